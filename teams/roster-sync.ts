// roster-sync.ts: carrying a team's roster into the tournaments it plays in. The teams list calls
// `syncTeamAccessIfChanged` on every snapshot for each of the player's teams; the signature keeps the copy to the
// first snapshot after sign-in and to real changes of members or captain.
import { getCurrentUser } from "../platform/auth";
import {
  arrayUnion,
  collection,
  type DocumentRef,
  type DocumentSnapshot,
  deleteField,
  doc,
  getDocument,
  getDocuments,
  type QuerySnapshot,
  query,
  serverTimestamp,
  setDocument,
  updateDocument,
  where,
} from "../platform/documents";
import { type TeamRecord, uniqueIds } from "./policy/records";

type SyncTeam = Pick<TeamRecord, "id"> & Partial<Pick<TeamRecord, "ownerId" | "captainId" | "memberIds">>;

const syncedSignatures = new Map<string, string>();
const runningSyncs = new Map<string, Promise<void>>();
const latestSeen = new Map<string, SyncTeam>();

/** Same team, same effective captain, same set of members: same text, whatever the order of `memberIds`. */
export function buildTeamMembershipSignature(team: Partial<SyncTeam> | null | undefined): string {
  const memberIds = uniqueIds(team?.memberIds).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify({
    teamId: team?.id || "",
    captainId: team?.captainId || team?.ownerId || "",
    memberIds,
  });
}

/** Members of a community that the copy may rewrite: its own registrations, plain members, this team's players. */
function copyMayOverwrite(member: Record<string, unknown>, teamId: string): boolean {
  return member.source === "tournament-registration" || member.roleId === "member" || member.teamId === teamId;
}

function step(label: string, kind: "error" | "warn", run: () => Promise<unknown>): Promise<unknown> {
  return run().catch((error) => {
    if (kind === "warn") {
      console.warn(label, error);
      return undefined;
    }
    console.error(label, error);
    throw error;
  });
}

const TEAM_SPACE_CHANNEL_SUFFIXES = ["chat", "strategy", "media", "voice"] as const;

/**
 * The copy into each tournament where the team is registered: the participant document, the official community's
 * members, and the team's private space with its category and channels. The owner or captain copies everything;
 * any other player only adds themselves to the community. Nothing is ever removed or created beyond members.
 */
export async function syncTeamTournamentAccess(seen: SyncTeam): Promise<void> {
  const uid = getCurrentUser()?.uid;
  if (!uid || !seen.id) return;
  // The roster as it stands now, not as the snapshot that started the copy showed it: the server checks every
  // write against the team's current roster.
  const current = await getDocument(doc("teams", seen.id));
  if (!current.exists) return;
  const team: SyncTeam = { ...(current.data() as Partial<SyncTeam>), id: seen.id };
  if (!Array.isArray(team.memberIds) || !team.memberIds.includes(uid)) return;
  const teamId = team.id;
  const tournaments = (await step("[SYNC TORNEO][1 · listar torneos]", "error", () =>
    getDocuments(collection("tournaments")),
  )) as QuerySnapshot;
  const registered: string[] = [];
  for (const tournament of tournaments.docs) {
    const participant = (await step(`[SYNC TORNEO][2 · leer participante][torneo:${tournament.id}]`, "error", () =>
      getDocument(doc("tournaments", tournament.id, "participants", teamId)),
    )) as DocumentSnapshot;
    if (participant.exists) registered.push(tournament.id);
  }
  if (registered.length === 0) return;
  const roster = uniqueIds([...(team.memberIds ?? []), team.ownerId, team.captainId]);
  const captain = team.captainId || team.ownerId || "";
  const fullRights = uid === team.ownerId || uid === captain;
  const roleOf = (memberId: string) => (memberId === captain ? "captain" : "player");
  for (const tournamentId of registered) {
    const tournament = (await step(`[SYNC TORNEO][3 · leer torneo][torneo:${tournamentId}]`, "error", () =>
      getDocument(doc("tournaments", tournamentId)),
    )) as DocumentSnapshot;
    const communityId = tournament.exists ? tournament.get("communityId") : null;
    if (typeof communityId !== "string" || !communityId) continue;
    await step(`[SYNC TORNEO][4 · actualizar participante][torneo:${tournamentId}][team:${teamId}]`, "warn", () =>
      updateDocument(doc("tournaments", tournamentId, "participants", teamId), {
        memberIds: roster,
        captainId: captain,
        updatedAt: serverTimestamp(),
      }),
    );
    const community = (await step(`[SYNC TORNEO][5 · leer comunidad][community:${communityId}]`, "error", () =>
      getDocument(doc("communities", communityId)),
    )) as DocumentSnapshot;
    if (!community.exists) continue;
    const fields = (memberId: string) => ({
      userId: memberId,
      role: roleOf(memberId),
      roleId: roleOf(memberId),
      status: "active",
      teamId,
      tournamentId,
      source: "tournament-registration",
    });
    const storedIds = community.get("memberIds");
    const listed = Array.isArray(storedIds) ? (storedIds as unknown[]) : [];
    const storedCount = community.get("memberCount");
    const baseCount = typeof storedCount === "number" && storedCount > 0 ? storedCount : listed.length;
    if (fullRights) {
      const admitted: string[] = [];
      for (const memberId of roster) {
        const ref = doc("communities", communityId, "members", memberId);
        const label = `[uid:${memberId}][community:${communityId}]`;
        const member = (await step(`[SYNC TORNEO][6 · leer miembro comunidad]${label}`, "error", () =>
          getDocument(ref),
        )) as DocumentSnapshot;
        // A player the server refuses (a ban of the community) stays out; the others are still copied.
        if (!member.exists) {
          const made = await step(`[SYNC TORNEO][7 · crear miembro comunidad]${label}`, "warn", () =>
            setDocument(ref, { ...fields(memberId), joinedAt: serverTimestamp(), updatedAt: serverTimestamp() }).then(
              () => true,
            ),
          );
          if (made) admitted.push(memberId);
        } else {
          admitted.push(memberId);
          if (copyMayOverwrite(member.data() ?? {}, teamId)) {
            await step(`[SYNC TORNEO][8 · reparar miembro comunidad]${label}`, "warn", () =>
              setDocument(ref, { ...fields(memberId), updatedAt: serverTimestamp() }, { merge: true }),
            );
          }
        }
      }
      await releaseFormerPlayers(communityId, teamId, roster);
      const missingCommunityIds = admitted.filter((memberId) => !listed.includes(memberId));
      if (missingCommunityIds.length > 0) {
        try {
          await updateDocument(doc("communities", communityId), {
            memberIds: arrayUnion(...missingCommunityIds),
            memberCount: baseCount + missingCommunityIds.length,
            updatedAt: serverTimestamp(),
          });
        } catch (error) {
          console.error(`[SYNC TORNEO][9 · actualizar community.memberIds][community:${communityId}]`, {
            missingCommunityIds,
            error,
          });
          throw error;
        }
      }
      const space = `team-${teamId}`;
      await updateIfPresent(doc("communities", communityId, "teamSpaces", teamId), "No se pudo actualizar teamSpace:", {
        memberIds: admitted,
        captainId: captain,
      });
      await updateIfPresent(
        doc("communities", communityId, "categories", space),
        "No se pudo actualizar la categoría privada del equipo:",
        { allowedUserIds: admitted, visibleToUserIds: admitted },
      );
      for (const suffix of TEAM_SPACE_CHANNEL_SUFFIXES) {
        await updateIfPresent(
          doc("communities", communityId, "channels", `${space}-${suffix}`),
          `No se pudo actualizar el canal privado ${suffix}:`,
          { allowedUserIds: admitted, visibleToUserIds: admitted },
        );
      }
    } else {
      const ref = doc("communities", communityId, "members", uid);
      const member = await getDocument(ref);
      if (!member.exists) {
        await setDocument(ref, { ...fields(uid), joinedAt: serverTimestamp(), updatedAt: serverTimestamp() });
      } else if (copyMayOverwrite(member.data() ?? {}, teamId)) {
        await setDocument(ref, { ...fields(uid), updatedAt: serverTimestamp() }, { merge: true });
      }
      if (!listed.includes(uid)) {
        await updateDocument(doc("communities", communityId), {
          memberIds: arrayUnion(uid),
          memberCount: baseCount + 1,
          updatedAt: serverTimestamp(),
        });
      }
    }
  }
}

