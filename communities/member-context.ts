// member-context.ts: what the signed-in user is in the selected community (owner, member record, role, level,
// rights), loaded on demand and answered synchronously by the rules of policy/permissions.ts.
import { getCurrentUser } from "../platform/auth";
import { doc, getDocument } from "../platform/documents";
import { getAppState, initAppStateModule, type StateRecord, setCurrentCommunityMember } from "../shell/app-state";
import {
  COMMUNITY_PERMISSIONS,
  hierarchyRuleAllows,
  memberRoleId,
  type PermissionMap,
  permissionRuleAllows,
  roleLevel,
} from "./policy/permissions";

/**
 * The parts are filled independently: an owner without a member document has `isOwner` true with
 * `member` and `roleId` null and `level` 0, so a low level does not mean few rights.
 */
export type CommunityPermissionContext = {
  permissions: PermissionMap;
  roleId: string | null;
  level: number;
  member: StateRecord | null;
  community: StateRecord | null;
  isOwner: boolean;
};

let started = false;
let communityPermissionContext: CommunityPermissionContext = emptyContext();

/**
 * Builds a new object on each call, because readContext fills the result in place and a shared one
 * would carry values from one load into the next.
 */
function emptyContext(): CommunityPermissionContext {
  return { permissions: {}, roleId: null, level: 0, member: null, community: null, isOwner: false };
}

/**
 * Only the first call clears the context; later calls return early, which is why each load can
 * call this without losing what is published.
 */
export function initCommunityPermissionsModule(): void {
  if (started) return;
  started = true;
  initAppStateModule();
  communityPermissionContext = emptyContext();
}

/**
 * Clears this module's context only; the member held in the app state stays until the next
 * publish.
 */
export function resetCommunityPermissions(): void {
  communityPermissionContext = emptyContext();
}

// A load whose community is no longer the selected one must not touch the context: the answers always belong to
// the community on screen, whatever order overlapping loads finish in.
function isSelected(communityId: string): boolean {
  return getAppState().selectedCommunityId === communityId;
}

/**
 * Replaces the whole context and updates the app state without an await in between, so no reader
 * sees the two halfway through a change.
 */
function publish(context: CommunityPermissionContext): void {
  communityPermissionContext = context;
  setCurrentCommunityMember(context.member, context.roleId);
}

/**
 * Gathers the context without touching module state and returns early with what is known so far. A
 * failed read rejects to the caller, which decides what to publish.
 */
async function readContext(communityId: string, uid: string): Promise<CommunityPermissionContext> {
  const context = emptyContext();
  // These two reads do not depend on each other and run together; the role has to wait, since its
  // id comes from the member document.
  const [communitySnap, memberSnap] = await Promise.all([
    getDocument(doc("communities", communityId)),
    getDocument(doc("communities", communityId, "members", uid)),
  ]);
  if (!communitySnap.exists) return context;
  const communityData = communitySnap.data() ?? {};
  // The id is set after the spread so that the document's real id wins over a stored field called
  // `id`.
  context.community = { ...communityData, id: communitySnap.id };
  context.isOwner = communityData.ownerId === uid;
  // An owner without a member document keeps every right through the owner flag.
  if (!memberSnap.exists) return context;
  context.member = { ...(memberSnap.data() ?? {}), id: memberSnap.id };
  context.roleId = memberRoleId(context.member);
  if (!context.roleId) return context;
  const roleSnap = await getDocument(doc("communities", communityId, "roles", context.roleId));
  if (!roleSnap.exists) return context;
  const role = roleSnap.data() ?? {};
  context.level = roleLevel(role);
  const stored = role.permissions;
  // Null and arrays also have the type "object", hence the extra checks. Values are copied as
  // stored, so the text "true" stays text and is left to the permission rule to refuse.
  context.permissions = stored && typeof stored === "object" && !Array.isArray(stored) ? { ...stored } : {};
  return context;
}

/** Loads the context for the community and resolves to a copy of its permission map. Never rejects. */
export async function loadCommunityPermissions(communityId: string | null | undefined): Promise<PermissionMap> {
  initCommunityPermissionsModule();
  const id = communityId || null;
  // Clearing before the reads keeps earlier rights from answering while the new ones are on their
  // way.
  if (id && isSelected(id)) resetCommunityPermissions();
  const uid = getCurrentUser()?.uid ?? null;
  if (!uid || !id) return {};
  let context: CommunityPermissionContext;
  try {
    context = await readContext(id, uid);
  } catch (error) {
    console.error("Error cargando permisos de la comunidad:", error);
    // The selection is checked again after the await because it may have changed meanwhile. A
    // failed load for a community the user has left must not empty the context of the current one.
    if (isSelected(id)) publish(emptyContext());
    return {};
  }
  if (isSelected(id)) publish(context);
  // The caller gets the map of the community it asked for even when nothing was published, and
  // changing this copy does not alter the context.
  return { ...context.permissions };
}

export function getCommunityPermissions(): PermissionMap {
  return { ...communityPermissionContext.permissions };
}

export function getCurrentCommunityRoleId(): string | null {
  return communityPermissionContext.roleId;
}

export function getCurrentCommunityRoleLevel(): number {
  return communityPermissionContext.level;
}

export function isCurrentUserCommunityOwner(): boolean {
  return communityPermissionContext.isOwner;
}

/**
 * Passes the whole context, not just the map, because the owner flag grants a right that the map
 * lacks.
 */
export function hasCommunityPermission(key: string): boolean {
  return permissionRuleAllows(key, communityPermissionContext);
}

export function canManageChannels(): boolean {
  return hasCommunityPermission(COMMUNITY_PERMISSIONS.MANAGE_CHANNELS);
}

export function canDeleteMessages(): boolean {
  return hasCommunityPermission(COMMUNITY_PERMISSIONS.DELETE_MESSAGES);
}

export function canPinMessages(): boolean {
  return hasCommunityPermission(COMMUNITY_PERMISSIONS.PIN_MESSAGES);
}

export function canConnectVoice(): boolean {
  return hasCommunityPermission(COMMUNITY_PERMISSIONS.CONNECT_VOICE);
}

export function canSpeakVoice(): boolean {
  return hasCommunityPermission(COMMUNITY_PERMISSIONS.SPEAK_VOICE);
}

/**
 * Compares the target with the last published context. A missing role record is handed on as null,
 * which the rule ranks lowest, and `ownerId` is undefined while no community is loaded.
 */
export function canActOnMember(
  member: Record<string, unknown> | null | undefined,
  memberRole?: Record<string, unknown> | null,
): boolean {
  const context = communityPermissionContext;
  return hierarchyRuleAllows(member, memberRole ?? null, {
    userId: getCurrentUser()?.uid ?? null,
    ownerId: context.community?.ownerId,
    isOwner: context.isOwner,
    level: context.level,
  });
}
