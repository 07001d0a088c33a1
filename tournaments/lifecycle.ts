// lifecycle.ts: the outer edges of the tournaments module: its start, the deletion of a tournament with what hangs
// from it, notifications that lead to a tournament, the console record of organiser operations, the hand-over to
// the official community and the window events the hub answers or raises.
import { initI18nModule, translate } from "../i18n/translator";
import { getCurrentUser, initAuthModule } from "../platform/auth";
import { collection, deleteDocument, doc, getDocument, getDocuments, writeBatch } from "../platform/documents";
import { deleteFile, fileRef } from "../platform/files";
import {
  initBracketViewsModule,
  renderDoubleEliminationBracket,
  renderEliminationBracket,
  renderGroups,
  renderStandings,
} from "./bracket-view";
import { focusCompetitionMatch, initTournamentCompetitionModule, mountTournamentCompetition } from "./competition-view";
import { initTournamentDirectoryModule } from "./directory";
import { findLoadedTournament, putLoadedTournament } from "./loaded-tournaments";
import { openTournamentManagement } from "./management-dialog";
import {
  correctMatchResult,
  initTournamentAdminModule,
  moderateParticipant,
  reopenTournamentRegistrations,
  resetTournamentStructure,
  saveManualCorrection,
  startAutomaticDraw,
  updateTournamentConfiguration,
  updateTournamentStatus,
} from "./organiser";
import { initTournamentRouletteModule, mountTournamentRoulette } from "./roulette";
import { updateTournamentAdministrators } from "./staff";
import {
  openTournamentDetail,
  refreshTournamentDetailHeader,
  registerTournamentDetailServices,
} from "./tournament-detail";
import { closeAllTournamentModals } from "./tournament-modals";
import { type TournamentRecord, tournamentRecord } from "./tournament-records";

/**
 * Largest number of deletions put into one commit: a collection of 950 documents goes in batches
 * of 400, 400 and 150.
 */
const DELETE_BATCH_SIZE = 400;
/**
 * deleteTournamentContents empties exactly these collections beneath the tournament, in this
 * order, and reports a failed one by its name. A new collection under a tournament has to be added
 * here to be deleted with it.
 */
const TOURNAMENT_COLLECTIONS = [
  "participants",
  "auditLog",
  "structure",
  "corrections",
  "matchReports",
  "invitations",
  "authorizedTeams",
  "accessCodes",
];
/**
 * Holds the id of the community to show next; openTournamentCommunity writes it before it switches
 * sections.
 */
export const OPEN_COMMUNITY_STORAGE_KEY = "zededev:openCommunityId";

let started = false;

export function initTournamentsModule(): void {
  // A second start would register the window listeners again, and one notification or draw request
  // would then be handled twice.
  if (started) return;
  started = true;
  initAuthModule();
  initTournamentAdminModule();
  initBracketViewsModule();
  initTournamentCompetitionModule();
  initTournamentRouletteModule();
  initI18nModule();
  initTournamentDirectoryModule();
  // The detail receives these operations instead of importing them. The management dialog already
  // imports from tournament-detail, so a direct import back would close a circle.
  registerTournamentDetailServices({
    mountTournamentCompetition,
    mountTournamentRoulette,
    openTournamentManagement,
    startAutomaticDraw,
    reopenTournamentRegistrations,
    deleteTournamentCascade,
    openTournamentCommunity: (tournament) => openTournamentCommunity(tournament.communityId),
  });
  window.addEventListener("notifications:open-resource", (event) => void openTournamentFromNotification(event));
  window.addEventListener("tournament:updated", (event) => {
    const detail = (event as CustomEvent).detail as { tournamentId?: unknown; tournament?: unknown } | null;
    // The event detail is untyped, so both parts are checked before the header is touched; an
    // event without a text id or a tournament object is ignored.
    if (typeof detail?.tournamentId === "string" && detail.tournament && typeof detail.tournament === "object") {
      refreshTournamentDetailHeader(detail.tournamentId, detail.tournament as Record<string, unknown>);
    }
  });
  // The object is frozen and the property is not writable, so a plain assignment cannot swap an
  // operation. configurable still lets the property be defined again, for which defineProperty
  // would otherwise throw.
  Object.defineProperty(window, "ZededevTournamentAdmin", {
    value: Object.freeze({
      startAutomaticDraw,
      moderateParticipant,
      updateTournamentStatus,
      correctMatchResult,
      saveManualCorrection,
      updateTournamentConfiguration,
      reopenTournamentRegistrations,
      resetTournamentStructure,
      updateTournamentAdministrators,
      renderEliminationBracket,
      renderDoubleEliminationBracket,
      renderGroups,
      renderStandings,
    }),
    configurable: true,
  });
  window.addEventListener("tournament:auto-draw-requested", (event) => void handleAutoDrawRequest(event));
}

