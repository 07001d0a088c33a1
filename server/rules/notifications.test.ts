// Access rules of notifications, run by a real server: who sends which notice, under whose name, pointing at what,
// how often, and how a notice may change afterwards.
import { beforeEach, describe, expect, it } from "vitest";
import type { QuerySpec } from "../../protocol/query";
import { serverTimestampValue } from "../../protocol/values";
import type { ServerWrite } from "../documents";
import { NOTIFICATION_PAIR_LIMIT } from "./notifications";
import { outcome, player, useRulesServer } from "./test-support";

/**
 * One rules server serves the whole file: `seed` prepares documents, and `commit` sends writes as
 * a given player and answers with the outcome the tests compare.
 */
const rules = useRulesServer();
/**
 * The tables below are built while the tests are collected, yet a notice is accepted only if its
 * dates match the commit's time, so the value has to be one the server fills in at commit.
 */
const now = serverTimestampValue;
const set = (path: string, data: Record<string, unknown>): ServerWrite => ({ op: "set", path, data });

/**
 * Ana is the usual sender, Ben the usual recipient and Zoe the third party. Their ids match the
 * `users/...` profiles seeded below, which the rules read for the display name.
 */
const ana = player("ana");
const ben = player("ben");
const zoe = player("zoe");

/**
 * Wording is written out here instead of being taken from the dictionary, so a changed dictionary
 * text makes the allowed friend cases fail.
 */
const FRIEND_TEXTS: Record<string, [string, string, string, string]> = {
  friend_request: ["friendRequest", "Nueva solicitud de amistad", "{name} quiere agregarte como amigo.", ""],
  friend_accepted: ["friendAccepted", "Solicitud de amistad aceptada", "{name} aceptó tu solicitud de amistad.", ""],
  friend_rejected: ["friendRejected", "Solicitud de amistad rechazada", "{name} rechazó tu solicitud de amistad.", ""],
};

/** The texts of a friend notice as the page stores them: keys, the actor's name, and their Spanish wording. */
function friendTexts(type: string, name: string): Record<string, unknown> {
  // Types other than the three friend ones get no keys, and `notice` then keeps its plain title
  // and message.
  const texts = FRIEND_TEXTS[type];
  if (!texts) return {};
  const [key, title, message] = texts;
  return {
    title,
    message: message.replace("{name}", name),
    titleKey: `social.notice.${key}.title`,
    messageKey: `social.notice.${key}.message`,
    textParams: { name },
  };
}

/** A friend request notice from Ana to Ben, complete as the page writes it; its texts follow its type and actor. */
const notice = (extra: Record<string, unknown> = {}): Record<string, unknown> => {
  // Type and name are read from `extra` before the object is built, so overriding either one also
  // changes the texts. Spread order matters: friend texts replace the plain defaults, and `extra`
  // comes last, so a case that sets its own title really sends that title.
  const type = String(extra.type ?? "friend_request");
  const name = String(extra.actorName ?? "Ana");
  return {
    recipientId: "ben",
    actorId: "ana",
    actorName: "Ana",
    actorAvatarUrl: "",
    type: "friend_request",
    resourceType: "friendRequest",
    resourceId: "req",
    communityId: "",
    channelId: "",
    tournamentId: "",
    teamId: "",
    conversationId: "",
    action: "respond_friend_request",
    read: false,
    archived: false,
    readAt: null,
    createdAt: now(),
    updatedAt: now(),
    title: "Aviso",
    message: "Texto",
    ...friendTexts(type, name),
    ...extra,
  };
};

/**
 * Title and message stay as the dictionary words them. What is refused is therefore the absence of
 * the keys, not a wrong text.
 */
function withoutKeys(data: Record<string, unknown>): Record<string, unknown> {
  const { titleKey: _title, messageKey: _message, textParams: _params, ...rest } = data;
  return rest;
}

/**
 * The counter is never reset, so each `send` names a fresh path and is judged as a new notice, not
 * as a change to one sent by an earlier case.
 */
let sequence = 0;
const send = (data: Record<string, unknown>): ServerWrite => set(`notifications/n${++sequence}`, data);

