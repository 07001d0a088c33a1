// The page's one live socket to the server, shared by documents and the realtime tree. It opens on first use,
// reconnects with growing pauses after a drop (sending its watches again), and re-opens at once when the signed-in
// account changes, so the server always knows who is asking.
//
// Going offline concerns the realtime tree only: the server runs this page's disconnect writes and drops its tree
// watches, ".info/connected" reads false, and tree writes wait until the page goes online again (tree reads fail
// with "unavailable"). Documents keep flowing over the same socket.
//
// Requests made while the socket is down wait for it; writes wait as long as it takes, reads fail with
// "unavailable" after a while. A request already sent when the socket drops fails with "unavailable": whether the
// server applied it is unknown, and sending it again could apply it twice.
import { type DatabaseError, databaseError, isErrorCode, isRefusalReason } from "../protocol/errors";
import { MAX_MESSAGE_BYTES, WIRE_PATH } from "../protocol/wire";
import { recheckSession } from "./auth";
import { onSessionChange } from "./session";

/** The part of a WebSocket this module uses; tests hand in another implementation. */
export type SocketLike = {
  readonly readyState: number;
  send(text: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code?: number }) => void) | null;
  onerror: ((event: unknown) => void) | null;
};

export type ConnectionOptions = {
  url?: string;
  createSocket?: (url: string) => SocketLike;
  /** First pause after a drop; it doubles up to `maxRetryMs`. */
  retryMs?: number;
  maxRetryMs?: number;
  /** How long a read waits for a socket before it fails with "unavailable". */
  readWaitMs?: number;
};

/** Which service a request or watch belongs to: only the tree's go offline. */
export type Channel = "documents" | "tree";

// biome-ignore lint/suspicious/noExplicitAny: server messages are checked by the module that reads them
export type ServerReply = Record<string, any>;
export type WatchHandlers = { message(message: ServerReply): void; fail(error: DatabaseError): void };

type Pending = {
  text: string;
  channel: Channel;
  resolve(reply: ServerReply): void;
  reject(error: DatabaseError): void;
  sent: boolean;
  timer: ReturnType<typeof setTimeout> | null;
};
type Watch = { message: Record<string, unknown>; handlers: WatchHandlers; channel: Channel };

const OPEN = 1;
/** The close code the server uses when the socket's session ended. */
const SESSION_ENDED = 4001;
let options: ConnectionOptions = {};
let socket: SocketLike | null = null;
let ready = false;
let treeOffline = false;
let connected = false;
let retries = 0;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
let nextId = 1;
const pending = new Map<number, Pending>();
const watches = new Map<number, Watch>();
const connectionListeners = new Set<(connected: boolean) => void>();

onSessionChange(() => {
  if (!socket) return;
  // The old socket still speaks for the previous account: replace it now.
  const old = socket;
  detach(old);
  old.close(1000, "session changed");
  dropped();
  connect();
});

/** Where and how to connect; pages never need it (tests and benchmarks do). */
export function configureConnection(next: ConnectionOptions): void {
  options = { ...options, ...next };
}

function defaultUrl(): string {
  const { protocol, host } = globalThis.location;
  return `${protocol === "https:" ? "wss:" : "ws:"}//${host}${WIRE_PATH}`;
}

function updateConnected() {
  const value = ready && !treeOffline;
  if (connected === value) return;
  connected = value;
  for (const listener of [...connectionListeners]) {
    try {
      listener(value);
    } catch (error) {
      console.error("Error en un observador de la conexión:", error);
    }
  }
}

const isOpen = () => socket !== null && socket.readyState === OPEN;
const mayGo = (channel: Channel) => channel === "documents" || !treeOffline;

function detach(old: SocketLike) {
  old.onopen = null;
  old.onmessage = null;
  old.onclose = null;
  old.onerror = null;
  if (socket === old) socket = null;
}

function flush(target: SocketLike, channels: readonly Channel[]) {
  for (const [w, watch] of watches) {
    if (channels.includes(watch.channel) && mayGo(watch.channel)) target.send(JSON.stringify({ ...watch.message, w }));
  }
  for (const entry of pending.values()) {
    if (!entry.sent && channels.includes(entry.channel) && mayGo(entry.channel)) {
      entry.sent = true;
      if (entry.timer) clearTimeout(entry.timer);
      entry.timer = null;
      target.send(entry.text);
    }
  }
}

function connect() {
  if (socket) return;
  if (retryTimer) {
    clearTimeout(retryTimer);
    retryTimer = null;
  }
  const url = options.url ?? defaultUrl();
  const created = options.createSocket ? options.createSocket(url) : (new WebSocket(url) as unknown as SocketLike);
  socket = created;
  created.onopen = () => flush(created, ["documents", "tree"]);
  created.onmessage = (event) => receive(String(event.data));
  created.onerror = () => {};
  created.onclose = (event) => {
    detach(created);
    dropped();
    if (event.code === SESSION_ENDED) {
      // Signed out elsewhere or disabled: the page's account state catches up, and the socket reopens as whoever
      // the cookie now names.
      void recheckSession().catch(() => {});
      scheduleReconnect(0);
    } else {
      scheduleReconnect();
    }
  };
}

function dropped() {
  ready = false;
  updateConnected();
  for (const [r, entry] of pending) {
    if (!entry.sent) continue;
    pending.delete(r);
    entry.reject(databaseError("unavailable", "Se perdió la conexión con el servidor."));
  }
}

