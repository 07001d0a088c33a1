// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Keeps both callbacks of a query, so a test can play either an answer or a failure at a moment of
 * its choosing.
 */
type Watch = {
  path: string;
  filter: string;
  next: (snapshot: unknown) => void;
  error: (error: unknown) => void;
  stopped: boolean;
};

const watches: Watch[] = [];

vi.mock("../platform/auth", () => ({ getCurrentUser: () => ({ uid: "u1" }) }));
// The factory's functions use watches only when called, so it does not matter that Vitest hoists
// this above the constant.
vi.mock("../platform/documents", () => ({
  collection: (...segments: string[]) => ({ type: "collection", path: segments.join("/") }),
  where: (field: string, op: string, value: unknown) => ({ kind: "where", text: `${field} ${op} ${value}` }),
  orderBy: (field: string, direction = "asc") => ({ kind: "order", text: `order ${field} ${direction}` }),
  // Joins the constraints into one readable text, which lets the tests compare whole queries as
  // strings and find one by a fragment.
  query: (source: { path: string }, ...constraints: { text: string }[]) => ({
    path: source.path,
    filter: constraints.map((each) => each.text).join(", "),
  }),
  watchQuery: (source: { path: string; filter?: string }, next: Watch["next"], error: Watch["error"]) => {
    const watch: Watch = { path: source.path, filter: source.filter ?? "", next, error, stopped: false };
    watches.push(watch);
    // Stopping only sets a flag; next stays callable, which is how a late answer to a stopped
    // query can be simulated.
    return () => {
      watch.stopped = true;
    };
  },
}));
vi.mock("./member-context", () => ({ isCurrentUserCommunityOwner: () => false }));

/**
 * Imported after the mocks' data exists. The store is one shared instance for all the tests, hence
 * the reset in beforeEach.
 */
const { getAppState, setCurrentCommunityMember, setSelectedCommunity } = await import("../shell/app-state");
const store = await import("./channels-state");

/**
 * Imitates the parts of a query snapshot used here: documents with an id and a data function, and
 * the size fields. docChanges reports nothing, so results have to come from docs.
 */
function snapshot(docs: Record<string, Record<string, unknown>>) {
  const list = Object.entries(docs).map(([id, data]) => ({ id, data: () => data }));
  return { docs: list, size: list.length, empty: list.length === 0, docChanges: () => [] };
}

/**
 * Insists on exactly one match, so each use also proves that a restart has stopped the query it
 * replaces.
 */
function open(filterPart: string): Watch {
  const found = watches.filter((watch) => !watch.stopped && watch.filter.includes(filterPart));
  if (found.length !== 1) throw new Error(`expected one open query with ${filterPart}, found ${found.length}`);
  return found[0];
}

const published: { communityId: string | null; channels: { id: string }[] }[] = [];
/**
 * Kept as a named function because removeEventListener needs the same reference that was added.
 */
const onPublish = (event: Event) => published.push((event as CustomEvent).detail);

beforeEach(() => {
  watches.length = 0;
  published.length = 0;
  store.resetChannelsState();
  setSelectedCommunity("c1", { id: "c1", ownerId: "owner", memberIds: ["u1"] });
  setCurrentCommunityMember({ id: "u1", roleId: "captain" }, "captain");
  store.setChannelsCommunityId("c1");
  // Added last, so events sent by the set-up steps above are not counted as published by a test.
  window.addEventListener("community:channels-updated", onPublish);
});

afterEach(() => window.removeEventListener("community:channels-updated", onPublish));

const ids = (list: { id: string }[]) => list.map((each) => each.id);