// This hook runs before those of the inner `describe` blocks, so they can build on these
// documents. Setting the profiles again undoes the privacy choices that single tests give Zoe.
beforeEach(() => {
  // The two friend requests run in opposite directions on purpose: `req` goes from Ana to Ben and
  // is pending, `old` goes from Ben to Ana and is rejected. Ana may thus announce `req` to Ben,
  // and may tell Ben that she rejected `old`.
  rules.seed([
    set("users/ana", { displayName: "Ana" }),
    set("users/ben", { displayName: "Ben" }),
    set("users/zoe", { displayName: "Zoe" }),
    set("friendRequests/req", { senderId: "ana", receiverId: "ben", status: "pending" }),
    set("friendRequests/old", { senderId: "ben", receiverId: "ana", status: "rejected" }),
    set("friendships/ana_ben", { memberIds: ["ana", "ben"] }),
    set("teams/t1", { ownerId: "ana", captainId: "ana", memberIds: ["ana"] }),
    set("teamInvitations/t1_ben", { teamId: "t1", recipientId: "ben", senderId: "ana", status: "pending" }),
    set("teamInvitations/t1_zoe", { teamId: "t1", recipientId: "zoe", senderId: "ana", status: "pending" }),
    set("tournaments/t9", { ownerId: "ana" }),
    set("communities/c9", { ownerId: "ben", memberIds: ["ben"] }),
    set("communities/c9/joinRequests/ana", { userId: "ana", status: "pending" }),
    { op: "delete", path: "userBlocks/zoe_ana" },
    { op: "delete", path: "userBlocks/ben_ana" },
  ]);
});

/**
 * The invitation document is looked up as team id and recipient joined by an underscore:
 * `teamInvite("ben")` leads to `teamInvitations/t1_ben`, which is seeded, while
 * `teamInvite("nobody-invited")` finds nothing.
 */
const teamInvite = (recipientId: string) =>
  notice({
    recipientId,
    type: "team_invite",
    resourceType: "team",
    resourceId: "t1",
    teamId: "t1",
    action: "respond-team-invite",
  });

/**
 * Actor name has to follow the actor, otherwise Zoe's case would be refused for a false name
 * before her place on the staff of `t9` is looked at.
 */
const tournamentNotice = (actor: string) =>
  notice({
    actorId: actor,
    actorName: actor === "ana" ? "Ana" : "Zoe",
    recipientId: "ben",
    type: "tournament_status_changed",
    resourceType: "tournament",
    resourceId: "t9",
    tournamentId: "t9",
    action: "open-tournament",
  });
/**
 * `resourceId` is the applicant's own uid, since a join request is stored under it:
 * `communities/c9/joinRequests/ana`. Ben owns `c9` and may review; Zoe has no part in it.
 */
const joinRequestNotice = (recipientId: string) =>
  notice({
    recipientId,
    type: "community_join_request_submitted",
    resourceType: "communityJoinRequest",
    resourceId: "ana",
    communityId: "c9",
    action: "review_community_request",
  });