function scheduleReconnect(delay?: number) {
  if (retryTimer || (watches.size === 0 && pending.size === 0 && connectionListeners.size === 0)) return;
  const base = options.retryMs ?? 250;
  const pause = delay ?? Math.min(options.maxRetryMs ?? 10_000, base * 2 ** retries) * (0.5 + Math.random() / 2);
  retries += 1;
  retryTimer = setTimeout(() => {
    retryTimer = null;
    connect();
  }, pause);
}

function receive(text: string) {
  let message: ServerReply;
  try {
    message = JSON.parse(text) as ServerReply;
  } catch {
    return;
  }
  switch (message.t) {
    case "ready":
      retries = 0;
      ready = true;
      updateConnected();
      return;
    case "ok":
    case "fail": {
      const entry = pending.get(message.r);
      if (!entry) return;
      pending.delete(message.r);
      if (message.t === "ok") entry.resolve(message);
      else entry.reject(failureOf(message));
      return;
    }
    case "watchFail": {
      const watch = watches.get(message.w);
      if (!watch) return;
      watches.delete(message.w);
      watch.handlers.fail(failureOf(message));
      return;
    }
    default: {
      const watch = watches.get(message.w);
      if (!watch) return;
      try {
        watch.handlers.message(message);
      } catch (error) {
        console.error("Error en un observador de datos en vivo:", error);
      }
    }
  }
}

/** A "fail" or "watchFail" message as the error the caller receives: its code, message and reason. */
function failureOf(message: ServerReply): DatabaseError {
  const code = isErrorCode(message.code) ? message.code : "internal";
  return databaseError(code, String(message.message), isRefusalReason(message.reason) ? message.reason : undefined);
}

function byteLength(text: string): number {
  return text.length * 3 <= MAX_MESSAGE_BYTES ? text.length : new TextEncoder().encode(text).length;
}

/** Sends a request; `read` requests give up when no socket comes. */
export function request(
  message: Record<string, unknown>,
  kind: "read" | "write",
  channel: Channel = "documents",
): Promise<ServerReply> {
  return new Promise((resolve, reject) => {
    if (kind === "read" && !mayGo(channel)) {
      reject(databaseError("unavailable", "Sin conexión con el servidor."));
      return;
    }
    const r = nextId++;
    const text = JSON.stringify({ ...message, r });
    if (byteLength(text) > MAX_MESSAGE_BYTES) {
      reject(databaseError("invalid-argument", "La petición es demasiado grande."));
      return;
    }
    const entry: Pending = { text, channel, resolve, reject, sent: false, timer: null };
    pending.set(r, entry);
    if (isOpen() && mayGo(channel)) {
      entry.sent = true;
      socket!.send(text);
      return;
    }
    if (kind === "read") {
      entry.timer = setTimeout(() => {
        if (entry.sent || !pending.delete(r)) return;
        reject(databaseError("unavailable", "No se pudo conectar con el servidor."));
      }, options.readWaitMs ?? 10_000);
    }
    connect();
  });
}

/** Opens a watch, sent again after every reconnect; the returned function ends it. */
export function watch(
  message: Record<string, unknown>,
  handlers: WatchHandlers,
  channel: Channel = "documents",
): () => void {
  const w = nextId++;
  watches.set(w, { message, handlers, channel });
  if (isOpen()) {
    if (mayGo(channel)) socket!.send(JSON.stringify({ ...message, w }));
  } else {
    connect();
  }
  return () => {
    const watch = watches.get(w);
    if (!watch) return;
    watches.delete(w);
    if (isOpen() && mayGo(watch.channel)) socket!.send(JSON.stringify({ t: "unwatch", w }));
  };
}

/** Calls back with the tree's connection state now (asynchronously) and on every change. */
export function onConnectionChange(listener: (connected: boolean) => void): () => void {
  connectionListeners.add(listener);
  queueMicrotask(() => {
    if (!connectionListeners.has(listener)) return;
    try {
      listener(connected);
    } catch (error) {
      console.error("Error en un observador de la conexión:", error);
    }
  });
  connect();
  return () => {
    connectionListeners.delete(listener);
  };
}

export function isConnected(): boolean {
  return connected;
}

/** Takes the realtime tree offline: the server runs this page's disconnect writes now. */
export function goOffline(): void {
  if (treeOffline) return;
  treeOffline = true;
  if (isOpen()) socket!.send(JSON.stringify({ t: "treeOffline" }));
  for (const [r, entry] of pending) {
    if (entry.channel !== "tree" || entry.sent || entry.timer === null) continue;
    pending.delete(r);
    clearTimeout(entry.timer);
    entry.reject(databaseError("unavailable", "Sin conexión con el servidor."));
  }
  updateConnected();
}

export function goOnline(): void {
  if (!treeOffline) return;
  treeOffline = false;
  retries = 0;
  if (isOpen()) flush(socket!, ["tree"]);
  else connect();
  updateConnected();
}

/** Closes the socket for good (tests and benchmarks end their pages with it). */
export function closeConnection(): void {
  watches.clear();
  connectionListeners.clear();
  if (retryTimer) clearTimeout(retryTimer);
  retryTimer = null;
  const old = socket;
  if (old) {
    detach(old);
    old.close(1000, "closed");
  }
  dropped();
}
