// Access rules of moderation, run by a real server: each case is one commit as a page sends it.
import { beforeEach, describe, expect, it } from "vitest";
import { SYSTEM_COMMUNITY_ROLES } from "../../communities/policy/permissions";
import {
  arrayRemoveValue,
  type DocumentData,
  incrementValue,
  serverTimestampValue,
  timestampFromMillis,
} from "../../protocol/values";
import type { ServerWrite } from "../documents";
import { outcome, player, useRulesServer } from "./test-support";

const rules = useRulesServer();

const boss = player("boss");
const adm = player("adm");
const mod = player("mod");
const cap = player("cap");
const ana = player("ana");
const zoe = player("zoe");

const C = "communities/c1";
const now = serverTimestampValue;
/**
 * One hour ahead (3,600,000 ms), worked out at the moment of the call, so an end date is still in
 * the future when its write is judged.
 */
const later = () => timestampFromMillis(Date.now() + 3_600_000);
/**
 * Member id to role id. The six entries have to agree with the memberCount of 6 in the seed. zoe
 * is left out on purpose of the stranger case, and ben appears only as a target, without a player
 * of his own.
 */
const MEMBERS = { boss: "owner", adm: "admin", mod: "moderator", cap: "captain", ana: "player", ben: "player" };

/**
 * Puts the community back to six members, each with one warning, plus the system roles and two log
 * entries. The deletions come on top because the sets below would not remove a ban or mute left at
 * those paths. The two entries, seen and private, differ only in their metadata, so a different
 * answer when reading them comes from that.
 */
function seed(): void {
  // Spreads the role into a new object, so the seeded data is not the shared constant itself. The
  // assertion holds because the ids passed in come from the same list.
  const role = (id: string) => ({ ...SYSTEM_COMMUNITY_ROLES.find((entry) => entry.id === id)! });
  rules.seed([
    { op: "delete", path: `${C}/bans/ana` },
    { op: "delete", path: `${C}/mutes/ana` },
    { op: "set", path: C, data: { name: "Lobos", ownerId: "boss", memberIds: Object.keys(MEMBERS), memberCount: 6 } },
    ...Object.entries(MEMBERS).map(
      ([uid, roleId]): ServerWrite => ({
        op: "set",
        path: `${C}/members/${uid}`,
        data: { userId: uid, roleId, role: roleId, warningCount: 1 },
      }),
    ),
    ...SYSTEM_COMMUNITY_ROLES.map(
      (entry): ServerWrite => ({ op: "set", path: `${C}/roles/${entry.id}`, data: role(entry.id) }),
    ),
    {
      op: "set",
      path: `${C}/moderationActions/seen`,
      data: {
        action: "warning",
        targetUserId: "ana",
        moderatorId: "mod",
        reason: "Spam",
        metadata: { note: "vigilar" },
      },
    },
    {
      op: "set",
      path: `${C}/moderationActions/private`,
      data: {
        action: "warning",
        targetUserId: "ana",
        moderatorId: "mod",
        reason: "Spam",
        metadata: { privateNote: true },
      },
    },
  ]);
}

// Kicks, bans and warnings change the stored data, and later cases count on six members again.
beforeEach(seed);

const { commit } = rules;
const member = (uid: string, data: DocumentData): ServerWrite => ({ op: "update", path: `${C}/members/${uid}`, data });

/**
 * The default adds one to the stored count, so a seeded member goes from 1 to 2. Passing a plain
 * number instead, as one case does with 0, tries to overwrite the count. The name in lastWarningBy
 * is separate from who commits, which lets a case sign as somebody else.
 */
const warn = (by: string, target = "ana", count: unknown = incrementValue(1)) =>
  member(target, {
    warningCount: count,
    lastWarningAt: now(),
    lastWarningBy: by,
    lastWarningReason: "Spam",
    updatedAt: now(),
  });
/**
 * A mute with an end: mutedUntil lies an hour ahead and the permanent flag is false. The permanent
 * form, with a null end and the flag set to true, is written out by hand in the cases that need
 * it.
 */
const muteChat = (by: string, target = "ana") =>
  member(target, {
    mutedUntil: later(),
    chatMutedPermanent: false,
    mutedBy: by,
    mutedReason: "Flood",
    updatedAt: now(),
  });
