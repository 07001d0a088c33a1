// Access rules of teams, rosters, invitations and applications, run by a real server against each caller in turn.
import { beforeEach, describe, expect, it } from "vitest";
import { arrayUnionValue, serverTimestampValue } from "../../protocol/values";
import type { ServerWrite } from "../documents";
import { outcome, player, useRulesServer } from "./test-support";
import type { Caller } from "./types";

const rules = useRulesServer();

const caller = (uid: string): Caller => player(uid);
/**
 * The seed gives these callers their standing: "own" owns team t1, "cap" is its captain and "mem"
 * a plain member, "zoe" holds a pending invitation, "ann" has a pending application, and "eve" has
 * no tie to the team. A fourth member, "bob", is on the roster as well.
 */
const own = caller("own");
const cap = caller("cap");
const mem = caller("mem");
const zoe = caller("zoe");
const ann = caller("ann");
const eve = caller("eve");

const T = "teams/t1";
const now = serverTimestampValue;
/**
 * The address is empty by default; the tests on hidden addresses write one in afterwards.
 */
const entry = (uid: string, role: string) => ({ userId: uid, username: uid, email: "", role, status: "active" });

/**
 * Puts the team, its roster entries, one invitation and one application into a known state.
 * `memberIds`, `memberCount` and the entries must agree, because the cases below compute their new
 * lists and counts from these four members. The default limit of 5 leaves one free place, and
 * `seed(4)` makes the roster full. The owner's entry has the role "member": ownership stands in
 * the team document, not in the roster. The deletes at the end take away documents that allowed
 * cases create, such as team t2 and eve's invitation.
 */
function seed(maxMembers = 5): void {
  const writes: ServerWrite[] = [
    {
      op: "set",
      path: T,
      data: {
        name: "Lobos",
        tag: "LB",
        ownerId: "own",
        captainId: "cap",
        captainName: "cap",
        memberIds: ["own", "cap", "mem", "bob"],
        memberCount: 4,
        maxMembers,
        statistics: { tournaments: 0, championships: 0, matches: 0, wins: 0, losses: 0 },
      },
    },
    ...["own", "cap", "mem", "bob"].map(
      (uid): ServerWrite => ({
        op: "set",
        path: `${T}/members/${uid}`,
        data: entry(uid, uid === "cap" ? "captain" : "member"),
      }),
    ),
    {
      op: "set",
      path: "teamInvitations/t1_zoe",
      data: { teamId: "t1", senderId: "own", recipientId: "zoe", status: "pending", respondedAt: null },
    },
    {
      op: "set",
      path: "teamApplications/t1_ann",
      data: {
        teamId: "t1",
        applicantId: "ann",
        status: "pending",
        message: "",
        reviewedBy: null,
        reviewedAt: null,
        rejectionReason: null,
      },
    },
    { op: "delete", path: "teams/t2" },
    { op: "delete", path: "teams/t2/members/ann" },
    { op: "delete", path: "teamInvitations/t1_eve" },
    { op: "delete", path: "teamApplications/t1_eve" },
  ];
  rules.seed(writes);
}

beforeEach(() => seed());

const commit = rules.commit;

/**
 * Names the membership change that the same team update makes: what happened, to whom and by whom.
 * `extra` carries what one type needs in addition, such as the previous captain of a transfer.
 */
const action = (type: string, userId: string, actorId: string, extra: Record<string, unknown> = {}) => ({
  lastMembershipAction: { type, userId, actorId, ...extra },
  updatedAt: now(),
});

/**
 * Builds a join as one batch: the roster entry, the team update with list, count and action, and
 * the answer to the invitation or application that justifies it. Passing null leaves the answer
 * out, as when the owner adds someone by hand. The count defaults to 5, the four seeded members
 * plus one; a case passes 9 to claim a false one.
 */
function join(uid: string, type: string, actorId: string, answer: ServerWrite | null, count = 5): ServerWrite[] {
  return [
    { op: "set", path: `${T}/members/${uid}`, data: { ...entry(uid, "member"), joinedAt: now() } },
    {
      op: "update",
      path: T,
      data: { memberIds: ["own", "cap", "mem", "bob", uid], memberCount: count, ...action(type, uid, actorId) },
    },
    ...(answer ? [answer] : []),
  ];
}
/**
 * The invitation's half of a join. Several cases share this one object, so none of them may change
 * it.
 */
