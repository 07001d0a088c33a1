// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  fakeAuth,
  fakeBackend,
  fakeDocuments,
  fakeFiles,
  fakeTranslator,
  settle,
  signInAs,
  startCommunitiesDashboard,
} from "./test-support";

// Vitest hoists these calls above the imports and runs each factory when its module is first
// loaded. The modules under test are therefore brought in with await import further down, once the
// fakes exist.
vi.mock("../platform/auth", () => fakeAuth);
vi.mock("../platform/documents", () => fakeDocuments);
vi.mock("../platform/files", () => fakeFiles);
vi.mock("../i18n/translator", () => fakeTranslator);

const { getAppState, resetAppState, setSelectedChannel, selectCommunity } = await startCommunitiesDashboard();
const { openCommunityContextMenu, openCommunityEditor, positionCommunityContextMenu } = await import(
  "./community-menu"
);

/**
 * The owner is boss and ana is a plain member. The same object is seeded as the stored document
 * and handed to the menu and editor, so the two agree unless a test changes one.
 */
const record = { id: "c1", name: "Los Lobos", description: "Clan", ownerId: "boss", memberIds: ["boss", "ana"] };
const anchor = document.createElement("button");
anchor.className = "community-menu-button";
document.body.append(anchor);

/**
 * Reads the open menu as a list of captions in display order. An entry's caption is its last child
 * element, and a separator becomes a dash, so a test can check grouping as well as wording.
 */
function menuLabels(): string[] {
  return [...document.querySelectorAll(".community-context-menu > *")].map((item) =>
    item.classList.contains("community-context-menu-separator") ? "—" : (item.lastElementChild?.textContent ?? ""),
  );
}

/**
 * Builds a rectangle by hand because happy-dom does no layout and gives no useful sizes. Right and
 * bottom are derived, so box(300, 100, 30, 30) ends at 330 and 130.
 */
function box(left: number, top: number, width: number, height: number): DOMRect {
  return { left, top, width, height, right: left + width, bottom: top + height, x: left, y: top } as DOMRect;
}

const { closeTopModal } = await import("../shell/ui");

// A dialog left open would take focus after the page is gone.
afterEach(() => closeTopModal());

// State and backend are rebuilt before each test, since both outlive a single test. The owner role
// and the boss membership are seeded along with the community because selecting as owner also runs
// the owner role and membership step.
beforeEach(() => {
  resetAppState();
  fakeBackend.reset();
  fakeBackend.seed("communities/c1", record);
  fakeBackend.seed("communities/c1/roles/owner", { level: 100 });
  fakeBackend.seed("communities/c1/members/boss", { roleId: "owner" });
  vi.spyOn(window, "alert").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});

describe("community context menu", () => {
  it.each([
    ["owner", "boss", ["Editar comunidad", "Configuración", "Copiar ID", "—", "Eliminar comunidad"]],
    ["member", "ana", ["Configuración", "Copiar ID", "—", "Salir de la comunidad"]],
  ])("%s sees their items", (_, uid, labels) => {
    signInAs(uid);
    openCommunityContextMenu("c1", record, anchor);
    expect(menuLabels()).toEqual(labels);
  });

  // Opening twice must leave one menu, because opening closes the previous one first. A click on
  // the menu's own surface bubbles up to the body and must still be ignored, while a click on the
  // body itself closes it.
  it("keeps one menu open at a time and closes on a click outside and on scroll", () => {
    signInAs("ana");
    openCommunityContextMenu("c1", record, anchor);
    openCommunityContextMenu("c1", record, anchor);
    expect(document.querySelectorAll(".community-context-menu")).toHaveLength(1);
    document.querySelector<HTMLElement>(".community-context-menu")?.click();
    expect(document.querySelectorAll(".community-context-menu")).toHaveLength(1);
    document.body.click();
    expect(document.querySelectorAll(".community-context-menu")).toHaveLength(0);
    openCommunityContextMenu("c1", record, anchor);
    window.dispatchEvent(new Event("scroll"));
    expect(document.querySelectorAll(".community-context-menu")).toHaveLength(0);
  });

  // With a 200 by 200 menu, the first row gives left 330 - 200 = 130 and top 130 + 6 = 136. In the
  // second, 50 - 200 = -150 is raised to 10. In the third, 736 + 200 passes 758, so the menu goes
  // above the button at 700 - 200 - 6 = 494.
  it.each([
    ["below the button, right-aligned", box(300, 100, 30, 30), { left: "130px", top: "136px" }],
    ["near the left edge", box(20, 100, 30, 30), { left: "10px", top: "136px" }],
    ["near the bottom, above the button", box(300, 700, 30, 30), { left: "130px", top: "494px" }],
  ])("placed %s", (_, anchorBox, expected) => {
    // Both sizes are redefined for every row, which works only because the properties stay
    // configurable.
    Object.defineProperties(window, {
      innerWidth: { value: 1024, configurable: true },
      innerHeight: { value: 768, configurable: true },
    });
    const menu = document.createElement("div");
    menu.getBoundingClientRect = () => box(0, 0, 200, 200);
    const button = document.createElement("button");
    button.getBoundingClientRect = () => anchorBox;
    positionCommunityContextMenu(menu, button);
    expect({ left: menu.style.left, top: menu.style.top }).toEqual(expected);
    // Positioning appends the menu to the body without registering it as the open menu, so the
    // test has to remove it itself.
    menu.remove();
  });

  it("settings on a community that is not selected selects it first, then opens the settings", async () => {
    signInAs("ana");
    // The check runs at the moment the settings button is pressed, so it covers the order of the
    // two steps and not just the final state.
    const opened = vi.fn(() => expect(getAppState().selectedCommunityId).toBe("c1"));
    document.getElementById("openCommunitySettingsButton")?.addEventListener("click", opened, { once: true });
    openCommunityContextMenu("c1", record, anchor);
    // A member has no edit entry, so the first item is the settings one. For the owner, index 0
    // would be the editor.
    const settings = [...document.querySelectorAll<HTMLElement>(".community-context-menu-item")][0];
    settings.click();
    await settle();
    expect(opened).toHaveBeenCalledOnce();
  });
});

