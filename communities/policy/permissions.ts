// permissions.ts: the rights vocabulary of a community (keys, labels, system roles) and the two rules that decide
// a right. Pure: no state, no reads, so the page and the server's access rules answer the same way.

/** The catalogue is fixed tables and pure rules: nothing to set up; the initialiser keeps the start-up order uniform. */
export function initCommunityPermissionCatalogModule(): void {}

export const COMMUNITY_PERMISSIONS = Object.freeze({
  MANAGE_COMMUNITY: "manageCommunity",
  MANAGE_ROLES: "manageRoles",
  MANAGE_CHANNELS: "manageChannels",
  MANAGE_MEMBERS: "manageMembers",
  CREATE_INVITATIONS: "createInvitations",
  SEND_MESSAGES: "sendMessages",
  DELETE_MESSAGES: "deleteMessages",
  CREATE_TEAMS: "createTeams",
  MANAGE_TOURNAMENTS: "manageTournaments",
  REPORT_RESULTS: "reportResults",
  ACCESS_PRIVATE_CHANNELS: "accessPrivateChannels",
  PIN_MESSAGES: "pinMessages",
  CONNECT_VOICE: "connectVoice",
  SPEAK_VOICE: "speakVoice",
  MUTE_MEMBERS: "muteMembers",
  DEAFEN_MEMBERS: "deafenMembers",
  MOVE_MEMBERS: "moveMembers",
  DISCONNECT_MEMBERS: "disconnectMembers",
  MANAGE_VOICE_CHANNELS: "manageVoiceChannels",
  BAN_MEMBERS: "banMembers",
} as const);

export type CommunityPermissionKey = (typeof COMMUNITY_PERMISSIONS)[keyof typeof COMMUNITY_PERMISSIONS];

export const COMMUNITY_PERMISSION_LABELS: Readonly<Record<CommunityPermissionKey, string>> = Object.freeze({
  manageCommunity: "Administrar comunidad",
  manageRoles: "Administrar roles",
  manageChannels: "Administrar canales",
  manageMembers: "Administrar miembros",
  createInvitations: "Crear invitaciones",
  sendMessages: "Enviar mensajes",
  deleteMessages: "Eliminar mensajes",
  createTeams: "Crear equipos",
  manageTournaments: "Administrar torneos",
  reportResults: "Reportar resultados",
  accessPrivateChannels: "Acceder a canales privados",
  pinMessages: "Fijar mensajes",
  connectVoice: "Conectarse a canales de voz",
  speakVoice: "Hablar en canales de voz",
  muteMembers: "Silenciar miembros",
  deafenMembers: "Ensordecer miembros",
  moveMembers: "Mover miembros entre salas",
  disconnectMembers: "Expulsar miembros de voz",
  manageVoiceChannels: "Administrar canales de voz",
  banMembers: "Banear miembros",
});

/** Catalogue order: the order of the keys in every permission map the system writes. */
export const COMMUNITY_PERMISSION_KEYS: readonly CommunityPermissionKey[] = Object.freeze(
  Object.values(COMMUNITY_PERMISSIONS),
);

/** A role's `permissions` as stored: written maps name all twenty keys, read ones may lack some or hold others. */
export type PermissionMap = Record<string, unknown>;

export function buildPermissionMap(granted: readonly string[] = []): Record<CommunityPermissionKey, boolean> {
  const map = {} as Record<CommunityPermissionKey, boolean>;
  for (const key of COMMUNITY_PERMISSION_KEYS) map[key] = granted.includes(key);
  return map;
}

export type SystemRoleId = "owner" | "admin" | "moderator" | "captain" | "player" | "guest";

export type SystemCommunityRole = Readonly<{
  id: SystemRoleId;
  name: string;
  level: number;
  color: string;
  isDefault: boolean;
  isSystem: true;
  permissions: Readonly<Record<CommunityPermissionKey, boolean>>;
}>;

function systemRole(
  id: SystemRoleId,
  name: string,
  level: number,
  color: string,
  isDefault: boolean,
  granted: readonly string[],
): SystemCommunityRole {
  return Object.freeze({
    id,
    name,
    level,
    color,
    isDefault,
    isSystem: true as const,
    permissions: Object.freeze(buildPermissionMap(granted)),
  });
}

export const SYSTEM_COMMUNITY_ROLES: readonly SystemCommunityRole[] = Object.freeze([
  systemRole("owner", "Propietario", 100, "#d5a83d", false, COMMUNITY_PERMISSION_KEYS),
  systemRole("admin", "Administrador", 90, "#d62839", false, COMMUNITY_PERMISSION_KEYS),
  systemRole("moderator", "Moderador", 70, "#8b5cf6", false, [
    "manageMembers",
    "createInvitations",
    "sendMessages",
    "deleteMessages",
    "accessPrivateChannels",
  ]),
  systemRole("captain", "Capitán", 50, "#3b82f6", false, [
    "createInvitations",
    "sendMessages",
    "createTeams",
    "reportResults",
    "accessPrivateChannels",
  ]),
  systemRole("player", "Jugador", 30, "#34c77b", true, ["sendMessages", "accessPrivateChannels"]),
  systemRole("guest", "Invitado", 10, "#9ca3af", false, ["sendMessages"]),
]);

export const SYSTEM_ROLE_IDS: readonly SystemRoleId[] = Object.freeze(SYSTEM_COMMUNITY_ROLES.map((role) => role.id));

/** The role id a member document carries: `roleId`, else `role`, else none. */
export function memberRoleId(member: Record<string, unknown> | null | undefined): string | null {
  if (!member) return null;
  for (const value of [member.roleId, member.role]) {
    if (typeof value === "string" && value !== "") return value;
  }
  return null;
}

/** A stored role's `level` as a number; missing or not numeric counts as 0. */
export function roleLevel(role: Record<string, unknown> | null | undefined): number {
  const stored = role?.level;
  if (typeof stored === "number") return Number.isFinite(stored) ? stored : 0;
  if (typeof stored === "string" && stored.trim() !== "") {
    const level = Number(stored);
    return Number.isFinite(level) ? level : 0;
  }
  return 0;
}

/** Permission rule: the owner holds every key; anyone else only keys stored as exactly `true`. */
export function permissionRuleAllows(
  key: string,
  context: { isOwner: boolean; permissions: PermissionMap | null | undefined },
): boolean {
  if (!key) return false;
  if (context.isOwner) return true;
  return context.permissions?.[key] === true;
}

export type HierarchyContext = {
  /** The signed-in user's uid, or null. */
  userId: string | null;
  /** The community's `ownerId`. */
  ownerId: unknown;
  isOwner: boolean;
  /** The acting user's own role level. */
  level: number;
};

/** The id of a member record: `userId`, else `id`. */
export function memberIdOf(member: Record<string, unknown> | null | undefined): string | null {
  if (!member) return null;
  for (const value of [member.userId, member.id]) {
    if (typeof value === "string" && value !== "") return value;
  }
  return null;
}

/**
 * Hierarchy rule: nobody acts on themself or on the owner; the owner acts on everyone else; anyone else only on
 * members whose role level is strictly lower than their own (no role record counts as 0).
 */
export function hierarchyRuleAllows(
  target: Record<string, unknown> | null | undefined,
  targetRole: Record<string, unknown> | null | undefined,
  context: HierarchyContext,
): boolean {
  if (!context.userId || !target) return false;
  const targetId = memberIdOf(target);
  if (targetId === context.userId || (targetId !== null && targetId === context.ownerId)) return false;
  if (context.isOwner) return true;
  return context.level > roleLevel(targetRole);
}
