// records.ts: team documents as every module reads them, the constant tables and the roster rules.
// Pure: no DOM and no service, so that the server's access rules judge a roster exactly as the page does.

export type TeamStatistics = {
  tournaments: number;
  championships: number;
  matches: number;
  wins: number;
  losses: number;
};

export type TeamRecord = {
  id: string;
  name: string;
  nameLower: string;
  tag: string;
  game: string;
  gameLower: string;
  region: string;
  maxMembers: unknown;
  visibility: string;
  primaryColor: string;
  secondaryColor: string;
  description: string;
  recruitmentRequirements: string;
  socialUrl: string;
  competitiveStatus: string;
  recruiting: boolean;
  applicationsRequireApproval: boolean;
  ownerId: string;
  captainId: string;
  captainName: string;
  memberIds: string[];
  memberCount: unknown;
  logoUrl: string;
  logoPath: string;
  statistics: TeamStatistics;
  createdAt: unknown;
  updatedAt: unknown;
  [field: string]: unknown;
};

export type TeamRosterEntry = {
  id: string;
  userId: string;
  username: string;
  email: string;
  role: string;
  status: string;
  joinedVia?: string;
  joinedAt: unknown;
  updatedAt?: unknown;
};

export const TEAM_MAX_MEMBER_OPTIONS: readonly number[] = Object.freeze([2, 3, 4, 5, 6, 8, 10, 12, 16, 20]);
export const TEAM_DEFAULT_MAX_MEMBERS = 8;
export const TEAM_LOGO_TYPES: readonly string[] = Object.freeze(["image/jpeg", "image/png", "image/webp", "image/gif"]);
export const TEAM_LOGO_MAX_BYTES = 5 * 1024 * 1024;
export const TEAM_DEFAULT_PRIMARY_COLOR = "#c02f42";
export const TEAM_DEFAULT_SECONDARY_COLOR = "#29334b";
export const TEAM_VISIBILITIES: readonly string[] = Object.freeze(["public", "private"]);
export const TEAM_COMPETITIVE_STATUSES: readonly string[] = Object.freeze(["active", "paused", "inactive"]);
export const TEAM_NAME_MIN = 3;
export const TEAM_NAME_MAX = 40;
export const TEAM_TAG_PATTERN = /^[A-Z0-9]{2,6}$/;
export const TEAM_GAME_MAX = 60;
export const TEAM_REGION_MAX = 40;
export const TEAM_TEXT_MAX = 500;
export const TEAM_SOCIAL_URL_MAX = 300;
export const TEAM_APPLICATION_MESSAGE_MAX = 500;
export const TEAM_REJECTION_REASON_MAX = 300;

/** The sixteen values of the editor form: the only fields an edit writes besides the logo and `updatedAt`. */
export const TEAM_FORM_FIELDS = [
  "name",
  "nameLower",
  "tag",
  "game",
  "gameLower",
  "region",
  "maxMembers",
  "visibility",
  "primaryColor",
  "secondaryColor",
  "description",
  "recruitmentRequirements",
  "socialUrl",
  "competitiveStatus",
  "recruiting",
  "applicationsRequireApproval",
] as const;

const COLOR_PATTERN = /^#[0-9a-f]{6}$/i;

export function isTeamColor(value: unknown): value is string {
  return typeof value === "string" && COLOR_PATTERN.test(value);
}

/** The colour when it is `#rrggbb`, else the fallback: only such values ever reach style text. */
export function teamColor(value: unknown, fallback: string): string {
  return isTeamColor(value) ? value : fallback;
}

