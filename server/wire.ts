// The live socket at /__/ws: one per page, carrying documents and the realtime tree (messages in protocol/wire.ts).
// A socket belongs to the account of the session cookie it opened with; a page that signs in or out opens a new
// one. Messages of one socket are handled one after the other, so a page's writes apply in the order it sent them.
import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import { type DatabaseError, databaseError, invalidArgument, isDatabaseError, tooMany } from "../protocol/errors";
import { decodeQuery } from "../protocol/query";
import { decodeData, decodeTreeUpdate, decodeTreeValue, encodeTreeValue, isPlainMap } from "../protocol/values";
import {
  MAX_COMMIT_WRITES,
  MAX_MESSAGE_BYTES,
  MAX_TREE_UPDATE_KEYS,
  MAX_WATCHES_PER_CONNECTION,
  type TreeWatchScope,
  WIRE_PATH,
  type WireRead,
} from "../protocol/wire";
import type { Account } from "./auth";
import type { DocumentService, ServerWrite } from "./documents";
import type { RealtimeService, TreeConnection } from "./realtime";
import { permissionDenied } from "./rules/engine";
import type { Caller } from "./rules/types";
import { createSocketPolicy, type SocketPolicy } from "./socket-policy";

export type WireDeps = {
  auth: {
    sessionFromCookieHeader(header: string | undefined): { sessionId: string; account: Account } | null;
    onSessionsEnded(listener: (uid: string, sessionIds: string[]) => void): () => void;
  };
  documents: DocumentService;
  realtime: RealtimeService;
  /** Where refusals are noted with the path they refused (pages see only a plain message). */
  log?: (line: string) => void;
  /** Whether an upgrade's Origin header names one of our own pages. */
  isAllowedOrigin(origin: string | undefined): boolean;
  /** Sockets per address and account, and how much a socket may leave unread. */
  sockets?: SocketPolicy;
  /** How often an idle socket is asked to answer; one that does not by the next time is dropped. */
  pingIntervalMs?: number;
};

export type Wire = {
  close(): Promise<void>;
  connectionCount(): number;
  /** Closes every page's socket; the pages connect again, with their listeners, as after a restart. */
  dropConnections(): void;
};

const SESSION_ENDED_CLOSE = 4001;
/** How long one page's messages may run before the others get their turn. */
const TURN_BUDGET_MS = 8;
/** Messages larger than this wait for a turn of their own (see drain). */
const LARGE_MESSAGE_BYTES = 64 * 1024;
/** Messages of one page waiting their turn before its socket stops being read. */
const MAX_QUEUED_MESSAGES = 64;

type Connection = {
  socket: WebSocket;
  /** The session the socket opened with; it closes when that session ends. */
  sessionId: string | null;
  caller: Caller | null;
  tree: TreeConnection;
  watches: Map<number, () => void>;
  /** The watches of the realtime tree, which end when the page takes the tree offline. */
  treeWatches: Set<number>;
  alive: boolean;
  /** Messages waiting their turn, and whether a turn is already scheduled. */
  queue: { raw: Buffer | ArrayBuffer | Buffer[]; isBinary: boolean; large?: boolean }[];
  scheduled: boolean;
  turnStart: number | null;
};

function callerOf(account: Account | null): Caller | null {
  if (!account || account.disabled) return null;
  return {
    uid: account.uid,
    email: account.email,
    displayName: account.displayName,
    platformRole: account.platformRole,
  };
}

