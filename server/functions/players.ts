// What the draft room and the team invitation search ask of the server: its clock, so a page whose own clock is off
// still counts a turn down as the server judges it; and players found by name among all accounts, never by address.
import type { Services } from "../services";
import { type FunctionInstaller, functionError, requireCaller } from "./registry";

export const PLAYER_SEARCH_MIN_LENGTH = 2;
export const PLAYER_SEARCH_MAX_LENGTH = 60;
export const PLAYER_SEARCH_RESULTS = 20;

export type FoundPlayer = {
  id: string;
  username: string;
  displayName: string;
  avatarUrl: string;
  gameUsername: string;
};

function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function normalise(value: string): string {
  return value.toLowerCase().replace(/\s+/g, " ").trim();
}

/** Players whose name (username, display name or game name) holds the text, without the excluded ids. */
export function searchPlayersByName(services: Services, search: string, exclude: readonly string[]): FoundPlayer[] {
  const wanted = normalise(search);
  const found: FoundPlayer[] = [];
  const users = services.documents.serverQuery({ collection: "users", filters: [], orderBy: [], limit: null });
  for (const user of users) {
    const { id } = user;
    if (exclude.includes(id)) continue;
    const data = user.data as Record<string, unknown>;
    const player = {
      id,
      username: text(data.username),
      displayName: text(data.displayName),
      avatarUrl: text(data.avatarUrl),
      gameUsername: text(data.gameUsername),
    };
    const names = normalise(`${player.username} ${player.displayName} ${player.gameUsername}`);
    if (names.includes(wanted)) found.push(player);
    if (found.length >= PLAYER_SEARCH_RESULTS) break;
  }
  return found;
}

export const installPlayerFunctions: FunctionInstaller<Services> = (registry) => {
  registry.register("getServerTime", (_data, context) => {
    requireCaller(context);
    return { now: Date.now() };
  });

  registry.register("searchPlayers", (data, context) => {
    const caller = requireCaller(context);
    const input = (data ?? {}) as { search?: unknown; excludeIds?: unknown };
    const search = typeof input.search === "string" ? input.search.trim() : "";
    if (search.length < PLAYER_SEARCH_MIN_LENGTH || search.length > PLAYER_SEARCH_MAX_LENGTH) {
      throw functionError("invalid-argument", "Escribe entre 2 y 60 caracteres.");
    }
    const exclude = Array.isArray(input.excludeIds)
      ? input.excludeIds.filter((id): id is string => typeof id === "string").slice(0, 200)
      : [];
    return { players: searchPlayersByName(context.services, search, [caller.uid, ...exclude]) };
  });
};
