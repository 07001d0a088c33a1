// draft-room.ts: the open Draft room. It follows the room and its games, draws them, and runs every step of the series
// as a transaction built from the series rules; the turn timer and the automatic pick at zero run here, in the clients
// of the managers who watch the running game.
import {
  collection,
  type DocumentRef,
  doc,
  getDocuments,
  query,
  runTransaction,
  serverTimestamp,
  updateDocument,
  watchDocument,
  watchQuery,
  where,
  writeBatch,
} from "../platform/documents";
import type { DraftRoomRecord } from "./draft-markup";
import { renderDraftRoomMarkup, shownDraftGame } from "./draft-room-view";
import {
  canRecordDraftResult,
  draftActorName,
  draftUid,
  draftViewer,
  isDraftSideManager,
  listedDraftRoom,
} from "./draft-session";
import type { DraftSide } from "./policy/catalog";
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
import { OPEN_DRAFT_ROOM_KEY } from "./remembered-room";
import { serverNow, syncServerClock } from "./server-clock";

type Data = Record<string, unknown>;

/**
 * Four ticks a second keep the shown second close to the clock, and the automatic pick starts soon
 * after zero.
 */
const TICK_MS = 250;

/**
 * Empty when no room is open. Callbacks also compare their own room id with it, so a late snapshot
 * of a room already left is dropped.
 */
let openRoomId = "";
/**
 * The last snapshot of the room, null until the first one arrives.
 */
let openRoom: DraftRoomRecord | null = null;
/**
 * Replaced as a whole by each games snapshot and on leaving, never patched in place.
 */
let games = new Map<number, Data>();
let selectedGame = 1;
// The room shows the running game and moves on with the series, unless the player chose an earlier game to look at.
let followActiveGame = true;
/**
 * The functions that end the current room and games watches.
 */
let roomStops: (() => void)[] = [];
let ticker: ReturnType<typeof setInterval> | null = null;
/**
 * Lets one automatic pick run at a time, since ticks keep coming while a transaction is under way.
 */
let autoRunning = false;
/**
 * The turn whose missing deadline is being repaired, or was a moment ago; empty otherwise.
 */
let repairKey = "";

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** The id of the room the page shows, or "" in the lobby. */
export function openDraftRoomId(): string {
  return openRoomId;
}

export function currentDraftRoom(): DraftRoomRecord | null {
  // Before the first snapshot the entry from the room list stands in, so the page can draw the
  // room at once.
  return openRoom ?? listedDraftRoom(openRoomId);
}

/**
 * Replaces the panel's whole content, which also replaces the timer element, and then restarts the
 * ticker. Without the panel on the page it does nothing.
 */
export function renderDraftRoom(): void {
  const panel = byId("draftLobbyPanel");
  if (!panel) return;
  panel.innerHTML = renderDraftRoomMarkup({
    room: currentDraftRoom(),
    games,
    selectedGame,
    viewer: draftViewer(),
    nowSecondsLeft: (game) => getDraftTurnSecondsLeft(game, serverNow(), currentDraftRoom()),
  });
  startDraftTurnTicker();
}

/**
 * An empty id removes the entry, so the next load finds no room to reopen.
 */
export function rememberOpenDraftRoom(roomId: string): void {
  try {
    if (roomId) sessionStorage.setItem(OPEN_DRAFT_ROOM_KEY, roomId);
    else sessionStorage.removeItem(OPEN_DRAFT_ROOM_KEY);
  } catch {
    // A page without session storage simply starts in the lobby.
  }
}

export function leaveDraftRoom(): void {
  rememberOpenDraftRoom("");
  // Taken before the reset, because the event must fire only if a room was really open. It is sent
  // last, so its listeners already see the cleared state.
  const wasOpen = openRoomId !== "";
  stopDraftRoomListeners();
  openRoomId = "";
  openRoom = null;
  games = new Map();
  if (wasOpen) window.dispatchEvent(new CustomEvent("draft:room-closed"));
}

/** Signing out drops the open room without forgetting it: the tab opens it again at the next sign-in. */
export function forgetDraftRoom(): void {
  stopDraftRoomListeners();
  openRoomId = "";
  openRoom = null;
  games = new Map();
}

export function selectDraftGame(value: string): void {
  // Text that does not parse, and zero, select game 1.
  selectedGame = Number.parseInt(value, 10) || 1;
  // Choosing the running game turns following back on. With game 3 active, choosing 1 keeps the
  // view there when the series advances; choosing 3 lets it move along again.
  followActiveGame = selectedGame === (Number(currentDraftRoom()?.activeDraftNumber) || 0);
  renderDraftRoom();
}