// Most refused cases differ from an accepted notice in one or two fields, so that the refusal
// points to the check named in the title.
describe("sending a notice", () => {
  it.each([
    ["a friend request notice to its receiver", ana, notice(), "allowed"],
    ["in another player's name", zoe, notice(), "permission-denied"],
    ["to oneself", ana, notice({ recipientId: "ana" }), "permission-denied"],
    // An empty name shows as the platform's own notice.
    ["under an empty actor name", ana, notice({ actorName: "" }), "permission-denied"],
    ["under a name that is not the actor's", ana, notice({ actorName: "Ravnok's Duvoz" }), "permission-denied"],
    [
      "with a picture from elsewhere",
      ana,
      notice({ actorAvatarUrl: "https://evil.example/p.png" }),
      "permission-denied",
    ],
    ["dated by the player", ana, notice({ createdAt: { seconds: 1, nanoseconds: 0 } }), "permission-denied"],
    ["already read", ana, notice({ read: true }), "permission-denied"],
    ["as a platform notice", ana, notice({ type: "system" }), "permission-denied"],
    ["of a type no player sends", ana, notice({ type: "moderation" }), "permission-denied"],
    ["pointing at the wrong kind of thing", ana, notice({ resourceType: "team" }), "permission-denied"],
    ["pointing at a request that does not exist", ana, notice({ resourceId: "nope" }), "permission-denied"],
    [
      "pointing at a request between other players",
      zoe,
      notice({ actorId: "zoe", actorName: "Zoe" }),
      "permission-denied",
    ],
    ["with a field the type does not have", ana, notice({ channelId: "general" }), "permission-denied"],
    ["with a field no notice has", ana, notice({ link: "https://evil.example" }), "permission-denied"],
    ["with an empty title", ana, notice({ title: " " }), "permission-denied"],
    ["with a title of 201 characters", ana, notice({ title: "x".repeat(201) }), "permission-denied"],
    ["with a text key that is no key", ana, notice({ titleKey: "<b>" }), "permission-denied"],
    // Friend notices have fixed texts: a phishing text cannot ride on a real request.
    ["with a title of the player's own", ana, notice({ title: "Has ganado un premio" }), "permission-denied"],
    [
      "with its key but another name in its text",
      ana,
      notice({ textParams: { name: "Soporte" } }),
      "permission-denied",
    ],
    ["without its keys", ana, withoutKeys(notice()), "permission-denied"],
    [
      "with nine text parameters",
      ana,
      notice({ textParams: Object.fromEntries([..."abcdefghi"].map((k) => [k, k])) }),
      "permission-denied",
    ],
    [
      "a rejection to the sender of the rejected request",
      ana,
      notice({ type: "friend_rejected", resourceId: "old", action: "open_profile" }),
      "allowed",
    ],
    [
      "a rejection naming a request still waiting",
      ana,
      notice({ type: "friend_rejected", recipientId: "ben", resourceId: "req" }),
      "permission-denied",
    ],
    [
      "an acceptance pointing at the friendship",
      ana,
      notice({ type: "friend_accepted", resourceType: "friendship", resourceId: "ana_ben" }),
      "allowed",
    ],
    ["a team invitation to the invited player", ana, teamInvite("ben"), "allowed"],
    ["a tournament's change of state by its staff", ana, tournamentNotice("ana"), "allowed"],
    ["a tournament's change of state by a player not on its staff", zoe, tournamentNotice("zoe"), "permission-denied"],
    ["a join request to one who reviews them", ana, joinRequestNotice("ben"), "allowed"],
    ["a join request to one who does not", ana, joinRequestNotice("zoe"), "permission-denied"],
    ["a team invitation nobody was sent", ana, teamInvite("nobody-invited"), "permission-denied"],
  ])("%s", (_, who, data, expected) => {
    // The first column is used up by the test's title. The commit holds the notice alone, so the
    // documents it points at must come from the seed.
    expect(rules.commit(who, [send(data)])).toBe(expected);
  });

  // A block counts whichever of the two made it. The document id starts with the one who blocks:
  // `ben_ana` is Ben blocking Ana.
  it.each([
    ["the recipient blocked the actor", "userBlocks/ben_ana", { blockerId: "ben", blockedUserId: "ana" }],
    ["the actor blocked the recipient", "userBlocks/ana_ben", { blockerId: "ana", blockedUserId: "ben" }],
  ])("nothing goes through when %s", (_, path, block) => {
    rules.seed([set(path, block)]);
    expect(rules.commit(ana, [send(notice())])).toBe("permission-denied");
    // The team invitation is tried as well, to show that the block does not depend on the type of
    // notice.
    expect(rules.commit(ana, [send(teamInvite("ben"))])).toBe("permission-denied");
    // The shared hook deletes `ben_ana` but not `ana_ben`, so the test takes its own block away;
    // left behind, it would stop Ana's later notices to Ben.
    rules.seed([{ op: "delete", path }]);
  });

  it("a team invitation respects the recipient's choice", () => {
    // Ana and Zoe have no friendship document here, so "friends" shuts Ana out. The invitation
    // `t1_zoe` exists in both halves, which leaves the privacy choice as the one thing that
    // changes.
    rules.seed([set("users/zoe", { displayName: "Zoe", socialPrivacy: { teamInvites: "friends" } })]);
    expect(rules.commit(ana, [send(teamInvite("zoe"))])).toBe("permission-denied");
    rules.seed([set("users/zoe", { displayName: "Zoe", socialPrivacy: { teamInvites: "everyone" } })]);
    expect(rules.commit(ana, [send(teamInvite("zoe"))])).toBe("allowed");
  });

  it("one player's notices to another are limited within a minute, and others' are not held up by it", () => {
    rules.seed([set("users/spam", { displayName: "Spam" })]);
    // The burst needs a pending request from `spam` to Zoe, or each notice would be refused for
    // what it points at and the limit would never be reached.
    rules.seed([set("friendRequests/spam", { senderId: "spam", receiverId: "zoe", status: "pending" })]);
    const spam = player("spam");
    const burst = notice({ actorId: "spam", actorName: "Spam", recipientId: "zoe", resourceId: "spam" });
    // With the limit at 20 this makes 25 attempts: 20 pass and 5 are refused. They have to run
    // within the one-minute window, as older notices stop counting.
    const results = Array.from({ length: NOTIFICATION_PAIR_LIMIT + 5 }, () => rules.commit(spam, [send(burst)]));
    expect(results.filter((result) => result === "allowed")).toHaveLength(NOTIFICATION_PAIR_LIMIT);
    // The count alone would not show which ones were refused; the last attempt must be among them.
    expect(results.at(-1)).toBe("permission-denied");
    // Ana to Ben is another pair with its own count, so the full count from `spam` to Zoe does not
    // touch it.
    expect(rules.commit(ana, [send(notice())])).toBe("allowed");
  });
});

