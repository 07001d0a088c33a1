// Builds the pages when any source is newer than the last build, then runs the server. The server lives only as
// long as this wrapper: every signal is passed on, the wrapper ends with the server's own exit, and a server whose
// wrapper was killed outright (kill -9, which cannot be passed on) sees its channel to the wrapper close and stops.
// The wrapper in turn stops the server when npm, which started it, is killed outright.
//   node scripts/start.mjs [--no-build]
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";

const ROOT = resolve(import.meta.dirname, "..");
const SOURCES = [
  "public",
  "shell",
  "i18n",
  "social",
  "communities",
  "chat",
  "voice",
  "membership",
  "teams",
  "tournaments",
  "draft",
  "owner",
  "platform",
  "protocol",
  "vite.config.ts",
].map((name) => join(ROOT, name));
const STAMP = join(ROOT, "dist", ".built");
const FORWARDED = ["SIGINT", "SIGTERM", "SIGHUP", "SIGQUIT", "SIGUSR1", "SIGUSR2"];

function newest(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const name of readdirSync(path)) latest = Math.max(latest, newest(join(path, name)));
  return latest;
}

if (!process.argv.includes("--no-build")) {
  const built = existsSync(STAMP) ? statSync(STAMP).mtimeMs : 0;
  if (Math.max(...SOURCES.map(newest)) > built) {
    const result = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], { stdio: "inherit", cwd: ROOT });
    if (result.status !== 0) process.exit(result.status ?? 1);
    writeFileSync(STAMP, "");
  }
}

// The IPC channel is the server's lifeline: it closes when this process dies, however it dies.
const server = spawn(process.execPath, ["--import", "tsx", join(ROOT, "server", "main.ts")], {
  stdio: ["inherit", "inherit", "inherit", "ipc"],
  cwd: process.cwd(),
});
for (const signal of FORWARDED) {
  process.on(signal, () => {
    if (server.exitCode === null && server.signalCode === null) server.kill(signal);
  });
}
// Killed outright, the process that started us (npm) leaves us to another parent: the server stops with it too.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent && server.exitCode === null && server.signalCode === null) server.kill("SIGTERM");
}, 500).unref();
server.on("exit", (code, signal) => {
  if (signal) {
    // End as the server ended, so whoever started us sees the same signal.
    for (const forwarded of FORWARDED) process.removeAllListeners(forwarded);
    process.kill(process.pid, signal);
    return;
  }
  process.exit(code ?? 1);
});
