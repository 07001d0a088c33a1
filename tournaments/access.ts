// access.ts: which teams may register in a tournament. Codes, invitations and authorised teams live in collections
// under the tournament, never in the tournament document that every player reads.
import { initI18nModule, translate } from "../i18n/translator";
import { getCurrentUser } from "../platform/auth";
import {
  collection,
  type DocumentData,
  deleteDocument,
  doc,
  getDocument,
  getDocuments,
  serverTimestamp,
  setDocument,
  type Transaction,
  updateDocument,
} from "../platform/documents";
import { createNotification, noticeText } from "../social/notifications";
import { normalizeInviteCode, normalizeTournamentAccessMode, tournamentDateOf } from "./policy/registration";
import { isTournamentStaff, tournamentSlug } from "./tournament-records";

export { normalizeInviteCode, normalizeTournamentAccessMode };

/**
 * These strings are the values compared in getTeamTournamentAccess, and setTournamentAccessCode
 * writes "code" into the tournament's accessMode, so changing one here would cut off tournaments
 * already stored with it.
 */
export const TOURNAMENT_ACCESS_MODES = Object.freeze({
  PUBLIC: "public",
  INVITE: "invite",
  CODE: "code",
  AUTHORIZED: "authorized",
} as const);

export type TournamentAccessModeValue = (typeof TOURNAMENT_ACCESS_MODES)[keyof typeof TOURNAMENT_ACCESS_MODES];

/**
 * The Record type demands a key for each mode, so a mode added to TOURNAMENT_ACCESS_MODES fails to
 * compile until it has a label key here.
 */
const ACCESS_LABEL_KEYS: Readonly<Record<TournamentAccessModeValue, string>> = Object.freeze({
  public: "tour.access.public",
  invite: "tour.access.invite",
  code: "tour.access.code",
  authorized: "tour.access.authorized",
});

function buildAccessLabels(): Readonly<Record<TournamentAccessModeValue, string>> {
  const table = {} as Record<TournamentAccessModeValue, string>;
  for (const [mode, key] of Object.entries(ACCESS_LABEL_KEYS)) {
    // A getter keeps the translation out of module load, and freezing the table does not stop it
    // from running. Without enumerable, which defineProperty leaves false, Object.keys and
    // Object.entries would skip the labels.
    Object.defineProperty(table, mode, { enumerable: true, get: () => translate(key) });
  }
  return Object.freeze(table);
}

/** Labels read through `translate` at each access, in the order of the modes. */
export const TOURNAMENT_ACCESS_LABELS = buildAccessLabels();

/**
 * Testing allowed narrows the union: a refusal carries only a reason to show, an admission says
 * which mode let the team in. Only the "code" method fills code and codeData, and
 * consumeTournamentAccessCodeInTransaction relies on that code to find the document to count.
 */
export type TournamentAccessDecision =
  | {
      allowed: true;
      method: TournamentAccessModeValue;
      code: string | null;
      codeData: DocumentData | null;
    }
  | { allowed: false; reason: string };

/**
 * Fields are unknown because they come from stored documents whose shape is not checked. Read text
 * through textOr instead of trusting the type.
 */
type TeamLike = {
  id?: string;
  name?: unknown;
  tag?: unknown;
  game?: unknown;
  visibility?: unknown;
  captainId?: unknown;
  ownerId?: unknown;
  [field: string]: unknown;
};

type TournamentLike = { id?: string; accessMode?: unknown; public?: unknown; [field: string]: unknown };

/**
 * There are exactly 32 characters, without I, O, 0 and 1, which are easily confused when a code is
 * read aloud or copied. The modulo in generateTournamentInviteCode has 32 written in, so the two
 * must change together.
 */
const CODE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
const MANAGE_ACCESS_DENIED = "No tienes permiso para administrar el acceso de este torneo.";

let started = false;

export function initTournamentAccessModule(): void {
  // Repeated calls return here, so initI18nModule is called from this function at most once.
  if (started) return;
  started = true;
  initI18nModule();
}

