// A plain socket broadcast in a process of its own: every text a sender sends goes, as it came, to every other
// socket. The least a server can do to hand the same bytes to the same clients, for benchmarks to measure against.
//   startPlainBroadcast() from a benchmark; run directly, it listens on a free port and prints it.
// With `roles`, a socket says what it is with its first message: "listen" only receives, "write" only sends, and
// what a writer sends goes to the listeners alone.
import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { type WebSocket, WebSocketServer } from "ws";

export type PlainBroadcast = { url: string; pid: number; close(): Promise<void> };

export async function startPlainBroadcast(options: { roles?: boolean } = {}): Promise<PlainBroadcast> {
  const args = ["--import", "tsx", fileURLToPath(import.meta.url), "--serve", ...(options.roles ? ["--roles"] : [])];
  const child: ChildProcess = spawn(process.execPath, args, {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const port = await new Promise<number>((done, fail) => {
    let output = "";
    child.stdout?.on("data", (chunk) => {
      output += chunk;
      const match = /port (\d+)/.exec(output);
      if (match) done(Number(match[1]));
    });
    child.once("exit", () => fail(new Error(`La difusión simple terminó antes de arrancar: ${output}`)));
  });
  return {
    url: `ws://127.0.0.1:${port}`,
    pid: child.pid ?? 0,
    close: async () => {
      if (child.exitCode !== null) return;
      const exited = new Promise((done) => child.once("exit", done));
      child.kill("SIGTERM");
      await exited;
    },
  };
}

/** CPU time a process has used so far, user and system together, in milliseconds (Linux). */
export function cpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  // The command name may hold spaces: fields are counted from the closing parenthesis.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  const ticks = Number(fields[11]) + Number(fields[12]);
  return ticks * 10;
}

if (process.argv.includes("--serve")) {
  const http = createServer();
  const wss = new WebSocketServer({ server: http });
  const sockets = new Set<WebSocket>();
  const roles = process.argv.includes("--roles");
  wss.on("connection", (socket) => {
    let role: "listen" | "write" | null = roles ? null : "write";
    if (!roles) sockets.add(socket);
    socket.on("message", (data, binary) => {
      const text = binary ? data : String(data);
      if (role === null) {
        role = text === "listen" ? "listen" : "write";
        if (role === "listen") sockets.add(socket);
        return;
      }
      if (role === "write") for (const receiver of sockets) if (receiver !== socket) receiver.send(text);
    });
    socket.on("close", () => sockets.delete(socket));
  });
  http.listen(0, "127.0.0.1", () => console.log(`port ${(http.address() as AddressInfo).port}`));
  process.on("SIGTERM", () => process.exit(0));
}
