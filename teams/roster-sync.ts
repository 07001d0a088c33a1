// roster-sync.ts: carrying a team's roster into the tournaments it plays in. The teams list calls
// `syncTeamAccessIfChanged` on every snapshot for each of the player's teams; the signature keeps the copy to the
// first snapshot after sign-in and to real changes of members or captain.
import { getCurrentUser } from "../platform/auth";
import { type TeamRecord, uniqueIds } from "./records";

type SyncTeam = Pick<TeamRecord, "id"> & Partial<Pick<TeamRecord, "ownerId" | "captainId" | "memberIds">>;

const syncedSignatures = new Map<string, string>();
const runningSyncs = new Map<string, Promise<void>>();

/** Same team, same effective captain, same set of members: same text, whatever the order of `memberIds`. */
export function buildTeamMembershipSignature(team: Partial<SyncTeam> | null | undefined): string {
  const memberIds = uniqueIds(team?.memberIds).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify({
    teamId: team?.id || "",
    captainId: team?.captainId || team?.ownerId || "",
    memberIds,
  });
}

/**
 * The copy into each tournament where the team is registered: the participant document, the official community's
 * members, and the team's private space with its category and channels. Registrations, their participant documents
 * and team spaces are written by the tournaments module; that module's work fills this body. Until it lands no team
 * is registered anywhere, so a copy has nothing to write and ends at once.
 */
export async function syncTeamTournamentAccess(team: SyncTeam): Promise<void> {
  const uid = getCurrentUser()?.uid;
  if (!uid || !team.id || !Array.isArray(team.memberIds) || !team.memberIds.includes(uid)) return;
  // Tournament registrations: read the tournaments, copy the roster into each participant document and community.
}

export function syncTeamAccessIfChanged(team: SyncTeam | null | undefined): Promise<void> {
  const uid = getCurrentUser()?.uid;
  if (!uid || !team?.id || !Array.isArray(team.memberIds) || !team.memberIds.includes(uid)) return Promise.resolve();
  const signature = buildTeamMembershipSignature(team);
  if (syncedSignatures.get(team.id) === signature) return Promise.resolve();
  const running = runningSyncs.get(team.id);
  if (running) return running;
  const sync = syncTeamTournamentAccess(team)
    .then(() => {
      syncedSignatures.set(team.id, signature);
    })
    .catch((error) => {
      console.error("No se pudo sincronizar el acceso del equipo con sus torneos:", error);
    })
    .finally(() => {
      runningSyncs.delete(team.id);
    });
  runningSyncs.set(team.id, sync);
  return sync;
}

/** Sign-out: the next sign-in copies every team of the player once more. */
export function clearTeamSyncState(): void {
  syncedSignatures.clear();
  runningSyncs.clear();
}
