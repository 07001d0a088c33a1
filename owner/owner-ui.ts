// What every owner view draws with, below the shell that switches between them: the page state, the content area,
// loading cards, the dialog host, typed confirmations, the shared table and badges. The shell hands in how the
// active view reloads, so views can refresh themselves without reaching back up into the shell.
import { escapeOwnerHtml, formatOwnerNumber } from "./owner-format";
import type { OwnerRecord } from "./owner-functions";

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

export const PLATFORM_ROLES = ["user", "moderator", "admin", "owner"] as const;

let reloadActiveView: () => Promise<void> = async () => {};

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function ownerContent(): HTMLElement | null {
  return byId("ownerContent");
}

export function listOnlinePresenceEntries(): OwnerRecord[] {
  return Object.entries(ownerState.presence)
    .filter(([, entry]) => typeof entry === "object" && entry !== null && (entry as OwnerRecord).state === "online")
    .map(([userId, entry]) => ({ userId, ...(entry as OwnerRecord) }));
}

/** The shell's own loader of the active view; set once when the shell module loads. */
export function setOwnerViewReloader(reload: () => Promise<void>): void {
  reloadActiveView = reload;
}

/** Reloads the view the owner is looking at, after a save or a deletion. */
export function reloadActiveOwnerView(): Promise<void> {
  return reloadActiveView();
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
