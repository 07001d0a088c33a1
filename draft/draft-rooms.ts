// draft-rooms.ts: the Draft section. Two teams meet in a room for a best-of series of class drafts; the lobby lists
// public rooms, the player's rooms, challenges and the history. This module starts the section, follows the sign-in
// and the lobby's lists, and wires the page; the open room, the lobby's tabs and the dialogs have modules of their own.
import "./draft.css";
import { type AuthUser, initAuthModule, onAuthStateChanged } from "../platform/auth";
import { collection, doc, getDocument, getDocuments, query, watchQuery, where } from "../platform/documents";
import { initNotificationCenterModule } from "../social/notification-center";
import {
  closeDraftCreateModal,
  closeDraftJoinModal,
  closeTopDraftDialog,
  createDraftRoom,
  openDraftCreateModal,
  openDraftJoinModal,
  refreshDraftTeamSelects,
  respondToDraftInvitation,
  submitDraftJoin,
  updateDraftCreatePreview,
} from "./draft-dialogs";
import { renderDraftLobby, setDraftLobbyView } from "./draft-lobby";
import type { DraftRoomRecord } from "./draft-markup";
import {
  applyDraftClassAction,
  banDraftMap,
  closeDraftRoomWithWinner,
  deleteDraftRoom,
  forgetDraftRoom,
  leaveDraftRoom,
  listenToDraftRoom,
  openDraftRoomId,
  rememberOpenDraftRoom,
  renderDraftRoom,
  selectDraftGame,
  spinDraftMapRoulette,
  startDraftSeries,
  stopDraftRoomListeners,
} from "./draft-room";
import {
  clearDraftSession,
  draftAccount,
  draftLobbyListsNow,
  draftUid,
  failureText,
  listedDraftRoom,
  setDraftAccount,
  setDraftChallenges,
  setDraftTeams,
  setListedDraftRooms,
} from "./draft-session";
import { renderDraftPageMarkup } from "./draft-view";
import { initDraftCatalogModule } from "./policy/catalog";
import type { DraftTeam } from "./policy/rooms";
import { OPEN_DRAFT_ROOM_KEY } from "./remembered-room";
import { syncServerClock } from "./server-clock";

type Data = Record<string, unknown>;

/**
 * Set on the first start and not reset, so later calls of initDraftRoomsModule do nothing.
 */
let started = false;
/**
 * The stop functions of the running lobby watches, owned by startDraftLobbyListeners and emptied
 * by stopDraftListeners.
 */
let lobbyStops: (() => void)[] = [];

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

// --- start ---------------------------------------------------------------------------------------------------

export function initDraftRoomsModule(): void {
  // A second start would bind the page's controls and the window listeners twice, so one click or
  // notification would be handled two times.
  if (started) return;
  started = true;
  initAuthModule();
  initNotificationCenterModule();
  initDraftCatalogModule();
  window.addEventListener("notifications:open-resource", (event) => openDraftFromNotification(event));
  // The page is drawn before the sign-in is followed, because followSignIn refreshes selects,
  // counters and a panel that must already exist.
  renderDraftPage();
  onAuthStateChanged((user) => void followSignIn(user));
  window.addEventListener("pagehide", stopDraftListeners);
}

/**
 * Runs on each sign-in change. Signing in loads the teams first, then starts the watches and
 * reopens the remembered room; signing out undoes all of it and redraws.
 */
async function followSignIn(user: AuthUser | null): Promise<void> {
  // The account goes in before anything else because draftUid and the team rights are worked out
  // from it.
  setDraftAccount(user);
  if (user) {
    await loadDraftTeams();
    // The account may have changed while the teams were loading. If ana signs out during the wait,
    // draftAccount() is null, the uids differ, and neither the watches nor her remembered room are
    // started.
    if (draftAccount()?.uid === user.uid) {
      startDraftLobbyListeners();
      void syncServerClock();
      reopenRememberedDraftRoom();
    }
    return;
  }
  // The watches stop before the records are cleared, so a snapshot arriving in between cannot
  // refill them. The redraw comes last and shows the emptied state.
  stopDraftListeners();
  clearDraftSession();
  forgetDraftRoom();
  refreshDraftTeamSelects();
  refreshDraftScreens();
}

/**
 * Reads the whole teams collection once and keeps the result in the session. It does not throw on
 * a failed read, so followSignIn carries on to the lobby even without teams.
 */
