// Access rules of the ways into a community, run by a real server: each join is one commit, judged as a whole.
import { beforeEach, describe, expect, it } from "vitest";
import { SYSTEM_COMMUNITY_ROLES } from "../../communities/policy/permissions";
import { arrayUnionValue, type DocumentData, serverTimestampValue, timestampFromMillis } from "../../protocol/values";
import type { ServerWrite } from "../documents";
import { outcome, player, useRulesServer } from "./test-support";
import type { Caller } from "./types";

/**
 * Two ways to write run through this object. `seed` takes no caller and puts the starting
 * documents in place, while `commit` takes a player and a list of writes and gives back the
 * outcome as a string, so a case can compare it with "allowed" or "permission-denied".
 */
const rules = useRulesServer();

/**
 * The ids here must match the ones `seed` writes: boss, ana, mod and cap are members with
 * different roles, zoe is an outsider with a profile, and bad is an outsider with a running ban.
 */
const boss = player("boss");
const ana = player("ana");
const mod = player("mod");
const cap = player("cap");
const zoe = player("zoe");
const bad = player("bad");

/**
 * Invites live outside this path, in top-level collections, and point back to the community by
 * `communityId: "c1"`, so changing the id here means changing it there too.
 */
const C = "communities/c1";
const HOUR = 3_600_000;
/**
 * A mistyped id would not fail here: `find` gives undefined, the `!` hides that from the type
 * checker, and spreading undefined yields an empty role document. Cases that expect a refusal
 * could then pass for the wrong reason.
 */
const role = (id: string) => ({ ...SYSTEM_COMMUNITY_ROLES.find((entry) => entry.id === id)! });
/**
 * The time is worked out at the call. Invites inside the `it.each` tables are built once, while
 * the tests are being collected, so the hour also covers the wait until their case runs.
 */
const later = () => timestampFromMillis(Date.now() + HOUR);
/**
 * A placeholder that the server replaces with the time of the commit. A check such as
 * `isCommitTime` compares seconds and nanoseconds exactly, so a time taken from the test's own
 * clock would not match.
 */
const now = serverTimestampValue;

/**
 * Builds a code that works as it stands: direct, unexpired, 0 of 10 uses, not revoked. `data` is
 * spread last, so a caller names just the field that makes its code different. The code is both
 * the document id and a field, and both come from the same argument.
 */
function invite(code: string, data: DocumentData): ServerWrite {
  return {
    op: "set",
    path: `communityInvites/${code}`,
    data: {
      code,
      communityId: "c1",
      communityName: "Lobos",
      joinMode: "direct",
      defaultRoleId: "player",
      createdBy: "boss",
      expiresAt: later(),
      maxUses: 10,
      uses: 0,
      revoked: false,
      ...data,
    },
  };
}

/**
 * Puts back the state the cases start from. The deletes come first and clear the documents that
 * cases create, so a new invite or join request is a creation again; the sets then overwrite what
 * cases may have changed, such as the uses of a code or the end of the ban. `memberCount: 4` must
 * equal the number of entries in `members`, because `addToCommunity` counts on it: four members
 * and one more make its default of 5.
 */
