// The document database: reads, commits and live listeners over the document store, with the access rules in
// front of every player's request.
//
// Live queries are kept per collection, so a commit costs work only for the listeners of the collections it
// touched. A listener keeps which documents are in its result; a change is sent as the document itself (or null
// when it left the result), never as a copy of the whole result, and the page rebuilds its snapshot from that.
//
// The service is one closure, past the usual size of a module: its listeners, the documents their rules read, the
// read decisions and the windows of limited queries are updated together within each commit, in one order, and
// split apart they would have to be kept in step by hand. What stands alone lives beside it: applying a write
// (apply.ts), window placement (window-order.ts), the decision cache (decision-cache.ts).
import { type DatabaseError, databaseError, isDatabaseError, tooLarge, tooMany } from "../../protocol/errors";
import { diffJson } from "../../protocol/patch";
import { collectionPath, documentPath, lastSegment, parentCollection } from "../../protocol/paths";
import { checkQuery, matchesQuery, type QuerySpec, runQueryOver } from "../../protocol/query";
import {
  type DocumentData,
  decodeData,
  encodeData,
  type Json,
  makeTimestamp,
  type Timestamp,
} from "../../protocol/values";
import { MAX_COMMIT_WRITES, MAX_DOCUMENT_BYTES, type WireDoc, type WireRead } from "../../protocol/wire";
import type { DocumentRuleBook } from "../rules";
import { hideFields, permissionDenied } from "../rules/engine";
import type { Caller, CommitWrite } from "../rules/types";
import type { Storage } from "../storage";
import type { OrderedCursor, OrderedRow } from "../storage/documents";
import { isExactKey } from "../storage/order-keys";
import { applyWrite, type ServerWrite } from "./apply";
import type { CodeLookups } from "./code-lookups";
import { createDecisionCache } from "./decision-cache";
import { beyondWindow, hiddenOrders, keyBounds, type WindowEntry, windowComparator, windowEntry } from "./window-order";

export type { ServerWrite } from "./apply";

export type DocumentServiceDeps = {
  storage: Storage;
  /** Without rules every signed-in caller may do everything (tests of the mechanics only). */
  rules?: DocumentRuleBook;
  now?: () => number;
  /** Reads of documents named by a secret code, limited per account. */
  codeLookups?: CodeLookups;
  /**
   * Writes the server adds to a commit once its rules have passed, applied in the same transaction past the rules:
   * what lies under a deleted community, a sender's slow-mode stamp.
   */
  followUps?: (
    writes: readonly CommitWrite[],
    now: Timestamp,
    /** Documents as stored, with what the commit's rules looked up already (the store has not changed since). */
    get: (path: string) => DocumentData | null,
  ) => ServerWrite[];
};

/**
 * Where a watched document goes: its wire form as JSON text ("null" when missing), or its change from the version
 * sent before as a patch (protocol/patch.ts), or the end of the watch.
 */
export type DocumentSink = { doc(json: string): void; patch?(json: string): void; fail(error: DatabaseError): void };
/**
 * Where a watched query goes: a JSON list of {path, doc|null} changes, or {path, patch} for a member changed from
 * the version sent before; `reset` when it is the whole result.
 */
export type QuerySink = { changes(json: string, reset: boolean): void; fail(error: DatabaseError): void };

export type DocumentService = {
  get(caller: Caller | null, path: string): WireDoc | null;
  query(caller: Caller | null, query: QuerySpec): WireDoc[];
  /** Applies all writes or none; `reads` are the versions a transaction saw, which must still hold. */
  commit(caller: Caller | null, writes: ServerWrite[], reads?: WireRead[]): void;
  watchDocument(caller: Caller | null, path: string, sink: DocumentSink): () => void;
  watchQuery(caller: Caller | null, query: QuerySpec, sink: QuerySink): () => void;
  /** The server's own writes: past the rules, seen by listeners; joins a storage transaction already open. */
  serverCommit(writes: ServerWrite[]): void;
  serverGet(path: string): DocumentData | null;
  /** Runs after each commit has been told to its listeners, with the paths it wrote. */
  onCommitted(observer: (paths: readonly string[]) => void): () => void;
  /** A query past the rules, for the server's own work (functions, account removal). */
  serverQuery(query: QuerySpec): { path: string; id: string; data: DocumentData }[];
  listenerCount(): number;
};

type Loaded = { path: string; version: number; data: DocumentData; wire: Record<string, Json> };

type Change = {
  path: string;
  collection: string;
  version: number;
  after: DocumentData | null;
  wire: Record<string, Json> | null;
  /** `wire` as JSON text. */
  text: string;
  /** The version the commit changed, and its fields. */
  base: { version: number; wire: Record<string, Json> } | null;
  json: string | null;
  /** The change as its changed fields (JSON of the operations), once worked out; null when sent whole. */
  ops?: string | null;
  /** Its window entry per order (a listener's `orderKey`), for the listeners that see it whole. */
  entries?: Map<string, WindowEntry>;
  /** Its places per order however its fields are hidden (see hiddenOrders). */
  orders?: Map<string, WindowEntry[] | null>;
};

