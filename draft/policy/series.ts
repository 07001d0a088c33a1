// series.ts: the rules of a draft series as pure functions over room and game records. Each operation first says
// why it is refused (a fixed text, or null) and then builds the exact change it writes: the game's patch, the next
// game's patch when a game completes, and the room's. The page runs them inside its transactions; the server's
// access rules rebuild the same change from the stored game and accept a commit only when it matches.
import { isTimestamp, serverTimestampValue } from "../../protocol/values";
import {
  DRAFT_CLASSES,
  DRAFT_MAP_IDS,
  DRAFT_MAPS,
  DRAFT_STEP_ORDER,
  type DraftClass,
  type DraftMap,
  type DraftSide,
  type DraftStep,
  type DraftStepType,
  findDraftClass,
  findDraftMap,
} from "./catalog";

type Data = Record<string, unknown>;

export type DraftAction = {
  index: number;
  side: DraftSide;
  type: DraftStepType;
  classId: string;
  className: string;
  actorId: string;
  actorName: string;
  autoSelected: boolean;
};

export type DraftMapAction = {
  index: number;
  side: DraftSide;
  type: "ban";
  mapId: string;
  mapName: string;
  actorId: string;
};

/** The writes of one step: the game's patch, the next game's (by number) when a game completes, the room's. */
export type DraftWritePlan = {
  game: Data;
  nextGame: { number: number; patch: Data } | null;
  room: Data | null;
};

export const DRAFT_STEP_COUNT = DRAFT_STEP_ORDER.length;
export const DRAFT_DEFAULT_TURN_SECONDS = 30;
export const DRAFT_AUTO_ACTOR_NAME = "Selección automática";
export const DRAFT_BEST_OF_VALUES: readonly number[] = Object.freeze([1, 3, 5]);
export const DRAFT_TURN_SECONDS_VALUES: readonly number[] = Object.freeze([15, 30, 45, 60, 90, 120]);
export const DRAFT_MAP_MODES: readonly string[] = Object.freeze(["roulette", "map_draft", "none"]);

export function draftGameId(number: number): string {
  return `draft-${number}`;
}

/** Milliseconds of a stored time: a timestamp, a record with numeric `seconds`, or anything a date parses; else 0. */
export function draftTimeMillis(value: unknown): number {
  if (isTimestamp(value)) return value.seconds * 1000 + Math.floor(value.nanoseconds / 1e6);
  if (value && typeof value === "object" && typeof (value as { seconds?: unknown }).seconds === "number") {
    const { seconds, nanoseconds } = value as { seconds: number; nanoseconds?: unknown };
    return seconds * 1000 + (typeof nanoseconds === "number" ? Math.floor(nanoseconds / 1e6) : 0);
  }
  if (typeof value === "string" || typeof value === "number" || value instanceof Date) {
    const parsed = new Date(value).getTime();
    return Number.isFinite(parsed) ? parsed : 0;
  }
  return 0;
}

/** The deadline in milliseconds, or null when the game holds no readable one. */
export function readDraftDeadline(value: unknown): number | null {
  if (value === null || value === undefined || value === "") return null;
  const ms = draftTimeMillis(value);
  return ms > 0 ? ms : null;
}

function positive(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : null;
}

/** T of a running game: the game's length, else the room's, else 30 seconds. */
export function draftTurnSeconds(game: Data | null, room: Data | null): number {
  return positive(game?.turnDurationSeconds) ?? positive(room?.turnDurationSeconds) ?? DRAFT_DEFAULT_TURN_SECONDS;
}

/** T of a game that opens: the room's length, else 30 seconds. */
function openingTurnSeconds(room: Data): number {
  return positive(room.turnDurationSeconds) ?? DRAFT_DEFAULT_TURN_SECONDS;
}

export function draftGameCount(room: Data): number {
  return positive(room.draftCount) ?? positive(room.bestOf) ?? 1;
}

export function draftSideTeamId(room: Data, side: DraftSide): string {
  const id = side === "A" ? room.teamAId : room.teamBId;
  return typeof id === "string" ? id : "";
}

