// The owner centre's shell: page state, navigation between views, the account card, loading and error cards,
// the dialog host, typed confirmations, the shared table, and the live presence listener.
import { type AuthUser, signOut } from "../platform/auth";
import { onValue, treeRef } from "../platform/realtime";
import { MAX_WATCH_LIMIT } from "../protocol/wire";
import { installEscapeArbiter } from "../shell/escape-arbiter";
import { loadOwnerAnnouncementsView } from "./owner-announcements";
import {
  loadOwnerCommunitiesView,
  loadOwnerModerationView,
  loadOwnerTeamsView,
  loadOwnerTournamentsView,
} from "./owner-editor";
import { escapeOwnerHtml, firstText, formatOwnerNumber } from "./owner-format";
import type { OwnerRecord } from "./owner-functions";
import {
  loadOwnerAuditView,
  loadOwnerOverview,
  loadOwnerSupportView,
  loadOwnerUsersView,
  renderOwnerPresenceView,
} from "./owner-views";

export type OwnerState = {
  authorized: boolean;
  profile: OwnerRecord | null;
  activeView: string;
  presence: Record<string, unknown>;
  stopPresence: (() => void) | null;
};

export const ownerState: OwnerState = {
  authorized: false,
  profile: null,
  activeView: "overview",
  presence: {},
  stopPresence: null,
};

export const OWNER_VIEW_TITLES: Record<string, { icon: string; title: string }> = {
  overview: { icon: "⌂", title: "Resumen" },
  users: { icon: "👤", title: "Usuarios" },
  support: { icon: "🛠", title: "Soporte" },
  announcements: { icon: "📢", title: "Avisos" },
  communities: { icon: "#", title: "Comunidades" },
  teams: { icon: "👥", title: "Equipos" },
  tournaments: { icon: "🏆", title: "Torneos" },
  moderation: { icon: "🛡", title: "Moderación" },
  presence: { icon: "●", title: "Actividad en vivo" },
  audit: { icon: "📜", title: "Auditoría" },
};

export const PLATFORM_ROLES = ["user", "moderator", "admin", "owner"] as const;

const VIEW_LOADERS: Record<string, () => void | Promise<void>> = {
  overview: loadOwnerOverview,
  users: loadOwnerUsersView,
  support: loadOwnerSupportView,
  announcements: loadOwnerAnnouncementsView,
  communities: loadOwnerCommunitiesView,
  teams: loadOwnerTeamsView,
  tournaments: loadOwnerTournamentsView,
  moderation: loadOwnerModerationView,
  presence: renderOwnerPresenceView,
  audit: loadOwnerAuditView,
};

let shellBound = false;

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function ownerContent(): HTMLElement | null {
  return byId("ownerContent");
}

// ---- account card and shell controls ----

function fillOwnerAccountCard(user: AuthUser | null, profile: OwnerRecord | null): void {
  const name =
    firstText(profile?.displayName, profile?.username, user?.displayName, user?.email?.split("@")[0]) || "Owner";
  const email = firstText(profile?.email, user?.email);
  const avatarUrl = firstText(profile?.avatarUrl, user?.photoURL);
  const nameElement = byId("ownerAccountName");
  const emailElement = byId("ownerAccountEmail");
  const avatar = byId("ownerAccountAvatar");
  if (nameElement) nameElement.textContent = name;
  if (emailElement) emailElement.textContent = email;
  if (avatar) {
    avatar.replaceChildren();
    if (/^https?:\/\//i.test(avatarUrl)) {
      const image = document.createElement("img");
      image.src = avatarUrl;
      image.alt = "";
      avatar.append(image);
    } else {
      avatar.textContent = name.charAt(0).toUpperCase() || "O";
    }
  }
}

function setMobileMenuOpen(open: boolean): void {
  const sidebar = byId("ownerSidebar");
  sidebar?.classList.toggle("mobile-open", open);
  byId("ownerMobileMenuButton")?.setAttribute("aria-expanded", open ? "true" : "false");
  document.body.classList.toggle("owner-mobile-menu-open", open);
}

