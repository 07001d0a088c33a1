// The document database as pages use it: references, queries, reads, live listeners, writes, batches and
// transactions. Snapshots come only from the server: a write shows up in listeners once it is committed, and a
// write's promise resolves after this page's own listeners received it.
import { type DatabaseError, databaseError, invalidArgument } from "../protocol/errors";
import { applyPatch, type WirePatch } from "../protocol/patch";
import { collectionPath, documentPath, generateId, lastSegment, parentCollection } from "../protocol/paths";
import {
  checkQuery,
  documentComparator,
  encodeQuery,
  type QueryFilter,
  type QueryOrder,
  type QuerySpec,
  type WhereOp,
} from "../protocol/query";
import {
  arrayRemoveValue,
  arrayUnionValue,
  cloneValue,
  type DocumentData,
  decodeData,
  deleteFieldValue,
  encodeData,
  getField,
  incrementValue,
  isTimestamp,
  serverTimestampValue,
  splitFieldPath,
  timestampFromMillis,
} from "../protocol/values";
import type { WireDoc, WireWrite } from "../protocol/wire";
import { request, watch } from "./connection";

export type { DatabaseError } from "../protocol/errors";
export type { WhereOp } from "../protocol/query";
export type { DocumentData, Timestamp } from "../protocol/values";
export { isTimestamp, timestampFromMillis };

export type CollectionRef = { type: "collection"; path: string; id: string };
/**
 * A plain value that holds no connection or data; everything in it can be rebuilt from the path,
 * as listeners do for the documents the server sends.
 */
export type DocumentRef = { type: "document"; path: string; id: string; parent: CollectionRef };
export type QueryConstraint =
  { type: "where"; filter: QueryFilter } | { type: "orderBy"; order: QueryOrder } | { type: "limit"; count: number };
export type Query = { type: "query"; parent: CollectionRef; spec: QuerySpec };

export type DocumentSnapshot = {
  id: string;
  ref: DocumentRef;
  exists: boolean;
  data(): DocumentData | undefined;
  get(field: string): unknown;
};
/**
 * Indexes describe the list as it stands when this change is applied, after the earlier changes of
 * the same snapshot; -1 means the document was not in the list before or is not in it afterwards.
 */
export type DocumentChange = {
  type: "added" | "modified" | "removed";
  doc: DocumentSnapshot;
  oldIndex: number;
  newIndex: number;
};
export type QuerySnapshot = { docs: DocumentSnapshot[]; size: number; empty: boolean; docChanges(): DocumentChange[] };

export type SetOptions = { merge?: boolean };
export type WriteBatch = {
  set(ref: DocumentRef, data: DocumentData, options?: SetOptions): WriteBatch;
  update(ref: DocumentRef, patch: DocumentData): WriteBatch;
  delete(ref: DocumentRef): WriteBatch;
  commit(): Promise<void>;
};
/**
 * Only `get` talks to the server. The other methods queue their write and return the transaction
 * for chaining; the queue is sent after `work` has finished.
 */
export type Transaction = {
  get(ref: DocumentRef): Promise<DocumentSnapshot>;
  set(ref: DocumentRef, data: DocumentData, options?: SetOptions): Transaction;
  update(ref: DocumentRef, patch: DocumentData): Transaction;
  delete(ref: DocumentRef): Transaction;
};

/** Attempts of a transaction that keeps meeting concurrent changes before it fails with "aborted". */
export const TRANSACTION_ATTEMPTS = 5;

// ---- references and queries

export function collection(path: string, ...segments: string[]): CollectionRef {
  // Segments are joined with slashes before the path is processed, so collection("a", "b", "c")
  // and collection("a/b/c") give the same reference.
  const full = collectionPath([path, ...segments].join("/"));
  return { type: "collection", path: full, id: lastSegment(full) };
}

export function doc(path: string, ...segments: string[]): DocumentRef {
  const full = documentPath([path, ...segments].join("/"));
  return { type: "document", path: full, id: lastSegment(full), parent: collection(parentCollection(full)) };
}

export function newDocRef(parent: CollectionRef): DocumentRef {
  // The id is made on this page without a request, so the reference can be used in a batch or
  // transaction before the document exists.
  return doc(parent.path, generateId());
}

export function where(field: string, op: WhereOp, value: unknown): QueryConstraint {
  return { type: "where", filter: { field, op, value } };
}

export function orderBy(field: string, direction: "asc" | "desc" = "asc"): QueryConstraint {
  return { type: "orderBy", order: { field, direction } };
}

export function limit(count: number): QueryConstraint {
  return { type: "limit", count };
}

