// Tournaments, their participants, and what a registration writes into the official community. Every player reads a
// tournament; its staff (owner, administrators, moderators) run it; a team enters only as its access mode allows,
// with the place, the code's use and the counter checked in the commit that makes the participant.
import { isCommunityBanActive } from "../../membership/policy/records";
import {
  normalizeInviteCode,
  normalizeTournamentAccessMode,
  tournamentDateOf,
} from "../../tournaments/policy/registration";
import { isTournamentComplete } from "../../tournaments/policy/structure";
import type { TournamentStructure } from "../../tournaments/policy/structure-model";
import { isCommunityMember } from "./community-scope";
import { changedFields, onlyChanged, sameList, unchanged } from "./helpers";
import { privacyAllows } from "./privacy";
import type { CreateContext, DeleteContext, DocumentData, PathRules, UpdateContext } from "./types";

type Lookup = (path: string) => DocumentData | null;
type WriteContext = CreateContext | UpdateContext | DeleteContext;

const TEAM_SPACE_SUFFIXES = ["chat", "strategy", "media", "voice"];
const REGISTRATION_ROLES = ["captain", "player"];
/** Fixed from creation on: who owns the tournament and which community is its own. */
const TOURNAMENT_FIXED_FIELDS = ["ownerId", "organizerId", "communityId", "createdAt"];
const STAFF_LIST_FIELDS = ["administratorIds", "moderatorIds"];
const TOURNAMENT_TYPES = [
  "single_elimination",
  "double_elimination",
  "groups_bracket",
  "round_robin",
  "league",
  "swiss",
];

function trimmedLength(value: unknown, min: number, max: number): boolean {
  return typeof value === "string" && value.trim().length >= min && value.length <= max;
}

// What the forms offer; every player's directory and detail draw these, so the server holds them too.
const TOURNAMENT_FIELD_CHECKS: Record<string, (value: unknown) => boolean> = {
  name: (value) => trimmedLength(value, 3, 80),
  game: (value) => trimmedLength(value, 1, 60),
  region: (value) => trimmedLength(value, 0, 40),
  description: (value) => trimmedLength(value, 0, 500),
  rules: (value) => trimmedLength(value, 0, 5000),
  type: (value) => typeof value === "string" && TOURNAMENT_TYPES.includes(value),
  teamSize: (value) => typeof value === "number" && [1, 2, 3, 4, 5, 6, 8].includes(value),
  maxTeams: (value) => typeof value === "number" && [4, 8, 16, 32, 64, 128].includes(value),
  bestOf: (value) => typeof value === "number" && [1, 3, 5, 7].includes(value),
  statusReason: (value) => trimmedLength(value, 0, 1000),
};

function tournamentFieldsValid(before: DocumentData | null, after: DocumentData): boolean {
  return changedFields(before, after).every((field) => TOURNAMENT_FIELD_CHECKS[field]?.(after[field]) ?? true);
}

/**
 * The logo is stored once, right after creation: a file of the tournament's own branding folder, named the same in
 * the download address, or nothing at all.
 */
export function isTournamentLogo(tournamentId: string, logoUrl: unknown, logoPath: unknown): boolean {
  if (logoUrl === "" && logoPath === "") return true;
  if (typeof logoUrl !== "string" || typeof logoPath !== "string") return false;
  const folder = `tournaments/${tournamentId}/branding/`;
  const file = logoPath.slice(folder.length);
  if (!logoPath.startsWith(folder) || file === "" || file.includes("/") || file.startsWith(".")) return false;
  try {
    const url = new URL(logoUrl, "http://local.invalid");
    return url.pathname === `/__/files/o/${encodeURIComponent(logoPath)}` && url.searchParams.has("token");
  } catch {
    return false;
  }
}

function logoFieldsValid(tournamentId: string, before: DocumentData | null, after: DocumentData): boolean {
  if (before !== null && unchanged(before, after, ["logoUrl", "logoPath"])) return true;
  return isTournamentLogo(tournamentId, after.logoUrl ?? "", after.logoPath ?? "");
}

