// What the draft room and the team invitation search ask of the server: its clock, so a page whose own clock is off
// still counts a turn down as the server judges it; and players found by name among all accounts, never by address.
import { createBucket } from "../auth/throttle";
import { findPlayersByPrefix } from "../documents/player-search";
import { profileVisibleTo } from "../rules/privacy";
import type { Services } from "../services";
import { type FunctionInstaller, functionError, requireCaller } from "./registry";

export const PLAYER_SEARCH_MIN_LENGTH = 2;
export const PLAYER_SEARCH_MAX_LENGTH = 60;
export const PLAYER_SEARCH_RESULTS = 20;
/** Index entries one search may read: a few for each player it can answer, whoever it leaves out. */
const PLAYER_SEARCH_MAX_ROWS = 200;
/** Searches an account may run at once, then one more each few seconds: a person's pace at the invite screen. */
const SEARCH_BURST = 20;
const SEARCH_REFILL_MS = 3000;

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

/**
 * Players a word of whose name (username, display name or game name) starts with the text, accents and case aside,
 * without the excluded ids. The game name is searched and shown only where the searcher may see the profile.
 */
export function searchPlayersByName(
  services: Services,
  searcher: string,
  search: string,
  exclude: readonly string[],
): FoundPlayer[] {
  const get = (path: string) => services.documents.serverGet(path);
  const sees = new Map<string, boolean>();
  const seesPrivate = (uid: string) => {
    let visible = sees.get(uid);
    if (visible === undefined) sees.set(uid, (visible = profileVisibleTo(get, uid, searcher)));
    return visible;
  };
  const uids = findPlayersByPrefix(services.storage, search, {
    limit: PLAYER_SEARCH_RESULTS,
    maxRows: PLAYER_SEARCH_MAX_ROWS,
    exclude: new Set([searcher, ...exclude]),
    seesPrivate,
  });
  return uids.flatMap((id) => {
    const data = get(`users/${id}`);
    if (!data) return [];
    return [
      {
        id,
        username: text(data.username),
        displayName: text(data.displayName),
        avatarUrl: text(data.avatarUrl),
        gameUsername: seesPrivate(id) ? text(data.gameUsername) : "",
      },
    ];
  });
}

export const installPlayerFunctions: FunctionInstaller<Services> = (registry, services) => {
  const searches = createBucket(SEARCH_BURST, SEARCH_REFILL_MS, services.storage.limiters("player-search"));

  registry.register("getServerTime", (_data, context) => {
    requireCaller(context);
    return { now: Date.now() };
  });

  registry.register("searchPlayers", (data, context) => {
    const caller = requireCaller(context);
    if (!searches.take(caller.uid, Date.now())) {
      throw functionError(
        "resource-exhausted",
        "Demasiadas búsquedas en poco tiempo. Espera un momento e inténtalo otra vez.",
      );
    }
    const input = (data ?? {}) as { search?: unknown; excludeIds?: unknown };
    const search = typeof input.search === "string" ? input.search.trim() : "";
    if (search.length < PLAYER_SEARCH_MIN_LENGTH || search.length > PLAYER_SEARCH_MAX_LENGTH) {
      throw functionError("invalid-argument", "Escribe entre 2 y 60 caracteres.");
    }
    const exclude = Array.isArray(input.excludeIds)
      ? input.excludeIds.filter((id): id is string => typeof id === "string").slice(0, 200)
      : [];
    return { players: searchPlayersByName(context.services, caller.uid, search, exclude) };
  });
};
