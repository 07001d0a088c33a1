// Communities, their members and their roles. The community document is open to every signed-in player (joining
// starts from it); what lies under a community is for its members alone.

import { SYSTEM_COMMUNITY_ROLES } from "../../communities/policy/permissions";
import { valuesEqual } from "../../protocol/query";
import { holdsPermission, isAdmission, isAdmittingOne } from "./admission";
import {
  communityPath,
  isCommunityMember,
  isCommunityOwner,
  listsUser,
  memberPath,
  withinExistingCommunity,
} from "./community-scope";
import { changedFields, isCommitTime, onlyChanged, sameList, unchanged } from "./helpers";
import { isMemberModeration, isModerationRemoval, isRemovingOne, isRoleChange } from "./moderation";
import { inFolder, NO_STORE_LOOKUPS, type StoreLookups, storedFileOf } from "./stored-files";
import { isTournamentStaffListing, isTournamentStaffMembership } from "./tournament-play";
import {
  isOfficialLogoChange,
  isRegistrationListing,
  isRegistrationMembership,
  isTeamFieldsRemoval,
} from "./tournaments";
import type { CreateContext, DocumentData, PathRules, UpdateContext } from "./types";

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
function isLink(value: unknown): boolean {
  return value === "" || (typeof value === "string" && value.length <= 200 && /^https?:\/\/\S/i.test(value));
}

const COLOUR = /^#[0-9a-fA-F]{6}$/;

/** Text of at most `max` characters; `collapsed` when it must hold no blank run and no blank at either end. */
function textWithin(value: unknown, min: number, max: number, collapsed = false): boolean {
  if (typeof value !== "string" || value.length < min || value.length > max) return false;
  return !collapsed || value === value.replace(/\s+/g, " ").trim();
}

function isTagList(value: unknown): boolean {
  return Array.isArray(value) && value.length <= 8 && value.every((tag) => textWithin(tag, 1, 24, true));
}

/**
 * A logo or banner: none, a picture stored in the community's own folder for it, or (for a tournament's official
 * community) the tournament's own logo.
 */
function isMediaAddress(
  lookups: StoreLookups,
  communityId: string,
  community: DocumentData,
  kind: "logo" | "banner",
  value: unknown,
): boolean {
  if (value === "") return true;
  const tournamentId =
    community.type === "tournament" && typeof community.tournamentId === "string" ? community.tournamentId : "";
  return (
    storedFileOf(
      lookups,
      value,
      (path) =>
        inFolder(path, `communityMedia/${communityId}/${kind}/`) ||
        (kind === "logo" && tournamentId !== "" && inFolder(path, `tournaments/${tournamentId}/branding/`)),
    ) !== null
  );
}

/** How each field a community document may hold is checked, wherever it is written. */
function communityFieldChecks(
  lookups: StoreLookups,
  communityId: string,
  community: DocumentData,
): Record<string, (value: unknown) => boolean> {
  const official = community.type === "tournament";
  return {
    name: (value) => textWithin(value, 1, official ? 80 : 40, !official),
    description: (value) => textWithin(value, 0, 240, !official),
    ownerName: (value) => textWithin(value, 0, 100),
    welcomeMessage: (value) => textWithin(value, 0, 500),
    rulesText: (value) => textWithin(value, 0, 2000),
    tags: isTagList,
    websiteUrl: isLink,
    socialUrl: isLink,
    accentColor: (value) => typeof value === "string" && COLOUR.test(value),
    primaryColor: (value) => typeof value === "string" && COLOUR.test(value),
    secondaryColor: (value) => typeof value === "string" && COLOUR.test(value),
    logoUrl: (value) => isMediaAddress(lookups, communityId, community, "logo", value),
    bannerUrl: (value) => isMediaAddress(lookups, communityId, community, "banner", value),
    logoPath: (value) =>
      value === "" ||
      (official &&
        typeof value === "string" &&
        inFolder(value, `tournaments/${String(community.tournamentId)}/branding/`)),
    type: (value) => value === "tournament",
    tournamentId: (value) => typeof value === "string" && value !== "" && !value.includes("/"),
    archived: (value) => typeof value === "boolean",
    createdAutomatically: (value) => value === true,
  };
}

