// How rules are found and run. Rules are keyed by path patterns ("users/{uid}/pushTokens/{tokenId}"); a path is
// judged by the pattern of its own depth that matches it with the most literal segments. A path no pattern matches
// is open to signed-in players when its top collection is on the open list, and refused otherwise. Nothing at all
// is allowed without a session. A rule that throws (reading a field of a missing document, say) refuses.
//
// A refusal reaches the page as `permission-denied` with a plain message; the path refused stays in `detail`, for
// the server's log. A rule that knows a plainer cause (slow mode, a sanction) refuses with `refuse(reason)`, and the
// page shows the text of that reason.
import { type DatabaseError, databaseError, type RefusalReason } from "../../protocol/errors";
import { lastSegment } from "../../protocol/paths";
import { cloneValue, isPlainMap } from "../../protocol/values";
import type { Caller, CommitWrite, DocumentData, PathRule, PathRules, ReadContext, TreeRule, TreeRules } from "./types";

type Compiled<R> = { pattern: string; segments: string[]; literals: number; rule: R };

function compile<R>(sets: readonly Record<string, R>[]): Compiled<R>[] {
  const out: Compiled<R>[] = [];
  const seen = new Set<string>();
  for (const set of sets) {
    for (const [pattern, rule] of Object.entries(set)) {
      if (seen.has(pattern)) throw new Error(`Regla repetida para "${pattern}".`);
      seen.add(pattern);
      const segments = pattern.split("/");
      out.push({ pattern, segments, literals: segments.filter((s) => !isParam(s)).length, rule });
    }
  }
  return out;
}

function isParam(segment: string): boolean {
  return segment.startsWith("{") && segment.endsWith("}");
}

/** Matches the first `count` segments of the pattern against the path's; gives the captured params or null. */
function matchPrefix(patternSegments: string[], pathSegments: string[], count: number): Record<string, string> | null {
  const params: Record<string, string> = {};
  for (let i = 0; i < count; i += 1) {
    const expected = patternSegments[i];
    if (isParam(expected)) params[expected.slice(1, -1)] = pathSegments[i];
    else if (expected !== pathSegments[i]) return null;
  }
  return params;
}

const REFUSAL = Symbol("refusal");
type Refusal = { [REFUSAL]: RefusalReason };

/**
 * Refuses from inside a rule with a cause the player can be told: `return refuse("slow-mode")`. Outside a rule
 * (a lookup the rule calls) it works the same, as it is thrown through the rule.
 */
export function refuse(reason: RefusalReason): never {
  throw { [REFUSAL]: reason } satisfies Refusal;
}

function isRefusal(value: unknown): value is Refusal {
  return typeof value === "object" && value !== null && REFUSAL in value;
}

/** true when the rule allows; else the reason it gave, or null when it gave none. */
function judge(check: () => boolean): true | RefusalReason | null {
  try {
    return check() === true ? true : null;
  } catch (error) {
    return isRefusal(error) ? error[REFUSAL] : null;
  }
}

const REFUSAL_MESSAGES: Record<RefusalReason, string> = {
  "slow-mode": "El modo lento está activo: espera un poco antes de volver a escribir.",
  sanction: "Tienes una sanción que no te permite hacer esto.",
  "not-found": "Lo que buscas no existe o ya no está disponible.",
  "rate-limited": "Demasiados intentos. Espera un momento y vuelve a intentarlo.",
  "too-large": "Es demasiado grande para guardarlo.",
  "too-many": "Son demasiados elementos a la vez.",
};

export const PERMISSION_DENIED_MESSAGE = "No tienes permiso para hacer esto.";

/** The refusal of a request at `path`, with the rule's reason when it gave one. */
export function permissionDenied(path: string, reason: RefusalReason | null = null): DatabaseError {
  const error = databaseError(
    "permission-denied",
    reason ? REFUSAL_MESSAGES[reason] : PERMISSION_DENIED_MESSAGE,
    reason ?? undefined,
  );
  error.detail = `Permiso denegado para "${path}"${reason ? ` (${reason})` : ""}.`;
  return error;
}

