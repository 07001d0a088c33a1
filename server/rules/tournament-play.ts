// Play of a tournament: its structure, match reports, corrections, audit log and roulette. Staff (the owner, the
// administrators and the moderators) run the tournament and write the structure as they draw and correct it.
// Everybody else writes only what the report rules allow: a report by a member of one of the two teams, the rival's
// confirmation, a dispute, and the structure exactly as the confirmed report leaves it.

import { valuesEqual } from "../../protocol/query";
import {
  applyReportToStructure,
  buildMatchReportRecord,
  isTournamentStaff,
  planConfirmation,
  planDispute,
  planMatchReport,
  REPORT_STATUSES,
  storableStructure,
} from "../../tournaments/policy/match-report-rules";
import { isTournamentComplete, locateMatch } from "../../tournaments/policy/structure";
import type { TournamentStructure } from "../../tournaments/policy/structure-model";
import { isCommitTime, onlyChanged } from "./helpers";
import { teamRoster } from "./tournaments";
import type { CreateContext, DeleteContext, DocumentData, PathRules, UpdateContext } from "./types";

type Lookup = (path: string) => DocumentData | null;
type WriteContext = CreateContext | UpdateContext;

const T = "tournaments/{tournamentId}";
const tournamentPath = (id: string) => `tournaments/${id}`;
const structurePath = (id: string) => `tournaments/${id}/structure/current`;

function isStaff(get: Lookup, tournamentId: string, uid: string): boolean {
  return isTournamentStaff(get(tournamentPath(tournamentId)), uid);
}

/**
 * A team's entry as its players may act on it: the tournament's copy of the roster, less anyone the team itself no
 * longer lists (a kicked player speaks for it no more, even before the copy catches up).
 */
function participants(get: Lookup, tournamentId: string) {
  return (teamId: string) => {
    if (teamId.includes("/")) return null;
    const participant = get(`tournaments/${tournamentId}/participants/${teamId}`);
    const team = get(`teams/${teamId}`);
    if (!participant || !team) return participant;
    const roster = teamRoster(team);
    const members = Array.isArray(participant.memberIds) ? participant.memberIds : [];
    return {
      ...participant,
      captainId: roster.includes(String(participant.captainId)) ? participant.captainId : null,
      memberIds: members.filter((uid) => roster.includes(String(uid))),
    };
  };
}

// A rule answers false for anything the report rules refuse with a text.
function allowedBy(check: () => boolean): boolean {
  try {
    return check();
  } catch {
    return false;
  }
}

function isNewReport({ uid, params, after, get, now }: WriteContext): boolean {
  if (!isCommitTime(after.createdAt, now)) return false;
  const tournament = get(tournamentPath(params.tournamentId));
  const structure = get(structurePath(params.tournamentId)) as TournamentStructure | null;
  if (!tournament || !structure) return false;
  return allowedBy(() => {
    const plan = planMatchReport({
      tournament,
      structure,
      matchId: params.matchId,
      uid,
      input: after,
      teamId: typeof after.reportedByTeamId === "string" ? after.reportedByTeamId : null,
      participantOf: participants(get, params.tournamentId),
    });
    return valuesEqual(after, buildMatchReportRecord(plan, uid, after, now));
  });
}

function reportContext({ params, get }: UpdateContext) {
  const tournament = get(tournamentPath(params.tournamentId));
  const structure = get(structurePath(params.tournamentId)) as TournamentStructure | null;
  const match = structure ? locateMatch(structure, params.matchId)?.match : null;
  return tournament && match ? { tournament, match } : null;
}

function isConfirmation(context: UpdateContext): boolean {
  const { uid, before, after, now, params, get } = context;
  if (before.status !== REPORT_STATUSES.PENDING || after.status !== REPORT_STATUSES.CONFIRMED) return false;
  const found = reportContext(context);
  if (!found) return false;
  const fields = ["confirmations", "status", "confirmedAt", "confirmedBy", "confirmedByTeamId", "updatedAt"];
  const confirmations = { ...((before.confirmations as DocumentData) ?? {}), [uid]: true };
  return (
    onlyChanged(before, after, fields) &&
    after.confirmedBy === uid &&
    valuesEqual(after.confirmations, confirmations) &&
    isCommitTime(after.confirmedAt, now) &&
    isCommitTime(after.updatedAt, now) &&
    allowedBy(
      () =>
        after.confirmedByTeamId ===
        planConfirmation({ ...found, report: before, uid, participantOf: participants(get, params.tournamentId) }),
    )
  );
}