/** Resolves true once the room is gone; the lobby then shows the player's rooms. */
export async function deleteDraftRoom(): Promise<boolean> {
  // Returns false when there is nothing to delete or the player cancels, and throws when the rules
  // forbid it, so the caller can tell the two apart.
  const room = currentDraftRoom();
  const me = draftUid();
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
  // Held in a constant because openRoomId can change while the reads below are awaited.
  const roomId = openRoomId;
  // The games and the invitations are documents of their own, so they must be found first for the
  // batch to delete them with the room.
  const [gameDocs, challengeDocs] = await Promise.all([
    getDocuments(collection("draftRooms", roomId, "games")),
    getDocuments(query(collection("draftInvitations"), where("roomId", "==", roomId))),
  ]);
  const batch = writeBatch();
  for (const entry of [...gameDocs.docs, ...challengeDocs.docs]) batch.delete(entry.ref);
  batch.delete(doc("draftRooms", roomId));
  await batch.commit();
  return true;
}

function gameRef(roomId: string, number: number): DocumentRef {
  return doc("draftRooms", roomId, "games", draftGameId(number));
}

/** `onGone` runs when the room is deleted while it is shown, after the page has left it. */
export function listenToDraftRoom(roomId: string, onGone: () => void): void {
  // The old watches and timer end before any state changes, so two rooms are never followed at
  // once.
  stopDraftRoomListeners();
  // Not awaited, so the room opens without waiting for the clock. The second drawing corrects the
  // countdown, unless the player has moved to another room by then.
  void syncServerClock().then(() => {
    if (openRoomId === roomId) renderDraftRoom();
  });
  // Must be set before the watches start, because their callbacks ignore any room other than this
  // one.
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
        // The page leaves the room first, so onGone runs with the state already cleared.
        if (!snapshot.exists) {
          leaveDraftRoom();
          onGone();
          return;
        }
        // The id comes last in the spread, so it overrides any id field in the stored data.
        openRoom = { ...(snapshot.data() ?? {}), id: roomId };
        const active = Number(openRoom.activeDraftNumber) || 0;
        // The selection moves only once the active game has been received. If the room's snapshot
        // arrives first, the games callback below makes the move instead.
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
            // The stored number is preferred. Without one, an id such as draft-2 gives 2, and an
            // id that yields no positive whole number gives 1.
            const fromId = Number(entry.id.replace(/^draft-/, ""));
            const number =
              typeof data.number === "number" ? data.number : Number.isInteger(fromId) && fromId > 0 ? fromId : 1;
            return [number, data];
          }),
        );
        const active = Number(openRoom?.activeDraftNumber) || 0;
        const selected = games.get(selectedGame);
        // Following is not the only reason to move: a selection that is missing or still locked
        // also gives way to the active game. An earlier, finished game chosen by the player stays.
        if (active && games.has(active) && (followActiveGame || !selected || selected.status === "locked")) {
          selectedGame = active;
        }
        renderDraftRoom();
      },
      (error) => console.error("Error escuchando los Drafts de la sala:", error),
    ),
  ];
}

/**
 * Ends the timer and both watches and clears the guards of the automatic work, so the next room
 * starts fresh. It leaves the room state alone; the callers reset that themselves.
 */
export function stopDraftRoomListeners(): void {
  if (ticker !== null) clearInterval(ticker);
  ticker = null;
  for (const stop of roomStops) stop();
  roomStops = [];
  autoRunning = false;
  repairKey = "";
}

export async function startDraftSeries(): Promise<void> {
  const room = currentDraftRoom();
  // Only a ready room can start. Any other status returns quietly, which covers a second click
  // after the start has been seen.
  if (!openRoomId || room?.status !== "ready") return;
  if (!isDraftSideManager(room, "A"))
    throw new Error("Solo el capitán o propietario del Equipo A puede iniciar la serie.");
  const start = buildDraftSeriesStart(room, openRoomId, draftUid() ?? "", serverNow());
  // The room's change and its new games go into one batch, so no client sees an active series that
  // was only half created.
  const batch = writeBatch();
  batch.update(doc("draftRooms", openRoomId), start.room);
  for (const game of start.games) batch.set(gameRef(openRoomId, game.number), game.data);
  await batch.commit();
}