/** Deletes a collection in batches; false when a read or a commit failed and the rest was left. */
export async function deleteCollectionInBatches(segments: readonly string[]): Promise<boolean> {
  const path = segments.join("/");
  try {
    // The collection is read once and the batches are cut from that result, so documents added
    // afterwards are not included. An empty collection commits nothing and counts as deleted.
    const snap = await getDocuments(collection(segments[0], ...segments.slice(1)));
    for (let start = 0; start < snap.docs.length; start += DELETE_BATCH_SIZE) {
      const batch = writeBatch();
      for (const entry of snap.docs.slice(start, start + DELETE_BATCH_SIZE)) batch.delete(entry.ref);
      // Batches are committed one after another and each stands by itself: if the second fails,
      // the documents of the first stay deleted and the function answers false.
      await batch.commit();
    }
    return true;
  } catch (error) {
    console.warn(`No se pudo limpiar ${path}; se continuará.`, error);
    return false;
  }
}

/**
 * Deletes the tournament with what it made: its collections, its logo, the official community (with everything
 * beneath it, which the server removes together) and the tournament itself. Answers the parts left behind.
 */
export async function deleteTournamentContents(tournament: TournamentRecord): Promise<string[]> {
  const left: string[] = [];
  for (const name of TOURNAMENT_COLLECTIONS) {
    // A failed collection is noted and the next one is still tried, so one failure does not stop
    // the deletion.
    if (!(await deleteCollectionInBatches(["tournaments", tournament.id, name]))) left.push(name);
  }
  const logoPath = typeof tournament.logoPath === "string" ? tournament.logoPath : "";
  if (logoPath) {
    await deleteFile(fileRef(logoPath)).catch((error) => {
      // A file that is already gone is the wanted result, so it is not reported as left behind.
      if ((error as { code?: string })?.code === "storage/object-not-found") return;
      console.warn("No se pudo borrar el logo del torneo:", error);
      left.push("logo");
    });
  }
  const communityId = typeof tournament.communityId === "string" ? tournament.communityId : "";
  if (communityId) {
    // Unlike the steps before, a failure here is not caught. It ends the function with the
    // tournament document still in place, so the owner can start the deletion again.
    await deleteDocument(doc("communities", communityId));
    // Everything beneath the community (members, roles, team spaces, channels and their messages) goes with it on
    // the server; should anything stay, the owner is told.
    const owner = getCurrentUser()?.uid ?? "";
    // The owner's own membership serves as the sample for what lay beneath the community. If it
    // can still be read, "members" is reported; a failed read counts as nothing found.
    const kept = await getDocument(doc("communities", communityId, "members", owner)).catch(() => null);
    if (kept?.exists) left.push("members");
  }
  // Comes last, because the tournament document carries the logo path and the community id that a
  // repeated attempt needs.
  await deleteDocument(doc("tournaments", tournament.id));
  return left;
}

/**
 * Asks for ownership and the typed name before anything is deleted. Parts left behind lead to a
 * partial success message, while a thrown error leads to the failure message and leaves the
 * dialogs open.
 */
export async function deleteTournamentCascade(tournament: TournamentRecord): Promise<void> {
  const user = getCurrentUser();
  if (!user || tournament.ownerId !== user.uid) {
    alert("Solo el propietario original puede eliminar definitivamente el torneo.");
    return;
  }
  const name = String(tournament.name ?? "").trim();
  const typed = prompt(
    `Esta acción eliminará definitivamente el torneo y su comunidad oficial.\n\nEscribe exactamente:\n${name}`,
  );
  // Cancel gives null and ends silently; a wrong name gives a message. Outer spaces are ignored on
  // both sides, but case counts: "copa norte" does not confirm "Copa Norte".
  if (typed === null) return;
  if (typed.trim() !== name) {
    alert("El nombre no coincide. No se eliminó nada.");
    return;
  }
  const button = document.getElementById("deleteTournamentButton") as HTMLButtonElement | null;
  if (button) {
    button.disabled = true;
    button.textContent = "Eliminando...";
  }
  try {
    const left = await deleteTournamentContents(tournament);
    if (left.length > 0) console.warn("Quedaron partes del torneo sin borrar:", left);
    closeAllTournamentModals();
    alert(
      left.length === 0
        ? "Torneo y comunidad oficial eliminados correctamente."
        : translate("tour.delete.partial", { count: left.length }),
    );
  } catch (error) {
    console.error("No se pudo eliminar completamente el torneo:", error);
    const code = (error as { code?: string })?.code;
    const message = (error as Error)?.message;
    const lines = ["No se pudo completar la eliminación."];
    if (code) lines.push(`Código: ${code}`);
    if (message) lines.push(`Detalle: ${message}`);
    alert(lines.join("\n"));
  } finally {
    // Looked up again because the detail may have been redrawn during the deletion, which would
    // leave the first reference pointing at a removed button.
    const still = document.getElementById("deleteTournamentButton") as HTMLButtonElement | null;
    if (still) {
      still.textContent = "Eliminar torneo";
      still.disabled = false;
    }
  }
}