function isDispute(context: UpdateContext): boolean {
  const { uid, before, after, now, params, get } = context;
  if (before.status === REPORT_STATUSES.CONFIRMED || after.status !== REPORT_STATUSES.DISPUTED) return false;
  const found = reportContext(context);
  const dispute = after.dispute as DocumentData | null;
  if (!found || !dispute || typeof dispute !== "object") return false;
  return (
    onlyChanged(before, after, ["status", "actedByTeamId", "dispute", "updatedAt"]) &&
    isCommitTime(after.updatedAt, now) &&
    allowedBy(() => {
      const plan = planDispute({
        ...found,
        report: before,
        uid,
        reason: dispute.reason,
        participantOf: participants(get, params.tournamentId),
      });
      return (
        after.actedByTeamId === plan.teamId &&
        valuesEqual(dispute, { openedBy: uid, openedByTeamId: plan.teamId, reason: plan.reason, openedAt: now })
      );
    })
  );
}

// The engine stamps from the player's clock; everything else must be what the engine makes of the report.
const CLIENT_CLOCK_STAMPS = new Set(["completedAt", "updatedAtClient"]);
function withoutCompletionStamps(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutCompletionStamps);
  if (typeof value !== "object" || value === null || "seconds" in value) return value;
  return Object.fromEntries(
    Object.entries(value)
      .filter(([key]) => !CLIENT_CLOCK_STAMPS.has(key))
      .map(([key, item]) => [key, withoutCompletionStamps(item)]),
  );
}

/** A player writes the structure only as a confirmed report of one of its matches leaves it. */
function isReportApplication({ uid, params, before, after, get, now }: UpdateContext): boolean {
  const matchId = after.lastResultMatchId;
  if (typeof matchId !== "string" || matchId === "" || matchId.includes("/")) return false;
  if (after.lastResultAppliedBy !== uid || !isCommitTime(after.updatedAt, now)) return false;
  const report = get(`tournaments/${params.tournamentId}/matchReports/${matchId}`);
  const tournament = get(tournamentPath(params.tournamentId));
  if (!report || !tournament || report.status !== REPORT_STATUSES.CONFIRMED) return false;
  return allowedBy(() => {
    const { structure } = applyReportToStructure({
      tournamentType: tournament.type,
      structure: before as TournamentStructure,
      report,
      actorId: uid,
    });
    const expected = {
      ...storableStructure(structure),
      updatedAt: now,
      lastResultMatchId: matchId,
      lastResultAppliedBy: uid,
    };
    return valuesEqual(withoutCompletionStamps(after), withoutCompletionStamps(expected));
  });
}

/**
 * The tournament's own rules call this: a player whose confirmed report ends the last match marks the tournament
 * finished with the champion of the structure that the same commit writes.
 */
export function finishesTournamentByResult({ params, before, after, getAfter, writes, now }: UpdateContext): boolean {
  const id = params.tournamentId ?? params.id;
  if (!id) return false;
  const structureWrite = writes.find((write) => write.path === structurePath(id));
  const structure = getAfter(structurePath(id)) as TournamentStructure | null;
  return (
    structureWrite !== undefined &&
    structure !== null &&
    isTournamentComplete(structure) &&
    onlyChanged(before, after, ["status", "championTeamId", "finishedAt", "updatedAt"]) &&
    after.status === "finished" &&
    after.championTeamId === structure.championId &&
    isCommitTime(after.finishedAt, now) &&
    isCommitTime(after.updatedAt, now)
  );
}

const staffOnly = ({ uid, params, get }: { uid: string; params: Record<string, string>; get: Lookup }) =>
  isStaff(get, params.tournamentId, uid);

/**
 * A draw (a structure with a new `generatedAt`) comes only with the tournament's own step from undrawn to drawn in
 * the same commit, so of two staff drawing at once exactly one commit can pass.
 */
function isStaffStructureWrite(context: CreateContext | UpdateContext): boolean {
  const { params, before, after, get, getAfter } = context;
  if (!staffOnly(context)) return false;
  const drawn = before === null || !valuesEqual(before.generatedAt, after.generatedAt);
  if (!drawn) return true;
  const path = tournamentPath(params.tournamentId);
  return get(path)?.drawCompleted !== true && getAfter(path)?.drawCompleted === true;
}

export const tournamentPlayRules: PathRules = {
  [`${T}/structure/{structureId}`]: {
    read: () => true,
    create: isStaffStructureWrite,
    update: (context) => isStaffStructureWrite(context) || isReportApplication(context),
    delete: staffOnly,
  },
  [`${T}/matchReports/{matchId}`]: {
    read: () => true,
    create: isNewReport,
    update: (context) => isNewReport(context) || isConfirmation(context) || isDispute(context),
    delete: staffOnly,
  },
  // Everybody watching sees the roulette; only staff keep its presets, choose the active one and spin it.
  [`${T}/rouletteSets/{presetId}`]: {
    read: () => true,
    create: staffOnly,
    update: staffOnly,
    delete: staffOnly,
  },
  [`${T}/rouletteState/{stateId}`]: {
    read: () => true,
    create: staffOnly,
    update: staffOnly,
    delete: staffOnly,
  },
  [`${T}/corrections/{correctionId}`]: {
    read: staffOnly,
    create: (context) => staffOnly(context) && context.after.createdBy === context.uid,
    delete: staffOnly,
  },
  [`${T}/auditLog/{entryId}`]: {
    read: staffOnly,
    create: (context) =>
      staffOnly(context) && context.after.actorId === context.uid && isCommitTime(context.after.createdAt, context.now),
    delete: staffOnly,
  },
};

