// sections.ts: the dashboard's sections whose code is fetched on first use. The first load carries the shell, the
// notifications and the profiles; the channels, tournaments, teams and Draft code each arrive when the player opens
// their section, or when something needs them earlier: a link into the section, a notification that opens one of
// its things, an invitation answered from the notification panel, an invite link (its join dialog is the channels
// section's), a Draft room this tab had open before a reload.
// This is the only way into those modules from the rest of the page: nothing here imports them directly, so the
// build keeps each one in its own file.
import type * as ChannelsSection from "../communities/channels-section";
import type * as DraftSection from "../draft/draft-section";
import { OPEN_DRAFT_ROOM_KEY } from "../draft/remembered-room";
import { translate } from "../i18n/translator";
import { addPageStyles } from "../platform/page-styles";
import type * as TeamsSection from "../teams/teams-section";
import type * as TournamentsSection from "../tournaments/tournaments-section";
import { INVITE_PARAMETER } from "./account-pages";

type SectionCodes = {
  channelsSection: typeof ChannelsSection;
  tournamentsSection: typeof TournamentsSection;
  teamsSection: typeof TeamsSection;
  draftSection: typeof DraftSection;
};

export type LazySectionId = keyof SectionCodes;

const FETCH: { [Id in LazySectionId]: () => Promise<SectionCodes[Id]> } = {
  channelsSection: () => import("../communities/channels-section"),
  tournamentsSection: () => import("../tournaments/tournaments-section"),
  teamsSection: () => import("../teams/teams-section"),
  draftSection: () => import("../draft/draft-section"),
};

type Notice = Record<string, unknown>;
const text = (value: unknown): string => (typeof value === "string" ? value : "");

// Which sections a notification being opened may concern. Each section's own reader decides whether it is its
// own; these only need to name every section that might say yes, so its code is there to answer.
const NOTICE_READERS: readonly [LazySectionId, (notice: Notice) => boolean, (code: never, event: Event) => unknown][] =
  [
    [
      "tournamentsSection",
      (notice) =>
        text(notice.resourceType).startsWith("tournament") ||
        Boolean(notice.tournamentId) ||
        text(notice.type).startsWith("tournament_"),
      (code: SectionCodes["tournamentsSection"], event) => code.openTournamentFromNotification(event),
    ],
    [
      "draftSection",
      (notice) => notice.resourceType === "draft" || notice.type === "draft_invite" || notice.action === "open-draft",
      (code: SectionCodes["draftSection"], event) => code.openDraftFromNotification(event),
    ],
    [
      "teamsSection",
      (notice) => notice.resourceType === "team" || Boolean(notice.teamId) || text(notice.type).startsWith("team_"),
      (code: SectionCodes["teamsSection"], event) => code.openTeamFromNotification(event),
    ],
  ];

const STATE_CLASS = "section-code-state";
const STYLES = `
.dashboard-section[data-section-code] > :not(.${STATE_CLASS}) { display: none !important; }
.${STATE_CLASS} { margin: 48px auto; max-width: 520px; text-align: center; }
.${STATE_CLASS} .button { margin-top: 12px; }
`;

const pending = new Map<LazySectionId, Promise<SectionCodes[LazySectionId]>>();
const started = new Set<LazySectionId>();
const waiting = new Map<LazySectionId, (code: SectionCodes[LazySectionId]) => void>();
const arrivals = new Map<LazySectionId, Promise<SectionCodes[LazySectionId]>>();
let installed = false;

export function isLazySection(sectionId: string): sectionId is LazySectionId {
  return Object.hasOwn(FETCH, sectionId);
}

/** Whether the section's code has arrived and started. */
export function isSectionStarted(sectionId: LazySectionId): boolean {
  return started.has(sectionId);
}

function sectionElement(sectionId: string): HTMLElement | null {
  return typeof document === "undefined" ? null : document.getElementById(sectionId);
}