/**
 * Clears the timeout fields together. It takes no acting player, because timeoutBy becomes null
 * and the write carries no name.
 */
const liftTimeout = (target = "ana") =>
  member(target, {
    timeoutUntil: null,
    timeoutPermanent: false,
    timeoutBy: null,
    timeoutReason: null,
    updatedAt: now(),
  });
/**
 * Writes the role id to both roleId and role, as the seed does, so the two stay equal.
 */
const changeRole = (by: string, target: string, roleId: string) =>
  member(target, { roleId, role: roleId, roleUpdatedBy: by, updatedAt: now() });

/** The community side and the member side of a kick, as one transaction writes them. */
function kick(target: string, count = 5): ServerWrite[] {
  // The order matters: cases pick single writes by index, [1] being the deletion of the member
  // document. The default count of 5 is the seeded 6 less the one removed, so a second removal in
  // the same test has to pass its own count.
  return [
    { op: "update", path: C, data: { memberIds: arrayRemoveValue(target), memberCount: count, updatedAt: now() } },
    { op: "delete", path: `${C}/members/${target}` },
  ];
}

/**
 * The two writes of a kick followed by the ban document at index 2, which one case commits alone.
 * The extra data is spread last and so overrides the defaults: with permanent set to true,
 * expiresAt still holds a date, and that makes the contradictory ban.
 */
function ban(by: string, target: string, data: DocumentData = {}, count = 5): ServerWrite[] {
  return [
    ...kick(target, count),
    {
      op: "set",
      path: `${C}/bans/${target}`,
      data: {
        userId: target,
        username: target,
        roleId: "player",
        active: true,
        permanent: false,
        reason: "Trampas",
        expiresAt: later(),
        bannedBy: by,
        bannedByName: by,
        deleteMessages: "none",
        createdAt: now(),
        updatedAt: now(),
        ...data,
      },
    },
  ];
}

/**
 * The path is built from action, moderator and target, so a ban of ana by mod lies at ban-mod-ana,
 * the id a later test uses to try an edit. Extra data is spread last and can replace any default,
 * such as the reason.
 */
const log = (by: string, action: string, target = "ana", extra: DocumentData = {}): ServerWrite => ({
  op: "set",
  path: `${C}/moderationActions/${action}-${by}-${target}`,
  data: {
    action,
    targetUserId: target,
    targetUsername: target,
    targetRoleId: "player",
    moderatorId: by,
    moderatorName: by,
    reason: "Motivo claro",
    durationSeconds: null,
    expiresAt: null,
    metadata: {},
    createdAt: now(),
    ...extra,
  },
});

describe("moderation fields of a member", () => {
  // Each row gives a title, the player who commits, the writes and the expected outcome. Where the
  // player and the name inside the write agree, a refusal has to come from rank, rights or
  // content; the row with someone else's name breaks just that agreement.
  it.each([
    ["the owner warns a player", boss, [warn("boss")], "allowed"],
    ["a moderator warns a player", mod, [warn("mod")], "allowed"],
    ["a moderator warns an admin above them", mod, [warn("mod", "adm")], "permission-denied"],
    ["a moderator warns another moderator's equal", adm, [warn("adm", "mod")], "allowed"],
    ["a captain without moderation rights warns", cap, [warn("cap")], "permission-denied"],
    ["anyone warns the owner", adm, [warn("adm", "boss")], "permission-denied"],
    ["a moderator warns themself", mod, [warn("mod", "mod")], "permission-denied"],
    ["a warning that resets the count", boss, [warn("boss", "ana", 0)], "permission-denied"],
    ["a warning in someone else's name", mod, [warn("boss")], "permission-denied"],
    ["a moderator mutes a player's chat", mod, [muteChat("mod")], "allowed"],
    [
      "a mute without a reason",
      mod,
      [member("ana", { mutedBy: "mod", mutedReason: "", mutedUntil: null, chatMutedPermanent: true })],
      "permission-denied",
    ],
    ["a moderator lifts a timeout", mod, [liftTimeout()], "allowed"],
    ["the player lifts their own timeout", ana, [liftTimeout()], "permission-denied"],
    [
      "a moderation write that also changes the role",
      mod,
      [
        member("ana", {
          mutedBy: "mod",
          mutedReason: "Flood",
          mutedUntil: null,
          chatMutedPermanent: true,
          roleId: "admin",
        }),
      ],
      "permission-denied",
    ],
  ] as const)("%s", (_, who, writes, expected) => {
    // The rows are declared as const, which makes the arrays readonly, so they are cast through
    // unknown to the mutable type commit takes.
    expect(commit(who, writes as unknown as ServerWrite[])).toBe(expected);
  });

  it("counts a warning from one, missing count included", () => {
    // Replaces the seeded member with one that has no warningCount. The increment then starts from
    // nothing and gives 1; had the seeded count of 1 survived, the result would be 2.
    rules.seed([{ op: "set", path: `${C}/members/ben`, data: { userId: "ben", roleId: "player", role: "player" } }]);
    expect(commit(boss, [warn("boss", "ben")])).toBe("allowed");
    expect(rules.server.services.documents.serverGet(`${C}/members/ben`)?.warningCount).toBe(1);
  });
});

