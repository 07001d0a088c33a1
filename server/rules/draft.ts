// Draft rooms, their games and their challenges. Rooms run without server logic, so every step a client writes is
// rebuilt here from the stored game with the same series rules the page runs, and the commit must match it: the
// one step that comes next, by a manager of the team on turn (or, once the turn's time is out, an automatic pick by
// a manager of either team). Turn deadlines are the commit's time plus the turn, so the server's clock sets and
// judges them; the few times that clients write from their own clock are accepted within a small skew.

import type { DraftSide } from "../../draft/policy/catalog";
import { findDraftMap } from "../../draft/policy/catalog";
import {
  buildDraftInvitationRecord,
  buildDraftRoomRecord,
  cleanIds,
  type DraftTeam,
  draftCreateRefusal,
  draftSeatFields,
  draftSeatRefusal,
} from "../../draft/policy/rooms";
import {
  buildDraftClassStep,
  buildDraftDeadlineRepair,
  buildDraftGameRecord,
  buildDraftMapBan,
  buildDraftRouletteSpin,
  buildDraftSeriesStart,
  completeDraftGame,
  type DraftWritePlan,
  draftActions,
  draftClassStepRefusal,
  draftGameCount,
  draftGameId,
  draftMapActions,
  draftMapBanRefusal,
  draftRouletteRefusal,
  draftSideTeamId,
  draftTimeMillis,
  readDraftDeadline,
} from "../../draft/policy/series";
import { valuesEqual } from "../../protocol/query";
import { isTimestamp, isTransform, serverTimestampValue, timestampAfter } from "../../protocol/values";
import { listsTeamMember, managesTeam } from "../../teams/policy/records";
import { isCommitTime, onlyChanged } from "./helpers";
import type { CreateContext, DocumentData, PathRules, UpdateContext } from "./types";

type Lookup = (path: string) => DocumentData | null;

/** How far a time written from a player's clock may stand from the server's. */
export const DRAFT_CLOCK_SKEW_MS = 30_000;
/** How early, by the server's clock, an automatic pick may come before the turn's deadline: not at all. */
export const DRAFT_AUTO_PICK_EARLY_MS = 0;
const MAX_NAME = 120;
const stamp = serverTimestampValue;

const roomPath = (roomId: string) => `draftRooms/${roomId}`;
const gamePath = (roomId: string, number: number) => `draftRooms/${roomId}/games/${draftGameId(number)}`;

function teamOf(get: Lookup, teamId: unknown): DraftTeam | null {
  if (typeof teamId !== "string" || teamId === "" || teamId.includes("/")) return null;
  const data = get(`teams/${teamId}`);
  return data ? { ...data, id: teamId } : null;
}

function managesSide(get: Lookup, room: DocumentData, side: DraftSide, uid: string): boolean {
  return managesTeam(teamOf(get, draftSideTeamId(room, side)), uid);
}

function managesEither(get: Lookup, room: DocumentData, uid: string): boolean {
  return managesSide(get, room, "A", uid) || managesSide(get, room, "B", uid);
}

function listed(list: unknown, uid: string): boolean {
  return Array.isArray(list) && list.includes(uid);
}

/** Public rooms are open to every signed-in player; the others to the two teams and to the challenged managers. */
function canSeeRoom(get: Lookup, room: DocumentData | null, uid: string): boolean {
  if (!room) return false;
  if (room.visibility === "public" || listed(room.participantUserIds, uid) || listed(room.pendingRecipientIds, uid)) {
    return true;
  }
  const teams = [room.teamAId, room.teamBId].map((id) => teamOf(get, id));
  if (teams.some((team) => listsTeamMember(team, uid) || managesTeam(team, uid))) return true;
  return managesTeam(teamOf(get, room.pendingRivalTeamId), uid);
}

function canDeleteRoom(get: Lookup, room: DocumentData | null, uid: string): boolean {
  return room !== null && room.status !== "closed" && (room.createdBy === uid || managesSide(get, room, "A", uid));
}

/** The version `after` is `before` with exactly this patch: server stamps are the commit's time, client times near. */
function matchesPatch(
  before: DocumentData | null,
  after: DocumentData | null,
  patch: DocumentData,
  now: { seconds: number; nanoseconds: number },
): boolean {
  if (!after || !onlyChanged(before, after, Object.keys(patch))) return false;
  return Object.entries(patch).every(([field, expected]) => {
    const actual = after[field];
    if (isTransform(expected)) return isCommitTime(actual, expected.by ? timestampAfter(now, expected.by) : now);
    if (isTimestamp(expected)) {
      return (
        isTimestamp(actual) && Math.abs(draftTimeMillis(actual) - draftTimeMillis(expected)) <= DRAFT_CLOCK_SKEW_MS
      );
    }
    return valuesEqual(actual, expected);
  });
}