export function draftSideTeamName(room: Data, side: DraftSide): string {
  const name = side === "A" ? room.teamAName : room.teamBName;
  return typeof name === "string" && name ? name : side === "A" ? "Equipo A" : "Equipo B";
}

export function draftActions(game: Data | null): DraftAction[] {
  return Array.isArray(game?.actions) ? (game.actions as DraftAction[]) : [];
}

export function draftMapActions(game: Data | null): DraftMapAction[] {
  return Array.isArray(game?.mapActions) ? (game.mapActions as DraftMapAction[]) : [];
}

export function draftStepIndex(game: Data | null): number {
  const index = game?.stepIndex;
  return typeof index === "number" && Number.isInteger(index) && index >= 0 ? index : 0;
}

export function currentDraftStep(game: Data | null): DraftStep | null {
  return DRAFT_STEP_ORDER[draftStepIndex(game)] ?? null;
}

export function isDraftClassUsed(actions: readonly DraftAction[], classId: string): boolean {
  return actions.some((action) => action?.classId === classId);
}

/** The side on turn in a map draft: A after an even number of bans, else B. */
export function draftMapBanSide(game: Data | null): DraftSide {
  return draftMapActions(game).length % 2 === 0 ? "A" : "B";
}

/** The maps still in play: the stored list, or every map when it is missing or empty. */
export function draftMapRemaining(game: Data | null): string[] {
  const stored = Array.isArray(game?.mapRemainingIds)
    ? (game.mapRemainingIds as unknown[]).filter((id): id is string => typeof id === "string")
    : [];
  return stored.length > 0 ? stored : [...DRAFT_MAP_IDS];
}

export function isActiveClassPhase(game: Data | null): boolean {
  return game?.status === "active" && game.phase === "classes";
}

export function isActiveMapPhase(game: Data | null): boolean {
  return game?.status === "active" && game.phase === "map";
}

// --- random draws --------------------------------------------------------------------------------------------

/** An index below `count`: from the cryptographic source when there is one, else from a uniform fraction. */
export function randomIndex(count: number): number {
  const source = (globalThis as { crypto?: { getRandomValues?: (array: Uint32Array) => Uint32Array } }).crypto;
  if (source?.getRandomValues) {
    const value = source.getRandomValues(new Uint32Array(1))[0];
    return value % count;
  }
  return Math.floor(Math.random() * count);
}

export function pickRandomDraftClass(
  actions: readonly DraftAction[],
  draw: (count: number) => number = randomIndex,
): DraftClass | null {
  const free = DRAFT_CLASSES.filter((entry) => !isDraftClassUsed(actions, entry.id));
  return free.length === 0 ? null : free[draw(free.length)];
}

/** Over all maps: the remaining list and earlier games play no part, so a map may come up in several games. */
export function pickRandomDraftMap(draw: (count: number) => number = randomIndex): DraftMap {
  return DRAFT_MAPS[draw(DRAFT_MAPS.length)];
}

// --- the clock -----------------------------------------------------------------------------------------------

export function getDraftTurnSecondsLeft(game: Data | null, nowMs: number, room: Data | null = null): number {
  const deadline = readDraftDeadline(game?.turnDeadlineAt);
  if (deadline === null) return draftTurnSeconds(game, room);
  return Math.max(0, Math.ceil((deadline - nowMs) / 1000));
}