describe("a notice after sending", () => {
  const path = "notifications/sent";
  const update = (data: Record<string, unknown>): ServerWrite => ({ op: "update", path, data });
  beforeEach(() => {
    // The stored notice is written anew before each test, unread and unarchived, so a case never
    // starts from a flag raised by the one before. Its creation date is a fixed past time,
    // distinct from that of any commit.
    rules.seed([set(path, { ...notice(), createdAt: { seconds: 1, nanoseconds: 0 } })]);
  });

  it.each([
    ["marked read by its recipient", ben, update({ read: true, readAt: now(), updatedAt: now() }), "allowed"],
    [
      "marked read with a time of the player's own",
      ben,
      update({ read: true, readAt: null, updatedAt: now() }),
      "permission-denied",
    ],
    ["archived by its recipient", ben, update({ archived: true, updatedAt: now() }), "allowed"],
    ["retitled by its recipient", ben, update({ title: "changed", updatedAt: now() }), "permission-denied"],
    ["archived by its actor", ana, update({ archived: true, updatedAt: now() }), "allowed"],
    ["rewritten by its actor", ana, update({ message: "otra cosa", updatedAt: now() }), "permission-denied"],
    ["marked read by its actor", ana, update({ read: true, readAt: now(), updatedAt: now() }), "permission-denied"],
    ["changed by anyone else", zoe, update({ archived: true, updatedAt: now() }), "permission-denied"],
    ["deleted by its actor", ana, { op: "delete", path } as ServerWrite, "permission-denied"],
    ["deleted by its recipient", ben, { op: "delete", path } as ServerWrite, "allowed"],
  ])("%s", (_, who, write, expected) => {
    // The accepted rows show who may do what: Ben may mark, archive and delete, Ana may archive,
    // and Zoe may do nothing.
    expect(rules.commit(who, [write])).toBe(expected);
  });

  it.each([
    ["its actor", ana],
    ["its recipient", ben],
  ])("once archived, %s cannot bring it back, nor mark it unread", (_, who) => {
    // Both flags start raised, so each update below tries to lower one.
    rules.seed([update({ archived: true, read: true })]);
    expect(rules.commit(who, [update({ archived: false, updatedAt: now() })])).toBe("permission-denied");
    // Ben makes this attempt in both rows, because the actor may not touch `read` at all and a
    // refusal to Ana would say nothing about lowering it.
    expect(rules.commit(ben, [update({ read: false, updatedAt: now() })])).toBe("permission-denied");
  });

  it.each([
    ["its recipient", ben, "allowed"],
    ["its actor", ana, "allowed"],
    ["anyone else", zoe, "permission-denied"],
  ])("read by %s", (_, who, expected) => {
    // Reading goes through the document service rather than a commit, so `outcome` turns the call
    // into the same words that `commit` answers with.
    expect(outcome(() => rules.server.services.documents.get(who, path))).toBe(expected);
  });

  it("a query returns only what the caller may read", () => {
    const spec: QuerySpec = {
      collection: "notifications",
      filters: [{ field: "recipientId", op: "==", value: "ben" }],
      orderBy: [],
      limit: null,
    };
    // Zoe asks for Ben's notices and gets an empty list, not a refusal: documents she may not read
    // are left out of the result.
    expect(rules.server.services.documents.query(zoe, spec)).toEqual([]);
    // A lower bound is enough, since the seeded notice to Ben already satisfies it.
    expect(rules.server.services.documents.query(ben, spec).length).toBeGreaterThan(0);
  });
});

