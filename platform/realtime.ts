// The realtime tree as pages use it: references, reads, writes, value and child-added listeners, disconnect
// writes, the connection-state node ".info/connected", and taking the connection offline and online.
import { generatePushKey, joinPath, lastSegment, splitPath } from "../protocol/paths";
import { normalizeNode, type TreeNode, withValueAt } from "../protocol/tree";
import {
  cloneValue,
  decodeTreeValue,
  encodeTreeUpdate,
  encodeTreeValue,
  SERVER_TIME_PLACEHOLDER,
} from "../protocol/values";
import type { TreeWatchScope } from "../protocol/wire";
import {
  goOnline as bringTreeOnline,
  isConnected,
  onConnectionChange,
  request,
  goOffline as takeTreeOffline,
  watch,
} from "./connection";

export type TreeRef = { path: string; key: string | null };
export type TreeSnapshot = { key: string | null; exists(): boolean; val(): unknown };
export type TreeError = Error & { code: string };
export type DisconnectWrites = {
  set(value: unknown): Promise<void>;
  update(values: Record<string, unknown>): Promise<void>;
  remove(): Promise<void>;
  cancel(): Promise<void>;
};

/** Replaced by the server's clock (milliseconds) when the write is applied. */
export const SERVER_TIME: unknown = SERVER_TIME_PLACEHOLDER;

const CONNECTED_PATH = ".info/connected";

export function treeRef(path = ""): TreeRef {
  const normal = splitPath(path).join("/");
  return { path: normal, key: normal === "" ? null : lastSegment(normal) };
}

export function treeChild(ref: TreeRef, path: string): TreeRef {
  return treeRef(joinPath(ref.path, splitPath(path).join("/")));
}

/** A reference under a new key that sorts after every key made before it; nothing is written. */
export function pushRef(parent: TreeRef): TreeRef {
  return treeChild(parent, generatePushKey());
}

export async function pushValue(parent: TreeRef, value: unknown): Promise<TreeRef> {
  const ref = pushRef(parent);
  await setValue(ref, value);
  return ref;
}

function snapshotOf(key: string | null, value: TreeNode): TreeSnapshot {
  return { key, exists: () => value !== null, val: () => cloneValue(value) };
}

export async function getValue(ref: TreeRef): Promise<TreeSnapshot> {
  if (ref.path === CONNECTED_PATH) return snapshotOf("connected", isConnected());
  const reply = await request({ t: "treeGet", path: ref.path }, "read", "tree");
  return snapshotOf(ref.key, normalizeNode(decodeTreeValue(reply.value)));
}

export async function setValue(ref: TreeRef, value: unknown): Promise<void> {
  await request({ t: "treeWrite", path: ref.path, op: "set", value: encodeTreeValue(value) }, "write", "tree");
}

/** Writes several places below `ref` at once; keys may be sub-paths ("a/b"), null removes. */
export async function updateValues(ref: TreeRef, values: Record<string, unknown>): Promise<void> {
  await request({ t: "treeWrite", path: ref.path, op: "update", value: encodeTreeUpdate(values) }, "write", "tree");
}

export async function removeValue(ref: TreeRef): Promise<void> {
  await setValue(ref, null);
}

function report(error: TreeError, callback?: (error: TreeError) => void) {
  if (!callback) {
    console.error("Error en un listener del árbol en vivo:", error);
    return;
  }
  try {
    callback(error);
  } catch (thrown) {
    console.error("Error en el manejador de errores de un listener:", thrown);
  }
}

/**
 * Players a presence listener covers: `where`, fields each record must equal as this reader sees it (such as
 * `{ communityId }`), and/or `keys`, the players by id (at most 250); never more than `limit` (at most 500).
 */
export type PresenceScope = TreeWatchScope;

/**
 * The node's value now and after every change; the server sends only what changed below it. On the `presence`
 * node a scope keeps it to the players the page shows; a child that leaves the scope leaves the value.
 */
export function onValue(
  ref: TreeRef,
  next: (snapshot: TreeSnapshot) => void,
  error?: (error: TreeError) => void,
  scope?: PresenceScope,
): () => void {
  if (ref.path === CONNECTED_PATH) return onConnectionChange((connected) => next(snapshotOf("connected", connected)));
  let value: TreeNode = null;
  let delivered = false;
  let lastJson = "";
  return watch(
    scope
      ? { t: "treeWatch", path: ref.path, mode: "value", scope }
      : { t: "treeWatch", path: ref.path, mode: "value" },
    {
      message: (message) => {
        for (const change of message.changes as { path: string; value: unknown }[]) {
          const segments = change.path === "" ? [] : change.path.split("/");
          value = withValueAt(value, segments, normalizeNode(decodeTreeValue(change.value)));
        }
        // A reconnect sends the whole node again; when nothing changed meanwhile the listener hears nothing.
        const json = JSON.stringify(value);
        if (delivered && json === lastJson) return;
        delivered = true;
        lastJson = json;
        next(snapshotOf(ref.key, value));
      },
      fail: (failure) => report(failure, error),
    },
    "tree",
  );
}

/**
 * Each child of the node: those there now first, in key order, then each new one as it appears. When a reconnect
 * lists the children again, those this listener already told of are not told again.
 */
export function onChildAdded(
  ref: TreeRef,
  next: (snapshot: TreeSnapshot) => void,
  error?: (error: TreeError) => void,
): () => void {
  const known = new Set<string>();
  const tell = (key: string, value: unknown) => {
    known.add(key);
    next(snapshotOf(key, normalizeNode(decodeTreeValue(value))));
  };
  return watch(
    { t: "treeWatch", path: ref.path, mode: "child" },
    {
      message: (message) => {
        if (message.t === "children") {
          const entries = message.entries as { key: string; value: unknown }[];
          const listed = new Set(entries.map((entry) => entry.key));
          for (const key of [...known]) if (!listed.has(key)) known.delete(key);
          for (const entry of entries) if (!known.has(entry.key)) tell(entry.key, entry.value);
        } else {
          tell(String(message.key), message.value);
        }
      },
      fail: (failure) => report(failure, error),
    },
    "tree",
  );
}

/** Writes the server performs when this page's connection ends (closed, lost, or taken offline). */
export function onDisconnect(ref: TreeRef): DisconnectWrites {
  const send = async (op: string, value?: unknown) => {
    await request({ t: "onDisconnect", path: ref.path, op, value }, "write", "tree");
  };
  return {
    set: (value) => send("set", encodeTreeValue(value)),
    update: (values) => send("update", encodeTreeUpdate(values)),
    remove: () => send("remove"),
    cancel: () => send("cancel"),
  };
}

export function goOffline(): void {
  takeTreeOffline();
}

export function goOnline(): void {
  bringTreeOnline();
}
