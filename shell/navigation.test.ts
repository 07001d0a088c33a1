// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { recordListeners } from "./test-support";

// Showing a section asks for its code; these tests are about the showing, so no section's code is fetched.
vi.mock("./sections", () => ({ wantSectionCode: async () => {}, startedSectionCode: () => new Promise(() => {}) }));

/**
 * Pairs of section id and expected title. it.each spreads them into test arguments, and
 * pageFixture makes the first pair the active one, so homeSection has to stay first.
 */
const SECTIONS = [
  ["homeSection", "Inicio"],
  ["channelsSection", "Canales"],
  ["tournamentsSection", "Torneos"],
  ["teamsSection", "Equipos"],
  ["draftSection", "Draft"],
  ["friendsSection", "Amigos"],
  ["profileSection", "Perfil"],
] as const;

/**
 * Builds the least markup that navigation needs, with homeSection active. No aria attributes are
 * set, so those the tests count were written by showSection.
 */
function pageFixture(): string {
  const nav = SECTIONS.map(
    ([id], i) => `<button class="nav-item${i === 0 ? " active" : ""}" data-section="${id}"></button>`,
  );
  const sections = SECTIONS.map(
    ([id], i) => `<section id="${id}" class="dashboard-section${i === 0 ? " active" : ""}"></section>`,
  );
  return `
    <aside id="sidebar"><button id="closeSidebarButton"></button>${nav.join("")}</aside>
    <div id="sidebarOverlay"></div>
    <button id="openSidebarButton"></button><h1 id="pageTitle">Inicio</h1>
    <button id="exploreTournamentsButton"></button>
    ${sections.join("")}`;
}

// Listeners that a test's module instance puts on the window are taken off again, so tests stay apart.
let removeListeners = () => {};
/**
 * Bound while the file loads, before beforeEach hands the window to recordListeners, so back()
 * registers its listener through the method as it was then.
 */
const addWindowListener = window.addEventListener.bind(window);

beforeEach(() => {
  removeListeners = recordListeners(window);
  // Replaced so that showSection can call it without scrolling anything, and so that the options
  // test can read its arguments.
  vi.spyOn(window, "scrollTo").mockImplementation(() => {});
  document.body.className = "";
  document.body.innerHTML = pageFixture();
  // Drops the hash and state left by the previous test. bindSectionNavigation opens the section
  // named in the hash, so a leftover #teams would change where the next test starts. The history
  // length is not reset, which is why tests compare it with an earlier reading.
  window.history.replaceState(null, "", `${window.location.pathname}${window.location.search}`);
});

afterEach(() => {
  removeListeners();
  vi.restoreAllMocks();
});

/**
 * Resetting the modules gives every test fresh started, bound and restoring flags; otherwise
 * bindSectionNavigation would return early from the second test on. app-state is imported after
 * the same reset, so getAppState reads the instance that navigation writes to.
 */
async function loadNavigation() {
  vi.resetModules();
  const navigation = await import("./navigation");
  const appState = await import("./app-state");
  return { ...navigation, getAppState: appState.getAppState };
}

function click(selector: string): void {
  document.querySelector<HTMLElement>(selector)!.click();
}

/**
 * Returns the first active section only, so a test that cares about exclusivity must count the
 * active ones as well.
 */
function shownSection(): string | undefined {
  return document.querySelector(".dashboard-section.active")?.id;
}

/**
 * history.back() finishes asynchronously. The promise waits for popstate and then for a zero
 * timeout, so the module's own popstate listeners have run before the test looks at the page.
 */
function back(): Promise<void> {
  return new Promise((resolve) => {
    addWindowListener("popstate", () => setTimeout(resolve, 0), { once: true });
    window.history.back();
  });
}