function randomWords(count: number): number[] {
  const source = globalThis.crypto;
  if (source && typeof source.getRandomValues === "function") {
    return Array.from(source.getRandomValues(new Uint32Array(count)));
  }
  return Array.from({ length: count }, () => Math.floor(Math.random() * 4294967295));
}

export function generateTournamentInviteCode(prefix: unknown = "RAVNOK"): string {
  // 32 divides the 2^32 values of a 32-bit word evenly, so the remainder favours no character. An
  // index stays within 0 to 31, for example 70 % 32 = 6 gives "G".
  const body = randomWords(8)
    .map((value) => CODE_ALPHABET[value % 32])
    .join("");
  // The prefix is cut to 10 characters after cleaning, so stripped characters do not use up the
  // limit: "copa 7!" becomes "COPA7", and the whole code is at most 10 + 1 + 8 = 19 characters.
  const cleaned = String(prefix || "RAVNOK")
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, "")
    .slice(0, 10);
  // The second fallback covers a prefix that was given but has no usable characters, such as
  // "---", which is empty after cleaning.
  return `${cleaned || "RAVNOK"}-${body}`;
}

/** The prefix creation passes: the first word of the name's slug. */
export function inviteCodePrefixFor(name: unknown): string {
  // Splitting an empty slug gives one empty string, which is falsy, so the fallback applies there
  // too.
  return tournamentSlug(name).split("-")[0] || "RAVNOK";
}

/** A stored timestamp, a `{seconds}` record or anything that gives a date; a value without a valid date never expires. */
export function isAccessExpired(value: unknown, nowMs: number = Date.now()): boolean {
  const date = tournamentDateOf(value);
  // The expiry instant itself counts as expired: with a date at 1000 ms, nowMs 999 is still valid
  // and 1000 is not.
  return date !== null && date.getTime() <= nowMs;
}

function requireUser() {
  const user = getCurrentUser();
  if (!user) throw new Error(translate("tour.error.login"));
  return user;
}

/** Signed in, tournament read afresh, caller among its staff. */
async function requireAccessManager(tournamentId: string) {
  const user = requireUser();
  const snapshot = await getDocument(doc("tournaments", tournamentId));
  if (!snapshot.exists) throw new Error(translate("tour.error.notExists"));
  const tournament = snapshot.data() ?? {};
  if (!isTournamentStaff(tournament, user.uid)) throw new Error(MANAGE_ACCESS_DENIED);
  // The tournament goes back with the user so that inviteTeamToTournament can use its name and
  // community without a second read.
  return { user, tournament };
}

/**
 * Null means no limit. The empty cases are tested first because Number("") and Number(null) are 0,
 * which would turn into a limit of 1. Otherwise "5" gives 5, 0 and -3 give 1, and text that is not
 * a number gives 1.
 */
function maxUsesOf(value: unknown): number | null {
  if (value === undefined || value === null || value === "") return null;
  const number = Number(value);
  return Number.isFinite(number) ? Math.max(1, number) : 1;
}

function expiryOf(value: unknown): Date | null {
  return tournamentDateOf(value);
}

/**
 * The deletions run in parallel and are not atomic: if one fails the promise rejects, though
 * others may already have gone through.
 */
async function deleteAllCodes(tournamentId: string): Promise<void> {
  const codes = await getDocuments(collection("tournaments", tournamentId, "accessCodes"));
  await Promise.all(codes.docs.map((code) => deleteDocument(code.ref)));
}

/**
 * Replaces whatever codes the tournament had with a single new one and switches the tournament to
 * code mode. The returned code is the normalized form, which can differ from what was typed and is
 * the one to show or share.
 */