// ---- Staff appointments in the official community ----

type CommunityWrite = CreateContext | UpdateContext | DeleteContext;
const listOf = (value: unknown) => (Array.isArray(value) ? value.map(String) : []);

/** The tournament of an official community when this commit, by its owner, rewrites the tournament's staff lists. */
function staffAppointment({ uid, params, get, getAfter, writes }: CommunityWrite) {
  const community = get(`communities/${params.communityId}`) ?? getAfter(`communities/${params.communityId}`);
  const tournamentId = community?.tournamentId;
  if (community?.type !== "tournament" || typeof tournamentId !== "string" || tournamentId.includes("/")) return null;
  const path = tournamentPath(tournamentId);
  const tournament = get(path);
  const after = getAfter(path);
  if (!tournament || !after || tournament.ownerId !== uid || !writes.some((write) => write.path === path)) return null;
  const admins = listOf(after.administratorIds);
  const mods = listOf(after.moderatorIds).filter((id) => !admins.includes(id));
  const roleOf = (memberId: string) =>
    admins.includes(memberId) ? "administrator" : mods.includes(memberId) ? "moderator" : null;
  return { tournamentId, roleOf };
}

const STAFF_ROLE_IDS = { administrator: "admin", moderator: "moderator" } as const;

/** A member document that the owner's staff update creates, updates or deletes for one appointed or removed uid. */
export function isTournamentStaffMembership(context: CommunityWrite): boolean {
  const appointment = staffAppointment(context);
  if (!appointment) return false;
  const memberId = context.params.memberId;
  const role = appointment.roleOf(memberId);
  const { tournamentId } = appointment;
  const { before, after } = context;
  if (!before && after) {
    return (
      role !== null &&
      after.userId === memberId &&
      after.roleId === STAFF_ROLE_IDS[role] &&
      after.role === STAFF_ROLE_IDS[role] &&
      after.source === "tournament-staff" &&
      after.tournamentId === tournamentId &&
      after.tournamentStaffRole === role &&
      after.tournamentStaffTournamentId === tournamentId
    );
  }
  if (before && after) {
    if (role === null) {
      return (
        onlyChanged(before, after, ["tournamentStaffRole", "tournamentStaffTournamentId", "updatedAt"]) &&
        after.tournamentStaffRole === undefined &&
        after.tournamentStaffTournamentId === undefined
      );
    }
    const roleMayChange = before.source === "tournament-staff" || before.roleId === "member";
    const roleKept = unchangedRole(before, after);
    const roleSet = after.roleId === STAFF_ROLE_IDS[role] && after.role === STAFF_ROLE_IDS[role];
    return (
      onlyChanged(before, after, [
        "role",
        "roleId",
        "tournamentStaffRole",
        "tournamentStaffTournamentId",
        "updatedAt",
      ]) &&
      after.tournamentStaffRole === role &&
      after.tournamentStaffTournamentId === tournamentId &&
      (roleKept || (roleMayChange && roleSet))
    );
  }
  return role === null && before?.source === "tournament-staff" && before.tournamentId === tournamentId;
}

function unchangedRole(before: DocumentData, after: DocumentData): boolean {
  return before.role === after.role && before.roleId === after.roleId;
}

/** The community's member list as the owner's staff update leaves it: staff added, removed staff-only members gone. */
export function isTournamentStaffListing(context: UpdateContext): boolean {
  const appointment = staffAppointment(context);
  const { before, after, params, getAfter } = context;
  if (!appointment || !onlyChanged(before, after, ["memberIds", "memberCount", "updatedAt"])) return false;
  const previous = listOf(before.memberIds);
  const next = listOf(after.memberIds);
  const added = next.filter((id) => !previous.includes(id));
  const removed = previous.filter((id) => !next.includes(id));
  const member = (id: string) => getAfter(`communities/${params.communityId}/members/${id}`);
  return (
    after.memberCount === next.length &&
    added.every((id) => id === before.ownerId || (appointment.roleOf(id) !== null && member(id) !== null)) &&
    removed.every((id) => appointment.roleOf(id) === null && member(id) === null && id !== before.ownerId)
  );
}
