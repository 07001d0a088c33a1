// organiser.ts: how a tournament's staff run it: status, participant moderation, the draw, result corrections,
// configuration, reopening, the structure reset and the staff. Each operation checks the caller's rights, writes the
// tournament documents and an audit entry, and for status changes and the draw tells the participants.
import { initI18nModule, translate } from "../i18n/translator";
import { type AuthUser, getCurrentUser, initAuthModule } from "../platform/auth";
import {
  addDocument,
  collection,
  type DocumentData,
  deleteDocument,
  deleteField,
  doc,
  getDocument,
  getDocuments,
  runTransaction,
  serverTimestamp,
  updateDocument,
  writeBatch,
} from "../platform/documents";
import { initNotificationCenterModule } from "../social/notification-center";
import { createNotification, type NoticeText, noticeText } from "../social/notifications";
import { isTournamentStaff, storableStructure } from "./policy/match-report-rules";
import {
  generateTournamentStructure,
  isTournamentComplete,
  locateMatch,
  replayStructureWithCorrection,
  withdrawTeamFromStructure,
} from "./policy/structure";
import {
  initTournamentEngineModule,
  type StructureTeam,
  type TournamentMatch,
  type TournamentStructure,
} from "./policy/structure-model";

/**
 * Raw stored fields are typed as unknown, which is why the functions below test or convert a value
 * before relying on it.
 */
type Data = Record<string, unknown>;
type Tournament = Data & { id: string };

/**
 * updateTournamentStatus accepts exactly these values. STATUS_TITLES needs an entry for each of
 * them, because the notice to participants takes its title from there; a status added here without
 * a title would show as undefined.
 */
export const TOURNAMENT_STATUSES = Object.freeze([
  "draft",
  "registration",
  "closed",
  "active",
  "finished",
  "suspended",
]);
/**
 * These are the values moderateParticipant accepts, and each also becomes part of an audit action
 * name. All of them except "approved" appear in LEFT_OUT_OF_DRAW, so a new value here needs a
 * decision there too.
 */
export const PARTICIPANT_MODERATION_STATUSES = Object.freeze([
  "approved",
  "rejected",
  "disqualified",
  "expelled",
  "waitlisted",
]);
/**
 * The draw works by exclusion: a participant whose status is missing, or is anything outside this
 * set, is drawn.
 */
const LEFT_OUT_OF_DRAW = new Set(["rejected", "disqualified", "expelled", "waitlisted"]);
/**
 * Once the draw is done, updateTournamentConfiguration refuses a patch that carries any of these
 * keys, even if the value it brings equals the stored one.
 */
const DRAWN_FIELDS = ["type", "maxTeams", "teamSize", "doubleRound", "bestOf", "bestOfConfig"];
/**
 * planTournamentDraw compares the real number of drawn teams with this set, not the configured
 * maximum, so 12 teams are refused even in a tournament set up for 16.
 */
const DOUBLE_SIZES = new Set([4, 8, 16, 32, 64, 128]);
/**
 * The most deletions one batch carries in resetTournamentStructure; 950 reports go out as 400, 400
 * and 150.
 */
const REPORT_DELETE_BATCH = 400;

export const STATUS_TITLES: Readonly<Record<string, string>> = Object.freeze({
  draft: "Borrador",
  registration: "Inscripciones abiertas",
  closed: "Inscripciones cerradas",
  active: "Torneo iniciado",
  finished: "Torneo finalizado",
  suspended: "Torneo suspendido",
});

/**
 * An allowlist for configuration patches. Fields such as status, drawCompleted, ownerId and the
 * staff lists are absent, so they change only through the operations that check their own
 * conditions.
 */
export const TOURNAMENT_CONFIG_FIELDS: ReadonlySet<string> = new Set([
  "name",
  "game",
  "region",
  "description",
  "rules",
  "type",
  "teamSize",
  "maxTeams",
  "bestOf",
  "bestOfConfig",
  "registrationDeadline",
  "startsAt",
  "public",
  "autoClose",
  "autoDraw",
  "waitlistEnabled",
  "groupCount",
  "qualifiersPerGroup",
  "swissRounds",
  "doubleRound",
  "scoring",
  "accessMode",
]);

/**
 * Shared by every call in this module, so the four initialisers below are run on the first call
 * only.
 */
let started = false;

