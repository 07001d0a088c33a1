// Access rules of friend requests, friendships and blocks, run by a real server against each caller in turn.
import { beforeEach, describe, expect, it } from "vitest";
import type { QuerySpec } from "../../protocol/query";
import { serverTimestampValue } from "../../protocol/values";
import type { ServerWrite } from "../documents";
import { outcome, player, useRulesServer } from "./test-support";
import type { Caller } from "./types";

const rules = useRulesServer();

const caller = (uid: string): Caller => player(uid);
/**
 * Ana sends the pending request and Ben receives it. Zoe is a stranger to that request, but she is
 * Ana's friend and is blocked by her, so who counts as a stranger changes with the document under
 * test.
 */
const ana = caller("ana");
const ben = caller("ben");
const zoe = caller("zoe");

/**
 * A waiting request from Ana to Ben. The overrides are spread last, so a case states only what
 * differs. The creation and update times are left out here and added by `send`.
 */
const request = (data: Record<string, unknown>) => ({
  senderId: "ana",
  senderName: "Ana",
  senderAvatarUrl: "",
  receiverId: "ben",
  receiverName: "Ben",
  receiverAvatarUrl: "",
  status: "pending",
  respondedAt: null,
  ...data,
});

/**
 * Without a privacy argument the player has set no choice about who may ask them.
 */
const profile = (name: string, privacy: Record<string, string> = {}) => ({ displayName: name, socialPrivacy: privacy });

function seed(): void {
  // Friendship ids hold the two player ids in sorted order, while `memberIds` puts the sender of
  // the request first: `ana_zoe` lists Zoe before Ana because Zoe asked. The deletes at the end
  // clear documents that allowed cases write, so that sending, accepting and blocking start again
  // from a missing document.
  rules.seed([
    { op: "set", path: "users/ana", data: profile("Ana") },
    { op: "set", path: "users/ben", data: profile("Ben") },
    { op: "set", path: "users/zoe", data: profile("Zoe") },
    // Players who choose who may ask them: nobody, friends of friends. Max is a friend of Ana's and of Fof's.
    { op: "set", path: "users/shy", data: profile("Shy", { friendRequests: "none" }) },
    { op: "set", path: "users/fof", data: profile("Fof", { friendRequests: "friends" }) },
    { op: "set", path: "users/max", data: profile("Max") },
    { op: "set", path: "friendships/ana_max", data: { memberIds: ["ana", "max"], requestId: "r1" } },
    { op: "set", path: "friendships/fof_max", data: { memberIds: ["max", "fof"], requestId: "r2" } },
    { op: "set", path: "friendRequests/pending", data: request({}) },
    { op: "set", path: "friendRequests/cancelled", data: request({ status: "cancelled" }) },
    { op: "set", path: "friendRequests/accepted", data: request({ status: "accepted" }) },
    {
      op: "set",
      path: "friendRequests/fromZoe",
      data: request({ senderId: "zoe", senderName: "Zoe", receiverId: "ana", receiverName: "Ana" }),
    },
    {
      op: "set",
      path: "friendRequests/fromZoeToAna",
      data: request({ senderId: "ana", receiverId: "zoe", status: "accepted" }),
    },
    { op: "set", path: "friendships/ana_zoe", data: { memberIds: ["zoe", "ana"], requestId: "fromZoe" } },
    { op: "set", path: "userBlocks/ana_zoe", data: { blockerId: "ana", blockedUserId: "zoe", blockedName: "Zoe" } },
    { op: "delete", path: "friendRequests/new" },
    { op: "delete", path: "friendships/ana_ben" },
    { op: "delete", path: "userBlocks/ana_ben" },
  ]);
}

// Cases change the documents they share, so the starting state is written again before each one.
beforeEach(seed);

const commit = rules.commit;
/**
 * Called afresh for each field that must carry the server's time. Cases that put null or 5 in such
 * a field expect a refusal.
 */
const now = serverTimestampValue;
/**
 * An answer touches the status and the two times and nothing else. The cases that also change the
 * sender's name or the receiver expect a refusal.
 */
