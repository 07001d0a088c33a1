// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

// The interface texts under test are the Spanish ones.
localStorage.setItem("rk.language", "es");

/**
 * One recorded call to the fake document store. Updates and deletes carry no `id`, and deletes
 * carry no `data` either.
 */
type Write = { op: string; path: string; data?: Record<string, unknown>; id?: string };
/**
 * Kept in call order, so tests can check which write came first as well as what was written.
 */
const writes: Write[] = [];
/**
 * Stored channels by id, which the fake `getDocuments` hands back. Tests fill it before running an
 * action that reads a category's channels.
 */
const channelsInCategory: Record<string, Record<string, unknown>> = {};
/**
 * An object rather than a bare boolean passed by value: the mocked `canManageChannels` reads it on
 * each call, so a test can withdraw the right halfway through.
 */
const rights = { manage: true };

vi.mock("../platform/auth", () => ({ getCurrentUser: () => ({ uid: "u1" }) }));
// Vitest hoists this call, but the factory runs on the first import of the module. The functions
// touch `writes` and `channelsInCategory` when called, by which time both exist.
vi.mock("../platform/documents", () => {
  // Not reset between tests, so the ids keep counting up; compare with the `id` recorded in
  // `writes`, not with a literal such as `new1`.
  let next = 0;
  return {
    collection: (...segments: string[]) => ({ path: segments.join("/") }),
    doc: (...segments: string[]) => ({ path: segments.join("/") }),
    where: (field: string, op: string, value: unknown) => ({ field, op, value }),
    // Drops the conditions, so the `categoryId` filter has no effect here and every channel in
    // `channelsInCategory` counts as part of the category.
    query: (source: { path: string }) => source,
    serverTimestamp: () => "SERVER_TIME",
    addDocument: async (ref: { path: string }, data: Record<string, unknown>) => {
      next += 1;
      writes.push({ op: "add", path: ref.path, data, id: `new${next}` });
      return { id: `new${next}` };
    },
    updateDocument: async (ref: { path: string }, data: Record<string, unknown>) => {
      writes.push({ op: "update", path: ref.path, data });
    },
    deleteDocument: async (ref: { path: string }) => {
      writes.push({ op: "delete", path: ref.path });
    },
    getDocuments: async () => {
      const docs = Object.entries(channelsInCategory).map(([id, data]) => ({
        id,
        ref: { path: `communities/c1/channels/${id}` },
        data: () => data,
      }));
      return { docs, size: docs.length };
    },
  };
});
vi.mock("./member-context", () => ({
  canManageChannels: () => rights.manage,
  initCommunityPermissionsModule: () => {},
  isCurrentUserCommunityOwner: () => false,
}));

/**
 * Loaded dynamically because static imports are evaluated before the module body, that is, before
 * the language is stored and the constants used by the mocks are set.
 */
const { setSelectedChannel, setSelectedCommunity } = await import("../shell/app-state");
const store = await import("./channels-state");
const menu = await import("./manage-menu");
const { categoryRecord, channelRecord } = await import("./policy/records");

menu.initializeResourceContextMenu();
menu.initializeChannelManagerActions();

/**
 * Calls the handler directly instead of dispatching on `window`, because the returned promise lets
 * a test await the writes.
 */
function act(action: string, resourceType: string, resourceData: Record<string, unknown> & { id: string }) {
  return menu.handleChannelManagerAction(
    new CustomEvent("channel-manager:action", {
      detail: { action, resourceType, resourceId: resourceData.id, resourceData, communityId: "c1" },
    }),
  );
}

/**
 * Builds a button with a made-up screen box. The method is set on the element itself, so it wins
 * over a spy placed on `HTMLElement.prototype`.
 */
function anchorAt(box: Partial<DOMRect>): HTMLElement {
  const anchor = document.createElement("button");
  anchor.getBoundingClientRect = () => ({ top: 0, bottom: 0, left: 0, right: 0, ...box }) as DOMRect;
  document.body.append(anchor);
  return anchor;
}

beforeEach(() => {
  // Emptied in place, since the mocked functions hold on to this same array.
  writes.length = 0;
  for (const key of Object.keys(channelsInCategory)) delete channelsInCategory[key];
  rights.manage = true;
  // Puts back the dialogs, console and layout methods that an earlier test replaced.
  vi.restoreAllMocks();
  store.resetChannelsState();
  setSelectedCommunity("c1", { id: "c1", ownerId: "owner", memberIds: ["u1"] });
  // The gap between 10 and 20 makes a swap of positions visible in the moving tests.
  store.setChannelCategories([
    categoryRecord("k1", { name: "Uno", position: 10 }),
    categoryRecord("k2", { name: "Dos", position: 20 }),
  ]);
  store.setMergedChannels([channelRecord("ch", { name: "chat", type: "voice" })]);
  menu.closeResourceContextMenu();
});