/**
 * Players who left the team lose its place in the community: their member document no longer names the team (the
 * server already keeps them out of its space; this makes the documents say so too).
 */
async function releaseFormerPlayers(communityId: string, teamId: string, roster: readonly string[]): Promise<void> {
  try {
    const named = await getDocuments(
      query(collection("communities", communityId, "members"), where("teamId", "==", teamId)),
    );
    for (const entry of named.docs) {
      if (roster.includes(entry.id)) continue;
      const data = entry.data() ?? {};
      const role = data.role === "captain" ? { role: "player", roleId: "player" } : {};
      await updateDocument(entry.ref, { teamId: deleteField(), ...role, updatedAt: serverTimestamp() });
    }
  } catch (error) {
    console.warn("No se pudo retirar el equipo de sus antiguos jugadores:", error);
  }
}

/** Only an existing document is updated; a failure of the read or the write is warned and the copy goes on. */
async function updateIfPresent(ref: DocumentRef, warning: string, patch: Record<string, unknown>): Promise<void> {
  try {
    const snapshot = await getDocument(ref);
    if (snapshot.exists) await updateDocument(ref, { ...patch, updatedAt: serverTimestamp() });
  } catch (error) {
    console.warn(warning, error);
  }
}

export function syncTeamAccessIfChanged(team: SyncTeam | null | undefined): Promise<void> {
  const uid = getCurrentUser()?.uid;
  if (!uid || !team?.id || !Array.isArray(team.memberIds) || !team.memberIds.includes(uid)) return Promise.resolve();
  const signature = buildTeamMembershipSignature(team);
  if (syncedSignatures.get(team.id) === signature) return Promise.resolve();
  const running = runningSyncs.get(team.id);
  if (running) {
    // A change that arrives while a copy runs is copied right after it, so the copy ends at the latest roster.
    latestSeen.set(team.id, team);
    return running;
  }
  const teamId = team.id;
  const sync = syncTeamTournamentAccess(team)
    .then(() => {
      syncedSignatures.set(teamId, signature);
    })
    .catch((error) => {
      console.error("No se pudo sincronizar el acceso del equipo con sus torneos:", error);
    })
    .finally(() => {
      runningSyncs.delete(teamId);
      const next = latestSeen.get(teamId);
      latestSeen.delete(teamId);
      if (next) return syncTeamAccessIfChanged(next);
    });
  runningSyncs.set(teamId, sync);
  return sync;
}

/** Sign-out: the next sign-in copies every team of the player once more. */
export function clearTeamSyncState(): void {
  syncedSignatures.clear();
  runningSyncs.clear();
  latestSeen.clear();
}
