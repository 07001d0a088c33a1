// The index the search of players by name reads, kept by the server beside every profile: one document per place
// a word of a name starts, holding the name from there on in its search form (lower case, accents gone). A search
// is then a range of that order index, so its cost follows the answer, never the number of accounts. Nobody reads
// these documents but the server: no rule names their collection.
import { type DocumentData, decodeData } from "../../protocol/values";
import type { CommitWrite } from "../rules/types";
import type { Storage } from "../storage";
import type { OrderedCursor, OrderedRow } from "../storage/documents";
import { orderKey } from "../storage/order-keys";
import type { ServerWrite } from "./apply";

export const PLAYER_SEARCH_INDEX = "playerSearch";
/** The names searched, in the order their words are kept; the game name is part of the private profile. */
const NAME_FIELDS = [
  ["username", false],
  ["displayName", false],
  ["gameUsername", true],
] as const;
/** Places kept per player: enough for every word of three short names. */
const MAX_TERMS = 12;
const MAX_TERM_LENGTH = 80;
const PROFILE = /^users\/([^/]+)$/;
const BACKFILL_MARK = "serverIndexes/playerSearch";

export type SearchTerm = { term: string; private: boolean };

/** A text as the search compares it: accents and case gone, spaces as one. */
export function searchForm(text: string): string {
  return text
    .normalize("NFD")
    .replace(/\p{M}+/gu, "")
    .toLowerCase()
    .replace(/\s+/g, " ")
    .trim();
}

/** Where each word of a name in search form starts: the name from every one of them on. */
function wordStarts(name: string): string[] {
  const starts: string[] = [];
  for (const match of name.matchAll(/(?:^|[^\p{L}\p{N}])(?=[\p{L}\p{N}])/gu)) {
    const from = match.index + match[0].length;
    starts.push(name.slice(from, from + MAX_TERM_LENGTH));
  }
  return starts;
}

export function searchTermsOf(profile: DocumentData | null): SearchTerm[] {
  const terms = new Map<string, boolean>();
  for (const [field, isPrivate] of NAME_FIELDS) {
    const value = profile?.[field];
    if (typeof value !== "string") continue;
    for (const term of wordStarts(searchForm(value))) {
      // A word found in a public name is public, whatever else it is found in.
      terms.set(term, (terms.get(term) ?? true) && isPrivate);
    }
  }
  return [...terms].slice(0, MAX_TERMS).map(([term, isPrivate]) => ({ term, private: isPrivate }));
}

function termPath(uid: string, index: number): string {
  return `${PLAYER_SEARCH_INDEX}/${uid}_${index}`;
}

function sameTerm(a: SearchTerm | undefined, b: SearchTerm | undefined): boolean {
  return a?.term === b?.term && a?.private === b?.private;
}

/** The index writes that take a player's names from what they were to what they are. */
function termWrites(uid: string, before: DocumentData | null, after: DocumentData | null): ServerWrite[] {
  const old = searchTermsOf(before);
  const now = searchTermsOf(after);
  const out: ServerWrite[] = [];
  for (let index = 0; index < Math.max(old.length, now.length); index += 1) {
    if (sameTerm(old[index], now[index])) continue;
    const term = now[index];
    out.push(
      term
        ? { op: "set", path: termPath(uid, index), data: { uid, term: term.term, private: term.private } }
        : { op: "delete", path: termPath(uid, index) },
    );
  }
  return out;
}

/** Each profile a commit writes takes its index entries with it, in the same commit. */
export function playerSearchFollowUps(writes: readonly CommitWrite[]): ServerWrite[] {
  const out: ServerWrite[] = [];
  for (const write of writes) {
    const uid = PROFILE.exec(write.path)?.[1];
    if (uid) out.push(...termWrites(uid, write.before, write.after));
  }
  return out;
}

/**
 * Makes sure the index holds every profile stored before it was kept (once per data directory), and that its order
 * index exists before the pages' own orderings can take every place.
 */
export function preparePlayerSearch(storage: Storage, commit: (writes: ServerWrite[]) => void): void {
  const store = storage.documents;
  if (store.listOrdered(PLAYER_SEARCH_INDEX, "term", "asc", {}, null, 1) === null) {
    console.error("No se pudo crear el índice de la búsqueda de jugadores: no quedan índices de orden libres.");
  }
  if (store.get(BACKFILL_MARK)) return;
  let after: OrderedCursor | null = null;
  for (;;) {
    const rows: OrderedRow[] = store.listOrdered("users", null, "asc", {}, after, 200) ?? [];
    const writes = rows.flatMap((row) =>
      termWrites(row.path.slice("users/".length), null, decodeData(JSON.parse(row.data))),
    );
    if (writes.length > 0) commit(writes);
    if (rows.length < 200) break;
    after = { key: null, path: rows[rows.length - 1].path };
  }
  commit([{ op: "set", path: BACKFILL_MARK, data: { done: true } }]);
}

/**
 * Players with a word of a name that starts with the text (in search form), in name order: at most `limit` of them,
 * never reading more than `maxRows` index entries, whatever the number of accounts. A word of a private name counts
 * only for a searcher who `seesPrivate` that player's profile.
 */
export function findPlayersByPrefix(
  storage: Storage,
  text: string,
  options: { limit: number; maxRows: number; exclude: ReadonlySet<string>; seesPrivate: (uid: string) => boolean },
): string[] {
  const prefix = searchForm(text).replace(/^[^\p{L}\p{N}]+/u, "");
  if (prefix === "") return [];
  // Every text that starts with the prefix sorts before the prefix with its last letter one higher.
  const last = prefix.charCodeAt(prefix.length - 1);
  const upper = prefix.slice(0, -1) + String.fromCharCode(last + 1);
  const bounds = {
    lower: { key: orderKey(prefix), inclusive: true },
    ...(last < 0xffff ? { upper: { key: orderKey(upper), inclusive: false } } : {}),
  };
  const found: string[] = [];
  let after: OrderedCursor | null = null;
  for (let read = 0; read < options.maxRows; ) {
    const count = Math.min(50, options.maxRows - read);
    const rows: OrderedRow[] =
      storage.documents.listOrdered(PLAYER_SEARCH_INDEX, "term", "asc", bounds, after, count) ?? [];
    read += rows.length;
    for (const row of rows) {
      const entry = decodeData(JSON.parse(row.data));
      if (typeof entry.term !== "string" || !entry.term.startsWith(prefix)) return found;
      const uid = entry.uid;
      if (typeof uid !== "string" || options.exclude.has(uid) || found.includes(uid)) continue;
      if (entry.private === true && !options.seesPrivate(uid)) continue;
      found.push(uid);
      if (found.length >= options.limit) return found;
    }
    if (rows.length < count) break;
    const end = rows[rows.length - 1];
    after = { key: end.key, path: end.path };
  }
  return found;
}