export function query(parent: CollectionRef | Query, ...constraints: QueryConstraint[]): Query {
  // The filter and order lists are copied because the pushes below would otherwise change the
  // query being extended, which the caller may still be using.
  const base: QuerySpec =
    parent.type === "query"
      ? { ...parent.spec, filters: [...parent.spec.filters], orderBy: [...parent.spec.orderBy] }
      : { collection: parent.path, filters: [], orderBy: [], limit: null };
  for (const constraint of constraints) {
    // Filters and orders add to those already there, while a later limit replaces an earlier one:
    // limit(10) followed by limit(5) leaves 5.
    if (constraint.type === "where") base.filters.push(constraint.filter);
    else if (constraint.type === "orderBy") base.orderBy.push(constraint.order);
    else base.limit = constraint.count;
  }
  // Runs on the merged spec, so a query built in several steps is checked at each step, inherited
  // constraints included.
  checkQuery(base);
  return { type: "query", parent: parent.type === "query" ? parent.parent : parent, spec: base };
}

/**
 * Treats a bare collection as a query without filters, order or limit, so reads and listeners need
 * only one code path.
 */
function specOf(source: Query | CollectionRef): QuerySpec {
  return source.type === "query" ? source.spec : { collection: source.path, filters: [], orderBy: [], limit: null };
}

// ---- transforms

export const serverTimestamp = (): unknown => serverTimestampValue();
export const arrayUnion = (...values: unknown[]): unknown => arrayUnionValue(...values);
export const arrayRemove = (...values: unknown[]): unknown => arrayRemoveValue(...values);
export const increment = (by: number): unknown => incrementValue(by);
export const deleteField = (): unknown => deleteFieldValue();

// ---- snapshots

function snapshotOf(ref: DocumentRef, wire: WireDoc | null): DocumentSnapshot {
  // Decoded once here and cloned on each access. Listeners hand out the same snapshot object in
  // several deliveries, so a caller that edits what data() returned must not alter what others
  // see.
  const data = wire ? decodeData(wire.data) : undefined;
  return {
    id: ref.id,
    ref,
    exists: data !== undefined,
    data: () => (data === undefined ? undefined : cloneValue(data)),
    get: (field) => (data === undefined ? undefined : cloneValue(getField(data, field))),
  };
}

/** A document a listener holds: its snapshot, and its wire form, which the server's patches apply to. */
type Held = { path: string; version: number; snapshot: DocumentSnapshot; data: DocumentData; wire: WireDoc };

function heldOf(wire: WireDoc): Held {
  const ref = doc(wire.path);
  const snapshot = snapshotOf(ref, wire);
  return { path: wire.path, version: wire.version, snapshot, data: decodeData(wire.data), wire };
}

/**
 * A change carries either the whole document or a patch against the version held. A null `doc`
 * takes the path out of the listener's list.
 */
type WireChange = { path: string; doc: WireDoc | null } | { path: string; patch: WirePatch };

/** The held document with the server's patch applied; null when the patch is not from the version held. */
function patched(held: WireDoc | undefined | null, patch: WirePatch): WireDoc | null {
  // A patch only makes sense on its base version. With version 3 held, a patch from 3 to 4 gives
  // version 4; if version 4 is already held, the same patch is logged and yields null.
  if (!held || held.version !== patch.base) {
    console.error("Error en un listener de datos: un cambio no corresponde a la versión recibida.", patch.path);
    return null;
  }
  return { path: held.path, version: patch.version, data: applyPatch(held.data, patch.ops) as WireDoc["data"] };
}

function querySnapshotOf(docs: Held[], changes: DocumentChange[]): QuerySnapshot {
  // Documents that did not change keep the same snapshot object from one delivery to the next,
  // because their held entries are carried over.
  const list = docs.map((held) => held.snapshot);
  return { docs: list, size: list.length, empty: list.length === 0, docChanges: () => [...changes] };
}

/**
 * Errors that already have a string code pass through; others, such as a plain Error thrown while
 * a query is encoded, become "invalid-argument" with their message kept.
 */
function fail(error: unknown): DatabaseError {
  if (error instanceof Error && typeof (error as DatabaseError).code === "string") return error as DatabaseError;
  return databaseError("invalid-argument", error instanceof Error ? error.message : String(error));
}

// ---- reads

export async function getDocument(ref: DocumentRef): Promise<DocumentSnapshot> {
  // As a read, this rejects with "unavailable" if no socket comes in time. A missing document is
  // not an error: it resolves to a snapshot whose `exists` is false.
  const reply = await request({ t: "getDoc", path: documentPath(ref.path) }, "read");
  return snapshotOf(ref, reply.doc ?? null);
}