describe("role change", () => {
  // In each row the name in roleUpdatedBy is that of the player who commits, so refusals come from
  // the role, the target or missing rights and not from a false name.
  it.each([
    ["the owner makes a player a moderator", boss, changeRole("boss", "ana", "moderator"), "allowed"],
    ["the owner gives the owner role", boss, changeRole("boss", "ana", "owner"), "permission-denied"],
    ["the owner changes their own role", boss, changeRole("boss", "boss", "admin"), "permission-denied"],
    ["the owner gives a role that does not exist", boss, changeRole("boss", "ana", "ghost"), "permission-denied"],
    ["an admin changes a player's role", adm, changeRole("adm", "ana", "guest"), "permission-denied"],
    ["a player changes their own role", ana, changeRole("ana", "ana", "admin"), "permission-denied"],
  ] as const)("%s", (_, who, write, expected) => {
    // changeRole gives a single write, so it is wrapped in an array here.
    expect(commit(who, [write as unknown as ServerWrite])).toBe(expected);
  });
});

describe("kicks and bans", () => {
  // The list and the member documents have to move together. With a count of 6 the list drops to
  // five names while the number stays. In the row with two players, the new list has four names,
  // leaving out ana and ben, but the count says 5 and only ana's document is deleted.
  it.each([
    ["the owner kicks a player", boss, kick("ana"), "allowed"],
    ["a moderator kicks a player", mod, kick("ana"), "allowed"],
    ["a moderator kicks an admin", mod, kick("adm"), "permission-denied"],
    ["a captain kicks a player", cap, kick("ana"), "permission-denied"],
    ["the owner kicks with a wrong count", boss, kick("ana", 6), "permission-denied"],
    ["the owner deletes the member document alone", boss, [kick("ana")[1]], "permission-denied"],
    [
      "the owner takes two players off the list for one document",
      boss,
      [
        { op: "update", path: C, data: { memberIds: ["boss", "adm", "mod", "cap"], memberCount: 5, updatedAt: now() } },
        { op: "delete", path: `${C}/members/ana` },
      ],
      "permission-denied",
    ],
    ["the owner bans a player", boss, ban("boss", "ana"), "allowed"],
    ["a ban without the member's removal", boss, [ban("boss", "ana")[2]], "permission-denied"],
    ["a permanent ban with an end", boss, ban("boss", "ana", { permanent: true }), "permission-denied"],
    ["a ban in someone else's name", mod, ban("boss", "ana"), "permission-denied"],
    ["an admin bans the owner", adm, ban("adm", "boss"), "permission-denied"],
  ] as const)("%s", (_, who, writes, expected) => {
    expect(commit(who, writes as unknown as ServerWrite[])).toBe(expected);
  });

  it("the last member of a community without a list and a count of 0 leaves the count at 0", () => {
    // Only the community document is replaced, now without memberIds; the member documents from
    // the seed remain, so there is still one to delete.
    rules.seed([{ op: "set", path: C, data: { name: "Lobos", ownerId: "boss", memberCount: 0 } }]);
    expect(commit(boss, kick("ana", 0))).toBe("allowed");
    // Removing a value from a missing list leaves an empty list, and the count stays at 0 where
    // subtracting one would give -1.
    expect(rules.server.services.documents.serverGet(C)).toMatchObject({ memberIds: [], memberCount: 0 });
  });
});

