/*
 * Starts the server as a separate process, directly or through its start wrapper, and checks how
 * it ends. The address is read from the startup line on its output, then a signal is sent and the
 * exit code awaited. Afterwards the tests look at what remains: the stored account in one case, an
 * address that no longer answers in the other.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openStorage } from "./storage";
import { signUpAccount } from "./testing";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The url promise rejects if the process ends before printing an address, so a failed start shows
 * its standard output instead of hanging. The exit promise gives null when a signal killed the
 * process outright.
 */
function startMain(
  dataDir: string,
  args = ["--import", "tsx", "server/main.ts"],
  command = process.execPath,
): { child: ChildProcess; url: Promise<string>; exit: Promise<number | null> } {
  const child = spawn(command, args, {
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", DATA_DIR: dataDir },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const url = new Promise<string>((resolve, reject) => {
    child.stdout?.on("data", (chunk) => {
      // Output arrives in arbitrary pieces, so the search runs over all of it so far, not over the
      // latest chunk.
      output += chunk;
      const match = /en (http:\/\/\S+)/.exec(output);
      if (match) resolve(match[1]);
    });
    child.on("exit", () => reject(new Error(`El servidor terminó antes de arrancar: ${output}`)));
  });
  const exit = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return { child, url, exit };
}

describe("server process", () => {
  it.each(["SIGTERM", "SIGINT"] as const)("on %s closes cleanly and keeps what was written", async (signal) => {
    const dataDir = mkdtempSync(join(tmpdir(), "duvoz-main-"));
    dirs.push(dataDir);
    const server = startMain(dataDir);
    const url = await server.url;
    const { uid } = await signUpAccount(url, "persiste@example.org");
    server.child.kill(signal);
    expect(await server.exit).toBe(0);
    // Opened only after the process has exited, so the account found comes from what the server
    // left stored, not from its memory.
    const storage = openStorage(dataDir);
    try {
      expect(storage.accounts.accountByUid(uid)?.email).toBe("persiste@example.org");
    } finally {
      storage.close();
    }
  });
});

/** Whether anything still answers at the address, asked until it stops or the deadline passes. */
async function stopsAnswering(url: string, deadlineMs = 15_000): Promise<boolean> {
  const until = Date.now() + deadlineMs;
  while (Date.now() < until) {
    try {
      // Any HTTP reply, even an error status, counts as answering. fetch throws only when the
      // connection fails or the second runs out, and either is taken as stopped.
      await fetch(`${url}/__/auth/session`, { signal: AbortSignal.timeout(1000) });
    } catch {
      return true;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return false;
}

describe("the start wrapper", () => {
  // The last column is the expected exit code: null for SIGKILL, which no process can catch, and 0
  // for a stop that was handled. A killed process cannot pass the signal on, so the server has to
  // notice the loss by itself.
  it.each([
    ["the wrapper is killed outright", "node", "SIGKILL", null],
    ["the wrapper is asked to stop", "node", "SIGTERM", 0],
    ["npm start is killed outright", "npm", "SIGKILL", null],
  ] as const)("takes the server with it when %s", async (_, command, signal, code) => {
    const dataDir = mkdtempSync(join(tmpdir(), "duvoz-start-"));
    dirs.push(dataDir);
    const wrapper =
      command === "npm"
        ? startMain(dataDir, ["start", "--", "--no-build"], "npm")
        : startMain(dataDir, ["scripts/start.mjs", "--no-build"]);
    const url = await wrapper.url;
    expect((await fetch(`${url}/__/auth/session`)).status).toBe(200);
    wrapper.child.kill(signal);
    expect(await wrapper.exit).toBe(code);
    // The wrapper's exit does not prove that the server is gone, since it may still be closing;
    // hence the polling.
    expect(await stopsAnswering(url)).toBe(true);
  });
});
