// Moderation records of a community: who may warn, mute, time out, kick or ban whom, and who reads the records.
// Every kind of action needs its own right (the owner holds them all) and a target below the moderator in the
// role hierarchy; nobody acts on themself or on the owner. Kicks and bans are judged together with the member
// document they remove and the community list they shorten.
import { hierarchyRuleAllows, memberRoleId } from "../../communities/policy/permissions";
import {
  countAfterRemoval,
  isSanctionActive,
  MODERATION_ACTION_RIGHTS,
} from "../../membership/policy/moderation-records";
import { holdsPermission, isSegment, levelOf } from "./admission";
import { withinExistingCommunity } from "./community-scope";
import { changedFields, isCommitTime, isText, onlyChanged, sameList } from "./helpers";
import type {
  CommitWrite,
  CreateContext,
  DeleteContext,
  DocumentData,
  PathRules,
  ReadContext,
  UpdateContext,
} from "./types";

type Lookup = (path: string) => DocumentData | null;

const WARN_RIGHTS = MODERATION_ACTION_RIGHTS.warning;
const MUTE_RIGHTS = MODERATION_ACTION_RIGHTS.muteChat;

/** Those who see the community's moderation records: the owner and holders of any moderation right. */
export function isCommunityModerator(get: Lookup, communityId: string, uid: string): boolean {
  return WARN_RIGHTS.some((key) => holdsPermission(get, communityId, uid, key));
}

const memberPathOf = (communityId: string, uid: string) => `communities/${communityId}/members/${uid}`;

/**
 * The caller holds one of the rights and ranks above the target, whose level is that of the role on its member
 * document as it stands before the commit.
 */
export function mayModerate(
  get: Lookup,
  communityId: string,
  uid: string,
  targetId: string,
  rights: readonly string[],
): boolean {
  if (!isSegment(communityId) || !isSegment(targetId)) return false;
  const community = get(`communities/${communityId}`);
  if (!community) return false;
  if (!rights.some((key) => holdsPermission(get, communityId, uid, key))) return false;
  const roleId = memberRoleId(get(memberPathOf(communityId, targetId)));
  const targetRole = isSegment(roleId) ? get(`communities/${communityId}/roles/${roleId}`) : null;
  return hierarchyRuleAllows({ userId: targetId }, targetRole, {
    userId: uid,
    ownerId: community.ownerId,
    isOwner: community.ownerId === uid,
    level: levelOf(get, communityId, uid),
  });
}

function isReason(value: unknown): boolean {
  if (!isText(value)) return false;
  const length = value.trim().length;
  return length >= 3 && length <= 500;
}

const isFlag = (value: unknown) => typeof value === "boolean";
const isEndOrNone = (value: unknown) =>
  value === null || (typeof value === "object" && value !== null && "seconds" in value);

function countOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/**
 * A chat mute or a timeout of the member holds now, by the server's clock: while it does the member neither posts,
 * edits, reacts nor pins in the community.
 */
export function chatSanctionActive(get: Lookup, communityId: string, uid: string, now: number): boolean {
  const member = get(memberPathOf(communityId, uid));
  if (!member) return false;
  return (
    isSanctionActive(member.mutedUntil, member.chatMutedPermanent, now) ||
    isSanctionActive(member.timeoutUntil, member.timeoutPermanent, now)
  );
}

// ---------- member document ----------

type SanctionFields = { until: string; permanent: string; by: string; reason: string };

const SANCTIONS: readonly SanctionFields[] = [
  { until: "mutedUntil", permanent: "chatMutedPermanent", by: "mutedBy", reason: "mutedReason" },
  { until: "voiceMutedUntil", permanent: "voiceMutedPermanent", by: "voiceMutedBy", reason: "voiceMutedReason" },
  { until: "timeoutUntil", permanent: "timeoutPermanent", by: "timeoutBy", reason: "timeoutReason" },
];
const WARNING_FIELDS = ["warningCount", "lastWarningAt", "lastWarningBy", "lastWarningReason"] as const;
export const MEMBER_MODERATION_FIELDS: readonly string[] = [
  ...WARNING_FIELDS,
  ...SANCTIONS.flatMap((fields) => [fields.until, fields.permanent, fields.by, fields.reason]),
  "updatedAt",
];
export const ROLE_CHANGE_FIELDS = ["roleId", "role", "roleUpdatedBy", "updatedAt"] as const;