export async function loadDraftTeams(): Promise<void> {
  try {
    const snapshot = await getDocuments(collection("teams"));
    // Inactive teams are dropped here, while a team with no competitiveStatus stays. The id is
    // spread last so the document's own id wins over a stored field of that name. A missing name
    // sorts as empty text.
    setDraftTeams(
      snapshot.docs
        .map((entry) => ({ ...(entry.data() ?? {}), id: entry.id }) as DraftTeam)
        .filter((team) => team.competitiveStatus !== "inactive")
        .sort((a, b) => String(a.name ?? "").localeCompare(String(b.name ?? ""), "es")),
    );
  } catch (error) {
    console.error("No se pudieron cargar los equipos para Draft:", error);
    // With an empty list managesDraftTeamId answers false for every id, so a failed load gives no
    // team rights.
    setDraftTeams([]);
  }
  refreshDraftTeamSelects();
  refreshDraftScreens();
}

function listed(entry: { id: string; data(): Data | undefined }): DraftRoomRecord {
  // The document id is written after the data, so a stored id field cannot replace it; a document
  // without data still yields a record with its id.
  return { ...(entry.data() ?? {}), id: entry.id };
}

/**
 * Starts three live queries for the signed-in player: public rooms, rooms he takes part in, and
 * challenges sent to him. Each snapshot replaces its whole list and then redraws the screens.
 */
export function startDraftLobbyListeners(): void {
  // Stopping first keeps a repeated start from leaving two sets of watches running. This also ends
  // the open room's listeners, so a room must be opened after this call, as followSignIn does.
  stopDraftListeners();
  const me = draftUid();
  if (!me) return;
  lobbyStops = [
    watchQuery(
      query(collection("draftRooms"), where("visibility", "==", "public")),
      (snapshot) => {
        // A fresh map is built from the full snapshot, so a room that no longer matches the query
        // drops out without separate removal code.
        setListedDraftRooms("public", new Map(snapshot.docs.map((entry) => [entry.id, listed(entry)])));
        refreshDraftScreens();
      },
      (error) => console.error("Error cargando salas públicas de Draft:", error),
    ),
    watchQuery(
      query(collection("draftRooms"), where("participantUserIds", "array-contains", me)),
      (snapshot) => {
        // A public room in which the player takes part is in both maps; listedDraftRoom then
        // returns the copy from the public one.
        setListedDraftRooms("mine", new Map(snapshot.docs.map((entry) => [entry.id, listed(entry)])));
        refreshDraftScreens();
      },
      (error) => console.error("Error cargando mis salas de Draft:", error),
    ),
    watchQuery(
      query(collection("draftInvitations"), where("recipientIds", "array-contains", me)),
      (snapshot) => {
        setDraftChallenges(snapshot.docs.map(listed));
        refreshDraftScreens();
      },
      (error) => console.error("Error cargando invitaciones de Draft:", error),
    ),
  ];
}

/**
 * Ends the open room's listeners together with the lobby's. Emptying the array afterwards means a
 * second call finds no lobby watch to stop.
 */
export function stopDraftListeners(): void {
  stopDraftRoomListeners();
  for (const stop of lobbyStops) stop();
  lobbyStops = [];
}

/**
 * Counts come from the same lists the lobby shows. An element that is not on the page is skipped,
 * so this may run before the page is drawn.
 */
