// draft-dialogs.ts: the create and join dialogs, the challenge sent to the rival team, and the answer to one.
import {
  collection,
  doc,
  getDocument,
  newDocRef,
  runTransaction,
  serverTimestamp,
  setDocument,
  updateDocument,
} from "../platform/documents";
import { createNotification, noticeText } from "../social/notifications";
import { setDraftLobbyView } from "./draft-lobby";
import {
  draftAccount,
  draftTeams,
  draftUid,
  failureText,
  findDraftChallenge,
  findDraftTeam,
  listedDraftRoom,
  managedDraftTeams,
  managesDraftTeamId,
} from "./draft-session";
import {
  buildDraftInvitationId,
  buildDraftInvitationRecord,
  buildDraftRoomRecord,
  cleanIds,
  type DraftTeam,
  draftCreateRefusal,
  draftSeatFields,
  draftSeatRefusal,
  draftTeamRecipients,
} from "./policy/rooms";
import { formatDraftClock } from "./policy/series";

type Data = Record<string, unknown>;
type Kind = "info" | "success" | "error";

/**
 * Tells closeTopDraftDialog whether the create dialog is showing. It has to change together with
 * showDialog, so only openDraftCreateModal and closeDraftCreateModal set it; the join dialog has
 * no such flag and is judged by its CSS class.
 */
let createOpen = false;

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/**
 * The tag is added only when it is a non-empty string, so a team without one shows just its name.
 * Both the class and the attribute ask page translation to leave the team's name alone.
 */
function teamOption(team: DraftTeam): HTMLOptionElement {
  const tag = typeof team.tag === "string" && team.tag ? ` · ${team.tag}` : "";
  const option = new Option(`${String(team.name || "Equipo")}${tag}`, team.id);
  option.className = "notranslate";
  option.setAttribute("translate", "no");
  return option;
}

/**
 * Rebuilds the options from scratch while trying to keep the user's choice. An empty list leaves a
 * single option whose value is "", which the submit handlers read as no team; `lead` appears only
 * above a list that has teams.
 */
function fillSelect(select: HTMLSelectElement | null, list: DraftTeam[], empty: string, lead?: string): void {
  if (!select) return;
  const previous = select.value;
  select.replaceChildren();
  if (list.length === 0) {
    select.append(new Option(empty, ""));
    return;
  }
  if (lead !== undefined) select.append(new Option(lead, ""));
  select.append(...list.map(teamOption));
  // Replacing the children drops the selection, so it is put back by id. If that team has left the
  // list, the first option stays selected: the lead text when there is one, otherwise the first
  // team.
  if (list.some((team) => team.id === previous)) select.value = previous;
}

/**
 * The own-team select is filled before the rival one because the rival list leaves out whichever
 * team ends up selected there. The preview comes last, since it reads the rebuilt selects and may
 * clear the rival.
 */
export function refreshDraftTeamSelects(): void {
  const managed = managedDraftTeams();
  const own = byId<HTMLSelectElement>("draftOwnTeam");
  fillSelect(own, managed, "No tienes equipos administrables");
  fillSelect(byId<HTMLSelectElement>("draftJoinTeam"), managed, "No tienes equipos administrables");
  // With no own-team select on the page the first managed team stands in. With no managed team at
  // all the id is "", and the filter below then excludes no team that has a real id.
  const ownId = own?.value || managed[0]?.id || "";
  fillSelect(
    byId<HTMLSelectElement>("draftRivalTeam"),
    draftTeams().filter((team) => team.id !== ownId),
    "No hay equipos disponibles",
    "Selecciona un rival",
  );
  updateDraftCreatePreview();
}

