// member-rights.ts: a member as the member menu and the moderation dialog see him, and who may moderate whom in the
// selected community.
import {
  getCurrentCommunityRoleLevel,
  hasCommunityPermission,
  isCurrentUserCommunityOwner,
} from "../communities/member-context";
import { memberRoleId, roleLevel } from "../communities/policy/permissions";
import { getCurrentUser } from "../platform/auth";
import { getAppState } from "../shell/app-state";
import { MODERATION_ACTION_RIGHTS } from "./policy/moderation-records";

export type MemberMenuTarget = {
  id?: string;
  userId?: string;
  username?: string;
  displayName?: string;
  avatarUrl?: string;
  roleId?: string | null;
  role?: string | null;
  roleName?: string;
  roleLevel?: unknown;
  level?: unknown;
  position?: unknown;
  owner?: boolean;
  [field: string]: unknown;
};

export type MemberActionKey =
  "profile" | "history" | "role" | "warning" | "muteChat" | "muteVoice" | "timeout" | "kick" | "ban";
export type MemberActionPermissions = Record<MemberActionKey, boolean>;

const COUNTED_PERMISSIONS = ["manageMembers", "banMembers", "muteMembers", "disconnectMembers", "administrator"];
export const MODERATION_ACTIONS = ["warning", "muteChat", "muteVoice", "timeout", "kick", "ban"] as const;
type ModerationActionKey = (typeof MODERATION_ACTIONS)[number];

// ---------- rules ----------
//
// The viewer's rights come from the permission context of the selected community (the same one the channels and the
// moderation centre ask), never from the member document, which carries no permissions or level. Each action needs
// the rights the server asks of it, and a target below the viewer in the role hierarchy.

function viewerIsOwner(): boolean {
  const uid = getCurrentUser()?.uid;
  if (!uid) return false;
  return getAppState().selectedCommunityData?.ownerId === uid || isCurrentUserCommunityOwner();
}

function asNumber(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

function firstPresent(...values: unknown[]): unknown {
  return values.find((value) => value !== undefined && value !== null);
}

/** The target's level: its role's among the community's roles when known, else what the target record carries. */
function targetLevel(target: MemberMenuTarget): number {
  const roleId = memberRoleId(target);
  const role = roleId ? getAppState().availableRoles.find((entry) => entry.id === roleId) : undefined;
  if (role) return roleLevel(role);
  return asNumber(firstPresent(target.roleLevel, target.level, target.position, 0));
}

function holdsAny(keys: readonly string[]): boolean {
  return keys.some((key) => hasCommunityPermission(key));
}

export function hasModerationPermission(): boolean {
  return viewerIsOwner() || holdsAny(COUNTED_PERMISSIONS);
}

/** Anyone but the viewer and the owner, when the viewer owns the community or ranks above the target. */
function mayActOn(target: MemberMenuTarget | null | undefined): target is MemberMenuTarget {
  if (!target) return false;
  const uid = getCurrentUser()?.uid;
  const targetId = target.userId || target.id;
  if (!uid || targetId === uid) return false;
  if (target.owner === true || targetId === getAppState().selectedCommunityData?.ownerId) return false;
  if (viewerIsOwner()) return true;
  return getCurrentCommunityRoleLevel() > targetLevel(target);
}

export function canModerateMember(target: MemberMenuTarget | null | undefined): boolean {
  return mayActOn(target) && hasModerationPermission();
}

function canApply(action: ModerationActionKey, target: MemberMenuTarget | null | undefined): boolean {
  if (!mayActOn(target)) return false;
  return viewerIsOwner() || holdsAny(MODERATION_ACTION_RIGHTS[action] ?? []);
}

/** Only the owner gives roles: the role dialog and the server refuse anyone else. */
export function canChangeMemberRole(_target: MemberMenuTarget | null | undefined): boolean {
  return viewerIsOwner();
}

type Check = (target: MemberMenuTarget | null | undefined) => boolean;
export const canWarnMember: Check = (target) => canApply("warning", target);
export const canMuteMemberChat: Check = (target) => canApply("muteChat", target);
export const canMuteMemberVoice: Check = (target) => canApply("muteVoice", target);
export const canTimeoutMember: Check = (target) => canApply("timeout", target);
export const canKickMember: Check = (target) => canApply("kick", target);
export const canBanMember: Check = (target) => canApply("ban", target);

export function getMemberActionPermissions(target: MemberMenuTarget | null | undefined): MemberActionPermissions {
  return {
    profile: true,
    history: true,
    warning: canWarnMember(target),
    muteChat: canMuteMemberChat(target),
    muteVoice: canMuteMemberVoice(target),
    timeout: canTimeoutMember(target),
    role: canChangeMemberRole(target),
    kick: canKickMember(target),
    ban: canBanMember(target),
  };
}
