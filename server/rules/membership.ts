// Invite codes, join requests and personal invitations: the ways into a community. A code is the id of its
// document, so holding one is enough to read it; the list of a community's codes is for those who manage them.
// The joins themselves (member document and the community's list) are judged in admission.ts.
import {
  INVITE_CODE_PREFIX,
  inviteJoinRole,
  isCommunityInviteUnavailable,
  isStoredTimestamp,
  MAX_INVITE_USES,
} from "../../membership/policy/records";
import { holdsPermission, isSegment, mayGrantRole, mayReviewJoinRequests, ownNames } from "./admission";
import { memberPath, withinExistingCommunity } from "./community-scope";
import { isText, onlyChanged } from "./helpers";
import { isBlockedBetween } from "./privacy";
import type { CommitWrite, CreateContext, DocumentData, PathRules, UpdateContext } from "./types";

type Lookup = (path: string) => DocumentData | null;

/**
 * Compared through onlyChanged in isRevoke. This list and the one for uses share only updatedAt,
 * so one update cannot both revoke a code and count a use: it would fit neither list.
 */
export const INVITE_REVOKE_FIELDS = ["revoked", "revokedAt", "revokedBy", "updatedAt"] as const;
export const INVITE_USE_FIELDS = ["uses", "lastUsedAt", "lastUsedBy", "updatedAt"] as const;
/**
 * The fields a reviewer may touch. The applicant's own data, such as username, email and
 * requestedRoleId, is not among them, so a review cannot rewrite what was asked for.
 */
export const JOIN_REVIEW_FIELDS = [
  "status",
  "assignedRoleId",
  "reviewedBy",
  "reviewedAt",
  "rejectionReason",
  "updatedAt",
] as const;
export const DIRECT_INVITE_ANSWER_FIELDS = ["status", "respondedAt", "updatedAt"] as const;

/** Creators of invitations and member managers see, and may revoke, every code of the community. */
export function managesInvites(get: Lookup, communityId: unknown, uid: string): boolean {
  // The id comes out of a document and may hold anything, so isSegment has to pass before it goes
  // into the permission lookups. Either permission is enough.
  return (
    isSegment(communityId) &&
    (holdsPermission(get, communityId, uid, "createInvitations") ||
      holdsPermission(get, communityId, uid, "manageMembers"))
  );
}

/**
 * Finds the creation of this member among the writes of the same commit, which ties a code's use
 * or an approval to the join itself. An update or deletion at that path gives null, as does no
 * write at all.
 */
function createsMember(writes: readonly CommitWrite[], communityId: string, uid: string): DocumentData | null {
  const write = writes.find((entry) => entry.path === memberPath(communityId, uid));
  return write?.kind === "create" ? write.after : null;
}

function isNewInvite({ uid, params, get, after }: CreateContext): boolean {
  const { communityId } = after;
  // The code field has to repeat the document id, because isUse later compares a join with the id
  // and not with the field.
  if (!isSegment(communityId) || after.code !== params.code || !params.code.startsWith(INVITE_CODE_PREFIX))
    return false;
  if (!holdsPermission(get, communityId, uid, "createInvitations")) return false;
  const maxUses = after.maxUses;
  // A new code starts unused and unrevoked. Number.isInteger turns away 2.5 and NaN before the
  // range of 1 to MAX_INVITE_USES is tested, and mayGrantRole keeps creators from handing out
  // through a code a role they could not grant themselves.
  return (
    after.createdBy === uid &&
    after.uses === 0 &&
    after.revoked === false &&
    (after.joinMode === "direct" || after.joinMode === "approval") &&
    typeof maxUses === "number" &&
    Number.isInteger(maxUses) &&
    maxUses >= 1 &&
    maxUses <= MAX_INVITE_USES &&
    isStoredTimestamp(after.expiresAt) &&
    mayGrantRole(get, communityId, uid, after.defaultRoleId)
  );
}

/**
 * The creator may revoke their own code even without holding either permission now. Since revoked
 * must be true afterwards, this way cannot reopen a code. Creator and community are read from the
 * stored document, not from the incoming one.
 */
function isRevoke({ uid, get, before, after }: UpdateContext): boolean {
  return (
    onlyChanged(before, after, INVITE_REVOKE_FIELDS) &&
    after.revoked === true &&
    after.revokedBy === uid &&
    (before.createdBy === uid || managesInvites(get, before.communityId, uid))
  );
}

// The use is counted by the join it admits; the member document's rule checks the code itself.
function isUse({ uid, params, before, after, writes }: UpdateContext): boolean {
  if (!onlyChanged(before, after, INVITE_USE_FIELDS) || after.lastUsedBy !== uid || !isSegment(before.communityId)) {
    return false;
  }
  // Without a member creation in the commit the left side is undefined, which never equals the
  // code, so a use cannot be recorded on its own.
  return createsMember(writes, before.communityId, uid)?.joinedThroughInvite === params.code;
}

/** An approval-mode code of this community that is still open. */
function approvalInvite(get: Lookup, code: unknown, communityId: string, now: number): DocumentData | null {
  // The code is whatever the applicant wrote in the request, so it is checked before it becomes
  // part of a path.
  if (!isSegment(code)) return null;
  const invite = get(`communityInvites/${code}`);
  if (!invite || invite.communityId !== communityId || invite.joinMode !== "approval") return null;
  return isCommunityInviteUnavailable(invite, now) ? null : invite;
}

