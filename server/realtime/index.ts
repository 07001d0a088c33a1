// The realtime tree: writes, value and child-added listeners, and the writes a connection leaves behind for when
// it goes away. The tree lives in memory and in the tree store; listeners receive only what a write changed.
//
// Disconnect writes are stored with the caller they run as. They run when their connection closes (or goes
// offline, which closes it), and when the service starts: any left then belong to connections that died with the
// previous process.
import { type DatabaseError, databaseError, invalidArgument, tooLarge, tooMany } from "../../protocol/errors";
import { generateId, splitPath } from "../../protocol/paths";
import {
  childKeys,
  leavesOf,
  nestedPaths,
  normalizeNode,
  putValueInPlace,
  type TreeNode,
  treeFromLeaves,
  valueAt,
  withValuesAt,
} from "../../protocol/tree";
import {
  decodeTreeUpdate,
  decodeTreeValue,
  encodeTreeUpdate,
  encodeTreeValue,
  isPlainMap,
  isServerTimePlaceholder,
} from "../../protocol/values";
import {
  MAX_DISCONNECT_WRITES,
  MAX_TREE_UPDATE_KEYS,
  MAX_TREE_WRITE_BYTES,
  type TreeWatchScope,
} from "../../protocol/wire";
import type { TreeRuleBook } from "../rules";
import { permissionDenied, type TreeLookups } from "../rules/engine";
import type { Caller, DocumentData } from "../rules/types";
import type { Storage } from "../storage";
import { processOfConnection } from "../storage/feed";
import { createPresenceHub, type PresenceHub } from "./presence";

export type RealtimeDeps = {
  storage: Storage;
  /** Without rules every signed-in caller may do everything (tests of the mechanics only). */
  rules?: TreeRuleBook;
  /** Documents as they stand, for rules that depend on them (membership, channel access, sanctions, privacy). */
  readDocument?: (path: string) => DocumentData | null;
  now?: () => number;
  log?: (line: string) => void;
};

/** A value watch receives JSON lists of {path (relative), value}; a child watch the children there, then each new one. */
export type TreeSink = {
  tree(changesJson: string): void;
  child(key: string, valueJson: string): void;
  /** The children there when a child watch starts: a JSON list of {key, value}, in key order. */
  children(entriesJson: string): void;
  fail(error: DatabaseError): void;
};

export type DisconnectOp = "set" | "update" | "remove" | "cancel";

export type TreeConnection = {
  readonly id: string;
  /** Registers (or, with "cancel", drops) a write for when this connection ends; values in wire form. */
  onDisconnect(op: DisconnectOp, path: string, value: unknown): void;
  /** Runs the registered writes and forgets them. */
  close(): void;
};

export type RealtimeService = {
  get(caller: Caller | null, path: string): TreeNode;
  /**
   * `value` as decoded from the wire (server-time placeholders allowed); update takes a map of sub-paths.
   * `connectionId` names the page connection writing, whose presence record the write is (see presence.ts).
   */
  write(caller: Caller | null, path: string, op: "set" | "update", value: unknown, connectionId?: string): void;
  /** `scope` narrows a watch of the presence node to the players a page shows (protocol/wire.ts). */
  watch(
    caller: Caller | null,
    path: string,
    mode: "value" | "child",
    sink: TreeSink,
    scope?: TreeWatchScope,
  ): () => void;
  openConnection(caller: Caller | null): TreeConnection;
  /** The server's own writes, past the rules. */
  serverWrite(path: string, op: "set" | "update", value: unknown): void;
  serverGet(path: string): TreeNode;
  /** Documents were committed: calls and presence reads that depend on them are worked out again. */
  documentsChanged(paths: readonly string[]): void;
};

type Watch = { mode: "value" | "child"; segments: string[]; sink: TreeSink };
type TrieNode = { children: Map<string, TrieNode>; watches: Set<Watch> };