const acceptZoe: ServerWrite = {
  op: "update",
  path: "teamInvitations/t1_zoe",
  data: { status: "accepted", respondedAt: now(), updatedAt: now() },
};
/**
 * `by` lands in `reviewedBy`, so each row can state the reviewer apart from the caller who
 * commits.
 */
const approveAnn = (by: string): ServerWrite => ({
  op: "update",
  path: "teamApplications/t1_ann",
  data: { status: "approved", reviewedBy: by, reviewedAt: now(), rejectionReason: null, updatedAt: now() },
});

/**
 * The counterpart of `join`: the entry is deleted and the team update takes the id off the list.
 * For "mem" the list becomes own, cap, bob and the count 3. `deleteEntry` false leaves the roster
 * entry behind, and a count of 4 claims that nobody left; each breaks the agreement between team
 * and roster.
 */
function removal(uid: string, type: string, actorId: string, deleteEntry = true, count = 3): ServerWrite[] {
  const remaining = ["own", "cap", "mem", "bob"].filter((id) => id !== uid);
  return [
    ...(deleteEntry ? [{ op: "delete", path: `${T}/members/${uid}` } as ServerWrite] : []),
    { op: "update", path: T, data: { memberIds: remaining, memberCount: count, ...action(type, uid, actorId) } },
  ];
}

/**
 * A captaincy change touches three documents at once: the new captain's entry, the old captain's
 * entry and the team. The old captain is "cap", as seeded, and the action names "own" as the actor
 * whoever commits. Membership does not change, so the list and the count are not written.
 */
function transfer(to: string, toRole = "captain", previousRole = "member"): ServerWrite[] {
  return [
    { op: "update", path: `${T}/members/${to}`, data: { role: toRole, updatedAt: now() } },
    { op: "update", path: `${T}/members/cap`, data: { role: previousRole, updatedAt: now() } },
    {
      op: "update",
      path: T,
      data: { captainId: to, captainName: to, ...action("captain_transfer", to, "own", { previousCaptainId: "cap" }) },
    },
  ];
}

/**
 * A team that "ann" may create as it stands. `data` is spread last, so a row replaces just the
 * fields it is about. The seed deletes t2, so this set meets no stored team.
 */
const newTeam = (data: Record<string, unknown>): ServerWrite[] => [
  {
    op: "set",
    path: "teams/t2",
    data: {
      name: "Nuevos",
      tag: "NV",
      maxMembers: 8,
      primaryColor: "#c02f42",
      secondaryColor: "#29334b",
      socialUrl: "",
      ownerId: "ann",
      captainId: "ann",
      memberIds: ["ann"],
      memberCount: 1,
      statistics: { tournaments: 0, championships: 0, matches: 0, wins: 0, losses: 0 },
      createdAt: now(),
      ...data,
    },
  },
];

