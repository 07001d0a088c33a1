// Who may become a member of a community, and how. A player enters only together with the reason they may enter,
// in the same commit: a direct invite code whose use is counted, a join request approved by a reviewer, or a
// personal invitation the player accepts. Never someone with a member document already, nor someone with an
// active ban.
import { memberRoleId, permissionRuleAllows, roleLevel } from "../../communities/policy/permissions";
import {
  directInviteRole,
  inviteJoinRole,
  isCommunityBanActive,
  isCommunityInviteUnavailable,
} from "../../membership/policy/records";
import { isCommitTime, isText, onlyChanged, sameList } from "./helpers";
import type { CommitWrite, CreateContext, DocumentData } from "./types";

type Lookup = (path: string) => DocumentData | null;

/** A single path segment, safe to put into a path. */
export function isSegment(value: unknown): value is string {
  return typeof value === "string" && value !== "" && value !== "." && value !== ".." && !value.includes("/");
}

function listsUser(community: DocumentData | null, uid: string): boolean {
  return Array.isArray(community?.memberIds) && community.memberIds.includes(uid);
}

/** The owner, or a member whose role document grants the right. */
export function holdsPermission(get: Lookup, communityId: string, uid: string, key: string): boolean {
  if (!isSegment(communityId)) return false;
  const community = get(`communities/${communityId}`);
  if (!community) return false;
  if (community.ownerId === uid) return true;
  const roleId = memberRoleId(get(`communities/${communityId}/members/${uid}`));
  if (!isSegment(roleId)) return false;
  const permissions = get(`communities/${communityId}/roles/${roleId}`)?.permissions;
  return permissionRuleAllows(key, {
    isOwner: false,
    permissions: permissions && typeof permissions === "object" ? (permissions as Record<string, unknown>) : null,
  });
}

/** The caller's role level in the community (0 without a role document). */
export function levelOf(get: Lookup, communityId: string, uid: string): number {
  const roleId = memberRoleId(get(`communities/${communityId}/members/${uid}`));
  return isSegment(roleId) ? roleLevel(get(`communities/${communityId}/roles/${roleId}`)) : 0;
}

/** A role the caller may hand out: never the owner's; below the caller's own level unless the caller owns it. */
export function mayGrantRole(get: Lookup, communityId: string, uid: string, roleId: unknown): boolean {
  if (!isSegment(roleId) || roleId === "owner") return false;
  const role = get(`communities/${communityId}/roles/${roleId}`);
  if (role?.isOwner === true) return false;
  if (get(`communities/${communityId}`)?.ownerId === uid) return true;
  return role !== null && roleLevel(role) < levelOf(get, communityId, uid);
}

export function mayReviewJoinRequests(get: Lookup, communityId: string, uid: string): boolean {
  return holdsPermission(get, communityId, uid, "manageMembers");
}

/** The names a player's pages sign with (messages, joins, requests): his profile's and his account's. */
export function ownNames(profile: DocumentData | null, caller: { displayName: string | null; email: string | null }) {
  const names = [profile?.displayName, profile?.username, caller.displayName, caller.email?.split("@")[0], "Jugador"];
  return names.filter((name): name is string => typeof name === "string" && name !== "");
}

/** The member document holds exactly these fields (a join never names a team, a tournament or a sanction). */
function holdsOnly(after: DocumentData, fields: readonly string[]): boolean {
  return Object.keys(after).every((field) => fields.includes(field));
}

const CODE_JOIN_FIELDS = ["userId", "username", "roleId", "role", "joinedThroughInvite", "joinedAt", "updatedAt"];
const REQUEST_JOIN_FIELDS = [
  "userId",
  "username",
  "email",
  "roleId",
  "role",
  "joinedThroughInvite",
  "joinedFromRequest",
  "approvedBy",
  "joinedAt",
  "updatedAt",
];
const DIRECT_JOIN_FIELDS = [
  "userId",
  "username",
  "roleId",
  "role",
  "joinedVia",
  "directInviteId",
  "invitedBy",
  "joinedAt",
  "updatedAt",
];

function textOr(value: unknown, fallback: string | null): string | null {
  return typeof value === "string" && value !== "" ? value : fallback;
}

function writeOf(writes: readonly CommitWrite[], path: string): CommitWrite | undefined {
  return writes.find((write) => write.path === path);
}

function usesOf(invite: DocumentData | null): number {
  const uses = invite?.uses;
  return typeof uses === "number" && Number.isFinite(uses) ? uses : 0;
}

