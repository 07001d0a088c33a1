// Who may hold live sockets, and how much a socket may leave unread. A page holds one socket; a client that opens
// thousands, or stops reading while we keep sending, would otherwise cost everyone memory.
import type { IncomingMessage } from "node:http";
import type { WebSocket } from "ws";

export type SocketLimits = {
  /** Open sockets from one client address, signed in or not (players behind one router share an address). */
  perAddress: number;
  /** Open sockets of one address that carry no session. */
  anonymousPerAddress: number;
  /** Open sockets of one account (its pages in every browser). */
  perAccount: number;
  /** Unsent bytes a socket may keep for a short while (a page busy drawing, a slow link). */
  slowBufferBytes: number;
  /** How long a socket may stay above slowBufferBytes before it is cut. */
  slowGraceMs: number;
  /** Unsent bytes past which a socket is cut at once. */
  maxBufferBytes: number;
  /** Unsent bytes of all sockets together; past it the fullest sockets are cut until it holds again. */
  totalBufferBytes: number;
  /** How often the buffers are looked at. */
  checkIntervalMs: number;
  /**
   * What one account (or, without a session, one address) may send us over all its sockets: a burst of this many
   * bytes, then this many a second; past it, its sockets are read no further until it is back within.
   */
  readBurstBytes: number;
  readBytesPerSecond: number;
  /** The least a message counts for, so that a flood of tiny messages is held too. */
  readMessageBytes: number;
};

export const DEFAULT_SOCKET_LIMITS: SocketLimits = {
  perAddress: 256,
  anonymousPerAddress: 16,
  perAccount: 24,
  slowBufferBytes: 4 * 1024 * 1024,
  slowGraceMs: 5000,
  maxBufferBytes: 32 * 1024 * 1024,
  totalBufferBytes: 512 * 1024 * 1024,
  checkIntervalMs: 1000,
  readBurstBytes: 16 * 1024 * 1024,
  readBytesPerSecond: 1024 * 1024,
  readMessageBytes: 2048,
};

/** `key` names whose share of reading the socket spends: its account, or its address when it has no session. */
export type SocketAdmission =
  { ok: true; key: string; release(): void } | { ok: false; status: number; message: string };

export type SocketPolicy = {
  /** Whether a new socket from this request may open; an admitted socket is released when it closes. */
  admit(request: IncomingMessage, uid: string | null): SocketAdmission;
  /** Keeps an eye on an open socket's unsent bytes until it closes; `key` is its admission's. */
  watch(socket: WebSocket, key?: string): void;
  /**
   * Counts a message read from the socket against its key's share; the milliseconds to wait before reading the
   * next one (0 while within the share).
   */
  readWait(socket: WebSocket, bytes: number): number;
  /** Whether more may be queued on the socket now; false when it was cut for reading too slowly. */
  mayQueue(socket: WebSocket): boolean;
  close(): void;
};

export function createSocketPolicy(
  options: { limits?: Partial<SocketLimits>; clientOf?: (request: IncomingMessage) => string; now?: () => number } = {},
): SocketPolicy {
  const limits = { ...DEFAULT_SOCKET_LIMITS, ...options.limits };
  const clientOf = options.clientOf ?? ((request: IncomingMessage) => request.socket.remoteAddress ?? "");
  const now = options.now ?? Date.now;
  const byAddress = new Map<string, number>();
  const anonymousByAddress = new Map<string, number>();
  const byAccount = new Map<string, number>();
  /** Open sockets, with the time each first stayed above the slow mark (0 while below it). */
  const watched = new Map<WebSocket, number>();
  const keyOf = new Map<WebSocket, string>();
  const reading = new Map<string, { tokens: number; at: number }>();

  const count = (map: Map<string, number>, key: string, step: 1 | -1) => {
    const next = (map.get(key) ?? 0) + step;
    if (next <= 0) map.delete(key);
    else map.set(key, next);
  };

  const cut = (socket: WebSocket) => {
    watched.delete(socket);
    socket.terminate();
  };

  const check = () => {
    const at = now();
    let total = 0;
    for (const [socket, since] of watched) {
      const buffered = socket.bufferedAmount;
      if (buffered > limits.maxBufferBytes) {
        cut(socket);
        continue;
      }
      if (buffered > limits.slowBufferBytes) {
        if (since === 0) watched.set(socket, at);
        else if (at - since >= limits.slowGraceMs) {
          cut(socket);
          continue;
        }
      } else if (since !== 0) watched.set(socket, 0);
      total += buffered;
    }
    if (total <= limits.totalBufferBytes) return;
    const fullest = [...watched.keys()].sort((a, b) => b.bufferedAmount - a.bufferedAmount);
    for (const socket of fullest) {
      if (total <= limits.totalBufferBytes) break;
      total -= socket.bufferedAmount;
      cut(socket);
    }
  };

  const timer = setInterval(check, limits.checkIntervalMs);
  timer.unref();

  return {
    admit(request, uid) {
      const address = clientOf(request);
      if ((byAddress.get(address) ?? 0) >= limits.perAddress) {
        return { ok: false, status: 429, message: "Demasiadas conexiones desde esta dirección." };
      }
      if (uid === null && (anonymousByAddress.get(address) ?? 0) >= limits.anonymousPerAddress) {
        return { ok: false, status: 429, message: "Demasiadas conexiones sin sesión desde esta dirección." };
      }
      if (uid !== null && (byAccount.get(uid) ?? 0) >= limits.perAccount) {
        return { ok: false, status: 429, message: "Demasiadas conexiones abiertas con esta cuenta." };
      }
      count(byAddress, address, 1);
      if (uid === null) count(anonymousByAddress, address, 1);
      else count(byAccount, uid, 1);
      let released = false;
      return {
        ok: true,
        key: uid === null ? `address ${address}` : `account ${uid}`,
        release() {
          if (released) return;
          released = true;
          count(byAddress, address, -1);
          if (uid === null) count(anonymousByAddress, address, -1);
          else count(byAccount, uid, -1);
        },
      };
    },

    watch(socket, key) {
      watched.set(socket, 0);
      if (key !== undefined) keyOf.set(socket, key);
      socket.once("close", () => {
        watched.delete(socket);
        keyOf.delete(socket);
      });
    },

    readWait(socket, bytes) {
      const key = keyOf.get(socket);
      if (key === undefined) return 0;
      const at = now();
      const entry = reading.get(key);
      const refilled = entry
        ? Math.min(limits.readBurstBytes, entry.tokens + ((at - entry.at) * limits.readBytesPerSecond) / 1000)
        : limits.readBurstBytes;
      const tokens = refilled - Math.max(bytes, limits.readMessageBytes);
      if (tokens >= limits.readBurstBytes) reading.delete(key);
      else reading.set(key, { tokens, at });
      if (reading.size > 100_000) {
        const oldest = reading.keys().next().value;
        if (oldest !== undefined) reading.delete(oldest);
      }
      return tokens >= 0 ? 0 : Math.ceil((-tokens * 1000) / limits.readBytesPerSecond);
    },

    mayQueue(socket) {
      if (socket.bufferedAmount <= limits.maxBufferBytes) return true;
      cut(socket);
      return false;
    },

    close() {
      clearInterval(timer);
      watched.clear();
      keyOf.clear();
    },
  };
}