describe("teams/{teamId}", () => {
  // Some refusals follow from what the batch leaves behind. `removal("cap", ...)` does not touch
  // `captainId`, so the team would keep a captain who is no longer a member; when the owner
  // leaves, the same holds for `ownerId`. The row that adds eve claims an approved application but
  // brings no answer with it. "zoe" cannot become captain because she is not on the roster.
  it.each([
    ["created by its owner and captain alone", ann, newTeam({}), "allowed"],
    ["created for someone else", ann, newTeam({ ownerId: "zoe" }), "permission-denied"],
    ["created with another captain", ann, newTeam({ captainId: "zoe" }), "permission-denied"],
    ["created with other members", ann, newTeam({ memberIds: ["ann", "zoe"], memberCount: 2 }), "permission-denied"],
    ["created with statistics", ann, newTeam({ statistics: { wins: 9 } }), "permission-denied"],
    ["created with a style-breaking colour", ann, newTeam({ primaryColor: "red;x" }), "permission-denied"],
    ["owner edits name and colours", own, [{ op: "update", path: T, data: { name: "Lobos Rojos" } }], "allowed"],
    ["owner sets a web link", own, [{ op: "update", path: T, data: { socialUrl: "https://x.example" } }], "allowed"],
    [
      "owner sets a script link",
      own,
      [{ op: "update", path: T, data: { socialUrl: "javascript:alert(1)" } }],
      "permission-denied",
    ],
    ["owner hands the team over", own, [{ op: "update", path: T, data: { ownerId: "cap" } }], "permission-denied"],
    [
      "owner writes statistics",
      own,
      [{ op: "update", path: T, data: { statistics: { wins: 99 } } }],
      "permission-denied",
    ],
    ["captain edits the name", cap, [{ op: "update", path: T, data: { name: "Mía" } }], "permission-denied"],
    ["owner adds a member by hand", own, join("eve", "application_approved", "own", null), "permission-denied"],
    ["invited player accepts", zoe, join("zoe", "invitation_accepted", "zoe", acceptZoe), "allowed"],
    [
      "invited player accepts with a false count",
      zoe,
      join("zoe", "invitation_accepted", "zoe", acceptZoe, 9),
      "permission-denied",
    ],
    [
      "another player uses the invitation",
      eve,
      join("zoe", "invitation_accepted", "eve", acceptZoe),
      "permission-denied",
    ],
    ["captain approves an application", cap, join("ann", "application_approved", "cap", approveAnn("cap")), "allowed"],
    [
      "member approves an application",
      mem,
      join("ann", "application_approved", "mem", approveAnn("mem")),
      "permission-denied",
    ],
    ["member leaves", mem, removal("mem", "member_left", "mem"), "allowed"],
    ["member leaves keeping the roster entry", mem, removal("mem", "member_left", "mem", false), "permission-denied"],
    ["member leaves with a false count", mem, removal("mem", "member_left", "mem", true, 4), "permission-denied"],
    ["member removes another member", mem, removal("bob", "member_kicked", "mem"), "permission-denied"],
    ["captain removes a member", cap, removal("mem", "member_kicked", "cap"), "allowed"],
    ["owner removes the captain", own, removal("cap", "member_kicked", "own"), "permission-denied"],
    ["owner leaves", own, removal("own", "member_left", "own"), "permission-denied"],
    ["owner hands the captaincy to a member", own, transfer("mem"), "allowed"],
    ["owner takes the captaincy", own, transfer("own", "captain", "member"), "allowed"],
    ["captain hands the captaincy on", cap, transfer("mem"), "permission-denied"],
    ["owner names a stranger captain", own, transfer("zoe"), "permission-denied"],
    ["captain deletes the team", cap, [{ op: "delete", path: T }], "permission-denied"],
    ["owner deletes the team", own, [{ op: "delete", path: T }], "allowed"],
  ])("%s", (_, who, writes, expected) => {
    // The cast is needed because `op` in the inline rows is inferred as a plain string and not as
    // one of the write kinds.
    expect(commit(who, writes as ServerWrite[])).toBe(expected);
  });

  it.each([
    ["an invitation", zoe, join("zoe", "invitation_accepted", "zoe", acceptZoe)],
    ["an application", cap, join("ann", "application_approved", "cap", approveAnn("cap"))],
  ])("a full roster refuses a join by %s", (_, who, writes) => {
    // Seeds again over the default team, now with 4 of 4 places taken. Both batches are the ones
    // that pass in the table above with a limit of 5, so the limit alone makes the difference.
    seed(4);
    expect(commit(who, writes)).toBe("permission-denied");
  });

  it("a member added by array union beside an unrelated answer is refused", () => {
    // The list is changed by a union, so the update names only "eve" and the full list exists only
    // once it is applied. The accepted invitation in the batch is zoe's own and fits her, but it
    // does not justify adding someone else.
    const writes: ServerWrite[] = [
      { op: "set", path: `${T}/members/eve`, data: entry("eve", "member") },
      { op: "update", path: T, data: { memberIds: arrayUnionValue("eve"), memberCount: 5 } },
      acceptZoe,
    ];
    expect(commit(zoe, writes)).toBe("permission-denied");
  });
});