// A team's link is shown to every visitor as a link: only web addresses may become one.
export function isTeamSocialUrl(value: unknown): boolean {
  if (typeof value !== "string" || value.length > TEAM_SOCIAL_URL_MAX) return false;
  if (value === "") return true;
  if (!/^https?:\/\//i.test(value)) return false;
  try {
    new URL(value);
    return true;
  } catch {
    return false;
  }
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function count(value: unknown): number {
  const number = typeof value === "number" ? value : Number(value);
  return Number.isFinite(number) ? number : 0;
}

/** Ids as stored: texts only, without empty values and repeats, first occurrence kept. */
export function uniqueIds(values: unknown): string[] {
  if (!Array.isArray(values)) return [];
  const seen = new Set<string>();
  for (const value of values) {
    if (value === null || value === undefined) continue;
    const id = String(value);
    if (id !== "") seen.add(id);
  }
  return [...seen];
}

export function teamStatistics(value: unknown): TeamStatistics {
  const stored = value && typeof value === "object" ? (value as Record<string, unknown>) : {};
  return {
    tournaments: count(stored.tournaments),
    championships: count(stored.championships),
    matches: count(stored.matches),
    wins: count(stored.wins),
    losses: count(stored.losses),
  };
}

/** A stored team document with its id; texts default to empty text, the numbers stay as stored. */
export function teamRecord(id: string, data: Record<string, unknown> | null | undefined): TeamRecord {
  const stored = data ?? {};
  return {
    ...stored,
    id,
    name: text(stored.name),
    nameLower: text(stored.nameLower),
    tag: text(stored.tag),
    game: text(stored.game),
    gameLower: text(stored.gameLower),
    region: text(stored.region),
    maxMembers: stored.maxMembers,
    visibility: text(stored.visibility) || "public",
    primaryColor: text(stored.primaryColor),
    secondaryColor: text(stored.secondaryColor),
    description: text(stored.description),
    recruitmentRequirements: text(stored.recruitmentRequirements),
    socialUrl: text(stored.socialUrl),
    competitiveStatus: text(stored.competitiveStatus) || "active",
    recruiting: stored.recruiting === true,
    applicationsRequireApproval: stored.applicationsRequireApproval !== false,
    ownerId: text(stored.ownerId),
    captainId: text(stored.captainId),
    captainName: text(stored.captainName),
    memberIds: Array.isArray(stored.memberIds) ? stored.memberIds.filter((entry) => typeof entry === "string") : [],
    memberCount: stored.memberCount,
    logoUrl: text(stored.logoUrl),
    logoPath: text(stored.logoPath),
    statistics: teamStatistics(stored.statistics),
    createdAt: stored.createdAt,
    updatedAt: stored.updatedAt,
  };
}

export function rosterEntryRecord(id: string, data: Record<string, unknown> | null | undefined): TeamRosterEntry {
  const stored = data ?? {};
  return {
    ...stored,
    id,
    userId: text(stored.userId) || id,
    username: text(stored.username),
    email: text(stored.email),
    role: text(stored.role),
    status: text(stored.status),
    joinedAt: stored.joinedAt,
  };
}

export function managesTeam(team: { ownerId?: unknown; captainId?: unknown } | null, uid: string | null): boolean {
  return Boolean(uid) && team !== null && (team.ownerId === uid || team.captainId === uid);
}

export function listsTeamMember(team: { memberIds?: unknown } | null, uid: string | null): boolean {
  return Boolean(uid) && Array.isArray(team?.memberIds) && team.memberIds.includes(uid);
}

/** The quick check before an application or an invitation: stored count against the limit, both missing as 0. */
export function isRosterFullQuick(team: { memberCount?: unknown; maxMembers?: unknown }): boolean {
  return count(team.memberCount) >= count(team.maxMembers);
}

/** Inside a transaction: the stored count (or, when 0 or missing, the roster's length) against the limit. */
export function isRosterFull(team: { memberCount?: unknown; maxMembers?: unknown; memberIds?: unknown }): boolean {
  const stored = count(team.memberCount);
  const size = stored > 0 ? stored : Array.isArray(team.memberIds) ? team.memberIds.length : 0;
  return size >= count(team.maxMembers);
}

export function buildTeamInvitationId(teamId: string, uid: string): string {
  return `${teamId}_${uid}`;
}

export function buildTeamApplicationId(teamId: string, uid: string): string {
  return `${teamId}_${uid}`;
}