export async function setTournamentAccessCode(
  tournamentId: string,
  codeText: unknown,
  options: { maxUses?: unknown; expiresAt?: unknown } = {},
): Promise<string> {
  const { user } = await requireAccessManager(tournamentId);
  const code = normalizeInviteCode(codeText);
  // The length is measured after normalizing. This check comes before any deletion, so a code that
  // is too short throws and leaves the old codes working.
  if (code.length < 6) throw new Error(translate("tour.access.codeMin"));
  const maxUses = maxUsesOf(options.maxUses);
  const expiresAt = expiryOf(options.expiresAt);
  await deleteAllCodes(tournamentId);
  // The normalized code is also the document id, which lets getTeamTournamentAccess fetch it
  // directly instead of querying. The count starts at 0 even when the same text is set again.
  await setDocument(doc("tournaments", tournamentId, "accessCodes", code), {
    code,
    active: true,
    maxUses,
    useCount: 0,
    expiresAt,
    createdBy: user.uid,
    createdAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
  });
  // This comes last, so the tournament is not switched to code mode before the code document
  // exists. The flag tells readers of the tournament that a code is set without revealing it.
  await updateDocument(doc("tournaments", tournamentId), {
    accessMode: "code",
    public: false,
    hasActiveInviteCode: true,
    updatedAt: serverTimestamp(),
    updatedBy: user.uid,
  });
  return code;
}

/**
 * The access mode is left as it is: a tournament in code mode then refuses every code until a new
 * one is set.
 */
export async function revokeTournamentAccessCodes(tournamentId: string): Promise<void> {
  const { user } = await requireAccessManager(tournamentId);
  await deleteAllCodes(tournamentId);
  await updateDocument(doc("tournaments", tournamentId), {
    hasActiveInviteCode: false,
    updatedAt: serverTimestamp(),
    updatedBy: user.uid,
  });
}

async function loadAll(tournamentId: string, name: string): Promise<DocumentData[]> {
  await requireAccessManager(tournamentId);
  const snapshot = await getDocuments(collection("tournaments", tournamentId, name));
  // The id is spread first, so an id field stored inside the document would replace the document's
  // own.
  return snapshot.docs.map((item) => ({ id: item.id, ...(item.data() ?? {}) }));
}

export function loadTournamentAccessCodes(tournamentId: string): Promise<DocumentData[]> {
  return loadAll(tournamentId, "accessCodes");
}

export function loadTournamentInvitations(tournamentId: string): Promise<DocumentData[]> {
  return loadAll(tournamentId, "invitations");
}

export function loadAuthorizedTournamentTeams(tournamentId: string): Promise<DocumentData[]> {
  return loadAll(tournamentId, "authorizedTeams");
}

/**
 * Blank text counts as missing, but accepted text is returned untrimmed: "  " gives the fallback,
 * " Ana " stays " Ana ".
 */
function textOr(value: unknown, fallback: string): string {
  return typeof value === "string" && value.trim() ? value : fallback;
}

function actorNameOf(user: { displayName: string | null; email: string | null }, fallback: string): string {
  return textOr(user.displayName, "") || fallback;
}

export async function inviteTeamToTournament(
  tournamentId: string,
  team: TeamLike,
  options: { expiresAt?: unknown } = {},
): Promise<{ teamId: string; recipientId: string }> {
  const { user, tournament } = await requireAccessManager(tournamentId);
  if (!team?.id) throw new Error(translate("tour.access.invalidTeam"));
  // The captain receives the invitation, and the owner only when no captain is recorded. Both may
  // answer it in respondToTournamentInvitation.
  const recipientId = textOr(team.captainId, "") || textOr(team.ownerId, "");
  if (!recipientId) throw new Error(translate("tour.access.noCaptain"));
  // These two stay empty when missing because the stored invitation and the notification each
  // supply their own default wording.
  const tournamentName = textOr(tournament.name, "");
  const teamName = textOr(team.name, "");
  const invitedByName = actorNameOf(user, "Organizador");
  // The team id is the document id, so a team has one invitation per tournament. Inviting again
  // resets it to pending and clears both answer dates, so a team that had accepted must accept
  // again; merge keeps fields not listed here, such as respondedBy.
  await setDocument(
    doc("tournaments", tournamentId, "invitations", team.id),
    {
      tournamentId,
      tournamentName: tournamentName || "Torneo",
      teamId: team.id,
      teamName: teamName || "Equipo",
      teamTag: textOr(team.tag, ""),
      recipientId,
      invitedBy: user.uid,
      invitedByName,
      status: "pending",
      expiresAt: expiryOf(options.expiresAt),
      createdAt: serverTimestamp(),
      updatedAt: serverTimestamp(),
      acceptedAt: null,
      rejectedAt: null,
    },
    { merge: true },
  );
  // Staff who invite a team they lead themselves get no notification about their own action.
  if (recipientId !== user.uid) {
    await createNotification({
      recipientId,
      actorId: user.uid,
      type: "tournament_invite",
      title: noticeText("social.notice.tournamentInvite.title", { tournament: tournamentName || "un torneo" }),
      message: noticeText("social.notice.tournamentInvite.message", {
        team: teamName || "Tu equipo",
        tournament: tournamentName || "este torneo",
      }),
      resourceType: "tournament_invitation",
      resourceId: team.id,
      communityId: textOr(tournament.communityId, ""),
      channelId: "",
      tournamentId,
      teamId: team.id,
      conversationId: "",
      action: "tournament_invite",
    });
  }
  return { teamId: team.id, recipientId };
}