describe("roster entries", () => {
  // The creator's entry belongs to a team that the same batch creates; t2 is not stored
  // beforehand. The refused rows each send a roster change without the team update that `join`,
  // `removal` and `transfer` pair it with.
  it.each([
    [
      "creator writes their captain entry",
      ann,
      [...newTeam({}), { op: "set", path: "teams/t2/members/ann", data: entry("ann", "captain") }],
      "allowed",
    ],
    [
      "a player writes themself into a team",
      eve,
      [{ op: "set", path: `${T}/members/eve`, data: entry("eve", "member") }],
      "permission-denied",
    ],
    ["owner deletes an entry alone", own, [{ op: "delete", path: `${T}/members/mem` }], "permission-denied"],
    [
      "owner rewrites a role outside a transfer",
      own,
      [{ op: "update", path: `${T}/members/mem`, data: { role: "captain" } }],
      "permission-denied",
    ],
  ])("%s", (_, who, writes, expected) => {
    expect(commit(who, writes as ServerWrite[])).toBe(expected);
  });
});

describe("a private team", () => {
  beforeEach(() => {
    seed();
    // Adds two fields to the seeded team. The description serves as the text a stranger must not
    // see, and the statistics come from the seed.
    rules.seed([{ op: "update", path: T, data: { visibility: "private", description: "Plan secreto" } }]);
  });
  it.each([
    ["a member", mem, true],
    ["a stranger", eve, false],
  ])("is read whole by %s", (_, who, whole) => {
    // A stranger is not refused here but gets a reduced document: the name is present for both
    // callers, while description and statistics are left out. If nothing came back, the empty
    // object would make the name check fail.
    const team = rules.server.services.documents.get(who, T)?.data ?? {};
    expect(team.name).toBe("Lobos");
    expect(team.description === "Plan secreto").toBe(whole);
    // Tests for the key itself, so statistics that were merely emptied would not count as hidden.
    expect("statistics" in team).toBe(whole);
  });

  // "zoe" is not on the roster; her pending invitation from the seed is what opens it to her. All
  // three ask for the same entry, that of "mem".
  it.each([
    ["a member", mem, true],
    ["the player it invited", zoe, true],
    ["a stranger", eve, false],
  ])("its roster is read by %s", (_, who, allowed) => {
    expect(rules.canRead(who, `${T}/members/mem`)).toBe(allowed);
  });
});

describe("addresses copied by older pages", () => {
  // Each document is read by the player it concerns and by someone who manages the team, once the
  // captain and once the owner. Only the former may see the address.
  it.each([
    ["the invited player", zoe, "teamInvitations/t1_zoe", "recipientEmail", true],
    ["the team's manager", cap, "teamInvitations/t1_zoe", "recipientEmail", false],
    ["the applicant", ann, "teamApplications/t1_ann", "applicantEmail", true],
    ["the team's manager", own, "teamApplications/t1_ann", "applicantEmail", false],
  ])("%s reading %s", (_, who, path, field, visible) => {
    seed();
    // The seeded documents have no address field, so it is added here under the name the row
    // gives.
    rules.seed([{ op: "update", path, data: { [field]: "secreto@example.org" } }]);
    const data = rules.server.services.documents.get(who, path)?.data ?? {};
    // Managers may read both documents, as the last table of this file shows, so a missing key
    // means that the field alone was held back.
    expect(field in data).toBe(visible);
  });
});

describe("roster addresses", () => {
  // Even the captain, who may remove this member, does not get the address. "bob" shows that
  // sharing a roster is not enough either.
  it.each([
    ["the member", mem, true],
    ["the captain", cap, false],
    ["another member", caller("bob"), false],
    ["a stranger", eve, false],
  ])("the address in a roster entry, read by %s", (_, who, visible) => {
    rules.seed([{ op: "update", path: `${T}/members/mem`, data: { email: "mem@example.org" } }]);
    const entry = rules.server.services.documents.get(who, `${T}/members/mem`);
    // Searching the serialised result finds the address wherever it sits in the returned record,
    // not just in its `email` field.
    expect(JSON.stringify(entry).includes("mem@example.org")).toBe(visible);
  });
});