/**
 * requireTournamentManager and syncTournamentStaff call this before they ask for the user. The
 * flag is raised before the initialisers run, so a nested call returns at once instead of looping.
 */
export function initTournamentAdminModule(): void {
  if (started) return;
  started = true;
  initAuthModule();
  initNotificationCenterModule();
  initTournamentEngineModule();
  initI18nModule();
}

const tournamentRef = (id: string) => doc("tournaments", id);
/**
 * The structure lives in one document with a fixed id, so the draw, a correction and the reset all
 * address the same one and a tournament has a single current structure.
 */
const structureRef = (id: string) => doc("tournaments", id, "structure", "current");
/**
 * Null and undefined become an empty string and other values are converted to text first, so the
 * result is a string of at most the given length.
 */
const cut = (value: unknown, length: number) => String(value ?? "").slice(0, length);

export function requireSignedInUser(): AuthUser {
  const user = getCurrentUser();
  if (!user) throw new Error(translate("tour.error.login"));
  return user;
}

/**
 * The id is spread last, so a stored field that is also called id cannot replace the document's
 * own.
 */
export async function loadTournament(tournamentId: string): Promise<Tournament> {
  const snap = await getDocument(tournamentRef(tournamentId));
  if (!snap.exists) throw new Error(translate("tour.error.notExists"));
  return { ...(snap.data() as Data), id: tournamentId };
}

export function canManageTournament(tournament: Data | null, uid: string | null | undefined): boolean {
  return isTournamentStaff(tournament, uid);
}

/**
 * The common gate of the operations open to staff: sign-in first, then existence, then rights, so
 * a visitor who is not signed in is refused before anything is read. The returned tournament is a
 * snapshot from before the caller's write, which is what lets callers record its status as the
 * previous one. It is not protected against concurrent changes; an operation that depends on the
 * latest state has to read again inside a transaction, as the draw does.
 */
export async function requireTournamentManager(
  tournamentId: string,
): Promise<{ user: AuthUser; tournament: Tournament }> {
  initTournamentAdminModule();
  const user = requireSignedInUser();
  const tournament = await loadTournament(tournamentId);
  if (!canManageTournament(tournament, user.uid)) throw new Error(translate("tour.error.noManage"));
  return { user, tournament };
}

export async function writeTournamentAudit(
  tournamentId: string,
  user: AuthUser,
  action: string,
  details: Data,
): Promise<void> {
  // Each entry is a new document, so earlier entries are never overwritten. Callers write it after
  // their main change has succeeded and outside any transaction: a refused change leaves no entry,
  // while a failure here rejects the operation although the change is already stored.
  await addDocument(collection("tournaments", tournamentId, "auditLog"), {
    action,
    details,
    actorId: user.uid,
    actorName: user.displayName || "Usuario",
    createdAt: serverTimestamp(),
  });
}

async function loadParticipants(tournamentId: string): Promise<(Data & { id: string })[]> {
  const snap = await getDocuments(collection("tournaments", tournamentId, "participants"));
  return snap.docs.map((entry) => ({ ...(entry.data() as Data), id: entry.id }));
}

export async function notifyTournamentParticipants(
  participants: readonly Data[],
  tournament: Tournament,
  user: AuthUser,
  fields: { type: string; title: string | NoticeText; message: string | NoticeText; action?: string },
): Promise<void> {
  // A set, because one person is often member, captain and registrant at once. With memberIds a
  // and b, captain a, registrant c, and c acting, the notices go to a and b: a is counted once and
  // the actor is removed below.
  const ids = new Set<string>();
  for (const participant of participants) {
    const members = Array.isArray(participant.memberIds) ? participant.memberIds : [];
    for (const id of [...members, participant.captainId, participant.registeredBy]) {
      if (id !== null && id !== undefined && id !== "") ids.add(String(id));
    }
  }
  ids.delete(user.uid);
  // The notices are sent in parallel and each has its own catch, so one that is rejected is logged
  // and neither stops the others nor fails the operation, whose change is already stored by then.
  await Promise.all(
    [...ids].map((recipientId) =>
      createNotification({
        recipientId,
        actorId: user.uid,
        actorName: user.displayName || "Organizador",
        actorAvatarUrl: user.photoURL || "",
        type: fields.type,
        title: fields.title,
        message: fields.message,
        resourceType: "tournament",
        resourceId: tournament.id,
        tournamentId: tournament.id,
        communityId: typeof tournament.communityId === "string" ? tournament.communityId : "",
        action: fields.action ?? "open-tournament",
      }).catch((error) => console.warn("No se pudo notificar a un participante del torneo:", error)),
    ),
  );
}

