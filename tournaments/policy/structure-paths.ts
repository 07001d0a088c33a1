// structure-paths.ts: where a match sits inside a structure, found from its id, and copy-on-write editing.
// A result changes a handful of matches; copying only the records on their paths (and sharing the rest with the
// input) keeps one application proportional to a round, not to the whole competition, while the input stays as it was.
import type { TournamentMatch } from "./structure-model";

export type MatchPath = readonly (string | number)[];

type Node = Record<string | number, unknown>;

export type StructureEdit = { readonly owned: WeakSet<object> | null };

// Edits the records it is given; used while generating, when nothing is shared yet.
export const IN_PLACE: StructureEdit = Object.freeze({ owned: null });

export function startEdit<T extends object>(value: T): { edit: StructureEdit; root: T } {
  const owned = new WeakSet<object>();
  const root = { ...value };
  owned.add(root);
  return { edit: { owned }, root };
}

// The child under key, copied first when it is still shared with the input.
export function editableChild<T>(edit: StructureEdit, parent: object, key: string | number): T {
  const node = parent as Node;
  const value = node[key];
  if (edit.owned === null || value === null || typeof value !== "object" || edit.owned.has(value)) return value as T;
  const copy = Array.isArray(value) ? value.slice() : { ...(value as object) };
  edit.owned.add(copy);
  node[key] = copy;
  return copy as T;
}

export function editablePath<T>(edit: StructureEdit, root: object, path: MatchPath): T {
  let node: unknown = root;
  for (const key of path) node = editableChild(edit, node as object, key);
  return node as T;
}

export function readPath<T>(root: unknown, path: MatchPath): T | undefined {
  let node: unknown = root;
  for (const key of path) {
    if (node === null || typeof node !== "object") return undefined;
    node = (node as Node)[key];
  }
  return node as T | undefined;
}

function isMatch(value: unknown, id: string): value is TournamentMatch {
  return value !== null && typeof value === "object" && (value as TournamentMatch).id === id;
}

// The match with the id in the matches list at listPath, trying the guessed index first.
function searchList(holder: unknown, listPath: MatchPath, guess: number, id: string): MatchPath | null {
  const matches = readPath<unknown[]>(holder, listPath);
  if (!Array.isArray(matches)) return null;
  const index = guess < 0 ? matches.length - 1 : Math.min(guess, matches.length - 1);
  if (isMatch(matches[index], id)) return [...listPath, index];
  for (let i = 0; i < matches.length; i++) if (isMatch(matches[i], id)) return [...listPath, i];
  return null;
}

const GRAND_FINAL_ID = /^GF-(\d+)$/;
const DOUBLE_ID = /^([WL])-R(\d+)-M(\d+)$/;
const BRACKET_ID = /^R(\d+)-M(\d+)$/;
const CALENDAR_ID = /^RR(\d+)-M(\d+)$/;
const GROUP_ID = /^group-(\d+)-RR(\d+)-M(\d+)$/;
const SWISS_ID = /^S(\d+)-(?:M(\d+)|BYE)$/;

// Ids spell out their round and position, so most lookups go straight to the round that holds the match.
function directPath(holder: unknown, id: string): MatchPath | null {
  let found: RegExpExecArray | null;
  if ((found = GRAND_FINAL_ID.exec(id))) return searchList(holder, ["grandFinal", "matches"], Number(found[1]) - 1, id);
  if ((found = DOUBLE_ID.exec(id))) {
    const list = found[1] === "W" ? "winners" : "losers";
    return searchList(holder, [list, Number(found[2]) - 1, "matches"], Number(found[3]) - 1, id);
  }
  if ((found = BRACKET_ID.exec(id))) {
    const round = Number(found[1]) - 1;
    const position = Number(found[2]) - 1;
    return (
      searchList(holder, ["playoff", "rounds", round, "matches"], position, id) ??
      searchList(holder, ["rounds", round, "matches"], position, id)
    );
  }
  if ((found = CALENDAR_ID.exec(id))) {
    return searchList(holder, ["rounds", Number(found[1]) - 1, "matches"], Number(found[2]) - 1, id);
  }
  if ((found = GROUP_ID.exec(id))) {
    const listPath = ["groups", Number(found[1]) - 1, "rounds", Number(found[2]) - 1, "matches"];
    return searchList(holder, listPath, Number(found[3]) - 1, id);
  }
  if ((found = SWISS_ID.exec(id))) {
    const guess = found[2] === undefined ? -1 : Number(found[2]) - 1;
    return searchList(holder, ["rounds", Number(found[1]) - 1, "matches"], guess, id);
  }
  return null;
}

function searchRounds(holder: unknown, roundsPath: MatchPath, id: string): MatchPath | null {
  const rounds = readPath<unknown[]>(holder, roundsPath);
  if (!Array.isArray(rounds)) return null;
  for (let r = 0; r < rounds.length; r++) {
    const path = searchList(holder, [...roundsPath, r, "matches"], 0, id);
    if (path) return path;
  }
  return null;
}

// Every place a match can live, in the order in which a structure is searched.
function scanPath(holder: unknown, id: string): MatchPath | null {
  const groups = readPath<unknown[]>(holder, ["groups"]);
  if (Array.isArray(groups)) {
    for (let g = 0; g < groups.length; g++) {
      const path = searchRounds(holder, ["groups", g, "rounds"], id);
      if (path) return path;
    }
  }
  return (
    searchRounds(holder, ["playoff", "rounds"], id) ??
    searchRounds(holder, ["winners"], id) ??
    searchRounds(holder, ["losers"], id) ??
    searchList(holder, ["grandFinal", "matches"], 0, id) ??
    searchRounds(holder, ["rounds"], id)
  );
}

export function findMatchPath(holder: unknown, id: unknown): MatchPath | null {
  if (holder === null || typeof holder !== "object" || typeof id !== "string" || !id) return null;
  return directPath(holder, id) ?? scanPath(holder, id);
}