/** Every write of the plan is in the commit as planned: the game, the next game, the room. */
function commitFollows(context: UpdateContext, plan: DraftWritePlan): boolean {
  const { params, before, after, get, getAfter, now } = context;
  if (!matchesPatch(before, after, plan.game, now)) return false;
  if (plan.nextGame) {
    const path = gamePath(params.roomId, plan.nextGame.number);
    if (!get(path) || !matchesPatch(get(path), getAfter(path), plan.nextGame.patch, now)) return false;
  }
  const room = roomPath(params.roomId);
  return plan.room === null || matchesPatch(get(room), getAfter(room), plan.room, now);
}

function isClassStep(context: UpdateContext, room: DocumentData, nowMs: number): boolean {
  const { uid, before, after, get } = context;
  const actions = draftActions(after);
  if (actions.length !== draftActions(before).length + 1) return false;
  const entry = actions[actions.length - 1] as unknown as DocumentData;
  if (entry?.actorId !== uid || typeof entry.classId !== "string") return false;
  const auto = entry.autoSelected === true;
  if (auto) {
    // An automatic pick speaks for the side on turn, so it waits until that side's time is out.
    const deadline = readDraftDeadline(before.turnDeadlineAt);
    if (deadline === null || deadline > nowMs + DRAFT_AUTO_PICK_EARLY_MS || !managesEither(get, room, uid))
      return false;
  }
  const actorName = typeof entry.actorName === "string" ? entry.actorName : "";
  if (actorName.length > MAX_NAME) return false;
  // Both teams and every public watcher read the steps: an account's address never goes into one.
  const email = context.caller.email?.trim().toLowerCase();
  if (email && actorName.toLowerCase().includes(email)) return false;
  const manages = (side: DraftSide) => auto || managesSide(get, room, side, uid);
  if (draftClassStepRefusal(room, before, entry.classId, manages) !== null) return false;
  const plan = buildDraftClassStep(room, before, {
    classId: entry.classId,
    actorId: uid,
    actorName,
    autoSelected: auto,
    nowMs,
  });
  return commitFollows(context, plan);
}

function isDeadlineRepair(context: UpdateContext, room: DocumentData, nowMs: number): boolean {
  const repair = buildDraftDeadlineRepair(room, context.before, nowMs);
  return (
    repair !== null &&
    managesEither(context.get, room, context.uid) &&
    matchesPatch(context.before, context.after, repair, context.now)
  );
}

function isMapBan(context: UpdateContext, room: DocumentData, nowMs: number): boolean {
  const { uid, before, after, get } = context;
  if (room.mapMode !== "map_draft") return false;
  const bans = draftMapActions(after);
  if (bans.length !== draftMapActions(before).length + 1) return false;
  const mapId = bans[bans.length - 1]?.mapId;
  if (typeof mapId !== "string") return false;
  if (draftMapBanRefusal(room, before, mapId, (side) => managesSide(get, room, side, uid)) !== null) return false;
  return commitFollows(context, buildDraftMapBan(room, before, mapId, uid, nowMs));
}

function isRouletteSpin(context: UpdateContext, room: DocumentData, nowMs: number): boolean {
  const { uid, before, after, get } = context;
  if (room.mapMode !== "roulette" || !managesEither(get, room, uid) || draftRouletteRefusal(before) !== null) {
    return false;
  }
  const map = findDraftMap(after.selectedMapId);
  if (!map) return false;
  const teamId = managesSide(get, room, "A", uid) ? draftSideTeamId(room, "A") : draftSideTeamId(room, "B");
  return commitFollows(context, buildDraftRouletteSpin(room, before, map, { id: uid, teamId }, nowMs));
}

/** A locked game opens only in the commit that completes the game before it. */
function isGameOpening(context: UpdateContext, room: DocumentData, nowMs: number): boolean {
  const { params, before, after, get, getAfter, now } = context;
  const number = Number(params.gameId.replace(/^draft-/, ""));
  if (before.status !== "locked" || !Number.isInteger(number) || number < 2) return false;
  const previous = gamePath(params.roomId, number - 1);
  if (get(previous)?.status === "completed" || getAfter(previous)?.status !== "completed") return false;
  const opening = completeDraftGame(room, number - 1, {}, nowMs).nextGame;
  return opening !== null && opening.number === number && matchesPatch(before, after, opening.patch, now);
}