/** The open room and the shown game, taken together at the start of an operation. */
function selection(): { roomId: string; room: DraftRoomRecord; number: number } | null {
  const room = currentDraftRoom();
  if (!openRoomId || !room) return null;
  // The number is that of the game really shown, which may be the fallback and not selectedGame.
  // Without a game there is nothing to act on, hence null.
  const [number, game] = shownDraftGame(games, selectedGame);
  return game ? { roomId: openRoomId, room, number } : null;
}

/**
 * Writes a plan inside the caller's transaction. The current game is always updated; the next game
 * and the room only when the plan carries them. Sharing the transaction keeps the end of one game
 * and the opening of the next together.
 */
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
  // The game is read again here because the copy in memory may be behind. The refusal is judged on
  // this reading, so a class taken a moment ago is caught.
  await runTransaction(async (tx) => {
    const snapshot = await tx.get(gameRef(roomId, number));
    const game = snapshot.exists ? (snapshot.data() ?? {}) : null;
    const refusal = draftClassStepRefusal(room, game, classId, (side) => isDraftSideManager(room, side));
    // Throwing ends the transaction without a write and hands the message to the caller.
    if (refusal || !game) throw new Error(refusal ?? "Este Draft ya no existe.");
    const plan = buildDraftClassStep(room, game, {
      classId,
      actorId: draftUid() ?? "",
      actorName: draftActorName(),
      autoSelected: false,
      nowMs: serverNow(),
    });
    writePlan(tx, roomId, number, plan);
  });
}

/**
 * Safe to call on each drawing: the earlier interval is cleared first, so timers do not pile up.
 * One tick runs at once to avoid a stale first value, and the interval continues only for an
 * active room.
 */
export function startDraftTurnTicker(): void {
  if (ticker !== null) clearInterval(ticker);
  ticker = null;
  tickDraftTurnTimer();
  if (currentDraftRoom()?.status === "active") ticker = setInterval(tickDraftTurnTimer, TICK_MS);
}

export function tickDraftTurnTimer(): void {
  // Looked up on each tick, because a new drawing replaces the element. It exists only in the
  // class phase, so in other views the tick ends here.
  const timer = document.querySelector<HTMLElement>("[data-draft-turn-timer]");
  const chosen = selection();
  if (!timer || !chosen) return;
  const game = games.get(chosen.number) ?? null;
  if (!isActiveClassPhase(game)) return;
  const seconds = getDraftTurnSecondsLeft(game, serverNow(), chosen.room);
  timer.textContent = formatDraftClock(seconds);
  timer.closest(".draft-turn-ring")?.classList.toggle("is-expiring", seconds <= 5);
  // Both calls below can repeat every 250 ms for the same turn; the functions themselves hold back
  // the repeats and check who may act.
  if (readDraftDeadline(game?.turnDeadlineAt) === null) {
    ensureDraftTurnDeadline().catch((error) => console.error("No se pudo reparar el turno de Draft:", error));
  }
  if (seconds === 0) autoSelectDraftClass().catch((error) => console.error("Auto selección de Draft:", error));
}

function managesEitherSide(room: Data): boolean {
  return isDraftSideManager(room, "A") || isDraftSideManager(room, "B");
}

/**
 * Gives a running turn a deadline when the stored one cannot be read. Only managers of the two
 * teams attempt it, so spectators who watch the same game write nothing.
 */
export async function ensureDraftTurnDeadline(): Promise<void> {
  const chosen = selection();
  if (!chosen) return;
  const { roomId, room, number } = chosen;
  const game = games.get(number) ?? null;
  if (!isActiveClassPhase(game) || readDraftDeadline(game?.turnDeadlineAt) !== null || !managesEitherSide(room)) return;
  // Room, game and step together name one turn: step index 4 of game 2 ends in ":2:4". The next
  // step has a new key and is not held back by this one.
  const key = [roomId, number, draftStepIndex(game)].join(":");
  if (key === repairKey) return;
  repairKey = key;
  try {
    await runTransaction(async (tx) => {
      const ref = gameRef(roomId, number);
      const snapshot = await tx.get(ref);
      // The repair is worked out from the fresh document, and an empty result means nothing is
      // written.
      const repair = buildDraftDeadlineRepair(room, snapshot.exists ? (snapshot.data() ?? {}) : null, serverNow());
      if (repair) tx.update(ref, repair);
    });
  } finally {
    // The key is held for one more second, which gives the snapshot with the new deadline time to
    // arrive and spaces out attempts after a failure. The comparison keeps an old timeout from
    // clearing the key of a later turn.
    window.setTimeout(() => {
      if (repairKey === key) repairKey = "";
    }, 1000);
  }
}

