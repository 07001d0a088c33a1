// match-report-rules.ts: the rules of match reports as pure functions over the tournament, its structure, the
// participants and the report: who may act, which scores a series accepts, and the exact structure a confirmed
// report leaves. The page runs them before writing; the server's access rules run the same ones on the stored
// documents and accept a write only when it matches.
import { isTimestamp, isTransform } from "../../protocol/values";
import { applyMatchResult, locateMatch } from "./structure";
import type { TournamentMatch, TournamentStructure } from "./structure-model";
import { editablePath, findMatchPath, startEdit } from "./structure-paths";

type Data = Record<string, unknown>;

export const STAFF_TEAM_ID = "tournament-management";
export const REPORT_STATUSES = Object.freeze({
  PENDING: "pending_confirmation",
  CONFIRMED: "confirmed",
  DISPUTED: "disputed",
} as const);

export const MAX_EVIDENCE_URLS = 10;
export const REPORT_NOTE_MAX_LENGTH = 500;
export const DISPUTE_REASON_MAX_LENGTH = 1000;
export const DISPUTE_REASON_MIN_LENGTH = 5;

export const REPORT_ERRORS = Object.freeze({
  matchMissing: "El partido no existe dentro de la estructura.",
  matchGone: "El partido ya no existe dentro de la estructura.",
  teamsMissing: "El partido todavía no tiene ambos equipos definidos.",
  matchFinished: "Este partido ya fue finalizado.",
  notInMatch: "Solo un integrante de los equipos enfrentados o un responsable del torneo puede reportar el resultado.",
  score: "El marcador debe ser un número entero igual o mayor que cero.",
  noTie: "Este enfrentamiento no permite empate.",
  bo1: "Este partido es BO1. El resultado debe terminar 1-0 o 0-1.",
  bo1Stored: "Marcador BO1 inválido.",
  reduce: "No puedes reducir el marcador ya confirmado de la serie.",
  oneAtATime: "Registra un juego a la vez. El marcador confirmado actual es {o}-{s}.",
  tooMany: "Marcador inválido para BO{n}. Ningún equipo puede superar {w} victorias.",
  tooManyStored: "Marcador inválido para BO{n}.",
  seriesTie: "Una serie BO{n} no puede terminar empatada.",
  reportMissing: "El reporte no existe.",
  inDispute: "El resultado está en disputa.",
  notAMatchTeam: "No perteneces a ninguno de los equipos de este partido.",
  rivalConfirms: "La confirmación debe realizarla el equipo rival.",
  notConfirmed: "El reporte todavía no está confirmado.",
  disputeReason: "Explica brevemente el motivo de la disputa.",
  alreadyConfirmed: "El resultado ya fue confirmado y aplicado.",
  noDispute: "No tienes permiso para disputar este resultado.",
  sharedPlayer: "Los dos equipos comparten un jugador: solo un responsable del torneo puede resolver este partido.",
});

function fill(text: string, values: Record<string, unknown>): string {
  return text.replace(/\{(\w+)\}/g, (_all, key: string) => String(values[key] ?? ""));
}

export type SeriesFormat = { bestOf: number; winsNeeded: number };

export function getSeriesFormat(match: Pick<TournamentMatch, "bestOf"> | null | undefined): SeriesFormat {
  const value = match?.bestOf;
  const bestOf = value === 1 || value === 3 || value === 5 || value === 7 ? value : 1;
  return { bestOf, winsNeeded: Math.floor(bestOf / 2) + 1 };
}

export function isTournamentStaff(tournament: Data | null | undefined, uid: string | null | undefined): boolean {
  if (!tournament || !uid) return false;
  const listed = (field: string) => Array.isArray(tournament[field]) && (tournament[field] as unknown[]).includes(uid);
  return tournament.ownerId === uid || listed("administratorIds") || listed("moderatorIds");
}

export function isEliminationMatch(tournamentType: unknown, structure: TournamentStructure, matchId: string): boolean {
  if (tournamentType === "single_elimination" || tournamentType === "double_elimination") return true;
  return tournamentType === "groups_bracket" && locateMatch(structure, matchId)?.scope === "playoff";
}