function seed(): void {
  const members = { boss: "owner", ana: "player", mod: "moderator", cap: "captain" };
  const writes: ServerWrite[] = [
    { op: "delete", path: "communityInvites/RK-NEW111" },
    { op: "delete", path: "communityDirectInvites/d2" },
    { op: "delete", path: `${C}/joinRequests/zoe` },
    { op: "delete", path: `${C}/members/zoe` },
    { op: "delete", path: `${C}/members/bad` },
    {
      op: "set",
      path: C,
      data: { name: "Lobos", ownerId: "boss", memberIds: Object.keys(members), memberCount: 4 },
    },
    ...Object.entries(members).map(
      ([uid, roleId]): ServerWrite => ({
        op: "set",
        path: `${C}/members/${uid}`,
        data: { userId: uid, roleId, role: roleId },
      }),
    ),
    ...["owner", "admin", "moderator", "captain", "player", "guest"].map(
      (id): ServerWrite => ({ op: "set", path: `${C}/roles/${id}`, data: role(id) }),
    ),
    invite("RK-DIRECT", {}),
    invite("RK-APPROV", { joinMode: "approval" }),
    invite("RK-EXPIRD", { expiresAt: timestampFromMillis(Date.now() - HOUR) }),
    invite("RK-USEDUP", { maxUses: 1, uses: 1 }),
    invite("RK-REVOKD", { revoked: true }),
    invite("RK-ADMINS", { defaultRoleId: "admin" }),
    { op: "set", path: `${C}/bans/bad`, data: { userId: "bad", active: true, permanent: false, expiresAt: later() } },
    { op: "set", path: "users/zoe", data: { displayName: "Zoe" } },
    { op: "set", path: "users/shy", data: { displayName: "Shy", socialPrivacy: { communityInvites: "none" } } },
    { op: "set", path: "users/pal", data: { displayName: "Pal", socialPrivacy: { communityInvites: "friends" } } },
    { op: "set", path: "friendships/ana_pal", data: { memberIds: ["ana", "pal"] } },
    {
      op: "set",
      path: "communityDirectInvites/d1",
      data: { communityId: "c1", senderId: "boss", recipientId: "zoe", status: "pending", defaultRoleId: "member" },
    },
  ];
  rules.seed(writes);
}

// Runs before every case, so no case depends on what an earlier one wrote. The writes in the
// tables are made before any seeding and therefore rely on fixed values, such as a count of 5 or a
// first use of 1.
beforeEach(seed);

const { commit } = rules;

/** The community's side of one player joining: appended to the list, the count one more. */
const addToCommunity = (uid: string, memberCount: unknown = 5): ServerWrite => ({
  op: "update",
  path: C,
  data: { memberIds: arrayUnionValue(uid), memberCount, updatedAt: now() },
});
/**
 * The username defaults to the player's id, and `data` can replace it. Both "zoe" and the profile
 * name "Zoe" are expected to pass for zoe, while an invented name is refused.
 */
const memberDoc = (uid: string, data: DocumentData): ServerWrite => ({
  op: "set",
  path: `${C}/members/${uid}`,
  data: { userId: uid, username: uid, joinedAt: now(), updatedAt: now(), ...data },
});
/**
 * `uses` is the new total and not a step: a code seeded with 0 uses must be written as 1. The
 * player named in `lastUsedBy` is the one who joins in the same commit.
 */
const useCode = (code: string, uid: string, uses = 1): ServerWrite => ({
  op: "update",
  path: `communityInvites/${code}`,
  data: { uses, lastUsedAt: now(), lastUsedBy: uid, updatedAt: now() },
});

/**
 * The order of the three writes matters to the cases: `slice(0, 2)` drops the counted use and
 * `slice(1)` drops the community's list. From `extra` just `memberCount` and `uses` are read;
 * other keys have no effect.
 */
function joinByCode(uid: string, code: string, roleId = "player", extra: Partial<Record<string, unknown>> = {}) {
  return [
    addToCommunity(uid, extra.memberCount ?? 5),
    memberDoc(uid, { roleId, role: roleId, joinedThroughInvite: code }),
    useCode(code, uid, (extra.uses as number) ?? 1),
  ];
}

