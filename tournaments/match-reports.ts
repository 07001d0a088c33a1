// match-reports.ts: results of a drawn tournament. A member of one of the two teams reports, the rival team confirms
// or disputes, and a confirmation applies the result to the structure in a transaction; staff reports apply at once.
import { initI18nModule, translate } from "../i18n/translator";
import { type AuthUser, getCurrentUser, initAuthModule } from "../platform/auth";
import {
  type DocumentData,
  doc,
  getDocument,
  runTransaction,
  serverTimestamp,
  setDocument,
  updateDocument,
} from "../platform/documents";
import { initNotificationCenterModule } from "../social/notification-center";
import { createNotification, type NoticeText, noticeText } from "../social/notifications";
import {
  applyReportToStructure,
  buildMatchReportRecord,
  planConfirmation,
  planDispute,
  planMatchReport,
  REPORT_ERRORS,
  REPORT_STATUSES,
  type ReportInput,
  STAFF_TEAM_ID,
  storableStructure,
  teamUserIds,
} from "./policy/match-report-rules";
import { isTournamentComplete, locateMatch } from "./policy/structure";
import { initTournamentEngineModule, type TournamentMatch, type TournamentStructure } from "./policy/structure-model";

type Data = Record<string, unknown>;
type MatchContext = { tournament: Data; structure: TournamentStructure; match: TournamentMatch };

let started = false;

/**
 * Each exported operation calls this first, so callers need no setup of their own. The flag makes
 * repeated calls, including the nested one from applyConfirmedMatchReport, return at once.
 */
export function initMatchReportsModule(): void {
  if (started) return;
  started = true;
  initAuthModule();
  initNotificationCenterModule();
  initTournamentEngineModule();
  initI18nModule();
}

function requireSignedInUser(): AuthUser {
  const user = getCurrentUser();
  if (!user) throw new Error(translate("tour.error.login"));
  return user;
}

const tournamentRef = (tournamentId: string) => doc("tournaments", tournamentId);
const structureRef = (tournamentId: string) => doc("tournaments", tournamentId, "structure", "current");
/**
 * The match id is also the report's id, so a match has one report document and a later report is
 * written to the same place.
 */
const reportRef = (tournamentId: string, matchId: string) => doc("tournaments", tournamentId, "matchReports", matchId);

/**
 * Reads the tournament and its structure side by side, then finds the match within the structure.
 * It throws a different message for a missing tournament, structure or match, so callers can rely
 * on all three being present.
 */
async function loadMatchContext(tournamentId: string, matchId: string): Promise<MatchContext> {
  const [tournamentSnap, structureSnap] = await Promise.all([
    getDocument(tournamentRef(tournamentId)),
    getDocument(structureRef(tournamentId)),
  ]);
  if (!tournamentSnap.exists) throw new Error(translate("tour.error.notExists"));
  if (!structureSnap.exists) throw new Error(translate("tour.error.structureMissing"));
  const structure = structureSnap.data() as TournamentStructure;
  const match = locateMatch(structure, matchId)?.match;
  if (!match) throw new Error(REPORT_ERRORS.matchMissing);
  // The id isn't assumed to be among the stored fields, so it is added here; the notifications
  // need tournament.id.
  return { tournament: { id: tournamentId, ...tournamentSnap.data() }, structure, match };
}

// The participant documents of the given teams, read together.
async function loadParticipants(tournamentId: string, teamIds: readonly (string | null | undefined)[]) {
  // Empty slots and repeats are dropped before reading: ["t1", null, "t1", "t2"] becomes ["t1",
  // "t2"]. The snapshots come back in this order, which lets the loop below pair them by index.
  const ids = [...new Set(teamIds.filter((id): id is string => typeof id === "string" && id !== ""))];
  const snaps = await Promise.all(ids.map((id) => getDocument(doc("tournaments", tournamentId, "participants", id))));
  const byId = new Map<string, Data>();
  snaps.forEach((snap, index) => {
    if (snap.exists) byId.set(ids[index], snap.data() as Data);
  });
  // Gives back a lookup instead of the map. A team that wasn't requested or has no document yields
  // null, and so does the empty id passed for an open slot.
  return (teamId: string) => byId.get(teamId) ?? null;
}

/**
 * Sends one notice per distinct recipient, leaving out the signed-in user. Each failure is caught
 * and logged on its own, so one failed notice neither stops the others nor makes an already stored
 * result look failed.
 */
async function notifyMatchRecipients(
  recipients: readonly unknown[],
  tournament: Data,
  matchId: string,
  fields: { type: string; title: string | NoticeText; message: string | NoticeText; action?: string },
): Promise<void> {
  const user = getCurrentUser();
  if (!user) return;
  // Callers may pass missing owners or the same person twice, for instance a reporter who is also
  // in a team; blanks and repeats are removed here.
  const ids = [...new Set(recipients.filter((id) => id !== null && id !== undefined && id !== "").map(String))];
  await Promise.all(
    ids
      .filter((id) => id !== user.uid)
      .map((recipientId) =>
        createNotification({
          recipientId,
          actorId: user.uid,
          actorName: user.displayName || "Jugador",
          actorAvatarUrl: user.photoURL || "",
          type: fields.type,
          title: fields.title,
          message: fields.message,
          resourceType: "tournament",
          resourceId: matchId,
          communityId: typeof tournament.communityId === "string" ? tournament.communityId : "",
          tournamentId: String(tournament.id),
          teamId: "",
          action: fields.action ?? "open-tournament-match",
        }).catch((error) => console.warn("No se pudo enviar la notificación del partido:", error)),
      ),
  );
}

