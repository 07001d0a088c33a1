// For tests and benchmarks in Node: a fresh copy of the page's live-data modules, connected as one player through
// a socket that carries that player's session cookie. Each call stands for another browser page.
import { vi } from "vitest";
import { WebSocket } from "ws";
import type { SocketLike } from "./connection";

export type TestPage = {
  connection: typeof import("./connection");
  documents: typeof import("./documents");
  realtime: typeof import("./realtime");
  session: typeof import("./session");
  /** Every socket this page opened, the current one last. */
  sockets: WebSocket[];
  /** The cookie the next socket carries, as after signing in or out in that page. */
  setCookie(cookie: string | null): void;
  close(): void;
};

export async function openTestPage(serverUrl: string, cookie: string | null): Promise<TestPage> {
  vi.resetModules();
  const connection = await import("./connection");
  const documents = await import("./documents");
  const realtime = await import("./realtime");
  const session = await import("./session");
  const sockets: WebSocket[] = [];
  let current = cookie;
  connection.configureConnection({
    url: `${serverUrl.replace(/^http/, "ws")}/__/ws`,
    createSocket: (url) => {
      const socket = new WebSocket(url, { headers: current ? { cookie: current } : {} });
      sockets.push(socket);
      return socket as unknown as SocketLike;
    },
    retryMs: 20,
    maxRetryMs: 100,
    readWaitMs: 2000,
  });
  return {
    connection,
    documents,
    realtime,
    session,
    sockets,
    setCookie: (next) => {
      current = next;
    },
    close: () => connection.closeConnection(),
  };
}
