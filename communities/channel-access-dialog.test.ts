// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

// The interface texts under test are the Spanish ones.
localStorage.setItem("rk.language", "es");

/**
 * Each write is recorded with its path and patch; an empty array therefore proves that nothing was
 * saved.
 */
const updates: { path: string; patch: Record<string, unknown> }[] = [];
const backend = { failLoad: false };

/**
 * The levels are deliberately out of order here, so the expected order owner, captain, player can
 * only come from sorting. Owner has no colour and player has one with a second CSS declaration
 * attached, two cases that must end in the fallback.
 */
const ROLES = {
  captain: { name: "Capitán", level: 50, color: "#3b82f6" },
  owner: { name: "Propietario", level: 100 },
  player: { name: "Jugador", level: 30, color: "red;background:url(x)" },
};
/**
 * One member has a username, one only a display name in lower case, and u4 has neither, which
 * covers the naming fallbacks and a sort that puts "ana" before "Zoe".
 */
const MEMBERS = { u2: { username: "Zoe", roleId: "player" }, u3: { displayName: "ana" }, u4: {} };

vi.mock("../platform/auth", () => ({ getCurrentUser: () => ({ uid: "owner" }) }));
vi.mock("../platform/documents", () => ({
  collection: (...segments: string[]) => ({ path: segments.join("/") }),
  doc: (...segments: string[]) => ({ path: segments.join("/") }),
  serverTimestamp: () => "SERVER_TIME",
  // The flag is read at each call, so a test can switch to failure before opening. Paths ending in
  // "roles" get the roles, any other path the members.
  getDocuments: async (ref: { path: string }) => {
    if (backend.failLoad) throw new Error("refused");
    const source = ref.path.endsWith("roles") ? ROLES : MEMBERS;
    return { docs: Object.entries(source).map(([id, data]) => ({ id, data: () => data })) };
  },
  updateDocument: async (ref: { path: string }, patch: Record<string, unknown>) => {
    updates.push({ path: ref.path, patch });
  },
}));
vi.mock("./member-context", () => ({ canManageChannels: () => true, initCommunityPermissionsModule: () => {} }));

const { setSelectedCommunity } = await import("../shell/app-state");
const dialog = await import("./channel-access-dialog");
// No markup is written in this test, so the elements looked up below are the ones the dialog
// module itself puts into the page.
dialog.initializeChannelPermissionsDialog();

const byId = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
/**
 * Only boxes currently in the page are found. While a search narrows the list, this is not the
 * full selection.
 */
const boxes = (group: string) => [...document.querySelectorAll<HTMLInputElement>(`input[name="${group}"]`)];
const tickedIds = (group: string) =>
  boxes(group)
    .filter((box) => box.checked)
    .map((box) => box.value);
/**
 * Setting `checked` from a script fires no event, so the change is sent by hand. It bubbles, as a
 * real one does, so a listener on a surrounding element hears it too.
 */
const tick = (group: string, value: string, checked = true) => {
  const box = boxes(group).find((each) => each.value === value)!;
  box.checked = checked;
  box.dispatchEvent(new Event("change", { bubbles: true }));
};

async function openFor(resourceType: string, data: Record<string, unknown>) {
  await dialog.openChannelPermissionsDialog({ resourceType, resourceId: "r1", resourceData: data, communityId: "c1" });
}

/**
 * Null means no write took place. That holds because `updates` is emptied before each test and
 * each test saves at most once.
 */
async function save() {
  await dialog.saveChannelPermissions(new Event("submit"));
  return updates.at(-1)?.patch ?? null;
}

// The dialog is closed first so that no test inherits the open resource of the one before.
beforeEach(() => {
  updates.length = 0;
  backend.failLoad = false;
  dialog.closeChannelPermissionsDialog();
  setSelectedCommunity("c1", { id: "c1", ownerId: "owner" });
  // Restoring has to come before the new spy, or it would remove that spy again. `confirm` answers
  // yes by default, so a save is held up only where a test says otherwise.
  vi.restoreAllMocks();
  vi.spyOn(window, "confirm").mockReturnValue(true);
});