export type DocumentRuleBook = {
  /**
   * The fields to hide from this reader, or null when the reader may not see the document at all. A document read
   * alone (not `listing`) whose rule refused with a reason throws that refusal instead.
   */
  readAccess(
    caller: Caller | null,
    path: string,
    data: DocumentData | null,
    get: (path: string) => DocumentData | null,
    /** The document is one result of a query rather than read alone by its path. */
    listing?: boolean,
  ): readonly string[] | null;
  /**
   * A name for this reader's decision on `path`, the same for every path of its pattern where the rule saw the
   * same inputs: so a decision can be kept and shared until a document it looked up changes. Null while the
   * pattern's rule has not run yet, and for rules that look at the document itself (its data, id or path).
   */
  decisionKey(caller: Caller, path: string, listing?: boolean): string | null;
  /** Throws `permission-denied` unless every write of the commit is allowed. */
  checkWrites(
    caller: Caller | null,
    writes: readonly CommitWrite[],
    lookups: { get(path: string): DocumentData | null; getAfter(path: string): DocumentData | null },
    now: { seconds: number; nanoseconds: number; toDate(): Date; toMillis(): number },
  ): void;
};

export function createDocumentRuleBook(
  sets: readonly PathRules[],
  openCollections: readonly string[],
): DocumentRuleBook {
  const compiled = compile<PathRule>(sets);
  const open = new Set(openCollections);

  // What each pattern's read and hide rules have been seen to look at, besides the reader's uid and the documents
  // they look up: the params they read, the rest of the caller, or the document itself (which no key can name).
  const inputs = new Map<Compiled<PathRule>, { params: Set<string>; caller: boolean; document: boolean }>();

  type Found = { entry: Compiled<PathRule>; rule: PathRule; params: Record<string, string> };
  // One commit is judged for each of its listeners: the pattern of a path is found once.
  const found = new Map<string, Found | "open" | null>();
  const find = (path: string): Found | "open" | null => {
    const known = found.get(path);
    if (known !== undefined) return known;
    const segments = path.split("/");
    let best: (Found & { literals: number }) | null = null;
    for (const entry of compiled) {
      if (entry.segments.length !== segments.length) continue;
      const params = matchPrefix(entry.segments, segments, segments.length);
      if (params && (!best || entry.literals > best.literals))
        best = { entry, rule: entry.rule, params, literals: entry.literals };
    }
    const result = best ?? (open.has(segments[0]) ? "open" : null);
    if (found.size >= 10_000) found.clear();
    found.set(path, result);
    return result;
  };

  /** The read context, noting what the rule looks at. */
  const trackedContext = (
    caller: Caller,
    path: string,
    data: DocumentData | null,
    get: (path: string) => DocumentData | null,
    listing: boolean,
    match: Found,
  ): ReadContext => {
    let seen = inputs.get(match.entry);
    if (!seen) inputs.set(match.entry, (seen = { params: new Set(), caller: false, document: false }));
    const noted = seen;
    const params = new Proxy(match.params, {
      get(target, key) {
        if (typeof key === "string") noted.params.add(key);
        return Reflect.get(target, key);
      },
      has(target, key) {
        if (typeof key === "string") noted.params.add(key);
        return Reflect.has(target, key);
      },
      ownKeys(target) {
        for (const key of Object.keys(target)) noted.params.add(key);
        return Reflect.ownKeys(target);
      },
    });
    return {
      uid: caller.uid,
      get caller() {
        noted.caller = true;
        return caller;
      },
      get path() {
        noted.document = true;
        return path;
      },
      get id() {
        noted.document = true;
        return lastSegment(path);
      },
      get data() {
        noted.document = true;
        return data;
      },
      params,
      get,
      listing,
    };
  };

  return {
    decisionKey(caller, path, listing = false) {
      const match = find(path);
      if (match === "open" || match === null) return null;
      const seen = inputs.get(match.entry);
      if (!seen || seen.document) return null;
      let key = `${match.entry.pattern}\u0000${listing ? 1 : 0}\u0000${caller.uid}`;
      if (seen.caller) key += `\u0000${caller.platformRole}\u0000${caller.email}\u0000${caller.displayName}`;
      for (const name of seen.params) key += `\u0000${name}=${match.params[name]}`;
      return key;
    },

    readAccess(caller, path, data, get, listing = false) {
      if (!caller) return null;
      const found = find(path);
      if (found === "open") return [];
      if (!found?.rule.read) return null;
      const context = trackedContext(caller, path, data, get, listing, found);
      const verdict = judge(() => found.rule.read!(context));
      if (verdict !== true) {
        if (verdict !== null && !listing) throw permissionDenied(path, verdict);
        return null;
      }
      if (!found.rule.hide) return [];
      try {
        return found.rule.hide(context) ?? [];
      } catch {
        return null;
      }
    },

    checkWrites(caller, writes, lookups, now) {
      for (const write of writes) {
        if (!caller) throw permissionDenied(write.path);
        const found = find(write.path);
        if (found === "open") continue;
        const check = found?.rule[write.kind];
        if (!check) throw permissionDenied(write.path);
        const context = {
          uid: caller.uid,
          caller,
          path: write.path,
          id: lastSegment(write.path),
          params: found.params,
          get: lookups.get,
          getAfter: lookups.getAfter,
          writes,
          now,
          before: write.before,
          after: write.after,
        };
        // biome-ignore lint/suspicious/noExplicitAny: the kind picks the context type the rule was written for
        const verdict = judge(() => (check as (context: any) => boolean)(context));
        if (verdict !== true) throw permissionDenied(write.path, verdict);
      }
    },
  };
}

