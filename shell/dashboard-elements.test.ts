// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Read once when the file loads, straight from the real page, so a renamed id or a removed section
 * in the HTML fails these tests without any fixture to update.
 */
const pageHtml = readFileSync(resolve(import.meta.dirname, "../public/dashboard.html"), "utf8");

// Only the body is loaded: the head's style sheets would be fetched from nowhere.
function loadPage(html: string): void {
  // Group 1 holds the body tag's attributes and group 2 its content, matched greedily up to the
  // last closing tag. With no match, both fall back to an empty string and the page is simply
  // empty.
  const body = /<body([^>]*)>([\s\S]*)<\/body>/.exec(html);
  document.body.className = /class="([^"]*)"/.exec(body?.[1] ?? "")?.[1] ?? "";
  // Replacing innerHTML leaves the body's own attributes in place, so a status set by one test
  // would otherwise carry over into the next.
  document.body.removeAttribute("data-presence-status");
  document.body.innerHTML = body?.[2] ?? "";
}

/**
 * The table module remembers that it has run and then ignores further calls. Dropping the module
 * cache gives each test a new copy with an unfilled table and the flag down again.
 */
async function freshTable() {
  vi.resetModules();
  return import("./dashboard-elements");
}

describe("dashboard element table on the real page", () => {
  beforeEach(() => loadPage(pageHtml));

  it("finds every single entry of the skeleton", async () => {
    const { dashboardElements, initDashboardElementsModule, DASHBOARD_ELEMENT_IDS } = await freshTable();
    initDashboardElementsModule();
    // The count is pinned: adding or removing an id in the table means changing this number too.
    expect(DASHBOARD_ELEMENT_IDS).toHaveLength(68);
    // Collecting the ids instead of asserting inside a loop makes a failure list all the absent
    // elements at once.
    const missing = DASHBOARD_ELEMENT_IDS.filter((id) => dashboardElements[id] === null);
    expect(missing).toEqual([]);
    for (const id of DASHBOARD_ELEMENT_IDS) expect(dashboardElements[id]?.id).toBe(id);
  });

  it.each([
    ["navItems", 7],
    ["dashboardSections", 7],
    ["presenceOptions", 4],
    ["userSettingsTabs", 7],
    ["userSettingsPanels", 7],
    ["friendsFilterButtons", 4],
    ["settingsTabs", 6],
    ["settingsSections", 6],
  ] as const)("list %s holds %i elements", async (key, count) => {
    const { dashboardElements, initDashboardElementsModule } = await freshTable();
    initDashboardElementsModule();
    expect(dashboardElements[key]).toHaveLength(count);
  });

  it("keeps nav items and sections in document order, home first", async () => {
    const { dashboardElements, initDashboardElementsModule } = await freshTable();
    initDashboardElementsModule();
    const sections = dashboardElements.dashboardSections.map((el) => el.id);
    // Compares the two lists position by position, so the n-th nav item must name the n-th
    // section; a reordering on one side alone fails.
    expect(dashboardElements.navItems.map((el) => el.dataset.section)).toEqual(sections);
    expect(sections[0]).toBe("homeSection");
    expect(dashboardElements.dashboardSections[0].classList.contains("active")).toBe(true);
  });

  it("does not count the body among the presence options once it carries a status", async () => {
    // Set after loadPage has cleared it and before the lookup, so the body matches the selector
    // too. Unfiltered, the result would have five entries, starting with the body's "away".
    document.body.dataset.presenceStatus = "away";
    const { dashboardElements, initDashboardElementsModule } = await freshTable();
    initDashboardElementsModule();
    expect(dashboardElements.presenceOptions.map((el) => el.dataset.presenceStatus)).toEqual([
      "online",
      "away",
      "do-not-disturb",
      "invisible",
    ]);
  });

  it("hides every dialog of the page at load", () => {
    const dialogs = [
      "createCommunityModal",
      "createCategoryModal",
      "createChannelModal",
      "communitySettingsModal",
      "changeMemberRoleModal",
      "createInviteModal",
      "joinCommunityModal",
      "imageGalleryModal",
      "moderationDialog",
      "profileModal",
      "profileEditorModal",
      "userSettings",
      "presenceMenu",
    ];
    // The id is passed as the message so that a failure names its dialog. A dialog absent from the
    // page yields undefined, which is not true and fails as well.
    for (const id of dialogs) expect(document.getElementById(id)?.classList.contains("hidden"), id).toBe(true);
  });
});

describe("dashboard element table on a partial page", () => {
  it("holds null for an absent element and an empty list for an absent selector, looked up only once", async () => {
    loadPage('<body><div id="loadingScreen"></div></body>');
    const { dashboardElements, initDashboardElementsModule } = await freshTable();
    initDashboardElementsModule();
    expect(dashboardElements.pageTitle).toBeNull();
    expect(dashboardElements.loadingScreen).not.toBeNull();
    expect(dashboardElements.navItems).toEqual([]);

    document.body.insertAdjacentHTML("beforeend", '<h1 id="pageTitle"></h1>');
    // The heading now exists, but the second call returns at once, so the null from the first
    // lookup stays.
    initDashboardElementsModule();
    expect(dashboardElements.pageTitle).toBeNull();
  });
});
