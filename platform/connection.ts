// The page's one live socket to the server, shared by documents and the realtime tree. It opens on first use,
// reconnects with growing pauses after a drop (sending its watches again), and re-opens at once when the signed-in
// account changes, so the server always knows who is asking.
//
// Requests made while the socket is down wait for it; writes wait as long as it takes, reads fail with
// "unavailable" after a while, and at once while the page is deliberately offline. A request already sent when the
// socket drops fails with "unavailable": whether the server applied it is unknown, and sending it again could
// apply it twice.
import { type DatabaseError, databaseError, isErrorCode } from "../protocol/errors";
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

// biome-ignore lint/suspicious/noExplicitAny: server messages are checked by the module that reads them
export type ServerReply = Record<string, any>;
export type WatchHandlers = { message(message: ServerReply): void; fail(error: DatabaseError): void };

type Pending = {
  message: Record<string, unknown>;
  text: string;
  resolve(reply: ServerReply): void;
  reject(error: DatabaseError): void;
  sent: boolean;
  timer: ReturnType<typeof setTimeout> | null;
};
type Watch = { message: Record<string, unknown>; handlers: WatchHandlers };

const OPEN = 1;
/** The close code the server uses when the socket's session ended. */
const SESSION_ENDED = 4001;
let options: ConnectionOptions = {};
let socket: SocketLike | null = null;
let offline = false;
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

function setConnected(value: boolean) {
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

function detach(old: SocketLike) {
  old.onopen = null;
  old.onmessage = null;
  old.onclose = null;
  old.onerror = null;
  if (socket === old) socket = null;
}

function connect() {
  if (socket || offline) return;
  if (retryTimer) {
    clearTimeout(retryTimer);
    retryTimer = null;
  }
  const url = options.url ?? defaultUrl();
  const created = options.createSocket ? options.createSocket(url) : (new WebSocket(url) as unknown as SocketLike);
  socket = created;
  created.onopen = () => {
    for (const [w, watch] of watches) created.send(JSON.stringify({ ...watch.message, w }));
    for (const entry of pending.values()) {
      if (!entry.sent) {
        entry.sent = true;
        created.send(entry.text);
      }
    }
  };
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
  setConnected(false);
  for (const [r, entry] of pending) {
    if (!entry.sent) continue;
    pending.delete(r);
    if (entry.timer) clearTimeout(entry.timer);
    entry.reject(databaseError("unavailable", "Se perdió la conexión con el servidor."));
  }
}

function scheduleReconnect(delay?: number) {
  if (offline || retryTimer || (watches.size === 0 && pending.size === 0 && connectionListeners.size === 0)) return;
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
      setConnected(true);
      return;
    case "ok":
    case "fail": {
      const entry = pending.get(message.r);
      if (!entry) return;
      pending.delete(message.r);
      if (entry.timer) clearTimeout(entry.timer);
      if (message.t === "ok") entry.resolve(message);
      else entry.reject(databaseError(isErrorCode(message.code) ? message.code : "internal", String(message.message)));
      return;
    }
    case "watchFail": {
      const watch = watches.get(message.w);
      if (!watch) return;
      watches.delete(message.w);
      watch.handlers.fail(
        databaseError(isErrorCode(message.code) ? message.code : "internal", String(message.message)),
      );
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

function byteLength(text: string): number {
  return text.length * 3 <= MAX_MESSAGE_BYTES ? text.length : new TextEncoder().encode(text).length;
}

/** Sends a request; `read` requests give up when no socket comes. */
export function request(message: Record<string, unknown>, kind: "read" | "write"): Promise<ServerReply> {
  return new Promise((resolve, reject) => {
    if (kind === "read" && offline) {
      reject(databaseError("unavailable", "Sin conexión con el servidor."));
      return;
    }
    const r = nextId++;
    const text = JSON.stringify({ ...message, r });
    if (byteLength(text) > MAX_MESSAGE_BYTES) {
      reject(databaseError("invalid-argument", "La petición es demasiado grande."));
      return;
    }
    const entry: Pending = { message, text, resolve, reject, sent: false, timer: null };
    pending.set(r, entry);
    if (socket && socket.readyState === OPEN) {
      entry.sent = true;
      socket.send(text);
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
export function watch(message: Record<string, unknown>, handlers: WatchHandlers): () => void {
  const w = nextId++;
  watches.set(w, { message, handlers });
  if (socket && socket.readyState === OPEN) socket.send(JSON.stringify({ ...message, w }));
  else connect();
  return () => {
    if (!watches.delete(w)) return;
    if (socket && socket.readyState === OPEN) socket.send(JSON.stringify({ t: "unwatch", w }));
  };
}

/** Calls back with the connection state now (asynchronously) and on every change. */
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

/** Closes the socket and keeps it closed; the server then runs this page's disconnect writes. */
export function goOffline(): void {
  offline = true;
  if (retryTimer) {
    clearTimeout(retryTimer);
    retryTimer = null;
  }
  const old = socket;
  if (old) {
    detach(old);
    old.close(1000, "offline");
  }
  dropped();
  for (const [r, entry] of pending) {
    if (entry.timer === null) continue;
    pending.delete(r);
    clearTimeout(entry.timer);
    entry.reject(databaseError("unavailable", "Sin conexión con el servidor."));
  }
}

export function goOnline(): void {
  if (!offline) return;
  offline = false;
  retries = 0;
  connect();
}
