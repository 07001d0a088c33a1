// announcements.ts: the platform's official announcements as dismissible cards over the dashboard. The server
// decides which notices are active for the player; this device remembers which ones the player closed.
import "./announcements.css";
import { PLAYER_CONTENT_ATTRIBUTE, PLAYER_CONTENT_ATTRIBUTE_VALUE } from "../i18n/translator";
import { type AuthUser, initAuthModule, onAuthStateChanged } from "../platform/auth";
import { callFunction, initFunctionsModule } from "../platform/functions";
import { escapeHtml } from "./ui";

export type SystemAnnouncement = { id: string; type?: unknown; title?: unknown; message?: unknown };

export const ANNOUNCEMENT_TYPE_LABELS: Readonly<Record<string, string>> = {
  info: "INFORMACIÓN",
  important: "IMPORTANTE",
  update: "ACTUALIZACIÓN",
  tournament: "TORNEO",
  maintenance: "MANTENIMIENTO",
  urgent: "URGENTE",
};

export const DISMISSED_ANNOUNCEMENTS_KEY = "rk.dismissedAnnouncements";
export const MAX_DISMISSED_ANNOUNCEMENTS = 100;
export const ANNOUNCEMENTS_HOST_ID = "systemAnnouncementsHost";
export const ACTIVE_ANNOUNCEMENTS_FUNCTION = "getActiveAnnouncements";

let started = false;
let signedIn: AuthUser | null = null;

function text(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

export function readDismissedAnnouncements(): Set<string> {
  try {
    const stored = localStorage.getItem(DISMISSED_ANNOUNCEMENTS_KEY);
    const list: unknown = stored === null ? [] : JSON.parse(stored);
    return new Set(Array.isArray(list) ? list.filter((id): id is string => typeof id === "string") : []);
  } catch {
    return new Set();
  }
}

// The cards stand in the page's flow, at the top of the dashboard's content column, so they push the section down
// instead of lying over the navigation, the drawer or a section's buttons; a page without that column (a test page)
// gets them at the end of the body.
export function ensureAnnouncementsHost(): HTMLElement {
  const existing = document.getElementById(ANNOUNCEMENTS_HOST_ID);
  if (existing) return existing;
  const host = document.createElement("section");
  host.id = ANNOUNCEMENTS_HOST_ID;
  host.className = "system-announcements-host";
  host.setAttribute("aria-live", "polite");
  host.setAttribute("aria-label", "Avisos oficiales");
  const content = document.querySelector(".dashboard-content");
  if (content) content.prepend(host);
  else document.body.append(host);
  return host;
}

// Titles and messages are the owners' own words, shown as the server sends them; the tag and the frame are ours.
const PLAYER_TEXT = ` ${PLAYER_CONTENT_ATTRIBUTE}="${PLAYER_CONTENT_ATTRIBUTE_VALUE}"`;

export function announcementCardMarkup(announcement: SystemAnnouncement): string {
  const type = text(announcement.type);
  const typeKey = type.toLowerCase() || "info";
  const tag = Object.hasOwn(ANNOUNCEMENT_TYPE_LABELS, typeKey) ? ANNOUNCEMENT_TYPE_LABELS[typeKey] : type.toUpperCase();
  const title = text(announcement.title) || "Aviso oficial";
  return `<article class="system-announcement system-announcement-${escapeHtml(typeKey)}" data-announcement-id="${escapeHtml(announcement.id)}">
  <span class="system-announcement-accent" aria-hidden="true"></span>
  <div class="system-announcement-body">
    <p class="system-announcement-label">📢 RAVNOK'S ARENA · <span class="system-announcement-tag">${escapeHtml(tag)}</span></p>
    <strong class="system-announcement-title"${text(announcement.title) ? PLAYER_TEXT : ""}>${escapeHtml(title)}</strong>
    <p class="system-announcement-message"${PLAYER_TEXT}>${escapeHtml(text(announcement.message))}</p>
  </div>
  <button class="icon-button ghost small system-announcement-close" type="button" aria-label="Cerrar aviso">×</button>
</article>`;
}

export function dismissAnnouncement(id: string, card: Element | null): void {
  const dismissed = readDismissedAnnouncements();
  dismissed.add(id);
  try {
    localStorage.setItem(
      DISMISSED_ANNOUNCEMENTS_KEY,
      JSON.stringify([...dismissed].slice(-MAX_DISMISSED_ANNOUNCEMENTS)),
    );
  } catch (error) {
    // Without device storage the notice still closes; it comes back on the next load.
    console.warn("No se pudo recordar el aviso cerrado:", error);
  }
  card?.remove();
}

export function renderSystemAnnouncements(list: unknown): void {
  const host = ensureAnnouncementsHost();
  const dismissed = readDismissedAnnouncements();
  const shown = (Array.isArray(list) ? list : []).filter(
    (entry): entry is SystemAnnouncement =>
      typeof entry === "object" && entry !== null && typeof entry.id === "string" && !dismissed.has(entry.id),
  );
  host.innerHTML = shown.map(announcementCardMarkup).join("");
  const cards = host.querySelectorAll<HTMLElement>(".system-announcement");
  cards.forEach((card, index) => {
    const id = shown[index].id;
    card.querySelector(".system-announcement-close")?.addEventListener("click", () => dismissAnnouncement(id, card));
  });
}

export async function loadActiveAnnouncements(): Promise<void> {
  try {
    const answer = await callFunction<{ announcements?: unknown } | null>(ACTIVE_ANNOUNCEMENTS_FUNCTION);
    renderSystemAnnouncements(answer.data?.announcements ?? []);
  } catch (error) {
    console.warn("No se pudieron cargar los avisos oficiales:", error);
  }
}

export function initSystemAnnouncementsModule(): void {
  if (started) return;
  started = true;
  initAuthModule();
  initFunctionsModule();
  onAuthStateChanged((user) => {
    signedIn = user;
    if (user) void loadActiveAnnouncements();
  });
  window.addEventListener("focus", () => {
    if (signedIn) void loadActiveAnnouncements();
  });
}