function isGameChange(context: UpdateContext): boolean {
  const room = context.get(roomPath(context.params.roomId));
  if (room?.status !== "active") return false;
  const nowMs = draftTimeMillis(context.now);
  return (
    isClassStep(context, room, nowMs) ||
    isDeadlineRepair(context, room, nowMs) ||
    isMapBan(context, room, nowMs) ||
    isRouletteSpin(context, room, nowMs) ||
    isGameOpening(context, room, nowMs)
  );
}

// --- the room --------------------------------------------------------------------------------------------------

/** Ids that a room lists of a team: some of the team's own members, at least one, each once. */
function membersOf(list: unknown, team: DraftTeam): boolean {
  const ids = cleanIds(list);
  return Array.isArray(list) && ids.length === list.length && ids.every((id) => listsTeamMember(team, id));
}

function isRoomCreation({ uid, caller, after, get, now }: CreateContext): boolean {
  const own = teamOf(get, after.teamAId);
  if (after.createdBy !== uid || !own || !managesTeam(own, uid)) return false;
  const invite = after.joinMode === "invite";
  const rival = invite ? teamOf(get, after.pendingRivalTeamId) : null;
  const settings = {
    bestOf: after.bestOf as number,
    mapMode: String(after.mapMode),
    visibility: String(after.visibility),
    joinMode: String(after.joinMode),
    turnDurationSeconds: after.turnDurationSeconds as number,
  };
  const refusal = draftCreateRefusal({
    ownTeamManaged: true,
    ...settings,
    rivalId: rival?.id ?? null,
    ownTeamId: own.id,
  });
  if (refusal !== null || (invite && cleanIds([rival?.ownerId, rival?.captainId]).length === 0)) return false;
  if (typeof after.createdByName !== "string" || after.createdByName.length > MAX_NAME) return false;
  // The page copies the roster it read at sign-in, which may lag behind the team by a member or two.
  if (!membersOf(after.participantUserIds, own) || cleanIds(after.participantUserIds).length === 0) return false;
  const expected = buildDraftRoomRecord({ uid, email: caller.email }, own, rival, settings);
  return matchesPatch(
    null,
    after,
    { ...expected, createdByName: after.createdByName, participantUserIds: after.participantUserIds },
    now,
  );
}

/** A manager seats their team as team B: any team in an open room, only the challenged one otherwise. */
function isSeating({ uid, params, before, after, get, now }: UpdateContext): boolean {
  const team = teamOf(get, after.teamBId);
  if (!team || !managesTeam(team, uid) || draftSeatRefusal(before, team.id) !== null) return false;
  if (before.joinMode !== "open" && team.id !== before.pendingRivalTeamId) return false;
  // A challenge the rival turned down is over: the seat stays free for the room's owner to close or reuse.
  if (get(`draftInvitations/${params.roomId}_${team.id}`)?.status === "rejected") return false;
  // Team B's members are added after those already seated, each once.
  const seated = cleanIds(before.participantUserIds);
  const ids = cleanIds(after.participantUserIds);
  if (!Array.isArray(after.participantUserIds) || ids.length !== after.participantUserIds.length) return false;
  if (!valuesEqual(ids.slice(0, seated.length), seated)) return false;
  if (!ids.slice(seated.length).every((id) => listsTeamMember(team, id))) return false;
  const teams = cleanIds(before.participantTeamIds);
  return matchesPatch(
    before,
    after,
    {
      ...draftSeatFields(team, uid),
      participantTeamIds: teams.includes(team.id) ? teams : [...teams, team.id],
      participantUserIds: after.participantUserIds,
      pendingRivalTeamId: "",
      pendingRecipientIds: [],
      status: "ready",
      updatedAt: stamp(),
    },
    now,
  );
}

function isSeriesStart({ uid, params, before, after, get, getAfter, now }: UpdateContext): boolean {
  if (before.status !== "ready" || !managesSide(get, before, "A", uid)) return false;
  const start = buildDraftSeriesStart(before, params.roomId, uid, draftTimeMillis(now));
  const gamesWritten = start.games.every((game) => getAfter(gamePath(params.roomId, game.number)) !== null);
  return gamesWritten && matchesPatch(before, after, start.room, now);
}

/** The room follows its games: the next game's number, or the end of the series, in the commit that completes one. */
function isSeriesAdvance({ params, before, after, get, getAfter, now }: UpdateContext): boolean {
  const number = before.activeDraftNumber;
  if (before.status !== "active" || typeof number !== "number" || number < 1) return false;
  const path = gamePath(params.roomId, number);
  if (get(path)?.status === "completed" || getAfter(path)?.status !== "completed") return false;
  const plan = completeDraftGame(before, number, {}, draftTimeMillis(now));
  return plan.room !== null && matchesPatch(before, after, plan.room, now);
}