export async function openTournamentFromNotification(event: Event): Promise<void> {
  const notification = ((event as CustomEvent).detail?.notification ?? null) as Record<string, unknown> | null;
  if (!notification) return;
  const type = String(notification.type ?? "");
  const resourceType = notification.resourceType;
  // Notifications of other modules arrive through the same event. One of the four signs is enough
  // to take it as a tournament notice; the rest are left alone.
  const ours =
    resourceType === "tournament" ||
    resourceType === "tournament_invitation" ||
    Boolean(notification.tournamentId) ||
    type.startsWith("tournament_");
  if (!ours) return;
  // An explicit tournamentId wins. resourceId stands in only when the resource is the tournament
  // itself, since for a match notice it holds the match id. With neither, nothing is opened.
  const tournamentId =
    (typeof notification.tournamentId === "string" && notification.tournamentId) ||
    (resourceType === "tournament" && typeof notification.resourceId === "string" ? notification.resourceId : "");
  if (!tournamentId) return;
  try {
    document.querySelector<HTMLElement>('[data-section="tournamentsSection"]')?.click();
    // After a deep link the live query may not have delivered yet, so the record is read and put
    // into the loaded list, where the detail looks for it.
    if (!findLoadedTournament(tournamentId)) {
      const snap = await getDocument(doc("tournaments", tournamentId));
      if (!snap.exists) throw new Error("El torneo relacionado con esta notificación ya no existe.");
      putLoadedTournament(tournamentRecord(tournamentId, snap.data()), true);
    }
    // A match notice opens the detail at its match; the others at the top.
    const matchId = typeof notification.resourceId === "string" ? notification.resourceId : "";
    // The match is set before the detail is opened, so that it is already known when the
    // competition view is drawn.
    if (String(notification.action ?? "") === "open-tournament-match" && matchId) {
      focusCompetitionMatch(tournamentId, matchId);
    }
    // Waits one frame after the section click. The directory's observer closes all tournament
    // modals on a class change while the section is not active, and changes the click makes at
    // once are over by then.
    requestAnimationFrame(() => void openTournamentDetail(tournamentId));
  } catch (error) {
    console.error("No se pudo abrir el torneo desde la notificación:", error);
    alert((error as Error)?.message || "No se pudo abrir el torneo.");
  }
}

export async function handleAutoDrawRequest(event: Event): Promise<void> {
  const tournamentId = (event as CustomEvent).detail?.tournamentId;
  if (!tournamentId) return;
  try {
    const structure = await startAutomaticDraw(String(tournamentId));
    // Dispatched before the alert, because listeners run synchronously while an alert blocks the
    // page until it is dismissed.
    window.dispatchEvent(new CustomEvent("tournament:draw-completed", { detail: { tournamentId, structure } }));
    alert("Sorteo realizado correctamente.");
  } catch (error) {
    console.error("No se pudo realizar el sorteo:", error);
    alert((error as Error)?.message || "No se pudo realizar el sorteo.");
  }
}

export function openTournamentCommunity(communityId: unknown): void {
  if (typeof communityId !== "string" || !communityId) return;
  closeAllTournamentModals();
  // Stored before the click, so the id is there for whatever runs on opening the section. The
  // event afterwards carries the same id for listeners already in place.
  localStorage.setItem(OPEN_COMMUNITY_STORAGE_KEY, communityId);
  document.querySelector<HTMLElement>('[data-section="channelsSection"]')?.click();
  window.dispatchEvent(new CustomEvent("community:open-requested", { detail: { communityId } }));
}
