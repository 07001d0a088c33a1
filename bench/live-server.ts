// Helpers of the benchmarks. The server is the real live-data stack (see server/live-testing.ts) with one open
// collection for the benchmark's own documents.
import { WebSocket } from "ws";
import { type LiveServer, startLiveServer } from "../server/live-testing";

export type BenchServer = LiveServer;

export function startBenchServer(): Promise<BenchServer> {
  return startLiveServer({ openCollections: ["bench"] });
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const at = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[at];
}

export function argument(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] ? process.argv[at + 1] : fallback;
}

/** A socket to the server, once it is open; with a cookie it speaks as that player. */
export function openSocket(url: string, cookie?: string): Promise<WebSocket> {
  return new Promise<WebSocket>((resolve, reject) => {
    const socket = new WebSocket(url, { headers: cookie ? { cookie } : {} });
    socket.once("open", () => resolve(socket));
    socket.once("error", reject);
  });
}

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
