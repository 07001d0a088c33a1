// rooms.ts: room and challenge documents as the lobby writes them, the create form's checks and the four lobby
// lists. Pure: the server's access rules build the expected room from the same team records.
import { serverTimestampValue } from "../../protocol/values";
import { DRAFT_BEST_OF_VALUES, DRAFT_MAP_MODES, DRAFT_TURN_SECONDS_VALUES, draftTimeMillis } from "./series";

type Data = Record<string, unknown>;

/** What a room copies of a team: the team document's fields, with its id. */
export type DraftTeam = {
  id: string;
  /**
   * The fields besides the id are unknown because they come from stored documents; the builders
   * narrow them through text() or cleanIds() before use.
   */
  name?: unknown;
  tag?: unknown;
  logoUrl?: unknown;
  ownerId?: unknown;
  captainId?: unknown;
  memberIds?: unknown;
  competitiveStatus?: unknown;
};

export type DraftLobbyView = "public" | "mine" | "invitations" | "history";
export const DRAFT_LOBBY_VIEWS: readonly DraftLobbyView[] = Object.freeze(["public", "mine", "invitations", "history"]);
export const DRAFT_VISIBILITIES: readonly string[] = Object.freeze(["public", "private"]);
export const DRAFT_JOIN_MODES: readonly string[] = Object.freeze(["invite", "open"]);

/** Texts, with empty entries and repeats dropped, in first-seen order. */
export function cleanIds(values: unknown): string[] {
  // A bare string is refused here too; iterating it would yield its single letters as ids.
  if (!Array.isArray(values)) return [];
  const seen: string[] = [];
  for (const value of values) {
    if (value === null || value === undefined) continue;
    // Conversion comes before the repeat check, so 7 and "7" count as the same id.
    const text = String(value);
    if (text && !seen.includes(text)) seen.push(text);
  }
  return seen;
}

/**
 * Turns anything but a string into "", which lets callers chain a fallback with || for missing,
 * mistyped and empty values alike.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * The id follows from the pair alone, so the same team challenged to the same room gets the same
 * id: "r1" and "tb" give "r1_tb".
 */
export function buildDraftInvitationId(roomId: string, teamId: string): string {
  return `${roomId}_${teamId}`;
}

/** The managers a challenge goes to: the team's owner and captain. */
export function draftTeamRecipients(team: DraftTeam | null): string[] {
  // A captain who is also the owner appears once, because cleanIds drops the repeat.
  return team ? cleanIds([team.ownerId, team.captainId]) : [];
}

export function draftTeamCaptain(team: DraftTeam, fallbackUid: string): string {
  // An empty captainId falls through to the owner, and an empty owner to the acting user, so the
  // result is empty only if that uid is.
  return text(team.captainId) || text(team.ownerId) || fallbackUid;
}

export type DraftRoomSettings = {
  bestOf: number;
  mapMode: string;
  visibility: string;
  joinMode: string;
  turnDurationSeconds: number;
};

/**
 * Builds a waiting room with team A seated and the team B fields blank; draftSeatFields supplies
 * those four later. The blank teamBId is what draftSeatRefusal reads as a free seat. draftCount
 * repeats bestOf, so a best of 3 is stored with three games.
 */
export function buildDraftRoomRecord(
  creator: { uid: string; displayName?: string | null; email?: string | null },
  ownTeam: DraftTeam,
  rival: DraftTeam | null,
  settings: DraftRoomSettings,
): Data {
  // Both conditions are needed: a rival passed along with an open room is ignored, and an invite
  // room without a rival gets blank pending fields. The null test also lets the compiler accept
  // rival.id below.
  const invite = settings.joinMode === "invite" && rival !== null;
  const emailName = creator.email ? creator.email.split("@")[0] : "";
  return {
    createdBy: creator.uid,
    createdByName: creator.displayName || emailName || "Jugador",
    teamAId: ownTeam.id,
    teamAName: text(ownTeam.name) || "Equipo A",
    teamALogoUrl: text(ownTeam.logoUrl),
    teamACaptainId: draftTeamCaptain(ownTeam, creator.uid),
    teamBId: "",
    teamBName: "",
    teamBLogoUrl: "",
    teamBCaptainId: "",
    participantTeamIds: [ownTeam.id],
    participantUserIds: cleanIds(ownTeam.memberIds),
    pendingRivalTeamId: invite ? rival.id : "",
    pendingRecipientIds: invite ? draftTeamRecipients(rival) : [],
    bestOf: settings.bestOf,
    draftCount: settings.bestOf,
    turnDurationSeconds: settings.turnDurationSeconds,
    mapMode: settings.mapMode,
    visibility: settings.visibility,
    joinMode: settings.joinMode,
    spectatorsEnabled: settings.visibility === "public",
    status: "waiting",
    activeDraftNumber: 0,
    draftsCompleted: false,
    winnerTeamId: "",
    finalScore: "",
    createdAt: serverTimestampValue(),
    updatedAt: serverTimestampValue(),
    startedAt: null,
    closedAt: null,
  };
}

/**
 * Copies the format and map mode from the room into the challenge, so it can be shown without
 * reading the room. The "pending" status is what places it in the invitations list of
 * draftLobbyLists.
 */