/** A commit of another process, as the feed carries it (see publishChanges). */
type RemoteCommit = {
  version: number;
  /** Its commit time: this process's next commit time comes after it. */
  time?: { seconds: number; nanoseconds: number };
  changes: { path: string; deleted: boolean; base: number | null; ops: string | null }[];
};

/** Below this size a changed document is sent whole: working out what changed would cost more than it saves. */
const PATCH_FROM_BYTES = 4096;
/** Past this many changed places, a document is sent whole. */
const MAX_PATCH_OPS = 2000;

/** `deps`: documents the read rules looked at for this listener; a change to one of them re-checks it. */
type DocListener = {
  kind: "doc";
  path: string;
  caller: Caller | null;
  sink: DocumentSink;
  deps: Set<string>;
  /** The version this page holds and whether it holds it whole (no field hidden), which a patch needs. */
  sent: { version: number; whole: boolean } | null;
};
type QueryListener = {
  kind: "query";
  caller: Caller | null;
  query: QuerySpec;
  sink: QuerySink;
  members: Map<string, number>;
  /** Members this page holds with fields hidden: they are sent whole, never patched. */
  partial: Set<string>;
  deps: Set<string>;
  /** A limited result, in order, as this reader sees it; null for unlimited queries. */
  window: WindowEntry[] | null;
  /** The fields the query orders by, as a key: window entries are shared by listeners of the same order. */
  orderKey: string;
  compare: (a: WindowEntry, b: WindowEntry) => number;
};

/** The changes one message tells a query listener: the last word on each path, as one message has one per path. */
type Parts = Map<string, string>;

/** A document of a query's result as one reader sees it (`data`), with what is stored (`loaded`). */
type Candidate = { path: string; data: DocumentData; loaded: Loaded; hidden: readonly string[] };

/**
 * Most documents an unlimited query may look at: those its equality filter picks, else its collection's. The
 * pages' own unlimited reads (a community's channels and members, a player's notifications, a channel's
 * reactions) stay far below it; a larger one is refused, never cut short silently.
 */
export const DEFAULT_QUERY_PAGE = 10_000;

type Listener = DocListener | QueryListener;