async function logOutOwner(): Promise<void> {
  try {
    await signOut();
  } catch (error) {
    console.error("Owner Center:", error);
  }
  window.location.replace("/owner-login.html");
}

export function bindOwnerShellControls(): void {
  if (shellBound) return;
  shellBound = true;
  installEscapeArbiter();
  byId("ownerMobileMenuButton")?.addEventListener("click", () => {
    setMobileMenuOpen(!byId("ownerSidebar")?.classList.contains("mobile-open"));
  });
  for (const button of document.querySelectorAll<HTMLElement>("[data-owner-view]")) {
    button.addEventListener("click", () => showOwnerView(button.dataset.ownerView ?? "overview"));
  }
  byId("ownerRefreshButton")?.addEventListener("click", () => void loadOwnerView(ownerState.activeView));
  for (const id of ["ownerLogoutButton", "ownerMobileLogoutButton"]) {
    byId(id)?.addEventListener("click", () => void logOutOwner());
  }
}

// ---- presence ----

export function listOnlinePresenceEntries(): OwnerRecord[] {
  return Object.entries(ownerState.presence)
    .filter(([, entry]) => typeof entry === "object" && entry !== null && (entry as OwnerRecord).state === "online")
    .map(([userId, entry]) => ({ userId, ...(entry as OwnerRecord) }));
}

function startOwnerPresenceListener(): void {
  if (ownerState.stopPresence) return;
  ownerState.stopPresence = onValue(
    treeRef("presence"),
    (snapshot) => {
      const value = snapshot.val();
      ownerState.presence = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
      if (ownerState.activeView === "presence") renderOwnerPresenceView();
    },
    (error) => console.error("Owner presence:", error),
    // Online players only, and never more than one watch delivers: the view stays bounded on a busy platform.
    { where: { state: "online" }, limit: MAX_WATCH_LIMIT },
  );
}

// ---- views ----

export function showOwnerApp(user: AuthUser | null, profile: OwnerRecord | null): void {
  ownerState.authorized = true;
  ownerState.profile = profile;
  byId("ownerAccessScreen")?.remove();
  byId("ownerApp")?.classList.remove("hidden");
  byId("ownerApp")?.removeAttribute("hidden");
  fillOwnerAccountCard(user, profile);
  bindOwnerShellControls();
  startOwnerPresenceListener();
  showOwnerView("overview");
}

export function showOwnerView(key: string): void {
  const view = Object.hasOwn(OWNER_VIEW_TITLES, key) ? key : "overview";
  ownerState.activeView = view;
  setMobileMenuOpen(false);
  for (const button of document.querySelectorAll<HTMLElement>("[data-owner-view]")) {
    const active = button.dataset.ownerView === view;
    button.classList.toggle("active", active);
    if (active) button.setAttribute("aria-current", "page");
    else button.removeAttribute("aria-current");
  }
  const title = byId("ownerPageTitle");
  if (title) title.textContent = OWNER_VIEW_TITLES[view].title;
  void loadOwnerView(view);
}

export async function loadOwnerView(key: string): Promise<void> {
  if (!ownerState.authorized) return;
  const loader = VIEW_LOADERS[key] ?? VIEW_LOADERS.overview;
  try {
    await loader();
  } catch (error) {
    console.error("Owner Center:", error);
    showOwnerLoadError(error);
  }
}

/** Reloads the view the owner is looking at, after a save or a deletion. */
export function reloadActiveOwnerView(): Promise<void> {
  return loadOwnerView(ownerState.activeView);
}

export function showOwnerLoading(text = "Cargando..."): void {
  const content = ownerContent();
  if (!content) return;
  content.innerHTML = `<div class="owner-loading"><span class="owner-spinner" aria-hidden="true"></span><p>${escapeOwnerHtml(text)}</p></div>`;
}

