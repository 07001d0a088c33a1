// status-menu.ts: the sidebar menu where the player picks a manual status; shows the current one in the sidebar
// and on the body's data-presence-status, which other modules read (the voice interface mutes its tones on it).
import { translate } from "../i18n/translator";
import { dashboardElements, initDashboardElementsModule } from "./dashboard-elements";
import {
  getManualPresenceStatus,
  initPresenceModule,
  type ManualPresenceStatus,
  normalizeManualStatus,
  PRESENCE_CHANGED_EVENT,
  type PresenceChange,
  setManualPresenceStatus,
} from "./presence";

/** Dictionary keys of the sidebar labels ("En línea", "Ausente", "No molestar", "Invisible"). */
export const PRESENCE_STATUS_LABELS: Readonly<Record<ManualPresenceStatus, string>> = {
  online: "common.online",
  away: "common.away",
  "do-not-disturb": "common.dnd",
  invisible: "common.invisible",
};

/**
 * Guards against wiring twice: with two click listeners on the button, one click would toggle the
 * menu open and shut again.
 */
let started = false;

/**
 * Accepts any value because it comes from markup attributes and event payloads. Body, label and
 * options are all set from the one normalised status, so they cannot disagree.
 */
export function showPresenceStatus(status: unknown): void {
  const shown = normalizeManualStatus(status);
  document.body.dataset.presenceStatus = shown;
  const { sidebarStatus, presenceOptions } = dashboardElements;
  if (sidebarStatus) sidebarStatus.textContent = translate(PRESENCE_STATUS_LABELS[shown]);
  for (const option of presenceOptions) {
    const active = option.dataset.presenceStatus === shown;
    option.classList.toggle("active", active);
    option.setAttribute("aria-checked", active ? "true" : "false");
  }
}

/**
 * Does no harm on a closed menu, which matters because every outside click and every Escape ends
 * up here.
 */
export function closePresenceMenu(): void {
  dashboardElements.presenceMenu?.classList.add("hidden");
  dashboardElements.presenceMenuButton?.setAttribute("aria-expanded", "false");
}

function togglePresenceMenu(): void {
  const { presenceMenu, presenceMenuButton } = dashboardElements;
  if (!presenceMenu) return;
  // `toggle` returns whether the class is now present, so false means "hidden" was just removed
  // and the menu is open.
  const opened = presenceMenu.classList.toggle("hidden") === false;
  presenceMenuButton?.setAttribute("aria-expanded", opened ? "true" : "false");
}

/**
 * Handles its own failures, which is why the click listener can discard the promise.
 */
async function choosePresenceStatus(status: string | undefined): Promise<void> {
  try {
    // Storing comes first: if it rejects, the lines below are skipped, so the old status stays
    // displayed and the menu stays open for another try.
    await setManualPresenceStatus(status);
    showPresenceStatus(status);
    closePresenceMenu();
  } catch (error) {
    console.error("Error cambiando estado:", error);
    window.alert("No se pudo cambiar tu estado.");
  }
}

function wirePresenceMenu(): void {
  const { presenceMenu, presenceMenuButton, presenceOptions } = dashboardElements;
  presenceMenuButton?.addEventListener("click", (event) => {
    // The document's outside-click handler would close the menu this click opens.
    event.stopPropagation();
    togglePresenceMenu();
  });
  for (const option of presenceOptions) {
    option.addEventListener("click", () => void choosePresenceStatus(option.dataset.presenceStatus));
  }
  document.addEventListener("click", (event) => {
    const target = event.target as Node | null;
    // Clicks on an option bubble up to here as well. They are left to `choosePresenceStatus`,
    // which closes the menu only after the status is stored.
    if (target && (presenceMenu?.contains(target) || presenceMenuButton?.contains(target))) return;
    closePresenceMenu();
  });
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape") closePresenceMenu();
  });
  window.addEventListener(PRESENCE_CHANGED_EVENT, (event) => {
    const detail = (event as CustomEvent<Partial<PresenceChange> | null>).detail;
    // The payload may be null or lack the status; both cases show "online".
    showPresenceStatus(detail?.manualStatus ?? "online");
  });
}

export function initPresenceMenuModule(): void {
  if (started) return;
  started = true;
  // The order matters: `wirePresenceMenu` reads the elements once, so they must be in place before
  // it runs, and the status is read only after the presence module has started.
  initDashboardElementsModule();
  initPresenceModule();
  wirePresenceMenu();
  showPresenceStatus(getManualPresenceStatus());
}