describe("resource menu", () => {
  it("offers the channel's own items and opens above its button near the bottom edge", () => {
    // Gives the menu a height of 300, while the anchor keeps its own box.
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue({ height: 300 } as DOMRect);
    const anchor = anchorAt({ top: 700, bottom: 730, right: 100 });
    // Below the button the menu would end at 730 + 6 + 300 = 1036, past the limit of 768 - 10 =
    // 758, so it must flip above.
    Object.defineProperty(window, "innerHeight", { value: 768, configurable: true });
    menu.openResourceContextMenu("channel", "ch", anchor);
    const open = document.querySelector<HTMLElement>(".resource-context-menu")!;
    const actions = [...open.querySelectorAll<HTMLElement>(".resource-context-menu-item")].map((i) => i.dataset.action);
    expect(actions).toEqual(["edit", "permissions", "move", "duplicate", "voice-settings", "copy-id", "delete"]);
    // 100 - 220 gives -120, which is raised to the 10 pixel margin.
    expect(open.style.left).toBe("10px");
    expect(open.style.top).toBe(`${700 - 300 - 6}px`);
  });

  it("keeps one menu open at a time and refuses members who may not manage", () => {
    const anchor = anchorAt({ bottom: 40, right: 400 });
    menu.openResourceContextMenu("category", "k1", anchor);
    menu.openResourceContextMenu("category", "k2", anchor);
    expect(document.querySelectorAll(".resource-context-menu")).toHaveLength(1);
    rights.manage = false;
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    menu.openResourceContextMenu("category", "k1", anchor);
    // The menu for `k2` is gone as well, because opening closes the previous menu before the right
    // is checked.
    expect(document.querySelector(".resource-context-menu")).toBeNull();
    expect(warn).toHaveBeenCalledWith("El usuario no tiene permiso para administrar este recurso.");
  });
});

describe("actions", () => {
  it("refuses an action raised for a member without the right", async () => {
    rights.manage = false;
    const alert = vi.spyOn(window, "alert").mockImplementation(() => {});
    await act("delete", "channel", channelRecord("ch", {}));
    expect(alert).toHaveBeenCalledWith("No tienes permiso para administrar canales.");
    expect(writes).toEqual([]);
  });

  it("duplicates a channel without its look, with voice defaults for a text channel", async () => {
    vi.spyOn(window, "confirm").mockReturnValue(true);
    await act(
      "duplicate",
      "channel",
      channelRecord("t", {
        name: "chat",
        icon: "🐺",
        color: "red",
        nsfw: true,
        slowmodeSeconds: 30,
        writeUserIds: ["u2"],
      }),
    );
    // The source has neither a user limit nor a bitrate set here, so the fallbacks 0 and 64000 are
    // written.
    const data = writes[0].data!;
    expect(data).toMatchObject({
      name: "chat copia",
      userLimit: 0,
      bitrate: 64000,
      writeUserIds: ["u2"],
      createdBy: "u1",
    });
    // `duplicateChannel` writes a fixed list of fields, and these are not on it.
    for (const field of ["icon", "color", "nsfw", "slowmodeSeconds", "description"])
      expect(data).not.toHaveProperty(field);
  });

  it("duplicates a category with copies of its channels in the new category", async () => {
    vi.spyOn(window, "confirm").mockReturnValue(true);
    // Unlike a single duplicated channel, one copied with its category keeps its whole stored
    // data, so the icon is expected to survive.
    channelsInCategory.a = { name: "a", categoryId: "k1", icon: "🐺", position: 1 };
    await act("duplicate", "category", categoryRecord("k1", { name: "Uno", visibility: "restricted" }));
    expect(writes[0]).toMatchObject({ path: "communities/c1/categories", data: { name: "Uno copia", private: true } });
    // The copy must point at the id the store returned for the new category, not at `k1`.
    expect(writes[1]).toMatchObject({
      path: "communities/c1/channels",
      data: { name: "a", icon: "🐺", categoryId: writes[0].id },
    });
  });

  // Each row holds a title, the prompt answer, the confirm result and the expected writes in
  // order. The category delete comes last in both successful rows.
  it.each([
    ["a space before the digit", " 1", true, []],
    ["option 2 with the count cancelled", "2", false, []],
    ["option 1", "1", true, ["update communities/c1/channels/a", "delete communities/c1/categories/k1"]],
    ["option 2", "2", true, ["delete communities/c1/channels/a", "delete communities/c1/categories/k1"]],
  ])("deleting a category: %s", async (_, answer, confirmed, expected) => {
    vi.spyOn(window, "prompt").mockReturnValue(answer);
    vi.spyOn(window, "confirm").mockReturnValue(confirmed);
    channelsInCategory.a = { name: "a", categoryId: "k1" };
    await act("delete", "category", categoryRecord("k1", { name: "Uno" }));
    expect(writes.map((write) => `${write.op} ${write.path}`)).toEqual(expected);
    if (answer === "1") expect(writes[0].data).toMatchObject({ categoryId: null, inheritCategoryAccess: false });
  });

  it("resets the selection at once when the selected channel is deleted", async () => {
    vi.spyOn(window, "confirm").mockReturnValue(true);
    // The reset event is raised just for the selected channel, so `ch` has to be selected first.
    setSelectedChannel("ch", null);
    const reset = vi.fn();
    window.addEventListener("channels:reset-selection", reset);
    await act("delete", "channel", channelRecord("ch", {}));
    expect(reset).toHaveBeenCalledOnce();
  });

  // Moving `k1` down trades 10 for 20 with `k2`; moving it up finds no neighbour and writes
  // nothing.
  it.each([
    [
      "down swaps with the next",
      "k1",
      "move-down",
      [
        ["k1", 20],
        ["k2", 10],
      ],
    ],
    ["up from the first does nothing", "k1", "move-up", []],
  ])("moving a category %s", async (_, id, action, expected) => {
    await act(action, "category", store.getChannelsState().categories.find((each) => each.id === id)!);
    expect(writes.map((write) => [write.path.split("/").pop(), write.data?.position])).toEqual(expected);
  });
});
