// The document database: reads, commits and live listeners over the document store, with the access rules in
// front of every player's request.
//
// Live queries are kept per collection, so a commit costs work only for the listeners of the collections it
// touched. A listener keeps which documents are in its result; a change is sent as the document itself (or null
// when it left the result), never as a copy of the whole result, and the page rebuilds its snapshot from that.
import { type DatabaseError, databaseError, isDatabaseError, tooLarge, tooMany } from "../../protocol/errors";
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
import { applyWrite, type ServerWrite } from "./apply";
import type { CodeLookups } from "./code-lookups";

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
  followUps?: (writes: readonly CommitWrite[], now: Timestamp) => ServerWrite[];
};

/** Where a watched document goes: its wire form as JSON text ("null" when missing), or the end of the watch. */
export type DocumentSink = { doc(json: string): void; fail(error: DatabaseError): void };
/** Where a watched query goes: a JSON list of {path, doc|null} changes; `reset` when it is the whole result. */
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
  json: string | null;
};

/** `deps`: documents the read rules looked at for this listener; a change to one of them re-checks it. */
type DocListener = { kind: "doc"; path: string; caller: Caller | null; sink: DocumentSink; deps: Set<string> };
type QueryListener = {
  kind: "query";
  caller: Caller | null;
  query: QuerySpec;
  sink: QuerySink;
  members: Map<string, number>;
  deps: Set<string>;
};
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
    const listener = recordingFor;
    if (listener && !listener.deps.has(normal)) {
      listener.deps.add(normal);
      let set = dependents.get(normal);
      if (!set) dependents.set(normal, (set = new Set()));
      set.add(listener);
    }
    if (lookupCache?.has(normal)) return lookupCache.get(normal) ?? null;
    const data = load(normal)?.data ?? null;
    lookupCache?.set(normal, data);
    return data;
  };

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
    return rules ? rules.readAccess(caller, path, data, readData, listing) : [];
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
    change.json ??= JSON.stringify({
      path: change.path,
      doc: { path: change.path, version: change.version, data: change.wire },
    });
    return change.json;
  };

  /** The rows a query needs to look at: those an equality or list filter picks inside SQLite, else the collection. */
  const candidateRows = (query: QuerySpec) => {
    const pick = query.filters.find(
      (filter) =>
        filter.op === "==" &&
        !filter.field.includes(".") &&
        (typeof filter.value === "string" || typeof filter.value === "number" || typeof filter.value === "boolean"),
    );
    if (pick) return store.listWhereEquals(query.collection, pick.field, pick.value as string | number | boolean);
    const contains = query.filters.find(
      (filter) =>
        filter.op === "array-contains" &&
        !filter.field.includes(".") &&
        (typeof filter.value === "string" || typeof filter.value === "number"),
    );
    if (contains) return store.listWhereContains(query.collection, contains.field, contains.value as string | number);
    return store.list(query.collection);
  };

  const runQuery = (
    caller: Caller | null,
    query: QuerySpec,
    listener: QueryListener | null = null,
  ): { loaded: Loaded; hidden: readonly string[] }[] => withLookupCache(() => scanQuery(caller, query, listener));

  const scanQuery = (
    caller: Caller | null,
    query: QuerySpec,
    listener: QueryListener | null,
  ): { loaded: Loaded; hidden: readonly string[] }[] => {
    const candidates: { path: string; data: DocumentData; loaded: Loaded; hidden: readonly string[] }[] = [];
    for (const row of candidateRows(query)) {
      const wire = JSON.parse(row.data) as Record<string, Json>;
      const loaded = { path: row.path, version: row.version, data: decodeData(wire), wire };
      // Hiding fields only ever takes matches away (a missing field matches no filter): match the whole document
      // first, which is cheap, and ask the rules only about documents that pass.
      if (!matchesQuery(loaded.data, query)) continue;
      const hidden = listener
        ? accessFor(listener, row.path, loaded.data, true)
        : access(caller, row.path, loaded.data, true);
      if (hidden === null) continue;
      // Filters and order see what this reader sees, so a hidden field can neither be searched nor sorted on.
      const view = hidden.length === 0 ? loaded.data : hideFields(loaded.data, hidden);
      if (view !== loaded.data && !matchesQuery(view, query)) continue;
      candidates.push({ path: row.path, data: view, loaded, hidden });
    }
    return runQueryOver(candidates, query);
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
  const refreshQuery = (listener: QueryListener, parts: string[]) => {
    forgetDeps(listener);
    const result = runQuery(listener.caller, listener.query, listener);
    const seen = new Set<string>();
    for (const { loaded, hidden } of result) {
      seen.add(loaded.path);
      if (listener.members.get(loaded.path) !== loaded.version) {
        parts.push(
          JSON.stringify({
            path: loaded.path,
            doc: toWire(loaded.path, loaded.version, loaded.data, loaded.wire, hidden),
          }),
        );
        listener.members.set(loaded.path, loaded.version);
      }
    }
    for (const path of [...listener.members.keys()]) {
      if (!seen.has(path)) {
        parts.push(`{"path":${JSON.stringify(path)},"doc":null}`);
        listener.members.delete(path);
      }
    }
  };

  const deliverDoc = (listener: DocListener, change: Change) => {
    if (change.after === null) {
      listener.sink.doc("null");
      return;
    }
    const hidden = docAccess(listener, change.after);
    if (hidden === null) return;
    listener.sink.doc(JSON.stringify(toWire(change.path, change.version, change.after, change.wire!, hidden)));
  };

  const deliverQuery = (listener: QueryListener, changes: Change[]) => {
    const parts: string[] = [];
    if (listener.query.limit !== null) {
      // A limited result can gain or lose documents the commit never touched; it is worked out again.
      refreshQuery(listener, parts);
    } else {
      for (const change of changes) {
        const hidden =
          change.after !== null && matchesQuery(change.after, listener.query)
            ? accessFor(listener, change.path, change.after, true)
            : null;
        if (
          hidden !== null &&
          (hidden.length === 0 || matchesQuery(hideFields(change.after!, hidden), listener.query))
        ) {
          parts.push(changeJson(change, hidden));
          listener.members.set(change.path, change.version);
        } else if (listener.members.delete(change.path)) {
          parts.push(`{"path":${JSON.stringify(change.path)},"doc":null}`);
        }
      }
    }
    if (parts.length > 0) listener.sink.changes(`[${parts.join(",")}]`, false);
  };

  const commitObservers = new Set<(paths: readonly string[]) => void>();
  const notify = (changes: Change[]) => {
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
        const parts: string[] = [];
        refreshQuery(listener, parts);
        if (parts.length > 0) listener.sink.changes(`[${parts.join(",")}]`, false);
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
      const kept = changes.filter((change) => {
        const row = store.get(change.path);
        return change.after === null ? row === null : row?.version === change.version;
      });
      if (kept.length > 0) notify(kept);
    });
  };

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
        const list: (CommitWrite & { wire: Record<string, Json> | null; text: string })[] = [];
        for (const [path, { before, after }] of state) {
          if (before === null && after === null) continue;
          const wire = after === null ? null : encodeData(after);
          const text = wire === null ? "" : JSON.stringify(wire);
          if (Buffer.byteLength(text) > MAX_DOCUMENT_BYTES) {
            throw tooLarge(`El documento supera ${MAX_DOCUMENT_BYTES / (1024 * 1024)} MiB.`);
          }
          const kind = before === null ? "create" : after === null ? "delete" : "update";
          list.push({ kind, path, before: before?.data ?? null, after, wire, text });
        }
        return list;
      };
      applyAll(normalized);
      let prepared = prepare();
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
      const followUps = deps.followUps?.(prepared, now) ?? [];
      if (followUps.length > 0) {
        applyAll(followUps.map((write) => ({ ...write, path: documentPath(write.path) }) as ServerWrite));
        prepared = prepare();
      }
      if (prepared.length === 0) return [];
      const version = store.nextVersion();
      const ms = now.toMillis();
      return prepared.map((write): Change => {
        const collection = parentCollection(write.path);
        if (write.wire === null) store.delete(write.path);
        else
          store.put({
            path: write.path,
            collection,
            data: write.text,
            version,
            createdAt: ms,
            updatedAt: ms,
          });
        return { path: write.path, collection, version, after: write.after, wire: write.wire, json: null };
      });
    });
    if (changes.length > 0) notifyWhenSettled(changes);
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
      const listener: DocListener = { kind: "doc", path: normal, caller, sink, deps: new Set() };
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
      let set = docListeners.get(normal);
      if (!set) docListeners.set(normal, (set = new Set()));
      set.add(listener);
      return () => dropDocListener(listener);
    },

    watchQuery(caller, query, sink) {
      checkQuery(query);
      if (!caller) throw permissionDenied(query.collection);
      const listener: QueryListener = { kind: "query", caller, query, sink, members: new Map(), deps: new Set() };
      const result = runQuery(caller, query, listener);
      const parts = result.map(({ loaded, hidden }) => {
        listener.members.set(loaded.path, loaded.version);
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
