// ui.ts: the dashboard's dialog helpers and the small text and control utilities every module shares.

import { formatLocalDate } from "../i18n/dates";
import { translate } from "../i18n/translator";
import { installEscapeArbiter } from "./escape-arbiter";

let modalsStarted = false;
let openModals: HTMLElement[] = [];
let closeControlsBound = false;

export function initModalHelpersModule(): void {
  if (modalsStarted) return;
  modalsStarted = true;
  openModals = [];
  installEscapeArbiter();
}

export function initUiUtilsModule(): void {
  // Nothing to set up: the utilities are pure; the initialiser keeps the start-up order uniform.
}

/** The dialog container, added hidden and inert to the page the first time it is asked for. */
export function mountModal(id: string, markup: string): HTMLElement {
  const existing = document.getElementById(id);
  if (existing) return existing;
  const container = document.createElement("div");
  container.id = id;
  container.className = "app-modal hidden";
  container.setAttribute("aria-hidden", "true");
  container.setAttribute("inert", "");
  container.innerHTML = markup;
  document.body.append(container);
  return container;
}

/**
 * Shows a dialog that handles its own Escape key and close controls, so it stays off the stack that
 * `closeTopModal` walks.
 */
export function showModal(modal: HTMLElement): void {
  modal.removeAttribute("inert");
  modal.classList.remove("hidden");
  modal.setAttribute("aria-hidden", "false");
  document.body.classList.add("modal-open");
}

// One dialog at a time waits to take focus; closing it first must not pull focus back into a hidden dialog.
let pendingFocus: { modal: HTMLElement | null; timer: ReturnType<typeof setTimeout> } | null = null;

/** Focuses a control of a dialog just shown, once the dialog has painted. */
export function focusWhenShown(modal: HTMLElement | null, controlId: string): void {
  if (pendingFocus) clearTimeout(pendingFocus.timer);
  const timer = setTimeout(() => {
    pendingFocus = null;
    document.getElementById(controlId)?.focus();
  }, 50);
  pendingFocus = { modal, timer };
}

export function hideModal(modal: HTMLElement): void {
  if (pendingFocus?.modal === modal) {
    clearTimeout(pendingFocus.timer);
    pendingFocus = null;
  }
  // A focused control inside an inert dialog would keep keyboard input in a dialog nobody sees.
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && modal.contains(focused)) focused.blur();
  modal.classList.add("hidden");
  modal.setAttribute("aria-hidden", "true");
  modal.setAttribute("inert", "");
  document.body.classList.remove("modal-open");
}

/** For a dialog shown with `showModal`: its close controls and the Escape key, while it is shown, call `close`. */
export function bindModalDismissal(find: () => HTMLElement | null, closeSelector: string, close: () => void): void {
  for (const control of find()?.querySelectorAll(closeSelector) ?? []) control.addEventListener("click", () => close());
  document.addEventListener("keydown", (event) => {
    const modal = find();
    if (event.key === "Escape" && modal && !modal.classList.contains("hidden")) close();
  });
}

export function openModal(modal: HTMLElement | null): void {
  if (!modal) return;
  initModalHelpersModule();
  showModal(modal);
  if (!openModals.includes(modal)) openModals.push(modal);
}

export function closeModal(modal: HTMLElement | null): void {
  if (!modal) return;
  initModalHelpersModule();
  hideModal(modal);
  openModals = openModals.filter((open) => open !== modal);
}

export function closeTopModal(): void {
  const top = openModals[openModals.length - 1];
  if (top) closeModal(top);
}

export function bindModalCloseControls(): void {
  if (closeControlsBound) return;
  closeControlsBound = true;
  initModalHelpersModule();
  for (const control of document.querySelectorAll<HTMLElement>("[data-close-modal]")) {
    control.addEventListener("click", () => closeModal(control.closest<HTMLElement>(".app-modal")));
  }
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape") closeTopModal();
  });
}

