// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// The interface texts under test are the Spanish ones.
localStorage.setItem("rk.language", "es");

/**
 * Collects each write that succeeds, so the tests can check both the path and the exact patch.
 */
const updates: { path: string; patch: Record<string, unknown> }[] = [];
/**
 * While this is set, the mocked update throws it and records nothing.
 */
let failure: (Error & { code?: string }) | null = null;

vi.mock("../platform/auth", () => ({ getCurrentUser: () => ({ uid: "u1" }) }));
vi.mock("../platform/documents", () => ({
  // Joins the segments into a readable path, such as "communities/c1/categories/seen".
  doc: (...segments: string[]) => ({ path: segments.join("/") }),
  serverTimestamp: () => "SERVER_TIME",
  updateDocument: async (ref: { path: string }, patch: Record<string, unknown>) => {
    if (failure) throw failure;
    updates.push({ path: ref.path, patch });
  },
}));
vi.mock("../shell/presence", () => ({ initPresenceModule: () => {}, setPresenceLocation: async () => {} }));
// The user under test manages channels but doesn't own the community, so no result here depends on
// ownership.
vi.mock("./member-context", () => ({
  canManageChannels: () => true,
  initCommunityPermissionsModule: () => {},
  isCurrentUserCommunityOwner: () => false,
}));

/**
 * Static imports would run before the language is stored above. Loading dynamically makes sure the
 * translator can already find Spanish.
 */
const { setSelectedCommunity } = await import("../shell/app-state");
const store = await import("./channels-state");
const editor = await import("./channel-editor");
const { channelRecord, categoryRecord } = await import("./policy/records");

// Runs once for the whole suite, before any test looks up the editor's elements.
editor.initializeChannelResourceEditor();

const input = (id: string) => document.getElementById(id) as HTMLInputElement;
/**
 * Setting a value from script fires no event, so the change has to be dispatched for the editor to
 * react as it does to a click.
 */
const choose = (id: string, value: string) => {
  const select = document.getElementById(id) as HTMLSelectElement;
  select.value = value;
  select.dispatchEvent(new Event("change"));
};

/**
 * Passes the raw data through channelRecord, so the editor gets a record of the usual shape
 * instead of the bare test fields.
 */
function openChannel(id: string, data: Record<string, unknown>) {
  editor.openChannelResourceEditor({
    resourceType: "channel",
    resourceId: id,
    resourceData: channelRecord(id, data),
    communityId: "c1",
  });
}

/**
 * Returns the latest patch, or null when nothing has been written since the test began.
 */
async function save() {
  await editor.saveChannelResource(new Event("submit"));
  return updates.at(-1)?.patch ?? null;
}

beforeEach(() => {
  // Emptied in place because the mock keeps writing to this same array.
  updates.length = 0;
  failure = null;
  store.resetChannelsState();
  // Only "seen" is in the store. The tests use the id "hidden" for a category that exists on the
  // record but isn't known to this manager.
  store.setChannelCategories([categoryRecord("seen", { name: "Visible", position: 1 })]);
  setSelectedCommunity("c1", { id: "c1", ownerId: "owner", memberIds: ["u1"] });
});

// The editor is shared between tests, so each one has to leave it closed.
afterEach(() => editor.closeChannelResourceEditor());