export async function respondToTournamentInvitation(
  tournamentId: string,
  teamId: string,
  accept: boolean,
): Promise<string> {
  const user = requireUser();
  const teamSnapshot = await getDocument(doc("teams", teamId));
  if (!teamSnapshot.exists) throw new Error("El equipo ya no existe.");
  const team = teamSnapshot.data() ?? {};
  // Permission comes from the team document as it is now, not from the invitation's recipientId,
  // so a captain appointed after the invitation was sent can answer it.
  if (team.ownerId !== user.uid && team.captainId !== user.uid) throw new Error(translate("tour.error.captainMember"));
  const invitationRef = doc("tournaments", tournamentId, "invitations", teamId);
  const invitationSnapshot = await getDocument(invitationRef);
  if (!invitationSnapshot.exists) throw new Error("La invitación ya no existe.");
  const invitation = invitationSnapshot.data() ?? {};
  // An answered invitation returns its stored status without writing or notifying, so a repeated
  // click changes nothing. This precedes the expiry test, so an accepted invitation still reports
  // "accepted" after its date.
  if (invitation.status !== "pending") return String(invitation.status ?? "");
  if (isAccessExpired(invitation.expiresAt)) throw new Error("La invitación ha vencido.");
  const status = accept ? "accepted" : "rejected";
  // Exactly one of the two dates is set and the other is written as null, matching the status.
  await updateDocument(invitationRef, {
    status,
    respondedBy: user.uid,
    acceptedAt: accept ? serverTimestamp() : null,
    rejectedAt: accept ? null : serverTimestamp(),
    updatedAt: serverTimestamp(),
  });
  const invitedBy = textOr(invitation.invitedBy, "");
  if (invitedBy && invitedBy !== user.uid) {
    const tournamentSnapshot = await getDocument(doc("tournaments", tournamentId));
    if (!tournamentSnapshot.exists) throw new Error(translate("tour.error.notExists"));
    const tournament = tournamentSnapshot.data() ?? {};
    const teamName = textOr(team.name, "") || textOr(invitation.teamName, "") || "El equipo";
    // The answer is already stored at this point, so a failed notification is only logged;
    // rethrowing would make a recorded answer look like a failure.
    try {
      await createNotification({
        recipientId: invitedBy,
        actorId: user.uid,
        actorName: actorNameOf(user, textOr(team.name, "") || "Capitán"),
        actorAvatarUrl: user.photoURL || "",
        type: accept ? "tournament_invite_accepted" : "tournament_invite_rejected",
        title: noticeText(accept ? "tour.access.accepted" : "tour.access.rejected"),
        message: noticeText(
          accept ? "social.notice.tournamentAccepted.message" : "social.notice.tournamentRejected.message",
          { team: teamName, tournament: textOr(tournament.name, "") || "tu torneo" },
        ),
        resourceType: "tournament",
        resourceId: tournamentId,
        tournamentId,
        communityId: textOr(tournament.communityId, ""),
        teamId,
        action: "open-tournament",
      });
    } catch (error) {
      console.warn("La invitación se respondió, pero no se pudo crear la notificación:", error);
    }
  }
  return status;
}