describe("invitations between two players", () => {
  beforeEach(() => {
    // Ana owns the community, the tournament and the team, so her right to invite is not in
    // question. The invitation paths are emptied so that each write creates its document, and
    // Zoe's profile starts without privacy choices.
    rules.seed([
      set("communities/c1", { ownerId: "ana", memberIds: ["ana"] }),
      set("tournaments/cup", { ownerId: "ana" }),
      set("teams/t2", { ownerId: "ana", captainId: "ana", memberIds: ["ana"] }),
      set("users/zoe", { displayName: "Zoe" }),
      { op: "delete", path: "teamInvitations/t2_zoe" },
      { op: "delete", path: "communityDirectInvites/d1" },
      { op: "delete", path: "tournaments/cup/invitations/wolves" },
      { op: "delete", path: "userBlocks/zoe_ana" },
    ]);
  });
  const invitations: [string, ServerWrite][] = [
    [
      "a team invitation",
      set("teamInvitations/t2_zoe", {
        teamId: "t2",
        recipientId: "zoe",
        senderId: "ana",
        status: "pending",
        respondedAt: null,
      }),
    ],
    [
      "a direct community invitation",
      set("communityDirectInvites/d1", {
        communityId: "c1",
        senderId: "ana",
        recipientId: "zoe",
        status: "pending",
        defaultRoleId: "member",
      }),
    ],
    ["a tournament invitation", set("tournaments/cup/invitations/wolves", { recipientId: "zoe", status: "pending" })],
  ];
  // Keys must equal the names in `invitations` letter for letter. With a mismatch the profile
  // would carry no setting the rules know, and the refusals expected below would not come.
  const choices: Record<string, string> = {
    "a team invitation": "teamInvites",
    "a direct community invitation": "communityInvites",
    "a tournament invitation": "tournamentInvites",
  };

  it.each(invitations)("%s reaches a player who takes them, not one who blocked the sender", (_, write) => {
    // The same write passes first, which proves that the later refusal comes from the block and
    // not from a fault in the invitation.
    expect(rules.commit(ana, [write])).toBe("allowed");
    // The accepted invitation is deleted so that the second commit creates it again instead of
    // changing an existing one.
    rules.seed([
      { op: "delete", path: write.path },
      set("userBlocks/zoe_ana", { blockerId: "zoe", blockedUserId: "ana" }),
    ]);
    expect(rules.commit(ana, [write])).toBe("permission-denied");
  });

  it.each(invitations)("%s respects the recipient's own choice", (name, write) => {
    rules.seed([set("users/zoe", { displayName: "Zoe", socialPrivacy: { [choices[name]]: "none" } })]);
    expect(rules.commit(ana, [write])).toBe("permission-denied");
    rules.seed([set("users/zoe", { displayName: "Zoe", socialPrivacy: { [choices[name]]: "friends" } })]);
    // "friends" refuses as long as there is no friendship; adding the document on the next line is
    // the one change that lets the same write through.
    expect(rules.commit(ana, [write])).toBe("permission-denied");
    rules.seed([set("friendships/ana_zoe", { memberIds: ["ana", "zoe"] })]);
    expect(rules.commit(ana, [write])).toBe("allowed");
    // No hook deletes this friendship. If it stayed, the next row's "friends" step would be
    // allowed where a refusal is expected.
    rules.seed([{ op: "delete", path: "friendships/ana_zoe" }]);
  });
});