/** Every field of a new community is one it may hold, each within its limits; times are the commit's. */
function isNewCommunity(lookups: StoreLookups, context: CreateContext): boolean {
  const { uid, params, after, get, now } = context;
  if (after.ownerId !== uid || !sameList(after.memberIds, [uid]) || after.memberCount !== 1) return false;
  // A community id whose roles still stand belonged to a community that is gone: it is never taken again.
  if (get(`${communityPath(params.communityId)}/roles/owner`) !== null) return false;
  // Times, when written, are the commit's own.
  if (["createdAt", "updatedAt"].some((field) => after[field] !== undefined && !isCommitTime(after[field], now))) {
    return false;
  }
  if (after.type !== undefined && after.type !== "tournament") return false;
  if (typeof after.name !== "string" || after.name.length < (after.type === "tournament" ? 1 : 3)) return false;
  const checks = communityFieldChecks(lookups, params.communityId, after);
  const stamped = ["ownerId", "memberIds", "memberCount", "createdAt", "updatedAt"];
  return Object.keys(after).every((field) => stamped.includes(field) || checks[field]?.(after[field]) === true);
}

/** The owner changes the community's presentation, each changed field within its limits. */
function isOwnerEdit(lookups: StoreLookups, context: UpdateContext): boolean {
  const { uid, params, before, after, now } = context;
  const fields = before.type === "tournament" ? [...COMMUNITY_OWNER_FIELDS, "logoPath"] : COMMUNITY_OWNER_FIELDS;
  if (before.ownerId !== uid || !onlyChanged(before, after, fields)) return false;
  if (!unchanged(before, after, ["updatedAt"]) && !isCommitTime(after.updatedAt, now)) return false;
  const checks = communityFieldChecks(lookups, params.communityId, before);
  return changedFields(before, after).every((field) => field === "updatedAt" || checks[field]?.(after[field]) === true);
}

function holdsOwnerRole(member: DocumentData | null): boolean {
  return member?.roleId === "owner" || member?.role === "owner";
}

/** Fields of the owner's own member document: as creation, the owner repair or a tournament's creation write it. */
const OWNER_MEMBER_FIELDS = [
  "userId",
  "username",
  "email",
  "roleId",
  "role",
  "status",
  "source",
  "joinedAt",
  "updatedAt",
];

/** The owner's own member document as the owner repair writes it; never naming a team. */
function isOwnerMembership(
  context: { uid: string; caller: { email: string | null }; params: Record<string, string>; get: Lookup },
  before: DocumentData | null,
  after: DocumentData,
): boolean {
  const { uid, caller, params, get } = context;
  const community = get(communityPath(params.communityId));
  if (community?.ownerId !== uid || params.memberId !== uid) return false;
  if (after.userId !== uid || after.roleId !== "owner" || after.role !== "owner") return false;
  if (!changedFields(before, after).every((field) => OWNER_MEMBER_FIELDS.includes(field))) return false;
  if (!unchanged(before, after, ["email"]) && after.email !== caller.email && after.email !== "") return false;
  if (!unchanged(before, after, ["source"]) && after.source !== "tournament-owner") return false;
  return unchanged(before, after, ["username"]) || textWithin(after.username, 1, 100);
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

/** Owner and member managers see a member's e-mail address, and so does the member himself. */
function seesMemberEmail(get: Lookup, communityId: string, memberId: string, uid: string): boolean {
  return memberId === uid || holdsPermission(get, communityId, uid, "manageMembers");
}

export function createCommunityRules(lookups: StoreLookups = NO_STORE_LOOKUPS): PathRules {
  return {
    "communities/{communityId}": {
      read: () => true,
      // Others see what joining and the directories show; who belongs is for those who belong.
      hide: ({ uid, params, get, data }) =>
        data === null ||
        data.ownerId === uid ||
        listsUser(data, uid) ||
        get(memberPath(params.communityId, uid)) !== null
          ? []
          : ["memberIds"],
      create: (context) => isNewCommunity(lookups, context),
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
        if (before.ownerId === uid) return isOwnerEdit(lookups, context);
        return isLeaving(uid, params.communityId, before, after, getAfter);
      },
      // Everything beneath the community goes with it, on the server (see the document service's follow-ups).
      delete: ({ uid, before }) => before.ownerId === uid,
    },
    ...withinExistingCommunity(memberAndRoleRules),
  };
}

const memberAndRoleRules: PathRules = {
  "communities/{communityId}/members/{memberId}": {
    // A player may look for their own member document, as every join does before it writes one.
    read: ({ uid, params, get }) => params.memberId === uid || isCommunityMember(get, params.communityId, uid),
    hide: ({ uid, params, get }) => (seesMemberEmail(get, params.communityId, params.memberId, uid) ? [] : ["email"]),
    create: (context) =>
      isOwnerMembership(context, null, context.after) ||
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
      return isOwnerMembership(context, before, after) || isRoleChange(context) || isMemberModeration(context);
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
};

/** The rules of communities as the engine's lists take them, with no store to verify media against. */
export const communityRules: PathRules = createCommunityRules();