export function showOwnerLoadError(error: unknown): void {
  const content = ownerContent();
  if (!content) return;
  const message = (error as Error | null)?.message || "Error desconocido.";
  content.innerHTML = `<div class="owner-card owner-error-card" role="alert"><h2>No se pudo cargar esta sección.</h2><p>${escapeOwnerHtml(message)}</p></div>`;
}

// ---- dialogs and confirmations ----

export function openOwnerDialog(markup: string): HTMLElement | null {
  const host = byId("ownerDialogHost");
  if (!host) return null;
  host.innerHTML = markup;
  document.body.classList.add("owner-dialog-open");
  for (const closer of host.querySelectorAll("[data-owner-dialog-close]")) {
    closer.addEventListener("click", (event) => {
      // A click inside the dialog box bubbles to the backdrop; only the backdrop itself closes.
      if (closer.classList.contains("owner-dialog-backdrop") && event.target !== closer) return;
      closeOwnerDialog();
    });
  }
  return host;
}

export function closeOwnerDialog(): void {
  const host = byId("ownerDialogHost");
  if (host) host.innerHTML = "";
  document.body.classList.remove("owner-dialog-open");
}

export async function confirmOwnerDeletion(options: {
  title: string;
  subject: string;
  phrase?: string;
  onConfirm: (reason: string) => Promise<unknown> | unknown;
}): Promise<boolean> {
  const phrase = options.phrase ?? "ELIMINAR";
  const typed = window.prompt(`${options.title}\n\n${options.subject}\n\nEscribe ${phrase} para confirmar.`);
  if (typed !== phrase) return false;
  const reason = window.prompt("Motivo de la eliminación:", "");
  if (reason === null) return false;
  await options.onConfirm(reason);
  return true;
}

// ---- shared table and badges ----

export type OwnerColumn = { key?: string; label: string; render?: (record: OwnerRecord) => string };

export function ownerHeading(kicker: string, title: string, extra = ""): string {
  return `<header class="owner-section-heading"><div><span class="owner-kicker">${escapeOwnerHtml(kicker)}</span><h2>${escapeOwnerHtml(title)}</h2></div>${extra}</header>`;
}

export function renderOwnerTable(
  title: string,
  kicker: string,
  records: OwnerRecord[],
  columns: OwnerColumn[],
  headingActions = "",
): void {
  const content = ownerContent();
  if (!content) return;
  const count = `<span class="owner-count">${formatOwnerNumber(records.length)} registros</span>`;
  const head = columns.map((column) => `<th scope="col">${escapeOwnerHtml(column.label)}</th>`).join("");
  const body =
    records.length === 0
      ? `<tr><td colspan="${columns.length}" class="owner-empty">No hay registros.</td></tr>`
      : records
          .map((record) => {
            const cells = columns.map((column) => {
              if (column.render) return `<td>${column.render(record)}</td>`;
              const value = column.key ? record[column.key] : undefined;
              return `<td>${value === undefined || value === null || value === "" ? "—" : escapeOwnerHtml(value)}</td>`;
            });
            return `<tr>${cells.join("")}</tr>`;
          })
          .join("");
  content.innerHTML = `${ownerHeading(kicker, title, `<div class="owner-heading-actions">${count}${headingActions}</div>`)}<div class="owner-table-wrap"><table class="owner-table"><thead><tr>${head}</tr></thead><tbody>${body}</tbody></table></div>`;
}

export function renderOwnerRoleBadge(role: unknown): string {
  const value = (typeof role === "string" && role.trim() ? role : "user").toLowerCase();
  return `<span class="owner-badge role-${escapeOwnerHtml(value)}">${escapeOwnerHtml(value)}</span>`;
}

/** A main line over a faint second line, as the first column of most tables. */
export function ownerStacked(main: unknown, second: unknown): string {
  return `<div class="owner-stacked"><strong>${escapeOwnerHtml(main)}</strong><small>${escapeOwnerHtml(second)}</small></div>`;
}

/** An alert for an action that failed, with the error's own message when it has one. */
export function alertOwnerFailure(error: unknown, fallback: string): void {
  console.error("Owner Center:", error);
  window.alert((error as Error | null)?.message || fallback);
}