describe("saving a channel", () => {
  it("keeps a category the manager cannot see, with its inheritance", async () => {
    openChannel("ch", { name: "secreto", categoryId: "hidden", inheritCategoryAccess: true });
    // Inheritance stays available because the channel still has a category, though not one in the
    // store.
    expect(input("resourceEditorInherit").disabled).toBe(false);
    const patch = await save();
    expect(patch).toMatchObject({ categoryId: "hidden", inheritCategoryAccess: true });
  });

  it("moves the channel when the manager picks another category", async () => {
    openChannel("ch", { name: "secreto", categoryId: "hidden", inheritCategoryAccess: true });
    // The empty value means no category. It is saved as null, and inheritance goes off with it
    // although the record had it on.
    choose("resourceEditorCategory", "");
    expect(input("resourceEditorInherit").disabled).toBe(true);
    expect(await save()).toMatchObject({ categoryId: null, inheritCategoryAccess: false });
  });

  it("writes voice settings and drops text-only ones for a voice channel", async () => {
    openChannel("v", { name: "Sala", type: "voice" });
    expect(document.getElementById("resourceEditorTextSettings")!.classList.contains("hidden")).toBe(true);
    // Ticks the switch while its section is hidden, to show that the saved value follows the
    // channel type and not the control.
    input("resourceEditorReadOnly").checked = true;
    // The record set no voice values, so 0 and 64000 here are the defaults.
    expect(await save()).toMatchObject({ readOnly: false, slowmodeSeconds: 0, userLimit: 0, bitrate: 64000 });
  });

  it("changing voice to text writes no voice settings", async () => {
    // Starts with real voice values, so the nulls below show they were cleared and not just
    // absent.
    openChannel("v", { name: "Sala", type: "voice", userLimit: 5, bitrate: 96000 });
    choose("resourceEditorType", "text");
    expect(await save()).toMatchObject({ type: "text", userLimit: null, bitrate: null });
  });

  it("opens an unknown icon as a custom one, and saves an emptied custom icon as auto", async () => {
    openChannel("ch", { name: "lobos", icon: "🐺" });
    expect((document.getElementById("resourceEditorIcon") as HTMLSelectElement).value).toBe("custom");
    expect(input("resourceEditorCustomIcon").value).toBe("🐺");
    // Emptying the field needs an input event for the preview to update; the icon is then saved as
    // "auto".
    input("resourceEditorCustomIcon").value = "";
    input("resourceEditorCustomIcon").dispatchEvent(new Event("input"));
    expect(document.getElementById("resourceEditorIconPreview")!.textContent).toBe("✦");
    expect(await save()).toMatchObject({ icon: "auto" });
  });

  it("saves a restricted visibility even with the private switch unticked", async () => {
    openChannel("ch", { name: "canal" });
    // Only the select is changed. The private flag in the patch has to follow it by itself.
    choose("resourceEditorVisibility", "restricted");
    expect(await save()).toMatchObject({ visibility: "restricted", private: true });
  });

  // Outer blanks are trimmed and inner runs shrink to one space. " a " leaves a single character,
  // below the minimum of two, so a null in the table stands for no write at all.
  it.each([
    ["  mi   canal  ", "mi canal"],
    [" a ", null],
  ])("name %j saves as %j", async (typed, stored) => {
    openChannel("ch", { name: "canal" });
    input("resourceEditorName").value = typed;
    const patch = await save();
    if (stored === null) {
      expect(updates).toEqual([]);
      expect(document.getElementById("channelResourceEditorMessage")!.textContent).toBe(
        "El nombre debe tener al menos 2 caracteres.",
      );
    } else expect(patch?.name).toBe(stored);
  });

  it("shows the database's code and message and stays open when the channel is gone", async () => {
    // The failure is expected to be logged, so the console is silenced to keep the test output
    // readable.
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    openChannel("ch", { name: "canal" });
    // Set after opening, so that only the save fails. The message is then built as code, colon and
    // text.
    failure = Object.assign(new Error("No existe."), { code: "not-found" });
    await save();
    expect(document.getElementById("channelResourceEditorMessage")!.textContent).toBe("not-found: No existe.");
    expect(document.getElementById("channelResourceEditorModal")!.classList.contains("hidden")).toBe(false);
    error.mockRestore();
  });
});

describe("saving a category", () => {
  it("writes only the category's own fields", async () => {
    editor.openChannelResourceEditor({
      resourceType: "category",
      resourceId: "seen",
      resourceData: categoryRecord("seen", { name: "Visible", collapsedByDefault: true }),
      communityId: "c1",
    });
    // Channel settings stay out of sight for a category.
    expect(document.getElementById("resourceEditorChannelSettings")!.classList.contains("hidden")).toBe(true);
    const patch = await save();
    expect(updates.at(-1)?.path).toBe("communities/c1/categories/seen");
    // Compares the full set of keys, so any channel field slipping into a category patch fails the
    // test. Both sides are sorted because key order doesn't matter.
    expect(Object.keys(patch ?? {}).sort()).toEqual(
      ["collapsedByDefault", "color", "description", "name", "private", "updatedAt", "visibility"].sort(),
    );
    expect(patch?.collapsedByDefault).toBe(true);
  });
});