export async function getDocuments(source: Query | CollectionRef): Promise<QuerySnapshot> {
  const reply = await request({ t: "getQuery", query: encodeQuery(specOf(source)) }, "read");
  // Documents stay in the order of the reply, with no sorting here. Each is reported as added,
  // since a single read has no earlier state to compare with.
  const held = (reply.docs as WireDoc[]).map(heldOf);
  return querySnapshotOf(
    held,
    held.map((item, index) => ({ type: "added", doc: item.snapshot, oldIndex: -1, newIndex: index })),
  );
}

// ---- live listeners

function reportListenerError(error: DatabaseError, callback?: (error: DatabaseError) => void) {
  if (callback) {
    // The connection calls its failure handler without a catch of its own, so an exception from
    // the page's callback has to stop here.
    try {
      callback(error);
    } catch (thrown) {
      console.error("Error en el manejador de errores de un listener:", thrown);
    }
  } else {
    console.error("Error en un listener de datos:", error);
  }
}

export function watchDocument(
  ref: DocumentRef,
  next: (snapshot: DocumentSnapshot) => void,
  error?: (error: DatabaseError) => void,
): () => void {
  let path: string;
  try {
    path = documentPath(ref.path);
  } catch (thrown) {
    // A bad path is reported after this function has returned, like a failure from the server, so
    // callers need one error path and get a stop function either way.
    queueMicrotask(() => reportListenerError(fail(thrown), error));
    return () => {};
  }
  // Undefined means nothing delivered yet and null means delivered as missing. Keeping them apart
  // lets the first message through even when the document does not exist.
  let lastVersion: number | null | undefined;
  let held: WireDoc | null = null;
  return watch(
    { t: "watchDoc", path },
    {
      message: (message) => {
        const wire = message.patch
          ? patched(held, message.patch as WirePatch)
          : ((message.doc ?? null) as WireDoc | null);
        // A patch that does not fit leaves the held document as it was and does not call the
        // listener.
        if (message.patch && !wire) return;
        // Stored before the version comparison, because the next patch applies to the latest wire
        // form whether or not the listener was called.
        held = wire;
        const version = wire ? wire.version : null;
        // After a reconnect the server sends the document again; unchanged, it is no news.
        if (version === lastVersion) return;
        lastVersion = version;
        next(snapshotOf(ref, wire));
      },
      fail: (failure) => reportListenerError(failure, error),
    },
  );
}