function touches(before: DocumentData, after: DocumentData, fields: readonly string[]): boolean {
  return changedFields(before, after).some((field) => fields.includes(field));
}

/** A sanction set by the caller, or lifted whole. */
function isSanctionWrite(after: DocumentData, fields: SanctionFields, uid: string): boolean {
  if (!isEndOrNone(after[fields.until]) || !isFlag(after[fields.permanent])) return false;
  if (after[fields.by] === null) {
    return after[fields.until] === null && after[fields.permanent] === false && after[fields.reason] === null;
  }
  return after[fields.by] === uid && isReason(after[fields.reason]);
}

/** Warnings counted one at a time, mutes and timeouts set or lifted, by a moderator above the member. */
export function isMemberModeration({ uid, params, get, before, after, now }: UpdateContext): boolean {
  const { communityId, memberId } = params;
  if (!onlyChanged(before, after, MEMBER_MODERATION_FIELDS)) return false;
  let acted = false;
  if (touches(before, after, WARNING_FIELDS)) {
    if (after.warningCount !== countOf(before.warningCount) + 1 || after.lastWarningBy !== uid) return false;
    if (!isCommitTime(after.lastWarningAt, now)) return false;
    if (after.lastWarningReason !== undefined && !isReason(after.lastWarningReason)) return false;
    if (!mayModerate(get, communityId, uid, memberId, WARN_RIGHTS)) return false;
    acted = true;
  }
  for (const fields of SANCTIONS) {
    if (!touches(before, after, [fields.until, fields.permanent, fields.by, fields.reason])) continue;
    if (!isSanctionWrite(after, fields, uid)) return false;
    if (!mayModerate(get, communityId, uid, memberId, MUTE_RIGHTS)) return false;
    acted = true;
  }
  return acted;
}

/** The owner gives another member one of the community's roles; the owner role is never given nor taken. */
export function isRoleChange({ uid, params, get, before, after }: UpdateContext): boolean {
  const community = get(`communities/${params.communityId}`);
  if (!community || community.ownerId !== uid || params.memberId === community.ownerId) return false;
  if (!onlyChanged(before, after, ROLE_CHANGE_FIELDS) || after.roleUpdatedBy !== uid) return false;
  const roleId = after.roleId;
  if (!isSegment(roleId) || after.role !== roleId || roleId === "owner") return false;
  if (memberRoleId(before) === "owner") return false;
  return get(`communities/${params.communityId}/roles/${roleId}`) !== null;
}

function writeAt(writes: readonly CommitWrite[], path: string): CommitWrite | undefined {
  return writes.find((write) => write.path === path);
}

function banWritten(writes: readonly CommitWrite[], communityId: string, uid: string): boolean {
  const write = writeAt(writes, `communities/${communityId}/bans/${uid}`);
  return write?.after?.active === true && write.kind !== "delete";
}

/** A moderator removes a member: kicked, or banned with the ban written in the same commit. */
export function isModerationRemoval({ uid, params, get, getAfter, writes }: DeleteContext): boolean {
  const { communityId, memberId } = params;
  if (memberId === uid) return false;
  const community = getAfter(`communities/${communityId}`);
  if (!community || (Array.isArray(community.memberIds) && community.memberIds.includes(memberId))) return false;
  if (mayModerate(get, communityId, uid, memberId, MODERATION_ACTION_RIGHTS.kick)) return true;
  return (
    banWritten(writes, communityId, memberId) &&
    mayModerate(get, communityId, uid, memberId, MODERATION_ACTION_RIGHTS.ban)
  );
}

/**
 * The community's side of a kick or a ban: one uid leaves the list, the count drops by one, and that member's
 * document is deleted in the same commit, whose own rule says whether the caller may remove them.
 */
export function isRemovingOne(
  communityId: string,
  before: DocumentData,
  after: DocumentData,
  writes: readonly CommitWrite[],
): boolean {
  if (!onlyChanged(before, after, ["memberIds", "memberCount", "updatedAt"])) return false;
  const prefix = `communities/${communityId}/members/`;
  const removed = writes.filter(
    (write) =>
      write.kind === "delete" && write.path.startsWith(prefix) && !write.path.slice(prefix.length).includes("/"),
  );
  if (removed.length !== 1) return false;
  const memberId = removed[0].path.slice(prefix.length);
  const previous = Array.isArray(before.memberIds) ? before.memberIds : [];
  if (
    !sameList(
      after.memberIds,
      previous.filter((id) => id !== memberId),
    )
  )
    return false;
  return after.memberCount === countAfterRemoval(before);
}