/**
 * Accepted invitations are deleted too, and in invite mode the team is then refused as not
 * invited.
 */
export async function revokeTournamentInvitation(tournamentId: string, teamId: string): Promise<void> {
  await requireAccessManager(tournamentId);
  await deleteDocument(doc("tournaments", tournamentId, "invitations", teamId));
}

export async function authorizeTournamentTeam(tournamentId: string, team: TeamLike): Promise<void> {
  const { user } = await requireAccessManager(tournamentId);
  if (!team?.id) throw new Error(translate("tour.access.invalidTeam"));
  // The existence of this document is what grants access in authorized mode;
  // getTeamTournamentAccess does not look at its fields.
  await setDocument(doc("tournaments", tournamentId, "authorizedTeams", team.id), {
    teamId: team.id,
    teamName: textOr(team.name, "") || "Equipo",
    teamTag: textOr(team.tag, ""),
    authorizedBy: user.uid,
    createdAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
  });
}

export async function revokeAuthorizedTournamentTeam(tournamentId: string, teamId: string): Promise<void> {
  await requireAccessManager(tournamentId);
  await deleteDocument(doc("tournaments", tournamentId, "authorizedTeams", teamId));
}

export async function searchTeamsForTournamentAccess(queryText: unknown = ""): Promise<DocumentData[]> {
  const needle = String(queryText ?? "")
    .trim()
    .toLowerCase();
  // Fewer than two characters returns nothing and avoids reading the collection.
  if (needle.length < 2) return [];
  const snapshot = await getDocuments(collection("teams"));
  const found: DocumentData[] = [];
  for (const item of snapshot.docs) {
    const team = item.data() ?? {};
    if (team.visibility === "private") continue;
    // The parts are joined with spaces, so a query may span them: name "Lobos FC" with tag "VAL"
    // matches "fc val". Fields that are not text count as empty.
    const haystack = [team.name, team.tag, team.game].map((part) => (typeof part === "string" ? part : "")).join(" ");
    if (!haystack.toLowerCase().includes(needle)) continue;
    found.push({ id: item.id, ...team });
    // The search stops at 20 matches in the order the documents arrive, with no ranking and no
    // sign to the caller that more exist.
    if (found.length === 20) break;
  }
  return found;
}

function refused(reason: string): TournamentAccessDecision {
  return { allowed: false, reason };
}

/** Why a stored code cannot be used now, or null when it can. */
function codeRefusal(code: DocumentData, inactiveText: string): string | null {
  // Only a literal true counts as active, so a missing field refuses the code. The tests run in a
  // fixed order, and the first that fails gives the reason.
  if (code.active !== true) return inactiveText;
  if (isAccessExpired(code.expiresAt)) return translate("tour.access.codeExpired");
  const used = typeof code.useCount === "number" ? code.useCount : 0;
  // With maxUses 3, a useCount of 2 passes and 3 is refused. The null test is required because
  // Number(null) is 0, which would refuse a code without a limit from its first use.
  if (code.maxUses !== null && code.maxUses !== undefined && used >= Number(code.maxUses)) {
    return translate("tour.access.codeLimit");
  }
  return null;
}

/**
 * Decides whether a team may register, reading at most one document. Refusals come back as values
 * with a reason, while a failed read still rejects. Nothing is counted here: the decision has to
 * be handed to consumeTournamentAccessCodeInTransaction for a code use to be recorded.
 */
