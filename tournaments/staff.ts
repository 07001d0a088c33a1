// staff.ts: a tournament's administrators and moderators, which only its owner changes: the tournament's lists and
// the staff's membership of its official community change in one transaction, then the audit entry is written.
import { translate } from "../i18n/translator";
import { type DocumentData, deleteField, doc, runTransaction, serverTimestamp } from "../platform/documents";
import { initTournamentAdminModule, requireSignedInUser, writeTournamentAudit } from "./organiser";

type Data = Record<string, unknown>;

const tournamentRef = (id: string) => doc("tournaments", id);
const cut = (value: unknown, length: number) => String(value ?? "").slice(0, length);

/**
 * Gives a list of distinct, trimmed ids without blanks or the owner, in order of first appearance.
 * With owner "o", ["a ", "a", "", null, "o"] becomes ["a"]; anything that isn't an array becomes
 * an empty list.
 */
export function normalizeStaffIds(ids: unknown, ownerId: unknown): string[] {
  const list = Array.isArray(ids) ? ids : [];
  const clean = list.map((id) => String(id ?? "").trim()).filter((id) => id !== "" && id !== ownerId);
  return [...new Set(clean)];
}

/**
 * Replaces the tournament's whole staff with the two lists given, and brings the community's
 * member documents, member list and count into line. Every check throws inside the transaction, so
 * a refused change writes nothing.
 */
async function syncTournamentStaff(
  tournamentId: string,
  administratorIds: unknown,
  moderatorIds: unknown,
  reason: unknown,
  action: string,
): Promise<void> {
  initTournamentAdminModule();
  const user = requireSignedInUser();
  // All the reads, from the tournament to each person's membership, come before the first write,
  // as Firestore-style transactions require. A new lookup belongs above the loop that writes.
  const result = await runTransaction(async (transaction) => {
    const tournamentSnap = await transaction.get(tournamentRef(tournamentId));
    if (!tournamentSnap.exists) throw new Error(translate("tour.error.notExists"));
    const tournament = tournamentSnap.data() as Data;
    // Compared with the stored document read in this transaction, not with anything the caller
    // passes in.
    if (tournament.ownerId !== user.uid) throw new Error("Solo el propietario puede modificar el equipo de gestión.");
    const communityId = typeof tournament.communityId === "string" ? tournament.communityId : "";
    if (!communityId) throw new Error("El torneo no tiene una comunidad oficial asociada.");
    const admins = normalizeStaffIds(administratorIds, tournament.ownerId);
    // Someone named in both lists counts as an administrator: admins [a] and moderators [a, b]
    // leave just b as a moderator.
    const mods = normalizeStaffIds(moderatorIds, tournament.ownerId).filter((id) => !admins.includes(id));
    const oldAdmins = normalizeStaffIds(tournament.administratorIds, tournament.ownerId);
    const oldMods = normalizeStaffIds(tournament.moderatorIds, tournament.ownerId).filter(
      (id) => !oldAdmins.includes(id),
    );
    const communityRef = doc("communities", communityId);
    const communitySnap = await transaction.get(communityRef);
    if (!communitySnap.exists) throw new Error("La comunidad oficial del torneo no existe.");
    // Just the incoming staff must have a user document. People being dropped aren't checked, so
    // they can be removed even if their account no longer exists.
    for (const uid of [...admins, ...mods]) {
      if (!(await transaction.get(doc("users", uid))).exists)
        throw new Error(`No existe un usuario con el UID ${uid}.`);
    }
    // Joins the old and new staff so that people who were dropped are visited too. Going from [a]
    // to [b] handles both: b is added and a is released.
    const everyone = [...new Set([...oldAdmins, ...oldMods, ...admins, ...mods])];
    const members = new Map<string, Data | null>();
    for (const uid of everyone) {
      const snap = await transaction.get(doc("communities", communityId, "members", uid));
      members.set(uid, snap.exists ? (snap.data() as Data) : null);
    }
    const memberIds = new Set(
      Array.isArray(communitySnap.data()?.memberIds) ? (communitySnap.data()!.memberIds as string[]) : [],
    );
    for (const uid of everyone) {
      const memberRef = doc("communities", communityId, "members", uid);
      const member = members.get(uid) ?? null;
      // Null here means that the person was on the staff before and no longer is.
      const staffRole = admins.includes(uid) ? "administrator" : mods.includes(uid) ? "moderator" : null;
      if (staffRole) {
        // The community calls the role "admin" where the tournament fields say "administrator";
        // the moderator role has the same name in both.
        const roleId = staffRole === "administrator" ? "admin" : "moderator";
        memberIds.add(uid);
        const staffFields = {
          tournamentStaffRole: staffRole,
          tournamentStaffTournamentId: tournamentId,
          updatedAt: serverTimestamp(),
        };
        if (!member) {
          // The source and tournamentId stored here mark the membership as created for this
          // tournament, which is what later allows it to be deleted when the person leaves the
          // staff.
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
          // A plain member, or a membership that came from tournament staff work, takes on the
          // staff role in the community.
          transaction.update(memberRef, { role: roleId, roleId, ...staffFields });
        } else {
          // Any other community role is kept as it is, and the person is merely tagged as
          // tournament staff.
          transaction.update(memberRef, staffFields);
        }
      } else if (member) {
        // Just a membership created for this same tournament is deleted; people who were in the
        // community for another reason stay in its member list.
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
    // The owner is left out of both staff lists, so the id is added here by hand. The count is
    // then taken from the same set as the list, which keeps the two in agreement.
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
    // The cleaned lists are handed out so that the audit entry records what was stored rather than
    // what the caller sent.
    return { admins, mods };
  });
  // Runs after the transaction has finished. If this write fails, the caller sees a rejection
  // although the staff change stands.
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

/**
 * Takes either an object with both lists or a bare array. The lists replace the stored ones, so a
 * list left out counts as empty and removes whoever held that role.
 */
export function updateTournamentAdministrators(
  tournamentId: string,
  staff: { administratorIds?: unknown; moderatorIds?: unknown } | unknown[],
  reason: unknown = "",
): Promise<void> {
  // A bare array means moderators: ["u1"] sets u1 as the one moderator and leaves the tournament
  // with no administrators.
  const record = Array.isArray(staff) ? { administratorIds: [], moderatorIds: staff } : (staff ?? {});
  return syncTournamentStaff(
    tournamentId,
    (record as DocumentData).administratorIds ?? [],
    (record as DocumentData).moderatorIds ?? [],
    reason,
    "staff_updated",
  );
}
