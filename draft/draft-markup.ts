// draft-markup.ts: the Draft pages' shared markup pieces, built as text. Every value put into them passes through
// `escapeDraftHtml`; team names and other text that players wrote are also marked as player content so page
// translation leaves them.
import { formatLocalDate } from "../i18n/dates";
import { translate } from "../i18n/translator";
import type { DraftSide } from "./policy/catalog";
import type { DraftTeam } from "./policy/rooms";
import { draftTimeMillis } from "./policy/series";

type Data = Record<string, unknown>;
export type DraftRoomRecord = Data & { id: string };

/** Who is looking: the signed-in player and the teams they manage, judged against the list read at sign-in. */
export type DraftViewer = {
  uid: string | null;
  managesTeam(teamId: unknown): boolean;
  managedTeams: readonly DraftTeam[];
};

/**
 * The `none` entry is also what modeLabel shows for an unknown or missing mode, so it must stay;
 * `waiting` plays the same part for statusLabel below.
 */
export const DRAFT_MAP_MODE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  roulette: "Ruleta de mapa",
  map_draft: "Draft de mapas",
  none: "Sin selección de mapa",
});
export const DRAFT_ROOM_STATUS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  waiting: "Esperando rival",
  ready: "Sala lista",
  active: "Draft en curso",
  closed: "Finalizado",
});

export function escapeDraftHtml(value: unknown): string {
  // The ampersand has to be replaced first. Done later, it would hit the entities already
  // produced, and "<" would come out as "&amp;lt;". Null and undefined become empty text.
  return String(value ?? "")
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;")
    .replaceAll("'", "&#039;");
}

export const esc = escapeDraftHtml;

/** Text a player wrote (team names), escaped and kept out of page translation. */
export function playerText(value: unknown, tag = "span", className = ""): string {
  // Only the value is escaped; the tag and class name go into the markup as given, so callers
  // should pass fixed strings from the code.
  const classes = ["notranslate", className].filter(Boolean).join(" ");
  return `<${tag} class="${classes}" translate="no">${esc(value)}</${tag}>`;
}

/**
 * Anything but a string becomes "", so a missing or mistyped room field can be handled with `||`
 * by the callers.
 */
export function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * Accepts only finite numbers above zero. 0, -1, NaN and the string "3" all give the fallback.
 */
export function count(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : fallback;
}

export function modeLabel(mode: unknown): string {
  return (typeof mode === "string" && DRAFT_MAP_MODE_LABELS[mode]) || DRAFT_MAP_MODE_LABELS.none;
}

export function statusLabel(status: unknown): string {
  return (typeof status === "string" && DRAFT_ROOM_STATUS_LABELS[status]) || DRAFT_ROOM_STATUS_LABELS.waiting;
}

export const drafts = (n: number) => `${n} ${n === 1 ? "Draft" : "Drafts"}`;

export function formatDraftTime(value: unknown): string {
  const ms = draftTimeMillis(value);
  // A time that resolves to zero or less is shown as "now" instead of a date from 1970.
  return ms > 0 ? formatLocalDate(ms, "shortDateTime") : translate("dates.now");
}

/**
 * Takes the first character of at most two words: "Los Rayos Azules" gives "LR". Array.from splits
 * by code point, so an emoji outside the basic plane is not cut in half. A blank name gives "RK".
 */
export function draftTeamInitials(name: unknown): string {
  const words = text(name).trim().split(/\s+/).filter(Boolean);
  const initials = words
    .slice(0, 2)
    .map((word) => Array.from(word)[0] ?? "")
    .join("")
    .toUpperCase();
  return initials || "RK";
}

export function renderDraftTeamBadge(room: Data, side: DraftSide): string {
  const logo = text(side === "A" ? room.teamALogoUrl : room.teamBLogoUrl);
  // Only http(s) addresses and paths starting with a slash become an image; any other value falls
  // through to the initials, so an unnamed team shows "PD" from "Por definir".
  if (/^https?:\/\//i.test(logo) || logo.startsWith("/")) {
    return `<span class="draft-team-badge"><img src="${esc(logo)}" alt="" loading="lazy"></span>`;
  }
  const name = text(side === "A" ? room.teamAName : room.teamBName) || "Por definir";
  return `<span class="draft-team-badge">${playerText(draftTeamInitials(name))}</span>`;
}

export function notice(icon: string, title: string, body: string): string {
  return `<div class="empty-state framed draft-empty"><span class="draft-empty-icon" aria-hidden="true">${esc(icon)}</span><h3>${esc(title)}</h3><p>${esc(body)}</p></div>`;
}

export function teamSide(room: Data, side: DraftSide, emptyName: string): string {
  const name = text(side === "A" ? room.teamAName : room.teamBName) || emptyName;
  // Emptiness is judged by the team id, not the name, and only for side B, the seat a rival fills
  // later.
  const empty = side === "B" && text(room.teamBId) === "";
  return `<div class="draft-versus-side${empty ? " is-empty" : ""}">${renderDraftTeamBadge(room, side)}<div><small>EQUIPO ${side}</small>${playerText(name, "strong")}</div></div>`;
}
