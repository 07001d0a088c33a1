// Communities, their members and their roles. The community document is open to every signed-in player (joining
// starts from it); what lies under a community is for its members alone.

import { SYSTEM_COMMUNITY_ROLES } from "../../communities/permissions";
import { valuesEqual } from "../../protocol/query";
import { isAdmission, isAdmittingOne } from "./admission";
import { mayReadChannel } from "./channels";
import { onlyChanged, sameList, unchanged } from "./helpers";
import { isMemberModeration, isModerationRemoval, isRemovingOne, isRoleChange } from "./moderation";
import { isTournamentStaffListing, isTournamentStaffMembership } from "./tournament-play";
import {
  isOfficialLogoChange,
  isRegistrationListing,
  isRegistrationMembership,
  isTeamFieldsRemoval,
} from "./tournaments";
import type { DocumentData, PathRules } from "./types";

/** What the owner edits in the community document: its presentation, never its owner or its members. */
export const COMMUNITY_OWNER_FIELDS = [
  "name",
  "description",
  "welcomeMessage",
  "rulesText",
  "tags",
  "websiteUrl",
  "socialUrl",
  "accentColor",
  "logoUrl",
  "bannerUrl",
  "updatedAt",
] as const;

/** Fields of a member document that its member never changes on their own. */
export const MEMBER_PROTECTED_FIELDS = ["roleId", "role", "teamId", "tournamentId"] as const;

type Lookup = (path: string) => DocumentData | null;

export function communityPath(communityId: string): string {
  return `communities/${communityId}`;
}

export function memberPath(communityId: string, uid: string): string {
  return `communities/${communityId}/members/${uid}`;
}

function listsUser(community: DocumentData | null, uid: string): boolean {
  return Array.isArray(community?.memberIds) && community.memberIds.includes(uid);
}

/**
 * Owner, member document, or listed in `memberIds`: the same test as the page's access policy. Rules of every
 * collection under a community start from it.
 */
export function isCommunityMember(get: Lookup, communityId: string, uid: string): boolean {
  const community = get(communityPath(communityId));
  if (!community) return false;
  return community.ownerId === uid || get(memberPath(communityId, uid)) !== null || listsUser(community, uid);
}

export function isCommunityOwner(get: Lookup, communityId: string, uid: string): boolean {
  return get(communityPath(communityId))?.ownerId === uid;
}

function countOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** The caller leaves: only they leave the list, the count drops by one and never below 0, their member document goes. */
function isLeaving(
  uid: string,
  communityId: string,
  before: DocumentData,
  after: DocumentData,
  getAfter: Lookup,
): boolean {
  if (before.ownerId === uid || !listsUser(before, uid)) return false;
  if (!onlyChanged(before, after, ["memberIds", "memberCount", "updatedAt"])) return false;
  const remaining = (before.memberIds as unknown[]).filter((id) => id !== uid);
  if (!sameList(after.memberIds, remaining)) return false;
  if (after.memberCount !== Math.max(0, countOf(before.memberCount) - 1)) return false;
  return getAfter(memberPath(communityId, uid)) === null;
}

// The community's links are shown to every member: a script address must never become one.
function linksAreWebAddresses(after: DocumentData): boolean {
  return ["websiteUrl", "socialUrl"].every((field) => {
    const value = after[field];
    return value === undefined || value === "" || (typeof value === "string" && /^https?:\/\/\S/i.test(value));
  });
}

function holdsOwnerRole(member: DocumentData | null): boolean {
  return member?.roleId === "owner" || member?.role === "owner";
}

/** The owner's own member document as the owner repair writes it. */
function isOwnerMembership(
  uid: string,
  memberId: string,
  community: DocumentData | null,
  after: DocumentData,
): boolean {
  return (
    community?.ownerId === uid &&
    memberId === uid &&
    after.userId === uid &&
    after.roleId === "owner" &&
    after.role === "owner"
  );
}

/** A system role written with the catalogue's own values. */
function isSystemRole(roleId: string, after: DocumentData): boolean {
  const role = SYSTEM_COMMUNITY_ROLES.find((candidate) => candidate.id === roleId);
  if (!role) return false;
  return (
    after.id === role.id &&
    after.name === role.name &&
    after.level === role.level &&
    after.color === role.color &&
    after.isDefault === role.isDefault &&
    after.isSystem === true &&
    valuesEqual(after.permissions, { ...role.permissions })
  );
}

type OpenContext = { uid: string; params: Record<string, string>; get: Lookup };

function everyOperation(check: (context: OpenContext) => boolean): PathRules[string] {
  return { read: check, create: check, update: check, delete: check };
}