describe("showSection", () => {
  it.each(SECTIONS)("shows %s alone, titled %s, and records it", async (sectionId, title) => {
    const nav = await loadNavigation();
    nav.bindSectionNavigation();
    // Opened by hand so that the later check proves showSection closes the drawer.
    document.getElementById("sidebar")!.classList.add("open");
    const before = window.history.length;

    nav.showSection(sectionId);

    expect(shownSection()).toBe(sectionId);
    expect(document.querySelectorAll(".dashboard-section.active")).toHaveLength(1);
    // Every section gets an aria-hidden value, so exactly one "false" means that all the others
    // were set to "true".
    expect(document.querySelectorAll('[aria-hidden="false"]')).toHaveLength(1);
    const current = document.querySelectorAll<HTMLElement>('.nav-item[aria-current="page"]');
    expect([...current].map((item) => item.dataset.section)).toEqual([sectionId]);
    expect(document.getElementById("pageTitle")!.textContent).toBe(title);
    expect(nav.getAppState().selectedSection).toBe(sectionId);
    expect(document.getElementById("sidebar")!.classList.contains("open")).toBe(false);
    // This holds for homeSection too, although it is already on screen: showSection does not skip
    // a repeated section.
    expect(window.history.length).toBe(before + 1);
    expect(window.history.state).toEqual({ virazidEdevu: true, type: "section", sectionId });
  });

  // The fixture has no chatSection, and showSection looks for the id before it touches the page,
  // the state or the history.
  it("warns about an unknown section and changes nothing", async () => {
    const nav = await loadNavigation();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const before = window.history.length;

    nav.showSection("chatSection");

    expect(warn).toHaveBeenCalledWith('La sección "chatSection" no existe.');
    expect(shownSection()).toBe("homeSection");
    expect(document.getElementById("pageTitle")!.textContent).toBe("Inicio");
    expect(nav.getAppState().selectedSection).toBe("homeSection");
    expect(window.history.length).toBe(before);
  });

  // Each row gives a label, the options, the number of entries added and the scroll behaviour. The
  // instant row still adds an entry, since that option affects scrolling alone.
  it.each([
    ["no history", { history: false }, 0, "smooth"],
    ["replacing the entry", { replaceHistory: true }, 0, "smooth"],
    ["instant", { instant: true }, 1, "auto"],
  ])("honours its options: %s", async (_, options, added, behavior) => {
    const nav = await loadNavigation();
    const before = window.history.length;
    nav.showSection("teamsSection", options);
    expect(window.history.length).toBe(before + added);
    expect(window.scrollTo).toHaveBeenCalledWith({ top: 0, behavior });
    // Limited to the replacing row because with history: false the state is still the null from
    // beforeEach, and reading sectionId from it would throw.
    if ("replaceHistory" in options) expect(window.history.state.sectionId).toBe("teamsSection");
  });

  // The section exists in the page but not in SECTION_TITLES, so the title falls back to
  // DEFAULT_PAGE_TITLE. It is inserted before the module is loaded.
  it("shows the product name for a section without a title", async () => {
    document.body.insertAdjacentHTML("beforeend", '<section id="extraSection" class="dashboard-section"></section>');
    const nav = await loadNavigation();
    nav.showSection("extraSection");
    expect(document.getElementById("pageTitle")!.textContent).toBe("Ravnok's Duvoz");
  });

  // Besides not throwing, the section must really change, which shows that the missing title does
  // not cut showSection short.
  it("skips the title quietly on a page without one", async () => {
    document.getElementById("pageTitle")!.remove();
    const nav = await loadNavigation();
    expect(() => nav.showSection("draftSection")).not.toThrow();
    expect(shownSection()).toBe("draftSection");
  });
});

