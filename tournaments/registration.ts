// registration.ts: a team enters a tournament. The place check, the code use, the participant and the counter are
// one transaction; the community membership and the team's private space follow it, each as its own stage, so a
// failure names the stage that broke and what was written stays.
import { getCurrentUser } from "../platform/auth";
import {
  arrayUnion,
  collection,
  type DocumentData,
  doc,
  getDocument,
  getDocuments,
  increment,
  orderBy,
  query,
  runTransaction,
  serverTimestamp,
  setDocument,
  updateDocument,
  where,
  writeBatch,
} from "../platform/documents";
import { consumeTournamentAccessCodeInTransaction, type TournamentAccessDecision } from "./access";
import { tournamentSlug } from "./tournament-records";

/**
 * The fields besides id are unknown because loadMyTeams passes stored documents on unchecked. Read
 * them through textOf and memberIdsOf rather than directly.
 */
export type RegistrationTeam = {
  id: string;
  name?: unknown;
  tag?: unknown;
  logoUrl?: unknown;
  ownerId?: unknown;
  captainId?: unknown;
  memberIds?: unknown;
  [field: string]: unknown;
};

type TournamentRef = { id: string; communityId?: unknown; [field: string]: unknown };

/**
 * The suffix becomes part of the stored channel id, both when a space is created and when it is
 * deleted. If one is renamed or removed, channels already stored under the old suffix are no
 * longer reached by deleteParticipantAndSpace.
 */
export const TEAM_SPACE_CHANNELS: readonly {
  suffix: string;
  name: (team: RegistrationTeam) => string;
  type: "text" | "voice";
  position: number;
}[] = Object.freeze([
  {
    suffix: "chat",
    name: (team) => `💬 chat-${tournamentSlug(textOf(team.tag) || textOf(team.name))}`,
    type: "text",
    position: 1,
  },
  { suffix: "strategy", name: () => "⚔ estrategias", type: "text", position: 2 },
  { suffix: "media", name: () => "📁 multimedia", type: "text", position: 3 },
  { suffix: "voice", name: () => "🎙 voz-del-equipo", type: "voice", position: 4 },
]);

export const TEAM_SPACE_SUFFIXES: readonly string[] = TEAM_SPACE_CHANNELS.map((channel) => channel.suffix);

/**
 * Values that are not strings and blank strings both give "", which lets callers chain fallbacks
 * with ||.
 */