export function updateDraftCreatePreview(): void {
  const value = (id: string) => byId<HTMLSelectElement>(id)?.value ?? "";
  // A missing select gives "", which Number turns into 0, so `||` supplies the default: 1 game
  // here and 30 seconds below. Text that is not a number gives NaN and ends the same way.
  const bestOf = Number(value("draftBestOf")) || 1;
  const seconds = Number(value("draftTurnDuration")) || 30;
  const mode = value("draftMapMode") || "roulette";
  const set = (id: string, text: string) => {
    const target = byId(id);
    if (target) target.textContent = text;
  };
  set("draftPreviewBestOf", `BO${bestOf}`);
  set("draftPreviewCount", String(bestOf));
  set("draftPreviewMap", { roulette: "Ruleta", map_draft: "Draft", none: "Sin mapa" }[mode] ?? "Ruleta");
  set("draftPreviewTimer", formatDraftClock(seconds));
  const invite = (value("draftJoinMode") || "invite") === "invite";
  const rivalField = byId("draftRivalField");
  if (rivalField) rivalField.hidden = !invite;
  const rival = byId<HTMLSelectElement>("draftRivalTeam");
  // A rival picked earlier would otherwise stay selected in the hidden field. The value "" matches
  // the lead option, or the placeholder when there are no teams.
  if (!invite && rival) rival.value = "";
}

function setFormMessage(id: string, message: string, kind: Kind | "" = ""): void {
  const line = byId(id);
  if (!line) return;
  line.textContent = message;
  line.className = kind ? `draft-form-message is-${kind}` : "draft-form-message";
}

function showDialog(id: string, shown: boolean): void {
  const dialog = byId(id);
  if (!dialog) return;
  // Focus is released while the dialog is still shown; otherwise the focused control would end up
  // inside a subtree marked inert and aria-hidden.
  if (!shown && dialog.contains(document.activeElement)) (document.activeElement as HTMLElement).blur();
  dialog.classList.toggle("hidden", !shown);
  dialog.inert = !shown;
  dialog.setAttribute("aria-hidden", String(!shown));
  // Worked out from both dialogs after the toggle, so closing one keeps the body class while the
  // other is still open.
  const anyOpen = ["draftCreateModal", "draftJoinModal"].some((other) => !byId(other)?.classList.contains("hidden"));
  document.body.classList.toggle("draft-modal-open", anyOpen);
}

export function openDraftCreateModal(): void {
  if (!draftAccount()) {
    window.alert("Debes iniciar sesión para crear un Draft.");
    return;
  }
  if (managedDraftTeams().length === 0) {
    window.alert("Necesitas ser propietario o capitán de al menos un equipo para comenzar un Draft.");
    return;
  }
  // The selects are refilled before the dialog appears, so it opens with the teams known now, not
  // those of the last refresh.
  refreshDraftTeamSelects();
  showDialog("draftCreateModal", true);
  createOpen = true;
}

export function closeDraftCreateModal(): void {
  showDialog("draftCreateModal", false);
  createOpen = false;
  // The reset must come before the refresh: it returns the fields to their defaults without
  // touching the preview text, which refreshDraftTeamSelects then redraws from those defaults.
  byId<HTMLFormElement>("draftCreateForm")?.reset();
  refreshDraftTeamSelects();
  setFormMessage("draftCreateMessage", "");
}

/**
 * Checks the form through draftCreateRefusal, writes the room, then invites the rival if there is
 * one. Failures after the checks end up as text in the dialog, so the caller gets no rejection
 * from the writes.
 */