export function updateDraftCounters(): void {
  const lists = draftLobbyListsNow();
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

/**
 * Every change of data ends here. The counters sit outside the panel and are updated in both
 * cases, while the panel belongs to the open room if there is one and to the lobby otherwise.
 */
export function refreshDraftScreens(): void {
  updateDraftCounters();
  if (openDraftRoomId()) renderDraftRoom();
  else renderDraftLobby();
}

export function renderDraftPage(): void {
  const root = byId("draftRoot");
  if (!root) return;
  // The markup must be in place before the events are bound: bindDraftPageEvents skips ids it
  // cannot find, so the wrong order would leave dead buttons without an error.
  root.innerHTML = renderDraftPageMarkup();
  bindDraftPageEvents();
  refreshDraftTeamSelects();
  updateDraftCounters();
  renderDraftLobby();
}

function reopenRememberedDraftRoom(): void {
  let roomId: string | null = null;
  try {
    // Reading session storage can throw when the browser blocks it; that counts as no remembered
    // room.
    roomId = sessionStorage.getItem(OPEN_DRAFT_ROOM_KEY);
  } catch {
    return;
  }
  // A room opened while the teams were loading, for example from a notification, is not replaced
  // by the remembered one.
  if (!roomId || openDraftRoomId()) return;
  document.querySelector<HTMLElement>('[data-section="draftSection"]')?.click();
  void openDraftRoom(roomId);
}

/**
 * A room the lobby lists is followed at once. Any other is read once first, so that a missing or
 * private room ends in a message to the player instead of a room that never fills.
 */
export async function openDraftRoom(roomId: string): Promise<void> {
  if (!roomId) return;
  if (listedDraftRoom(roomId)) {
    listenToDraftRoom(roomId, renderDraftLobby);
    return;
  }
  try {
    const snapshot = await getDocument(doc("draftRooms", roomId));
    if (!snapshot.exists) throw new Error("La sala de Draft ya no existe.");
    const participants = snapshot.get("participantUserIds");
    // Entry needs a public room or the player's uid among the participants. A private room with
    // participants ana and ben refuses eve, and one whose participant field is not an array
    // refuses everybody.
    if (
      snapshot.get("visibility") !== "public" &&
      !(Array.isArray(participants) && participants.includes(draftUid()))
    ) {
      throw new Error("No tienes acceso a esta sala privada.");
    }
    listenToDraftRoom(roomId, renderDraftLobby);
  } catch (error) {
    console.error("No se pudo abrir la sala de Draft:", error);
    // The remembered room is dropped after a failed opening, unless this very room is the one
    // already open.
    if (openDraftRoomId() !== roomId) rememberOpenDraftRoom("");
    // A private room of others is hidden by the server as a refusal; the player hears why.
    const denied = (error as { code?: string }).code === "permission-denied";
    // failureText prefers the error's own message, so the sentences thrown above reach the player
    // as written.
    window.alert(
      denied ? "No tienes acceso a esta sala privada." : failureText(error, "No se pudo abrir la sala de Draft."),
    );
  }
}

export function openDraftFromNotification(event: Event): void {
  const notice = (event as CustomEvent<{ notification?: Data }>).detail?.notification;
  if (!notice) return;
  // One matching mark is enough: a notice of type draft_invite passes even without a resourceType.
  // Notices with none of the three are left to other sections.
  if (notice.resourceType !== "draft" && notice.type !== "draft_invite" && notice.action !== "open-draft") return;
  document.querySelector<HTMLElement>('[data-section="draftSection"]')?.click();
  // Waiting one frame lets the click's change of section take effect before the panel is drawn. An
  // invitation leads to its tab even when it carries a resourceId; other notices need a non-empty
  // text id.
  window.requestAnimationFrame(() => {
    if (notice.type === "draft_invite") setDraftLobbyView("invitations");
    else if (typeof notice.resourceId === "string" && notice.resourceId) void openDraftRoom(notice.resourceId);
  });
}

// --- wiring --------------------------------------------------------------------------------------------------

type PanelAction = {
  /**
   * Both the mark that identifies the button and the carrier of the value handed to run.
   */
  attribute: string;
  run: (value: string, button: HTMLElement) => unknown;
  /**
   * Disables the button while run is pending, so a double click sends one request. Only a failure
   * enables it again here; after success it stays disabled until new markup replaces it.
   */
  busy?: boolean;
  logPrefix?: string;
  fallback?: string;
};

/**
 * onPanelClick tries these in order and runs the first whose attribute is on the clicked element
 * or one of its ancestors. A new panel button needs an entry here, not a listener of its own.
 */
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
    run: async () => {
      // The view moves to the player's rooms only on a truthy result; otherwise the panel is left
      // as it is.
      if (await deleteDraftRoom()) setDraftLobbyView("mine");
    },
    busy: true,
    fallback: "No se pudo eliminar la sala.",
  },
  {
    attribute: "data-draft-close-winner",
    // Any value other than an exact "B" is taken as side A.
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
    run: (value) => selectDraftGame(value),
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

/**
 * Handles clicks for all buttons drawn into the panel. Errors from run, thrown at once or by a
 * rejected promise, are caught here, logged and shown, so the actions need no handling of their
 * own.
 */
async function onPanelClick(event: MouseEvent): Promise<void> {
  const target = event.target as Element | null;
  for (const action of PANEL_ACTIONS) {
    // closest climbs from the clicked node, so a click on a label or icon inside a button counts
    // as a click on the button.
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

/**
 * Expects the markup of renderDraftPageMarkup to be on the page already, and should run once for
 * each drawing of it.
 */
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
  // Leaving "open" selected while the room turns private would ask for a private room anyone may
  // join, so the entry falls back to "invite". A value set by script fires no change event, which
  // is why the preview is updated by hand.
  byId("draftVisibility")?.addEventListener("change", () => {
    const entry = byId<HTMLSelectElement>("draftJoinMode");
    if (byId<HTMLSelectElement>("draftVisibility")?.value === "private" && entry?.value === "open")
      entry.value = "invite";
    updateDraftCreatePreview();
  });
  window.addEventListener("keydown", (event) => {
    if (event.key !== "Escape") return;
    closeTopDraftDialog();
  });
  // The listener sits on the panel itself, so cards and buttons drawn into it later work without
  // binding.
  byId("draftLobbyPanel")?.addEventListener("click", (event) => void onPanelClick(event));
}
