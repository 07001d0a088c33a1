// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// The interface texts under test are the Spanish ones.
localStorage.setItem("rk.language", "es");

/**
 * `next` is the callback the code under test handed over, so a test plays the server by calling
 * it, and `stopped` records whether the code has unsubscribed.
 */
type Watch = { filter: string; next: (snapshot: unknown) => void; stopped: boolean };
const watches: Watch[] = [];
const added: { path: string; data: Record<string, unknown> }[] = [];
const rights = { manage: true };
/**
 * `loadCommunityPermissions` hands out whichever promise stands here at the moment of the call, so
 * swapping it between two calls lets the first wait while the second goes straight on.
 */
let permissionGate: Promise<void> = Promise.resolve();

vi.mock("../platform/auth", () => ({ getCurrentUser: () => ({ uid: "u1" }) }));
vi.mock("../platform/documents", () => ({
  collection: (...segments: string[]) => ({ type: "collection", path: segments.join("/"), filter: "" }),
  // Constraints become readable strings such as "visibility == public", which lets a test tell the
  // queries apart by text.
  where: (field: string, op: string, value: unknown) => `${field} ${op} ${value}`,
  query: (source: { path: string }, ...constraints: string[]) => ({
    path: source.path,
    filter: constraints.join(", "),
  }),
  // Nothing is delivered on its own; each answer comes from a test calling `next`, so the order of
  // answers is fully under its control. A stopped watch stays in the array and is only flagged.
  watchQuery: (source: { filter: string }, next: Watch["next"]) => {
    const watch = { filter: source.filter, next, stopped: false };
    watches.push(watch);
    return () => {
      watch.stopped = true;
    };
  },
  addDocument: async (ref: { path: string }, data: Record<string, unknown>) => {
    added.push({ path: ref.path, data });
    return { id: "new1" };
  },
  serverTimestamp: () => "SERVER_TIME",
}));
vi.mock("./member-context", () => ({
  canManageChannels: () => rights.manage,
  initCommunityPermissionsModule: () => {},
  isCurrentUserCommunityOwner: () => false,
  loadCommunityPermissions: () => permissionGate,
}));

// The markup has to exist before `initializeCategories` runs, because that call attaches the click
// and submit handlers once and skips elements it does not find.
document.body.innerHTML = `
  <button id="openCreateCategoryButton"></button>
  <div id="createCategoryModal" class="app-modal hidden">
    <form id="createCategoryForm">
      <input id="categoryName" /><input id="categoryPrivate" type="checkbox" />
      <p id="categoryFormMessage"></p><button id="createCategoryButton" type="submit">Crear categoría</button>
    </form>
  </div>`;

/**
 * Dynamic imports run in place, after the language setting and the markup above, whereas static
 * imports would be evaluated before both.
 */
const { getAppState, setCurrentCommunityMember, setSelectedCommunity } = await import("../shell/app-state");
const categories = await import("./categories");
categories.initializeCategories();

const published: { communityId: string | null; categories: { id: string }[] }[] = [];
window.addEventListener("community:categories-updated", (event) => published.push((event as CustomEvent).detail));

/**
 * `data` is a function because `normalizeCategory` calls it, and the object key serves as the
 * document id.
 */
function snapshot(docs: Record<string, Record<string, unknown>>) {
  return { docs: Object.entries(docs).map(([id, data]) => ({ id, data: () => data })) };
}
/**
 * An empty string is contained in every filter, so `open("")` returns all running watches.
 * "visibility" matches the public query alone, since the other two filters begin with "visibleTo".
 */