/** An element with a class and, optionally, its text. */
export function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className = "",
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** Replaces a list's content with one short line: loading, empty or failed (`kind` "error"). */
export function showEmptyState(container: Element, text: string, kind: "" | "error" = ""): void {
  const box = document.createElement("div");
  box.className = kind ? `empty-state compact ${kind}` : "empty-state compact";
  const paragraph = document.createElement("p");
  paragraph.textContent = text;
  box.append(paragraph);
  container.replaceChildren(box);
}

const HTML_ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#039;",
};

/** Safe both as element content and inside a quoted attribute. */
export function escapeHtml(value: unknown): string {
  if (value === null || value === undefined) return "";
  return String(value).replace(/[&<>"']/g, (char) => HTML_ESCAPES[char]);
}

export function getInitial(name: string | null | undefined): string {
  const trimmed = typeof name === "string" ? name.trim() : "";
  if (!trimmed) return "U";
  // Whole code points, so a name that starts with an emoji or an astral letter keeps it intact.
  return Array.from(trimmed)[0].toUpperCase();
}

export function slugify(text: string): string {
  return String(text ?? "")
    .trim()
    .toLowerCase()
    .replace(/\s+/g, "-")
    .replace(/[^a-z0-9áéíóúüñ-]/g, "");
}

export function setFormMessage(target: string | Element | null, message = "", kind = "error"): void {
  let element: Element | null = null;
  if (typeof target === "string") {
    try {
      element = document.querySelector(target);
    } catch {
      element = null;
    }
  } else {
    element = target;
  }
  if (!element) return;
  element.textContent = message;
  element.className = message ? `form-message ${kind}` : "form-message";
}

type StoredTimestamp = { toDate(): Date };

function timestampDate(value: unknown): Date | null {
  if (!value || typeof value !== "object") return null;
  const toDate = (value as Partial<StoredTimestamp>).toDate;
  if (typeof toDate !== "function") return null;
  const date = toDate.call(value);
  return date instanceof Date && !Number.isNaN(date.getTime()) ? date : null;
}

export function formatTime(value: unknown): string {
  const date = timestampDate(value);
  if (!date) return translate("dates.now");
  return formatLocalDate(date, "time");
}

export function formatDateTime(value: unknown): string {
  const date = timestampDate(value);
  if (!date) return translate("teams.noDate");
  return formatLocalDate(date, "dateTime");
}

export const RANDOM_CODE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";

/**
 * Codes become invite tokens, so they come from the cryptographic source. Bytes at or above the largest multiple
 * of the alphabet size are drawn again, so every symbol is equally likely whatever the alphabet's length.
 */
export function generateRandomCode(prefix = "", length = 6): string {
  const count = Number.isFinite(length) ? Math.max(0, Math.floor(length)) : 0;
  const size = RANDOM_CODE_ALPHABET.length;
  const limit = 256 - (256 % size);
  let code = "";
  const bytes = new Uint8Array(Math.max(count, 16));
  while (code.length < count) {
    crypto.getRandomValues(bytes);
    for (const byte of bytes) {
      if (byte >= limit) continue;
      code += RANDOM_CODE_ALPHABET[byte % size];
      if (code.length === count) break;
    }
  }
  return prefix + code;
}

export async function copyToClipboard(text: string): Promise<boolean> {
  if (!text) return false;
  try {
    if (!navigator.clipboard) throw new Error("El portapapeles no está disponible.");
    await navigator.clipboard.writeText(text);
    return true;
  } catch (error) {
    console.error("No se pudo copiar el texto:", error);
    return false;
  }
}

export function setButtonLoading(button: HTMLButtonElement | null, busy: boolean, busyText = "Cargando..."): void {
  if (!button) return;
  if (busy) {
    // A second busy call keeps the first kept text, so the button's own label is never lost.
    if (button.dataset.originalText === undefined) button.dataset.originalText = button.textContent ?? "";
    button.disabled = true;
    button.textContent = busyText;
    return;
  }
  button.disabled = false;
  if (button.dataset.originalText !== undefined) button.textContent = button.dataset.originalText;
  delete button.dataset.originalText;
}