export function buildDraftInvitationRecord(
  roomId: string,
  senderUid: string,
  ownTeam: DraftTeam,
  rival: DraftTeam,
  room: { bestOf: unknown; mapMode: unknown },
): Data {
  return {
    roomId,
    senderTeamId: ownTeam.id,
    senderTeamName: text(ownTeam.name) || "Equipo A",
    recipientTeamId: rival.id,
    recipientTeamName: text(rival.name) || "Equipo B",
    recipientIds: draftTeamRecipients(rival),
    senderUserId: senderUid,
    bestOf: room.bestOf,
    mapMode: room.mapMode,
    status: "pending",
    createdAt: serverTimestampValue(),
    updatedAt: serverTimestampValue(),
    respondedAt: null,
    respondedBy: "",
  };
}

/** The team B fields of a room that a team takes its seat in. */
export function draftSeatFields(team: DraftTeam, uid: string): Data {
  // Holds only the four team B fields: the room's status, participants and pending fields are not
  // part of this patch. The caller's uid becomes captain only when the team names neither a
  // captain nor an owner.
  return {
    teamBId: team.id,
    teamBName: text(team.name) || "Equipo B",
    teamBLogoUrl: text(team.logoUrl),
    teamBCaptainId: draftTeamCaptain(team, uid),
  };
}

/** Why a team cannot take the seat of team B, or null. */
export function draftSeatRefusal(room: Data | null, teamId: string): string | null {
  if (!room) return "La sala ya no existe.";
  // Status is tested before the seat, so a room that has moved on gives this text even when team B
  // is also filled.
  if (room.status !== "waiting") return "La sala ya no está esperando rival.";
  // A missing or non-text teamBId counts as a free seat, just like the empty string the room is
  // created with.
  if (text(room.teamBId) !== "") return "Otro equipo ya ocupó esta sala.";
  if (room.teamAId === teamId) return "No puedes enfrentar al mismo equipo.";
  return null;
}

/** The create form's checks, in the order the player is told. */
export function draftCreateRefusal(input: {
  ownTeamManaged: boolean;
  bestOf: number;
  turnDurationSeconds: number;
  mapMode: string;
  visibility: string;
  joinMode: string;
  /**
   * Null while no rival is chosen; it is looked at only in invite mode.
   */
  rivalId: string | null;
  ownTeamId: string | null;
}): string | null {
  // The first failing check decides the text, so reordering these lines changes what the player
  // reads when several fields are wrong.
  if (!input.ownTeamManaged) return "Selecciona un equipo donde seas propietario o capitán.";
  if (!DRAFT_BEST_OF_VALUES.includes(input.bestOf)) return "Formato BO inválido.";
  if (!DRAFT_TURN_SECONDS_VALUES.includes(input.turnDurationSeconds)) return "Tiempo por turno inválido.";
  if (!DRAFT_MAP_MODES.includes(input.mapMode)) return "Selecciona un modo de mapa válido.";
  if (!DRAFT_VISIBILITIES.includes(input.visibility)) return "Visibilidad inválida.";
  if (!DRAFT_JOIN_MODES.includes(input.joinMode)) return "Modo de entrada inválido.";
  // Each value is valid by itself at this point; only the combination is refused.
  if (input.visibility === "private" && input.joinMode === "open") {
    return "Una sala privada debe usar invitación para que el rival pueda entrar.";
  }
  if (input.joinMode === "invite" && !input.rivalId) return "Selecciona el equipo rival.";
  // Must follow the missing-rival check: with both ids null they would compare equal here and give
  // the wrong text.
  if (input.joinMode === "invite" && input.rivalId === input.ownTeamId) return "No puedes invitar a tu propio equipo.";
  return null;
}

type Listed = Data & { id: string };

function newestFirst<T extends Data>(list: T[]): T[] {
  // Sorts a copy, since sort reorders its array in place. An unreadable time counts as 0 and lands
  // last; equal times keep their incoming order.
  return [...list].sort((a, b) => draftTimeMillis(b.createdAt) - draftTimeMillis(a.createdAt));
}

/** The four lobby lists, derived from the two room maps and the challenges on every drawing. */
export function draftLobbyLists(
  publicRooms: ReadonlyMap<string, Listed>,
  myRooms: ReadonlyMap<string, Listed>,
  challenges: readonly Listed[],
): Record<DraftLobbyView, Listed[]> {
  // Keyed by room id because a closed room can be in both maps; the first copy met is kept, which
  // is the public one.
  const history = new Map<string, Listed>();
  for (const room of [...publicRooms.values(), ...myRooms.values()]) {
    if (room.status === "closed" && !history.has(room.id)) history.set(room.id, room);
  }
  // Only the history is merged. An unfinished room present in both maps is listed under public and
  // under mine, and challenges with any status but "pending" appear nowhere.
  return {
    public: newestFirst([...publicRooms.values()].filter((room) => room.status !== "closed")),
    mine: newestFirst([...myRooms.values()].filter((room) => room.status !== "closed")),
    invitations: newestFirst(challenges.filter((challenge) => challenge.status === "pending")),
    history: newestFirst([...history.values()]),
  };
}