export function watchQuery(
  source: Query | CollectionRef,
  next: (snapshot: QuerySnapshot) => void,
  error?: (error: DatabaseError) => void,
): () => void {
  let spec: QuerySpec;
  let wireQuery: ReturnType<typeof encodeQuery>;
  try {
    spec = specOf(source);
    // Encoding happens before the watch opens, so an invalid query goes to the error callback and
    // nothing is sent.
    wireQuery = encodeQuery(spec);
  } catch (thrown) {
    queueMicrotask(() => reportListenerError(fail(thrown), error));
    return () => {};
  }
  const compare = documentComparator(spec);
  // Despite its name, this compares by the query's own order. Changes arrive without positions, so
  // this comparator alone decides where a document lands.
  const byPath = (a: Held, b: Held) => compare(a, b);
  let ordered: Held[] = [];
  // Makes sure the first message is delivered even when the query matches nothing; otherwise the
  // page could not tell an empty result from one still loading.
  let delivered = false;

  // Binary search, which needs `list` to be sorted already. Entries before `low` sort before the
  // item, and those from `high` on do not. In a list of four where the item belongs after the
  // third, mid is 2, then 3, and it goes in at index 3.
  const insert = (list: Held[], item: Held): number => {
    let low = 0;
    let high = list.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (byPath(list[mid], item) < 0) low = mid + 1;
      else high = mid;
    }
    list.splice(low, 0, item);
    return low;
  };

  return watch(
    { t: "watchQuery", query: wireQuery },
    {
      message: (message) => {
        // Changes are made on a copy, so an exception halfway leaves the held list whole.
        const working = [...ordered];
        const index = new Map(working.map((held) => [held.path, held]));
        const incoming: { path: string; doc: WireDoc | null }[] = [];
        for (const change of message.changes as WireChange[]) {
          if (!("patch" in change)) incoming.push(change);
          else {
            // A member changed from the version held: its new version is the held one with the changed fields.
            const wire = patched(index.get(change.path)?.wire, change.patch);
            if (wire) incoming.push({ path: change.path, doc: wire });
          }
        }
        const removals: string[] = [];
        const upserts: WireDoc[] = [];
        if (message.reset) {
          // A reset lists the complete result, as after a reconnect: held documents it does not
          // name are gone, and those with an unchanged version are no news. Holding a at version 3
          // and b at 2, a reset with a at 3 and c at 1 removes b, adds c and skips a.
          const present = new Set(incoming.map((change) => change.path));
          for (const held of working) if (!present.has(held.path)) removals.push(held.path);
          for (const change of incoming) {
            if (change.doc && index.get(change.path)?.version !== change.doc.version) upserts.push(change.doc);
          }
        } else {
          // Without a reset, paths not mentioned stay as they are, and a removal of a path not
          // held is ignored.
          for (const change of incoming) {
            if (change.doc) upserts.push(change.doc);
            else if (index.has(change.path)) removals.push(change.path);
          }
        }
        const changes: DocumentChange[] = [];
        // Removals come before insertions, and each index is taken after the previous removal:
        // dropping a and then b from [a, b, c] reports oldIndex 0 both times.
        for (const path of removals) {
          const at = working.findIndex((held) => held.path === path);
          if (at < 0) continue;
          const [gone] = working.splice(at, 1);
          index.delete(path);
          changes.push({ type: "removed", doc: gone.snapshot, oldIndex: at, newIndex: -1 });
        }
        for (const wire of upserts) {
          const held = heldOf(wire);
          const previous = index.get(wire.path);
          let oldIndex = -1;
          if (previous) {
            // The old entry must come out before the search, since its outdated values could break
            // the sorting. So newIndex counts without it: when a moves to the end of [a, b, c],
            // oldIndex is 0, the list becomes [b, c], and newIndex is 2.
            oldIndex = working.indexOf(previous);
            working.splice(oldIndex, 1);
          }
          // Keeps the index current within the message, so a second change to the same path finds
          // this entry and replaces it instead of adding a duplicate.
          index.set(wire.path, held);
          const newIndex = insert(working, held);
          changes.push({ type: previous ? "modified" : "added", doc: held.snapshot, oldIndex, newIndex });
        }
        if (delivered && changes.length === 0) return;
        delivered = true;
        // Stored before the callback runs: if the page's code throws, the list already holds the
        // new versions that the server's next patches build on.
        ordered = working;
        next(querySnapshotOf(ordered, changes));
      },
      fail: (failure) => reportListenerError(failure, error),
    },
  );
}

// ---- writes

function encodeSet(ref: DocumentRef, data: DocumentData, options?: SetOptions): WireWrite {
  // Data is encoded when the write is requested, not at commit, so an encoding error surfaces at
  // the `set` call that caused it.
  return { op: "set", path: documentPath(ref.path), data: encodeData(data, true), merge: options?.merge === true };
}

function encodeUpdate(ref: DocumentRef, patch: DocumentData): WireWrite {
  // `typeof` also gives "object" for null and arrays, so both need their own test.
  if (patch === null || typeof patch !== "object" || Array.isArray(patch)) {
    throw invalidArgument("update necesita un objeto de campos.");
  }
  // The result is dropped: the call is there for the check of each key, made before the write is
  // sent or queued.
  for (const field of Object.keys(patch)) splitFieldPath(field);
  return { op: "update", path: documentPath(ref.path), data: encodeData(patch, true) };
}

function encodeDelete(ref: DocumentRef): WireWrite {
  return { op: "delete", path: documentPath(ref.path) };
}

/**
 * All writes travel in one request. It waits for a socket as long as needed, but if the socket
 * drops after sending, it rejects with "unavailable" and the writes may or may not have been
 * applied. `reads` is passed by transactions only.
 */
async function commit(writes: WireWrite[], reads?: { path: string; version: number | null }[]): Promise<void> {
  await request(reads ? { t: "commit", writes, reads } : { t: "commit", writes }, "write");
}

export async function setDocument(ref: DocumentRef, data: DocumentData, options?: SetOptions): Promise<void> {
  // Because the function is async, an encoding error reaches the caller as a rejected promise, not
  // as a synchronous throw.
  await commit([encodeSet(ref, data, options)]);
}

export async function updateDocument(ref: DocumentRef, patch: DocumentData): Promise<void> {
  await commit([encodeUpdate(ref, patch)]);
}

export async function deleteDocument(ref: DocumentRef): Promise<void> {
  await commit([encodeDelete(ref)]);
}

export async function addDocument(parent: CollectionRef, data: DocumentData): Promise<DocumentRef> {
  // The id is known before the write, so the reply need not carry it; the reference is handed out
  // only once the commit has succeeded.
  const ref = newDocRef(parent);
  await commit([encodeSet(ref, data)]);
  return ref;
}