/**
 * The steps run in a fixed order: store the status, write the audit entry, then load and notify
 * the participants. Nobody is told of a change that was not stored. There is no table of allowed
 * transitions; any listed status can follow any other.
 */
export async function updateTournamentStatus(tournamentId: string, status: string, reason = ""): Promise<void> {
  const { user, tournament } = await requireTournamentManager(tournamentId);
  if (!TOURNAMENT_STATUSES.includes(status)) throw new Error(translate("tour.error.invalidStatus"));
  const fullReason = String(reason ?? "");
  await updateDocument(tournamentRef(tournamentId), {
    status,
    statusReason: cut(fullReason, 500),
    updatedAt: serverTimestamp(),
    updatedBy: user.uid,
  });
  await writeTournamentAudit(tournamentId, user, "status_changed", {
    from: tournament.status ?? null,
    to: status,
    reason: fullReason,
  });
  const title = STATUS_TITLES[status];
  const name = String(tournament.name ?? "");
  await notifyTournamentParticipants(await loadParticipants(tournamentId), tournament, user, {
    type: "tournament_status_changed",
    title,
    message: fullReason ? `${name}: ${title}. ${fullReason}` : `${name} cambió a: ${title}.`,
  });
}

export async function moderateParticipant(
  tournamentId: string,
  teamId: string,
  status: string,
  reason = "",
): Promise<void> {
  // The status is checked before it is stored and before it is joined into the audit action, so
  // the log can only hold names such as participant_expelled that come from the list.
  const { user } = await requireTournamentManager(tournamentId);
  if (!PARTICIPANT_MODERATION_STATUSES.includes(status)) throw new Error(translate("tour.error.invalidAction"));
  const fullReason = String(reason ?? "");
  await updateDocument(doc("tournaments", tournamentId, "participants", teamId), {
    status,
    moderationReason: cut(fullReason, 500),
    moderatedBy: user.uid,
    moderatedAt: serverTimestamp(),
  });
  await writeTournamentAudit(tournamentId, user, `participant_${status}`, { teamId, reason: fullReason });
}

/** Fisher-Yates with the cryptographic source; the ordinary generator only where there is none. */
export function secureShuffle<T>(items: readonly T[]): T[] {
  // The caller's array stays untouched; the swaps happen in this copy, which is returned. Empty
  // and one-item lists skip the loop.
  const list = items.slice();
  const source = typeof globalThis.crypto?.getRandomValues === "function" ? globalThis.crypto : null;
  const word = new Uint32Array(1);
  // Walks from the last position to the second. Each step picks j from 0 to i, i included, so an
  // item may stay where it is, and position i is final afterwards. With i = 3 and a random word of
  // 10, j is 10 % 4 = 2 and positions 3 and 2 are swapped.
  for (let i = list.length - 1; i >= 1; i--) {
    let j: number;
    if (source) {
      source.getRandomValues(word);
      j = word[0] % (i + 1);
    } else {
      j = Math.floor(Math.random() * (i + 1));
    }
    [list[i], list[j]] = [list[j], list[i]];
  }
  return list;
}

/**
 * Guards the stored group settings: text such as "4", fractions, NaN and numbers below the minimum
 * all fail, and the caller then falls back to its default.
 */
const isWhole = (value: unknown, min: number): value is number =>
  typeof value === "number" && Number.isInteger(value) && value >= min;