function textOf(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * Keeps the order of first appearance and drops whatever is not a string. Values are compared as
 * they are, without trimming.
 */
function uniqueNonEmpty(values: readonly unknown[]): string[] {
  const seen: string[] = [];
  for (const value of values) {
    if (typeof value === "string" && value !== "" && !seen.includes(value)) seen.push(value);
  }
  return seen;
}

function memberIdsOf(team: RegistrationTeam): unknown[] {
  return Array.isArray(team.memberIds) ? team.memberIds : [];
}

/** Registration names the team's owner its captain; only without one does the team's captain stand in. */
export function registrationCaptainOf(team: RegistrationTeam): string {
  return textOf(team.ownerId) || textOf(team.captainId);
}

/** The 12 fields of a participant, in their stored order. */
export function buildParticipantDocument(
  team: RegistrationTeam,
  registeringUid: string,
  decision: TournamentAccessDecision & { allowed: true },
): DocumentData {
  // Unlike registrationCaptainOf, captainId ends with the registering user when the team names
  // neither owner nor captain. The owner and the captain join memberIds even if the roster lacks
  // them: members a and b with owner c and captain a are stored as a, b, c.
  return {
    teamId: team.id,
    teamName: textOf(team.name),
    teamTag: textOf(team.tag) || "TEAM",
    logoUrl: textOf(team.logoUrl),
    captainId: textOf(team.ownerId) || textOf(team.captainId) || registeringUid,
    memberIds: uniqueNonEmpty([...memberIdsOf(team), team.ownerId, team.captainId]),
    seed: null,
    status: "registered",
    registeredBy: registeringUid,
    registrationAccessMethod: decision.method,
    accessCode: decision.method === "code" ? decision.code : null,
    registeredAt: serverTimestamp(),
  };
}

/**
 * A false created means the team was already entered. filled says that this entry took the last
 * place, and draw that the tournament also has autoDraw set; the draw itself is not run here.
 */
export type RegistrationOutcome = { created: boolean; filled: boolean; draw: boolean };

/** The transaction: re-reads the tournament and the participant, so a race for the last place has one winner. */
export function registerParticipantInTransaction(
  tournamentId: string,
  team: RegistrationTeam,
  registeringUid: string,
  decision: TournamentAccessDecision & { allowed: true },
): Promise<RegistrationOutcome> {
  return runTransaction(async (transaction) => {
    const tournamentRef = doc("tournaments", tournamentId);
    const participantRef = doc("tournaments", tournamentId, "participants", team.id);
    const tournamentSnapshot = await transaction.get(tournamentRef);
    const participantSnapshot = await transaction.get(participantRef);
    if (!tournamentSnapshot.exists) throw new Error("El torneo ya no existe.");
    // Checked before the status and the places, so repeating the registration of an entered team
    // returns quietly even when the tournament is closed or full, and neither uses a code nor
    // raises the counter.
    if (participantSnapshot.exists) return { created: false, filled: false, draw: false };
    const tournament = tournamentSnapshot.data() ?? {};
    // A missing or unreadable number counts as 0, and a maxTeams of 0 means no limit, so such a
    // tournament is never filled.
    const registered = Number(tournament.registeredTeams) || 0;
    const maxTeams = Number(tournament.maxTeams) || 0;
    if (tournament.status !== "registration") throw new Error("Las inscripciones están cerradas.");
    if (maxTeams > 0 && registered >= maxTeams) throw new Error("El torneo ya está lleno.");
    // registered is the count before this entry, hence the added one: with 8 places and 7 teams
    // registered this entry fills the tournament, with 6 it does not.
    const filled = maxTeams > 0 && registered + 1 >= maxTeams;
    // If this throws, the transaction is abandoned, so neither the participant nor the counter is
    // written.
    await consumeTournamentAccessCodeInTransaction(transaction, tournamentId, team.id, decision);
    transaction.set(participantRef, buildParticipantDocument(team, registeringUid, decision));
    // The counter moves in the same transaction as the participant, which keeps the two in step.
    // The status becomes "closed" only for the filling entry and only if autoClose is exactly
    // true; otherwise the value just read is written back.
    transaction.update(tournamentRef, {
      registeredTeams: increment(1),
      status: tournament.autoClose === true && filled ? "closed" : tournament.status,
      updatedAt: serverTimestamp(),
    });
    return { created: true, filled, draw: tournament.autoDraw === true && filled };
  });
}

/** Documents of the official community that registration may overwrite: its own earlier ones and plain members. */
export function registrationMayOverwriteMember(member: DocumentData, tournamentId: string, teamId: string): boolean {
  if (member.source === "tournament-registration" && member.tournamentId === tournamentId && member.teamId === teamId) {
    return true;
  }
  // A record that registration wrote for another tournament has captain or player in both role
  // fields, so it fails these tests too and stays as it is.
  return member.roleId === "member" || member.role === "team-captain" || member.role === "team-member";
}

/**
 * Gives each player of the team a member record, then updates the community document once for the
 * whole group. The returned uids include players whose existing record was left untouched; only
 * those the server refused are missing.
 */
export async function syncRegisteredTeamCommunityMembers(
  communityId: string,
  team: RegistrationTeam,
  tournament: TournamentRef,
): Promise<string[]> {
  if (!communityId) throw new Error("El torneo no tiene comunidad oficial.");
  const captain = registrationCaptainOf(team);
  // The captain is added in case memberIds lacks them. Duplicates and an empty captain fall out,
  // so no document is addressed with an empty id.
  const roster = uniqueNonEmpty([...memberIdsOf(team), captain]);
  const uids: string[] = [];
  let added = 0;
  for (const uid of roster) {
    const ref = doc("communities", communityId, "members", uid);
    const snapshot = await getDocument(ref);
    const role = uid === captain ? "captain" : "player";
    const fields = {
      userId: uid,
      role,
      roleId: role,
      status: "active",
      teamId: team.id,
      tournamentId: tournament.id,
      source: "tournament-registration",
    };
    if (!snapshot.exists) {
      try {
        await setDocument(ref, { ...fields, joinedAt: serverTimestamp(), updatedAt: serverTimestamp() });
      } catch (error) {
        // The server keeps out a player the community has banned; his team mates still enter.
        if ((error as { code?: unknown })?.code !== "permission-denied") throw error;
        console.warn("No se pudo admitir a un jugador del equipo en la comunidad oficial:", error);
        // Skips both the counter and the uid list, so a refused player enters neither memberCount
        // nor memberIds.
        continue;
      }
      added += 1;
    } else if (registrationMayOverwriteMember(snapshot.data() ?? {}, tournament.id, team.id)) {
      // Merging keeps fields not named here, such as the joinedAt of an earlier entry.
      await setDocument(ref, { ...fields, updatedAt: serverTimestamp() }, { merge: true });
    }
    uids.push(uid);
  }
  // Only records created in this run raise memberCount; refreshed ones do not. arrayUnion leaves
  // out ids that the list already holds.
  const patch: DocumentData = { memberIds: arrayUnion(...uids), updatedAt: serverTimestamp() };
  if (added > 0) patch.memberCount = increment(added);
  await updateDocument(doc("communities", communityId), patch);
  return uids;
}

/**
 * Serves as the category id and as the prefix of the channel ids, so creation and deletion must
 * both build on it: team x1 gives the category "team-x1" and the channel "team-x1-chat".
 */
export function teamSpaceKey(teamId: string): string {
  return `team-${teamId}`;
}

/**
 * Writes the space, its category and the four channels in one batch, so they appear together or
 * not at all. The ids follow from the team id, so a second call replaces the same six documents
 * instead of adding more.
 */
export async function createTeamSpace(
  tournament: TournamentRef,
  team: RegistrationTeam,
  memberIds: readonly string[],
): Promise<void> {
  const communityId = textOf(tournament.communityId);
  if (!communityId) throw new Error("El torneo no tiene comunidad oficial.");
  const uid = getCurrentUser()?.uid ?? "";
  const categoryId = teamSpaceKey(team.id);
  const members = [...memberIds];
  const batch = writeBatch();
  batch.set(doc("communities", communityId, "teamSpaces", team.id), {
    tournamentId: tournament.id,
    teamId: team.id,
    teamName: textOf(team.name),
    teamTag: textOf(team.tag) || "TEAM",
    logoUrl: textOf(team.logoUrl),
    memberIds: members,
    captainId: textOf(team.ownerId) || textOf(team.captainId),
    visibility: "restricted",
    private: true,
    createdAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
    status: "active",
    categoryId,
  });
  // Array.from splits the name by code points, so the cut at 36 cannot halve an emoji's surrogate
  // pair as a plain string slice could. The position grows with the clock in seconds, which puts a
  // space created later behind earlier ones.
  batch.set(doc("communities", communityId, "categories", categoryId), {
    name: `🔒 ${Array.from(textOf(team.name) || "Equipo")
      .slice(0, 36)
      .join("")}`,
    position: 1000 + Math.floor(Date.now() / 1000),
    isPrivate: true,
    visibility: "restricted",
    private: true,
    allowedUserIds: members,
    allowedRoleIds: [],
    visibleToUserIds: members,
    visibleToRoleIds: [],
    deniedUserIds: [],
    deniedRoleIds: [],
    teamId: team.id,
    tournamentId: tournament.id,
    createdBy: uid,
    createdAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
  });
  // The member list is stored on each channel as well as on the space and the category, so a later
  // change of members has several copies to update.
  for (const channel of TEAM_SPACE_CHANNELS) {
    batch.set(doc("communities", communityId, "channels", `${categoryId}-${channel.suffix}`), {
      name: channel.name(team),
      type: channel.type,
      position: channel.position,
      categoryId,
      visibility: "restricted",
      private: true,
      isPrivate: true,
      allowedUserIds: members,
      visibleToUserIds: members,
      allowedRoleIds: [],
      visibleToRoleIds: [],
      deniedUserIds: [],
      deniedRoleIds: [],
      inheritCategoryAccess: true,
      teamId: team.id,
      tournamentId: tournament.id,
      createdBy: uid,
      createdAt: serverTimestamp(),
      updatedAt: serverTimestamp(),
    });
  }
  await batch.commit();
}

/** Deletes the participant and, when the tournament has a community, the team's space with its channels. */
export async function deleteParticipantAndSpace(
  tournament: TournamentRef,
  teamId: string,
  tournamentPatch: DocumentData,
): Promise<void> {
  const batch = writeBatch();
  batch.delete(doc("tournaments", tournament.id, "participants", teamId));
  // The order of the spread matters: tournamentPatch may replace the counter change above it, but
  // not the timestamp below it.
  batch.update(doc("tournaments", tournament.id), {
    registeredTeams: increment(-1),
    ...tournamentPatch,
    updatedAt: serverTimestamp(),
  });
  const communityId = textOf(tournament.communityId);
  // These ids must mirror the ones createTeamSpace writes. The players' community member records
  // are not touched here.
  if (communityId) {
    batch.delete(doc("communities", communityId, "teamSpaces", teamId));
    batch.delete(doc("communities", communityId, "categories", teamSpaceKey(teamId)));
    for (const suffix of TEAM_SPACE_SUFFIXES) {
      batch.delete(doc("communities", communityId, "channels", `${teamSpaceKey(teamId)}-${suffix}`));
    }
  }
  await batch.commit();
}

export function isOwnParticipant(participant: DocumentData, uid: string | null | undefined): boolean {
  // Without this check an empty uid would match a participant whose captainId is stored as an
  // empty string.
  if (!uid) return false;
  return (
    participant.registeredBy === uid ||
    participant.captainId === uid ||
    (Array.isArray(participant.memberIds) && participant.memberIds.includes(uid))
  );
}

export async function loadMyTeams(): Promise<RegistrationTeam[]> {
  const uid = getCurrentUser()?.uid;
  if (!uid) return [];
  const snapshot = await getDocuments(query(collection("teams"), where("memberIds", "array-contains", uid)));
  // The document id is set last, so a stored field named id cannot replace it.
  return snapshot.docs.map((item) => ({ ...(item.data() ?? {}), id: item.id }));
}

/**
 * Returns the participants in order of entry, earliest first.
 */
export async function loadTournamentParticipants(tournamentId: string): Promise<DocumentData[]> {
  const snapshot = await getDocuments(
    query(collection("tournaments", tournamentId, "participants"), orderBy("registeredAt", "asc")),
  );
  return snapshot.docs.map((item) => ({ ...(item.data() ?? {}), id: item.id }));
}
