// tournament-modals.ts: the modal operations of every tournament dialog (focus placement and return, the page-scroll
// lock), and the stop functions of the detail's live sections, which every close path runs.
const MODAL_SELECTORS = ["#createTournamentModal", "#tournamentDetailModal", "#tournamentManagementModal"] as const;
const FOCUSABLE =
  'button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * One place shared by all dialogs: the element that had the focus when a dialog was last opened.
 */
let focusReturn: HTMLElement | null = null;
const detailStops: { roulette: (() => void) | null; competition: (() => void) | null } = {
  roulette: null,
  competition: null,
};

/** The detail keeps the stop functions of its live sections here, so every close path can stop them. */
export function setTournamentDetailStops(stops: {
  roulette?: (() => void) | null;
  competition?: (() => void) | null;
}): void {
  // An omitted key keeps the stored function, while null clears it, so each section can be set
  // without touching the other.
  if (stops.roulette !== undefined) detailStops.roulette = stops.roulette;
  if (stops.competition !== undefined) detailStops.competition = stops.competition;
}

/**
 * Empties the store before calling, so a stop function that leads to another close is not run
 * twice.
 */
function stopDetailSections(): void {
  const { roulette, competition } = detailStops;
  detailStops.roulette = null;
  detailStops.competition = null;
  competition?.();
  roulette?.();
}

/**
 * Derives the lock from all three dialogs, so closing one keeps the page locked while another is
 * open.
 */
function updateScrollLock(): void {
  const open = MODAL_SELECTORS.some((selector) => {
    const modal = document.querySelector<HTMLElement>(selector);
    return modal !== null && !modal.hidden;
  });
  document.body.classList.toggle("tournament-modal-open", open);
}

export function openTournamentModal(selector: string): void {
  const modal = document.querySelector<HTMLElement>(selector);
  if (!modal) return;
  const active = document.activeElement;
  // The body is not remembered, since it is merely where the focus rests when no control has it.
  if (active instanceof HTMLElement && active !== document.body && document.contains(active)) focusReturn = active;
  modal.hidden = false;
  modal.inert = false;
  modal.removeAttribute("inert");
  modal.setAttribute("aria-hidden", "false");
  updateScrollLock();
  // Waits one frame, so that the dialog is visible when its first control takes the focus.
  requestAnimationFrame(() => {
    modal.querySelector<HTMLElement>(FOCUSABLE)?.focus({ preventScroll: true });
  });
}

function hideModal(modal: HTMLElement): void {
  // The focus has to leave before the dialog is hidden from assistive technology.
  if (modal.contains(document.activeElement)) (document.activeElement as HTMLElement | null)?.blur();
  modal.inert = true;
  modal.setAttribute("inert", "");
  modal.setAttribute("aria-hidden", "true");
  modal.hidden = true;
}

export function closeTournamentModal(selector: string): void {
  const modal = document.querySelector<HTMLElement>(selector);
  if (!modal) return;
  // Read before hiding. Closing a dialog that is already closed must not announce a second
  // closing.
  const wasOpen = !modal.hidden;
  if (selector === "#tournamentDetailModal") stopDetailSections();
  hideModal(modal);
  if (selector === "#tournamentDetailModal" && wasOpen)
    window.dispatchEvent(new CustomEvent("tournament:detail-closed"));
  updateScrollLock();
  requestAnimationFrame(() => {
    const target = focusReturn;
    // Cleared on use, so a later close does not jump back to an old element.
    focusReturn = null;
    if (target && document.contains(target)) target.focus({ preventScroll: true });
  });
}

export function closeAllTournamentModals(): void {
  const open = MODAL_SELECTORS.map((selector) => document.querySelector<HTMLElement>(selector)).filter(
    (modal): modal is HTMLElement => modal !== null && !modal.hidden,
  );
  if (open.length === 0) {
    updateScrollLock();
    return;
  }
  stopDetailSections();
  for (const modal of open) hideModal(modal);
  // Also cancels a focus return still waiting for its frame.
  focusReturn = null;
  updateScrollLock();
}