function isId(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

const REQUEST_TYPES = new Set(["getDoc", "getQuery", "commit", "treeGet", "treeWrite", "onDisconnect"]);
const WATCH_TYPES = new Set(["watchDoc", "watchQuery", "treeWatch"]);

/** The id a malformed message carried, as it can be sent back (a finite number or a short text), else null. */
function echoedId(value: unknown): number | string | null {
  if (typeof value === "number" && Number.isFinite(value)) return value;
  if (typeof value === "string" && value.length <= 64) return value;
  return null;
}

function sizeOf(raw: Buffer | ArrayBuffer | Buffer[]): number {
  if (Array.isArray(raw)) return raw.reduce((total, part) => total + part.length, 0);
  return raw.byteLength;
}

function readWrites(value: unknown): ServerWrite[] {
  if (!Array.isArray(value)) throw invalidArgument("La lista de escrituras no es válida.");
  if (value.length > MAX_COMMIT_WRITES) throw tooMany(`Un lote admite como mucho ${MAX_COMMIT_WRITES} escrituras.`);
  return value.map((write): ServerWrite => {
    if (!isPlainMap(write) || typeof write.path !== "string") throw invalidArgument("Escritura no válida.");
    switch (write.op) {
      case "set":
        return { op: "set", path: write.path, data: decodeData(write.data, true), merge: write.merge === true };
      case "update":
        return { op: "update", path: write.path, data: decodeData(write.data, true) };
      case "delete":
        return { op: "delete", path: write.path };
      default:
        throw invalidArgument("Operación de escritura desconocida.");
    }
  });
}

function readReads(value: unknown): WireRead[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw invalidArgument("La lista de lecturas no es válida.");
  if (value.length > MAX_COMMIT_WRITES)
    throw tooMany(`Una transacción admite como mucho ${MAX_COMMIT_WRITES} lecturas.`);
  return value.map((read) => {
    if (!isPlainMap(read) || typeof read.path !== "string" || !(read.version === null || isId(read.version))) {
      throw invalidArgument("Lectura no válida.");
    }
    return { path: read.path, version: read.version as number | null };
  });
}

function messageBytes(raw: Buffer | ArrayBuffer | Buffer[]): number {
  if (Array.isArray(raw)) return raw.reduce((total, part) => total + part.length, 0);
  return raw.byteLength;
}

export function attachWire(httpServer: Server, deps: WireDeps): Wire {
  const { auth, documents, realtime } = deps;
  const sockets = deps.sockets ?? createSocketPolicy();
  const connections = new Set<Connection>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });

  const send = (connection: Connection, text: string) => {
    const { socket } = connection;
    if (socket.readyState !== socket.OPEN) return;
    if (!sockets.mayQueue(socket)) return;
    socket.send(text);
  };

  const log = deps.log ?? ((line: string) => console.log(line));

  const failure = (error: unknown): DatabaseError => {
    if (isDatabaseError(error)) return error;
    console.error("Error en el socket en vivo:", error);
    return databaseError("internal", "Error interno del servidor.");
  };

  /** A "fail" or "watchFail" message; what the refusal concerned goes to the log, not to the page. */
  const failMessage = (
    connection: Connection,
    kind: "r" | "w",
    id: number | string | null,
    error: DatabaseError,
  ): string => {
    if (error.detail) log(`${error.detail} (${connection.caller?.uid ?? "sin sesión"})`);
    const reason = error.reason ? `,"reason":${JSON.stringify(error.reason)}` : "";
    const t = kind === "r" ? "fail" : "watchFail";
    return `{"t":"${t}","${kind}":${JSON.stringify(id)},"code":${JSON.stringify(error.code)},"message":${JSON.stringify(error.message)}${reason}}`;
  };

  const startWatch = (connection: Connection, w: number, open: () => () => void) => {
    if (connection.watches.has(w)) throw invalidArgument("Ese identificador de escucha ya está en uso.");
    if (connection.watches.size >= MAX_WATCHES_PER_CONNECTION) {
      throw tooMany(
        `Una página puede escuchar como mucho ${MAX_WATCHES_PER_CONNECTION} cosas a la vez.`,
        "resource-exhausted",
      );
    }
    // Marks the slot first: a watch may fail while it delivers its first values.
    connection.watches.set(w, () => {});
    try {
      const stop = open();
      if (connection.watches.has(w)) connection.watches.set(w, stop);
      else stop();
    } catch (error) {
      connection.watches.delete(w);
      throw error;
    }
  };

  const watchFailed = (connection: Connection, w: number) => (error: DatabaseError) => {
    connection.watches.get(w)?.();
    if (!connection.watches.delete(w)) return;
    send(connection, failMessage(connection, "w", w, error));
  };

  const handle = (connection: Connection, message: Record<string, unknown>): string | null => {
    const { caller } = connection;
    // Checked before: a request carries a valid `r`, a watch a valid `w`.
    const r = message.r as number;
    const w = message.w as number;
    switch (message.t) {
      case "getDoc": {
        const doc = documents.get(caller, message.path as string);
        return JSON.stringify({ t: "ok", r, doc });
      }
      case "getQuery": {
        const docs = documents.query(caller, decodeQuery(message.query));
        return JSON.stringify({ t: "ok", r, docs });
      }
      case "commit":
        // Without a session nothing is written: refused before the writes are even read.
        if (!caller) throw permissionDenied("/");
        documents.commit(caller, readWrites(message.writes), readReads(message.reads));
        return `{"t":"ok","r":${r}}`;
      case "watchDoc":
        startWatch(connection, w, () =>
          documents.watchDocument(caller, message.path as string, {
            doc: (json) => send(connection, `{"t":"doc","w":${w},"doc":${json}}`),
            patch: (json) => send(connection, `{"t":"doc","w":${w},"patch":${json}}`),
            fail: watchFailed(connection, w),
          }),
        );
        return null;
      case "watchQuery": {
        const query = decodeQuery(message.query);
        startWatch(connection, w, () =>
          documents.watchQuery(caller, query, {
            changes: (json, reset) =>
              send(connection, `{"t":"docs","w":${w},${reset ? '"reset":true,' : ""}"changes":${json}}`),
            fail: watchFailed(connection, w),
          }),
        );
        return null;
      }
      case "treeGet": {
        const value = realtime.get(caller, message.path as string);
        return `{"t":"ok","r":${r},"value":${JSON.stringify(encodeTreeValue(value))}}`;
      }
      case "treeWrite": {
        if (!caller) throw permissionDenied(String(message.path));
        if (message.op !== "set" && message.op !== "update") throw invalidArgument("Operación del árbol desconocida.");
        // Counted before anything is decoded: an oversized update costs next to nothing.
        if (message.op === "update" && isPlainMap(message.value)) {
          let keys = 0;
          for (const _ in message.value)
            if (++keys > MAX_TREE_UPDATE_KEYS)
              throw tooMany(`Un update puede escribir como mucho ${MAX_TREE_UPDATE_KEYS} rutas.`);
        }
        const value = message.op === "update" ? decodeTreeUpdate(message.value) : decodeTreeValue(message.value, true);
        realtime.write(caller, message.path as string, message.op, value, connection.tree.id);
        return `{"t":"ok","r":${r}}`;
      }
      case "treeWatch": {
        if (message.mode !== "value" && message.mode !== "child") throw invalidArgument("Modo de escucha desconocido.");
        const mode = message.mode;
        connection.treeWatches.add(w);
        startWatch(connection, w, () =>
          realtime.watch(
            caller,
            message.path as string,
            mode,
            {
              tree: (json) => send(connection, `{"t":"tree","w":${w},"changes":${json}}`),
              child: (key, json) =>
                send(connection, `{"t":"child","w":${w},"key":${JSON.stringify(key)},"value":${json}}`),
              children: (json) => send(connection, `{"t":"children","w":${w},"entries":${json}}`),
              fail: watchFailed(connection, w),
            },
            message.scope as TreeWatchScope | undefined,
          ),
        );
        return null;
      }
      case "onDisconnect": {
        const op = message.op;
        if (op !== "set" && op !== "update" && op !== "remove" && op !== "cancel") {
          throw invalidArgument("Operación de desconexión desconocida.");
        }
        connection.tree.onDisconnect(op, message.path as string, message.value ?? null);
        return `{"t":"ok","r":${r}}`;
      }
      case "unwatch":
        if (isId(message.w)) {
          connection.watches.get(w)?.();
          connection.watches.delete(w);
          connection.treeWatches.delete(w);
        }
        return null;
      case "treeOffline":
        // As if the page had gone away, for the tree alone: its disconnect writes run now.
        for (const id of connection.treeWatches) {
          connection.watches.get(id)?.();
          connection.watches.delete(id);
        }
        connection.treeWatches.clear();
        connection.tree.close();
        connection.tree = realtime.openConnection(caller);
        return null;
      default:
        throw invalidArgument("Mensaje desconocido.");
    }
  };

  const onMessage = (connection: Connection, raw: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => {
    let message: unknown;
    try {
      if (isBinary) throw invalidArgument("Solo se admiten mensajes de texto.");
      message = JSON.parse(String(raw));
      if (!isPlainMap(message)) throw invalidArgument("Mensaje no válido.");
    } catch (error) {
      const refused = isDatabaseError(error) ? error : invalidArgument("Mensaje no válido.");
      send(connection, failMessage(connection, "r", null, refused));
      return;
    }
    const { r, w } = message;
    const isWatch = WATCH_TYPES.has(message.t as string);
    try {
      if (isWatch ? !isId(w) : REQUEST_TYPES.has(message.t as string) && !isId(r)) {
        throw invalidArgument(isWatch ? "Escucha sin identificador válido." : "Petición sin identificador válido.");
      }
      const reply = handle(connection, message);
      if (reply !== null) send(connection, reply);
    } catch (error) {
      // Every request is answered once, a malformed one too: the page sees the id it sent, when it sent one.
      const refused = failure(error);
      send(connection, failMessage(connection, isWatch ? "w" : "r", echoedId(isWatch ? w : r), refused));
    }
  };

  // One page's messages are handled in order, a few milliseconds' worth at a time: a page that sends much keeps its
  // place in line behind everyone else's messages instead of holding the server, and while its backlog is long its
  // socket is not read, so what it sends waits in its own network buffers rather than in our memory.
  const drain = (connection: Connection) => {
    connection.scheduled = false;
    // Messages that arrive together come one event each: the turn lasts until the loop moves on.
    if (connection.turnStart === null) {
      connection.turnStart = performance.now();
      setImmediate(() => {
        connection.turnStart = null;
      });
    }
    const started = connection.turnStart;
    while (connection.queue.length > 0) {
      // A closed page's leftovers would open watches nobody ever ends.
      if (connection.socket.readyState !== connection.socket.OPEN) {
        connection.queue.length = 0;
        return;
      }
      if (performance.now() - started > TURN_BUDGET_MS) {
        connection.scheduled = true;
        setImmediate(() => drain(connection));
        return;
      }
      const next = connection.queue[0];
      if (sizeOf(next.raw) > LARGE_MESSAGE_BYTES && !next.large) {
        // A large message waits for its own turn of the loop, one at a time across all pages, so that the small
        // messages that came meanwhile (a chat line, a presence change) are not held behind several of them.
        next.large = true;
        connection.scheduled = true;
        largeQueue.push(connection);
        if (largeQueue.length === 1) setImmediate(runLarge);
        return;
      }
      connection.queue.shift();
      onMessage(connection, next.raw, next.isBinary);
      // Past its share of what one player may send, the socket is read no further for a while.
      const wait = sockets.readWait(connection.socket, messageBytes(next.raw));
      if (wait > 0) {
        if (!connection.socket.isPaused) connection.socket.pause();
        connection.scheduled = true;
        setTimeout(() => drain(connection), wait).unref();
        return;
      }
    }
    if (connection.socket.isPaused) connection.socket.resume();
  };

  const largeQueue: Connection[] = [];
  const runLarge = () => {
    const connection = largeQueue[0];
    const next = connection.queue.shift();
    if (next && connection.socket.readyState === connection.socket.OPEN) onMessage(connection, next.raw, next.isBinary);
    largeQueue.shift();
    drain(connection);
    if (largeQueue.length > 0) setImmediate(runLarge);
  };

  const enqueue = (connection: Connection, raw: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => {
    connection.queue.push({ raw, isBinary });
    if (connection.queue.length >= MAX_QUEUED_MESSAGES && !connection.socket.isPaused) connection.socket.pause();
    if (!connection.scheduled) drain(connection);
  };

  const onConnection = (
    socket: WebSocket,
    session: { sessionId: string; account: Account } | null,
    readKey?: string,
  ) => {
    const caller = callerOf(session?.account ?? null);
    const connection: Connection = {
      socket,
      sessionId: caller ? (session?.sessionId ?? null) : null,
      caller,
      tree: realtime.openConnection(caller),
      watches: new Map(),
      treeWatches: new Set(),
      alive: true,
      queue: [],
      scheduled: false,
      turnStart: null,
    };
    connections.add(connection);
    sockets.watch(socket, readKey);
    socket.on("message", (raw, isBinary) => enqueue(connection, raw, isBinary));
    socket.on("pong", () => {
      connection.alive = true;
    });
    socket.on("error", () => socket.terminate());
    socket.on("close", () => {
      connections.delete(connection);
      for (const stop of connection.watches.values()) stop();
      connection.watches.clear();
      connection.tree.close();
    });
    send(connection, JSON.stringify({ t: "ready", uid: caller?.uid ?? null }));
  };

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (request.url ?? "").split("?")[0];
    if (path !== WIRE_PATH) {
      if (httpServer.listenerCount("upgrade") === 1) socket.destroy();
      return;
    }
    if (!deps.isAllowedOrigin(request.headers.origin)) {
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    const session = auth.sessionFromCookieHeader(request.headers.cookie);
    const admission = sockets.admit(request, session?.account.disabled === false ? session.account.uid : null);
    if (!admission.ok) {
      const body = JSON.stringify({ error: { code: "too-many-connections", message: admission.message } });
      socket.end(
        `HTTP/1.1 ${admission.status} Too Many Requests\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
      return;
    }
    socket.once("close", admission.release);
    wss.handleUpgrade(request, socket, head, (ws) => {
      ws.once("close", admission.release);
      onConnection(ws, session, admission.key);
    });
  };
  httpServer.on("upgrade", onUpgrade);

  // Only the sockets of the sessions that ended: the account's other devices stay connected.
  const stopSessions = auth.onSessionsEnded((uid, sessionIds) => {
    const ended = new Set(sessionIds);
    for (const connection of connections) {
      if (connection.caller?.uid === uid && connection.sessionId !== null && ended.has(connection.sessionId)) {
        connection.socket.close(SESSION_ENDED_CLOSE, "session ended");
      }
    }
  });

  const pinger = setInterval(() => {
    for (const connection of connections) {
      if (!connection.alive) {
        connection.socket.terminate();
        continue;
      }
      connection.alive = false;
      connection.socket.ping();
    }
  }, deps.pingIntervalMs ?? 25_000);
  pinger.unref();

  return {
    connectionCount: () => connections.size,
    dropConnections: () => {
      for (const connection of connections) connection.socket.close(1012, "start over");
    },
    close: async () => {
      clearInterval(pinger);
      stopSessions();
      sockets.close();
      httpServer.off("upgrade", onUpgrade);
      const closed = [...connections].map(
        (connection) => new Promise<void>((resolve) => connection.socket.once("close", () => resolve())),
      );
      for (const connection of connections) connection.socket.terminate();
      await Promise.all(closed);
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