/** The engine settings and team list of a draw; refusals throw the text to show. */
export function planTournamentDraw(tournament: Data, drawn: readonly Data[]) {
  // Reads and writes no documents, so every refusal here comes before startAutomaticDraw has
  // stored anything.
  if (drawn.length < 2) throw new Error("Se necesitan al menos dos equipos aprobados.");
  const minTeams = tournament.minTeams;
  // The configured minimum counts only when it is a positive number; otherwise the floor of two
  // teams above is the whole rule.
  if (typeof minTeams === "number" && minTeams > 0 && drawn.length < minTeams) {
    throw new Error(`Se requieren al menos ${minTeams} equipos para iniciar.`);
  }
  // The seed is the position in the list received, so the order the caller passes decides the
  // pairings; startAutomaticDraw passes a shuffled list. A participant without a teamId goes by
  // its document id, and one without a name in third place becomes "Equipo 3".
  const teams: StructureTeam[] = drawn.map((participant, index) => ({
    id: String(participant.teamId || participant.id),
    name: String(participant.teamName || `Equipo ${index + 1}`),
    tag: String(participant.teamTag || ""),
    logoUrl: String(participant.logoUrl || ""),
    seed: index + 1,
  }));
  const n = teams.length;
  const type = tournament.type;
  let groupCount: number | undefined;
  let qualifiersPerGroup: number | undefined;
  let rounds: number | undefined;
  if (type === "double_elimination" && !DOUBLE_SIZES.has(n)) throw new Error(translate("tour.error.doubleSize"));
  if (type === "groups_bracket") {
    // The default is 2 groups up to 8 teams, 4 up to 16, then about one per four teams: 20 teams
    // give 5. The cap of floor(n / 2) leaves room for two teams in each group, so 3 teams end with
    // one group whatever was configured.
    const byDefault = n <= 8 ? 2 : n <= 16 ? 4 : Math.max(4, Math.round(n / 4));
    groupCount = Math.min(isWhole(tournament.groupCount, 2) ? tournament.groupCount : byDefault, Math.floor(n / 2));
    // Capped by the size of the smallest group: 10 teams in 4 groups allow at most floor(10 / 4) =
    // 2 qualifiers each, even if 3 were configured.
    qualifiersPerGroup = Math.min(
      isWhole(tournament.qualifiersPerGroup, 1) ? tournament.qualifiersPerGroup : 1,
      Math.floor(n / groupCount),
    );
    // Three teams form one group, and with the default single qualifier that is 1 * 1 = 1, too few
    // for a final, so the draw is refused. With two qualifiers configured the same three teams
    // pass.
    if (groupCount * qualifiersPerGroup < 2) throw new Error(translate("tour.error.finalNeedsTwo"));
  }
  if (type === "swiss") {
    // A missing, zero or non-numeric setting takes the default of ceil(log2(n)), but at least 3:
    // 10 teams get 4 rounds. The result is then held between 1 and the number of teams, so 2 teams
    // get 2 rounds rather than 3.
    const asked = Number(tournament.swissRounds);
    const base = !asked || Number.isNaN(asked) ? Math.max(3, Math.ceil(Math.log2(n))) : asked;
    rounds = Math.max(1, Math.min(base, n));
  }
  // groupCount, qualifiersPerGroup and rounds stay undefined unless the type set them above. Only
  // a stored true switches on the double round, and a missing scoring falls back to 3, 1 and 0
  // points.
  const settings = {
    bestOf: tournament.bestOf,
    bestOfConfig: (tournament.bestOfConfig as Data) ?? {},
    groupCount,
    qualifiersPerGroup,
    rounds,
    doubleRound: tournament.doubleRound === true,
    scoring: (tournament.scoring as Data) ?? { win: 3, draw: 1, loss: 0 },
  };
  return { teams, structure: generateTournamentStructure(type, teams, settings) };
}

export async function startAutomaticDraw(tournamentId: string): Promise<TournamentStructure> {
  const { user, tournament } = await requireTournamentManager(tournamentId);
  // An early refusal that spares loading and shuffling. It does not replace the same check in the
  // transaction, since another member of staff may finish a draw in between.
  if (tournament.drawCompleted === true) throw new Error(translate("tour.error.drawDone"));
  const drawn = (await loadParticipants(tournamentId)).filter(
    (participant) => !LEFT_OUT_OF_DRAW.has(String(participant.status ?? "")),
  );
  // The structure is planned outside the transaction and from one shuffle, so the stored draw, the
  // team ids in the audit entry and the returned structure all describe the same pairings.
  const { teams, structure } = planTournamentDraw(tournament, secureShuffle(drawn));
  // One transaction from "not drawn" to "drawn": of two staff starting at once, the second finds it drawn.
  await runTransaction(async (transaction) => {
    // Read again here because the tournament loaded at the start may be out of date. The structure
    // and the drawCompleted flag are written together, so neither is stored without the other.
    const current = await transaction.get(tournamentRef(tournamentId));
    if (!current.exists) throw new Error(translate("tour.error.notExists"));
    if (current.data()?.drawCompleted === true) throw new Error(translate("tour.error.drawDone"));
    transaction.set(structureRef(tournamentId), {
      ...storableStructure(structure),
      teams: storableStructure(teams),
      generatedAt: serverTimestamp(),
      generatedBy: user.uid,
      locked: true,
    });
    transaction.update(tournamentRef(tournamentId), {
      status: "active",
      drawCompleted: true,
      drawAt: serverTimestamp(),
      registeredTeamsCount: teams.length,
      updatedAt: serverTimestamp(),
    });
  });
  await writeTournamentAudit(tournamentId, user, "automatic_draw", {
    teamIds: teams.map((team) => team.id),
    type: tournament.type ?? null,
  });
  // Only the drawn participants are told; the rejected, disqualified, expelled and waitlisted ones
  // get no notice of this draw.
  await notifyTournamentParticipants(drawn, tournament, user, {
    type: "tournament_draw_ready",
    title: noticeText("social.notice.drawReady.title"),
    message: noticeText("social.notice.drawReady.message", { tournament: String(tournament.name ?? "") }),
  });
  return structure;
}