// ---------- records under the community ----------

function isBan({ uid, params, get, after, writes }: CreateContext | UpdateContext): boolean {
  const { communityId, userId } = params;
  if (get(memberPathOf(communityId, userId)) === null) return false;
  if (writeAt(writes, memberPathOf(communityId, userId))?.kind !== "delete") return false;
  if (after.userId !== userId || after.active !== true || after.bannedBy !== uid || !isFlag(after.permanent)) {
    return false;
  }
  if (!isReason(after.reason) || !isEndOrNone(after.expiresAt)) return false;
  if (after.permanent === true && after.expiresAt !== null) return false;
  return mayModerate(get, communityId, uid, userId, MODERATION_ACTION_RIGHTS.ban);
}

function isLogEntry({ uid, params, get, after, now }: CreateContext): boolean {
  const { communityId } = params;
  const target = after.targetUserId;
  const rights = isText(after.action) ? MODERATION_ACTION_RIGHTS[after.action] : undefined;
  if (!rights || !Object.hasOwn(MODERATION_ACTION_RIGHTS, after.action as string)) return false;
  if (after.moderatorId !== uid || !isSegment(target) || target === uid) return false;
  if (!isReason(after.reason) || !isCommitTime(after.createdAt, now)) return false;
  const community = get(`communities/${communityId}`);
  if (!community || community.ownerId === target) return false;
  if (!rights.some((key) => holdsPermission(get, communityId, uid, key))) return false;
  // A kick or a ban is logged after the member document is gone: the log must agree with what stands.
  if (after.action === "kick") return get(memberPathOf(communityId, target)) === null;
  if (after.action === "ban") {
    const ban = get(`communities/${communityId}/bans/${target}`);
    return ban?.bannedBy === uid && ban.active === true;
  }
  return mayModerate(get, communityId, uid, target, rights);
}

/** A warning, mute or timeout record of a member by a moderator above them. */
function recordBy(rights: readonly string[], idIsUser: boolean) {
  return ({ uid, params, get, after }: CreateContext | UpdateContext): boolean => {
    const target = after.userId;
    if (!isSegment(target) || (idIsUser && target !== params.documentId) || after.moderatorId !== uid) return false;
    if (!isReason(after.reason)) return false;
    return (
      get(memberPathOf(params.communityId, target)) !== null &&
      mayModerate(get, params.communityId, uid, target, rights)
    );
  };
}

const moderatorsOnly = ({ uid, params, get }: ReadContext) => isCommunityModerator(get, params.communityId, uid);

function readsOwnEntry({ uid, data }: ReadContext): boolean {
  if (!data || data.targetUserId !== uid) return false;
  const metadata = data.metadata as Record<string, unknown> | undefined;
  return metadata?.privateNote !== true;
}

export const moderationRules: PathRules = withinExistingCommunity({
  "communities/{communityId}/bans/{userId}": {
    // A player learns whether a ban keeps them out when they try to join.
    read: (context) => context.params.userId === context.uid || moderatorsOnly(context),
    create: isBan,
    update: isBan,
  },

  "communities/{communityId}/moderationActions/{entryId}": {
    // The member reads their own entries (their profile counts them), but never the moderators' internal notes.
    read: (context) => moderatorsOnly(context) || readsOwnEntry(context),
    hide: (context) => (moderatorsOnly(context) ? [] : ["metadata.note"]),
    create: isLogEntry,
  },

  "communities/{communityId}/warnings/{documentId}": {
    read: moderatorsOnly,
    create: recordBy(WARN_RIGHTS, false),
  },

  "communities/{communityId}/mutes/{documentId}": {
    read: moderatorsOnly,
    create: recordBy(MUTE_RIGHTS, true),
    update: recordBy(MUTE_RIGHTS, true),
  },

  "communities/{communityId}/timeouts/{documentId}": {
    read: moderatorsOnly,
    create: recordBy(MUTE_RIGHTS, true),
    update: recordBy(MUTE_RIGHTS, true),
  },
});
