// navigation.ts: which dashboard section is shown, the browser history of section changes, and the sidebar drawer.
import {
  addressForSection,
  initDashboardAddressModule,
  placeFromHash,
  restorePlaceSelection,
  setAddressSection,
} from "./address";
import { getAppState, initAppStateModule, setSelectedSection } from "./app-state";
import { dashboardElements, initDashboardElementsModule } from "./dashboard-elements";
import { wantSectionCode } from "./sections";

/** Marks the history entries that this page wrote itself. */
export const HISTORY_MARKER = "virazidEdevu";
export const DEFAULT_PAGE_TITLE = "Ravnok's Duvoz";
/** Above this inner width the sidebar is always in view. */
export const SIDEBAR_DRAWER_MAX_WIDTH = 800;

export type SectionHistoryEntry = { [HISTORY_MARKER]: true; type: "section"; sectionId: string };
export type ShowSectionOptions = { history?: boolean; replaceHistory?: boolean; instant?: boolean };

// Each title equals a dictionary value, so the page translator shows it in the chosen language.
export const SECTION_TITLES: Readonly<Record<string, string>> = {
  homeSection: "Inicio",
  channelsSection: "Canales",
  tournamentsSection: "Torneos",
  teamsSection: "Equipos",
  draftSection: "Draft",
  friendsSection: "Amigos",
  profileSection: "Perfil",
};

let started = false;
let bound = false;
let restoring = false;

export function initSectionNavigationModule(): void {
  if (started) return;
  started = true;
  initDashboardElementsModule();
  initAppStateModule();
  restoring = false;
}

export function sectionHistoryEntry(sectionId: string): SectionHistoryEntry {
  return { [HISTORY_MARKER]: true, type: "section", sectionId };
}

/** The section a history state names, or null when the state is not one of our section entries. */
export function sectionIdFromHistoryState(state: unknown): string | null {
  if (!state || typeof state !== "object") return null;
  const record = state as Record<string, unknown>;
  if (!record[HISTORY_MARKER]) return null;
  return typeof record.sectionId === "string" && record.sectionId !== "" ? record.sectionId : null;
}

export function pushSectionHistoryEntry(sectionId: string, replace = false): void {
  if (restoring) return;
  const entry = sectionHistoryEntry(sectionId);
  // The section and what is open in it live in the address too, so a reload or a shared link comes back here.
  if (replace) window.history.replaceState(entry, "", addressForSection(sectionId));
  else window.history.pushState(entry, "", addressForSection(sectionId));
}

export function showSection(sectionId: string, options: ShowSectionOptions = {}): void {
  initSectionNavigationModule();
  const sections = dashboardElements.dashboardSections;
  if (!sections.some((section) => section.id === sectionId)) {
    console.warn(["La sección", `"${sectionId}"`, "no existe."].join(" "));
    return;
  }
  for (const section of sections) {
    const shown = section.id === sectionId;
    section.classList.toggle("active", shown);
    section.setAttribute("aria-hidden", shown ? "false" : "true");
  }
  for (const item of dashboardElements.navItems) {
    const current = item.dataset.section === sectionId;
    item.classList.toggle("active", current);
    item.setAttribute("aria-current", current ? "page" : "false");
  }
  if (dashboardElements.pageTitle)
    dashboardElements.pageTitle.textContent = Object.hasOwn(SECTION_TITLES, sectionId)
      ? SECTION_TITLES[sectionId]
      : DEFAULT_PAGE_TITLE;
  setSelectedSection(sectionId);
  // A section whose code has not arrived yet shows that it is loading, and fetches it.
  void wantSectionCode(sectionId);
  closeSidebar();
  window.scrollTo({ top: 0, behavior: options.instant === true ? "auto" : "smooth" });
  if (options.history !== false) pushSectionHistoryEntry(sectionId, options.replaceHistory === true);
}

export function restoreSectionFromHistory(event: PopStateEvent): void {
  const sectionId = sectionIdFromHistoryState(event.state);
  if (sectionId) {
    restoring = true;
    try {
      showSection(sectionId, { history: false, instant: true });
      setAddressSection(sectionId);
    } finally {
      restoring = false;
    }
    void restorePlaceSelection(placeFromHash(window.location.hash));
    return;
  }
  // An entry without a section (the first load, or a mobile-view entry) is stamped with the section on screen.
  window.history.replaceState(sectionHistoryEntry(currentSectionId()), "", window.location.href);
}

function currentSectionId(): string {
  return getAppState().selectedSection || "homeSection";
}

export function openSidebar(): void {
  dashboardElements.sidebar?.classList.add("open");
  dashboardElements.sidebarOverlay?.classList.add("visible");
  document.body.classList.add("sidebar-open");
}

export function closeSidebar(): void {
  dashboardElements.sidebar?.classList.remove("open");
  dashboardElements.sidebarOverlay?.classList.remove("visible");
  document.body.classList.remove("sidebar-open");
}

export function bindSectionNavigation(): void {
  initSectionNavigationModule();
  if (bound) return;
  bound = true;
  for (const item of dashboardElements.navItems) {
    item.addEventListener("click", () => {
      const sectionId = item.dataset.section;
      if (sectionId) showSection(sectionId);
    });
  }
  dashboardElements.openSidebarButton?.addEventListener("click", openSidebar);
  dashboardElements.closeSidebarButton?.addEventListener("click", closeSidebar);
  dashboardElements.sidebarOverlay?.addEventListener("click", closeSidebar);
  dashboardElements.exploreTournamentsButton?.addEventListener("click", () => showSection("tournamentsSection"));
  window.addEventListener("resize", () => {
    if (window.innerWidth > SIDEBAR_DRAWER_MAX_WIDTH) closeSidebar();
  });
  window.addEventListener("popstate", restoreSectionFromHistory);
  // An address edited by hand, or a link of the page to one of its own places.
  window.addEventListener("hashchange", () => {
    const place = placeFromHash(window.location.hash);
    if (!place) return;
    if (place.section !== currentSectionId()) showSection(place.section, { replaceHistory: true, instant: true });
    void restorePlaceSelection(place);
  });
  initDashboardAddressModule();
  const place = placeFromHash(window.location.hash);
  if (place) {
    showSection(place.section, { replaceHistory: true, instant: true });
    void restorePlaceSelection(place);
  } else {
    window.history.replaceState(sectionHistoryEntry(currentSectionId()), "", window.location.href);
  }
}