export async function createDraftRoom(event: Event): Promise<void> {
  event.preventDefault();
  const user = draftAccount();
  if (!user) return;
  const value = (id: string) => byId<HTMLSelectElement>(id)?.value ?? "";
  const ownTeam = findDraftTeam(value("draftOwnTeam"));
  const settings = {
    bestOf: Number(value("draftBestOf") || 1),
    turnDurationSeconds: Number(value("draftTurnDuration") || 30),
    mapMode: value("draftMapMode") || "roulette",
    visibility: value("draftVisibility") || "public",
    joinMode: value("draftJoinMode") || "invite",
  };
  // In any other join mode the rival is null whatever the select holds, so no invitation is
  // written below.
  const rival = settings.joinMode === "invite" ? findDraftTeam(value("draftRivalTeam")) : null;
  const refusal = draftCreateRefusal({
    ownTeamManaged: ownTeam !== null && managesDraftTeamId(ownTeam.id),
    ...settings,
    rivalId: rival?.id ?? null,
    ownTeamId: ownTeam?.id ?? null,
  });
  // The second test covers a missing team for the compiler as well as for the user, and the
  // fallback message serves the case where the policy gave no text of its own.
  if (refusal || !ownTeam) {
    setFormMessage("draftCreateMessage", refusal ?? "Selecciona un equipo donde seas propietario o capitán.", "error");
    return;
  }
  const button = byId<HTMLButtonElement>("createDraftRoomButton");
  // Disabled during the writes so that a second click cannot start another room; the finally block
  // enables it again on success and on failure.
  if (button) button.disabled = true;
  setFormMessage("draftCreateMessage", "Creando sala...", "info");
  try {
    const ref = newDocRef(collection("draftRooms"));
    const record = buildDraftRoomRecord(user, ownTeam, rival, settings);
    await setDocument(ref, record);
    // The room is written first, so an invitation is not stored for a room whose own write failed.
    if (rival) await createDraftInvitation(ref.id, ownTeam, rival, record);
    setFormMessage("draftCreateMessage", "Sala creada correctamente.", "success");
    // The pause leaves the success message readable, because closing the dialog clears it.
    window.setTimeout(() => {
      closeDraftCreateModal();
      setDraftLobbyView("mine");
    }, 350);
  } catch (error) {
    console.error("No se pudo crear la sala de Draft:", error);
    setFormMessage("draftCreateMessage", failureText(error, "No se pudo crear la sala."), "error");
  } finally {
    if (button) button.disabled = false;
  }
}

/**
 * Stores the invitation and then notifies the people who can answer for the rival team. A rival
 * without recipients throws before anything is written here.
 */
export async function createDraftInvitation(
  roomId: string,
  ownTeam: DraftTeam,
  rival: DraftTeam,
  room: Data,
): Promise<void> {
  const recipients = draftTeamRecipients(rival);
  if (recipients.length === 0) throw new Error("El equipo rival no tiene propietario o capitán válido.");
  const me = draftUid() ?? "";
  await setDocument(
    doc("draftInvitations", buildDraftInvitationId(roomId, rival.id)),
    buildDraftInvitationRecord(roomId, me, ownTeam, rival, { bestOf: room.bestOf, mapMode: room.mapMode }),
  );
  const teamName = String(ownTeam.name || "");
  // allSettled keeps a rejected notice from rejecting the whole call once the invitation is
  // stored. The sender is skipped if they are also a recipient: with recipients u1 and u2 and
  // sender u1, only u2 is notified.
  await Promise.allSettled(
    recipients
      .filter((recipient) => recipient !== me)
      .map((recipientId) =>
        createNotification({
          recipientId,
          actorId: me,
          actorName: draftAccount()?.displayName || teamName || "Capitán",
          actorAvatarUrl: draftAccount()?.photoURL || "",
          type: "draft_invite",
          title: noticeText("social.notice.draftInvite.title", { team: teamName || "Equipo" }),
          message: noticeText("social.notice.draftInvite.message", {
            team: teamName || "Un equipo",
            rival: String(rival.name || "") || "tu equipo",
            bestOf: String(room.bestOf),
          }),
          resourceType: "draft",
          resourceId: roomId,
          teamId: rival.id,
          action: "open-draft",
        }),
      ),
  );
}

export function openDraftJoinModal(roomId: string): void {
  const room = listedDraftRoom(roomId);
  // Teams already seated in the room are left out. If the room is not in the loaded lists, both
  // comparisons are against undefined and every managed team stays eligible.
  const eligible = managedDraftTeams().filter((team) => team.id !== room?.teamAId && team.id !== room?.teamBId);
  if (eligible.length === 0) {
    window.alert("No tienes un equipo administrable disponible para entrar a esta sala.");
    return;
  }
  const hidden = byId<HTMLInputElement>("draftJoinRoomId");
  // The hidden field carries the room id to submitDraftJoin, which reads it back from the form.
  if (hidden) hidden.value = roomId;
  fillSelect(byId<HTMLSelectElement>("draftJoinTeam"), eligible, "No tienes equipos administrables");
  setFormMessage("draftJoinMessage", "");
  showDialog("draftJoinModal", true);
}

export function closeDraftJoinModal(): void {
  showDialog("draftJoinModal", false);
  setFormMessage("draftJoinMessage", "");
}

