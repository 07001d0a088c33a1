// test-support.ts: what every access rule test sets up alike: one real server for the file, plain signed-in
// players as callers, and a caller's attempt read back as "allowed" or the error code the server answered.
import { afterAll, beforeAll } from "vitest";
import { openTestPage, type TestPage } from "../../platform/test-page";
import type { ServerOptions } from "../app";
import type { ServerWrite } from "../documents";
import { signUpAccount, startTestServer, type TestServer } from "../testing";
import type { Caller } from "./types";

export type RulesServer = {
  /** The running server; only there once the file's tests have started. */
  readonly server: TestServer;
  /** Writes documents past the rules, as the server itself would. */
  seed(writes: ServerWrite[]): void;
  /** A caller's commit, as "allowed" or the code it was refused with. */
  commit(who: Caller, writes: ServerWrite[]): "allowed" | string;
  /** Whether the rules let a caller's commit through; any other refusal than theirs is thrown, so no case passes on it. */
  allowed(who: Caller, writes: ServerWrite[]): boolean;
  /** Whether the rules let a caller read one document; any other refusal than theirs is thrown. */
  canRead(who: Caller, path: string): boolean;
  /** Stores a file of the owner's as an upload does, stamped `at`, and answers its download address. */
  storeFile(path: string, ownerUid: string, token?: string, at?: number): string;
};

/** Starts a server before the file's tests and closes it (and its data folder) after them. */
export function useRulesServer(options: ServerOptions = {}): RulesServer {
  let running: TestServer | null = null;
  beforeAll(async () => {
    running = await startTestServer({}, options);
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
    allowed(who, writes) {
      return permitted(() => rules.server.services.documents.commit(who, writes));
    },
    canRead(who, path) {
      return permitted(() => rules.server.services.documents.get(who, path));
    },
    storeFile(path, ownerUid, token = "tok", at = 1) {
      rules.server.services.storage.files.put({
        path,
        blobId: `blob-${path.replaceAll("/", "-")}`,
        size: 10,
        contentType: "image/png",
        customMetadata: {},
        token,
        ownerUid,
        createdAt: at,
        updatedAt: at,
      });
      return `${rules.server.url}/__/files/o/${encodeURIComponent(path)}?token=${token}`;
    },
  };
  return rules;
}

/** A signed-in player with no platform role, named after its id. */
export function player(uid: string, email: string | null = `${uid}@example.org`): Caller {
  return { uid, email, displayName: uid, platformRole: "user" };
}

function permitted(run: () => unknown): boolean {
  try {
    run();
    return true;
  } catch (error) {
    if ((error as { code?: string }).code === "permission-denied") return false;
    throw error;
  }
}

export function outcome(run: () => unknown): "allowed" | string {
  try {
    run();
    return "allowed";
  } catch (error) {
    return (error as { code?: string }).code ?? String(error);
  }
}

export type PlayerPages<Name extends string> = {
  /** One page a player, signed up under `<name>@example.com`, and "nobody": a page that is not signed in. */
  readonly pages: Record<Name | "nobody", TestPage>;
  readonly uids: Record<Name, string>;
  /** Each player's session cookie, for more pages of his. */
  readonly cookies: Record<Name, string>;
  /** The running server; only there once the file's tests have started. */
  readonly server: TestServer;
  /** Writes documents past the rules, as the server itself would. */
  seed(writes: ServerWrite[]): void;
};

/** Starts a server before the file's tests with each named player signed up and connected through a page of their own. */
export function usePlayerPages<const Name extends string>(names: readonly Name[]): PlayerPages<Name> {
  let server: TestServer | null = null;
  const pages = {} as Record<Name | "nobody", TestPage>;
  const uids = {} as Record<Name, string>;
  const cookies = {} as Record<Name, string>;
  beforeAll(async () => {
    server = await startTestServer();
    for (const name of names) {
      const account = await signUpAccount(server.url, `${name}@example.com`, "secreto-123", name);
      uids[name] = account.uid;
      cookies[name] = account.cookie;
      pages[name] = await openTestPage(server.url, account.cookie);
    }
    pages.nobody = await openTestPage(server.url, null);
  });
  afterAll(async () => {
    for (const page of Object.values<TestPage>(pages)) page?.close();
    await server?.close();
  });
  const players: PlayerPages<Name> = {
    pages,
    uids,
    cookies,
    get server(): TestServer {
      if (!server) throw new Error("The players' server starts with the file's tests.");
      return server;
    },
    seed(writes) {
      players.server.services.documents.serverCommit(writes);
    },
  };
  return players;
}

/** How a page's request ended: "allowed", "denied" by the rules, or failed with another code. */
export function pageOutcome(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => "allowed",
    (error: { code?: string }) => (error.code === "permission-denied" ? "denied" : `failed: ${error.code}`),
  );
}
