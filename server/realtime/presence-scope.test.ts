// Scoped presence watches: a page listens to the players it shows (a community's, or a list of them), and receives
// each as its reader may see him, no one outside the scope, and a removal when one leaves it.
import { beforeAll, describe, expect, it } from "vitest";
import { MAX_WATCH_KEYS } from "../../protocol/wire";
import type { ServerWrite } from "../documents";
import { usePlayerPages } from "../rules/test-support";

// c1: ana, ben and max are members; only ana and ben see the staff channels. c2: eve alone.
const NAMES = ["ana", "ben", "max", "eve"] as const;
type Name = (typeof NAMES)[number];
type Seen = Record<string, Record<string, unknown>>;
const players = usePlayerPages(NAMES);
const { pages, uids, seed } = players;

// Set up once for the whole file, so the records and memberships carry over from test to test. A
// test that moves a player or takes away a membership has to put back what later ones rely on.
beforeAll(async () => {
  const members = [uids.ana, uids.ben, uids.max];
  const staffOnly = { visibility: "restricted", visibleToUserIds: [uids.ana, uids.ben] };
  seed([
    { op: "set", path: "communities/c1", data: { ownerId: uids.ben, memberIds: members } },
    ...members.map(
      (uid): ServerWrite => ({ op: "set", path: `communities/c1/members/${uid}`, data: { roleId: "player" } }),
    ),
    { op: "set", path: "communities/c1/channels/general", data: { type: "text", visibility: "public" } },
    { op: "set", path: "communities/c1/channels/staff-chat", data: { type: "text", ...staffOnly } },
    { op: "set", path: "communities/c2", data: { ownerId: uids.eve, memberIds: [uids.eve] } },
    { op: "set", path: `communities/c2/members/${uids.eve}`, data: { roleId: "owner" } },
  ]);
  // Max shares c1 with ana but is not listed for the staff chat, so he sees that she is in the
  // community while her channel and her typing are cut from his view.
  await write("ana", { communityId: "c1", channelId: "staff-chat", isTyping: true, typingChannelId: "staff-chat" });
  await write("ben", { communityId: "c1", channelId: "general" });
  await write("max", { communityId: "c1", channelId: "general" });
  await write("eve", { communityId: "c2" });
});

/**
 * Replaces the player's whole record: a field left out of `extra` goes back to the value below, or
 * disappears if it has none. Writing only `communityId` therefore also ends typing and drops an
 * earlier `channelId`.
 */
function write(who: Name, extra: Record<string, unknown>) {
  const page = pages[who];
  return page.realtime.setValue(page.realtime.treeRef(`presence/${uids[who]}`), {
    userId: uids[who],
    username: who,
    avatarUrl: "",
    manualStatus: "online",
    state: "online",
    activity: "available",
    activityText: "",
    isTyping: false,
    inCall: false,
    connectionQuality: "good",
    lastChanged: page.realtime.SERVER_TIME,
    ...extra,
  });
}

/**
 * The check runs before the deadline is looked at, so a condition that already holds returns
 * without waiting. Otherwise it is tried again about every 10 ms, and the test fails with "timed
 * out" after `ms`.
 */
async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** A scoped listener of `who`, with what it holds now and every snapshot it was given. */
async function listen(who: Name, scope: Record<string, unknown>) {
  const page = pages[who];
  // One object is changed in place for the listener's whole life, so a test reads `watch.seen`
  // again after each change. Copying `seen` out would keep an old snapshot, as each new one
  // replaces it.
  const state = { seen: {} as Seen, snapshots: 0, error: null as null | { code: string }, stop: () => {} };
  state.stop = page.realtime.onValue(
    page.realtime.treeRef("presence"),
    (snapshot) => {
      // A scope that covers no one gives null, held here as an empty map. That is why the first
      // answer is recognised by the snapshot count and not by what `seen` contains.
      state.seen = (snapshot.val() ?? {}) as Seen;
      state.snapshots += 1;
    },
    (error) => {
      state.error = error;
    },
    scope,
  );
  await until(() => state.snapshots > 0 || state.error !== null);
  return state;
}

/**
 * Turns uids back into names and sorts them, so expected lists are written in alphabetical order
 * whatever the uids are. A uid of none of the four becomes undefined and breaks the comparison.
 */
const names = (seen: Seen) =>
  Object.keys(seen)
    .map((uid) => NAMES.find((name) => uids[name] === uid))
    .sort();