function showState(sectionId: LazySectionId, state: "loading" | "failed"): void {
  const section = sectionElement(sectionId);
  if (!section) return;
  addPageStyles("section-code-styles", STYLES);
  section.querySelector(`:scope > .${STATE_CLASS}`)?.remove();
  const box = document.createElement("div");
  box.className = `${STATE_CLASS} empty-state`;
  const message = document.createElement("p");
  box.append(message);
  if (state === "loading") {
    box.setAttribute("role", "status");
    message.textContent = translate("dash.sectionCode.loading");
  } else {
    box.setAttribute("role", "alert");
    message.className = "form-message error";
    message.textContent = translate("dash.sectionCode.failed");
    const retry = document.createElement("button");
    retry.type = "button";
    retry.className = "button primary small";
    retry.textContent = translate("dash.sectionCode.retry");
    retry.addEventListener("click", () => void wantSectionCode(sectionId));
    box.append(retry);
  }
  section.dataset.sectionCode = state;
  section.setAttribute("aria-busy", state === "loading" ? "true" : "false");
  section.prepend(box);
}

function clearState(sectionId: LazySectionId): void {
  const section = sectionElement(sectionId);
  if (!section) return;
  section.querySelector(`:scope > .${STATE_CLASS}`)?.remove();
  delete section.dataset.sectionCode;
  section.removeAttribute("aria-busy");
}

/**
 * The section's code, fetched and started once. A fetch that failed (the network dropped) is forgotten, so the
 * next call, or the retry button the section then shows, fetches it again; the failure's message is the text to
 * show the player.
 */
export function loadSectionCode<Id extends LazySectionId>(sectionId: Id): Promise<SectionCodes[Id]> {
  const known = pending.get(sectionId);
  if (known) return known as Promise<SectionCodes[Id]>;
  showState(sectionId, "loading");
  const loading = FETCH[sectionId]().then(
    (code) => {
      if (!started.has(sectionId)) {
        started.add(sectionId);
        clearState(sectionId);
        try {
          code.startSection();
        } catch (error) {
          console.error("Error al iniciar la sección:", sectionId, error);
        }
        waiting.get(sectionId)?.(code);
      }
      return code;
    },
    (error: unknown) => {
      pending.delete(sectionId);
      console.error("No se pudo cargar el código de la sección:", sectionId, error);
      showState(sectionId, "failed");
      throw new Error(translate("dash.sectionCode.failed"), { cause: error });
    },
  );
  pending.set(sectionId, loading);
  return loading;
}

/**
 * The section's code once it has started, however many tries that takes: what a link into the section opens
 * waits here while the player retries a failed fetch.
 */
export function startedSectionCode<Id extends LazySectionId>(sectionId: Id): Promise<SectionCodes[Id]> {
  const known = pending.get(sectionId);
  if (known && started.has(sectionId)) return known as Promise<SectionCodes[Id]>;
  let arrival = arrivals.get(sectionId);
  if (!arrival) {
    arrival = new Promise((resolve) => waiting.set(sectionId, resolve));
    arrivals.set(sectionId, arrival);
  }
  void wantSectionCode(sectionId);
  return arrival as Promise<SectionCodes[Id]>;
}

/** Fetches the section's code if it has any to fetch; a failure is shown in the section, not thrown. */
export async function wantSectionCode(sectionId: string): Promise<void> {
  if (!isLazySection(sectionId)) return;
  try {
    await loadSectionCode(sectionId);
  } catch {
    // Shown in the section, with a retry.
  }
}

function rememberedDraftRoom(): boolean {
  try {
    return Boolean(sessionStorage.getItem(OPEN_DRAFT_ROOM_KEY));
  } catch {
    return false;
  }
}

/**
 * Hands what arrives for a section before its code to that code once it has started: a notification being
 * opened, a join request to review. Once a section has started it listens for these itself.
 */
export function initSectionCodeModule(): void {
  if (installed || typeof window === "undefined") return;
  installed = true;
  window.addEventListener("notifications:open-resource", (event) => {
    const notice = (event as CustomEvent<{ notification?: Notice }>).detail?.notification;
    if (!notice) return;
    for (const [sectionId, mayConcern, open] of NOTICE_READERS) {
      if (started.has(sectionId) || !mayConcern(notice)) continue;
      void loadSectionCode(sectionId).then(
        (code) => open(code as never, event),
        () => {},
      );
    }
  });
  window.addEventListener("notifications:review-community-request", (event) => {
    if (started.has("channelsSection")) return;
    void loadSectionCode("channelsSection").then(
      (code) => code.openFromReviewRequest(event),
      () => {},
    );
  });
  // The join dialog of an invite link opens as soon as its code has arrived.
  if (new URLSearchParams(window.location.search).get(INVITE_PARAMETER)) void wantSectionCode("channelsSection");
  if (rememberedDraftRoom()) void wantSectionCode("draftSection");
}