function isClosing({ uid, before, after, get, now }: UpdateContext): boolean {
  if (before.status !== "active" || before.draftsCompleted !== true) return false;
  if (before.createdBy !== uid && !managesEither(get, before, uid)) return false;
  const side: DraftSide | null =
    after.winnerTeamId && after.winnerTeamId === before.teamAId
      ? "A"
      : after.winnerTeamId && after.winnerTeamId === before.teamBId
        ? "B"
        : null;
  if (!side) return false;
  const named = side === "A" ? before.teamAName : before.teamBName;
  return matchesPatch(
    before,
    after,
    {
      status: "closed",
      winnerTeamId: draftSideTeamId(before, side),
      winnerTeamName: typeof named === "string" && named ? named : "Equipo ganador",
      closedBy: uid,
      closedAt: stamp(),
      updatedAt: stamp(),
    },
    now,
  );
}

// --- challenges ------------------------------------------------------------------------------------------------

function isChallengeCreation({ uid, id, after, get, getAfter, now }: CreateContext): boolean {
  const roomId = after.roomId;
  if (typeof roomId !== "string" || roomId === "" || roomId.includes("/")) return false;
  const room = getAfter(roomPath(roomId)) ?? get(roomPath(roomId));
  if (room?.status !== "waiting" || !managesSide(get, room, "A", uid)) return false;
  if (after.recipientTeamId !== room.pendingRivalTeamId || id !== `${roomId}_${after.recipientTeamId}`) return false;
  const own = teamOf(get, room.teamAId);
  const rival = teamOf(get, after.recipientTeamId);
  if (!own || !rival) return false;
  const expected = buildDraftInvitationRecord(roomId, uid, own, rival, {
    bestOf: room.bestOf,
    mapMode: room.mapMode,
  });
  return (expected.recipientIds as string[]).length > 0 && matchesPatch(null, after, expected, now);
}

export const draftRules: PathRules = {
  "draftRooms/{roomId}": {
    // A room that is gone tells nothing, and a link to it says so rather than a refusal.
    read: ({ uid, data, get }) => data === null || canSeeRoom(get, data, uid),
    create: (context) => isRoomCreation(context),
    update: (context) => isSeating(context) || isSeriesStart(context) || isSeriesAdvance(context) || isClosing(context),
    delete: ({ uid, before, get }) => canDeleteRoom(get, before, uid),
  },
  "draftRooms/{roomId}/games/{gameId}": {
    read: ({ uid, params, get }) => canSeeRoom(get, get(roomPath(params.roomId)), uid),
    create: ({ uid, params, after, get, getAfter, now }) => {
      const room = get(roomPath(params.roomId));
      const number = Number(params.gameId.replace(/^draft-/, ""));
      if (room?.status !== "ready" || getAfter(roomPath(params.roomId))?.status !== "active") return false;
      if (!managesSide(get, room, "A", uid) || draftGameId(number) !== params.gameId) return false;
      if (number < 1 || number > draftGameCount(room)) return false;
      const expected = buildDraftGameRecord(room, params.roomId, number, uid, draftTimeMillis(now));
      return matchesPatch(null, after, expected, now);
    },
    update: (context) => isGameChange(context),
    // Games go only with their room, in the commit that deletes it.
    delete: ({ uid, params, get, getAfter }) =>
      getAfter(roomPath(params.roomId)) === null && canDeleteRoom(get, get(roomPath(params.roomId)), uid),
  },
  "draftInvitations/{invitationId}": {
    read: ({ uid, data, get }) => {
      if (!data) return false;
      if (listed(data.recipientIds, uid)) return true;
      const room = typeof data.roomId === "string" && !data.roomId.includes("/") ? get(roomPath(data.roomId)) : null;
      return room !== null && (room.createdBy === uid || managesSide(get, room, "A", uid));
    },
    create: (context) => isChallengeCreation(context),
    update: ({ uid, before, after, get, now }) =>
      before.status === "pending" &&
      (after.status === "accepted" || after.status === "rejected") &&
      managesTeam(teamOf(get, before.recipientTeamId), uid) &&
      matchesPatch(
        before,
        after,
        { status: after.status, respondedAt: stamp(), respondedBy: uid, updatedAt: stamp() },
        now,
      ),
    delete: ({ uid, before, get, getAfter }) => {
      const roomId = typeof before.roomId === "string" ? before.roomId : "";
      if (!roomId || roomId.includes("/")) return false;
      return getAfter(roomPath(roomId)) === null && canDeleteRoom(get, get(roomPath(roomId)), uid);
    },
  },
};