describe("a watch of one community", () => {
  // Each row gives a title, the reader, the filter and the names expected. The filter is compared
  // with the cut record: eve's view of ana has no `communityId` and max's has no `isTyping`, so
  // neither filter matches there.
  it.each<[string, Name, Record<string, unknown>, Name[]]>([
    ["a member sees the members whose record names it", "max", { communityId: "c1" }, ["ana", "ben", "max"]],
    ["a player outside it sees no one there", "eve", { communityId: "c1" }, []],
    ["typing there, for one who sees the staff chat", "ben", { communityId: "c1", isTyping: true }, ["ana"]],
    ["typing there, for one who does not", "max", { communityId: "c1", isTyping: true }, []],
  ])("%s", async (_, who, where, expected) => {
    const watch = await listen(who, { where });
    expect(names(watch.seen)).toEqual(expected);
    watch.stop();
  });

  it("each record arrives cut for its reader, as the node itself gives it", async () => {
    const watch = await listen("max", { where: { communityId: "c1" } });
    const direct = await pages.max.realtime.getValue(pages.max.realtime.treeRef(`presence/${uids.ana}`));
    expect(watch.seen[uids.ana]).toEqual(direct.val());
    expect(watch.seen[uids.ana]).not.toHaveProperty("channelId");
    expect(watch.seen[uids.ana]).not.toHaveProperty("typingChannelId");
    watch.stop();
  });

  it("a player who leaves for another community leaves the watch, and comes back into it", async () => {
    const watch = await listen("max", { where: { communityId: "c1" } });
    await write("ben", { communityId: "c2" });
    // Ben's record now names c2, so the community index no longer leads to this watch; it is
    // reached because it still holds him. Max does not share c2, so the `communityId` is cut, the
    // scope fails and a removal is sent.
    await until(() => !(uids.ben in watch.seen));
    await write("ben", { communityId: "c1", channelId: "general" });
    await until(() => watch.seen[uids.ben]?.channelId === "general");
    watch.stop();
  });

  it("one who starts typing arrives in a watch of typists, and leaves it when he stops", async () => {
    const watch = await listen("ben", { where: { communityId: "c1", isTyping: true } });
    expect(names(watch.seen)).toEqual(["ana"]);
    await write("max", { communityId: "c1", channelId: "general", isTyping: true, typingChannelId: "general" });
    await until(() => watch.seen[uids.max]?.isTyping === true);
    await write("max", { communityId: "c1", channelId: "general" });
    // Max is no longer indexed as typing, yet the watch is told because it holds him. Ana remains,
    // still typing since the setup.
    await until(() => names(watch.seen).join() === "ana");
    watch.stop();
  });

  it("a reader removed from the community stops seeing its players at once", async () => {
    const watch = await listen("max", { where: { communityId: "c1" } });
    expect(names(watch.seen)).toContain("ana");
    seed([
      { op: "delete", path: `communities/c1/members/${uids.max}` },
      { op: "update", path: "communities/c1", data: { memberIds: [uids.ana, uids.ben] } },
    ]);
    // The membership change alone triggers this, with no presence write. Max keeps his own record,
    // which reaches him uncut and still names c1, while ana and ben lose their `communityId` in
    // his view and drop out.
    await until(() => names(watch.seen).join() === "max");
    // The watch is still indexed under c1, so this write does visit it, but must add nothing. It
    // also ends ana's typing in the staff chat, which the typing tests above depend on.
    await write("ana", { communityId: "c1", channelId: "general" });
    expect(names(watch.seen)).toEqual(["max"]);
    watch.stop();
    seed([
      { op: "set", path: `communities/c1/members/${uids.max}`, data: { roleId: "player" } },
      { op: "update", path: "communities/c1", data: { memberIds: [uids.ana, uids.ben, uids.max] } },
    ]);
  });
});

describe("a watch of players by id, and of those online", () => {
  it("only the players named, and a change reaches the watch as the changed fields", async () => {
    // Ben and eve share no community. A list of keys needs only the uid to match, so she is
    // delivered without her place.
    const watch = await listen("ben", { keys: [uids.eve, uids.max] });
    expect(names(watch.seen)).toEqual(["eve", "max"]);
    await write("eve", { communityId: "c2", manualStatus: "away", activity: "away" });
    await until(() => watch.seen[uids.eve]?.activity === "away");
    expect(names(watch.seen)).toEqual(["eve", "max"]);
    watch.stop();
  });

  it("the named players who are online: one who goes offline leaves the watch, and comes back online into it", async () => {
    const watch = await listen("ben", { keys: [uids.eve, uids.max], where: { state: "online" } });
    expect(names(watch.seen)).toEqual(["eve", "max"]);
    // Offline and invisible leaves ben just her id and an offline state, which no longer matches
    // the filter.
    await write("eve", { manualStatus: "invisible", state: "offline", activity: "offline" });
    await until(() => watch.seen[uids.eve] === undefined);
    expect(names(watch.seen)).toEqual(["max"]);
    await write("eve", { communityId: "c2" });
    await until(() => watch.seen[uids.eve]?.state === "online");
    watch.stop();
  });

  it("online players only, never more than the limit", async () => {
    const watch = await listen("ben", { where: { state: "online" }, limit: 2 });
    // All four are online by now, ben's own record included. Which two arrive is not part of the
    // promise, so only their number and state are checked.
    expect(Object.keys(watch.seen)).toHaveLength(2);
    expect(Object.values(watch.seen).every((record) => record.state === "online")).toBe(true);
    watch.stop();
  });
});

describe("scopes a watch refuses", () => {
  // Each row breaks one rule. `inCall` is a permitted field but does not bound the watch by
  // itself, and `username` is refused even beside a community that does.
  it.each<[string, string, Record<string, unknown>]>([
    ["no community, players nor online state", "presence", { where: { inCall: true } }],
    [
      "more players than a watch may name",
      "presence",
      { keys: Array.from({ length: MAX_WATCH_KEYS + 1 }, (_, i) => `u${i}`) },
    ],
    ["a field presence is not filtered on", "presence", { where: { communityId: "c1", username: "ana" } }],
    ["a key that is a path", "presence", { keys: ["a/b"] }],
    ["a limit past the largest", "presence", { where: { communityId: "c1" }, limit: 100_000 }],
    ["one player's record", "presence/someone", { keys: ["someone"] }],
    ["a path outside presence", "voiceSignals/c1", { where: { communityId: "c1" } }],
  ])("%s", async (_, path, scope) => {
    const page = pages.ben;
    // The error callback resolves the promise, so a scope that was accepted would leave it pending
    // and the test would fail by timing out.
    const failure = await new Promise<{ code: string }>((resolve) => {
      page.realtime.onValue(page.realtime.treeRef(path), () => {}, resolve, scope);
    });
    expect(failure.code).toBe("invalid-argument");
  });
});