/** The joiner's own use of a direct invite code of this community, counted in the same commit. */
function byInviteCode(context: CreateContext, communityId: string, memberId: string): boolean {
  const { uid, after, get, writes, now } = context;
  const code = after.joinedThroughInvite;
  if (memberId !== uid || !isSegment(code)) return false;
  const path = `communityInvites/${code}`;
  const invite = get(path);
  const used = writeOf(writes, path);
  if (!invite || used?.kind !== "update" || !used.after) return false;
  return (
    invite.communityId === communityId &&
    invite.joinMode === "direct" &&
    !isCommunityInviteUnavailable(invite, now.toMillis()) &&
    used.after.uses === usesOf(invite) + 1 &&
    used.after.lastUsedBy === uid &&
    after.roleId === inviteJoinRole(invite) &&
    holdsOnly(after, CODE_JOIN_FIELDS) &&
    typeof after.username === "string" &&
    ownNames(get(`users/${uid}`), context.caller).includes(after.username)
  );
}

/** A pending request of the new member, approved in this commit by a reviewer with the role written here. */
function byApprovedRequest(context: CreateContext, communityId: string, memberId: string): boolean {
  const { uid, after, get, writes } = context;
  const path = `communities/${communityId}/joinRequests/${memberId}`;
  const request = get(path);
  const review = writeOf(writes, path);
  if (!request || review?.kind !== "update" || !review.after) return false;
  return (
    memberId !== uid &&
    request.status === "pending" &&
    review.after.status === "approved" &&
    review.after.reviewedBy === uid &&
    review.after.assignedRoleId === after.roleId &&
    after.approvedBy === uid &&
    holdsOnly(after, REQUEST_JOIN_FIELDS) &&
    after.joinedFromRequest === true &&
    after.username === textOr(request.username, "Usuario") &&
    (after.email ?? "") === (textOr(request.email, "") as string) &&
    (after.joinedThroughInvite ?? null) === textOr(request.inviteCode, null) &&
    mayReviewJoinRequests(get, communityId, uid) &&
    mayGrantRole(get, communityId, uid, after.roleId)
  );
}

/** The recipient's own acceptance, in this commit, of a personal invitation to this community. */
function byDirectInvite(context: CreateContext, communityId: string, memberId: string): boolean {
  const { uid, after, get, writes } = context;
  const inviteId = after.directInviteId;
  if (memberId !== uid || !isSegment(inviteId)) return false;
  const path = `communityDirectInvites/${inviteId}`;
  const invite = get(path);
  const answer = writeOf(writes, path);
  if (!invite || answer?.kind !== "update" || !answer.after) return false;
  return (
    invite.recipientId === uid &&
    invite.communityId === communityId &&
    // An invitation admits once: accepted before (and left or kicked since), it opens nothing again.
    invite.status === "pending" &&
    answer.after.status === "accepted" &&
    after.roleId === directInviteRole(invite) &&
    holdsOnly(after, DIRECT_JOIN_FIELDS) &&
    after.joinedVia === "directInvite" &&
    after.invitedBy === textOr(invite.senderId, "") &&
    typeof after.username === "string" &&
    [...ownNames(get(`users/${uid}`), context.caller), "Usuario"].includes(after.username)
  );
}

/** The member document of a player who joins (never the owner, who has a way of their own). */
export function isAdmission(context: CreateContext): boolean {
  const { communityId, memberId } = context.params;
  const { after, get, getAfter, now } = context;
  const community = get(`communities/${communityId}`);
  if (!community || community.ownerId === memberId) return false;
  if (after.userId !== memberId || !isText(after.roleId) || after.roleId === "" || after.roleId === "owner") {
    return false;
  }
  if (after.role !== after.roleId || !isCommitTime(after.joinedAt, now) || !isCommitTime(after.updatedAt, now)) {
    return false;
  }
  if (!listsUser(getAfter(`communities/${communityId}`), memberId)) return false;
  if (isCommunityBanActive(get(`communities/${communityId}/bans/${memberId}`), now.toMillis())) return false;
  return (
    byInviteCode(context, communityId, memberId) ||
    byApprovedRequest(context, communityId, memberId) ||
    byDirectInvite(context, communityId, memberId)
  );
}

/**
 * The community's side of a join: exactly one new uid at the end of `memberIds`, the count one more than before
 * (the stored count, else the list's length), and that player's member document made in the same commit, whose
 * own rule says why they may enter.
 */
export function isAdmittingOne(
  communityId: string,
  before: DocumentData,
  after: DocumentData,
  writes: readonly CommitWrite[],
): boolean {
  if (!onlyChanged(before, after, ["memberIds", "memberCount", "updatedAt"])) return false;
  const previous = Array.isArray(before.memberIds) ? before.memberIds : [];
  const next = after.memberIds;
  if (!Array.isArray(next) || next.length !== previous.length + 1) return false;
  const joiner = next[next.length - 1];
  if (!isSegment(joiner) || previous.includes(joiner) || !sameList(next.slice(0, -1), previous)) return false;
  const stored = before.memberCount;
  const base = typeof stored === "number" && Number.isFinite(stored) ? stored : previous.length;
  if (after.memberCount !== base + 1) return false;
  return writeOf(writes, `communities/${communityId}/members/${joiner}`)?.kind === "create";
}