export function writeBatch(): WriteBatch {
  const writes: WireWrite[] = [];
  let committed = false;
  const guard = () => {
    if (committed) throw databaseError("failed-precondition", "Este lote ya se confirmó.");
  };
  const batch: WriteBatch = {
    set(ref, data, options) {
      guard();
      writes.push(encodeSet(ref, data, options));
      return batch;
    },
    update(ref, patch) {
      guard();
      writes.push(encodeUpdate(ref, patch));
      return batch;
    },
    delete(ref) {
      guard();
      writes.push(encodeDelete(ref));
      return batch;
    },
    async commit() {
      guard();
      // Set before the request goes out, so a second commit is refused even while the first is
      // under way. A batch whose commit failed stays closed too; trying again takes a new one.
      committed = true;
      // An empty batch resolves without a request. `commit` here is the module's function, since a
      // method's name is not in scope inside its own body.
      if (writes.length > 0) await commit(writes);
    },
  };
  return batch;
}

/**
 * Runs `work` with reads first and writes after, and commits the writes only if nothing it read changed
 * meanwhile; otherwise it runs again with fresh reads, up to TRANSACTION_ATTEMPTS times, then fails with
 * "aborted". An error thrown by `work` ends the transaction and reaches the caller unchanged.
 */
const ownConflicts = new WeakSet<Error>();

/**
 * `work` can run several times, so effects outside the transaction may be repeated. Each attempt
 * starts with empty `reads` and `writes`; nothing queued by an abandoned attempt is sent.
 */
export async function runTransaction<T>(work: (transaction: Transaction) => Promise<T>): Promise<T> {
  let lastConflict: DatabaseError | null = null;
  for (let attempt = 0; attempt < TRANSACTION_ATTEMPTS; attempt += 1) {
    const reads = new Map<string, number | null>();
    const writes: WireWrite[] = [];
    const transaction: Transaction = {
      async get(ref) {
        // Queued writes have not reached the server, so a read after them would show the old data.
        // This error is not marked as a conflict and therefore ends the transaction.
        if (writes.length > 0) throw invalidArgument("Una transacción debe leer todo antes de escribir.");
        const reply = await request({ t: "getDoc", path: documentPath(ref.path) }, "read");
        const wire = (reply.doc ?? null) as WireDoc | null;
        const version = wire ? wire.version : null;
        const seen = reads.get(ref.path);
        // Null is a real value here, a document read and found missing, so only undefined means
        // not read before. Reading version 3 and later 4 means the attempt saw two states and
        // cannot commit.
        if (seen !== undefined && seen !== version) {
          const conflict = databaseError("aborted", "El documento cambió durante la transacción.");
          // Marks the error object itself. Its code alone would not do, because `work` may throw
          // an "aborted" error of its own, which must reach the caller.
          ownConflicts.add(conflict);
          throw conflict;
        }
        reads.set(ref.path, version);
        return snapshotOf(ref, wire);
      },
      set(ref, data, options) {
        writes.push(encodeSet(ref, data, options));
        return transaction;
      },
      update(ref, patch) {
        writes.push(encodeUpdate(ref, patch));
        return transaction;
      },
      delete(ref) {
        writes.push(encodeDelete(ref));
        return transaction;
      },
    };
    let result: T;
    try {
      result = await work(transaction);
    } catch (thrown) {
      // Only the transaction's own conflict reruns it; anything the work threw goes to the caller as it is.
      if (thrown instanceof Error && ownConflicts.has(thrown)) {
        lastConflict = thrown as DatabaseError;
        // Reruns at once, without the pause used after a refused commit, but still uses up an
        // attempt.
        continue;
      }
      throw thrown;
    }
    // With nothing to write there is no commit, so the versions read are not sent back for a final
    // comparison.
    if (writes.length === 0) return result;
    try {
      // Sends the version of each document read along with the writes, null for those that were
      // missing, so a document created in the meantime can be noticed as well.
      await commit(
        writes,
        [...reads].map(([path, version]) => ({ path, version })),
      );
      return result;
    } catch (thrown) {
      // Only "aborted" is tried again. After "unavailable" the writes may already have been
      // applied, and a rerun could apply them twice.
      if ((thrown as DatabaseError).code !== "aborted") throw thrown;
      lastConflict = thrown as DatabaseError;
      // A random pause whose range grows with each attempt, so pages competing for one document
      // drift apart: 10 to 50 ms after the first conflict, 10 to 210 ms after the fifth.
      await new Promise((resolve) => setTimeout(resolve, 10 + Math.random() * 40 * (attempt + 1)));
    }
  }
  throw databaseError("aborted", lastConflict?.message ?? "La transacción no pudo completarse.");
}