const open = (part: string) => watches.filter((watch) => !watch.stopped && watch.filter.includes(part));
const ids = (list: { id: string }[]) => list.map((each) => each.id);
/**
 * A zero timeout fires after the pending promise callbacks, which gives a restart begun by an
 * event, with no promise to await, time to pass its permission wait and open its queries.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

const { closeTopModal } = await import("../shell/ui");

// A dialog left open would take focus after the page is gone.
afterEach(() => closeTopModal());

// The module keeps its state across tests, so the listeners stop first and the recording arrays
// are emptied afterwards. They are emptied in place because the mocks and the event listener hold
// on to the same arrays.
beforeEach(() => {
  categories.stopCategoryListeners();
  watches.length = 0;
  published.length = 0;
  added.length = 0;
  rights.manage = true;
  permissionGate = Promise.resolve();
  // The signed-in user is u1 and the owner is "owner", so tests start on the member path with
  // three queries unless they select another community record.
  setSelectedCommunity("c1", { id: "c1", ownerId: "owner", memberIds: ["u1"] });
  setCurrentCommunityMember({ id: "u1", roleId: "captain" }, "captain");
});

describe("category queries", () => {
  it("opens three queries for a member, one unfiltered query for the owner", async () => {
    await categories.subscribeCommunityCategories("c1");
    expect(watches.map((watch) => watch.filter)).toEqual([
      "visibility == public",
      "visibleToRoleIds array-contains captain",
      "visibleToUserIds array-contains u1",
    ]);
    setSelectedCommunity("c1", { id: "c1", ownerId: "u1" });
    await categories.subscribeCommunityCategories("c1");
    // The three member queries are still in `watches`; a count of one shows that the restart
    // stopped them before opening the owner's query.
    expect(open("")).toHaveLength(1);
    expect(open("")[0].filter).toBe("");
  });

  it("publishes a restart only once every new query answered, keeping the earlier list meanwhile", async () => {
    await categories.subscribeCommunityCategories("c1");
    open("visibility")[0].next(snapshot({ pub: { name: "Pub", position: 1 } }));
    open("visibleToRoleIds")[0].next(
      snapshot({ team: { name: "Equipo", visibility: "restricted", visibleToRoleIds: ["captain"], position: 2 } }),
    );
    // An empty result counts as an answer too. Without this third call the first publication would
    // never come.
    open("visibleToUserIds")[0].next(snapshot({}));
    expect(ids(published.at(-1)!.categories)).toEqual(["pub", "team"]);
    published.length = 0;

    // The role event restarts the same community, so the published list must survive while the new
    // queries are pending.
    window.dispatchEvent(new CustomEvent("community:roles-loaded", { detail: { communityId: "c1", roles: [] } }));
    await flush();
    open("visibility")[0].next(snapshot({ pub: { name: "Pub", position: 1 } }));
    open("visibleToUserIds")[0].next(snapshot({}));
    // Two of the three queries have answered at this point, so neither an event nor a shortened
    // list may appear.
    expect(published).toEqual([]);
    expect(ids(getAppState().availableCategories)).toEqual(["pub", "team"]);
    open("visibleToRoleIds")[0].next(
      snapshot({ team: { name: "Equipo", visibility: "restricted", visibleToRoleIds: ["captain"], position: 2 } }),
    );
    expect(published.map((each) => ids(each.categories))).toEqual([["pub", "team"]]);
  });

  it("lets only the newest of two overlapping restarts open queries", async () => {
    let release: () => void = () => {};
    permissionGate = new Promise<void>((resolve) => (release = resolve));
    const older = categories.subscribeCommunityCategories("c1");
    // The older call has already run up to its wait and holds the pending promise, so replacing
    // the gate affects only the newer call.
    permissionGate = Promise.resolve();
    await categories.subscribeCommunityCategories("c1");
    release();
    await older;
    // Three open queries, not six: the older restart wakes up last, sees that its number is
    // outdated and returns.
    expect(open("")).toHaveLength(3);
  });

  it("publishes an empty list with no community when the selection is cleared", async () => {
    await categories.subscribeCommunityCategories("c1");
    open("visibility")[0].next(snapshot({ pub: {} }));
    // The published community id is read from the state and not from the event, so the state has
    // to be cleared before the event is sent.
    getAppState().selectedCommunityId = null;
    window.dispatchEvent(new CustomEvent("community:cleared"));
    expect(published.at(-1)).toEqual({ communityId: null, categories: [] });
    expect(open("")).toHaveLength(0);
  });
});

describe("createCategory", () => {
  const nameInput = () => document.getElementById("categoryName") as HTMLInputElement;
  const message = () => document.getElementById("categoryFormMessage")!.textContent;

  // The first row covers trimming and inner runs of spaces, the second the cut from 50 characters
  // to `CATEGORY_NAME_LIMIT`, 40.
  it.each([
    ["  Zona   de  ataque  ", "Zona de ataque"],
    ["x".repeat(50), "x".repeat(40)],
  ])("stores %j as %j", async (typed, stored) => {
    nameInput().value = typed;
    await categories.createCategory(new Event("submit"));
    expect(added.at(-1)).toMatchObject({
      path: "communities/c1/categories",
      data: { name: stored, visibility: "public", private: false, visibleToRoleIds: [], createdBy: "u1" },
    });
  });

  // Each row breaks a single condition: " a " collapses to one character with the right granted,
  // while "Válida" is long enough but the right is withdrawn.
  it.each([
    ["a name of one character", " a ", true, "Escribe un nombre válido."],
    ["a member without the right", "Válida", false, "No tienes permiso para crear categorías."],
  ])("refuses %s", async (_, typed, allowed, text) => {
    rights.manage = allowed;
    nameInput().value = typed;
    await categories.createCategory(new Event("submit"));
    expect(added).toEqual([]);
    expect(message()).toBe(text);
  });

  it("writes a private category as restricted", async () => {
    nameInput().value = "Staff";
    (document.getElementById("categoryPrivate") as HTMLInputElement).checked = true;
    await categories.createCategory(new Event("submit"));
    expect(added.at(-1)?.data).toMatchObject({ visibility: "restricted", private: true });
  });
});
