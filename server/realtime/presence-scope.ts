// What a scoped watch of the presence node covers: a community (with those typing or in a call there), a list of
// players, or those online; checked as a page sends it, and matched against each record as its reader sees it.
import { invalidArgument } from "../../protocol/errors";
import { isPlainMap } from "../../protocol/values";
import { MAX_WATCH_KEYS, MAX_WATCH_LIMIT } from "../../protocol/wire";
import { isSegment } from "../rules/admission";

type Rec = Record<string, unknown>;

export type Scope = { where: Rec | null; keys: Set<string> | null; limit: number };

/** The fields a scope may ask to be equal; a record matches as its reader sees it. */
const SCOPE_FIELDS = new Set([
  "communityId",
  "channelId",
  "voiceChannelId",
  "typingChannelId",
  "state",
  "inCall",
  "isTyping",
]);

/**
 * Checks a scope sent by a page. It must name a community, a list of players, or online players only, so that
 * what it covers never grows with the whole node; and it never delivers more than its limit.
 */
export function readScope(raw: unknown): Scope {
  if (!isPlainMap(raw)) throw invalidArgument("El alcance de la escucha no es válido.");
  for (const key of Object.keys(raw)) {
    if (key !== "where" && key !== "keys" && key !== "limit")
      throw invalidArgument("El alcance de la escucha no es válido.");
  }
  let where: Rec | null = null;
  if (raw.where !== undefined) {
    if (!isPlainMap(raw.where) || Object.keys(raw.where).length === 0) {
      throw invalidArgument("El filtro de la escucha no es válido.");
    }
    for (const [field, value] of Object.entries(raw.where)) {
      const valid = typeof value === "boolean" || (typeof value === "string" && isSegment(value));
      if (!SCOPE_FIELDS.has(field) || !valid) throw invalidArgument("El filtro de la escucha no es válido.");
    }
    where = { ...raw.where };
  }
  let keys: Set<string> | null = null;
  if (raw.keys !== undefined) {
    if (!Array.isArray(raw.keys) || raw.keys.length > MAX_WATCH_KEYS) {
      throw invalidArgument(`Una escucha puede nombrar como mucho ${MAX_WATCH_KEYS} jugadores.`);
    }
    if (!raw.keys.every((key) => typeof key === "string" && isSegment(key))) {
      throw invalidArgument("Las claves de la escucha no son válidas.");
    }
    keys = new Set(raw.keys as string[]);
  }
  let limit = MAX_WATCH_LIMIT;
  if (raw.limit !== undefined) {
    if (!Number.isInteger(raw.limit) || (raw.limit as number) < 1 || (raw.limit as number) > MAX_WATCH_LIMIT) {
      throw invalidArgument(`El límite de una escucha va de 1 a ${MAX_WATCH_LIMIT}.`);
    }
    limit = raw.limit as number;
  }
  const bounded = keys !== null || typeof where?.communityId === "string" || where?.state === "online";
  if (!bounded)
    throw invalidArgument("Una escucha de presencia nombra una comunidad, jugadores o solo los conectados.");
  return { where, keys, limit };
}

/** Where a community watch is indexed: those typing or in a call there are indexed apart, the rest together. */
export const communityKey = (where: Rec): string => {
  const communityId = where.communityId as string;
  if (where.isTyping === true) return `${communityId}|typing`;
  if (where.inCall === true) return `${communityId}|call`;
  return communityId;
};

export const inScope = (scope: Scope, uid: string, value: Rec | null): boolean => {
  if (value === null || (scope.keys && !scope.keys.has(uid))) return false;
  if (!scope.where) return true;
  for (const field in scope.where) if (value[field] !== scope.where[field]) return false;
  return true;
};