/** Removes hidden fields from a copy of the data. */
export function hideFields(data: DocumentData, hidden: readonly string[]): DocumentData {
  if (hidden.length === 0) return data;
  const copy = cloneValue(data);
  for (const field of hidden) {
    const parts = field.split(".");
    let current: unknown = copy;
    for (let i = 0; i < parts.length - 1 && isPlainMap(current); i += 1) current = current[parts[i]];
    if (isPlainMap(current)) delete current[parts[parts.length - 1]];
  }
  return copy;
}

/** What tree rules may look up past the rules: documents, and the tree as it stands. */
export type TreeLookups = { get(path: string): DocumentData | null; node(path: string): unknown };

const NO_TREE_LOOKUPS: TreeLookups = { get: () => null, node: () => null };

export type TreeRuleBook = {
  /** Whether the caller may read the node; a refusal with a reason is thrown instead. */
  canRead(caller: Caller | null, path: string, lookups?: TreeLookups): boolean;
  /** Throws `permission-denied` unless every node the write touches may change as it does. */
  checkWrite(
    caller: Caller | null,
    path: string,
    nodes: { before(path: string): unknown; after(path: string): unknown; childKeys(path: string): string[] },
    now: number,
    lookups?: TreeLookups,
  ): void;
};

export function createTreeRuleBook(sets: readonly TreeRules[], openRoots: readonly string[]): TreeRuleBook {
  const compiled = compile<TreeRule>(sets);
  const open = new Set(openRoots);

  const candidates = (segments: string[]) =>
    compiled
      .map((entry) => ({
        entry,
        params: matchPrefix(entry.segments, segments, Math.min(segments.length, entry.segments.length)),
      }))
      .filter((found): found is { entry: Compiled<TreeRule>; params: Record<string, string> } => found.params !== null);

  return {
    canRead(caller, path, lookups = NO_TREE_LOOKUPS) {
      if (!caller) return false;
      const segments = path === "" ? [] : path.split("/");
      if (segments.length === 0) return false;
      const found = candidates(segments);
      if (found.length === 0) return open.has(segments[0]);
      let reason: RefusalReason | null = null;
      for (const { entry, params } of found) {
        const verdict = judge(() => entry.rule.read?.({ uid: caller.uid, caller, path, params, ...lookups }) ?? false);
        if (verdict === true) return true;
        reason ??= verdict;
      }
      if (reason) throw permissionDenied(path, reason);
      return false;
    },

    checkWrite(caller, path, nodes, now, lookups = NO_TREE_LOOKUPS) {
      if (!caller) throw permissionDenied(path);
      const segments = path === "" ? [] : path.split("/");
      if (segments.length === 0) throw permissionDenied("/");
      const found = candidates(segments);
      if (found.length === 0) {
        if (open.has(segments[0])) return;
        throw permissionDenied(path);
      }
      for (const { entry } of found) {
        // The nodes at the pattern's depth that this write reaches: the one above it, or every one below it.
        let reached: string[][] = [segments.slice(0, Math.min(segments.length, entry.segments.length))];
        for (let depth = segments.length; depth < entry.segments.length; depth += 1) {
          const expected = entry.segments[depth];
          reached = reached.flatMap((node) =>
            isParam(expected) ? nodes.childKeys(node.join("/")).map((key) => [...node, key]) : [[...node, expected]],
          );
        }
        for (const node of reached) {
          const nodePath = node.join("/");
          const params = matchPrefix(entry.segments, node, node.length)!;
          const context = {
            uid: caller.uid,
            caller,
            path: nodePath,
            params,
            before: nodes.before(nodePath),
            after: nodes.after(nodePath),
            now,
            get: lookups.get,
            node: lookups.node,
          };
          const verdict = entry.rule.write ? judge(() => entry.rule.write!(context)) : null;
          if (verdict !== true) throw permissionDenied(nodePath, verdict);
        }
      }
    },
  };
}
