// A raw live socket for tests that speak the wire as a hostile page would: any message, read back as it came.
import { WebSocket } from "ws";
import { WIRE_PATH } from "../protocol/wire";

// biome-ignore lint/suspicious/noExplicitAny: tests read messages of every shape
export type RawMessage = Record<string, any>;

export type RawSocket = {
  send(message: unknown): void;
  /** Messages received so far, the "ready" greeting left out. */
  readonly received: RawMessage[];
  /** Sends a request and waits for its answer; everything received before it stays in `received`. */
  ask(message: RawMessage): Promise<RawMessage>;
  close(): void;
};

export async function openRawSocket(url: string, cookie?: string): Promise<RawSocket> {
  const socket = new WebSocket(`${url.replace(/^http/, "ws")}${WIRE_PATH}`, { headers: cookie ? { cookie } : {} });
  const received: RawMessage[] = [];
  const waiting: { r: number; resolve(message: RawMessage): void }[] = [];
  let nextR = 1_000_000;
  await new Promise<void>((resolve, reject) => {
    socket.on("message", (data) => {
      const message = JSON.parse(String(data)) as RawMessage;
      if (message.t === "ready") {
        resolve();
        return;
      }
      received.push(message);
      const at = waiting.findIndex((entry) => entry.r === message.r && (message.t === "ok" || message.t === "fail"));
      if (at >= 0) waiting.splice(at, 1)[0].resolve(message);
    });
    socket.once("error", reject);
  });
  return {
    send: (message) => socket.send(typeof message === "string" ? message : JSON.stringify(message)),
    received,
    ask: (message) =>
      new Promise((resolve) => {
        const r = typeof message.r === "number" ? message.r : nextR++;
        waiting.push({ r, resolve });
        socket.send(JSON.stringify({ ...message, r }));
      }),
    close: () => socket.close(),
  };
}