function resolvePlaceholders(value: unknown, now: number): unknown {
  if (isServerTimePlaceholder(value)) return now;
  if (!isPlainMap(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) out[key] = resolvePlaceholders(item, now);
  return out;
}

/** The players whose presence records a write to the tree replaced (all of them, for the whole node). */
function presencePlayers(updates: readonly { segments: string[] }[], before: TreeNode, after: TreeNode): string[] {
  const players = new Set<string>();
  for (const { segments } of updates) {
    if (segments[0] !== "presence") continue;
    if (segments.length > 1) players.add(segments[1]);
    else
      for (const uid of childKeys(valueAt(before, ["presence"])).concat(childKeys(valueAt(after, ["presence"]))))
        players.add(uid);
  }
  return [...players];
}

const isAncestor = (a: string[], b: string[]) => a.length < b.length && a.every((segment, i) => b[i] === segment);
const encodeJson = (value: TreeNode) => JSON.stringify(encodeTreeValue(value));

export function createRealtimeService(deps: RealtimeDeps): RealtimeService {
  const { storage, rules } = deps;
  const readClock = deps.now ?? Date.now;
  // Server time never repeats: a write that leaves a stamp as it was can never pass for one that set it.
  let lastNow = 0;
  const clock = () => {
    lastNow = Math.max(readClock(), lastNow + 1);
    return lastNow;
  };
  const log = deps.log ?? ((line: string) => console.error(line));
  let root: TreeNode = treeFromLeaves(storage.tree.leaves());
  const trie: TrieNode = { children: new Map(), watches: new Set() };
  let seq = 0;
  const readDocument = deps.readDocument ?? (() => null);
  const lookups: TreeLookups = {
    get: readDocument,
    node: (path: string) => valueAt(root, path === "" ? [] : path.split("/")),
  };

  const trieNode = (segments: string[], create: boolean): TrieNode | null => {
    let node = trie;
    for (const segment of segments) {
      let next = node.children.get(segment);
      if (!next) {
        if (!create) return null;
        next = { children: new Map(), watches: new Set() };
        node.children.set(segment, next);
      }
      node = next;
    }
    return node;
  };

  const dropWatch = (watch: Watch) => {
    const path: TrieNode[] = [trie];
    for (const segment of watch.segments) {
      const next = path[path.length - 1].children.get(segment);
      if (!next) return;
      path.push(next);
    }
    path[path.length - 1].watches.delete(watch);
    for (let i = path.length - 1; i > 0; i -= 1) {
      if (path[i].watches.size > 0 || path[i].children.size > 0) break;
      path[i - 1].children.delete(watch.segments[i - 1]);
    }
  };

  /** Watches at or above the path, and every watch below it. */
  const watchesTouching = (segments: string[]): Watch[] => {
    const found: Watch[] = [...trie.watches];
    let node: TrieNode | undefined = trie;
    for (const segment of segments) {
      node = node.children.get(segment);
      if (!node) return found;
      found.push(...node.watches);
    }
    const stack = [...node.children.values()];
    while (stack.length > 0) {
      const next = stack.pop()!;
      found.push(...next.watches);
      stack.push(...next.children.values());
    }
    return found;
  };

  const notify = (updated: string[][], before: TreeNode, after: TreeNode) => {
    const touched = new Map<Watch, string[]>();
    const toldChildren = new Map<Watch, Set<string>>();
    const encoded = new Map<string, string>();
    const encodeAt = (segments: string[]) => {
      const key = segments.join("/");
      let json = encoded.get(key);
      if (json === undefined) encoded.set(key, (json = encodeJson(valueAt(after, segments))));
      return json;
    };
    for (const segments of updated) {
      for (const watch of watchesTouching(segments)) {
        let parts = touched.get(watch);
        if (!parts) touched.set(watch, (parts = []));
        if (watch.mode === "value") {
          const below = !isAncestor(segments, watch.segments);
          const at = below ? segments : watch.segments;
          const relative = below ? segments.slice(watch.segments.length).join("/") : "";
          parts.push(`{"path":${JSON.stringify(relative)},"value":${encodeAt(at)}}`);
        } else {
          const keys = segments.length > watch.segments.length ? [segments[watch.segments.length]] : null;
          const old = valueAt(before, watch.segments);
          const now = valueAt(after, watch.segments);
          let told = toldChildren.get(watch);
          if (!told) toldChildren.set(watch, (told = new Set()));
          for (const key of keys ?? childKeys(now)) {
            const had = isPlainMap(old) && Object.hasOwn(old, key);
            const has = isPlainMap(now) && Object.hasOwn(now, key);
            if (!had && has && !told.has(key)) {
              told.add(key);
              parts.push(key);
            }
          }
        }
      }
    }
    for (const [watch, parts] of touched) {
      if (parts.length === 0) continue;
      if (watch.mode === "value") watch.sink.tree(`[${parts.join(",")}]`);
      else for (const key of parts) watch.sink.child(key, encodeAt([...watch.segments, key]));
    }
  };

  type Update = { segments: string[]; value: TreeNode };

  /** The nodes a write replaces, with server time resolved to `now`. */
  const plan = (path: string, op: "set" | "update", value: unknown, now: number): Update[] => {
    const base = splitPath(path);
    let updates: Update[];
    if (op === "set") {
      updates = [{ segments: base, value: normalizeNode(resolvePlaceholders(value, now)) }];
    } else {
      if (!isPlainMap(value)) throw invalidArgument("update necesita un objeto de rutas y valores.");
      const keys = Object.keys(value);
      if (keys.length > MAX_TREE_UPDATE_KEYS) {
        throw tooMany(`Un update puede escribir como mucho ${MAX_TREE_UPDATE_KEYS} rutas.`);
      }
      updates = keys.map((key) => ({
        segments: [...base, ...splitPath(key)],
        value: normalizeNode(resolvePlaceholders(value[key], now)),
      }));
      if (nestedPaths(updates.map((update) => update.segments))) {
        throw invalidArgument("Una ruta del update contiene a otra.");
      }
    }
    let bytes = 0;
    for (const update of updates) bytes += update.value === null ? 0 : Buffer.byteLength(JSON.stringify(update.value));
    if (bytes > MAX_TREE_WRITE_BYTES) {
      throw tooLarge(`Un valor del árbol puede ocupar como mucho ${MAX_TREE_WRITE_BYTES / 1024} KiB.`);
    }
    return updates;
  };

  /** The root after the updates, once the rules allowed them (when `caller` is given). */
  const check = (caller: Caller | null, checkRules: boolean, updates: Update[], now: number, fallbackPath: string) => {
    if (checkRules && !caller) throw permissionDenied(fallbackPath);
    const before = root;
    const after = withValuesAt(root, updates);
    if (checkRules && rules) {
      const at = (p: string) => (p === "" ? [] : p.split("/"));
      const nodes = {
        before: (p: string) => valueAt(before, at(p)),
        after: (p: string) => valueAt(after, at(p)),
        childKeys: (p: string) => [
          ...new Set([...childKeys(valueAt(before, at(p))), ...childKeys(valueAt(after, at(p)))]),
        ],
      };
      for (const update of updates) rules.checkWrite(caller, update.segments.join("/"), nodes, now, lookups);
    }
    return after;
  };

  /** Applies a write, as `caller` unless it is the server's own. */
  const apply = (
    caller: Caller | null,
    path: string,
    op: "set" | "update",
    value: unknown,
    checkRules: boolean,
    connectionId: string | null = null,
  ) => {
    // A write without a session costs nothing: it is refused before anything is read of it.
    if (checkRules && !caller) throw permissionDenied(path);
    const now = clock();
    const updates = plan(path, op, value, now);
    if (updates.length === 0) return;
    if (presence && checkRules && updates.some((update) => update.segments[0] === "presence")) {
      if (!caller) throw permissionDenied(path);
      if (!updates.every((update) => update.segments[0] === "presence")) throw permissionDenied(path);
      presence.write(caller, connectionId, updates, now);
      return;
    }
    // Checked and stored in one transaction: with other processes on the database, it starts by taking up
    // their writes, so the rules judge the tree as it stands.
    const { before, after } = storage.transaction(() => {
      const before = root;
      const after = check(caller, checkRules, updates, now, path);
      for (const update of updates) {
        const at = update.segments.join("/");
        storage.tree.replace(at, leavesOf(at, valueAt(after, update.segments)));
      }
      publishPaths(updates.map((update) => update.segments));
      return { before, after };
    });
    root = after;
    notify(
      updates.map((update) => update.segments),
      before,
      after,
    );
    if (presence && !checkRules) {
      const touched = presencePlayers(updates, before, after);
      if (touched.length > 0) presence.storedByServer(touched);
    }
  };

  const runDisconnects = (connectionId: string) => {
    for (const row of storage.tree.disconnectsOf(connectionId)) {
      // A connection's presence ends with it: the merge of the player's other connections decides what stays.
      if (presence && splitPath(row.path)[0] === "presence") continue;
      try {
        const caller = JSON.parse(row.caller) as Caller | null;
        const json = JSON.parse(row.value);
        const value = row.op === "update" ? decodeTreeUpdate(json) : decodeTreeValue(json, true);
        apply(caller, row.path, row.op, value, caller !== null);
      } catch (error) {
        log(`No se pudo aplicar una escritura de desconexión en "${row.path}": ${(error as Error).message}`);
      }
    }
    storage.tree.removeDisconnects(connectionId, null);
  };

  const storeDirect = (segments: string[], value: TreeNode) => {
    const at = segments.join("/");
    // The server's own writes of one record (presence, a call's inbox) change the tree in place: a copy would cost
    // every write the whole presence map. A child watch above the record needs the map as it was, so it gets one.
    if (!watchesTouching(segments).some((watch) => watch.mode === "child" && isAncestor(watch.segments, segments))) {
      const normal = normalizeNode(value);
      const old = storage.transaction(() => {
        const old = valueAt(root, segments);
        storage.tree.replace(at, leavesOf(at, normal));
        publishPaths([segments]);
        return old;
      });
      root = putValueInPlace(root, segments, normal);
      // What watches at or below the record compare with: the record as it was, on the path to it.
      const before = segments.reduceRight<TreeNode>(
        (node, segment) => (node === null ? null : { [segment]: node }),
        old,
      );
      notify([segments], before, root);
      return;
    }
    const { before, after } = storage.transaction(() => {
      const before = root;
      const after = withValuesAt(root, [{ segments, value: normalizeNode(value) }]);
      storage.tree.replace(at, leavesOf(at, valueAt(after, segments)));
      publishPaths([segments]);
      return { before, after };
    });
    root = after;
    notify([segments], before, after);
  };

  /** Tells the other processes on the database which nodes a write replaced. */
  const publishPaths = (list: string[][]) => {
    if (storage.feed.shared)
      storage.feed.publish(
        "tree",
        list.map((segments) => segments.join("/")),
      );
  };

  /** Another process replaced these nodes: they are read again from the store and told to the watches here. */
  const takeUp = (paths: string[]) => {
    const updates = paths.map((at) => {
      const segments = at === "" ? [] : at.split("/");
      return { segments, value: valueAt(treeFromLeaves(storage.tree.leavesUnder(at)), segments) };
    });
    const before = root;
    const after = withValuesAt(root, updates);
    root = after;
    notify(
      updates.map((update) => update.segments),
      before,
      after,
    );
    const players = presencePlayers(updates, before, after);
    if (presence && players.length > 0) presence.storedByServer(players);
  };

  const presence: PresenceHub | null = rules
    ? createPresenceHub({
        rules,
        readDocument,
        readTree: (segments) => valueAt(root, segments),
        store: (uid, record) => storeDirect(["presence", uid], record as TreeNode),
        clearInbox: (communityId, channelId, uid) => storeDirect(["voiceSignals", communityId, channelId, uid], null),
        log,
        records: storage.presence ?? undefined,
        atomically: storage.transaction,
      })
    : null;

  const { feed } = storage;
  feed.subscribe("tree", (paths) => takeUp(paths as string[]));
  // Connections of a process that is no more are gone: their disconnect writes are due now. On a database of its
  // own that is every connection left; on a shared one, those of processes that stopped answering.
  for (const connectionId of storage.tree.disconnectConnections()) {
    const owner = processOfConnection(connectionId);
    if (owner === null || !feed.isAlive(owner)) runDisconnects(connectionId);
  }
  presence?.markAllOffline(clock());
  feed.onProcessGone((processId) => {
    for (const connectionId of storage.tree.disconnectConnections()) {
      if (processOfConnection(connectionId) === processId) runDisconnects(connectionId);
    }
    presence?.processGone(processId, clock());
  });

  return {
    get(caller, path) {
      const segments = splitPath(path);
      if (!caller || (rules && !rules.canRead(caller, segments.join("/"), lookups))) throw permissionDenied(path);
      if (presence && segments[0] === "presence") return presence.get(caller, segments);
      return valueAt(root, segments);
    },

    write(caller, path, op, value, connectionId) {
      apply(caller, path, op, value, true, connectionId ?? null);
    },

    watch(caller, path, mode, sink, scope) {
      const segments = splitPath(path);
      if (scope !== undefined && segments[0] !== "presence") {
        throw invalidArgument("Solo la presencia se escucha con un alcance.");
      }
      if (!caller || (rules && !rules.canRead(caller, segments.join("/"), lookups))) throw permissionDenied(path);
      if (presence && segments[0] === "presence") return presence.watch(caller, segments, mode, sink, scope);
      const watch: Watch = { mode, segments, sink };
      const current = valueAt(root, segments);
      if (mode === "value") {
        sink.tree(`[{"path":"","value":${encodeJson(current)}}]`);
      } else {
        const entries = childKeys(current).map(
          (key) => `{"key":${JSON.stringify(key)},"value":${encodeJson(valueAt(current, [key]))}}`,
        );
        sink.children(`[${entries.join(",")}]`);
      }
      trieNode(segments, true)!.watches.add(watch);
      return () => dropWatch(watch);
    },

    openConnection(caller) {
      const id = `${storage.feed.processId}.${generateId()}`;
      let closed = false;
      let waiting = 0;
      return {
        id,
        onDisconnect(op, path, value) {
          if (closed) throw databaseError("unavailable", "La conexión ya se cerró.");
          const segments = splitPath(path);
          const at = segments.join("/");
          if (!caller) throw permissionDenied(at);
          if (op === "cancel") {
            storage.tree.removeDisconnects(id, at);
            waiting = storage.tree.disconnectsOf(id).length;
            return;
          }
          if (waiting >= MAX_DISCONNECT_WRITES) {
            throw tooMany(`Una conexión puede dejar como mucho ${MAX_DISCONNECT_WRITES} escrituras de desconexión.`);
          }
          const writeOp = op === "update" ? "update" : "set";
          const decoded =
            op === "remove" ? null : op === "update" ? decodeTreeUpdate(value) : decodeTreeValue(value, true);
          // Checked now as if it ran now, so a write that could never run is refused to the page at once.
          const now = clock();
          const planned = plan(at, writeOp, decoded, now);
          if (presence && segments[0] === "presence") presence.checkDisconnect(caller, planned, now);
          else check(caller, true, planned, now, at);
          seq += 1;
          storage.tree.addDisconnect({
            connectionId: id,
            seq,
            caller: JSON.stringify(caller),
            op: writeOp,
            path: at,
            value: JSON.stringify(writeOp === "update" ? encodeTreeUpdate(decoded) : encodeTreeValue(decoded)),
          });
          waiting += 1;
        },
        close() {
          if (closed) return;
          closed = true;
          runDisconnects(id);
          presence?.connectionClosed(id, clock());
        },
      };
    },

    serverWrite(path, op, value) {
      apply(null, path, op, value, false);
    },

    serverGet(path) {
      return valueAt(root, splitPath(path));
    },

    documentsChanged(paths) {
      presence?.documentsChanged(paths, clock());
    },
  };
}
