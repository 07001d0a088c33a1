// @vitest-environment happy-dom
// The friend button while the three relation queries are slow or report in any order; the database is a stand-in
// whose snapshots the test hands over one by one.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

type Snapshot = { docs: { id: string; data(): Record<string, unknown> }[] };
/**
 * Mock factories are lifted above ordinary declarations, so the list they write to must be hoisted
 * too. It sits inside an object so that a test can swap in a new array and the mock still finds
 * it.
 */
const db = vi.hoisted(() => ({ watches: [] as { filter: string; next: (snapshot: Snapshot) => void }[] }));

vi.mock("../platform/auth", () => ({
  initAuthModule: () => {},
  getCurrentUser: () => ({ uid: "ana" }),
}));
vi.mock("../platform/documents", () => ({
  collection: (path: string) => ({ path }),
  doc: (...segments: string[]) => ({ path: segments.join("/") }),
  where: (field: string) => field,
  // A query becomes a plain string such as "friendships.memberIds", which deliver() uses to find
  // its callback. The compared value is dropped, so two queries on the same field look alike.
  query: (source: { path: string }, field: string) => `${source.path}.${field}`,
  watchQuery: (filter: string, next: (snapshot: Snapshot) => void) => {
    db.watches.push({ filter, next });
    return () => {};
  },
  serverTimestamp: () => "SERVER_TIME",
}));

const friends = await import("./friends");

/**
 * Calls the callback synchronously, so the button can be checked on the next line. It takes the
 * first watch with that filter, which must already be registered.
 */
function deliver(filter: string, docs: [string, Record<string, unknown>][]): void {
  const watch = db.watches.find((entry) => entry.filter === filter)!;
  watch.next({ docs: docs.map(([id, data]) => ({ id, data: () => data })) });
}

const text = () => document.getElementById("profileAddFriendButton")!.textContent;
const pending = (senderId: string, receiverId: string) => ({ senderId, receiverId, status: "pending" });

beforeEach(() => {
  // The fake clock has to be in place before a watch starts, or the 1200 ms wait would run in real
  // time.
  vi.useFakeTimers();
  db.watches = [];
  document.body.innerHTML = '<button id="profileAddFriendButton"></button>';
});
afterEach(() => {
  // The module is imported once for all the tests, so its relation would carry over into the next
  // one without this.
  friends.resetFriendRelationship();
  vi.useRealTimers();
});

describe("a slow database", () => {
  it("offers sending after 1200 ms without telling anyone, and the first snapshot still sets the right state", () => {
    const changes = vi.fn();
    window.addEventListener("friends:relationship-changed", changes);
    friends.watchFriendRelationship("ben", null);
    expect(db.watches.map((watch) => watch.filter)).toEqual([
      "friendships.memberIds",
      "friendRequests.senderId",
      "friendRequests.receiverId",
      "userBlocks.blockerId",
      "userBlocks.blockerId",
    ]);
    expect(text()).toBe("Comprobando...");
    // 1199 ms and then 1 more pin the limit at exactly 1200.
    vi.advanceTimersByTime(1199);
    expect(text()).toBe("Comprobando...");
    vi.advanceTimersByTime(1);
    expect(text()).toBe("Agregar amigo");
    // Counts from the start of the watch: one event up to and including the timeout, and the
    // snapshot below makes it two.
    expect(changes).toHaveBeenCalledTimes(1);

    deliver("friendRequests.senderId", [["r1", pending("ana", "ben")]]);
    expect(text()).toBe("Solicitud enviada");
    expect(changes).toHaveBeenCalledTimes(2);
    window.removeEventListener("friends:relationship-changed", changes);
  });

  it("answers from all three queries end the check at once", () => {
    friends.watchFriendRelationship("ben", null);
    deliver("friendships.memberIds", []);
    // A cancelled request still counts as this query's answer, but not as a request in progress.
    deliver("friendRequests.senderId", [["r0", { ...pending("ana", "ben"), status: "cancelled" }]]);
    expect(text()).toBe("Comprobando...");
    deliver("friendRequests.receiverId", [["r2", pending("cris", "ana")]]);
    // No time has been advanced, so it is the third answer that ends the check, not the timeout.
    expect(text()).toBe("Agregar amigo");
  });
});

describe("queries reporting in any order", () => {
  it("the one that reported last decides, and each clears only its own state", () => {
    friends.watchFriendRelationship("ben", null);
    // The members are listed in the opposite order to the id, so the match cannot depend on their
    // position.
    deliver("friendships.memberIds", [["ana_ben", { memberIds: ["ben", "ana"] }]]);
    expect(friends.getFriendRelationship()).toMatchObject({
      status: "friends",
      friendshipId: "ana_ben",
      requestId: null,
    });
    // The friendship has not been withdrawn at this point; the later report simply replaces it.
    deliver("friendRequests.receiverId", [["r3", pending("ben", "ana")]]);
    expect(text()).toBe("Responder solicitud");
    // The friendship query finding nothing leaves a received request alone.
    deliver("friendships.memberIds", []);
    expect(text()).toBe("Responder solicitud");
    deliver("friendRequests.receiverId", []);
    expect(friends.getFriendRelationship()).toMatchObject({ status: "none", requestId: null, requestData: null });
  });

  it("snapshots about other players leave the relation alone", () => {
    friends.watchFriendRelationship("ben", null);
    deliver("friendships.memberIds", [["ana_cris", { memberIds: ["cris", "ana"] }]]);
    deliver("friendRequests.senderId", [["r4", pending("ana", "cris")]]);
    // All three queries have now answered, each with a record that names ana but not ben, so the
    // check ends with no relation.
    deliver("friendRequests.receiverId", [["r5", pending("cris", "ana")]]);
    expect(text()).toBe("Agregar amigo");
  });
});