describe("joining by a direct code", () => {
  // Refused rows keep the rest of the commit correct, so that the named fault decides. The used-up
  // code is seeded at 1 of 1 uses and the row writes 2, a correct next count, which leaves the
  // limit as the reason. In the row with a second player the count is 6, which is right for two
  // additions to four members, so the refusal does not come from a false count.
  it.each([
    ["a stranger through an open code", zoe, joinByCode("zoe", "RK-DIRECT"), "allowed"],
    [
      "a stranger with a role the code does not grant",
      zoe,
      joinByCode("zoe", "RK-DIRECT", "admin"),
      "permission-denied",
    ],
    ["a stranger through a code that grants admin", zoe, joinByCode("zoe", "RK-ADMINS", "admin"), "allowed"],
    ["without counting the use", zoe, joinByCode("zoe", "RK-DIRECT").slice(0, 2), "permission-denied"],
    ["counting the use twice over", zoe, joinByCode("zoe", "RK-DIRECT", "player", { uses: 2 }), "permission-denied"],
    ["without the community's list", zoe, joinByCode("zoe", "RK-DIRECT").slice(1), "permission-denied"],
    ["with a false count", zoe, joinByCode("zoe", "RK-DIRECT", "player", { memberCount: 9 }), "permission-denied"],
    ["through an approval code", zoe, joinByCode("zoe", "RK-APPROV"), "permission-denied"],
    ["through an expired code", zoe, joinByCode("zoe", "RK-EXPIRD"), "permission-denied"],
    ["through a used-up code", zoe, joinByCode("zoe", "RK-USEDUP", "player", { uses: 2 }), "permission-denied"],
    ["through a revoked code", zoe, joinByCode("zoe", "RK-REVOKD"), "permission-denied"],
    ["a player with an active ban", bad, joinByCode("bad", "RK-DIRECT"), "permission-denied"],
    ["a member once more", ana, joinByCode("ana", "RK-DIRECT"), "permission-denied"],
    ["someone else in the stranger's place", ana, joinByCode("zoe", "RK-DIRECT"), "permission-denied"],
    // The member document holds what a code join writes, and nothing a team's registration alone may write.
    [
      "naming a team and tournament of their choosing",
      zoe,
      [
        addToCommunity("zoe"),
        memberDoc("zoe", {
          roleId: "player",
          role: "player",
          joinedThroughInvite: "RK-DIRECT",
          teamId: "t9",
          tournamentId: "x9",
        }),
        useCode("RK-DIRECT", "zoe"),
      ],
      "permission-denied",
    ],
    [
      "under a name that is not theirs",
      zoe,
      [
        addToCommunity("zoe"),
        memberDoc("zoe", {
          roleId: "player",
          role: "player",
          joinedThroughInvite: "RK-DIRECT",
          username: "Administrador",
        }),
        useCode("RK-DIRECT", "zoe"),
      ],
      "permission-denied",
    ],
    [
      "under the name of their profile",
      zoe,
      [
        addToCommunity("zoe"),
        memberDoc("zoe", { roleId: "player", role: "player", joinedThroughInvite: "RK-DIRECT", username: "Zoe" }),
        useCode("RK-DIRECT", "zoe"),
      ],
      "allowed",
    ],
    [
      "as the owner",
      zoe,
      [addToCommunity("zoe"), memberDoc("zoe", { roleId: "owner", role: "owner", joinedThroughInvite: "RK-DIRECT" })],
      "permission-denied",
    ],
    [
      "adding a second player beside themself",
      zoe,
      [
        {
          op: "update",
          path: C,
          data: { memberIds: arrayUnionValue("zoe", "pal"), memberCount: 6, updatedAt: now() },
        },
        ...joinByCode("zoe", "RK-DIRECT").slice(1),
      ],
      "permission-denied",
    ],
  ] as const)("%s", (_, who, writes, expected) => {
    // `as const` makes the rows readonly tuples, which do not fit `ServerWrite[]`, hence the cast
    // through `unknown`. The list goes in as one commit, with one outcome for all its writes.
    expect(commit(who, writes as unknown as ServerWrite[])).toBe(expected);
  });

  // Just `expiresAt` moves, to an hour ago. The update leaves `active: true` and `permanent:
  // false` in place, so a ban with an end stops counting once its time has passed, without anyone
  // clearing the flag.
  it("a lifted or ended ban lets the player in again", () => {
    rules.seed([{ op: "update", path: `${C}/bans/bad`, data: { expiresAt: timestampFromMillis(Date.now() - HOUR) } }]);
    expect(commit(bad, joinByCode("bad", "RK-DIRECT"))).toBe("allowed");
  });
});