describe("channel queries", () => {
  it("opens public, role and user queries for a member and merges their answers once each", () => {
    store.subscribeCommunityChannels("c1");
    // None of the three queries asks for an order, so the sorting by position checked below
    // happens in the store.
    expect(watches.map((watch) => watch.filter)).toEqual([
      "visibility == public",
      "visibleToRoleIds array-contains captain",
      "visibleToUserIds array-contains u1",
    ]);
    // "both" arrives here at position 2 and again from the user query, yet must appear once, after
    // "pub" at position 1.
    open("visibility").next(snapshot({ both: { name: "both", position: 2 }, pub: { name: "pub", position: 1 } }));
    open("visibleToRoleIds").next(
      snapshot({ team: { name: "team", visibility: "restricted", visibleToRoleIds: ["captain"], position: 3 } }),
    );
    open("visibleToUserIds").next(
      snapshot({
        both: { name: "both", position: 2, visibleToUserIds: ["u1"] },
        denied: { name: "denied", visibility: "restricted", visibleToUserIds: ["u1"], deniedRoleIds: ["captain"] },
      }),
    );
    const last = published.at(-1)!;
    expect(last.communityId).toBe("c1");
    expect(ids(last.channels)).toEqual(["pub", "both", "team"]);
    // The state keeps every channel the queries returned, including "denied", which reached the
    // user query but is refused by its deniedRoleIds. The published list and the app state leave
    // it out.
    expect(ids(store.getChannelsState().channels)).toEqual(["pub", "both", "team", "denied"]);
    expect(ids(getAppState().availableChannels)).toEqual(["pub", "both", "team"]);
  });

  it("skips the role query for a member without a role", () => {
    // With a null role there is nothing to match in visibleToRoleIds, so two queries remain.
    setCurrentCommunityMember({ id: "u1" }, null);
    store.subscribeCommunityChannels("c1");
    expect(watches.map((watch) => watch.filter)).toEqual([
      "visibility == public",
      "visibleToUserIds array-contains u1",
    ]);
  });

  it("gives the owner one query on the whole collection, by position", () => {
    // Making u1 the ownerId is the only change from the common set-up, and it replaces the three
    // queries with one.
    setSelectedCommunity("c1", { id: "c1", ownerId: "u1" });
    store.subscribeCommunityChannels("c1");
    expect(watches.map((watch) => watch.filter)).toEqual(["order position asc"]);
    open("order").next(snapshot({ hidden: { visibility: "restricted", name: "hidden" } }));
    // The channel is restricted and lists no roles or users, and the owner still gets it.
    expect(ids(published.at(-1)!.channels)).toEqual(["hidden"]);
  });

  it("keeps the lists of a restart until every new query has answered", () => {
    store.subscribeCommunityChannels("c1");
    open("visibility").next(snapshot({ pub: { name: "pub" } }));
    open("visibleToRoleIds").next(
      snapshot({ team: { name: "team", visibility: "restricted", visibleToRoleIds: ["captain"] } }),
    );
    open("visibleToUserIds").next(snapshot({}));
    // Cleared so that what follows counts only the events of the restart.
    published.length = 0;

    store.resubscribeCommunityChannels();
    // One of three answers is in. Publishing now would make "team" vanish until the role query
    // replied, so the old list stays and no event is sent.
    open("visibility").next(snapshot({ pub: { name: "pub" } }));
    expect(published).toEqual([]);
    expect(ids(store.getVisibleChannels())).toEqual(["pub", "team"]);
    open("visibleToUserIds").next(snapshot({}));
    open("visibleToRoleIds").next(
      snapshot({ team: { name: "team", visibility: "restricted", visibleToRoleIds: ["captain"] } }),
    );
    // The third answer completes the restart and produces a single event with the full list.
    expect(published.map((each) => ids(each.channels))).toEqual([["pub", "team"]]);

    // Once the restart is complete, each answer publishes immediately again: the public list is
    // now empty and "team" remains.
    open("visibility").next(snapshot({}));
    expect(ids(published.at(-1)!.channels)).toEqual(["team"]);
  });

  it("empties only the failing query's list, and ignores answers of stopped queries", () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    store.subscribeCommunityChannels("c1");
    // Kept in a variable because open() no longer finds the query after it has been stopped.
    const firstPublic = open("visibility");
    firstPublic.next(snapshot({ pub: { name: "pub" } }));
    // A failed query must not hold up the others: their channels are still published below, with
    // the role list empty.
    open("visibleToRoleIds").error(new Error("refused"));
    open("visibleToUserIds").next(
      snapshot({ mine: { name: "mine", visibility: "restricted", visibleToUserIds: ["u1"] } }),
    );
    // Neither channel has a position, and "mine" is placed before "pub" although "pub" arrived
    // first.
    expect(ids(published.at(-1)!.channels)).toEqual(["mine", "pub"]);
    expect(errors).toHaveBeenCalledWith("Error cargando canales por rol:", expect.any(Error));

    store.resetChannelsState();
    // Counted after the reset, so an event sent by the reset itself does not disturb the
    // comparison.
    const count = published.length;
    firstPublic.next(snapshot({ late: {} }));
    expect(published.length).toBe(count);
    expect(watches.every((watch) => watch.stopped)).toBe(true);
    errors.mockRestore();
  });

  it("publishes an empty list without a community and opens nothing", () => {
    // Undoes the community set in beforeEach, so the restart has nothing to query and announces an
    // empty list with a null id.
    store.resetChannelsState();
    store.resubscribeCommunityChannels();
    expect(watches).toEqual([]);
    expect(published.at(-1)).toEqual({ communityId: null, channels: [] });
  });
});

describe("store operations", () => {
  it("refuses unknown listener slots and replaces a slot's handle", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const stop = vi.fn();
    // "messages" is not one of the store's listener slots, so the call ends in a warning.
    store.registerChannelsListener("messages", stop);
    expect(warn).toHaveBeenCalledWith("Listener de canales desconocido: messages");
    const first = vi.fn();
    store.registerChannelsListener("publicChannels", first);
    // Registering again calls the previous stop function once. A value that is not a function
    // still clears the slot, leaving null.
    store.registerChannelsListener("publicChannels", "not a function");
    expect(first).toHaveBeenCalledOnce();
    expect(store.getChannelsState().listeners.publicChannels).toBeNull();
    warn.mockRestore();
  });

  // The return value is the new collapsed state: true after the first toggle of "c1". An empty id
  // returns false and is not recorded.
  it.each([
    ["empty id", "", false, false],
    ["collapse", "c1", true, true],
  ])("toggleCategoryCollapsed: %s", (_, id, answer, collapsed) => {
    expect(store.toggleCategoryCollapsed(id)).toBe(answer);
    expect(store.isCategoryCollapsed(id)).toBe(collapsed);
  });

  it("hands out copies of its lists", () => {
    store.setVisibleChannels([{ id: "a" }]);
    // The push changes only the returned array; the second read still shows "a" alone.
    store.getVisibleChannels().push({ id: "b" } as never);
    expect(ids(store.getVisibleChannels())).toEqual(["a"]);
    // A value that is not an array is stored as an empty list.
    store.setChannelCategories("nope");
    expect(store.getChannelsState().categories).toEqual([]);
  });
});