export async function submitDraftJoin(event: Event): Promise<void> {
  event.preventDefault();
  const roomId = byId<HTMLInputElement>("draftJoinRoomId")?.value ?? "";
  const team = findDraftTeam(byId<HTMLSelectElement>("draftJoinTeam")?.value);
  if (!roomId || !team || !managesDraftTeamId(team.id)) {
    setFormMessage("draftJoinMessage", "Selecciona un equipo válido.", "error");
    return;
  }
  const button = byId<HTMLButtonElement>("joinDraftRoomButton");
  if (button) button.disabled = true;
  setFormMessage("draftJoinMessage", "Entrando a la sala...", "info");
  try {
    const snapshot = await getDocument(doc("draftRooms", roomId));
    if (!snapshot.exists) throw new Error("La sala ya no existe.");
    // The open-only rule is applied here and not in joinDraftRoom, because that function also
    // seats teams that accepted an invitation.
    if (snapshot.get("joinMode") !== "open") throw new Error("Esta sala requiere invitación.");
    await joinDraftRoom(roomId, team);
    closeDraftJoinModal();
    setDraftLobbyView("mine");
  } catch (error) {
    console.error("No se pudo unir al Draft:", error);
    setFormMessage("draftJoinMessage", failureText(error, "No se pudo entrar a la sala."), "error");
  } finally {
    if (button) button.disabled = false;
  }
}

/**
 * Takes the rival seat for a team. The room is read and updated in one transaction, so the refusal
 * is judged on the same state the update builds on, not on the copy a caller saw earlier.
 */
export async function joinDraftRoom(roomId: string, team: DraftTeam): Promise<void> {
  const me = draftUid() ?? "";
  await runTransaction(async (tx) => {
    const ref = doc("draftRooms", roomId);
    const snapshot = await tx.get(ref);
    const room = snapshot.exists ? (snapshot.data() ?? {}) : null;
    // A room that no longer exists is passed on as null, leaving draftSeatRefusal to answer for
    // that case too.
    const refusal = draftSeatRefusal(room, team.id);
    if (refusal) throw new Error(refusal);
    const seated = cleanIds(room?.participantUserIds);
    const teamIds = cleanIds(room?.participantTeamIds);
    // Existing participants keep their order and only new ids are appended: seated [a, b] with
    // members [b, c] becomes [a, b, c]. The keys written after the spread win over equal ones from
    // draftSeatFields, and the pending rival fields are emptied as the seat is taken.
    tx.update(ref, {
      ...draftSeatFields(team, me),
      participantTeamIds: teamIds.includes(team.id) ? teamIds : [...teamIds, team.id],
      participantUserIds: [...seated, ...cleanIds(team.memberIds).filter((id) => !seated.includes(id))],
      pendingRivalTeamId: "",
      pendingRecipientIds: [],
      status: "ready",
      updatedAt: serverTimestamp(),
    });
  });
}

export async function respondToDraftInvitation(challengeId: string, accept: boolean): Promise<void> {
  const me = draftUid();
  if (!me) return;
  const challenge = findDraftChallenge(challengeId);
  // The optional chaining makes an unknown challenge fail in the same way as one already answered.
  if (challenge?.status !== "pending") throw new Error("La invitación ya no está disponible.");
  const team = findDraftTeam(challenge.recipientTeamId);
  if (!team || !managesDraftTeamId(team.id)) {
    throw new Error("Solo el propietario o capitán del equipo invitado puede responder.");
  }
  // Joining comes before the status change: if the seat is refused, the throw leaves the
  // invitation pending instead of marked accepted without a team in the room.
  if (accept) await joinDraftRoom(String(challenge.roomId), team);
  await updateDocument(doc("draftInvitations", challengeId), {
    status: accept ? "accepted" : "rejected",
    respondedAt: serverTimestamp(),
    respondedBy: me,
    updatedAt: serverTimestamp(),
  });
  if (accept) setDraftLobbyView("mine");
}

/** Escape closes the create dialog first, then the join dialog. */
export function closeTopDraftDialog(): void {
  if (createOpen) closeDraftCreateModal();
  else if (!byId("draftJoinModal")?.classList.contains("hidden")) closeDraftJoinModal();
}