// The applicant files (or files again, once the last request was reviewed) a request of their own, in their
// own name and address, through an open approval code of this community.
function isFiledRequest(context: CreateContext | UpdateContext): boolean {
  const { uid, caller, params, get, before, after, now } = context;
  // On create there is no earlier request. On update a pending one cannot be filed over; it has to
  // be reviewed first.
  if (params.userId !== uid || (before !== null && before.status === "pending")) return false;
  const invite = approvalInvite(get, after.inviteCode, params.communityId, now.toMillis());
  // The review fields must be back in their unreviewed state. A rejection stores assignedRoleId as
  // null, and null is not undefined, so filing again has to drop that field altogether. The
  // requested role is worked out from the invite, which leaves the applicant no choice of role.
  return (
    invite !== null &&
    after.userId === uid &&
    typeof after.username === "string" &&
    ownNames(get(`users/${uid}`), caller).includes(after.username) &&
    after.status === "pending" &&
    after.reviewedBy === null &&
    after.reviewedAt === null &&
    after.rejectionReason === null &&
    after.assignedRoleId === undefined &&
    (after.email === "" || (caller.email !== null && after.email === caller.email)) &&
    after.requestedRoleId === inviteJoinRole(invite)
  );
}

function isReview({ uid, params, get, before, after, writes }: UpdateContext): boolean {
  // Only a pending request can be reviewed, so a decision is not changed by a second review; the
  // applicant has to file again.
  if (before.status !== "pending" || !onlyChanged(before, after, JOIN_REVIEW_FIELDS) || after.reviewedBy !== uid) {
    return false;
  }
  if (!mayReviewJoinRequests(get, params.communityId, uid)) return false;
  // An approval stands only together with the creation of the applicant's member document, so no
  // request is marked approved without a join.
  if (after.status === "approved") return createsMember(writes, params.communityId, params.userId) !== null;
  if (after.status !== "rejected" || after.assignedRoleId !== null || !isText(after.rejectionReason)) return false;
  const reason = after.rejectionReason.trim();
  // The reason must already be stored trimmed: " spam " has a fitting length of 4 once trimmed,
  // yet fails because it differs from the stored text.
  return reason.length >= 3 && reason.length <= 300 && reason === after.rejectionReason;
}

function friends(get: Lookup, a: string, b: string): boolean {
  // Sorting gives both directions the same document id: "zoe" and "ana" lead to ana_zoe whoever
  // asks.
  const friendship = get(`friendships/${[a, b].sort().join("_")}`);
  return Array.isArray(friendship?.memberIds) && friendship.memberIds.includes(a) && friendship.memberIds.includes(b);
}

/** The recipient's own setting for community invitations: everyone (also when unset), friends, or nobody. */
export function privacyAllowsInvite(get: Lookup, recipientId: string, senderId: string): boolean {
  const profile = get(`users/${recipientId}`);
  // A missing profile refuses, and so does a block, before the setting is even looked at.
  if (!profile || isBlockedBetween(get, recipientId, senderId)) return false;
  const privacy = profile.socialPrivacy;
  const setting =
    privacy && typeof privacy === "object" ? (privacy as Record<string, unknown>).communityInvites : undefined;
  if (setting === "none") return false;
  if (setting === "friends") return friends(get, recipientId, senderId);
  // Any value other than the two above also ends here and allows the invitation.
  return true;
}

function isSentInvite({ uid, get, after }: CreateContext): boolean {
  const { communityId, recipientId } = after;
  if (after.senderId !== uid || !isSegment(communityId) || !isSegment(recipientId) || recipientId === uid) return false;
  const community = get(`communities/${communityId}`);
  if (!community || !holdsPermission(get, communityId, uid, "createInvitations")) return false;
  // Membership is kept in two places, the community's list and the member document. Being found in
  // either one rules out an invitation.
  const listed = Array.isArray(community.memberIds) && community.memberIds.includes(recipientId);
  if (listed || get(memberPath(communityId, recipientId)) !== null) return false;
  // The role is the community's own default, or "member" when none is set, so the sender cannot
  // pick one. A default of "owner" is still refused below.
  const communityRole = isText(community.defaultRoleId) && community.defaultRoleId ? community.defaultRoleId : "member";
  return (
    after.status === "pending" &&
    after.defaultRoleId === communityRole &&
    after.defaultRoleId !== "owner" &&
    privacyAllowsInvite(get, recipientId, uid)
  );
}

function isAnswer({ uid, before, after }: UpdateContext): boolean {
  if (before.recipientId !== uid || !onlyChanged(before, after, DIRECT_INVITE_ANSWER_FIELDS)) return false;
  if (after.status === "rejected") return before.status === "pending";
  // Accepting again is allowed, but an accepted invitation cannot turn into a rejected one, nor a
  // rejected one into an accepted one.
  return after.status === "accepted" && (before.status === "pending" || before.status === "accepted");
}

export const membershipRules: PathRules = {
  "communityInvites/{code}": {
    // Opening a single code by its id passes for everyone, as does asking for one that does not
    // exist. In a listing, each code found has to belong to a community the reader manages.
    read: ({ uid, get, data, listing }) =>
      data === null || listing !== true || managesInvites(get, data.communityId, uid),
    create: isNewInvite,
    update: (context) => isRevoke(context) || isUse(context),
  },

  ...withinExistingCommunity({
    "communities/{communityId}/joinRequests/{userId}": {
      read: ({ uid, params, get }) => params.userId === uid || mayReviewJoinRequests(get, params.communityId, uid),
      create: isFiledRequest,
      // The same check serves a first request and one filed again, since it looks at before to
      // tell them apart.
      update: (context) => isFiledRequest(context) || isReview(context),
    },
  }),

  "communityDirectInvites/{inviteId}": {
    read: ({ uid, data }) => data === null || data.senderId === uid || data.recipientId === uid,
    create: isSentInvite,
    update: isAnswer,
  },
};