/** A team that leaves a drawn tournament forfeits, now and in every pairing it comes to later. */
export function recordForfeits(structure: TournamentStructure, teamId: string, actorId: string): TournamentStructure {
  // Gives back the resulting structure and stores nothing itself; keeping it is up to the caller.
  return withdrawTeamFromStructure(structure, teamId, actorId);
}

/**
 * Missing fields become null, so the before and after records have the same four keys and can be
 * compared directly.
 */
const resultOf = (match: TournamentMatch) => ({
  scoreA: match.scoreA ?? null,
  scoreB: match.scoreB ?? null,
  winnerId: match.winnerId ?? null,
  status: match.status ?? null,
});

export async function correctMatchResult(
  tournamentId: string,
  matchId: string,
  correction: { scoreA: unknown; scoreB: unknown; reason?: unknown },
): Promise<void> {
  const { user } = await requireTournamentManager(tournamentId);
  // Trimmed before it is measured, so spaces do not count towards the five characters required.
  // The check comes before the transaction, so a missing reason costs no structure read.
  const reason = String(correction?.reason ?? "")
    .trim()
    .slice(0, 1000);
  if (reason.length < 5) throw new Error(translate("tour.error.reasonCorrection"));
  // The structure and the tournament are read and written in one transaction, because a corrected
  // result can change who is champion. The replay is worked out from the structure read here, not
  // from an older copy.
  const { before, after } = await runTransaction(async (transaction) => {
    const [structureSnap, tournamentSnap] = await Promise.all([
      transaction.get(structureRef(tournamentId)),
      transaction.get(tournamentRef(tournamentId)),
    ]);
    if (!structureSnap.exists) throw new Error(translate("tour.error.structureMissing"));
    if (!tournamentSnap.exists) throw new Error(translate("tour.error.notExists"));
    const structure = structureSnap.data() as TournamentStructure;
    const found = locateMatch(structure, matchId)?.match;
    if (!found) throw new Error(translate("tour.error.matchMissing"));
    // The whole structure is recomputed rather than one match edited, since later pairings depend
    // on who won this one. The old result is read from found after this call, so the before record
    // relies on the replay leaving its input unchanged.
    const next = replayStructureWithCorrection(
      structure,
      matchId,
      { scoreA: correction.scoreA, scoreB: correction.scoreB, completedBy: user.uid },
      { reason },
    );
    const corrected = locateMatch(next, matchId)?.match ?? found;
    transaction.set(structureRef(tournamentId), {
      ...storableStructure(next),
      correctedAt: serverTimestamp(),
      correctedBy: user.uid,
      lastCorrectionReason: reason,
    });
    // The tournament follows the replayed structure in both directions: a correction that
    // completes it sets the champion and the finish time, and one that leaves a match open again
    // returns it to active and clears both.
    const complete = isTournamentComplete(next);
    transaction.update(tournamentRef(tournamentId), {
      status: complete ? "finished" : "active",
      championTeamId: complete ? next.championId : null,
      finishedAt: complete ? serverTimestamp() : null,
      updatedAt: serverTimestamp(),
      updatedBy: user.uid,
    });
    return { before: resultOf(found), after: resultOf(corrected) };
  });
  // Written after the commit, so a refused replay or a missing match leaves no correction record
  // and no audit entry.
  await addDocument(collection("tournaments", tournamentId, "corrections"), {
    type: "match_result",
    matchId,
    before,
    after,
    reason,
    createdBy: user.uid,
    createdAt: serverTimestamp(),
  });
  await writeTournamentAudit(tournamentId, user, "match_result_corrected", { matchId, before, after, reason });
}