/**
 * Prefers the name saved in the report, so the notice matches what was reported even if the match
 * now carries another name.
 */
const nameA = (report: Data | null, match: TournamentMatch) =>
  (report?.teamAName as string) || match.teamA?.name || "Equipo A";
const nameB = (report: Data | null, match: TournamentMatch) =>
  (report?.teamBName as string) || match.teamB?.name || "Equipo B";

/**
 * Loads the match and its teams, lets planMatchReport turn the input into a plan, stores the
 * resulting record and then notifies. A team's report stops there and waits for the rival; a staff
 * report goes on to change the structure.
 */
export async function reportMatchResult(
  tournamentId: string,
  matchId: string,
  input: ReportInput & { teamId?: string | null },
): Promise<void> {
  initMatchReportsModule();
  const user = requireSignedInUser();
  const { tournament, structure, match } = await loadMatchContext(tournamentId, matchId);
  // The team named in the input is loaded along with the match's two teams, so the plan can look
  // it up even if it isn't one of them. When it is, the loader reads it just once.
  const participantOf = await loadParticipants(tournamentId, [input.teamId, match.teamA?.id, match.teamB?.id]);
  const plan = planMatchReport({
    tournament,
    structure,
    matchId,
    uid: user.uid,
    input,
    teamId: input.teamId,
    participantOf,
  });
  const record = buildMatchReportRecord(plan, user.uid, input, serverTimestamp());
  await setDocument(reportRef(tournamentId, matchId), record);

  const usersA = teamUserIds(participantOf(String(record.teamAId)));
  const usersB = teamUserIds(participantOf(String(record.teamBId)));
  // Staff reports concern both teams. Otherwise only the side that didn't report is told: if team
  // A reported, the members of B are notified.
  const recipients = plan.staff ? [...usersA, ...usersB] : plan.teamId === record.teamAId ? usersB : usersA;
  await notifyMatchRecipients(recipients, tournament, matchId, {
    type: "tournament_match_reported",
    title: noticeText("social.notice.matchReported.title"),
    message: noticeText("social.notice.matchReported.message", {
      teamA: record.teamAName,
      scoreA: plan.scoreA,
      scoreB: plan.scoreB,
      teamB: record.teamBName,
    }),
  });
  // Must come after the record is stored, because the transaction reads the report back and
  // refuses it unless its status is confirmed.
  if (plan.staff) await applyConfirmedMatchReport(tournamentId, matchId, user.uid);
}

/**
 * Marks the report confirmed, applies it to the structure and then tells both teams and the
 * reporter. The order matters: applying depends on the stored status, and the notice goes out only
 * once the result has been applied.
 */
export async function confirmMatchResult(tournamentId: string, matchId: string): Promise<void> {
  initMatchReportsModule();
  const user = requireSignedInUser();
  const { tournament, match } = await loadMatchContext(tournamentId, matchId);
  const reportSnap = await getDocument(reportRef(tournamentId, matchId));
  if (!reportSnap.exists) throw new Error(REPORT_ERRORS.reportMissing);
  const report = reportSnap.data() as Data;
  if (report.status === REPORT_STATUSES.DISPUTED) throw new Error(REPORT_ERRORS.inDispute);
  // Confirming twice ends quietly, without applying the result or sending the notices again.
  if (report.status === REPORT_STATUSES.CONFIRMED) return;
  const participantOf = await loadParticipants(tournamentId, [match.teamA?.id, match.teamB?.id]);
  // Runs before any write, and the team it returns is recorded as the one that confirmed.
  const teamId = planConfirmation({ tournament, match, report, uid: user.uid, participantOf });
  await updateDocument(reportRef(tournamentId, matchId), {
    [`confirmations.${user.uid}`]: true,
    status: REPORT_STATUSES.CONFIRMED,
    confirmedAt: serverTimestamp(),
    confirmedBy: user.uid,
    confirmedByTeamId: teamId,
    updatedAt: serverTimestamp(),
  });
  await applyConfirmedMatchReport(tournamentId, matchId, user.uid);
  // A score of 0 is a number and is kept; only a missing or non-numeric score becomes empty text
  // in the notice.
  const scoreA = typeof report.scoreA === "number" ? report.scoreA : "";
  const scoreB = typeof report.scoreB === "number" ? report.scoreB : "";
  await notifyMatchRecipients(
    [
      report.reportedBy,
      ...teamUserIds(participantOf(match.teamA?.id ?? "")),
      ...teamUserIds(participantOf(match.teamB?.id ?? "")),
    ],
    tournament,
    matchId,
    {
      type: "tournament_match_confirmed",
      title: noticeText("social.notice.matchConfirmed.title"),
      message: noticeText("social.notice.matchConfirmed.message", {
        teamA: nameA(report, match),
        scoreA,
        scoreB,
        teamB: nameB(report, match),
      }),
    },
  );
}