const answer = (path: string, status: string): ServerWrite => ({
  op: "update",
  path,
  data: { status, respondedAt: now(), updatedAt: now() },
});
/**
 * By default this is what Ben, as receiver, writes when he accepts the request `pending`: the
 * sender first in `memberIds` and himself as `createdBy`. A case overrides one field to break one
 * rule.
 */
const friendship = (id: string, data: Record<string, unknown>): ServerWrite => ({
  op: "set",
  path: `friendships/${id}`,
  data: {
    memberIds: ["ana", "ben"],
    requestId: "pending",
    createdBy: "ben",
    createdAt: now(),
    updatedAt: now(),
    ...data,
  },
});
/**
 * Both writes go in one commit, because each is refused without the other. The document id and the
 * request id are separate arguments, so a case can pair a good request with a wrong friendship id.
 */
const accept = (requestId: string, id: string, data: Record<string, unknown> = {}): ServerWrite[] => [
  answer(`friendRequests/${requestId}`, "accepted"),
  friendship(id, { requestId, ...data }),
];

describe("friendRequests", () => {
  // The two times are set after the overrides, so a case can't replace them. `respondedAt` can be
  // replaced, which the case with an answer time uses.
  const send = (data: Record<string, unknown>): ServerWrite[] => [
    { op: "set", path: "friendRequests/new", data: { ...request(data), createdAt: now(), updatedAt: now() } },
  ];

  // Keeps Ana as the sender, so these cases differ only in who receives.
  const toward = (receiverId: string, receiverName: string) => send({ receiverId, receiverName });

  // Fof takes requests only from friends of friends. Ana is let through because `ana_max` and
  // `fof_max` share Max; Ben has no seeded friendship and is refused. The one block, `ana_zoe`,
  // stops requests in both directions. Names must match the profiles, so `ghost`, who has none,
  // can't be asked. Only a pending request can be answered: the receiver rejects it or accepts it
  // along with the friendship, and the sender may only cancel it.
  it.each([
    ["sent by its sender", ana, send({}), "allowed"],
    ["sent in someone else's name", zoe, send({}), "permission-denied"],
    ["sent to oneself", ana, send({ receiverId: "ana", receiverName: "Ana" }), "permission-denied"],
    [
      "sent to a player with no profile",
      ana,
      send({ receiverId: "ghost", receiverName: "Usuario" }),
      "permission-denied",
    ],
    ["sent already accepted", ana, send({ status: "accepted" }), "permission-denied"],
    ["sent with an answer time", ana, send({ respondedAt: now() }), "permission-denied"],
    ["sent under a name that is not the sender's", ana, send({ senderName: "Equipo oficial" }), "permission-denied"],
    [
      "sent with a picture from elsewhere",
      ana,
      send({ senderAvatarUrl: "https://evil.example/a.png" }),
      "permission-denied",
    ],
    ["sent with an extra field", ana, send({ note: "hola" }), "permission-denied"],
    [
      "sent by a player the receiver blocked",
      zoe,
      send({ senderId: "zoe", senderName: "Zoe", receiverId: "ana", receiverName: "Ana" }),
      "permission-denied",
    ],
    ["sent by the blocker to the blocked player", ana, toward("zoe", "Zoe"), "permission-denied"],
    ["sent to a player who takes requests from nobody", ana, toward("shy", "Shy"), "permission-denied"],
    ["sent to a friend of a friend who takes only those", ana, toward("fof", "Fof"), "allowed"],
    [
      "sent to a player who takes only friends of friends, by one with none in common",
      ben,
      send({ senderId: "ben", senderName: "Ben", receiverId: "fof", receiverName: "Fof" }),
      "permission-denied",
    ],
    ["rejected by the receiver", ben, [answer("friendRequests/pending", "rejected")], "allowed"],
    [
      "accepted without writing the friendship",
      ben,
      [answer("friendRequests/pending", "accepted")],
      "permission-denied",
    ],
    ["accepted together with the friendship", ben, accept("pending", "ana_ben"), "allowed"],
    ["accepted after its sender withdrew it", ben, accept("cancelled", "ana_ben"), "permission-denied"],
    [
      "rejected after its sender withdrew it",
      ben,
      [answer("friendRequests/cancelled", "rejected")],
      "permission-denied",
    ],
    ["accepted by its sender", ana, [answer("friendRequests/pending", "accepted")], "permission-denied"],
    ["cancelled by its sender", ana, [answer("friendRequests/pending", "cancelled")], "allowed"],
    [
      "cancelled by its sender once answered",
      ana,
      [answer("friendRequests/accepted", "cancelled")],
      "permission-denied",
    ],
    ["cancelled by the receiver", ben, [answer("friendRequests/pending", "cancelled")], "permission-denied"],
    ["answered by a stranger", zoe, [answer("friendRequests/pending", "rejected")], "permission-denied"],
    [
      "answered with a time of the player's own",
      ben,
      [
        {
          op: "update",
          path: "friendRequests/pending",
          data: { status: "rejected", respondedAt: null, updatedAt: now() },
        },
      ],
      "permission-denied",
    ],
    [
      "answered with a changed sender name",
      ben,
      [{ op: "update", path: "friendRequests/pending", data: { status: "rejected", senderName: "Otro" } }],
      "permission-denied",
    ],
    [
      "redirected to another receiver",
      ana,
      [{ op: "update", path: "friendRequests/pending", data: { receiverId: "zoe" } }],
      "permission-denied",
    ],
    ["deleted by its sender", ana, [{ op: "delete", path: "friendRequests/pending" }], "permission-denied"],
  ] as [string, Caller, ServerWrite[], string][])("%s", (_, who, writes, expected) => {
    expect(commit(who, writes)).toBe(expected);
  });

  // Guards against a search for common friends that stops after the first part of a long list. The
  // second case has the same 600 friends but no link to Fof, so it must still be refused.
  it.each([
    ["a friend in common past the first hundreds of the sender's friends", true],
    ["no friend in common among them", false],
  ])("a player with many friends asks a friend of friends: %s", (_, shared) => {
    // Ben has 600 friends; the one Fof shares with him, if any, is his last.
    const friends = Array.from({ length: 600 }, (_, i) => `f${String(i).padStart(3, "0")}`);
    // The numbers are padded to three digits, so `f000` to `f599` sort as text in number order and
    // `f599` comes last. Ben's id sorts before all of them, which keeps each `ben_f…` id a sorted
    // pair.
    const many: ServerWrite[] = friends.map((friend) => ({
      op: "set",
      path: `friendships/ben_${friend}`,
      data: { memberIds: ["ben", friend], requestId: `r-${friend}` },
    }));
    // The link through Ben's last friend. `f599` sorts before `fof`, so this id is a sorted pair
    // too.
    const common: ServerWrite = { op: "set", path: "friendships/f599_fof", data: { memberIds: ["f599", "fof"] } };
    // Without the common friendship, Fof's only friend is Max, who is not among Ben's 600.
    rules.seed(shared ? [...many, common] : many);
    try {
      const writes = send({ senderId: "ben", senderName: "Ben", receiverId: "fof", receiverName: "Fof" });
      expect(commit(ben, writes)).toBe(shared ? "allowed" : "permission-denied");
    } finally {
      // The usual seed doesn't remove these friendships. Left behind, they would give Ben a friend
      // in common with Fof in later cases, so they go even when the expectation fails. The common
      // one is deleted whether or not it was written.
      rules.seed([...many, common].map(({ path }) => ({ op: "delete", path })));
    }
  });

  it.each([
    ["sender", ana, "allowed"],
    ["receiver", ben, "allowed"],
    ["stranger", zoe, "permission-denied"],
  ] as const)("read by the %s", (_, who, expected) => {
    // The read is handed over as a function, so that `outcome` runs it and can turn a refusal into
    // a value to compare.
    expect(outcome(() => rules.server.services.documents.get(who, "friendRequests/pending"))).toBe(expected);
  });

  it("a request that is gone reads as missing, so an answer by id can say so", () => {
    // Called without `outcome`: a refusal would throw here and fail the test, so null shows that
    // the read was let through and found nothing. Zoe could not read the request if it existed
    // between two others.
    expect(rules.server.services.documents.get(zoe, "friendRequests/gone")).toBeNull();
  });

  // Neither document exists: the seed deletes `friendships/ana_ben` and doesn't write
  // `userBlocks/ben_ana`. Answering null here, as for a request, would tell a stranger apart from
  // the refusal they get when the document is there.
  it.each(["friendships/ana_ben", "userBlocks/ben_ana"])(
    "a missing %s is refused like a stranger's, so nobody learns who is friends with or blocks whom",
    (path) => {
      expect(outcome(() => rules.server.services.documents.get(zoe, path))).toBe("permission-denied");
    },
  );

  it("a stranger's query by receiver finds nothing", () => {
    // The filter names Ben alone and says nothing about the reader. It matches the three seeded
    // requests Ana sent him: pending, cancelled and accepted.
    const spec: QuerySpec = {
      collection: "friendRequests",
      filters: [{ field: "receiverId", op: "==", value: "ben" }],
      orderBy: [],
      limit: null,
    };
    // The requests Zoe may not read are left out of the result, and the query itself doesn't fail.
    expect(rules.server.services.documents.query(zoe, spec)).toEqual([]);
    // The same query finds documents for Ben, so Zoe's empty result comes from the access rules
    // and not from a filter that matches nothing.
    expect(rules.server.services.documents.query(ben, spec).length).toBeGreaterThan(0);
  });
});