describe("opening", () => {
  it("lists roles by level and members by name, ticking the older lists when the newer are absent", async () => {
    await openFor("channel", {
      name: "staff",
      visibility: "restricted",
      allowedRoleIds: ["captain"],
      allowedUserIds: ["u3"],
    });
    expect(boxes("allowedRole").map((box) => box.value)).toEqual(["owner", "captain", "player"]);
    // u4 has no stored name and comes first, followed by "ana" and "Zoe".
    expect(boxes("allowedUser").map((box) => box.value)).toEqual(["u4", "u3", "u2"]);
    expect(tickedIds("allowedRole")).toEqual(["captain"]);
    expect(tickedIds("allowedUser")).toEqual(["u3"]);
    const rows = byId<HTMLElement>("permissionsMembersList").textContent ?? "";
    expect(rows).toContain("Usuario");
    // The lower-case "player" is the role id from the member record; the name of that role is
    // "Jugador".
    expect(rows).toContain("player");
    expect(byId<HTMLElement>("channelPermissionsTitle").textContent).toBe("Permisos de staff");
  });

  it("never takes a stored colour that is not a plain hex colour", async () => {
    await openFor("channel", { name: "x" });
    const swatches = [...document.querySelectorAll<HTMLElement>("#permissionsRolesList .role-swatch")];
    // Swatches follow the level order: owner without a colour gets the grey fallback, captain
    // keeps its valid hex value, and player's longer string is replaced as a whole.
    expect(swatches.map((swatch) => swatch.style.getPropertyValue("--role-color"))).toEqual([
      "#9ca3af",
      "#3b82f6",
      "#9ca3af",
    ]);
  });

  it("shows a category without inheritance or write section", async () => {
    await openFor("category", { name: "Cat" });
    expect(byId<HTMLElement>("permissionsInheritContainer").classList.contains("hidden")).toBe(true);
    expect(byId<HTMLElement>("permissionsWriteAccessSection").classList.contains("hidden")).toBe(true);
  });
});

describe("saving", () => {
  it("writes the ticked lists of a restricted channel, clearing the deny lists", async () => {
    await openFor("channel", { name: "x", visibility: "restricted", deniedUserIds: ["u2"], readOnly: true });
    tick("allowedRole", "captain");
    tick("writeUser", "u2");
    // `toEqual` compares the entire patch, so an extra or absent field fails as well. The stored
    // denial of u2 is expected to come back as an empty list.
    expect(await save()).toEqual({
      visibility: "restricted",
      private: true,
      visibleToRoleIds: ["captain"],
      visibleToUserIds: [],
      deniedRoleIds: [],
      deniedUserIds: [],
      inheritCategoryAccess: false,
      readOnly: true,
      writeRoleIds: [],
      writeUserIds: ["u2"],
      updatedAt: "SERVER_TIME",
    });
  });

  // Both rows start with captain in the stored list, so the empty result comes from the save and
  // not from an empty start. Neither may ask for confirmation, although no roles or users are
  // saved: the warning concerns only resources with their own restricted list.
  it.each([
    ["public", { visibility: "public" }, false],
    ["inheriting", { visibility: "restricted", inheritCategoryAccess: true, categoryId: "k" }, false],
  ])("a %s channel saves empty visibility lists whatever was ticked", async (_, data, confirmed) => {
    await openFor("channel", { name: "x", visibleToRoleIds: ["captain"], ...data });
    const patch = await save();
    expect(patch).toMatchObject({ visibleToRoleIds: [], visibleToUserIds: [] });
    expect(vi.mocked(window.confirm).mock.calls.length > 0).toBe(confirmed);
  });

  it("keeps a tick hidden by a search", async () => {
    await openFor("channel", { name: "x", visibility: "restricted" });
    tick("allowedRole", "player");
    byId("permissionsRoleSearch").value = "capi";
    byId("permissionsRoleSearch").dispatchEvent(new Event("input"));
    // The search takes player's box out of the page, yet the patch still contains player. The
    // selection must therefore be kept apart from the boxes on screen.
    expect(boxes("allowedRole").map((box) => box.value)).toEqual(["captain"]);
    expect(await save()).toMatchObject({ visibleToRoleIds: ["player"] });
  });

  it("asks before leaving a restricted resource to the owner alone, and writes nothing when declined", async () => {
    // Replaces the default yes from the setup, so the save stops at the question.
    vi.mocked(window.confirm).mockReturnValue(false);
    await openFor("category", { name: "x", visibility: "restricted" });
    expect(await save()).toBeNull();
    expect(window.confirm).toHaveBeenCalledWith(
      "No seleccionaste roles ni usuarios. Solo el propietario podrá ver este recurso. ¿Continuar?",
    );
  });

  it("refuses to save after a failed load instead of erasing lists the player never saw", async () => {
    // The failed load is expected to be logged; silencing the log keeps the test output readable.
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    backend.failLoad = true;
    await openFor("channel", { name: "x", visibility: "restricted", visibleToUserIds: ["u2"], readOnly: true });
    // After the failure the list still shows its loading text, so no unticked boxes suggest that
    // nobody was selected.
    expect(byId<HTMLElement>("permissionsRolesList").textContent).toBe("Cargando roles...");
    // The stored list contains u2. A patch built from the unloaded lists could overwrite it with
    // an empty one, so no write at all is expected.
    expect(await save()).toBeNull();
    expect(byId<HTMLElement>("channelPermissionsMessage").textContent).toBe(
      "No se pudieron cargar los roles y miembros.",
    );
    error.mockRestore();
  });
});