/**
 * Records the objection on the report and alerts those who can settle it. The structure isn't
 * touched, so a disputed result doesn't advance anyone.
 */
export async function disputeMatchResult(tournamentId: string, matchId: string, reason: unknown): Promise<void> {
  initMatchReportsModule();
  const user = requireSignedInUser();
  // The form has checked the reason already, but this function accepts any value. Text is trimmed,
  // then cut to 1000 characters; anything else becomes empty and fails the length check before any
  // document is read.
  const trimmed = typeof reason === "string" ? reason.trim().slice(0, 1000) : "";
  if (trimmed.length < 5) throw new Error(REPORT_ERRORS.disputeReason);
  const { tournament, match } = await loadMatchContext(tournamentId, matchId);
  const reportSnap = await getDocument(reportRef(tournamentId, matchId));
  if (!reportSnap.exists) throw new Error(REPORT_ERRORS.reportMissing);
  const report = reportSnap.data() as Data;
  // A confirmed report can no longer be disputed.
  if (report.status === REPORT_STATUSES.CONFIRMED) throw new Error(REPORT_ERRORS.alreadyConfirmed);
  const participantOf = await loadParticipants(tournamentId, [match.teamA?.id, match.teamB?.id]);
  const plan = planDispute({ tournament, match, report, uid: user.uid, reason: trimmed, participantOf });
  await updateDocument(reportRef(tournamentId, matchId), {
    status: REPORT_STATUSES.DISPUTED,
    actedByTeamId: plan.teamId,
    dispute: { openedBy: user.uid, openedByTeamId: plan.teamId, reason: plan.reason, openedAt: serverTimestamp() },
    updatedAt: serverTimestamp(),
  });
  // The reporter and the tournament's owner, administrators and moderators. The lists may be
  // absent, hence the array checks, and an absent owner is filtered out when notifying.
  const staff = [
    report.reportedBy,
    tournament.ownerId,
    ...(Array.isArray(tournament.administratorIds) ? tournament.administratorIds : []),
    ...(Array.isArray(tournament.moderatorIds) ? tournament.moderatorIds : []),
  ];
  await notifyMatchRecipients(staff, tournament, matchId, {
    type: "tournament_match_disputed",
    title: noticeText("social.notice.matchDisputed.title"),
    message: noticeText("social.notice.matchDisputed.message", {
      teamA: match.teamA?.name || "Equipo A",
      teamB: match.teamB?.name || "Equipo B",
      reason: plan.reason,
    }),
  });
}

/**
 * Moves a confirmed report into the structure. Report, structure and tournament are read again
 * inside the transaction instead of being passed in, as copies held by the caller may be stale by
 * now. All reads come before the writes, and any failed check throws, so nothing is written.
 */
export async function applyConfirmedMatchReport(tournamentId: string, matchId: string, actorId: string): Promise<void> {
  initMatchReportsModule();
  await runTransaction(async (transaction) => {
    const [reportSnap, structureSnap, tournamentSnap] = await Promise.all([
      transaction.get(reportRef(tournamentId, matchId)),
      transaction.get(structureRef(tournamentId)),
      transaction.get(tournamentRef(tournamentId)),
    ]);
    if (!reportSnap.exists) throw new Error(REPORT_ERRORS.reportMissing);
    if (!structureSnap.exists) throw new Error(translate("tour.error.structureMissing"));
    if (!tournamentSnap.exists) throw new Error(translate("tour.error.notExists"));
    const report = reportSnap.data() as Data;
    // The guard that both callers depend on: a pending or disputed report can't alter the
    // structure, whoever calls this.
    if (report.status !== REPORT_STATUSES.CONFIRMED) throw new Error(REPORT_ERRORS.notConfirmed);
    const tournament = tournamentSnap.data() as Data;
    const { structure, completed } = applyReportToStructure({
      tournamentType: tournament.type,
      structure: structureSnap.data() as TournamentStructure,
      report,
      actorId,
    });
    // The bookkeeping fields follow the spread, so they replace the values left by the previously
    // applied result.
    const stored: DocumentData = {
      ...storableStructure(structure),
      updatedAt: serverTimestamp(),
      lastResultMatchId: matchId,
      lastResultAppliedBy: actorId,
    };
    transaction.set(structureRef(tournamentId), stored);
    // The tournament is closed only when the report was applied as completed and the whole
    // structure is finished. Both writes share one transaction, so the champion is never stored
    // without the structure that produced it.
    if (completed && isTournamentComplete(structure)) {
      transaction.update(tournamentRef(tournamentId), {
        status: "finished",
        championTeamId: structure.championId,
        finishedAt: serverTimestamp(),
        updatedAt: serverTimestamp(),
      });
    }
  });
}

export { STAFF_TEAM_ID };
