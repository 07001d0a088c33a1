// draft-rooms.ts: the Draft section. Two teams meet in a room for a best-of series of class drafts; the lobby lists
// public rooms, the player's rooms, challenges and the history. Rooms run without server logic: every step is a
// transaction built from the series rules, and the turn timer and the automatic pick at zero run in the clients of
// the managers who watch the running game.
import "./draft.css";
import { type AuthUser, initAuthModule, onAuthStateChanged } from "../platform/auth";
import {
  collection,
  type DocumentRef,
  doc,
  getDocument,
  getDocuments,
  newDocRef,
  query,
  runTransaction,
  serverTimestamp,
  setDocument,
  updateDocument,
  watchDocument,
  watchQuery,
  where,
  writeBatch,
} from "../platform/documents";
import { initNotificationCenterModule } from "../social/notification-center";
import { createNotification, noticeText } from "../social/notifications";
import {
  canRecordDraftResultFor,
  type DraftRoomRecord,
  type DraftViewer,
  renderDraftLobbyMarkup,
  renderDraftPageMarkup,
  renderDraftRoomMarkup,
  renderDraftSignedOutNotice,
  shownDraftGame,
} from "./draft-view";
import { type DraftSide, initDraftCatalogModule } from "./policy/catalog";
import {
  buildDraftInvitationId,
  buildDraftInvitationRecord,
  buildDraftRoomRecord,
  cleanIds,
  DRAFT_LOBBY_VIEWS,
  type DraftLobbyView,
  type DraftTeam,
  draftCreateRefusal,
  draftLobbyLists,
  draftSeatFields,
  draftSeatRefusal,
  draftTeamRecipients,
} from "./policy/rooms";
import {
  buildDraftClassStep,
  buildDraftDeadlineRepair,
  buildDraftMapBan,
  buildDraftRouletteSpin,
  buildDraftSeriesStart,
  type DraftWritePlan,
  draftActions,
  draftClassStepRefusal,
  draftGameId,
  draftMapBanRefusal,
  draftRouletteRefusal,
  draftSideTeamId,
  draftStepIndex,
  formatDraftClock,
  getDraftTurnSecondsLeft,
  isActiveClassPhase,
  pickRandomDraftClass,
  pickRandomDraftMap,
  readDraftDeadline,
} from "./policy/series";
import { serverNow, syncServerClock } from "./server-clock";

type Data = Record<string, unknown>;
type Kind = "info" | "success" | "error";

const TICK_MS = 250;

let started = false;
let account: AuthUser | null = null;
let teams: DraftTeam[] = [];
let publicRooms = new Map<string, DraftRoomRecord>();
let myRooms = new Map<string, DraftRoomRecord>();
let challenges: DraftRoomRecord[] = [];
let lobbyView: DraftLobbyView = "public";
let createOpen = false;
let lobbyStops: (() => void)[] = [];

let openRoomId = "";
let openRoom: DraftRoomRecord | null = null;
let games = new Map<number, Data>();
let selectedGame = 1;
// The room shows the running game and moves on with the series, unless the player chose an earlier game to look at.
let followActiveGame = true;
let roomStops: (() => void)[] = [];
let ticker: ReturnType<typeof setInterval> | null = null;
let autoRunning = false;
let repairKey = "";

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

function failureText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

// --- rights --------------------------------------------------------------------------------------------------

function uid(): string | null {
  return account?.uid ?? null;
}

function findTeam(teamId: unknown): DraftTeam | null {
  return typeof teamId === "string" && teamId ? (teams.find((team) => team.id === teamId) ?? null) : null;
}

function managesTeamId(teamId: unknown): boolean {
  const team = findTeam(teamId);
  const me = uid();
  return Boolean(me && team && (team.ownerId === me || team.captainId === me));
}

function managedTeams(): DraftTeam[] {
  return teams.filter((team) => managesTeamId(team.id));
}

export function isDraftSideManager(room: Data | null, side: DraftSide): boolean {
  return room !== null && managesTeamId(draftSideTeamId(room, side));
}

export function canRecordDraftResult(room: Data): boolean {
  return canRecordDraftResultFor(viewer(), room);
}

function viewer(): DraftViewer {
  return { uid: uid(), managesTeam: managesTeamId, managedTeams: managedTeams() };
}

function actorName(): string {
  return account?.displayName || "Capitán";
}

// --- start ---------------------------------------------------------------------------------------------------

export function initDraftRoomsModule(): void {
  if (started) return;
  started = true;
  initAuthModule();
  initNotificationCenterModule();
  initDraftCatalogModule();
  window.addEventListener("notifications:open-resource", (event) => openDraftFromNotification(event));
  renderDraftPage();
  onAuthStateChanged((user) => void followSignIn(user));
  window.addEventListener("pagehide", stopDraftListeners);
}

