// Teams, their rosters, invitations and applications. Teams are read by every signed-in player (tournaments and
// draft rooms list them); the owner edits the team's presentation; the roster changes only in the commits of the
// membership flows, which this file checks as a whole: nobody is added without an answered invitation or a
// reviewed application in the same commit, and nobody is removed but by themself or a manager.
import {
  buildTeamApplicationId,
  buildTeamInvitationId,
  isRosterFull,
  isTeamColor,
  isTeamSocialUrl,
  listsTeamMember,
  managesTeam,
  TEAM_COMPETITIVE_STATUSES,
  TEAM_FORM_FIELDS,
  TEAM_MAX_MEMBER_OPTIONS,
  TEAM_TAG_PATTERN,
  TEAM_VISIBILITIES,
} from "../../teams/policy/records";
import { changedFields, onlyChanged, sameList } from "./helpers";
import { privacyAllows } from "./privacy";
import type { CreateContext, DocumentData, PathRules, UpdateContext } from "./types";

type Lookup = (path: string) => DocumentData | null;

/** What the owner's editor writes: the form's values, the logo and the time. */
export const TEAM_EDITABLE_FIELDS = [...TEAM_FORM_FIELDS, "logoUrl", "logoPath", "updatedAt"] as const;
/** What the membership flows write into the team document. */
export const TEAM_ROSTER_FIELDS = [
  "memberIds",
  "memberCount",
  "captainId",
  "captainName",
  "lastMembershipAction",
  "updatedAt",
] as const;

const ZERO_STATISTICS = { tournaments: 0, championships: 0, matches: 0, wins: 0, losses: 0 };

const teamPath = (teamId: string) => `teams/${teamId}`;
const invitationPath = (teamId: string, uid: string) => `teamInvitations/${buildTeamInvitationId(teamId, uid)}`;
const applicationPath = (teamId: string, uid: string) => `teamApplications/${buildTeamApplicationId(teamId, uid)}`;

function isShortText(value: unknown, max: number): boolean {
  return typeof value === "string" && value.length <= max;
}

// Fields other players see drawn (colours in style text, the link as a link) keep their stored form.
const FIELD_CHECKS: Record<string, (value: unknown) => boolean> = {
  name: (value) => typeof value === "string" && value.trim().length >= 3 && value.length <= 40,
  tag: (value) => typeof value === "string" && TEAM_TAG_PATTERN.test(value),
  maxMembers: (value) => typeof value === "number" && TEAM_MAX_MEMBER_OPTIONS.includes(value),
  visibility: (value) => typeof value === "string" && TEAM_VISIBILITIES.includes(value),
  competitiveStatus: (value) => typeof value === "string" && TEAM_COMPETITIVE_STATUSES.includes(value),
  primaryColor: isTeamColor,
  secondaryColor: isTeamColor,
  socialUrl: isTeamSocialUrl,
  description: (value) => isShortText(value, 500),
  recruitmentRequirements: (value) => isShortText(value, 500),
  logoUrl: (value) => typeof value === "string",
  logoPath: (value) => typeof value === "string",
  recruiting: (value) => typeof value === "boolean",
  applicationsRequireApproval: (value) => typeof value === "boolean",
};

function editedFieldsValid(before: DocumentData | null, after: DocumentData): boolean {
  return changedFields(before, after).every((field) => FIELD_CHECKS[field]?.(after[field]) ?? true);
}

function ids(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : [];
}

function membershipAction(after: DocumentData, type: string, userId: string, actorId: string): boolean {
  const action = after.lastMembershipAction as DocumentData | undefined;
  return action?.type === type && action.userId === userId && action.actorId === actorId;
}

/** The document moves from "pending" to the given status in this commit. */
function answered(get: Lookup, getAfter: Lookup, path: string, status: string): DocumentData | null {
  const before = get(path);
  const after = getAfter(path);
  return before?.status === "pending" && after?.status === status ? after : null;
}

/** One uid appended, the count its new length, and the commit carries the answer that admits it. */
function isJoin({ uid, params, before, after, get, getAfter }: UpdateContext): boolean {
  const old = ids(before.memberIds);
  const next = ids(after.memberIds);
  if (next.length !== old.length + 1 || !sameList(next.slice(0, -1), old)) return false;
  const joining = next[next.length - 1];
  if (old.includes(joining) || after.memberCount !== next.length || isRosterFull(before)) return false;
  if (!onlyChanged(before, after, ["memberIds", "memberCount", "lastMembershipAction", "updatedAt"])) return false;
  if (getAfter(`teams/${params.teamId}/members/${joining}`) === null) return false;
  const invitation = answered(get, getAfter, invitationPath(params.teamId, joining), "accepted");
  if (invitation && joining === uid && invitation.recipientId === uid) {
    return membershipAction(after, "invitation_accepted", joining, uid);
  }
  const application = answered(get, getAfter, applicationPath(params.teamId, joining), "approved");
  if (application && managesTeam(before, uid) && application.applicantId === joining) {
    return membershipAction(after, "application_approved", joining, uid);
  }
  return false;
}