export function teamUserIds(participant: Data | null | undefined): string[] {
  if (!participant) return [];
  const ids = [
    ...(Array.isArray(participant.memberIds) ? participant.memberIds : []),
    participant.captainId,
    participant.registeredBy,
  ];
  return [...new Set(ids.filter((id) => id !== null && id !== undefined && id !== "").map(String))];
}

/** On the team's roster as the tournament keeps it (the roster copy rewrites the members and the captain). */
export function isTeamUser(participant: Data | null | undefined, uid: string): boolean {
  if (!participant) return false;
  const members = Array.isArray(participant.memberIds) ? participant.memberIds : [];
  return participant.captainId === uid || members.includes(uid);
}

/**
 * The one team of the match whose roster names the player, or null. A player on both rosters speaks for neither:
 * he could report for one side and confirm for the other, so such a match is settled by staff.
 */
export function findReporterTeam(
  candidates: readonly (string | null | undefined)[],
  participantOf: (teamId: string) => Data | null | undefined,
  uid: string,
): string | null {
  const teams = [...new Set(candidates.filter((id): id is string => Boolean(id)))].filter((teamId) =>
    isTeamUser(participantOf(teamId), uid),
  );
  if (teams.length > 1) throw new Error(REPORT_ERRORS.sharedPlayer);
  return teams[0] ?? null;
}

/**
 * A report speaks for one pairing: the two teams it names, drawn in the structure it was made under. A report left
 * from an earlier pairing of the same match id (after a correction moved teams, or a reset and a new draw) is none.
 */
export function reportBelongsToMatch(
  report: Data | null | undefined,
  match: Pick<TournamentMatch, "teamA" | "teamB">,
  generatedAt?: unknown,
): boolean {
  if (!report || !match.teamA || !match.teamB) return false;
  if (report.teamAId !== match.teamA.id || report.teamBId !== match.teamB.id) return false;
  if (isTimestamp(generatedAt) && isTimestamp(report.createdAt)) {
    const drawn = generatedAt.seconds * 1e9 + generatedAt.nanoseconds;
    return report.createdAt.seconds * 1e9 + report.createdAt.nanoseconds >= drawn;
  }
  return true;
}

export function parseScore(value: unknown): number {
  const number = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  if (typeof number !== "number" || !Number.isSafeInteger(number) || number < 0) throw new Error(REPORT_ERRORS.score);
  return number;
}