async function followSignIn(user: AuthUser | null): Promise<void> {
  account = user;
  if (user) {
    await loadDraftTeams();
    if (account?.uid === user.uid) {
      startDraftLobbyListeners();
      void syncServerClock();
      reopenRememberedDraftRoom();
    }
    return;
  }
  stopDraftListeners();
  teams = [];
  publicRooms = new Map();
  myRooms = new Map();
  challenges = [];
  openRoomId = "";
  openRoom = null;
  games = new Map();
  refreshDraftTeamSelects();
  refreshDraftScreens();
}

export async function loadDraftTeams(): Promise<void> {
  try {
    const snapshot = await getDocuments(collection("teams"));
    teams = snapshot.docs
      .map((entry) => ({ ...(entry.data() ?? {}), id: entry.id }) as DraftTeam)
      .filter((team) => team.competitiveStatus !== "inactive")
      .sort((a, b) => String(a.name ?? "").localeCompare(String(b.name ?? ""), "es"));
  } catch (error) {
    console.error("No se pudieron cargar los equipos para Draft:", error);
    teams = [];
  }
  refreshDraftTeamSelects();
  refreshDraftScreens();
}

function listed(entry: { id: string; data(): Data | undefined }): DraftRoomRecord {
  return { ...(entry.data() ?? {}), id: entry.id };
}

export function startDraftLobbyListeners(): void {
  stopDraftListeners();
  const me = uid();
  if (!me) return;
  lobbyStops = [
    watchQuery(
      query(collection("draftRooms"), where("visibility", "==", "public")),
      (snapshot) => {
        publicRooms = new Map(snapshot.docs.map((entry) => [entry.id, listed(entry)]));
        refreshDraftScreens();
      },
      (error) => console.error("Error cargando salas públicas de Draft:", error),
    ),
    watchQuery(
      query(collection("draftRooms"), where("participantUserIds", "array-contains", me)),
      (snapshot) => {
        myRooms = new Map(snapshot.docs.map((entry) => [entry.id, listed(entry)]));
        refreshDraftScreens();
      },
      (error) => console.error("Error cargando mis salas de Draft:", error),
    ),
    watchQuery(
      query(collection("draftInvitations"), where("recipientIds", "array-contains", me)),
      (snapshot) => {
        challenges = snapshot.docs.map(listed);
        refreshDraftScreens();
      },
      (error) => console.error("Error cargando invitaciones de Draft:", error),
    ),
  ];
}

export function stopDraftListeners(): void {
  stopDraftRoomListeners();
  for (const stop of lobbyStops) stop();
  lobbyStops = [];
}

function lobbyLists() {
  return draftLobbyLists(publicRooms, myRooms, challenges);
}

export function updateDraftCounters(): void {
  const lists = lobbyLists();
  const counters: [string, number][] = [
    ["draftPublicRoomsCount", lists.public.length],
    ["draftMyRoomsCount", lists.mine.length],
    ["draftInvitationsCount", lists.invitations.length],
    ["draftHistoryCount", lists.history.length],
  ];
  for (const [id, value] of counters) {
    const target = byId(id);
    if (target) target.textContent = String(value);
  }
}

export function refreshDraftScreens(): void {
  updateDraftCounters();
  if (openRoomId) renderDraftRoom();
  else renderDraftLobby();
}

// --- drawing -------------------------------------------------------------------------------------------------

export function renderDraftPage(): void {
  const root = byId("draftRoot");
  if (!root) return;
  root.innerHTML = renderDraftPageMarkup();
  bindDraftPageEvents();
  refreshDraftTeamSelects();
  updateDraftCounters();
  renderDraftLobby();
}

export function renderDraftLobby(): void {
  const panel = byId("draftLobbyPanel");
  if (!panel) return;
  if (!account) {
    panel.innerHTML = renderDraftSignedOutNotice();
    return;
  }
  panel.innerHTML = renderDraftLobbyMarkup(lobbyView, lobbyLists()[lobbyView], viewer());
}

function currentRoom(): DraftRoomRecord | null {
  return openRoom ?? publicRooms.get(openRoomId) ?? myRooms.get(openRoomId) ?? null;
}

export function renderDraftRoom(): void {
  const panel = byId("draftLobbyPanel");
  if (!panel) return;
  panel.innerHTML = renderDraftRoomMarkup({
    room: currentRoom(),
    games,
    selectedGame,
    viewer: viewer(),
    nowSecondsLeft: (game) => getDraftTurnSecondsLeft(game, serverNow(), currentRoom()),
  });
  startDraftTurnTicker();
}