export async function saveManualCorrection(tournamentId: string, record: Data): Promise<void> {
  const { user } = await requireTournamentManager(tournamentId);
  // A match result with a match id is a real correction: it goes through the replay, which writes
  // its own record and audit entry, hence the early return. Anything else is stored as a note and
  // leaves the structure alone.
  if (record?.type === "match_result" && record.matchId) {
    await correctMatchResult(tournamentId, String(record.matchId), {
      scoreA: record.scoreA,
      scoreB: record.scoreB,
      reason: record.reason,
    });
    return;
  }
  // The record is spread first, so a reason, createdBy or createdAt it brings is overwritten by
  // the values set here.
  const stored = {
    ...storableStructure(record ?? {}),
    reason: cut(record?.reason ?? "", 1000),
    createdBy: user.uid,
    createdAt: serverTimestamp(),
  };
  await addDocument(collection("tournaments", tournamentId, "corrections"), stored);
  await writeTournamentAudit(tournamentId, user, "manual_correction_note", storableStructure({ ...record }));
}

export function pickConfigurationFields(patch: Data | null | undefined): Data {
  const kept: Data = {};
  for (const [key, value] of Object.entries(patch ?? {})) {
    // Only undefined is dropped; null, false and 0 are kept as real values. A patch of name
    // "Copa", status "active" and rules undefined comes out with the name alone.
    if (TOURNAMENT_CONFIG_FIELDS.has(key) && value !== undefined) kept[key] = value;
  }
  return kept;
}

export async function updateTournamentConfiguration(tournamentId: string, patch: Data, reason = ""): Promise<void> {
  const { user, tournament } = await requireTournamentManager(tournamentId);
  const kept = pickConfigurationFields(patch);
  // Counts the fields that survived the filter, so a patch made up only of unknown or undefined
  // fields is refused as having no changes. The audit entry stores these names, not their values.
  const fields = Object.keys(kept);
  if (!fields.length) throw new Error(translate("tour.error.noChanges"));
  const registered = typeof tournament.registeredTeams === "number" ? tournament.registeredTeams : 0;
  if (typeof kept.maxTeams === "number" && kept.maxTeams !== 0 && kept.maxTeams < registered) {
    throw new Error(`El máximo no puede ser menor que los ${registered} equipos registrados.`);
  }
  // The stored structure was built from these settings, so they are locked until
  // resetTournamentStructure clears drawCompleted. Other fields, such as the description, can
  // still be changed after the draw.
  if (tournament.drawCompleted === true && DRAWN_FIELDS.some((field) => Object.hasOwn(kept, field))) {
    throw new Error(translate("tour.error.resetFirst"));
  }
  await updateDocument(tournamentRef(tournamentId), { ...kept, updatedAt: serverTimestamp(), updatedBy: user.uid });
  await writeTournamentAudit(tournamentId, user, "configuration_updated", { fields, reason: cut(reason, 500) });
}

export async function reopenTournamentRegistrations(tournamentId: string, reason = ""): Promise<void> {
  const { user, tournament } = await requireTournamentManager(tournamentId);
  // Narrower than updateTournamentStatus: only a closed or suspended tournament qualifies, and one
  // already drawn must go through the structure reset instead.
  if (tournament.status !== "closed" && tournament.status !== "suspended") {
    throw new Error("Solo se pueden reabrir inscripciones de un torneo cerrado o suspendido.");
  }
  if (tournament.drawCompleted === true) throw new Error(translate("tour.error.alreadyDraw"));
  const fullReason = String(reason ?? "");
  await updateDocument(tournamentRef(tournamentId), {
    status: "registration",
    statusReason: cut(fullReason || "Inscripciones reabiertas por administración", 500),
    updatedAt: serverTimestamp(),
    updatedBy: user.uid,
  });
  await writeTournamentAudit(tournamentId, user, "registrations_reopened", {
    from: tournament.status ?? null,
    reason: fullReason,
  });
}