describe("history", () => {
  it("writes the section into the address, and a page loaded at that address opens on it", async () => {
    const nav = await loadNavigation();
    nav.bindSectionNavigation();
    click('[data-section="teamsSection"]');
    expect(window.location.hash).toBe("#teams");
    // Stands in for a reload: a new module instance with its own bound flag meets fresh markup in
    // which homeSection is active again. Only the address, still at #teams, can lead it to
    // teamsSection.
    const reloaded = await loadNavigation();
    document.body.innerHTML = pageFixture();
    reloaded.bindSectionNavigation();
    expect(shownSection()).toBe("teamsSection");
    expect(window.history.state).toEqual({ virazidEdevu: true, type: "section", sectionId: "teamsSection" });
  });

  // With no place in the hash, bindSectionNavigation shows nothing new and just replaces the null
  // state, taking homeSection from the app state.
  it("stamps the entry the page was loaded with as the selected section", async () => {
    const nav = await loadNavigation();
    nav.bindSectionNavigation();
    expect(window.history.state).toEqual({ virazidEdevu: true, type: "section", sectionId: "homeSection" });
  });

  // The clicks leave four entries: home, channels, friends, friends. The first Back therefore
  // stays on friends, the second reaches channels and the third home.
  it("walks back over each section change, the same section twice included", async () => {
    const nav = await loadNavigation();
    nav.bindSectionNavigation();
    click('[data-section="channelsSection"]');
    click('[data-section="friendsSection"]');
    click('[data-section="friendsSection"]');
    // Going back keeps the forward entries, so the length stays equal unless a restore pushes an
    // entry, which would cut them off.
    const length = window.history.length;

    await back();
    expect(shownSection()).toBe("friendsSection");
    await back();
    expect(shownSection()).toBe("channelsSection");
    expect(document.getElementById("pageTitle")!.textContent).toBe("Canales");
    await back();
    expect(shownSection()).toBe("homeSection");
    expect(nav.getAppState().selectedSection).toBe("homeSection");
    // Restoring an entry writes none of its own.
    expect(window.history.length).toBe(length);
  });

  it("rewrites an entry without a section as the section on screen and leaves the screen as it is", async () => {
    const nav = await loadNavigation();
    nav.bindSectionNavigation();
    // This record has the marker but no sectionId, so sectionIdFromHistoryState returns null for
    // it and the restore takes its stamping path.
    window.history.pushState({ virazidEdevu: true, type: "mobile-view", view: "channels" }, "", window.location.href);
    click('[data-section="profileSection"]');

    await back();

    expect(shownSection()).toBe("profileSection");
    expect(window.history.state).toEqual({ virazidEdevu: true, type: "section", sectionId: "profileSection" });
  });

  // In order: no state, a sectionId without the marker, the marker without a sectionId, and both
  // together. The type plays no part in the result; a mobile-view record that carried a sectionId
  // would give that section.
  it.each([
    [null, null],
    [{ sectionId: "teamsSection" }, null],
    [{ virazidEdevu: true, type: "mobile-view", view: "content" }, null],
    [{ virazidEdevu: true, type: "section", sectionId: "teamsSection" }, "teamsSection"],
  ])("reads the section of the state %j as %s", async (state, expected) => {
    const nav = await loadNavigation();
    expect(nav.sectionIdFromHistoryState(state)).toBe(expected);
  });
});

describe("sidebar drawer", () => {
  it("opens and closes from its buttons and the overlay", async () => {
    const nav = await loadNavigation();
    nav.bindSectionNavigation();
    const sidebar = document.getElementById("sidebar")!;
    const overlay = document.getElementById("sidebarOverlay")!;

    click("#openSidebarButton");
    expect([sidebar.classList.contains("open"), overlay.classList.contains("visible")]).toEqual([true, true]);
    expect(document.body.classList.contains("sidebar-open")).toBe(true);
    // The overlay and the close button are tried in separate rounds, since either one alone has to
    // close the drawer.
    click("#sidebarOverlay");
    expect(document.body.classList.contains("sidebar-open")).toBe(false);
    click("#openSidebarButton");
    click("#closeSidebarButton");
    expect([sidebar.classList.contains("open"), overlay.classList.contains("visible")]).toEqual([false, false]);
  });

  // The limit is 800 and the comparison is strict: 700 leaves the drawer open, while 801 is the
  // first whole width that closes it.
  it.each([
    [700, true],
    [801, false],
  ])("after a resize to %i px the drawer stays open: %s", async (width, open) => {
    const nav = await loadNavigation();
    nav.bindSectionNavigation();
    nav.openSidebar();
    // Defined by hand because the handler reads window.innerWidth and the dispatched event carries
    // no size. Being configurable lets the second row define it again.
    Object.defineProperty(window, "innerWidth", { value: width, configurable: true });
    window.dispatchEvent(new Event("resize"));
    expect(document.body.classList.contains("sidebar-open")).toBe(open);
    expect(document.getElementById("sidebarOverlay")!.classList.contains("visible")).toBe(open);
  });

  it("sends the explore button to the tournaments", async () => {
    const nav = await loadNavigation();
    nav.bindSectionNavigation();
    click("#exploreTournamentsButton");
    expect(shownSection()).toBe("tournamentsSection");
  });
});