export function setDraftLobbyView(view: unknown): void {
  leaveDraftRoom();
  lobbyView = DRAFT_LOBBY_VIEWS.includes(view as DraftLobbyView) ? (view as DraftLobbyView) : "public";
  for (const tab of document.querySelectorAll<HTMLElement>("[data-draft-view]")) {
    const active = tab.dataset.draftView === lobbyView;
    tab.classList.toggle("active", active);
    tab.setAttribute("aria-selected", String(active));
  }
  renderDraftLobby();
}

/**
 * The room a page shows outlives a reload of that page (its tab only): the room opens again once the player is
 * signed in. The shell's address routing may open a room the same way, through `openDraftRoom`.
 */
export const OPEN_DRAFT_ROOM_KEY = "duvoz:openDraftRoomId";

function rememberOpenDraftRoom(roomId: string): void {
  try {
    if (roomId) sessionStorage.setItem(OPEN_DRAFT_ROOM_KEY, roomId);
    else sessionStorage.removeItem(OPEN_DRAFT_ROOM_KEY);
  } catch {
    // A page without session storage simply starts in the lobby.
  }
}

function reopenRememberedDraftRoom(): void {
  let roomId: string | null = null;
  try {
    roomId = sessionStorage.getItem(OPEN_DRAFT_ROOM_KEY);
  } catch {
    return;
  }
  if (!roomId || openRoomId) return;
  document.querySelector<HTMLElement>('[data-section="draftSection"]')?.click();
  void openDraftRoom(roomId);
}

function leaveDraftRoom(): void {
  rememberOpenDraftRoom("");
  const wasOpen = openRoomId !== "";
  stopDraftRoomListeners();
  openRoomId = "";
  openRoom = null;
  games = new Map();
  if (wasOpen) window.dispatchEvent(new CustomEvent("draft:room-closed"));
}

// --- the create and join dialogs -----------------------------------------------------------------------------

function teamOption(team: DraftTeam): HTMLOptionElement {
  const tag = typeof team.tag === "string" && team.tag ? ` · ${team.tag}` : "";
  const option = new Option(`${String(team.name || "Equipo")}${tag}`, team.id);
  option.className = "notranslate";
  option.setAttribute("translate", "no");
  return option;
}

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
  if (list.some((team) => team.id === previous)) select.value = previous;
}

export function refreshDraftTeamSelects(): void {
  const managed = managedTeams();
  const own = byId<HTMLSelectElement>("draftOwnTeam");
  fillSelect(own, managed, "No tienes equipos administrables");
  fillSelect(byId<HTMLSelectElement>("draftJoinTeam"), managed, "No tienes equipos administrables");
  const ownId = own?.value || managed[0]?.id || "";
  fillSelect(
    byId<HTMLSelectElement>("draftRivalTeam"),
    teams.filter((team) => team.id !== ownId),
    "No hay equipos disponibles",
    "Selecciona un rival",
  );
  updateDraftCreatePreview();
}

export function updateDraftCreatePreview(): void {
  const value = (id: string) => byId<HTMLSelectElement>(id)?.value ?? "";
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
  if (!shown && dialog.contains(document.activeElement)) (document.activeElement as HTMLElement).blur();
  dialog.classList.toggle("hidden", !shown);
  dialog.inert = !shown;
  dialog.setAttribute("aria-hidden", String(!shown));
  const anyOpen = ["draftCreateModal", "draftJoinModal"].some((other) => !byId(other)?.classList.contains("hidden"));
  document.body.classList.toggle("draft-modal-open", anyOpen);
}

export function openDraftCreateModal(): void {
  if (!account) {
    window.alert("Debes iniciar sesión para crear un Draft.");
    return;
  }
  if (managedTeams().length === 0) {
    window.alert("Necesitas ser propietario o capitán de al menos un equipo para comenzar un Draft.");
    return;
  }
  refreshDraftTeamSelects();
  showDialog("draftCreateModal", true);
  createOpen = true;
}

export function closeDraftCreateModal(): void {
  showDialog("draftCreateModal", false);
  createOpen = false;
  byId<HTMLFormElement>("draftCreateForm")?.reset();
  refreshDraftTeamSelects();
  setFormMessage("draftCreateMessage", "");
}