export function formatDraftClock(seconds: unknown): string {
  const whole = typeof seconds === "number" && Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

// --- building the writes -------------------------------------------------------------------------------------

const now = serverTimestampValue;
// A turn's deadline is the commit's time plus the turn, set by the server's clock: no player's clock decides it.
const clockPlus = (_nowMs: number, seconds: number) => serverTimestampValue(seconds * 1000);

/** The first game opens active; later ones wait locked. */
export function buildDraftGameRecord(room: Data, roomId: string, number: number, actorId: string, nowMs: number): Data {
  const first = number === 1;
  const seconds = openingTurnSeconds(room);
  return {
    roomId,
    number,
    status: first ? "active" : "locked",
    phase: first ? "classes" : "locked",
    stepIndex: 0,
    actions: [],
    picksA: [],
    picksB: [],
    mapActions: [],
    mapRemainingIds: [...DRAFT_MAP_IDS],
    selectedMapId: "",
    selectedMapName: "",
    lastActorId: "",
    lastActorTeamId: "",
    lastActionAutoSelected: false,
    turnDurationSeconds: seconds,
    turnStartedAt: first ? now() : null,
    turnDeadlineAt: first ? clockPlus(nowMs, seconds) : null,
    createdBy: actorId,
    createdAt: now(),
    updatedAt: now(),
    completedAt: null,
  };
}

export function buildDraftSeriesStart(
  room: Data,
  roomId: string,
  actorId: string,
  nowMs: number,
): { room: Data; games: { number: number; data: Data }[] } {
  const games = Array.from({ length: draftGameCount(room) }, (_, i) => ({
    number: i + 1,
    data: buildDraftGameRecord(room, roomId, i + 1, actorId, nowMs),
  }));
  return {
    room: { status: "active", activeDraftNumber: 1, draftsCompleted: false, startedAt: now(), updatedAt: now() },
    games,
  };
}

/** Completes game `number` with the extra fields, and opens the next one or ends the series. */
export function completeDraftGame(room: Data, number: number, extra: Data, nowMs: number): DraftWritePlan {
  const game = { ...extra, status: "completed", phase: "completed", completedAt: now(), updatedAt: now() };
  if (number < draftGameCount(room)) {
    const seconds = openingTurnSeconds(room);
    return {
      game,
      nextGame: {
        number: number + 1,
        patch: {
          status: "active",
          phase: "classes",
          turnDurationSeconds: seconds,
          turnStartedAt: now(),
          turnDeadlineAt: clockPlus(nowMs, seconds),
          updatedAt: now(),
        },
      },
      room: { activeDraftNumber: number + 1, updatedAt: now() },
    };
  }
  return { game, nextGame: null, room: { activeDraftNumber: number, draftsCompleted: true, updatedAt: now() } };
}

function gameNumber(game: Data): number {
  return typeof game.number === "number" && game.number > 0 ? game.number : 1;
}

/** Why a class step is refused, in the order the player is told; `manages` says whether the actor acts for a side. */
export function draftClassStepRefusal(
  room: Data,
  game: Data | null,
  classId: string,
  manages: (side: DraftSide) => boolean,
): string | null {
  if (!game) return "Este Draft ya no existe.";
  if (!isActiveClassPhase(game)) return "Este Draft no acepta acciones de raza ahora.";
  const step = currentDraftStep(game);
  if (!step) return "El Draft de razas ya terminó.";
  if (!manages(step.side)) return `Es turno de ${draftSideTeamName(room, step.side)}.`;
  if (isDraftClassUsed(draftActions(game), classId)) return "Esa raza ya fue utilizada en este Draft.";
  if (!findDraftClass(classId)) return "Raza inválida.";
  return null;
}

/** The change of one class step (by hand, or automatic), the game's completion or map phase included. */
export function buildDraftClassStep(
  room: Data,
  game: Data,
  input: { classId: string; actorId: string; actorName: string; autoSelected: boolean; nowMs: number },
): DraftWritePlan {
  const index = draftStepIndex(game);
  const step = DRAFT_STEP_ORDER[index];
  const entry = findDraftClass(input.classId);
  if (!step || !entry) throw new Error("Raza inválida.");
  const action: DraftAction = {
    index,
    side: step.side,
    type: step.type,
    classId: entry.id,
    className: entry.name,
    actorId: input.actorId,
    actorName: input.autoSelected ? DRAFT_AUTO_ACTOR_NAME : input.actorName,
    autoSelected: input.autoSelected,
  };
  const picks = (side: DraftSide) => {
    const field = side === "A" ? game.picksA : game.picksB;
    const list = Array.isArray(field) ? [...field] : [];
    if (step.type === "pick" && step.side === side) list.push(entry.id);
    return list;
  };
  const common: Data = {
    actions: [...draftActions(game), action],
    picksA: picks("A"),
    picksB: picks("B"),
    stepIndex: index + 1,
    lastActorId: input.actorId,
    lastActorTeamId: draftSideTeamId(room, step.side),
    lastActionAutoSelected: input.autoSelected,
    updatedAt: now(),
  };
  if (index + 1 < DRAFT_STEP_COUNT) {
    const seconds = draftTurnSeconds(game, room);
    const patch = { ...common, turnStartedAt: now(), turnDeadlineAt: clockPlus(input.nowMs, seconds) };
    return { game: patch, nextGame: null, room: null };
  }
  if (room.mapMode === "none") {
    return completeDraftGame(
      room,
      gameNumber(game),
      { ...common, turnStartedAt: null, turnDeadlineAt: null },
      input.nowMs,
    );
  }
  return {
    game: { ...common, phase: "map", mapRemainingIds: [...DRAFT_MAP_IDS], turnStartedAt: null, turnDeadlineAt: null },
    nextGame: null,
    room: null,
  };
}

/** Gives a class turn without a deadline its timer. Null when the game needs no repair. */
export function buildDraftDeadlineRepair(room: Data, game: Data | null, nowMs: number): Data | null {
  if (!isActiveClassPhase(game) || readDraftDeadline(game?.turnDeadlineAt) !== null) return null;
  const seconds = draftTurnSeconds(game, room);
  return {
    turnDurationSeconds: seconds,
    turnStartedAt: now(),
    turnDeadlineAt: clockPlus(nowMs, seconds),
    updatedAt: now(),
  };
}

export function draftMapBanRefusal(
  room: Data,
  game: Data | null,
  mapId: string,
  manages: (side: DraftSide) => boolean,
): string | null {
  if (!game) return "El Draft ya no existe.";
  if (!isActiveMapPhase(game)) return "El Draft de mapas no está activo.";
  const side = draftMapBanSide(game);
  if (!manages(side)) return `Es turno de ${draftSideTeamName(room, side)}.`;
  if (!draftMapRemaining(game).includes(mapId)) return "Ese mapa ya no está disponible.";
  if (!findDraftMap(mapId)) return "Mapa inválido.";
  return null;
}

export function buildDraftMapBan(
  room: Data,
  game: Data,
  mapId: string,
  actorId: string,
  nowMs: number,
): DraftWritePlan {
  const entry = findDraftMap(mapId);
  if (!entry) throw new Error("Mapa inválido.");
  const side = draftMapBanSide(game);
  const bans = draftMapActions(game);
  const remaining = draftMapRemaining(game).filter((id) => id !== mapId);
  const action: DraftMapAction = { index: bans.length, side, type: "ban", mapId, mapName: entry.name, actorId };
  const mapActions = [...bans, action];
  const lastActorTeamId = draftSideTeamId(room, side);
  if (remaining.length === 1) {
    const last = findDraftMap(remaining[0]);
    return completeDraftGame(
      room,
      gameNumber(game),
      {
        mapActions,
        mapRemainingIds: remaining,
        selectedMapId: last?.id ?? remaining[0],
        selectedMapName: last?.name ?? "Mapa",
        lastActorId: actorId,
        lastActorTeamId,
      },
      nowMs,
    );
  }
  return {
    game: { mapActions, mapRemainingIds: remaining, lastActorId: actorId, lastActorTeamId, updatedAt: now() },
    nextGame: null,
    room: null,
  };
}

export function draftRouletteRefusal(game: Data | null): string | null {
  if (!game) return "El Draft ya no existe.";
  if (!isActiveMapPhase(game) || (typeof game.selectedMapId === "string" && game.selectedMapId !== "")) {
    return "El mapa ya fue definido.";
  }
  return null;
}

export function buildDraftRouletteSpin(
  room: Data,
  game: Data,
  map: DraftMap,
  actor: { id: string; teamId: string },
  nowMs: number,
): DraftWritePlan {
  return completeDraftGame(
    room,
    gameNumber(game),
    { selectedMapId: map.id, selectedMapName: map.name, lastActorId: actor.id, lastActorTeamId: actor.teamId },
    nowMs,
  );
}