export async function getTeamTournamentAccess(
  tournament: TournamentLike,
  team: TeamLike,
  codeText: unknown = "",
): Promise<TournamentAccessDecision> {
  if (!tournament?.id || !team?.id) return refused("Datos incompletos.");
  const mode = normalizeTournamentAccessMode(tournament);
  if (mode === "public") return { allowed: true, method: "public", code: null, codeData: null };
  if (mode === "invite") {
    const snapshot = await getDocument(doc("tournaments", tournament.id, "invitations", team.id));
    if (!snapshot.exists) return refused("Este equipo no tiene una invitación.");
    const invitation = snapshot.data() ?? {};
    if (invitation.status === "accepted") {
      // Expiry is tested again after acceptance, so accepting in time is not enough; the team must
      // also register before the date.
      if (isAccessExpired(invitation.expiresAt)) return refused("La invitación venció.");
      return { allowed: true, method: "invite", code: null, codeData: null };
    }
    if (invitation.status === "pending") return refused("La invitación aún debe ser aceptada.");
    return refused("La invitación no está activa.");
  }
  if (mode === "authorized") {
    const snapshot = await getDocument(doc("tournaments", tournament.id, "authorizedTeams", team.id));
    return snapshot.exists
      ? { allowed: true, method: "authorized", code: null, codeData: null }
      : refused("Este equipo no está en la lista de equipos autorizados.");
  }
  // Code mode is what remains once the other three have returned. A new mode needs its own branch
  // above this line, or its teams would be asked for a code.
  const code = normalizeInviteCode(codeText);
  if (!code) return refused(translate("tour.access.codePrompt"));
  const snapshot = await getDocument(doc("tournaments", tournament.id, "accessCodes", code));
  if (!snapshot.exists) return refused(translate("tour.access.badCode"));
  const codeData = snapshot.data() ?? {};
  const refusal = codeRefusal(codeData, translate("tour.access.codeInactive"));
  if (refusal) return refused(refusal);
  return { allowed: true, method: "code", code, codeData };
}

/**
 * Records one use of the code while the registration is being written. Decisions made by another
 * method, and refusals, return at once, so a caller can pass along whatever decision it has.
 */
export async function consumeTournamentAccessCodeInTransaction(
  transaction: Transaction,
  tournamentId: string,
  teamId: string,
  decision: TournamentAccessDecision,
): Promise<void> {
  if (!decision.allowed || decision.method !== "code" || !decision.code) return;
  const ref = doc("tournaments", tournamentId, "accessCodes", decision.code);
  // The code is read again because codeData in the decision may be out of date. If the decision
  // saw 4 of 5 uses and another team has since taken the fifth, this read finds 5 and the limit
  // test refuses.
  const snapshot = await transaction.get(ref);
  if (!snapshot.exists) throw new Error("El código de acceso ya no existe.");
  const code = snapshot.data() ?? {};
  const refusal = codeRefusal(code, "El código ya no está activo.");
  // Throwing, unlike the refusal values of getTeamTournamentAccess, keeps the caller from carrying
  // on with the registration by mistake.
  if (refusal) throw new Error(refusal);
  // The new count is built from the value just read in this transaction, so the checked number and
  // the incremented one are the same; a missing count goes to 1.
  transaction.update(ref, {
    useCount: (typeof code.useCount === "number" ? code.useCount : 0) + 1,
    lastUsedByTeamId: teamId,
    updatedAt: serverTimestamp(),
  });
}

/** The module's public names in one record, for callers that load it on first use. */
export const tournamentAccessModuleExports = Object.freeze({
  initTournamentAccessModule,
  TOURNAMENT_ACCESS_MODES,
  TOURNAMENT_ACCESS_LABELS,
  normalizeTournamentAccessMode,
  normalizeInviteCode,
  generateTournamentInviteCode,
  setTournamentAccessCode,
  revokeTournamentAccessCodes,
  loadTournamentAccessCodes,
  inviteTeamToTournament,
  respondToTournamentInvitation,
  revokeTournamentInvitation,
  loadTournamentInvitations,
  authorizeTournamentTeam,
  revokeAuthorizedTournamentTeam,
  loadAuthorizedTournamentTeams,
  searchTeamsForTournamentAccess,
  getTeamTournamentAccess,
  consumeTournamentAccessCodeInTransaction,
});