export function createDocumentService(deps: DocumentServiceDeps): DocumentService {
  const { storage } = deps;
  const store = storage.documents;
  const rules = deps.rules;
  const clock = deps.now ?? Date.now;
  const docListeners = new Map<string, Set<DocListener>>();
  const queryListeners = new Map<string, Set<QueryListener>>();
  // Which listeners' read rules looked at a document: when it changes (a member leaves, a role changes), what those
  // listeners may see is worked out again, so a player who lost access stops receiving at once.
  const dependents = new Map<string, Set<Listener>>();
  let recordingFor: Listener | null = null;
  let lastCommit = { seconds: 0, nanoseconds: 0 };

  // Commit times never repeat and never go back, so `createdAt` orders a channel's messages strictly.
  const commitTime = (): Timestamp => {
    const ms = clock();
    let seconds = Math.floor(ms / 1000);
    let nanoseconds = Math.round((ms - seconds * 1000) * 1e6);
    if (seconds < lastCommit.seconds || (seconds === lastCommit.seconds && nanoseconds <= lastCommit.nanoseconds)) {
      seconds = lastCommit.seconds;
      nanoseconds = lastCommit.nanoseconds + 1000;
      if (nanoseconds > 999_999_999) {
        seconds += 1;
        nanoseconds -= 1_000_000_000;
      }
    }
    lastCommit = { seconds, nanoseconds };
    return makeTimestamp(seconds, nanoseconds);
  };

  const load = (path: string): Loaded | null => {
    const row = store.get(path);
    if (!row) return null;
    const wire = JSON.parse(row.data) as Record<string, Json>;
    return { path, version: row.version, data: decodeData(wire), wire };
  };
  const readData = (path: string): DocumentData | null => {
    let normal: string;
    try {
      normal = documentPath(path);
    } catch {
      return null;
    }
    noteDep(normal);
    capturing?.add(normal);
    if (lookupCache?.has(normal)) return lookupCache.get(normal) ?? null;
    const data = load(normal)?.data ?? null;
    lookupCache?.set(normal, data);
    return data;
  };

  /** Notes that the listener being judged depends on the document at `path`. */
  const noteDep = (path: string) => {
    const listener = recordingFor;
    if (!listener || listener.deps.has(path)) return;
    listener.deps.add(path);
    let set = dependents.get(path);
    if (!set) dependents.set(path, (set = new Set()));
    set.add(listener);
  };

  // Read decisions per reader and rule inputs, dropped when a document they looked up changes (decision-cache.ts).
  const decisions = createDecisionCache();
  let capturing: Set<string> | null = null;

  // While one commit is told to its listeners (or one query is run), the store does not change: a document the
  // rules look up for many listeners is read once.
  let lookupCache: Map<string, DocumentData | null> | null = null;
  const withLookupCache = <T>(work: () => T): T => {
    if (lookupCache) return work();
    lookupCache = new Map();
    try {
      return work();
    } finally {
      lookupCache = null;
    }
  };

  const forgetDeps = (listener: Listener) => {
    for (const path of listener.deps) {
      const set = dependents.get(path);
      set?.delete(listener);
      if (set?.size === 0) dependents.delete(path);
    }
    listener.deps.clear();
  };

  /** Read access for a listener, noting the documents its rules read. */
  const accessFor = (
    listener: Listener,
    path: string,
    data: DocumentData | null,
    listing = false,
  ): readonly string[] | null => {
    const outer = recordingFor;
    recordingFor = listener;
    try {
      return access(listener.caller, path, data, listing);
    } finally {
      recordingFor = outer;
    }
  };

  /** Hidden fields for this reader, or null when it may not read; `listing` when it reads a query's result. */
  const access = (
    caller: Caller | null,
    path: string,
    data: DocumentData | null,
    listing = false,
  ): readonly string[] | null => {
    if (!caller) return null;
    if (!rules) return [];
    const key = rules.decisionKey(caller, path, listing);
    const kept = key === null ? undefined : decisions.get(key);
    if (kept) {
      for (const dep of kept.deps) noteDep(dep);
      return kept.hidden;
    }
    const outer = capturing;
    const looked = new Set<string>();
    capturing = looked;
    let hidden: readonly string[] | null;
    try {
      hidden = rules.readAccess(caller, path, data, readData, listing);
    } finally {
      capturing = outer;
      for (const dep of looked) outer?.add(dep);
    }
    const learned = rules.decisionKey(caller, path, listing);
    if (learned !== null) decisions.keep(learned, hidden, looked);
    return hidden;
  };

  const toWire = (
    path: string,
    version: number,
    data: DocumentData,
    wire: Record<string, Json>,
    hidden: readonly string[],
  ) => ({ path, version, data: hidden.length === 0 ? wire : encodeData(hideFields(data, hidden)) }) as WireDoc;

  const changeJson = (change: Change, hidden: readonly string[]): string => {
    if (change.after === null) return `{"path":${JSON.stringify(change.path)},"doc":null}`;
    if (hidden.length > 0) {
      const doc = toWire(change.path, change.version, change.after, change.wire!, hidden);
      return JSON.stringify({ path: change.path, doc });
    }
    const path = JSON.stringify(change.path);
    change.json ??= `{"path":${path},"doc":{"path":${path},"version":${change.version},"data":${change.text}}}`;
    return change.json;
  };

  /** The change's operations as JSON, when it is worth sending as them; worked out once per commit. */
  const opsOf = (change: Change): string | null => {
    if (change.ops === undefined) {
      change.ops = null;
      if (change.base && change.wire && change.text.length >= PATCH_FROM_BYTES) {
        const ops = diffJson(change.base.wire, change.wire, MAX_PATCH_OPS);
        const json = ops && JSON.stringify(ops);
        if (json !== null && json.length * 2 < change.text.length) change.ops = json;
      }
    }
    return change.ops;
  };

  /** The patch from `held` (the version the page holds, whole) to the change, as a {path, version, base, ops} text. */
  const patchJson = (change: Change, held: number | undefined): string | null => {
    if (change.base === null || held !== change.base.version) return null;
    const ops = opsOf(change);
    if (ops === null) return null;
    return `{"path":${JSON.stringify(change.path)},"version":${change.version},"base":${held},"ops":${ops}}`;
  };

  /** A query member's change for this listener: a patch when it holds the version changed, whole, else the doc. */
  const memberJson = (listener: QueryListener, change: Change, hidden: readonly string[]): string => {
    const whole = hidden.length === 0 && !listener.partial.has(change.path);
    const patch = whole ? patchJson(change, listener.members.get(change.path)) : null;
    if (hidden.length > 0) listener.partial.add(change.path);
    else listener.partial.delete(change.path);
    listener.members.set(change.path, change.version);
    return patch ? `{"path":${JSON.stringify(change.path)},"patch":${patch}}` : changeJson(change, hidden);
  };

  /** The change's place in windows ordered as this listener's, worked out once per commit for all of them. */
  const sharedEntry = (listener: QueryListener, change: Change): WindowEntry => {
    const entries = (change.entries ??= new Map());
    let entry = entries.get(listener.orderKey);
    if (!entry) entries.set(listener.orderKey, (entry = windowEntry(listener.query, change.path, change.after!)));
    return entry;
  };

  /** An equality or list filter that SQLite can pick the query's rows by, or null. */
  const pickingFilter = (query: QuerySpec) =>
    query.filters.find(
      (filter) =>
        !filter.field.includes(".") &&
        ((filter.op === "==" &&
          (typeof filter.value === "string" ||
            typeof filter.value === "number" ||
            typeof filter.value === "boolean")) ||
          (filter.op === "array-contains" && (typeof filter.value === "string" || typeof filter.value === "number"))),
    ) ?? null;

  /** The rows a query needs to look at: those an equality or list filter picks inside SQLite, else the collection. */
  const candidateRows = (query: QuerySpec) => {
    const pick = pickingFilter(query);
    if (pick?.op === "==") {
      return store.listWhereEquals(query.collection, pick.field, pick.value as string | number | boolean);
    }
    if (pick) return store.listWhereContains(query.collection, pick.field, pick.value as string | number);
    return store.list(query.collection);
  };

  const runQuery = (caller: Caller | null, query: QuerySpec, listener: QueryListener | null = null): Candidate[] =>
    withLookupCache(() => {
      if (query.limit !== null && !pickingFilter(query)) {
        const ordered = scanInOrder(caller, query, listener);
        if (ordered) return ordered;
      }
      // An unlimited query looks at no more rows than the default page: what it would read is counted before
      // anything is read, so a refused one costs next to nothing. Its collection is read a page at a time.
      if (query.limit === null) {
        const rows = pickingFilter(query) ? candidateRows(query) : null;
        if ((rows ? rows.length : store.count(query.collection)) > DEFAULT_QUERY_PAGE) throw pageExceeded();
        return runQueryOver(scanRows(caller, query, listener, rows ?? collectionPages(query.collection)), query);
      }
      return runQueryOver(scanRows(caller, query, listener, candidateRows(query)), query);
    });

  const pageExceeded = () =>
    tooMany(
      `La consulta abarca más de ${DEFAULT_QUERY_PAGE} documentos: pide menos con un límite o un filtro de igualdad.`,
      "resource-exhausted",
    );

  function* collectionPages(collection: string): Generator<OrderedRow> {
    let after: OrderedCursor | null = null;
    for (;;) {
      const rows: OrderedRow[] = store.listOrdered(collection, null, "asc", {}, after, 1000) ?? [];
      yield* rows;
      if (rows.length < 1000) return;
      after = { key: null, path: rows[rows.length - 1].path };
    }
  }

  /** A stored row as this reader sees it, when it belongs to the query's result; null when it does not. */
  const candidateOf = (
    caller: Caller | null,
    query: QuerySpec,
    listener: QueryListener | null,
    row: { path: string; version: number; data: string },
  ): Candidate | null => {
    const wire = JSON.parse(row.data) as Record<string, Json>;
    const loaded = { path: row.path, version: row.version, data: decodeData(wire), wire };
    // Hiding fields only ever takes matches away (a missing field matches no filter): match the whole document
    // first, which is cheap, and ask the rules only about documents that pass.
    if (!matchesQuery(loaded.data, query)) return null;
    const hidden = listener
      ? accessFor(listener, row.path, loaded.data, true)
      : access(caller, row.path, loaded.data, true);
    if (hidden === null) return null;
    // Filters and order see what this reader sees, so a hidden field can neither be searched nor sorted on.
    const view = hidden.length === 0 ? loaded.data : hideFields(loaded.data, hidden);
    if (view !== loaded.data && !matchesQuery(view, query)) return null;
    return { path: row.path, data: view, loaded, hidden };
  };

  const scanRows = (
    caller: Caller | null,
    query: QuerySpec,
    listener: QueryListener | null,
    rows: Iterable<{ path: string; version: number; data: string }>,
  ): Candidate[] => {
    const candidates: Candidate[] = [];
    for (const row of rows) {
      const candidate = candidateOf(caller, query, listener, row);
      if (candidate) candidates.push(candidate);
    }
    return candidates;
  };

  /**
   * A limited query read in its order from the order index, a page of rows at a time, until its window is full:
   * its cost follows the window, not the collection. Rows tied with the last one taken on the first ordered field
   * are read too, so the later ordered fields decide among them. Null when the field has no index.
   */
  const scanInOrder = (caller: Caller | null, query: QuerySpec, listener: QueryListener | null): Candidate[] | null => {
    const limit = query.limit!;
    const first = query.orderBy[0] ?? null;
    const field = first?.field ?? null;
    const direction = first?.direction ?? "asc";
    const bounds = field === null ? {} : keyBounds(query, field);
    // The first page is the window and one more; pages grow when filters or rules leave rows out.
    let pageSize = Math.min(limit + 1, 1000);
    const taken: Candidate[] = [];
    let boundary: Buffer | null | undefined;
    let after: OrderedCursor | null = null;
    for (;;) {
      const rows = store.listOrdered(query.collection, field, direction, bounds, after, pageSize);
      if (rows === null) return null;
      for (const row of rows) {
        if (boundary !== undefined && (boundary === null || row.key === null || !boundary.equals(row.key))) {
          return runQueryOver(taken, query);
        }
        const candidate = candidateOf(caller, query, listener, row);
        if (candidate) taken.push(candidate);
        if (boundary === undefined && taken.length >= limit) {
          const exact = field === null || (query.orderBy.length === 1 && row.key !== null && isExactKey(row.key));
          if (exact) return runQueryOver(taken, query);
          boundary = row.key;
        }
      }
      if (rows.length < pageSize) return runQueryOver(taken, query);
      const last = rows[rows.length - 1];
      after = { key: last.key, path: last.path };
      pageSize = Math.min(pageSize * 2, 1000);
    }
  };

  const dropDocListener = (listener: DocListener) => {
    const set = docListeners.get(listener.path);
    set?.delete(listener);
    if (set?.size === 0) docListeners.delete(listener.path);
    forgetDeps(listener);
  };
  const dropQueryListener = (listener: QueryListener) => {
    const set = queryListeners.get(listener.query.collection);
    set?.delete(listener);
    if (set?.size === 0) queryListeners.delete(listener.query.collection);
    forgetDeps(listener);
  };

  const denyDoc = (listener: DocListener, error: DatabaseError = permissionDenied(listener.path)) => {
    dropDocListener(listener);
    listener.sink.fail(error);
  };

  /** Read access for a document listener; a refusal with a reason ends it with that reason. */
  const docAccess = (listener: DocListener, data: DocumentData): readonly string[] | null => {
    try {
      const hidden = accessFor(listener, listener.path, data);
      if (hidden === null) denyDoc(listener);
      return hidden;
    } catch (error) {
      denyDoc(listener, isDatabaseError(error) ? error : permissionDenied(listener.path));
      return null;
    }
  };

  /** Works the listener's whole result out again and sends what differs from what it holds. */
  const refreshQuery = (listener: QueryListener, parts: Parts) => {
    forgetDeps(listener);
    const result = runQuery(listener.caller, listener.query, listener);
    const seen = new Set<string>();
    for (const { loaded, hidden } of result) {
      seen.add(loaded.path);
      if (listener.members.get(loaded.path) !== loaded.version) {
        parts.set(
          loaded.path,
          JSON.stringify({
            path: loaded.path,
            doc: toWire(loaded.path, loaded.version, loaded.data, loaded.wire, hidden),
          }),
        );
        listener.members.set(loaded.path, loaded.version);
        if (hidden.length > 0) listener.partial.add(loaded.path);
        else listener.partial.delete(loaded.path);
      }
    }
    for (const path of [...listener.members.keys()]) {
      if (!seen.has(path)) {
        parts.set(path, `{"path":${JSON.stringify(path)},"doc":null}`);
        listener.members.delete(path);
      }
    }
    if (listener.window) listener.window = result.map(({ path, data }) => windowEntry(listener.query, path, data));
  };

  /** The change as this listener sees it: the hidden fields, or null when the document is not in its result. */
  const inResult = (listener: QueryListener, change: Change): readonly string[] | null => {
    if (change.after === null || !matchesQuery(change.after, listener.query)) return null;
    const hidden = accessFor(listener, change.path, change.after, true);
    if (hidden === null) return null;
    return hidden.length === 0 || matchesQuery(hideFields(change.after, hidden), listener.query) ? hidden : null;
  };

  /**
   * A limited result follows the commit in its window: a document that sorts inside it enters (and pushes the last
   * one out), one that leaves makes room. Only when the window must take in a document from beyond its edge is the
   * result read again, from the order index.
   */
  const deliverToWindow = (listener: QueryListener, changes: Change[], parts: Parts) => {
    const window = listener.window!;
    const limit = listener.query.limit!;
    const compare = listener.compare;
    // Worked out once per commit for every window of the same order.
    const ordersOf = (change: Change) => {
      const orders = (change.orders ??= new Map());
      let found = orders.get(listener.orderKey);
      if (found === undefined) orders.set(listener.orderKey, (found = hiddenOrders(listener.query, change)));
      return found;
    };
    let refill = false;
    for (const change of changes) {
      const member = listener.members.has(change.path);
      // A document beyond a full window stays out, whatever the rules would let this reader see of it.
      if (!member && window.length >= limit && change.after && beyondWindow(ordersOf(change), window, compare)) {
        continue;
      }
      const hidden = inResult(listener, change);
      const at = member ? window.findIndex((entry) => entry.path === change.path) : -1;
      // Only a full window can have documents beyond its edge to take in.
      const wasFull = window.length >= limit;
      if (at >= 0) window.splice(at, 1);
      if (hidden === null) {
        if (at >= 0) {
          listener.members.delete(change.path);
          parts.set(change.path, `{"path":${JSON.stringify(change.path)},"doc":null}`);
          refill ||= wasFull;
        }
        continue;
      }
      const entry =
        hidden.length === 0
          ? sharedEntry(listener, change)
          : windowEntry(listener.query, change.path, hideFields(change.after!, hidden));
      const full = window.length >= limit;
      if (full && compare(entry, window[window.length - 1]) > 0) {
        // It sorts beyond the window: out of the result now, and what comes next may lie beyond the window too.
        if (at >= 0) {
          listener.members.delete(change.path);
          parts.set(change.path, `{"path":${JSON.stringify(change.path)},"doc":null}`);
          refill ||= wasFull;
        }
        continue;
      }
      // After every member it does not sort before: a new message goes in ahead of a hundred others in a few steps.
      let position = 0;
      for (let end = window.length; position < end; ) {
        const middle = (position + end) >>> 1;
        if (compare(entry, window[middle]) < 0) end = middle;
        else position = middle + 1;
      }
      window.splice(position, 0, entry);
      parts.set(change.path, memberJson(listener, change, hidden));
      // A document that was in the window and moved to its edge may now sort after one beyond it.
      if (at >= 0 && position === window.length - 1 && window.length >= limit) refill = true;
      if (window.length > limit) {
        const dropped = window.pop()!;
        listener.members.delete(dropped.path);
        parts.set(dropped.path, `{"path":${JSON.stringify(dropped.path)},"doc":null}`);
      }
    }
    if (refill) refreshQuery(listener, parts);
  };

  const deliverQuery = (listener: QueryListener, changes: Change[]) => {
    const parts: Parts = new Map();
    if (listener.window) {
      deliverToWindow(listener, changes, parts);
    } else {
      for (const change of changes) {
        const hidden = inResult(listener, change);
        if (hidden !== null) {
          parts.set(change.path, memberJson(listener, change, hidden));
        } else if (listener.members.delete(change.path)) {
          parts.set(change.path, `{"path":${JSON.stringify(change.path)},"doc":null}`);
        }
      }
    }
    if (parts.size > 0) listener.sink.changes(`[${[...parts.values()].join(",")}]`, false);
  };

  const deliverDoc = (listener: DocListener, change: Change) => {
    if (change.after === null) {
      listener.sent = null;
      listener.sink.doc("null");
      return;
    }
    const hidden = docAccess(listener, change.after);
    if (hidden === null) return;
    const held = listener.sent;
    const patch = listener.sink.patch && hidden.length === 0 && held?.whole ? patchJson(change, held.version) : null;
    listener.sent = { version: change.version, whole: hidden.length === 0 };
    if (patch) listener.sink.patch!(patch);
    else listener.sink.doc(JSON.stringify(toWire(change.path, change.version, change.after, change.wire!, hidden)));
  };

  const commitObservers = new Set<(paths: readonly string[]) => void>();
  const notify = (changes: Change[]) => {
    takeUpRemote();
    withLookupCache(() => notifyAll(changes));
    if (commitObservers.size === 0) return;
    const paths = changes.map((change) => change.path);
    for (const observer of [...commitObservers]) {
      try {
        observer(paths);
      } catch (error) {
        console.error("Error avisando de un commit:", error);
      }
    }
  };

  const notifyAll = (changes: Change[]) => {
    const byCollection = new Map<string, Change[]>();
    for (const change of changes) {
      const listeners = docListeners.get(change.path);
      if (listeners) for (const listener of [...listeners]) deliverDoc(listener, change);
      const list = byCollection.get(change.collection);
      if (list) list.push(change);
      else byCollection.set(change.collection, [change]);
    }
    for (const [collection, list] of byCollection) {
      const listeners = queryListeners.get(collection);
      if (listeners) for (const listener of [...listeners]) deliverQuery(listener, list);
    }
    const affected = new Set<Listener>();
    for (const change of changes) for (const listener of dependents.get(change.path) ?? []) affected.add(listener);
    for (const listener of affected) {
      if (listener.kind === "query") {
        const parts: Parts = new Map();
        refreshQuery(listener, parts);
        if (parts.size > 0) listener.sink.changes(`[${[...parts.values()].join(",")}]`, false);
      } else {
        forgetDeps(listener);
        const loaded = load(listener.path);
        if (loaded) docAccess(listener, loaded.data);
      }
    }
  };

  // Inside a transaction someone else opened, the writes may still roll back: listeners hear of them once that
  // transaction is over, and only of what is really stored then.
  const notifyWhenSettled = (changes: Change[]) => {
    if (!store.inTransaction()) {
      notify(changes);
      return;
    }
    setImmediate(() => {
      // Decisions made meanwhile may have seen writes that were then rolled back.
      decisions.forget(changes.map((change) => change.path));
      const kept = changes.filter((change) => {
        const row = store.get(change.path);
        return change.after === null ? row === null : row?.version === change.version;
      });
      if (kept.length > 0) notify(kept);
    });
  };

  /**
   * Tells the other processes on the database what a commit wrote: the paths, and for a large document changed
   * in place its operations, so their listeners too receive only what changed.
   */
  const publishChanges = (version: number, time: Timestamp, changes: Change[]) => {
    const body: RemoteCommit = {
      version,
      time: { seconds: time.seconds, nanoseconds: time.nanoseconds },
      changes: changes.map((change) => ({
        path: change.path,
        deleted: change.after === null,
        base: change.base?.version ?? null,
        ops: change.base ? opsOf(change) : null,
      })),
    };
    storage.feed.publish("documents", body);
  };

  // Commits of other processes, in their order, as they are read from the feed. They are told to listeners once no
  // transaction of this process is open, and before any commit of this process that came after them.
  const remoteQueue: RemoteCommit[] = [];
  const takeUpRemote = () => {
    if (store.inTransaction() || remoteQueue.length === 0) return;
    const commits = remoteQueue.splice(0);
    const changes: Change[] = [];
    for (const commit of commits) {
      for (const entry of commit.changes) {
        const row = store.get(entry.path);
        // Written again since: the later commit brings it.
        if (entry.deleted ? row !== null : row?.version !== commit.version) continue;
        const wire = row ? (JSON.parse(row.data) as Record<string, Json>) : null;
        changes.push({
          path: entry.path,
          collection: parentCollection(entry.path),
          version: commit.version,
          after: wire && decodeData(wire),
          wire,
          text: row?.data ?? "",
          base: entry.base === null ? null : { version: entry.base, wire: {} },
          json: null,
          ops: entry.ops,
        });
      }
    }
    if (changes.length === 0) return;
    for (const change of changes) lookupCache?.delete(change.path);
    decisions.forget(changes.map((change) => change.path));
    notify(changes);
  };
  storage.feed.subscribe("documents", (body) => {
    const commit = body as RemoteCommit;
    // Heard before any commit of this process that follows it (the feed is read as a transaction begins), so commit
    // times keep increasing across the processes whatever their clocks say.
    const time = commit.time;
    if (
      time &&
      (time.seconds > lastCommit.seconds ||
        (time.seconds === lastCommit.seconds && time.nanoseconds > lastCommit.nanoseconds))
    ) {
      lastCommit = { seconds: time.seconds, nanoseconds: time.nanoseconds };
    }
    remoteQueue.push(commit);
    if (store.inTransaction()) setImmediate(takeUpRemote);
    else takeUpRemote();
  });

  const runCommit = (caller: Caller | null, writes: ServerWrite[], reads: WireRead[], checkRules: boolean) => {
    if (checkRules && !caller) throw permissionDenied(writes[0]?.path ?? "/");
    if (checkRules && (writes.length > MAX_COMMIT_WRITES || reads.length > MAX_COMMIT_WRITES)) {
      throw tooMany(`Un lote admite como mucho ${MAX_COMMIT_WRITES} escrituras.`);
    }
    const normalized = writes.map((write) => ({ ...write, path: documentPath(write.path) }) as ServerWrite);
    const checkedReads = reads.map((read) => ({ path: documentPath(read.path), version: read.version }));
    if (normalized.length === 0) return;
    if (checkRules && caller)
      deps.codeLookups?.check(
        caller,
        normalized.map((write) => write.path),
      );
    const changes = storage.transaction(() => {
      for (const read of checkedReads) {
        if ((store.get(read.path)?.version ?? null) !== read.version) {
          throw databaseError("aborted", "Los datos leídos cambiaron mientras tanto; vuelve a intentarlo.");
        }
      }
      const now = commitTime();
      const state = new Map<string, { before: Loaded | null; after: DocumentData | null }>();
      const applyAll = (list: readonly ServerWrite[]) => {
        for (const write of list) {
          let entry = state.get(write.path);
          if (!entry) {
            const before = load(write.path);
            entry = { before, after: before?.data ?? null };
            state.set(write.path, entry);
          }
          entry.after = applyWrite(entry.after, write, now);
        }
      };
      const prepare = () => {
        const list: (CommitWrite & { wire: Record<string, Json> | null; text: string; base: Loaded | null })[] = [];
        for (const [path, { before, after }] of state) {
          if (before === null && after === null) continue;
          const wire = after === null ? null : encodeData(after);
          const text = wire === null ? "" : JSON.stringify(wire);
          if (Buffer.byteLength(text) > MAX_DOCUMENT_BYTES) {
            throw tooLarge(`El documento supera ${MAX_DOCUMENT_BYTES / (1024 * 1024)} MiB.`);
          }
          const kind = before === null ? "create" : after === null ? "delete" : "update";
          list.push({ kind, path, before: before?.data ?? null, after, wire, text, base: before });
        }
        return list;
      };
      applyAll(normalized);
      let prepared = prepare();
      // The store does not change while the rules judge the commit and its follow-ups are worked out: a document
      // several of them look up (the community, the writer's member record, the channel) is read once.
      const followUps = withLookupCache(() => {
        if (checkRules && rules) {
          rules.checkWrites(
            caller,
            prepared,
            {
              get: readData,
              getAfter: (path) => {
                const entry = state.get(path);
                return entry ? entry.after : readData(path);
              },
            },
            now,
          );
        }
        return deps.followUps?.(prepared, now, readData) ?? [];
      });
      if (followUps.length > 0) {
        applyAll(followUps.map((write) => ({ ...write, path: documentPath(write.path) }) as ServerWrite));
        prepared = prepare();
      }
      if (prepared.length === 0) return [];
      const version = store.nextVersion();
      const ms = now.toMillis();
      const made = prepared.map((write): Change => {
        const collection = parentCollection(write.path);
        if (write.wire === null) store.delete(write.path);
        else
          store.put(
            {
              path: write.path,
              collection,
              data: write.text,
              version,
              createdAt: ms,
              updatedAt: ms,
            },
            write.after!,
          );
        return {
          path: write.path,
          collection,
          version,
          after: write.after,
          wire: write.wire,
          text: write.text,
          base: write.base && { version: write.base.version, wire: write.base.wire },
          json: null,
        };
      });
      if (storage.feed.shared) publishChanges(version, now, made);
      return made;
    });
    if (changes.length > 0) {
      // A commit made while documents are being looked up for something else leaves those lookups stale.
      for (const change of changes) lookupCache?.delete(change.path);
      decisions.forget(changes.map((change) => change.path));
      notifyWhenSettled(changes);
    }
  };

  return {
    get(caller, path) {
      const normal = documentPath(path);
      if (!caller) throw permissionDenied(normal);
      deps.codeLookups?.check(caller, [normal]);
      const loaded = load(normal);
      const hidden = access(caller, normal, loaded?.data ?? null);
      if (hidden === null) throw permissionDenied(normal);
      return loaded ? toWire(normal, loaded.version, loaded.data, loaded.wire, hidden) : null;
    },

    query(caller, query) {
      checkQuery(query);
      if (!caller) throw permissionDenied(query.collection);
      return runQuery(caller, query).map(({ loaded, hidden }) =>
        toWire(loaded.path, loaded.version, loaded.data, loaded.wire, hidden),
      );
    },

    commit(caller, writes, reads = []) {
      runCommit(caller, writes, reads, true);
    },

    watchDocument(caller, path, sink) {
      const normal = documentPath(path);
      if (!caller) throw permissionDenied(normal);
      deps.codeLookups?.check(caller, [normal]);
      const loaded = load(normal);
      const listener: DocListener = { kind: "doc", path: normal, caller, sink, deps: new Set(), sent: null };
      let hidden: readonly string[] | null;
      try {
        hidden = accessFor(listener, normal, loaded?.data ?? null);
      } catch (error) {
        forgetDeps(listener);
        throw error;
      }
      if (hidden === null) {
        forgetDeps(listener);
        throw permissionDenied(normal);
      }
      sink.doc(loaded ? JSON.stringify(toWire(normal, loaded.version, loaded.data, loaded.wire, hidden)) : "null");
      listener.sent = loaded ? { version: loaded.version, whole: hidden.length === 0 } : null;
      let set = docListeners.get(normal);
      if (!set) docListeners.set(normal, (set = new Set()));
      set.add(listener);
      return () => dropDocListener(listener);
    },

    watchQuery(caller, query, sink) {
      checkQuery(query);
      if (!caller) throw permissionDenied(query.collection);
      const listener: QueryListener = {
        kind: "query",
        caller,
        query,
        sink,
        members: new Map(),
        partial: new Set(),
        deps: new Set(),
        window: null,
        orderKey: JSON.stringify(query.orderBy.map(({ field, direction }) => [field, direction])),
        compare: windowComparator(query),
      };
      const result = runQuery(caller, query, listener);
      if (query.limit !== null) listener.window = result.map(({ path, data }) => windowEntry(query, path, data));
      const parts = result.map(({ loaded, hidden }) => {
        listener.members.set(loaded.path, loaded.version);
        if (hidden.length > 0) listener.partial.add(loaded.path);
        return JSON.stringify({
          path: loaded.path,
          doc: toWire(loaded.path, loaded.version, loaded.data, loaded.wire, hidden),
        });
      });
      sink.changes(`[${parts.join(",")}]`, true);
      let set = queryListeners.get(query.collection);
      if (!set) queryListeners.set(query.collection, (set = new Set()));
      set.add(listener);
      return () => dropQueryListener(listener);
    },

    serverCommit(writes) {
      runCommit(null, writes, [], false);
    },

    serverGet(path) {
      return load(documentPath(path))?.data ?? null;
    },

    onCommitted(observer) {
      commitObservers.add(observer);
      return () => commitObservers.delete(observer);
    },

    serverQuery(query) {
      checkQuery(query);
      const rows = store.list(collectionPath(query.collection)).map((row) => ({
        path: row.path,
        id: lastSegment(row.path),
        data: decodeData(JSON.parse(row.data)),
      }));
      return runQueryOver(rows, query);
    },

    listenerCount() {
      let count = 0;
      for (const set of docListeners.values()) count += set.size;
      for (const set of queryListeners.values()) count += set.size;
      return count;
    },
  };
}
