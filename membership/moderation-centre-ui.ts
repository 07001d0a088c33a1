// moderation-centre-ui.ts: the pieces the moderation centre's list and its two dialogs draw alike.
import { escapeHtml } from "../shell/ui";

/**
 * Undoes the three marks that hideModerationLayer leaves on the modal, so the two must change
 * together. A null modal is ignored.
 */
export function showModerationLayer(modal: HTMLElement | null): void {
  if (!modal) return;
  modal.removeAttribute("inert");
  modal.classList.remove("hidden");
  modal.setAttribute("aria-hidden", "false");
  document.body.classList.add("modal-open");
}

export function hideModerationLayer(modal: HTMLElement | null): void {
  if (!modal) return;
  // Focus has to leave the modal before it becomes aria-hidden and inert, or it would sit on an
  // element that assistive technology can no longer reach.
  if (document.activeElement instanceof HTMLElement && modal.contains(document.activeElement)) {
    document.activeElement.blur();
  }
  modal.classList.add("hidden");
  modal.setAttribute("aria-hidden", "true");
  modal.setAttribute("inert", "");
  document.body.classList.remove("modal-open");
}

/**
 * Callers pass plain text, not markup, because every argument goes through escapeHtml.
 */
export function moderationEmptyState(icon: string, title: string, body: string, kind = ""): string {
  return `<div class="empty-state compact moderation-empty ${escapeHtml(kind)}"><span aria-hidden="true">${escapeHtml(icon)}</span><strong>${escapeHtml(title)}</strong><p>${escapeHtml(body)}</p></div>`;
}