/**
 * Every manager watching can reach zero at about the same time. The local checks avoid needless
 * transactions, and the checks inside the transaction decide whether the pick is still due.
 */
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
      // These exits write nothing and throw nothing, because a turn that someone else has already
      // played is normal here.
      if (!game || !isActiveClassPhase(game)) return;
      const deadline = readDraftDeadline(game.turnDeadlineAt);
      // Only the server's clock times a turn out; an early try is refused and the next tick tries again.
      if (deadline === null || serverNow() < deadline) return;
      // Steps run from index 0 to 11, so 12 means that no class step is left to fill.
      if (draftStepIndex(game) >= 12) return;
      const drawn = pickRandomDraftClass(draftActions(game));
      if (!drawn) return;
      // Takes the same path as a manual choice; autoSelected marks the action, which the grid then
      // stamps as AUTO.
      const plan = buildDraftClassStep(room, game, {
        classId: drawn.id,
        actorId: draftUid() ?? "",
        actorName: draftActorName(),
        autoSelected: true,
        nowMs: serverNow(),
      });
      writePlan(tx, roomId, number, plan);
    });
  } finally {
    // Released on failure too, so a later tick can try again.
    autoRunning = false;
  }
}

export async function spinDraftMapRoulette(): Promise<void> {
  const chosen = selection();
  // Also covers the case with no selection: the optional chain gives undefined, which is not
  // "roulette".
  if (chosen?.room.mapMode !== "roulette") return;
  const { roomId, room, number } = chosen;
  if (!managesEitherSide(room)) throw new Error("Solo los capitanes pueden girar la ruleta.");
  await runTransaction(async (tx) => {
    const snapshot = await tx.get(gameRef(roomId, number));
    const game = snapshot.exists ? (snapshot.data() ?? {}) : null;
    const refusal = draftRouletteRefusal(game);
    if (refusal || !game) throw new Error(refusal ?? "El Draft ya no existe.");
    // Someone who manages both teams is recorded as acting for side A.
    const teamId = isDraftSideManager(room, "A") ? draftSideTeamId(room, "A") : draftSideTeamId(room, "B");
    const plan = buildDraftRouletteSpin(
      room,
      game,
      pickRandomDraftMap(),
      { id: draftUid() ?? "", teamId },
      serverNow(),
    );
    writePlan(tx, roomId, number, plan);
  });
}

/**
 * Has no separate manager check before the transaction. The refusal function receives the test as
 * a callback and applies it to the game just read, where the side to ban is known.
 */
export async function banDraftMap(mapId: string): Promise<void> {
  const chosen = selection();
  if (chosen?.room.mapMode !== "map_draft") return;
  const { roomId, room, number } = chosen;
  await runTransaction(async (tx) => {
    const snapshot = await tx.get(gameRef(roomId, number));
    const game = snapshot.exists ? (snapshot.data() ?? {}) : null;
    const refusal = draftMapBanRefusal(room, game, mapId, (side) => isDraftSideManager(room, side));
    if (refusal || !game) throw new Error(refusal ?? "El Draft ya no existe.");
    writePlan(tx, roomId, number, buildDraftMapBan(room, game, mapId, draftUid() ?? "", serverNow()));
  });
}

/**
 * Returns false when the room is not active or the player cancels, throws when a rule forbids
 * closing, and returns true only after the write has finished.
 */
export async function closeDraftRoomWithWinner(side: DraftSide): Promise<boolean> {
  const room = currentDraftRoom();
  if (!openRoomId || room?.status !== "active") return false;
  if (room.draftsCompleted !== true) throw new Error("Completa todos los Drafts de la serie antes de cerrar la sala.");
  if (!canRecordDraftResult(room))
    throw new Error("Solo un capitán o propietario de los equipos puede cerrar la sala.");
  // The id is checked before the question, so the player is not asked to confirm a side that has
  // no team.
  const winnerTeamId = draftSideTeamId(room, side);
  if (!winnerTeamId) throw new Error("El equipo ganador no es válido.");
  const named = String((side === "A" ? room.teamAName : room.teamBName) || "");
  const question = `¿Confirmas que ganó ${named || "este equipo"}?\n\nLa sala pasará al historial público y conservará todos los picks, bans y mapas.`;
  if (!window.confirm(question)) return false;
  // The winner's name is stored beside the id, so the closed room can show it without looking up
  // the team.
  await updateDocument(doc("draftRooms", openRoomId), {
    status: "closed",
    winnerTeamId,
    winnerTeamName: named || "Equipo ganador",
    closedBy: draftUid(),
    closedAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
  });
  return true;
}