export async function resetTournamentStructure(
  tournamentId: string,
  options: { reason?: unknown; reopenRegistrations?: unknown },
): Promise<void> {
  const { user, tournament } = await requireTournamentManager(tournamentId);
  const reason = String(options?.reason ?? "")
    .trim()
    .slice(0, 1000);
  if (reason.length < 5) throw new Error(translate("tour.error.resetReason"));
  // Only an explicit false leaves registrations closed; leaving the option out reopens them.
  const nextStatus = options?.reopenRegistrations === false ? "closed" : "registration";
  // The steps are separate writes, and drawCompleted is cleared last. In a drawn tournament that
  // keeps startAutomaticDraw refusing until the old structure and reports are gone, so the cleanup
  // cannot delete reports that belong to a new draw.
  await deleteDocument(structureRef(tournamentId));
  // Reports speak for the pairings of the draw that is gone; the next draw starts without them.
  const reports = await getDocuments(collection("tournaments", tournamentId, "matchReports"));
  for (let start = 0; start < reports.docs.length; start += REPORT_DELETE_BATCH) {
    const batch = writeBatch();
    for (const report of reports.docs.slice(start, start + REPORT_DELETE_BATCH)) batch.delete(report.ref);
    await batch.commit();
  }
  await updateDocument(tournamentRef(tournamentId), {
    status: nextStatus,
    drawCompleted: false,
    drawAt: null,
    championTeamId: null,
    updatedAt: serverTimestamp(),
    updatedBy: user.uid,
    statusReason: reason,
  });
  await writeTournamentAudit(tournamentId, user, "structure_reset", {
    previousStatus: tournament.status ?? null,
    nextStatus,
    reason,
  });
}

/**
 * A value that is not an array counts as an empty list. Ids are trimmed before they are compared,
 * so with owner "o" the list " u1 ", "u1", null, "o" becomes just "u1". The owner is left out
 * because ownership already gives that person control of the staff.
 */
export function normalizeStaffIds(ids: unknown, ownerId: unknown): string[] {
  const list = Array.isArray(ids) ? ids : [];
  const clean = list.map((id) => String(id ?? "").trim()).filter((id) => id !== "" && id !== ownerId);
  return [...new Set(clean)];
}