const membersOnly = ({ uid, params, get }: OpenContext) => isCommunityMember(get, params.communityId, uid);

// Below a channel, only those who may see the channel.
const channelReadersOnly = ({ uid, params, get }: OpenContext) => {
  const channel = get(`communities/${params.communityId}/channels/${params.channelId}`);
  return channel !== null && mayReadChannel(get, params.communityId, uid, channel);
};

export const communityRules: PathRules = {
  "communities/{communityId}": {
    read: () => true,
    create: ({ uid, after }) => after.ownerId === uid && sameList(after.memberIds, [uid]) && after.memberCount === 1,
    update: (context) => {
      const { uid, params, before, after, getAfter, writes } = context;
      if (!unchanged(before, after, ["ownerId"])) return false;
      // A join adds one player beside their new member document, whose own rule says why they may enter.
      if (isAdmittingOne(params.communityId, before, after, writes)) return true;
      // A kick or a ban takes one player off beside their deleted member document, whose rule checks the moderator.
      if (isRemovingOne(params.communityId, before, after, writes)) return true;
      // A tournament registration lists the team's players it has just made members of the official community.
      if (isRegistrationListing(context)) return true;
      // The tournament owner's staff update lists the appointed staff and drops those who were only staff.
      if (isTournamentStaffListing(context)) return true;
      // The official community shows its tournament's logo, stored in the same commit as the tournament's.
      if (isOfficialLogoChange(context)) return true;
      if (before.ownerId === uid)
        return onlyChanged(before, after, COMMUNITY_OWNER_FIELDS) && linksAreWebAddresses(after);
      return isLeaving(uid, params.communityId, before, after, getAfter);
    },
    delete: ({ uid, before }) => before.ownerId === uid,
  },

  "communities/{communityId}/members/{memberId}": {
    // A player may look for their own member document, as every join does before it writes one.
    read: ({ uid, params, get }) => params.memberId === uid || isCommunityMember(get, params.communityId, uid),
    create: (context) =>
      isOwnerMembership(
        context.uid,
        context.params.memberId,
        context.get(communityPath(context.params.communityId)),
        context.after,
      ) ||
      isAdmission(context) ||
      isRegistrationMembership(context) ||
      isTournamentStaffMembership(context),
    update: (context) => {
      const { uid, params, get, before, after } = context;
      const community = get(communityPath(params.communityId));
      // A tournament registration names the team and role of the team's players in the official community.
      if (isRegistrationMembership(context)) return true;
      if (isTeamFieldsRemoval(context)) return true;
      if (isTournamentStaffMembership(context)) return true;
      // Nobody but the owner holds the owner role, and no member rewrites their own role or team on their own.
      if (holdsOwnerRole(after) && params.memberId !== community?.ownerId) return false;
      if (params.memberId === uid && community?.ownerId !== uid && !unchanged(before, after, MEMBER_PROTECTED_FIELDS)) {
        return false;
      }
      return (
        isOwnerMembership(uid, params.memberId, community, after) ||
        isRoleChange(context) ||
        isMemberModeration(context)
      );
    },
    // Leaving: the member's own document goes together with their place in the community's list.
    delete: (context) => {
      const { uid, params, get, getAfter } = context;
      if (isModerationRemoval(context)) return true;
      if (isTournamentStaffMembership(context)) return true;
      if (params.memberId !== uid || get(communityPath(params.communityId))?.ownerId === uid) return false;
      return !listsUser(getAfter(communityPath(params.communityId)), uid);
    },
  },

  "communities/{communityId}/roles/{roleId}": {
    read: ({ uid, params, get }) => isCommunityMember(get, params.communityId, uid),
    create: ({ uid, params, get, after }) =>
      isCommunityOwner(get, params.communityId, uid) && isSystemRole(params.roleId, after),
    update: ({ uid, params, get, after }) =>
      isCommunityOwner(get, params.communityId, uid) && isSystemRole(params.roleId, after),
  },

  // Collections under a community whose feature has not written its own rules yet: members only, and below a
  // channel only those who may see it. A feature's own pattern names its collection and so wins over these.
  "communities/{communityId}/{collection}/{documentId}": everyOperation(membersOnly),
  "communities/{communityId}/{collection}/{parentId}/{subcollection}/{documentId}": everyOperation(membersOnly),
  "communities/{communityId}/{collection}/{parentId}/{subcollection}/{subparentId}/{nested}/{documentId}":
    everyOperation(membersOnly),
  "communities/{communityId}/channels/{channelId}/{subcollection}/{documentId}": everyOperation(channelReadersOnly),
  "communities/{communityId}/channels/{channelId}/{subcollection}/{subparentId}/{nested}/{documentId}":
    everyOperation(channelReadersOnly),
};