/** One uid taken out, never the owner or the captain; by themself, or by a manager. */
function isRemoval({ uid, params, before, after, getAfter }: UpdateContext): boolean {
  const old = ids(before.memberIds);
  const next = ids(after.memberIds);
  if (next.length !== old.length - 1) return false;
  const leaving = old.find((id) => !next.includes(id));
  if (
    !leaving ||
    !sameList(
      next,
      old.filter((id) => id !== leaving),
    ) ||
    after.memberCount !== next.length
  )
    return false;
  if (leaving === before.ownerId || leaving === before.captainId) return false;
  if (!onlyChanged(before, after, ["memberIds", "memberCount", "lastMembershipAction", "updatedAt"])) return false;
  if (getAfter(`teams/${params.teamId}/members/${leaving}`) !== null) return false;
  if (leaving === uid) return membershipAction(after, "member_left", leaving, uid);
  return managesTeam(before, uid) && membershipAction(after, "member_kicked", leaving, uid);
}

/** The owner hands the captaincy to a member; the roster stays as it is. */
function isCaptainTransfer({ uid, params, before, after, getAfter }: UpdateContext): boolean {
  if (before.ownerId !== uid) return false;
  if (!onlyChanged(before, after, ["captainId", "captainName", "lastMembershipAction", "updatedAt"])) return false;
  const captain = after.captainId;
  if (typeof captain !== "string" || !listsTeamMember(before, captain)) return false;
  if (getAfter(`teams/${params.teamId}/members/${captain}`)?.role !== "captain") return false;
  const action = after.lastMembershipAction as DocumentData | undefined;
  return membershipAction(after, "captain_transfer", captain, uid) && typeof action?.previousCaptainId === "string";
}

function isCreation({ uid, after }: CreateContext): boolean {
  return (
    after.ownerId === uid &&
    after.captainId === uid &&
    sameList(after.memberIds, [uid]) &&
    after.memberCount === 1 &&
    after.lastMembershipAction === undefined &&
    sameList(Object.entries(after.statistics ?? {}).sort(), Object.entries(ZERO_STATISTICS).sort()) &&
    editedFieldsValid(null, after)
  );
}

// --- roster entries ------------------------------------------------------------------------------------------

function rosterChange(get: Lookup, getAfter: Lookup, teamId: string, memberId: string): "added" | "removed" | null {
  const had = listsTeamMember(get(teamPath(teamId)), memberId);
  const has = listsTeamMember(getAfter(teamPath(teamId)), memberId);
  if (!had && has) return "added";
  if (had && !has) return "removed";
  return null;
}

/** Written with the join the team rule admits in the same commit. */
function isJoiningEntry(context: CreateContext | UpdateContext): boolean {
  const { params, get, getAfter, after } = context;
  return (
    rosterChange(get, getAfter, params.teamId, params.memberId) === "added" &&
    after.userId === params.memberId &&
    after.role === "member" &&
    after.status === "active"
  );
}

/** The creator's own entry, beside the team they made. */
function isCreatorEntry({ uid, params, getAfter, after }: CreateContext): boolean {
  const team = getAfter(teamPath(params.teamId));
  return (
    params.memberId === uid &&
    team?.ownerId === uid &&
    team.captainId === uid &&
    after.userId === uid &&
    after.role === "captain" &&
    after.status === "active"
  );
}

/** A transfer rewrites the role of the new captain and of the previous one, in the commit that moves the captaincy. */
function isTransferredEntry({ uid, params, get, getAfter, before, after }: UpdateContext): boolean {
  const team = get(teamPath(params.teamId));
  const next = getAfter(teamPath(params.teamId));
  if (!team || !next || team.ownerId !== uid || team.captainId === next.captainId) return false;
  if (!onlyChanged(before, after, ["role", "updatedAt"])) return false;
  if (params.memberId === next.captainId) return after.role === "captain";
  if (params.memberId === team.captainId) return after.role === (params.memberId === team.ownerId ? "owner" : "member");
  return false;
}

// --- invitations and applications ----------------------------------------------------------------------------

function isNewInvitation({ uid, id, get, after }: CreateContext | UpdateContext): boolean {
  const teamId = after.teamId;
  const recipientId = after.recipientId;
  if (typeof teamId !== "string" || typeof recipientId !== "string") return false;
  return (
    id === buildTeamInvitationId(teamId, recipientId) &&
    managesTeam(get(teamPath(teamId)), uid) &&
    after.senderId === uid &&
    after.status === "pending" &&
    after.respondedAt === null &&
    privacyAllows(get, recipientId, uid, "teamInvites")
  );
}