function currentScore(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** Checks a new report against the match as it stands; tells whether the report ends the match. */
export function validateReportedScore(match: TournamentMatch, a: number, b: number, tiesAllowed: boolean): boolean {
  const { bestOf: n, winsNeeded: w } = getSeriesFormat(match);
  if (n === 1) {
    if (tiesAllowed && a === b) return true;
    if (Math.max(a, b) !== 1 || Math.min(a, b) !== 0) throw new Error(REPORT_ERRORS.bo1);
    return true;
  }
  const o = currentScore(match.scoreA);
  const s = currentScore(match.scoreB);
  if (a < o || b < s) throw new Error(REPORT_ERRORS.reduce);
  if (a > w || b > w) throw new Error(fill(REPORT_ERRORS.tooMany, { n, w }));
  if (a - o + (b - s) !== 1) throw new Error(fill(REPORT_ERRORS.oneAtATime, { o, s }));
  if (a === w && b === w) throw new Error(fill(REPORT_ERRORS.seriesTie, { n }));
  return Math.max(a, b) === w;
}

/** Checks a confirmed report's scores when it is applied; tells whether it completes the match. */
export function validateSeriesScore(match: TournamentMatch, scoreA: unknown, scoreB: unknown, tiesAllowed: boolean) {
  const a = parseScore(scoreA);
  const b = parseScore(scoreB);
  const { bestOf: n, winsNeeded: w } = getSeriesFormat(match);
  if (n === 1) {
    if (!(tiesAllowed && a === b) && (Math.max(a, b) !== 1 || Math.min(a, b) !== 0)) {
      throw new Error(REPORT_ERRORS.bo1Stored);
    }
    return { scoreA: a, scoreB: b, completes: true };
  }
  if (a > w || b > w) throw new Error(fill(REPORT_ERRORS.tooManyStored, { n }));
  if (a === w && b === w) throw new Error(fill(REPORT_ERRORS.seriesTie, { n }));
  return { scoreA: a, scoreB: b, completes: Math.max(a, b) === w };
}

export type ReportInput = { scoreA?: unknown; scoreB?: unknown; note?: unknown; evidenceUrls?: unknown };

export type ReportPlan = {
  match: TournamentMatch;
  scoreA: number;
  scoreB: number;
  winnerId: string | null;
  teamId: string;
  staff: boolean;
};

/**
 * Decides whether the player may report this score for the match, and what the report says. `teamId` is the team
 * the page believes the player reports for; the rosters decide.
 */
export function planMatchReport(options: {
  tournament: Data;
  structure: TournamentStructure;
  matchId: string;
  uid: string;
  input: ReportInput;
  teamId?: string | null;
  participantOf: (teamId: string) => Data | null | undefined;
}): ReportPlan {
  const { tournament, structure, matchId, uid, input } = options;
  const match = locateMatch(structure, matchId)?.match;
  if (!match) throw new Error(REPORT_ERRORS.matchMissing);
  if (!match.teamA || !match.teamB) throw new Error(REPORT_ERRORS.teamsMissing);
  if (match.status === "completed") throw new Error(REPORT_ERRORS.matchFinished);
  const staff = isTournamentStaff(tournament, uid);
  const team = staff ? null : findReporterTeam([match.teamA.id, match.teamB.id], options.participantOf, uid);
  if (!staff && !team) throw new Error(REPORT_ERRORS.notInMatch);
  const a = parseScore(input.scoreA);
  const b = parseScore(input.scoreB);
  const elimination = isEliminationMatch(tournament.type, structure, matchId);
  if (elimination && getSeriesFormat(match).bestOf === 1 && a === b) throw new Error(REPORT_ERRORS.noTie);
  const ends = validateReportedScore(match, a, b, !elimination);
  const winnerId = ends && a !== b ? (a > b ? match.teamA.id : match.teamB.id) : null;
  return { match, scoreA: a, scoreB: b, winnerId, teamId: staff ? STAFF_TEAM_ID : team!, staff };
}

export function cleanEvidenceUrls(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((url) => typeof url === "string" && url.trim() !== "")
    .slice(0, MAX_EVIDENCE_URLS)
    .map(String);
}

export function cleanReportNote(value: unknown): string {
  return typeof value === "string" ? value.trim().slice(0, REPORT_NOTE_MAX_LENGTH) : "";
}

/** The whole report document, in the order of its fields; `now` stands for the server's time. */
export function buildMatchReportRecord(plan: ReportPlan, uid: string, input: ReportInput, now: unknown): Data {
  const { match } = plan;
  return {
    matchId: match.id,
    teamAId: match.teamA?.id ?? "",
    teamBId: match.teamB?.id ?? "",
    teamAName: match.teamA?.name || "Equipo A",
    teamBName: match.teamB?.name || "Equipo B",
    scoreA: plan.scoreA,
    scoreB: plan.scoreB,
    winnerId: plan.winnerId,
    reportedBy: uid,
    reportedByTeamId: plan.teamId,
    evidenceUrls: cleanEvidenceUrls(input.evidenceUrls),
    note: cleanReportNote(input.note),
    confirmations: { [uid]: true },
    status: plan.staff ? REPORT_STATUSES.CONFIRMED : REPORT_STATUSES.PENDING,
    createdAt: now,
    updatedAt: now,
    confirmedAt: plan.staff ? now : null,
    confirmedBy: plan.staff ? uid : null,
    confirmedByTeamId: plan.staff ? STAFF_TEAM_ID : null,
  };
}

/** The team the player confirms for: staff, or the rival of the reporting team. Refusals throw their text. */
export function planConfirmation(options: {
  tournament: Data;
  match: TournamentMatch;
  report: Data;
  uid: string;
  participantOf: (teamId: string) => Data | null | undefined;
}): string {
  const { tournament, match, report, uid } = options;
  const staff = isTournamentStaff(tournament, uid);
  if (!reportBelongsToMatch(report, match)) throw new Error(REPORT_ERRORS.matchGone);
  const team = staff ? null : findReporterTeam([match.teamA?.id, match.teamB?.id], options.participantOf, uid);
  if (!staff && !team) throw new Error(REPORT_ERRORS.notAMatchTeam);
  if (!staff && team === report.reportedByTeamId) throw new Error(REPORT_ERRORS.rivalConfirms);
  return staff ? STAFF_TEAM_ID : team!;
}

export function planDispute(options: {
  tournament: Data;
  match: TournamentMatch;
  report?: Data | null;
  uid: string;
  reason: unknown;
  participantOf: (teamId: string) => Data | null | undefined;
}): { teamId: string; reason: string } {
  const reason = typeof options.reason === "string" ? options.reason.trim().slice(0, DISPUTE_REASON_MAX_LENGTH) : "";
  if (reason.length < DISPUTE_REASON_MIN_LENGTH) throw new Error(REPORT_ERRORS.disputeReason);
  // Once the match is settled (a staff correction ends a dispute) there is nothing left to dispute.
  if (options.match.status === "completed") throw new Error(REPORT_ERRORS.matchFinished);
  if (options.report && !reportBelongsToMatch(options.report, options.match)) throw new Error(REPORT_ERRORS.matchGone);
  const staff = isTournamentStaff(options.tournament, options.uid);
  const team = staff
    ? null
    : findReporterTeam([options.match.teamA?.id, options.match.teamB?.id], options.participantOf, options.uid);
  if (!staff && !team) throw new Error(REPORT_ERRORS.noDispute);
  return { teamId: staff ? STAFF_TEAM_ID : team!, reason };
}

/**
 * The structure a confirmed report leaves: the engine's result when the report ends the match, otherwise the
 * match with its running series score. `completedAt` stamps the completed match (the engine's clock otherwise).
 */
export function applyReportToStructure(options: {
  tournamentType: unknown;
  structure: TournamentStructure;
  report: Data;
  actorId: string;
  completedAt?: string | null;
}): { structure: TournamentStructure; completed: boolean } {
  const { structure, report, actorId } = options;
  const matchId = String(report.matchId ?? "");
  const location = locateMatch(structure, matchId);
  if (!location) throw new Error(REPORT_ERRORS.matchGone);
  // A report outlives its pairing when a reset draws again or staff correct the match meanwhile: applying it then
  // would overwrite another pairing's result or the correction.
  const { match } = location;
  if (match.teamA?.id !== report.teamAId || match.teamB?.id !== report.teamBId)
    throw new Error(REPORT_ERRORS.matchGone);
  if (match.status === "completed") throw new Error(REPORT_ERRORS.matchFinished);
  const tiesAllowed = !isEliminationMatch(options.tournamentType, structure, matchId);
  const score = validateSeriesScore(match, report.scoreA, report.scoreB, tiesAllowed);
  if (score.completes) {
    const next = applyMatchResult(structure, matchId, {
      scoreA: score.scoreA,
      scoreB: score.scoreB,
      completedBy: actorId,
      completedAt: options.completedAt ?? null,
    });
    return { structure: next, completed: true };
  }
  // Copies only the records on the way to the match, so stored values elsewhere (timestamps) stay as they are.
  const { edit, root: next } = startEdit(structure);
  const running = editablePath<TournamentMatch>(edit, next, findMatchPath(structure, matchId)!);
  Object.assign(running, {
    scoreA: score.scoreA,
    scoreB: score.scoreB,
    winnerId: null,
    loserId: null,
    status: "pending",
    completedAt: null,
    completedBy: null,
  });
  return { structure: next, completed: false };
}

/** The structure as the database stores it: fields the engine left undefined are dropped, stored values kept. */
export function storableStructure<T>(value: T): T {
  if (Array.isArray(value)) return value.map((item) => storableStructure(item)) as T;
  if (typeof value !== "object" || value === null || isTimestamp(value) || isTransform(value)) return value;
  const copy: Data = {};
  for (const [key, item] of Object.entries(value as Data)) {
    if (item !== undefined) copy[key] = storableStructure(item);
  }
  return copy as T;
}