describe("invite codes", () => {
  // The creator defaults to cap here, not boss as in `invite`. A row run by another player has to
  // name that player in `createdBy`, or it would be refused for the false name before showing what
  // it is about.
  const newInvite = (data: DocumentData) => [invite("RK-NEW111", { createdBy: "cap", ...data })];

  // The granted role must lie below the creator's own: a captain may grant player but not captain,
  // and the owner may grant admin but not owner. A new code starts at 0 uses, and its limit has a
  // ceiling: 10 passes, 10001 does not.
  it.each([
    ["the owner grants admin", boss, newInvite({ createdBy: "boss", defaultRoleId: "admin" }), "allowed"],
    ["a captain grants player", cap, newInvite({}), "allowed"],
    ["a captain grants their own level", cap, newInvite({ defaultRoleId: "captain" }), "permission-denied"],
    [
      "anyone grants the owner role",
      boss,
      newInvite({ createdBy: "boss", defaultRoleId: "owner" }),
      "permission-denied",
    ],
    ["a player without the right", ana, newInvite({ createdBy: "ana" }), "permission-denied"],
    ["in someone else's name", cap, newInvite({ createdBy: "boss" }), "permission-denied"],
    ["with uses already counted", cap, newInvite({ uses: 3 }), "permission-denied"],
    ["with too many uses", cap, newInvite({ maxUses: 10001 }), "permission-denied"],
    ["for a community the creator is not in", zoe, newInvite({ createdBy: "zoe" }), "permission-denied"],
  ] as const)("created: %s", (_, who, writes, expected) => {
    expect(commit(who, writes as unknown as ServerWrite[])).toBe(expected);
  });

  // An update that leaves the role, the limit and the count alone. `revokedBy` carries the
  // caller's own id in each row.
  const revoke = (uid: string): ServerWrite[] => [
    {
      op: "update",
      path: "communityInvites/RK-DIRECT",
      data: { revoked: true, revokedAt: now(), revokedBy: uid, updatedAt: now() },
    },
  ];

  // The code was created by boss, so the moderator's row shows that revoking is not tied to having
  // created it. The last row sends the same `useCode` write that passes within `joinByCode`; alone
  // it is refused, because a use counts only together with the join it belongs to.
  it.each([
    ["its creator", boss, revoke("boss"), "allowed"],
    ["a moderator", mod, revoke("mod"), "allowed"],
    ["a plain member", ana, revoke("ana"), "permission-denied"],
    ["a stranger", zoe, revoke("zoe"), "permission-denied"],
    [
      "its creator changing what it grants",
      boss,
      [{ op: "update", path: "communityInvites/RK-DIRECT", data: { defaultRoleId: "admin" } }],
      "permission-denied",
    ],
    ["a stranger counting a use without joining", zoe, [useCode("RK-DIRECT", "zoe")], "permission-denied"],
  ] as const)("changed by %s", (_, who, writes, expected) => {
    expect(commit(who, writes as unknown as ServerWrite[])).toBe(expected);
  });

  const read = (who: Caller, path: string) => outcome(() => rules.server.services.documents.get(who, path));
  // A query does not refuse a player who may not list codes; the result is simply empty. That is
  // why these checks compare paths, while `read` compares an outcome.
  const list = (who: Caller) =>
    rules.server.services.documents
      .query(who, { collection: "communityInvites", filters: [], orderBy: [], limit: null })
      .map((entry) => entry.path);

  // The moderator's check uses `toContain` because `seed` writes several other codes, which the
  // unfiltered query may return as well.
  it("a code is read by anyone who holds it, a missing one too; the list is for those who manage codes", () => {
    expect(read(zoe, "communityInvites/RK-DIRECT")).toBe("allowed");
    expect(read(zoe, "communityInvites/RK-NOPE00")).toBe("allowed");
    expect(list(zoe)).toEqual([]);
    expect(list(ana)).toEqual([]);
    expect(list(mod)).toContain("communityInvites/RK-DIRECT");
  });
});

