// draft-session.ts: who is signed in to the Draft section, the teams he may act for, and the rooms and challenges the
// lobby lists. The lobby's listeners fill these records; the room and the dialogs read them to decide rights.
import type { AuthUser } from "../platform/auth";
import type { DraftRoomRecord, DraftViewer } from "./draft-markup";
import { canRecordDraftResultFor } from "./draft-room-view";
import type { DraftSide } from "./policy/catalog";
import { type DraftTeam, draftLobbyLists } from "./policy/rooms";
import { draftSideTeamId } from "./policy/series";

type Data = Record<string, unknown>;

let account: AuthUser | null = null;
let teams: DraftTeam[] = [];
let publicRooms = new Map<string, DraftRoomRecord>();
let myRooms = new Map<string, DraftRoomRecord>();
let challenges: DraftRoomRecord[] = [];

export function draftAccount(): AuthUser | null {
  return account;
}

export function setDraftAccount(user: AuthUser | null): void {
  account = user;
}

export function draftTeams(): DraftTeam[] {
  return teams;
}

export function setDraftTeams(list: DraftTeam[]): void {
  teams = list;
}

export function setListedDraftRooms(list: "public" | "mine", rooms: Map<string, DraftRoomRecord>): void {
  if (list === "public") publicRooms = rooms;
  else myRooms = rooms;
}

export function setDraftChallenges(list: DraftRoomRecord[]): void {
  challenges = list;
}

export function findDraftChallenge(challengeId: string): DraftRoomRecord | null {
  return challenges.find((entry) => entry.id === challengeId) ?? null;
}

/** A room the lobby already lists, public or the player's own. */
export function listedDraftRoom(roomId: string): DraftRoomRecord | null {
  return publicRooms.get(roomId) ?? myRooms.get(roomId) ?? null;
}

export function draftLobbyListsNow() {
  return draftLobbyLists(publicRooms, myRooms, challenges);
}

/** Signing out forgets every team, room and challenge the lobby knew. */
export function clearDraftSession(): void {
  teams = [];
  publicRooms = new Map();
  myRooms = new Map();
  challenges = [];
}

// --- rights --------------------------------------------------------------------------------------------------

export function draftUid(): string | null {
  return account?.uid ?? null;
}

export function findDraftTeam(teamId: unknown): DraftTeam | null {
  return typeof teamId === "string" && teamId ? (teams.find((team) => team.id === teamId) ?? null) : null;
}

export function managesDraftTeamId(teamId: unknown): boolean {
  const team = findDraftTeam(teamId);
  const me = draftUid();
  return Boolean(me && team && (team.ownerId === me || team.captainId === me));
}

export function managedDraftTeams(): DraftTeam[] {
  return teams.filter((team) => managesDraftTeamId(team.id));
}

export function isDraftSideManager(room: Data | null, side: DraftSide): boolean {
  return room !== null && managesDraftTeamId(draftSideTeamId(room, side));
}

export function canRecordDraftResult(room: Data): boolean {
  return canRecordDraftResultFor(draftViewer(), room);
}

export function draftViewer(): DraftViewer {
  return { uid: draftUid(), managesTeam: managesDraftTeamId, managedTeams: managedDraftTeams() };
}

export function draftActorName(): string {
  return account?.displayName || "Capitán";
}

export function failureText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}