describe("moderation log and records", () => {
  // The refused reason "  no " is five characters long but has only two once trimmed. The kick and
  // ban rows fail because ana is still a member with no ban stored. The mute record is filed under
  // ben while its userId says ana, so path and content disagree.
  it.each([
    ["a moderator logs a warning", mod, [log("mod", "warning")], "allowed"],
    ["a moderator logs in someone else's name", mod, [log("boss", "warning")], "permission-denied"],
    ["a captain logs a warning", cap, [log("cap", "warning")], "permission-denied"],
    ["an unknown action", boss, [log("boss", "erase")], "permission-denied"],
    ["a reason of two letters", boss, [log("boss", "warning", "ana", { reason: "  no " })], "permission-denied"],
    ["a kick logged while the player is still a member", boss, [log("boss", "kick")], "permission-denied"],
    ["a ban logged without a ban", boss, [log("boss", "ban")], "permission-denied"],
    [
      "a warning record",
      mod,
      [
        {
          op: "set",
          path: `${C}/warnings/w1`,
          data: { userId: "ana", moderatorId: "mod", reason: "Spam", active: true },
        },
      ],
      "allowed",
    ],
    [
      "a mute record under another id",
      mod,
      [{ op: "set", path: `${C}/mutes/ben`, data: { userId: "ana", moderatorId: "mod", reason: "Flood" } }],
      "permission-denied",
    ],
    [
      "a timeout record by a captain",
      cap,
      [{ op: "set", path: `${C}/timeouts/ana`, data: { userId: "ana", moderatorId: "cap", reason: "Flood" } }],
      "permission-denied",
    ],
  ] as const)("%s", (_, who, writes, expected) => {
    expect(commit(who, writes as unknown as ServerWrite[])).toBe(expected);
  });

  // Follows the order in which removals and their entries have to arrive: each log entry is a
  // separate commit after the removal it reports, the reverse of the refused rows above.
  it("logs a kick and a ban once the member is gone", () => {
    expect(commit(boss, kick("ben"))).toBe("allowed");
    expect(commit(boss, [log("boss", "kick", "ben")])).toBe("allowed");
    // The kick before brought the count from 6 to 5, so this ban has to write 4 and not the
    // default 5.
    expect(commit(mod, ban("mod", "ana", {}, 4))).toBe("allowed");
    expect(commit(mod, [log("mod", "ban")])).toBe("allowed");
    // The entry exists and mod wrote it, yet changing its reason is refused: a log entry cannot be
    // reworded afterwards, even by its own author.
    expect(
      commit(mod, [{ op: "update", path: `${C}/moderationActions/ban-mod-ana`, data: { reason: "Otra cosa" } }]),
    ).toBe("permission-denied");
  });

  // The target may read the entry about themself, but not the one whose metadata marks it as
  // private. Being a member is not enough for an entry about somebody else.
  it.each([
    ["a moderator", mod, `${C}/moderationActions/private`, "allowed"],
    ["the target, their own entry", ana, `${C}/moderationActions/seen`, "allowed"],
    ["the target, an internal note", ana, `${C}/moderationActions/private`, "permission-denied"],
    ["another member", cap, `${C}/moderationActions/seen`, "permission-denied"],
    ["a stranger", zoe, `${C}/moderationActions/seen`, "permission-denied"],
  ] as const)("log read by %s", (_, who, path, expected) => {
    // The read is handed over as a function so that it runs inside outcome, which turns a refusal
    // into the same words the commits give.
    expect(outcome(() => rules.server.services.documents.get(who, path))).toBe(expected);
  });

  it("hides the moderators' note from the target", () => {
    // Here the read is allowed and the content is cut down: the same document gives the target
    // empty metadata and the moderator the full note. The entry marked private, by contrast, is
    // refused to the target as a whole.
    expect(rules.server.services.documents.get(ana, `${C}/moderationActions/seen`)?.data.metadata).toEqual({});
    expect(rules.server.services.documents.get(mod, `${C}/moderationActions/seen`)?.data.metadata).toEqual({
      note: "vigilar",
    });
  });
});
