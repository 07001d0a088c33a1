// test-support.ts: what every access rule test sets up alike: one real server for the file, plain signed-in
// players as callers, and a caller's attempt read back as "allowed" or the error code the server answered.
import { afterAll, beforeAll } from "vitest";
import type { ServerWrite } from "../documents";
import { startTestServer, type TestServer } from "../testing";
import type { Caller } from "./types";

export type RulesServer = {
  /** The running server; only there once the file's tests have started. */
  readonly server: TestServer;
  /** Writes documents past the rules, as the server itself would. */
  seed(writes: ServerWrite[]): void;
  /** A caller's commit, as "allowed" or the code it was refused with. */
  commit(who: Caller, writes: ServerWrite[]): "allowed" | string;
};

/** Starts a server before the file's tests and closes it (and its data folder) after them. */
export function useRulesServer(): RulesServer {
  let running: TestServer | null = null;
  beforeAll(async () => {
    running = await startTestServer();
  });
  afterAll(async () => {
    await running?.close();
  });
  const rules: RulesServer = {
    get server(): TestServer {
      if (!running) throw new Error("The rules server starts with the file's tests.");
      return running;
    },
    seed(writes) {
      rules.server.services.documents.serverCommit(writes);
    },
    commit(who, writes) {
      return outcome(() => rules.server.services.documents.commit(who, writes));
    },
  };
  return rules;
}

/** A signed-in player with no platform role, named after its id. */
export function player(uid: string, email: string | null = `${uid}@example.org`): Caller {
  return { uid, email, displayName: uid, platformRole: "user" };
}

export function outcome(run: () => unknown): "allowed" | string {
  try {
    run();
    return "allowed";
  } catch (error) {
    return (error as { code?: string }).code ?? String(error);
  }
}
