// Access rules of friend requests, friendships and blocks, run by a real server against each caller in turn.
import { beforeEach, describe, expect, it } from "vitest";
import type { QuerySpec } from "../../protocol/query";
import { serverTimestampValue } from "../../protocol/values";
import type { ServerWrite } from "../documents";
import { outcome, player, useRulesServer } from "./test-support";
import type { Caller } from "./types";

const rules = useRulesServer();

const caller = (uid: string): Caller => player(uid);
const ana = caller("ana");
const ben = caller("ben");
const zoe = caller("zoe");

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

function seed(): void {
  rules.seed([
    { op: "set", path: "friendRequests/pending", data: request({}) },
    { op: "set", path: "friendRequests/cancelled", data: request({ status: "cancelled" }) },
    { op: "set", path: "friendRequests/accepted", data: request({ status: "accepted" }) },
    { op: "set", path: "friendRequests/fromZoe", data: request({ senderId: "zoe", receiverId: "ana" }) },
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

beforeEach(seed);

const commit = rules.commit;
const now = serverTimestampValue;
const answer = (path: string, status: string): ServerWrite => ({
  op: "update",
  path,
  data: { status, respondedAt: now(), updatedAt: now() },
});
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

describe("friendRequests", () => {
  const send = (data: Record<string, unknown>): ServerWrite[] => [
    { op: "set", path: "friendRequests/new", data: { ...request(data), createdAt: now(), updatedAt: now() } },
  ];

  it.each([
    ["sent by its sender", ana, send({}), "allowed"],
    ["sent in someone else's name", zoe, send({}), "permission-denied"],
    ["sent to oneself", ana, send({ receiverId: "ana" }), "permission-denied"],
    ["sent already accepted", ana, send({ status: "accepted" }), "permission-denied"],
    ["sent with an answer time", ana, send({ respondedAt: now() }), "permission-denied"],
    // Blocks are not consulted when sending: a blocked player's request still reaches the blocker's list.
    ["sent by a player the receiver blocked", zoe, send({ senderId: "zoe", receiverId: "ana" }), "allowed"],
    ["accepted by the receiver", ben, [answer("friendRequests/pending", "accepted")], "allowed"],
    ["rejected by the receiver", ben, [answer("friendRequests/pending", "rejected")], "allowed"],
    [
      "accepted by the receiver after it was cancelled",
      ben,
      [answer("friendRequests/cancelled", "accepted")],
      "allowed",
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
    ["answered by a stranger", zoe, [answer("friendRequests/pending", "accepted")], "permission-denied"],
    [
      "answered with a changed sender name",
      ben,
      [{ op: "update", path: "friendRequests/pending", data: { status: "accepted", senderName: "Otro" } }],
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

  it.each([
    ["sender", ana, "allowed"],
    ["receiver", ben, "allowed"],
    ["stranger", zoe, "permission-denied"],
  ] as const)("read by the %s", (_, who, expected) => {
    expect(outcome(() => rules.server.services.documents.get(who, "friendRequests/pending"))).toBe(expected);
  });

  it("a request that is gone reads as missing, so an answer by id can say so", () => {
    expect(rules.server.services.documents.get(zoe, "friendRequests/gone")).toBeNull();
  });

  it.each(["friendships/ana_ben", "userBlocks/ben_ana"])(
    "a missing %s is refused like a stranger's, so nobody learns who is friends with or blocks whom",
    (path) => {
      expect(outcome(() => rules.server.services.documents.get(zoe, path))).toBe("permission-denied");
    },
  );

  it("a stranger's query by receiver finds nothing", () => {
    const spec: QuerySpec = {
      collection: "friendRequests",
      filters: [{ field: "receiverId", op: "==", value: "ben" }],
      orderBy: [],
      limit: null,
    };
    expect(rules.server.services.documents.query(zoe, spec)).toEqual([]);
    expect(rules.server.services.documents.query(ben, spec).length).toBeGreaterThan(0);
  });
});

describe("friendships", () => {
  it.each([
    [
      "written by the receiver right after accepting",
      ben,
      [answer("friendRequests/pending", "accepted"), friendship("ana_ben", {})],
      "allowed",
    ],
    ["written on an already accepted request", ben, [friendship("ana_ben", { requestId: "accepted" })], "allowed"],
    ["written on a request still pending", ben, [friendship("ana_ben", {})], "permission-denied"],
    [
      "written by the sender of the accepted request",
      ana,
      [friendship("ana_ben", { requestId: "accepted", createdBy: "ana" })],
      "permission-denied",
    ],
    [
      "written under an id other than the sorted pair",
      ben,
      [friendship("ben_ana", { requestId: "accepted" })],
      "permission-denied",
    ],
    [
      "written with members out of request order",
      ben,
      [friendship("ana_ben", { requestId: "accepted", memberIds: ["ben", "ana"] })],
      "permission-denied",
    ],
    [
      "written by a stranger naming someone else's request",
      zoe,
      [friendship("ana_zoe", { requestId: "accepted", memberIds: ["zoe", "ana"], createdBy: "zoe" })],
      "permission-denied",
    ],
    [
      "written again over the same friendship by the accepting player",
      ana,
      [friendship("ana_zoe", { requestId: "fromZoe", memberIds: ["zoe", "ana"], createdBy: "ana" })],
      "permission-denied",
    ],
    [
      "written again by a player the other has blocked",
      zoe,
      [
        { op: "delete", path: "friendships/ana_zoe" } as ServerWrite,
        friendship("ana_zoe", { requestId: "fromZoeToAna", memberIds: ["ana", "zoe"], createdBy: "zoe" }),
      ],
      "permission-denied",
    ],
    [
      "written by the blocker on the blocked player's request",
      ana,
      [
        answer("friendRequests/fromZoe", "accepted"),
        friendship("ana_zoe", { requestId: "fromZoe", memberIds: ["zoe", "ana"], createdBy: "ana" }),
      ],
      "allowed",
    ],
    ["deleted by one member", ana, [{ op: "delete", path: "friendships/ana_zoe" }], "allowed"],
    ["deleted by the other member", zoe, [{ op: "delete", path: "friendships/ana_zoe" }], "allowed"],
    ["deleted by a stranger", ben, [{ op: "delete", path: "friendships/ana_zoe" }], "permission-denied"],
  ] as [string, Caller, ServerWrite[], string][])("%s", (_, who, writes, expected) => {
    expect(commit(who, writes)).toBe(expected);
  });

  it("replacing a friendship by a second acceptance is allowed", () => {
    rules.seed([answer("friendRequests/fromZoe", "accepted")]);
    expect(
      commit(ana, [friendship("ana_zoe", { requestId: "fromZoe", memberIds: ["zoe", "ana"], createdBy: "ana" })]),
    ).toBe("allowed");
  });

  it.each([
    ["a member", zoe, "allowed"],
    ["a stranger", ben, "permission-denied"],
  ] as const)("read by %s", (_, who, expected) => {
    expect(outcome(() => rules.server.services.documents.get(who, "friendships/ana_zoe"))).toBe(expected);
  });
});

describe("userBlocks", () => {
  const block = (id: string, data: Record<string, unknown>): ServerWrite => ({
    op: "set",
    path: `userBlocks/${id}`,
    data: { blockerId: "ana", blockedUserId: "ben", blockedName: "Ben", blockedAvatarUrl: "", ...data },
  });

  it.each([
    ["set by the blocker", ana, [block("ana_ben", {})], "allowed"],
    [
      "set together with the end of the friendship",
      zoe,
      [
        block("zoe_ana", { blockerId: "zoe", blockedUserId: "ana" }),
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

  it.each([
    ["the blocker", ana, "allowed"],
    ["the blocked player", zoe, "permission-denied"],
    ["a stranger", ben, "permission-denied"],
  ] as const)("read by %s", (_, who, expected) => {
    expect(outcome(() => rules.server.services.documents.get(who, "userBlocks/ana_zoe"))).toBe(expected);
  });
});