const ANSWER_FIELDS = ["status", "respondedAt", "updatedAt"];

function isInvitationAnswer({ uid, get, before, after }: UpdateContext): boolean {
  if (before.status !== "pending" || !onlyChanged(before, after, ANSWER_FIELDS)) return false;
  if (after.status === "accepted" || after.status === "rejected") return before.recipientId === uid;
  return (
    after.status === "cancelled" && typeof before.teamId === "string" && managesTeam(get(teamPath(before.teamId)), uid)
  );
}

function isNewApplication({ uid, id, get, after }: CreateContext | UpdateContext): boolean {
  const teamId = after.teamId;
  if (typeof teamId !== "string") return false;
  const team = get(teamPath(teamId));
  return (
    id === buildTeamApplicationId(teamId, uid) &&
    team !== null &&
    !listsTeamMember(team, uid) &&
    after.applicantId === uid &&
    after.status === "pending" &&
    after.reviewedBy === null &&
    after.reviewedAt === null &&
    after.rejectionReason === null &&
    isShortText(after.message, 500)
  );
}

function isApplicationReview({ uid, get, before, after }: UpdateContext): boolean {
  if (before.status !== "pending") return false;
  if (!onlyChanged(before, after, ["status", "reviewedBy", "reviewedAt", "rejectionReason", "updatedAt"])) return false;
  if (after.status !== "approved" && after.status !== "rejected") return false;
  if (after.reviewedBy !== uid || (after.rejectionReason !== null && !isShortText(after.rejectionReason, 300))) {
    return false;
  }
  return typeof before.teamId === "string" && managesTeam(get(teamPath(before.teamId)), uid);
}

function readsOwnOrManaged(field: "recipientId" | "applicantId") {
  // A missing document tells nothing, and its addressee learns that it is gone rather than a refusal.
  return ({ uid, get, data }: { uid: string; get: Lookup; data: DocumentData | null }) =>
    data === null ||
    data[field] === uid ||
    data.senderId === uid ||
    (typeof data.teamId === "string" && managesTeam(get(teamPath(data.teamId)), uid));
}

/**
 * What a private team shows those outside it: who it is and who plays (tournaments, draft rooms and invitations draw
 * that); its presentation, recruitment and history stay with its members.
 */
export const PRIVATE_TEAM_HIDDEN_FIELDS = [
  "description",
  "recruitmentRequirements",
  "socialUrl",
  "competitiveStatus",
  "recruiting",
  "applicationsRequireApproval",
  "statistics",
  "lastMembershipAction",
] as const;

export const teamRules: PathRules = {
  "teams/{teamId}": {
    read: () => true,
    hide: ({ uid, data }) =>
      data?.visibility === "private" && !listsTeamMember(data, uid) ? PRIVATE_TEAM_HIDDEN_FIELDS : [],
    create: isCreation,
    update: (context) => {
      const { uid, before, after } = context;
      if (!onlyChanged(before, after, [...TEAM_EDITABLE_FIELDS, ...TEAM_ROSTER_FIELDS])) return false;
      if (onlyChanged(before, after, TEAM_EDITABLE_FIELDS)) {
        return before.ownerId === uid && editedFieldsValid(before, after);
      }
      return isJoin(context) || isRemoval(context) || isCaptainTransfer(context);
    },
    delete: ({ uid, before }) => before.ownerId === uid,
  },

  "teams/{teamId}/members/{memberId}": {
    // A private team's roster is for its players and for those it invited or who asked to join.
    read: ({ uid, params, get }) => {
      const team = get(teamPath(params.teamId));
      if (team?.visibility !== "private" || listsTeamMember(team, uid)) return true;
      return get(invitationPath(params.teamId, uid)) !== null || get(applicationPath(params.teamId, uid)) !== null;
    },
    // An address written here by an older page is for its member alone.
    hide: ({ uid, params }) => (uid === params.memberId ? [] : ["email"]),
    create: (context) => isCreatorEntry(context) || isJoiningEntry(context),
    update: (context) => isJoiningEntry(context) || isTransferredEntry(context),
    delete: ({ params, get, getAfter }) => rosterChange(get, getAfter, params.teamId, params.memberId) === "removed",
  },

  // Addresses that older pages copied into these stay with their own player.
  "teamInvitations/{invitationId}": {
    read: readsOwnOrManaged("recipientId"),
    hide: ({ uid, data }) => (data?.recipientId === uid ? [] : ["recipientEmail"]),
    create: isNewInvitation,
    update: (context) => isNewInvitation(context) || isInvitationAnswer(context),
  },

  "teamApplications/{applicationId}": {
    read: readsOwnOrManaged("applicantId"),
    hide: ({ uid, data }) => (data?.applicantId === uid ? [] : ["applicantEmail"]),
    create: isNewApplication,
    update: (context) => isNewApplication(context) || isApplicationReview(context),
  },
};