export async function createDraftRoom(event: Event): Promise<void> {
  event.preventDefault();
  const user = account;
  if (!user) return;
  const value = (id: string) => byId<HTMLSelectElement>(id)?.value ?? "";
  const ownTeam = findTeam(value("draftOwnTeam"));
  const settings = {
    bestOf: Number(value("draftBestOf") || 1),
    turnDurationSeconds: Number(value("draftTurnDuration") || 30),
    mapMode: value("draftMapMode") || "roulette",
    visibility: value("draftVisibility") || "public",
    joinMode: value("draftJoinMode") || "invite",
  };
  const rival = settings.joinMode === "invite" ? findTeam(value("draftRivalTeam")) : null;
  const refusal = draftCreateRefusal({
    ownTeamManaged: ownTeam !== null && managesTeamId(ownTeam.id),
    ...settings,
    rivalId: rival?.id ?? null,
    ownTeamId: ownTeam?.id ?? null,
  });
  if (refusal || !ownTeam) {
    setFormMessage("draftCreateMessage", refusal ?? "Selecciona un equipo donde seas propietario o capitán.", "error");
    return;
  }
  const button = byId<HTMLButtonElement>("createDraftRoomButton");
  if (button) button.disabled = true;
  setFormMessage("draftCreateMessage", "Creando sala...", "info");
  try {
    const ref = newDocRef(collection("draftRooms"));
    const record = buildDraftRoomRecord(user, ownTeam, rival, settings);
    await setDocument(ref, record);
    if (rival) await createDraftInvitation(ref.id, ownTeam, rival, record);
    setFormMessage("draftCreateMessage", "Sala creada correctamente.", "success");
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

export async function createDraftInvitation(
  roomId: string,
  ownTeam: DraftTeam,
  rival: DraftTeam,
  room: Data,
): Promise<void> {
  const recipients = draftTeamRecipients(rival);
  if (recipients.length === 0) throw new Error("El equipo rival no tiene propietario o capitán válido.");
  const me = uid() ?? "";
  await setDocument(
    doc("draftInvitations", buildDraftInvitationId(roomId, rival.id)),
    buildDraftInvitationRecord(roomId, me, ownTeam, rival, { bestOf: room.bestOf, mapMode: room.mapMode }),
  );
  const teamName = String(ownTeam.name || "");
  await Promise.allSettled(
    recipients
      .filter((recipient) => recipient !== me)
      .map((recipientId) =>
        createNotification({
          recipientId,
          actorId: me,
          actorName: account?.displayName || teamName || "Capitán",
          actorAvatarUrl: account?.photoURL || "",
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
  const room = publicRooms.get(roomId) ?? myRooms.get(roomId);
  const eligible = managedTeams().filter((team) => team.id !== room?.teamAId && team.id !== room?.teamBId);
  if (eligible.length === 0) {
    window.alert("No tienes un equipo administrable disponible para entrar a esta sala.");
    return;
  }
  const hidden = byId<HTMLInputElement>("draftJoinRoomId");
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
  const team = findTeam(byId<HTMLSelectElement>("draftJoinTeam")?.value);
  if (!roomId || !team || !managesTeamId(team.id)) {
    setFormMessage("draftJoinMessage", "Selecciona un equipo válido.", "error");
    return;
  }
  const button = byId<HTMLButtonElement>("joinDraftRoomButton");
  if (button) button.disabled = true;
  setFormMessage("draftJoinMessage", "Entrando a la sala...", "info");
  try {
    const snapshot = await getDocument(doc("draftRooms", roomId));
    if (!snapshot.exists) throw new Error("La sala ya no existe.");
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

export async function joinDraftRoom(roomId: string, team: DraftTeam): Promise<void> {
  const me = uid() ?? "";
  await runTransaction(async (tx) => {
    const ref = doc("draftRooms", roomId);
    const snapshot = await tx.get(ref);
    const room = snapshot.exists ? (snapshot.data() ?? {}) : null;
    const refusal = draftSeatRefusal(room, team.id);
    if (refusal) throw new Error(refusal);
    const seated = cleanIds(room?.participantUserIds);
    const teamIds = cleanIds(room?.participantTeamIds);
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
  const me = uid();
  if (!me) return;
  const challenge = challenges.find((entry) => entry.id === challengeId);
  if (challenge?.status !== "pending") throw new Error("La invitación ya no está disponible.");
  const team = findTeam(challenge.recipientTeamId);
  if (!team || !managesTeamId(team.id)) {
    throw new Error("Solo el propietario o capitán del equipo invitado puede responder.");
  }
  if (accept) await joinDraftRoom(String(challenge.roomId), team);
  await updateDocument(doc("draftInvitations", challengeId), {
    status: accept ? "accepted" : "rejected",
    respondedAt: serverTimestamp(),
    respondedBy: me,
    updatedAt: serverTimestamp(),
  });
  if (accept) setDraftLobbyView("mine");
}

export async function openDraftRoom(roomId: string): Promise<void> {
  if (!roomId) return;
  if (publicRooms.has(roomId) || myRooms.has(roomId)) {
    listenToDraftRoom(roomId);
    return;
  }
  try {
    const snapshot = await getDocument(doc("draftRooms", roomId));
    if (!snapshot.exists) throw new Error("La sala de Draft ya no existe.");
    const participants = snapshot.get("participantUserIds");
    if (snapshot.get("visibility") !== "public" && !(Array.isArray(participants) && participants.includes(uid()))) {
      throw new Error("No tienes acceso a esta sala privada.");
    }
    listenToDraftRoom(roomId);
  } catch (error) {
    console.error("No se pudo abrir la sala de Draft:", error);
    if (openRoomId !== roomId) rememberOpenDraftRoom("");
    // A private room of others is hidden by the server as a refusal; the player hears why.
    const denied = (error as { code?: string }).code === "permission-denied";
    window.alert(
      denied ? "No tienes acceso a esta sala privada." : failureText(error, "No se pudo abrir la sala de Draft."),
    );
  }
}

export async function deleteDraftRoom(): Promise<boolean> {
  const room = currentRoom();
  const me = uid();
  if (!openRoomId || !room || !me) return false;
  if (room.createdBy !== me && !isDraftSideManager(room, "A")) {
    throw new Error("Solo el creador o capitán del Equipo A puede eliminar esta sala.");
  }
  if (room.status === "closed")
    throw new Error("Un Draft cerrado pertenece al historial y no puede eliminarse desde la sala.");
  const a = String(room.teamAName || "") || "Equipo A";
  const b = String(room.teamBName || "") || "rival";
  const question = `¿Eliminar definitivamente ${a} VS ${b}?\n\nSe borrarán la sala, sus Drafts y las invitaciones relacionadas. Esta acción no se puede deshacer.`;
  if (!window.confirm(question)) return false;
  const roomId = openRoomId;
  const [gameDocs, challengeDocs] = await Promise.all([
    getDocuments(collection("draftRooms", roomId, "games")),
    getDocuments(query(collection("draftInvitations"), where("roomId", "==", roomId))),
  ]);
  const batch = writeBatch();
  for (const entry of [...gameDocs.docs, ...challengeDocs.docs]) batch.delete(entry.ref);
  batch.delete(doc("draftRooms", roomId));
  await batch.commit();
  setDraftLobbyView("mine");
  return true;
}

function openDraftFromNotification(event: Event): void {
  const notice = (event as CustomEvent<{ notification?: Data }>).detail?.notification;
  if (!notice) return;
  if (notice.resourceType !== "draft" && notice.type !== "draft_invite" && notice.action !== "open-draft") return;
  document.querySelector<HTMLElement>('[data-section="draftSection"]')?.click();
  window.requestAnimationFrame(() => {
    if (notice.type === "draft_invite") setDraftLobbyView("invitations");
    else if (typeof notice.resourceId === "string" && notice.resourceId) void openDraftRoom(notice.resourceId);
  });
}

// --- the open room -------------------------------------------------------------------------------------------

function gameRef(roomId: string, number: number): DocumentRef {
  return doc("draftRooms", roomId, "games", draftGameId(number));
}

export function listenToDraftRoom(roomId: string): void {
  stopDraftRoomListeners();
  void syncServerClock().then(() => {
    if (openRoomId === roomId) renderDraftRoom();
  });
  openRoomId = roomId;
  window.dispatchEvent(new CustomEvent("draft:room-opened", { detail: { roomId } }));
  openRoom = null;
  games = new Map();
  selectedGame = 1;
  followActiveGame = true;
  rememberOpenDraftRoom(roomId);
  roomStops = [
    watchDocument(
      doc("draftRooms", roomId),
      (snapshot) => {
        if (openRoomId !== roomId) return;
        if (!snapshot.exists) {
          leaveDraftRoom();
          renderDraftLobby();
          return;
        }
        openRoom = { ...(snapshot.data() ?? {}), id: roomId };
        const active = Number(openRoom.activeDraftNumber) || 0;
        if (active !== 0 && (followActiveGame || !games.has(selectedGame)) && games.has(active)) selectedGame = active;
        renderDraftRoom();
      },
      (error) => console.error("Error escuchando la sala de Draft:", error),
    ),
    watchQuery(
      collection("draftRooms", roomId, "games"),
      (snapshot) => {
        if (openRoomId !== roomId) return;
        games = new Map(
          snapshot.docs.map((entry) => {
            const data = entry.data() ?? {};
            const fromId = Number(entry.id.replace(/^draft-/, ""));
            const number =
              typeof data.number === "number" ? data.number : Number.isInteger(fromId) && fromId > 0 ? fromId : 1;
            return [number, data];
          }),
        );
        const active = Number(openRoom?.activeDraftNumber) || 0;
        const selected = games.get(selectedGame);
        if (active && games.has(active) && (followActiveGame || !selected || selected.status === "locked")) {
          selectedGame = active;
        }
        renderDraftRoom();
      },
      (error) => console.error("Error escuchando los Drafts de la sala:", error),
    ),
  ];
}

export function stopDraftRoomListeners(): void {
  if (ticker !== null) clearInterval(ticker);
  ticker = null;
  for (const stop of roomStops) stop();
  roomStops = [];
  autoRunning = false;
  repairKey = "";
}

export async function startDraftSeries(): Promise<void> {
  const room = currentRoom();
  if (!openRoomId || room?.status !== "ready") return;
  if (!isDraftSideManager(room, "A"))
    throw new Error("Solo el capitán o propietario del Equipo A puede iniciar la serie.");
  const start = buildDraftSeriesStart(room, openRoomId, uid() ?? "", serverNow());
  const batch = writeBatch();
  batch.update(doc("draftRooms", openRoomId), start.room);
  for (const game of start.games) batch.set(gameRef(openRoomId, game.number), game.data);
  await batch.commit();
}

/** The open room and the shown game, taken together at the start of an operation. */
function selection(): { roomId: string; room: DraftRoomRecord; number: number } | null {
  const room = currentRoom();
  if (!openRoomId || !room) return null;
  const [number, game] = shownDraftGame(games, selectedGame);
  return game ? { roomId: openRoomId, room, number } : null;
}

function writePlan(
  tx: { update(ref: DocumentRef, patch: Data): void },
  roomId: string,
  number: number,
  plan: DraftWritePlan,
): void {
  tx.update(gameRef(roomId, number), plan.game);
  if (plan.nextGame) tx.update(gameRef(roomId, plan.nextGame.number), plan.nextGame.patch);
  if (plan.room) tx.update(doc("draftRooms", roomId), plan.room);
}

export async function applyDraftClassAction(classId: string): Promise<void> {
  const chosen = selection();
  if (!chosen) return;
  const { roomId, room, number } = chosen;
  await runTransaction(async (tx) => {
    const snapshot = await tx.get(gameRef(roomId, number));
    const game = snapshot.exists ? (snapshot.data() ?? {}) : null;
    const refusal = draftClassStepRefusal(room, game, classId, (side) => isDraftSideManager(room, side));
    if (refusal || !game) throw new Error(refusal ?? "Este Draft ya no existe.");
    const plan = buildDraftClassStep(room, game, {
      classId,
      actorId: uid() ?? "",
      actorName: actorName(),
      autoSelected: false,
      nowMs: serverNow(),
    });
    writePlan(tx, roomId, number, plan);
  });
}

export function startDraftTurnTicker(): void {
  if (ticker !== null) clearInterval(ticker);
  ticker = null;
  tickDraftTurnTimer();
  if (currentRoom()?.status === "active") ticker = setInterval(tickDraftTurnTimer, TICK_MS);
}

export function tickDraftTurnTimer(): void {
  const timer = document.querySelector<HTMLElement>("[data-draft-turn-timer]");
  const chosen = selection();
  if (!timer || !chosen) return;
  const game = games.get(chosen.number) ?? null;
  if (!isActiveClassPhase(game)) return;
  const seconds = getDraftTurnSecondsLeft(game, serverNow(), chosen.room);
  timer.textContent = formatDraftClock(seconds);
  timer.closest(".draft-turn-ring")?.classList.toggle("is-expiring", seconds <= 5);
  if (readDraftDeadline(game?.turnDeadlineAt) === null) {
    ensureDraftTurnDeadline().catch((error) => console.error("No se pudo reparar el turno de Draft:", error));
  }
  if (seconds === 0) autoSelectDraftClass().catch((error) => console.error("Auto selección de Draft:", error));
}

function managesEitherSide(room: Data): boolean {
  return isDraftSideManager(room, "A") || isDraftSideManager(room, "B");
}

export async function ensureDraftTurnDeadline(): Promise<void> {
  const chosen = selection();
  if (!chosen) return;
  const { roomId, room, number } = chosen;
  const game = games.get(number) ?? null;
  if (!isActiveClassPhase(game) || readDraftDeadline(game?.turnDeadlineAt) !== null || !managesEitherSide(room)) return;
  const key = [roomId, number, draftStepIndex(game)].join(":");
  if (key === repairKey) return;
  repairKey = key;
  try {
    await runTransaction(async (tx) => {
      const ref = gameRef(roomId, number);
      const snapshot = await tx.get(ref);
      const repair = buildDraftDeadlineRepair(room, snapshot.exists ? (snapshot.data() ?? {}) : null, serverNow());
      if (repair) tx.update(ref, repair);
    });
  } finally {
    window.setTimeout(() => {
      if (repairKey === key) repairKey = "";
    }, 1000);
  }
}

export async function autoSelectDraftClass(): Promise<void> {
  const chosen = selection();
  if (!chosen || autoRunning) return;
  const { roomId, room, number } = chosen;
  const seen = games.get(number) ?? null;
  if (!isActiveClassPhase(seen) || !managesEitherSide(room)) return;
  if (getDraftTurnSecondsLeft(seen, serverNow(), room) !== 0) return;
  autoRunning = true;
  try {
    await runTransaction(async (tx) => {
      const snapshot = await tx.get(gameRef(roomId, number));
      const game = snapshot.exists ? (snapshot.data() ?? {}) : null;
      if (!game || !isActiveClassPhase(game)) return;
      const deadline = readDraftDeadline(game.turnDeadlineAt);
      // Only the server's clock times a turn out; an early try is refused and the next tick tries again.
      if (deadline === null || serverNow() < deadline) return;
      if (draftStepIndex(game) >= 12) return;
      const drawn = pickRandomDraftClass(draftActions(game));
      if (!drawn) return;
      const plan = buildDraftClassStep(room, game, {
        classId: drawn.id,
        actorId: uid() ?? "",
        actorName: actorName(),
        autoSelected: true,
        nowMs: serverNow(),
      });
      writePlan(tx, roomId, number, plan);
    });
  } finally {
    autoRunning = false;
  }
}

export async function spinDraftMapRoulette(): Promise<void> {
  const chosen = selection();
  if (chosen?.room.mapMode !== "roulette") return;
  const { roomId, room, number } = chosen;
  if (!managesEitherSide(room)) throw new Error("Solo los capitanes pueden girar la ruleta.");
  await runTransaction(async (tx) => {
    const snapshot = await tx.get(gameRef(roomId, number));
    const game = snapshot.exists ? (snapshot.data() ?? {}) : null;
    const refusal = draftRouletteRefusal(game);
    if (refusal || !game) throw new Error(refusal ?? "El Draft ya no existe.");
    const teamId = isDraftSideManager(room, "A") ? draftSideTeamId(room, "A") : draftSideTeamId(room, "B");
    const plan = buildDraftRouletteSpin(room, game, pickRandomDraftMap(), { id: uid() ?? "", teamId }, serverNow());
    writePlan(tx, roomId, number, plan);
  });
}

export async function banDraftMap(mapId: string): Promise<void> {
  const chosen = selection();
  if (chosen?.room.mapMode !== "map_draft") return;
  const { roomId, room, number } = chosen;
  await runTransaction(async (tx) => {
    const snapshot = await tx.get(gameRef(roomId, number));
    const game = snapshot.exists ? (snapshot.data() ?? {}) : null;
    const refusal = draftMapBanRefusal(room, game, mapId, (side) => isDraftSideManager(room, side));
    if (refusal || !game) throw new Error(refusal ?? "El Draft ya no existe.");
    writePlan(tx, roomId, number, buildDraftMapBan(room, game, mapId, uid() ?? "", serverNow()));
  });
}

export async function closeDraftRoomWithWinner(side: DraftSide): Promise<boolean> {
  const room = currentRoom();
  if (!openRoomId || room?.status !== "active") return false;
  if (room.draftsCompleted !== true) throw new Error("Completa todos los Drafts de la serie antes de cerrar la sala.");
  if (!canRecordDraftResult(room))
    throw new Error("Solo un capitán o propietario de los equipos puede cerrar la sala.");
  const winnerTeamId = draftSideTeamId(room, side);
  if (!winnerTeamId) throw new Error("El equipo ganador no es válido.");
  const named = String((side === "A" ? room.teamAName : room.teamBName) || "");
  const question = `¿Confirmas que ganó ${named || "este equipo"}?\n\nLa sala pasará al historial público y conservará todos los picks, bans y mapas.`;
  if (!window.confirm(question)) return false;
  await updateDocument(doc("draftRooms", openRoomId), {
    status: "closed",
    winnerTeamId,
    winnerTeamName: named || "Equipo ganador",
    closedBy: uid(),
    closedAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
  });
  return true;
}

// --- wiring --------------------------------------------------------------------------------------------------

type PanelAction = {
  attribute: string;
  run: (value: string, button: HTMLElement) => unknown;
  busy?: boolean;
  logPrefix?: string;
  fallback?: string;
};

const PANEL_ACTIONS: readonly PanelAction[] = [
  { attribute: "data-draft-join-room", run: (id) => openDraftJoinModal(id) },
  { attribute: "data-draft-open-room", run: (id) => openDraftRoom(id) },
  {
    attribute: "data-draft-back-to-lobby",
    run: () => {
      leaveDraftRoom();
      renderDraftLobby();
    },
  },
  {
    attribute: "data-draft-delete-room",
    run: () => deleteDraftRoom(),
    busy: true,
    fallback: "No se pudo eliminar la sala.",
  },
  {
    attribute: "data-draft-close-winner",
    run: (side) => closeDraftRoomWithWinner(side === "B" ? "B" : "A"),
    busy: true,
    fallback: "No se pudo cerrar la sala.",
  },
  {
    attribute: "data-draft-start-series",
    run: () => startDraftSeries(),
    busy: true,
    fallback: "No se pudo iniciar el Draft.",
  },
  {
    attribute: "data-draft-select-game",
    run: (value) => {
      selectedGame = Number.parseInt(value, 10) || 1;
      followActiveGame = selectedGame === (Number(currentRoom()?.activeDraftNumber) || 0);
      renderDraftRoom();
    },
  },
  {
    attribute: "data-draft-class-action",
    run: (id) => applyDraftClassAction(id),
    busy: true,
    fallback: "No se pudo registrar la acción.",
  },
  {
    attribute: "data-draft-spin-map",
    run: () => spinDraftMapRoulette(),
    busy: true,
    fallback: "No se pudo girar la ruleta.",
  },
  { attribute: "data-draft-map-ban", run: (id) => banDraftMap(id), busy: true, fallback: "No se pudo banear el mapa." },
  {
    attribute: "data-draft-invite-accept",
    run: (id) => respondToDraftInvitation(id, true),
    busy: true,
    logPrefix: "No se pudo aceptar el Draft:",
    fallback: "No se pudo aceptar la invitación.",
  },
  {
    attribute: "data-draft-invite-reject",
    run: (id) => respondToDraftInvitation(id, false),
    busy: true,
    logPrefix: "No se pudo rechazar el Draft:",
    fallback: "No se pudo rechazar la invitación.",
  },
];

async function onPanelClick(event: MouseEvent): Promise<void> {
  const target = event.target as Element | null;
  for (const action of PANEL_ACTIONS) {
    const button = target?.closest<HTMLElement>(`[${action.attribute}]`);
    if (!button) continue;
    if (button instanceof HTMLButtonElement && button.disabled) return;
    if (action.busy && button instanceof HTMLButtonElement) button.disabled = true;
    try {
      await action.run(button.getAttribute(action.attribute) ?? "", button);
    } catch (error) {
      if (action.logPrefix) console.error(action.logPrefix, error);
      else console.error(error);
      window.alert(failureText(error, action.fallback ?? "No se pudo completar la acción."));
      if (button instanceof HTMLButtonElement) button.disabled = false;
    }
    return;
  }
}

export function bindDraftPageEvents(): void {
  byId("openCreateDraftButton")?.addEventListener("click", openDraftCreateModal);
  byId("draftCreateForm")?.addEventListener("submit", (event) => void createDraftRoom(event));
  byId("draftJoinForm")?.addEventListener("submit", (event) => void submitDraftJoin(event));
  for (const control of document.querySelectorAll("[data-close-draft-modal]")) {
    control.addEventListener("click", closeDraftCreateModal);
  }
  for (const control of document.querySelectorAll("[data-close-draft-join-modal]")) {
    control.addEventListener("click", closeDraftJoinModal);
  }
  for (const tab of document.querySelectorAll<HTMLElement>("[data-draft-view]")) {
    tab.addEventListener("click", () => setDraftLobbyView(tab.dataset.draftView));
  }
  byId("draftOwnTeam")?.addEventListener("change", refreshDraftTeamSelects);
  for (const id of ["draftBestOf", "draftTurnDuration", "draftMapMode", "draftJoinMode"]) {
    byId(id)?.addEventListener("change", updateDraftCreatePreview);
  }
  byId("draftVisibility")?.addEventListener("change", () => {
    const entry = byId<HTMLSelectElement>("draftJoinMode");
    if (byId<HTMLSelectElement>("draftVisibility")?.value === "private" && entry?.value === "open")
      entry.value = "invite";
    updateDraftCreatePreview();
  });
  window.addEventListener("keydown", (event) => {
    if (event.key !== "Escape") return;
    if (createOpen) closeDraftCreateModal();
    else if (!byId("draftJoinModal")?.classList.contains("hidden")) closeDraftJoinModal();
  });
  byId("draftLobbyPanel")?.addEventListener("click", (event) => void onPanelClick(event));
}
