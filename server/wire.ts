// The live socket at /__/ws: one per page, carrying documents and the realtime tree (messages in protocol/wire.ts).
// A socket belongs to the account of the session cookie it opened with; a page that signs in or out opens a new
// one. Messages of one socket are handled one after the other, so a page's writes apply in the order it sent them.
import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import { type DatabaseError, databaseError, invalidArgument, isDatabaseError } from "../protocol/errors";
import { decodeQuery } from "../protocol/query";
import { decodeData, decodeTreeUpdate, decodeTreeValue, encodeTreeValue, isPlainMap } from "../protocol/values";
import { MAX_MESSAGE_BYTES, WIRE_PATH, type WireRead } from "../protocol/wire";
import type { Account } from "./auth";
import type { DocumentService, ServerWrite } from "./documents";
import { isAllowedOrigin } from "./http";
import type { RealtimeService, TreeConnection } from "./realtime";
import type { Caller } from "./rules/types";
import type { Settings } from "./settings";

export type WireDeps = {
  auth: {
    accountFromCookieHeader(header: string | undefined): Account | null;
    onSessionsEnded(listener: (uid: string, sessionIds: string[]) => void): () => void;
  };
  documents: DocumentService;
  realtime: RealtimeService;
  settings: Pick<Settings, "publicUrl">;
  /** How often an idle socket is asked to answer; one that does not by the next time is dropped. */
  pingIntervalMs?: number;
};

export type Wire = { close(): Promise<void>; connectionCount(): number };

/** A page that reads slower than we send is dropped rather than buffered without end. */
const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;
const SESSION_ENDED_CLOSE = 4001;

type Connection = {
  socket: WebSocket;
  caller: Caller | null;
  tree: TreeConnection;
  watches: Map<number, () => void>;
  /** The watches of the realtime tree, which end when the page takes the tree offline. */
  treeWatches: Set<number>;
  alive: boolean;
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

function readWrites(value: unknown): ServerWrite[] {
  if (!Array.isArray(value)) throw invalidArgument("La lista de escrituras no es válida.");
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
  return value.map((read) => {
    if (!isPlainMap(read) || typeof read.path !== "string" || !(read.version === null || isId(read.version))) {
      throw invalidArgument("Lectura no válida.");
    }
    return { path: read.path, version: read.version as number | null };
  });
}

export function attachWire(httpServer: Server, deps: WireDeps): Wire {
  const { auth, documents, realtime, settings } = deps;
  const connections = new Set<Connection>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });

  const send = (connection: Connection, text: string) => {
    const { socket } = connection;
    if (socket.readyState !== socket.OPEN) return;
    if (socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      socket.terminate();
      return;
    }
    socket.send(text);
  };

  const failure = (error: unknown): DatabaseError => {
    if (isDatabaseError(error)) return error;
    console.error("Error en el socket en vivo:", error);
    return databaseError("internal", "Error interno del servidor.");
  };

  const startWatch = (connection: Connection, w: number, open: () => () => void) => {
    if (connection.watches.has(w)) throw invalidArgument("Ese identificador de escucha ya está en uso.");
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
    send(connection, JSON.stringify({ t: "watchFail", w, code: error.code, message: error.message }));
  };

  const handle = (connection: Connection, message: Record<string, unknown>): string | null => {
    const { caller } = connection;
    const { r, w } = message;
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
        documents.commit(caller, readWrites(message.writes), readReads(message.reads));
        return `{"t":"ok","r":${r}}`;
      case "watchDoc":
        if (!isId(w)) throw invalidArgument("Escucha sin identificador.");
        startWatch(connection, w, () =>
          documents.watchDocument(caller, message.path as string, {
            doc: (json) => send(connection, `{"t":"doc","w":${w},"doc":${json}}`),
            fail: watchFailed(connection, w),
          }),
        );
        return null;
      case "watchQuery": {
        if (!isId(w)) throw invalidArgument("Escucha sin identificador.");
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
        if (message.op !== "set" && message.op !== "update") throw invalidArgument("Operación del árbol desconocida.");
        const value = message.op === "update" ? decodeTreeUpdate(message.value) : decodeTreeValue(message.value, true);
        realtime.write(caller, message.path as string, message.op, value, connection.tree.id);
        return `{"t":"ok","r":${r}}`;
      }
      case "treeWatch": {
        if (!isId(w)) throw invalidArgument("Escucha sin identificador.");
        if (message.mode !== "value" && message.mode !== "child") throw invalidArgument("Modo de escucha desconocido.");
        const mode = message.mode;
        connection.treeWatches.add(w);
        startWatch(connection, w, () =>
          realtime.watch(caller, message.path as string, mode, {
            tree: (json) => send(connection, `{"t":"tree","w":${w},"changes":${json}}`),
            child: (key, json) =>
              send(connection, `{"t":"child","w":${w},"key":${JSON.stringify(key)},"value":${json}}`),
            children: (json) => send(connection, `{"t":"children","w":${w},"entries":${json}}`),
            fail: watchFailed(connection, w),
          }),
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
        if (isId(w)) {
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
      send(connection, JSON.stringify({ t: "fail", r: null, code: refused.code, message: refused.message }));
      return;
    }
    const { r, w } = message;
    try {
      if ("r" in message && !isId(r)) throw invalidArgument("Petición sin identificador.");
      const reply = handle(connection, message);
      if (reply !== null) send(connection, reply);
    } catch (error) {
      const refused = failure(error);
      if (isId(r)) send(connection, JSON.stringify({ t: "fail", r, code: refused.code, message: refused.message }));
      else if (isId(w))
        send(connection, JSON.stringify({ t: "watchFail", w, code: refused.code, message: refused.message }));
    }
  };

  const onConnection = (socket: WebSocket, request: IncomingMessage) => {
    const caller = callerOf(auth.accountFromCookieHeader(request.headers.cookie));
    const connection: Connection = {
      socket,
      caller,
      tree: realtime.openConnection(caller),
      watches: new Map(),
      treeWatches: new Set(),
      alive: true,
    };
    connections.add(connection);
    socket.on("message", (raw, isBinary) => onMessage(connection, raw, isBinary));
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
    if (!isAllowedOrigin(request.headers.origin, request.headers.host, settings.publicUrl)) {
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => onConnection(ws, request));
  };
  httpServer.on("upgrade", onUpgrade);

  const stopSessions = auth.onSessionsEnded((uid) => {
    for (const connection of connections) {
      if (connection.caller?.uid === uid) connection.socket.close(SESSION_ENDED_CLOSE, "session ended");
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
    close: async () => {
      clearInterval(pinger);
      stopSessions();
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
