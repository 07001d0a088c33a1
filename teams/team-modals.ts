// team-modals.ts: showing and hiding the teams page's two dialogs. Each dialog may name what closing it undoes
// (the editor forgets its pending logo, the detail stops its listeners), so the close path is always the same.

const closeHooks = new Map<string, () => void>();

export function onTeamModalClosed(modalId: string, hook: () => void): void {
  closeHooks.set(modalId, hook);
}

export function openTeamModal(modal: HTMLElement | null): void {
  if (!modal) return;
  modal.classList.remove("hidden");
  modal.removeAttribute("inert");
  modal.setAttribute("aria-hidden", "false");
  document.body.classList.add("team-modal-open");
}

export function closeTeamModal(modal: HTMLElement | null): void {
  if (!modal) return;
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && modal.contains(focused)) focused.blur();
  modal.setAttribute("inert", "");
  modal.classList.add("hidden");
  modal.setAttribute("aria-hidden", "true");
  document.body.classList.remove("team-modal-open");
  closeHooks.get(modal.id)?.();
}

export function isTeamModalOpen(modal: HTMLElement | null): boolean {
  return modal !== null && !modal.classList.contains("hidden");
}