export function tournamentPath(tournamentId: string): string {
  return `tournaments/${tournamentId}`;
}

function ids(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string" && item !== "") : [];
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function count(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function segment(value: unknown): value is string {
  return typeof value === "string" && value !== "" && !value.includes("/");
}

export function isStaffOf(tournament: DocumentData | null, uid: string): boolean {
  if (!tournament) return false;
  return (
    tournament.ownerId === uid ||
    ids(tournament.administratorIds).includes(uid) ||
    ids(tournament.moderatorIds).includes(uid)
  );
}

/** Staff of the tournament as it stands, or as the same commit leaves it (a tournament and its first writes). */
function staffOf(context: { get: Lookup; uid: string; params: Record<string, string> }, getAfter?: Lookup): boolean {
  const path = tournamentPath(context.params.tournamentId);
  return (
    isStaffOf(context.get(path), context.uid) || (getAfter !== undefined && isStaffOf(getAfter(path), context.uid))
  );
}

/** A team's roster as the roster copy writes it: members, then owner, then captain, each once. */
export function teamRoster(team: DocumentData | null): string[] {
  if (!team) return [];
  const roster: string[] = [];
  for (const uid of [...ids(team.memberIds), team.ownerId, team.captainId]) {
    if (segment(uid) && !roster.includes(uid)) roster.push(uid);
  }
  return roster;
}

function expired(value: unknown, nowMs: number): boolean {
  const date = tournamentDateOf(value);
  return date !== null && date.getTime() <= nowMs;
}

function nowMs(context: { now: { seconds: number; nanoseconds: number } }): number {
  return context.now.seconds * 1000 + Math.floor(context.now.nanoseconds / 1e6);
}

/** A code that can still be used: active, not expired, under its limit. */
function codeUsable(code: DocumentData | null, at: number): boolean {
  if (!code) return false;
  if (code.active !== true || expired(code.expiresAt, at)) return false;
  return code.maxUses === null || code.maxUses === undefined || count(code.useCount) < Number(code.maxUses);
}

/** The access mode admits this team by the method the participant names. */
function accessGranted(context: CreateContext, tournament: DocumentData, participant: DocumentData): boolean {
  const { tournamentId, teamId } = context.params;
  const mode = normalizeTournamentAccessMode(tournament);
  if (participant.registrationAccessMethod !== mode) return false;
  const base = `${tournamentPath(tournamentId)}`;
  if (mode === "public") return participant.accessCode === null;
  if (mode === "invite") {
    const invitation = context.get(`${base}/invitations/${teamId}`);
    return invitation?.status === "accepted" && !expired(invitation.expiresAt, nowMs(context));
  }
  if (mode === "authorized") return context.get(`${base}/authorizedTeams/${teamId}`) !== null;
  const code = normalizeInviteCode(participant.accessCode);
  if (!code || code !== participant.accessCode) return false;
  const before = context.get(`${base}/accessCodes/${code}`);
  const after = context.getAfter(`${base}/accessCodes/${code}`);
  // The use is booked in the same commit, from the count the commit read.
  return (
    codeUsable(before, nowMs(context)) &&
    after !== null &&
    after.useCount === count(before?.useCount) + 1 &&
    after.lastUsedByTeamId === teamId
  );
}

/** A member of the team enters it while registration is open and a place is left; the counter rises by one. */
function isRegistration(context: CreateContext): boolean {
  const { uid, params, after, get, getAfter } = context;
  const team = get(`teams/${params.teamId}`);
  if (!team || !ids(team.memberIds).includes(uid)) return false;
  const tournament = get(tournamentPath(params.tournamentId));
  const tournamentAfter = getAfter(tournamentPath(params.tournamentId));
  if (!tournament || !tournamentAfter || tournament.status !== "registration") return false;
  const registered = count(tournament.registeredTeams);
  const maxTeams = count(tournament.maxTeams);
  if (maxTeams > 0 && registered >= maxTeams) return false;
  if (count(tournamentAfter.registeredTeams) !== registered + 1) return false;
  if (
    after.teamId !== params.teamId ||
    after.registeredBy !== uid ||
    after.status !== "registered" ||
    after.seed !== null ||
    !sameList(after.memberIds, teamRoster(team))
  ) {
    return false;
  }
  return accessGranted(context, tournament, after);
}

/** The roster copy: any member of the team writes its current roster and captain, nothing else. */
function isRosterCopy(context: UpdateContext): boolean {
  const { uid, params, before, after, get } = context;
  const team = get(`teams/${params.teamId}`);
  if (!team || !ids(team.memberIds).includes(uid)) return false;
  if (!onlyChanged(before, after, ["memberIds", "captainId", "updatedAt"])) return false;
  return (
    sameList(after.memberIds, teamRoster(team)) && after.captainId === (text(team.captainId) || text(team.ownerId))
  );
}

function isBeforeDraw(tournament: DocumentData | null): boolean {
  return (
    tournament !== null &&
    tournament.drawCompleted !== true &&
    (tournament.status === "registration" || tournament.status === "closed")
  );
}

function isOwnParticipant(participant: DocumentData | null, uid: string): boolean {
  if (!participant) return false;
  return participant.registeredBy === uid || participant.captainId === uid || ids(participant.memberIds).includes(uid);
}

/** The tournament's changes that registration or a withdrawal makes beside its participant. */
function isCounterChange(context: UpdateContext): boolean {
  const { params, before, after, writes } = context;
  const base = `${tournamentPath(params.tournamentId)}/participants/`;
  const registered = count(before.registeredTeams);
  const participantWrites = writes.filter(
    (write) => write.path.startsWith(base) && !write.path.slice(base.length).includes("/"),
  );
  if (participantWrites.length !== 1) return false;
  const [write] = participantWrites;
  const teamId = write.path.slice(base.length);
  if (write.kind === "create") {
    // Registration: one more team; a registration that fills the last place may close it.
    if (!onlyChanged(before, after, ["registeredTeams", "status", "updatedAt"])) return false;
    if (count(after.registeredTeams) !== registered + 1) return false;
    const maxTeams = count(before.maxTeams);
    const fills = maxTeams > 0 && registered + 1 >= maxTeams;
    return after.status === before.status || (after.status === "closed" && before.autoClose === true && fills);
  }
  if (write.kind === "delete") {
    // Leaving: one team fewer; a closed tournament opens again.
    if (!onlyChanged(before, after, ["registeredTeams", "status", "lastWithdrawnTeamId", "updatedAt"])) return false;
    if (count(after.registeredTeams) !== registered - 1) return false;
    if (after.lastWithdrawnTeamId !== undefined && after.lastWithdrawnTeamId !== teamId) return false;
    return after.status === before.status || (before.status === "closed" && after.status === "registration");
  }
  return false;
}

/**
 * The confirmed result that completes the structure finishes the tournament: a player's confirmation may then name
 * the champion beside the structure it writes, and nothing else.
 */
function isCompletionByResult(context: UpdateContext): boolean {
  const { params, before, after, getAfter, writes } = context;
  if (!onlyChanged(before, after, ["status", "championTeamId", "finishedAt", "updatedAt"])) return false;
  const structurePath = `${tournamentPath(params.tournamentId)}/structure/current`;
  if (!writes.some((write) => write.path === structurePath)) return false;
  const structure = getAfter(structurePath) as TournamentStructure | null;
  if (!structure || !isTournamentComplete(structure) || after.status !== "finished") return false;
  return after.championTeamId === (structure.championId ?? null);
}

/** A new tournament is the caller's, in registration, with its official community made in the same commit. */
function isTournamentCreation(context: CreateContext): boolean {
  const { uid, params, after, getAfter } = context;
  if (after.ownerId !== uid || after.organizerId !== uid || after.status !== "registration") return false;
  if (count(after.registeredTeams) !== 0 || ids(after.administratorIds).length || ids(after.moderatorIds).length) {
    return false;
  }
  if (after.hasActiveInviteCode !== false || !segment(after.communityId)) return false;
  if (!TOURNAMENT_FIELD_CHECKS.name(after.name) || !TOURNAMENT_FIELD_CHECKS.game(after.game)) return false;
  if (!tournamentFieldsValid(null, after) || !logoFieldsValid(params.tournamentId, null, after)) return false;
  const community = getAfter(`communities/${after.communityId}`);
  return community !== null && community.ownerId === uid && community.tournamentId === params.tournamentId;
}

const staffWrites = (context: WriteContext) => staffOf(context, context.getAfter);

/** Reads of a team's own entry: the tournament's staff and the team's players. */
function staffOrTeam(context: { uid: string; params: Record<string, string>; get: Lookup }): boolean {
  return staffOf(context) || teamRoster(context.get(`teams/${context.params.teamId}`)).includes(context.uid);
}

/**
 * The invited captain's own choice of who may invite him to tournaments (and a block either way) holds for a new
 * invitation, or one sent again; staff may still change what an invitation already sent says.
 */
function invitedCaptainTakesIt(context: WriteContext): boolean {
  const { after, before, uid, get } = context;
  const recipient = after?.recipientId;
  if (typeof recipient !== "string" || after?.status !== "pending") return true;
  if (before && before.status === "pending" && before.recipientId === recipient) return true;
  return privacyAllows(get, recipient, uid, "tournamentInvites");
}

function isInvitationAnswer(context: UpdateContext): boolean {
  const { uid, params, before, after, get } = context;
  const team = get(`teams/${params.teamId}`);
  if (!team || (team.ownerId !== uid && team.captainId !== uid)) return false;
  if (before.status !== "pending" || expired(before.expiresAt, nowMs(context))) return false;
  if (!onlyChanged(before, after, ["status", "respondedBy", "acceptedAt", "rejectedAt", "updatedAt"])) return false;
  return (after.status === "accepted" || after.status === "rejected") && after.respondedBy === uid;
}

function isCodeUse(context: UpdateContext): boolean {
  const { params, before, after, getAfter, get } = context;
  if (!onlyChanged(before, after, ["useCount", "lastUsedByTeamId", "updatedAt"])) return false;
  if (after.useCount !== count(before.useCount) + 1 || !segment(after.lastUsedByTeamId)) return false;
  const participantPath = `${tournamentPath(params.tournamentId)}/participants/${after.lastUsedByTeamId}`;
  const participant = getAfter(participantPath);
  return get(participantPath) === null && participant?.accessCode === params.code;
}

export const tournamentRules: PathRules = {
  "tournaments/{tournamentId}": {
    read: () => true,
    create: isTournamentCreation,
    update: (context) => {
      const { uid, params, before, after } = context;
      if (!unchanged(before, after, TOURNAMENT_FIXED_FIELDS)) return false;
      if (isStaffOf(before, uid)) {
        if (!tournamentFieldsValid(before, after)) return false;
        // Only the owner stores the logo (the upload stage of creation).
        if (!unchanged(before, after, ["logoUrl", "logoPath"]) && before.ownerId !== uid) return false;
        if (!logoFieldsValid(params.tournamentId, before, after)) return false;
        return before.ownerId === uid || unchanged(before, after, STAFF_LIST_FIELDS);
      }
      return isCounterChange(context) || isCompletionByResult(context);
    },
    delete: ({ uid, before }) => before.ownerId === uid,
  },

  "tournaments/{tournamentId}/participants/{teamId}": {
    read: () => true,
    // The code a team entered with opens the tournament to anyone who holds it: the staff alone see it.
    hide: (context) => (staffOf(context) ? [] : ["accessCode"]),
    create: (context) => isRegistration(context),
    update: (context) => staffOf(context) || isRosterCopy(context),
    // Once drawn, a team leaves only through the staff, who settle its matches; before, its own players may leave.
    delete: ({ uid, params, get, before }) =>
      staffOf({ uid, params, get }) ||
      (isOwnParticipant(before, uid) && isBeforeDraw(get(tournamentPath(params.tournamentId)))),
  },

  // A code is read by its own id, which only those who know it can name; listing them is for the staff.
  "tournaments/{tournamentId}/accessCodes/{code}": {
    read: (context) => staffOf(context) || context.listing !== true,
    create: staffWrites,
    update: (context) => staffOf(context) || isCodeUse(context),
    delete: staffWrites,
  },

  "tournaments/{tournamentId}/invitations/{teamId}": {
    read: staffOrTeam,
    create: (context) => staffWrites(context) && invitedCaptainTakesIt(context),
    update: (context) => (staffOf(context) && invitedCaptainTakesIt(context)) || isInvitationAnswer(context),
    delete: staffWrites,
  },

  "tournaments/{tournamentId}/authorizedTeams/{teamId}": {
    read: staffOrTeam,
    create: staffWrites,
    update: staffWrites,
    delete: staffWrites,
  },

  "communities/{communityId}/teamSpaces/{teamId}": {
    read: ({ uid, params, get }) => isCommunityMember(get, params.communityId, uid),
    create: (context) => mayWriteTeamSpace(context, context.params.teamId),
    update: (context) => mayWriteTeamSpace(context, context.params.teamId),
    delete: (context) => mayRemoveTeamSpace(context, context.params.teamId),
  },
};

// ---- What registration and the roster copy write into an official community ----

type CommunityContext = {
  uid: string;
  params: Record<string, string>;
  get: Lookup;
  getAfter: Lookup;
  now: { seconds: number; nanoseconds: number };
  before?: DocumentData | null;
  after?: DocumentData | null;
};

function officialTournamentOf(get: Lookup, communityId: string): { id: string; data: DocumentData } | null {
  const community = get(`communities/${communityId}`);
  const tournamentId = community?.tournamentId;
  if (community?.type !== "tournament" || !segment(tournamentId)) return null;
  const tournament = get(tournamentPath(tournamentId));
  return tournament && tournament.communityId === communityId ? { id: tournamentId, data: tournament } : null;
}

/** A ban of the official community keeps a player out of everything a registration writes there. */
function bannedFrom(get: Lookup, communityId: string, uid: string, at: number): boolean {
  if (!segment(uid)) return true;
  const ban = get(`communities/${communityId}/bans/${uid}`);
  return ban !== null && isCommunityBanActive(ban, at);
}

const ACCESS_LIST_FIELDS = ["allowedUserIds", "visibleToUserIds", "memberIds"];

/** The uid lists of a team's space hold only the team's players, and none the community has banned. */
function accessListsFit(
  context: CommunityContext & { before?: DocumentData | null; after?: DocumentData | null },
  teamId: string,
): boolean {
  const { before, after } = context;
  if (!after) return true;
  const roster = teamRoster(context.get(`teams/${teamId}`));
  const at = nowMs(context as { now: { seconds: number; nanoseconds: number } });
  return ACCESS_LIST_FIELDS.every((field) => {
    if (after[field] === undefined || (before && unchanged(before, after, [field]))) return true;
    const list = after[field];
    return (
      Array.isArray(list) &&
      list.every(
        (uid) =>
          typeof uid === "string" &&
          roster.includes(uid) &&
          !bannedFrom(context.get, context.params.communityId, uid, at),
      )
    );
  });
}

/** A registered team's player (or the tournament's staff) writes that team's space. */
function mayWriteTeamSpace(context: CommunityContext, teamId: string): boolean {
  const official = officialTournamentOf(context.get, context.params.communityId);
  if (!official || !segment(teamId)) return false;
  if (!accessListsFit(context, teamId)) return false;
  if (isStaffOf(official.data, context.uid)) return true;
  const participant = context.get(`${tournamentPath(official.id)}/participants/${teamId}`);
  return participant !== null && teamRoster(context.get(`teams/${teamId}`)).includes(context.uid);
}

/** The space goes with its participant: staff, or a player whose participant leaves in the same commit. */
function mayRemoveTeamSpace(context: CommunityContext, teamId: string): boolean {
  const official = officialTournamentOf(context.get, context.params.communityId);
  if (!official || !segment(teamId)) return false;
  if (isStaffOf(official.data, context.uid)) return true;
  const path = `${tournamentPath(official.id)}/participants/${teamId}`;
  const participant = context.get(path);
  return participant !== null && context.getAfter(path) === null && isOwnParticipant(participant, context.uid);
}

/** The team a team-space category or channel id belongs to, or null for any other id. */
export function teamOfSpaceResource(kind: "category" | "channel", resourceId: string): string | null {
  if (!resourceId.startsWith("team-")) return null;
  const rest = resourceId.slice("team-".length);
  if (kind === "category") return rest || null;
  const suffix = TEAM_SPACE_SUFFIXES.find((candidate) => rest.endsWith(`-${candidate}`));
  return suffix ? rest.slice(0, -(suffix.length + 1)) || null : null;
}

/** A team-space category or channel: written whole by the team's players, tied to its team and tournament. */
export function mayWriteTeamSpaceResource(
  context: CommunityContext & { after: DocumentData | null },
  kind: "category" | "channel",
  resourceId: string,
): boolean {
  const teamId = teamOfSpaceResource(kind, resourceId);
  const official = officialTournamentOf(context.get, context.params.communityId);
  if (!teamId || !official) return false;
  if (context.after === null) return mayRemoveTeamSpace(context, teamId);
  if (context.after.teamId !== teamId || context.after.tournamentId !== official.id) return false;
  if (kind === "channel" && context.after.categoryId !== `team-${teamId}`) return false;
  return mayWriteTeamSpace(context, teamId);
}

function registrationRoleFits(team: DocumentData | null, memberId: string, role: unknown): boolean {
  if (!REGISTRATION_ROLES.includes(String(role))) return false;
  if (role === "captain") return memberId === team?.ownerId || memberId === team?.captainId;
  return true;
}

/** Documents that registration and the roster copy may rewrite: their own earlier ones and plain members. */
function registrationMayOverwrite(before: DocumentData, teamId: string): boolean {
  return (
    before.source === "tournament-registration" ||
    before.roleId === "member" ||
    before.role === "team-captain" ||
    before.role === "team-member" ||
    before.teamId === teamId
  );
}

/**
 * A player of a registered team makes a team mate a member of the tournament's official community, with the role
 * captain or player and the team and tournament named.
 */
export function isRegistrationMembership(
  context: CommunityContext & { before: DocumentData | null; after: DocumentData },
): boolean {
  const { uid, params, get, before, after } = context;
  const official = officialTournamentOf(get, params.communityId);
  if (!official || after.tournamentId !== official.id || !segment(after.teamId)) return false;
  if (after.source !== "tournament-registration" || after.userId !== params.memberId || after.status !== "active") {
    return false;
  }
  if (after.role !== after.roleId) return false;
  const team = get(`teams/${after.teamId}`);
  const roster = teamRoster(team);
  if (!roster.includes(params.memberId) || !roster.includes(uid)) return false;
  if (bannedFrom(get, params.communityId, params.memberId, nowMs(context))) return false;
  if (get(`${tournamentPath(official.id)}/participants/${after.teamId}`) === null) return false;
  if (!registrationRoleFits(team, params.memberId, after.role)) return false;
  if (before !== null && !registrationMayOverwrite(before, after.teamId)) return false;
  const allowed = ["userId", "role", "roleId", "status", "teamId", "tournamentId", "source", "joinedAt", "updatedAt"];
  return changedFields(before, after).every((field) => allowed.includes(field));
}

/**
 * Registration and the roster copy add the new members to the community's list: only players that hold a member
 * document there, and the count grows by no more than the players added.
 */
export function isRegistrationListing(context: UpdateContext): boolean {
  const { params, before, after, get } = context;
  const official = officialTournamentOf(get, params.communityId);
  if (!official || !onlyChanged(before, after, ["memberIds", "memberCount", "updatedAt"])) return false;
  const previous = ids(before.memberIds);
  const next = ids(after.memberIds);
  if (!previous.every((uid) => next.includes(uid))) return false;
  const added = next.filter((uid) => !previous.includes(uid));
  // A repeated registration finds everybody listed already and only stamps the community.
  if (added.length === 0) return count(after.memberCount) === count(before.memberCount);
  // Each one holds a member document by now: the registration's own, or one it left as it was (a staff role).
  const allRegistered = added.every(
    (uid) => context.getAfter(`communities/${params.communityId}/members/${uid}`) !== null,
  );
  if (!allRegistered) return false;
  const stored = count(before.memberCount);
  const base = Math.max(stored, previous.length);
  const nextCount = count(after.memberCount);
  return nextCount >= stored && nextCount <= base + added.length;
}

/**
 * A team's space follows the team's roster at once: a player taken off the roster loses it even while his member
 * document and the space's lists still name him (the roster copy cleans them up afterwards).
 */
export function isOutsideTeamSpace(
  get: Lookup,
  communityId: string,
  uid: string,
  resource: DocumentData | null,
): boolean {
  if (!resource || !segment(resource.teamId) || !segment(resource.tournamentId)) return false;
  const official = officialTournamentOf(get, communityId);
  if (!official || official.id !== resource.tournamentId || official.data.ownerId === uid) return false;
  return !teamRoster(get(`teams/${resource.teamId}`)).includes(uid);
}

/**
 * The roster copy takes the team off the member document of a player who left the team (or was removed): the
 * team's players, its former player himself, or the tournament's staff.
 */
export function isTeamFieldsRemoval(context: UpdateContext): boolean {
  const { uid, params, get, before, after } = context;
  const official = officialTournamentOf(get, params.communityId);
  if (!official || before.tournamentId !== official.id || !segment(before.teamId)) return false;
  const roster = teamRoster(get(`teams/${before.teamId}`));
  if (roster.includes(params.memberId)) return false;
  if (!roster.includes(uid) && uid !== params.memberId && !isStaffOf(official.data, uid)) return false;
  if (!onlyChanged(before, after, ["teamId", "role", "roleId", "updatedAt"]) || after.teamId !== undefined) {
    return false;
  }
  return unchangedRole(before, after) || (after.role === "player" && after.roleId === "player");
}

function unchangedRole(before: DocumentData, after: DocumentData): boolean {
  return before.role === after.role && before.roleId === after.roleId;
}

/** The owner's upload stage writes the same logo into the tournament and its official community. */
export function isOfficialLogoChange(context: UpdateContext): boolean {
  const { uid, params, before, after, getAfter } = context;
  const official = officialTournamentOf(context.get, params.communityId);
  if (!official || official.data.ownerId !== uid || before.ownerId !== uid) return false;
  if (!onlyChanged(before, after, ["logoUrl", "logoPath", "updatedAt"])) return false;
  const tournament = getAfter(tournamentPath(official.id));
  return (
    tournament !== null &&
    tournament.logoUrl === after.logoUrl &&
    tournament.logoPath === after.logoPath &&
    isTournamentLogo(official.id, after.logoUrl, after.logoPath)
  );
}