describe("friendships", () => {
  // A friendship needs its request to turn from pending to accepted in the same commit, written by
  // the receiver. A request already accepted or still pending is not enough. For Ana's request to
  // Ben the id is `ana_ben` and the members are Ana, then Ben; swapping either is refused. The
  // blocker's case has the right order and writer for Zoe's request, yet is refused while
  // `userBlocks/ana_zoe` stands. Ending a friendship needs no request: either member may delete
  // it.
  it.each([
    ["written by the receiver in the commit that accepts", ben, accept("pending", "ana_ben"), "allowed"],
    [
      "written on an already accepted request",
      ben,
      [friendship("ana_ben", { requestId: "accepted" })],
      "permission-denied",
    ],
    ["written on a request still pending", ben, [friendship("ana_ben", {})], "permission-denied"],
    [
      "written by the sender of the request",
      ana,
      [answer("friendRequests/pending", "accepted"), friendship("ana_ben", { createdBy: "ana" })],
      "permission-denied",
    ],
    ["written under an id other than the sorted pair", ben, accept("pending", "ben_ana"), "permission-denied"],
    [
      "written with members out of request order",
      ben,
      accept("pending", "ana_ben", { memberIds: ["ben", "ana"] }),
      "permission-denied",
    ],
    [
      "written with a date of the player's own",
      ben,
      accept("pending", "ana_ben", { createdAt: 5 }),
      "permission-denied",
    ],
    [
      "written by a stranger naming someone else's request",
      zoe,
      [friendship("ana_zoe", { requestId: "accepted", memberIds: ["zoe", "ana"], createdBy: "zoe" })],
      "permission-denied",
    ],
    [
      "written by the blocker on the blocked player's waiting request",
      ana,
      [
        { op: "delete", path: "friendships/ana_zoe" } as ServerWrite,
        ...accept("fromZoe", "ana_zoe", { memberIds: ["zoe", "ana"], createdBy: "ana" }),
      ],
      "permission-denied",
    ],
    ["deleted by one member", ana, [{ op: "delete", path: "friendships/ana_zoe" }], "allowed"],
    ["deleted by the other member", zoe, [{ op: "delete", path: "friendships/ana_zoe" }], "allowed"],
    ["deleted by a stranger", ben, [{ op: "delete", path: "friendships/ana_zoe" }], "permission-denied"],
  ] as [string, Caller, ServerWrite[], string][])("%s", (_, who, writes, expected) => {
    expect(commit(who, writes)).toBe(expected);
  });

  it("two players who each sent a request: accepting the second writes the friendship again", () => {
    // Runs after the shared seed, which had deleted `ana_ben`. Now the friendship exists from
    // Ana's accepted request, and Ben's own request to Ana is still waiting.
    rules.seed([
      { op: "set", path: "friendships/ana_ben", data: { memberIds: ["ana", "ben"], requestId: "accepted" } },
      {
        op: "set",
        path: "friendRequests/back",
        data: request({ senderId: "ben", senderName: "Ben", receiverId: "ana", receiverName: "Ana" }),
      },
    ]);
    // The id stays `ana_ben`, but the members turn round to Ben, then Ana, because Ben sent this
    // request. The write replaces an existing friendship, so the rules must accept that as well as
    // a first creation. Otherwise Ben's request could not be accepted.
    expect(commit(ana, accept("back", "ana_ben", { memberIds: ["ben", "ana"], createdBy: "ana" }))).toBe("allowed");
  });

  // Ben is the stranger here, as the friendship joins Ana and Zoe.
  it.each([
    ["a member", zoe, "allowed"],
    ["a stranger", ben, "permission-denied"],
  ] as const)("read by %s", (_, who, expected) => {
    expect(outcome(() => rules.server.services.documents.get(who, "friendships/ana_zoe"))).toBe(expected);
  });
});

