// The least a chat server can do, for the benchmarks to compare against: a plain WebSocket server in a process of
// its own that sends what a writer sends, as it came, to every listener. A socket says which it is with its first
// message ("listen" or "write").
//   node --import tsx bench/plain-broadcast.ts   (prints the port it listens on)
import { type ChildProcess, spawn } from "node:child_process";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { type WebSocket, WebSocketServer } from "ws";

export type PlainServer = { wsUrl: string; pid: number; close(): Promise<void> };

/** Starts the plain broadcast server in a child process. */
export async function startPlainBroadcast(): Promise<PlainServer> {
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url)], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const port = await new Promise<number>((done, fail) => {
    let output = "";
    child.stdout?.on("data", (chunk) => {
      output += chunk;
      const match = /port (\d+)/.exec(output);
      if (match) done(Number(match[1]));
    });
    child.once("exit", () => fail(new Error(`El servidor de difusión terminó antes de arrancar: ${output}`)));
  });
  return {
    wsUrl: `ws://127.0.0.1:${port}`,
    pid: child.pid ?? 0,
    close: async () => {
      if (child.exitCode !== null) return;
      const exited = new Promise((done) => child.once("exit", done));
      child.kill("SIGTERM");
      await exited;
    },
  };
}

function serve(): void {
  const http = createServer();
  const wss = new WebSocketServer({ server: http });
  const listeners = new Set<WebSocket>();
  wss.on("connection", (socket) => {
    let role: "listen" | "write" | null = null;
    socket.on("message", (data) => {
      const text = String(data);
      if (role === null) {
        role = text === "listen" ? "listen" : "write";
        if (role === "listen") listeners.add(socket);
        return;
      }
      if (role === "write") for (const listener of listeners) listener.send(text);
    });
    socket.on("close", () => listeners.delete(socket));
  });
  http.listen(0, "127.0.0.1", () => {
    console.log(`port ${(http.address() as AddressInfo).port}`);
  });
  process.on("SIGTERM", () => process.exit(0));
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) serve();