describe("community editor", () => {
  const saveButton = () => document.getElementById("saveCommunityChangesButton") as HTMLButtonElement;
  const field = (id: string) => document.getElementById(id) as HTMLInputElement;

  // Submits the form as the browser would. The submit listener discards the promise of the save,
  // so the helper waits with settle before a test looks at the outcome.
  async function save(): Promise<void> {
    document.getElementById("communityEditorForm")?.dispatchEvent(new SubmitEvent("submit", { cancelable: true }));
    await settle();
  }

  it("a member cannot open it", () => {
    signInAs("ana");
    openCommunityEditor("c1", record);
    expect(window.alert).toHaveBeenCalledWith("Solo el propietario puede editar esta comunidad.");
  });

  it("saving the selected community keeps its channel selected and raises community:updated", async () => {
    signInAs("boss");
    await selectCommunity("c1", record);
    // The channel is set after the community is selected. The save must refresh the community data
    // without going through selectCommunity again, and the surviving channel id shows that.
    setSelectedChannel("ch1", { id: "ch1" });
    const updated = vi.fn();
    window.addEventListener("community:updated", updated, { once: true });
    openCommunityEditor("c1", record);
    field("communityEditorName").value = "  Los   Lobos Rojos ";
    await save();
    expect(fakeBackend.get("communities/c1")).toMatchObject({ name: "Los Lobos Rojos", description: "Clan" });
    expect(getAppState().selectedChannelId).toBe("ch1");
    expect(getAppState().selectedCommunityData?.name).toBe("Los Lobos Rojos");
    expect(document.getElementById("selectedCommunityName")?.textContent).toBe("Los Lobos Rojos");
    expect(updated).toHaveBeenCalledOnce();
    expect(saveButton().disabled).toBe(false);
  });

  // A null stands for an owner who leaves the field alone: the 200 characters are written back
  // unchanged. Once the text differs from the stored one, the field's limit of 120 applies.
  it.each([
    ["untouched: kept whole", null, "d".repeat(200)],
    ["edited: cut to 120", "e".repeat(200), "e".repeat(120)],
  ])("a stored description longer than the field, %s", async (_, typed, stored) => {
    signInAs("boss");
    const long = { ...record, description: "d".repeat(200) };
    openCommunityEditor("c1", long);
    if (typed !== null) field("communityEditorDescription").value = typed;
    await save();
    expect(fakeBackend.get("communities/c1")?.description).toBe(stored);
  });

  it("editing a community that is not selected raises nothing", async () => {
    signInAs("boss");
    const updated = vi.fn();
    window.addEventListener("community:updated", updated, { once: true });
    openCommunityEditor("c1", record);
    await save();
    expect(updated).not.toHaveBeenCalled();
    // A once listener goes away only after it fires. Here it must not fire, so it is removed by
    // hand to keep it out of later tests.
    window.removeEventListener("community:updated", updated);
  });

  it("a failed update shows code and message and leaves the dialog open", async () => {
    signInAs("boss");
    // With the document gone the update is rejected, while the editor still opens because it fills
    // itself from the record passed in.
    fakeBackend.docs.delete("communities/c1");
    openCommunityEditor("c1", record);
    await save();
    expect(document.getElementById("communityEditorMessage")?.textContent).toBe("not-found: No document to update");
    expect(document.getElementById("communityEditorModal")?.classList.contains("hidden")).toBe(false);
  });
});