describe("userBlocks", () => {
  // The id is the blocker, then the blocked player, and unlike a friendship's it is not sorted:
  // Zoe's block of Ana is `zoe_ana`. It is passed apart from the data, so a case can make the two
  // disagree.
  const block = (id: string, data: Record<string, unknown>): ServerWrite => ({
    op: "set",
    path: `userBlocks/${id}`,
    data: {
      blockerId: "ana",
      blockedUserId: "ben",
      blockedName: "Ben",
      blockedAvatarUrl: "",
      createdAt: now(),
      updatedAt: now(),
      ...data,
    },
  });

  // A block belongs to one direction, so Zoe may block Ana while `ana_zoe` already stands, and may
  // end their friendship in the same commit. No earlier tie is needed: Ben blocks Max without
  // being his friend. The stored name must be the one in the blocked player's profile. Only the
  // blocker can lift a block, and the blocked player can't rewrite it as their own.
  it.each([
    ["set by the blocker", ana, [block("ana_ben", {})], "allowed"],
    [
      "set on a stranger",
      ben,
      [block("ben_max", { blockerId: "ben", blockedUserId: "max", blockedName: "Max" })],
      "allowed",
    ],
    [
      "set under a name that is not the blocked player's",
      ana,
      [block("ana_ben", { blockedName: "X" })],
      "permission-denied",
    ],
    [
      "set together with the end of the friendship",
      zoe,
      [
        block("zoe_ana", { blockerId: "zoe", blockedUserId: "ana", blockedName: "Ana" }),
        { op: "delete", path: "friendships/ana_zoe" } as ServerWrite,
      ],
      "allowed",
    ],
    ["set in someone else's name", ben, [block("ana_ben", {})], "permission-denied"],
    ["set under another id", ana, [block("ben_ana", {})], "permission-denied"],
    ["set on oneself", ana, [block("ana_ana", { blockedUserId: "ana" })], "permission-denied"],
    ["taken over by the blocked player", zoe, [block("ana_zoe", { blockerId: "zoe" })], "permission-denied"],
    ["deleted by the blocker", ana, [{ op: "delete", path: "userBlocks/ana_zoe" }], "allowed"],
    ["deleted by the blocked player", zoe, [{ op: "delete", path: "userBlocks/ana_zoe" }], "permission-denied"],
  ] as [string, Caller, ServerWrite[], string][])("%s", (_, who, writes, expected) => {
    expect(commit(who, writes)).toBe(expected);
  });

  // Reading is wider than deleting: both players named in the block may see it, though the table
  // above lets only the blocker remove it.
  it.each([
    ["the blocker", ana, "allowed"],
    // The blocked player's page shows the blocker as blocked.
    ["the blocked player", zoe, "allowed"],
    ["a stranger", ben, "permission-denied"],
  ] as const)("read by %s", (_, who, expected) => {
    expect(outcome(() => rules.server.services.documents.get(who, "userBlocks/ana_zoe"))).toBe(expected);
  });
});