describe("join requests", () => {
  // The document id is the applicant's id, so a player has one request per community, and filing
  // again writes to the same place.
  const R = `${C}/joinRequests/zoe`;
  // Sent as a `set`, so a new filing replaces a reviewed request completely, with the review
  // fields back to null. The role asked for is the one RK-APPROV grants.
  const request = (data: DocumentData = {}): ServerWrite => ({
    op: "set",
    path: R,
    data: {
      userId: "zoe",
      username: "Zoe",
      email: "zoe@example.org",
      inviteCode: "RK-APPROV",
      requestedRoleId: "player",
      answers: {},
      status: "pending",
      reviewedBy: null,
      reviewedAt: null,
      rejectionReason: null,
      createdAt: now(),
      updatedAt: now(),
      ...data,
    },
  });
  const review = (uid: string, data: DocumentData): ServerWrite => ({
    op: "update",
    path: R,
    data: { reviewedBy: uid, reviewedAt: now(), updatedAt: now(), ...data },
  });
  // The order is relied on below: `[2]` is the review alone and `slice(0, 2)` is the join without
  // it. The role goes into both the member document and `assignedRoleId`, and name, address and
  // code repeat what the request holds. No write touches the invite, so approving does not count a
  // use, unlike a direct join.
  const approve = (uid: string, roleId = "player", extra: DocumentData = {}): ServerWrite[] => [
    addToCommunity("zoe"),
    memberDoc("zoe", {
      username: "Zoe",
      email: "zoe@example.org",
      roleId,
      role: roleId,
      joinedFromRequest: true,
      approvedBy: uid,
      joinedThroughInvite: "RK-APPROV",
      ...extra,
    }),
    review(uid, { status: "approved", assignedRoleId: roleId, rejectionReason: null }),
  ];
  // A rejection is a single write, since nobody joins. The reason needs visible text: two spaces
  // are refused.
  const reject = (uid: string, reason = "No cumple.") =>
    review(uid, { status: "rejected", assignedRoleId: null, rejectionReason: reason });

  // The mirror of the direct-code table: here RK-APPROV passes and RK-DIRECT is refused, so each
  // join mode opens just one of the two ways in.
  it.each([
    ["filed by the applicant through an approval code", zoe, [request()], "allowed"],
    ["filed through a direct code", zoe, [request({ inviteCode: "RK-DIRECT" })], "permission-denied"],
    ["filed through an expired code", zoe, [request({ inviteCode: "RK-EXPIRD" })], "permission-denied"],
    ["filed for someone else", ana, [request()], "permission-denied"],
    ["filed already approved", zoe, [request({ status: "approved" })], "permission-denied"],
    ["filed with another player's address", zoe, [request({ email: "boss@example.org" })], "permission-denied"],
    ["filed asking for more than the code grants", zoe, [request({ requestedRoleId: "admin" })], "permission-denied"],
    ["filed under a name that is not theirs", zoe, [request({ username: "Moderador" })], "permission-denied"],
  ] as const)("%s", (_, who, writes, expected) => {
    expect(commit(who, writes as unknown as ServerWrite[])).toBe(expected);
  });

  // Approving is a stronger right than inviting: a captain may create codes but not approve. The
  // limit on roles holds here too, so a moderator can admit a player but not another moderator.
  it.each([
    ["the owner approves", boss, approve("boss"), "allowed"],
    ["the owner approves as admin", boss, approve("boss", "admin"), "allowed"],
    ["a moderator approves as player", mod, approve("mod"), "allowed"],
    ["a moderator approves as their own level", mod, approve("mod", "moderator"), "permission-denied"],
    ["a captain approves", cap, approve("cap"), "permission-denied"],
    ["the owner approves without the member", boss, [approve("boss")[2]], "permission-denied"],
    ["the owner adds the member without approving", boss, approve("boss").slice(0, 2), "permission-denied"],
    ["the applicant approves themself", zoe, approve("zoe"), "permission-denied"],
    ["approved under another name", boss, approve("boss", "player", { username: "Jefe" }), "permission-denied"],
    [
      "approved with a team named",
      boss,
      approve("boss", "player", { teamId: "t9", tournamentId: "x9" }),
      "permission-denied",
    ],
    ["a moderator rejects with a reason", mod, [reject("mod")], "allowed"],
    ["a moderator rejects without a reason", mod, [reject("mod", "  ")], "permission-denied"],
    ["a plain member rejects", ana, [reject("ana")], "permission-denied"],
  ] as const)("%s", (_, who, writes, expected) => {
    // `seed` removed the request, so it is filed first. Checking that this passed matters: with no
    // request to review, the refused rows would prove nothing.
    expect(commit(zoe, [request()])).toBe("allowed");
    expect(commit(who, writes as unknown as ServerWrite[])).toBe(expected);
  });

  // Follows one document through its states: while pending it cannot be filed again, once rejected
  // it cannot be approved, and a new filing makes it pending again.
  it("a reviewed request is reviewed only once, and the applicant may file again after it", () => {
    expect(commit(zoe, [request()])).toBe("allowed");
    expect(commit(zoe, [request()])).toBe("permission-denied");
    expect(commit(mod, [reject("mod")])).toBe("allowed");
    expect(commit(boss, approve("boss"))).toBe("permission-denied");
    expect(commit(zoe, [request()])).toBe("allowed");
  });

  it("an approved request does not admit a banned applicant", () => {
    // The request is seeded instead of filed, so the test does not depend on whether a banned
    // player may file one.
    rules.seed([
      {
        op: "set",
        path: `${C}/joinRequests/bad`,
        data: { userId: "bad", status: "pending", inviteCode: "RK-APPROV" },
      },
    ]);
    const writes: ServerWrite[] = [
      addToCommunity("bad"),
      memberDoc("bad", { roleId: "player", role: "player", joinedFromRequest: true, approvedBy: "boss" }),
      {
        op: "update",
        path: `${C}/joinRequests/bad`,
        data: { status: "approved", assignedRoleId: "player", reviewedBy: "boss", reviewedAt: now() },
      },
    ];
    expect(commit(boss, writes)).toBe("permission-denied");
  });

  it.each([
    ["the applicant", zoe, "allowed"],
    ["a moderator", mod, "allowed"],
    ["a plain member", ana, "permission-denied"],
    ["another stranger", bad, "permission-denied"],
  ] as const)("read by %s", (_, who, expected) => {
    expect(commit(zoe, [request()])).toBe("allowed");
    expect(outcome(() => rules.server.services.documents.get(who, R))).toBe(expected);
  });
});