async function syncTournamentStaff(
  tournamentId: string,
  administratorIds: unknown,
  moderatorIds: unknown,
  reason: unknown,
  action: string,
): Promise<void> {
  initTournamentAdminModule();
  const user = requireSignedInUser();
  // One transaction covers the tournament's staff lists, the community's member list and the
  // member documents, so a failed check, such as an unknown user, changes none of them.
  const result = await runTransaction(async (transaction) => {
    const tournamentSnap = await transaction.get(tournamentRef(tournamentId));
    if (!tournamentSnap.exists) throw new Error(translate("tour.error.notExists"));
    const tournament = tournamentSnap.data() as Data;
    // Stricter than the other operations here: administrators and moderators pass
    // requireTournamentManager, but only the owner may change the staff.
    if (tournament.ownerId !== user.uid) throw new Error("Solo el propietario puede modificar el equipo de gestión.");
    const communityId = typeof tournament.communityId === "string" ? tournament.communityId : "";
    if (!communityId) throw new Error("El torneo no tiene una comunidad oficial asociada.");
    const admins = normalizeStaffIds(administratorIds, tournament.ownerId);
    // Someone named in both lists counts as administrator only: admins u1 and mods u1, u2 leave u2
    // as the sole moderator. The stored lists get the same treatment below.
    const mods = normalizeStaffIds(moderatorIds, tournament.ownerId).filter((id) => !admins.includes(id));
    const oldAdmins = normalizeStaffIds(tournament.administratorIds, tournament.ownerId);
    const oldMods = normalizeStaffIds(tournament.moderatorIds, tournament.ownerId).filter(
      (id) => !oldAdmins.includes(id),
    );
    const communityRef = doc("communities", communityId);
    const communitySnap = await transaction.get(communityRef);
    if (!communitySnap.exists) throw new Error("La comunidad oficial del torneo no existe.");
    for (const uid of [...admins, ...mods]) {
      if (!(await transaction.get(doc("users", uid))).exists)
        throw new Error(`No existe un usuario con el UID ${uid}.`);
    }
    // Old and new staff together, so that people who were removed are visited too and their
    // community membership can be withdrawn.
    const everyone = [...new Set([...oldAdmins, ...oldMods, ...admins, ...mods])];
    const members = new Map<string, Data | null>();
    for (const uid of everyone) {
      // All lookups finish before the first write of the transaction; a new one belongs up here
      // rather than in the loop that writes.
      const snap = await transaction.get(doc("communities", communityId, "members", uid));
      members.set(uid, snap.exists ? (snap.data() as Data) : null);
    }
    const memberIds = new Set(
      Array.isArray(communitySnap.data()?.memberIds) ? (communitySnap.data()!.memberIds as string[]) : [],
    );
    for (const uid of everyone) {
      const memberRef = doc("communities", communityId, "members", uid);
      const member = members.get(uid) ?? null;
      const staffRole = admins.includes(uid) ? "administrator" : mods.includes(uid) ? "moderator" : null;
      if (staffRole) {
        const roleId = staffRole === "administrator" ? "admin" : "moderator";
        memberIds.add(uid);
        const staffFields = {
          tournamentStaffRole: staffRole,
          tournamentStaffTournamentId: tournamentId,
          updatedAt: serverTimestamp(),
        };
        if (!member) {
          transaction.set(memberRef, {
            userId: uid,
            role: roleId,
            roleId,
            status: "active",
            source: "tournament-staff",
            tournamentId,
            joinedAt: serverTimestamp(),
            ...staffFields,
          });
        } else if (member.source === "tournament-staff" || member.roleId === "member") {
          // A plain member, or someone whose membership came from staff work, takes the role of
          // the new post.
          transaction.update(memberRef, { role: roleId, roleId, ...staffFields });
        } else {
          // Any other existing role in the community is left as it is; only the tournament staff
          // fields are added beside it.
          transaction.update(memberRef, staffFields);
        }
      } else if (member) {
        // A membership that this very tournament created is deleted along with the post, and the
        // id leaves the member list.
        if (member.source === "tournament-staff" && member.tournamentId === tournamentId) {
          transaction.delete(memberRef);
          memberIds.delete(uid);
        } else if (member.tournamentStaffRole || member.tournamentStaffTournamentId === tournamentId) {
          transaction.update(memberRef, {
            tournamentStaffRole: deleteField(),
            tournamentStaffTournamentId: deleteField(),
            updatedAt: serverTimestamp(),
          });
        }
      }
    }
    // The owner is not in the staff lists, so the id is added separately. The count is the size of
    // the set, which keeps it equal to the stored list: members a and b plus owner o give 3.
    memberIds.add(String(tournament.ownerId));
    transaction.update(communityRef, {
      memberIds: [...memberIds],
      memberCount: memberIds.size,
      updatedAt: serverTimestamp(),
    });
    transaction.update(tournamentRef(tournamentId), {
      administratorIds: admins,
      moderatorIds: mods,
      updatedAt: serverTimestamp(),
      updatedBy: user.uid,
    });
    return { admins, mods };
  });
  // Uses the lists returned by the transaction, so the entry shows the staff as stored, after
  // trimming and removal of duplicates, rather than as requested.
  await writeTournamentAudit(tournamentId, user, action, {
    administratorIds: result.admins,
    moderatorIds: result.mods,
    communityMembershipSynchronized: true,
    reason: cut(reason, 500),
  });
}

export function updateTournamentResponsibles(
  tournamentId: string,
  administratorIds: unknown,
  moderatorIds: unknown,
  reason: unknown,
): Promise<void> {
  return syncTournamentStaff(tournamentId, administratorIds, moderatorIds, reason, "responsibles_updated");
}

export function updateTournamentAdministrators(
  tournamentId: string,
  staff: { administratorIds?: unknown; moderatorIds?: unknown } | unknown[],
  reason: unknown = "",
): Promise<void> {
  // A bare array is read as the moderators, with no administrators. Both lists replace the stored
  // ones, so a list left out of the record counts as empty and removes everyone in it.
  const record = Array.isArray(staff) ? { administratorIds: [], moderatorIds: staff } : (staff ?? {});
  return syncTournamentStaff(
    tournamentId,
    (record as DocumentData).administratorIds ?? [],
    (record as DocumentData).moderatorIds ?? [],
    reason,
    "staff_updated",
  );
}