describe("teamInvitations and teamApplications", () => {
  // Id and recipient are separate parameters so that a row can make them disagree, as with
  // `t1_zoe` for the recipient "eve". With the id `t1_zoe` and zoe as recipient, the set lands on
  // the pending invitation from the seed.
  const invite = (sender: string, id = "t1_eve", recipient = "eve"): ServerWrite[] => [
    {
      op: "set",
      path: `teamInvitations/${id}`,
      data: { teamId: "t1", senderId: sender, recipientId: recipient, status: "pending", respondedAt: null },
    },
  ];
  // Sends only the invitation's new status, without the roster and team writes that `join` adds
  // for an acceptance.
  const answer = (status: string): ServerWrite[] => [
    { op: "update", path: "teamInvitations/t1_zoe", data: { status, respondedAt: now(), updatedAt: now() } },
  ];
  // The id follows from team and applicant by default, so `apply("eve")` writes `t1_eve`. For the
  // team that does not exist, both id and team are passed to keep them in agreement, which leaves
  // the absent team t9 as the reason for refusal.
  const apply = (applicant: string, id = `t1_${applicant}`, teamId = "t1"): ServerWrite[] => [
    {
      op: "set",
      path: `teamApplications/${id}`,
      data: {
        teamId,
        applicantId: applicant,
        message: "hola",
        status: "pending",
        reviewedBy: null,
        reviewedAt: null,
        rejectionReason: null,
      },
    },
  ];
  // `by` is free, so a row can put another manager's name in `reviewedBy`: the captain may reject
  // as "cap" but not as "own", although the owner could reject too.
  const reject = (by: string): ServerWrite[] => [
    {
      op: "update",
      path: "teamApplications/t1_ann",
      data: { status: "rejected", reviewedBy: by, reviewedAt: now(), rejectionReason: "no", updatedAt: now() },
    },
  ];

  // Who may answer depends on the status: "zoe" may reject her invitation but not cancel it, "cap"
  // may cancel it, and "own" may not accept it for her. Approval is not open to the applicant
  // either, even when "ann" names herself as the reviewer.
  it.each([
    ["the captain invites", cap, invite("cap"), "allowed"],
    ["the owner re-invites over a pending invitation", own, invite("own", "t1_zoe", "zoe"), "allowed"],
    ["a plain member invites", mem, invite("mem"), "permission-denied"],
    ["an invitation under another player's id", own, invite("own", "t1_zoe", "eve"), "permission-denied"],
    ["an invitation sent in someone else's name", own, invite("cap"), "permission-denied"],
    ["the invited player rejects", zoe, answer("rejected"), "allowed"],
    ["another player rejects it", eve, answer("rejected"), "permission-denied"],
    ["a manager accepts it for the player", own, answer("accepted"), "permission-denied"],
    ["a manager cancels it", cap, answer("cancelled"), "allowed"],
    ["the invited player cancels it", zoe, answer("cancelled"), "permission-denied"],
    ["a player applies", eve, apply("eve"), "allowed"],
    ["a player applies for someone else", eve, apply("zoe", "t1_zoe"), "permission-denied"],
    ["a player applies to a team that does not exist", eve, apply("eve", "t9_eve", "t9"), "permission-denied"],
    ["a member applies to his own team", mem, apply("mem"), "permission-denied"],
    ["the captain rejects an application", cap, reject("cap"), "allowed"],
    ["the captain rejects it in the owner's name", cap, reject("own"), "permission-denied"],
    ["a plain member rejects it", mem, reject("mem"), "permission-denied"],
    ["the applicant approves their own application", ann, [approveAnn("ann")], "permission-denied"],
  ])("%s", (_, who, writes, expected) => {
    expect(commit(who, writes as ServerWrite[])).toBe(expected);
  });

  it("an answered invitation cannot be answered again", () => {
    expect(commit(zoe, answer("rejected"))).toBe("allowed");
    // No seed runs between the two commits, so this one meets an invitation already stored as
    // rejected and no longer pending.
    expect(commit(zoe, answer("accepted"))).toBe("permission-denied");
  });

  it.each([
    ["the invited player", zoe, "teamInvitations/t1_zoe", true],
    ["a manager", cap, "teamInvitations/t1_zoe", true],
    ["a plain member", mem, "teamInvitations/t1_zoe", false],
    ["the applicant", ann, "teamApplications/t1_ann", true],
    ["a manager", own, "teamApplications/t1_ann", true],
    ["a stranger", eve, "teamApplications/t1_ann", false],
  ])("%s reading %s", (_, who, path, visible) => {
    // A refused read shows as an error and not as a reduced document, so the call is wrapped in a
    // function for `outcome` to run and turn into a word.
    expect(outcome(() => rules.server.services.documents.get(who, path))).toBe(
      visible ? "allowed" : "permission-denied",
    );
  });
});