describe("personal invitations", () => {
  // Writes d2, which `seed` deletes, so this is a creation each time. The seeded d1 is kept for
  // the cases about answering.
  const sent = (who: string, recipientId: string, data: DocumentData = {}): ServerWrite[] => [
    {
      op: "set",
      path: "communityDirectInvites/d2",
      data: {
        communityId: "c1",
        senderId: who,
        recipientId,
        status: "pending",
        defaultRoleId: "member",
        message: "",
        createdAt: now(),
        ...data,
      },
    },
  ];
  const answer = (status: string): ServerWrite => ({
    op: "update",
    path: "communityDirectInvites/d1",
    data: { status, respondedAt: now(), updatedAt: now() },
  });
  // The answer comes first here, unlike in `joinByCode`, so `slice(1)` leaves a join without an
  // answer. `invitedBy` must be the sender of d1, which is boss; the row that names ana is refused
  // for it.
  const accept = (uid = "zoe", roleId = "member"): ServerWrite[] => [
    answer("accepted"),
    memberDoc(uid, { roleId, role: roleId, joinedVia: "directInvite", directInviteId: "d1", invitedBy: "boss" }),
    addToCommunity(uid),
  ];

  // pal takes invitations from friends and has one friendship, with ana, so boss counts as a
  // stranger. ghost has no user document at all, and that is refused too, not treated as a player
  // without restrictions.
  it.each([
    ["the owner to anyone", boss, sent("boss", "zoe"), "allowed"],
    ["a captain (who may invite)", cap, sent("cap", "zoe"), "allowed"],
    ["a plain member", ana, sent("ana", "zoe"), "permission-denied"],
    ["to someone who takes no invitations", boss, sent("boss", "shy"), "permission-denied"],
    ["to a friends-only player by a stranger", boss, sent("boss", "pal"), "permission-denied"],
    ["to a player without a profile", boss, sent("boss", "ghost"), "permission-denied"],
    ["to a member", boss, sent("boss", "ana"), "permission-denied"],
    ["granting a system role", boss, sent("boss", "zoe", { defaultRoleId: "admin" }), "permission-denied"],
    ["in someone else's name", cap, sent("boss", "zoe"), "permission-denied"],
  ] as const)("sent by %s", (_, who, writes, expected) => {
    expect(commit(who, writes as unknown as ServerWrite[])).toBe(expected);
  });

  it("a friends-only player takes invitations from friends", () => {
    // ana is raised to captain first, because a plain member may not invite and the friendship
    // would never come into play. The friendship itself is already seeded as `ana_pal`.
    rules.seed([{ op: "set", path: `${C}/members/ana`, data: { userId: "ana", roleId: "captain" } }]);
    expect(commit(ana, sent("ana", "pal"))).toBe("allowed");
  });

  it.each([
    ["the recipient accepts and joins", zoe, accept(), "allowed"],
    ["the recipient rejects", zoe, [answer("rejected")], "allowed"],
    ["someone else accepts it", ana, [answer("accepted")], "permission-denied"],
    ["the recipient joins with a system role", zoe, accept("zoe", "admin"), "permission-denied"],
    ["the recipient joins without answering", zoe, accept().slice(1), "permission-denied"],
    ["another player joins on it", bad, accept("bad"), "permission-denied"],
    [
      "the recipient joins naming whoever invited them",
      zoe,
      [
        answer("accepted"),
        memberDoc("zoe", {
          roleId: "member",
          role: "member",
          joinedVia: "directInvite",
          directInviteId: "d1",
          invitedBy: "ana",
        }),
        addToCommunity("zoe"),
      ],
      "permission-denied",
    ],
  ] as const)("%s", (_, who, writes, expected) => {
    expect(commit(who, writes as unknown as ServerWrite[])).toBe(expected);
  });

  it("an accepted invitation is never rejected afterwards, and after a kick it admits nobody again", () => {
    expect(commit(zoe, accept())).toBe("allowed");
    expect(commit(zoe, [answer("rejected")])).toBe("permission-denied");
    // Stands in for a kick: the member document goes, and the list and count return to four. The
    // count of 5 in `accept` is then correct again, which leaves the already answered invitation
    // as the reason for the refusal.
    rules.seed([
      { op: "delete", path: `${C}/members/zoe` },
      { op: "update", path: C, data: { memberIds: ["boss", "ana", "mod", "cap"], memberCount: 4 } },
    ]);
    expect(commit(zoe, accept())).toBe("permission-denied");
  });

  it.each([
    ["the sender", boss, "allowed"],
    ["the recipient", zoe, "allowed"],
    ["anyone else", ana, "permission-denied"],
  ] as const)("read by %s", (_, who, expected) => {
    expect(outcome(() => rules.server.services.documents.get(who, "communityDirectInvites/d1"))).toBe(expected);
  });
});

describe("bans", () => {
  // zoe has no ban document, yet reading her own path is allowed, so a player can find out that
  // they are not banned. Reading someone else's takes more than membership: ana is refused and the
  // moderator is not.
  it.each([
    ["the banned player", bad, `${C}/bans/bad`, "allowed"],
    ["a stranger looking for their own", zoe, `${C}/bans/zoe`, "allowed"],
    ["a stranger reading someone's", zoe, `${C}/bans/bad`, "permission-denied"],
    ["a plain member reading someone's", ana, `${C}/bans/bad`, "permission-denied"],
    ["a moderator", mod, `${C}/bans/bad`, "allowed"],
  ] as const)("read by %s", (_, who, path, expected) => {
    expect(outcome(() => rules.server.services.documents.get(who, path))).toBe(expected);
  });
});
