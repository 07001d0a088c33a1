// Real server processes on one PostgreSQL database, as a deployment of several runs them: each `server/main.ts` on
// a port of its own, all on one schema of the test database and one shared data folder. A seeder opens the same
// schema directly, as one more process on the database, for writes no player may make.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createDocumentService, type DocumentService, type ServerWrite } from "../../server/documents";
import { openStorage, type Storage } from "../../server/storage";
import { requestJson, sessionCookieFrom } from "../../server/testing";

const ROOT = resolve(import.meta.dirname, "../..");
// Node itself runs the server, TypeScript loaded through tsx's hook: the tsx command would run it in a child of its
// own, which a kill of the process the test started would leave running.
const NODE_ARGS = ["--import", "tsx", "server/main.ts"];
/** Starting one takes a TypeScript compile and the database's schema: generous on a busy machine. */
const START_TIMEOUT_MS = 90_000;

export type ServerProcess = {
  url: string;
  /** What the process wrote, both streams together. */
  readonly output: string;
  /** Sends a signal that ends it; gives once the process has ended. */
  kill(signal?: NodeJS.Signals): Promise<void>;
  /** Sends a signal that does not end it (SIGSTOP, SIGCONT). */
  signal(signal: NodeJS.Signals): void;
  readonly exited: boolean;
};

export type ProcessGroup = {
  processes: ServerProcess[];
  databaseUrl: string;
  schema: string;
  dataDir: string;
  /** Starts one more on the same database, as a deployment adds one while the others serve. */
  add(): Promise<ServerProcess>;
  /** Stops every process still running and removes the data folder; the schema stays (the cluster is throwaway). */
  close(): Promise<void>;
};

export function testDatabaseUrl(): string {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) throw new Error("Falta TEST_DATABASE_URL: ejecuta estas pruebas con scripts/with-postgres.sh.");
  return url;
}

async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once("error", fail);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

function startProcess(env: NodeJS.ProcessEnv): Promise<ServerProcess> {
  const child: ChildProcess = spawn(process.execPath, NODE_ARGS, { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  let exited = false;
  const ended = new Promise<void>((done) =>
    child.once("exit", () => {
      exited = true;
      done();
    }),
  );
  const server: ServerProcess = {
    url: "",
    get output() {
      return output;
    },
    get exited() {
      return exited;
    },
    async kill(signal = "SIGTERM") {
      if (!exited) child.kill(signal);
      await ended;
    },
    signal(signal) {
      if (!exited) child.kill(signal);
    },
  };
  return new Promise((done, fail) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      fail(new Error(`El servidor no arrancó a tiempo:\n${output}`));
    }, START_TIMEOUT_MS);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const started = /en (http:\/\/\S+) \(datos/.exec(output);
      if (started && server.url === "") {
        clearTimeout(timer);
        server.url = started[1];
        done(server);
      }
    };
    child.stdout?.on("data", read);
    child.stderr?.on("data", read);
    void ended.then(() => {
      clearTimeout(timer);
      if (server.url === "") fail(new Error(`El servidor terminó al arrancar:\n${output}`));
    });
  });
}

/**
 * `count` server processes on a fresh schema, started one after another (as a deployment rolls them out). Client
 * addresses come from X-Forwarded-For, so a test signs up as many players as it needs, each from an address of
 * its own, while a limit per client is still tested from one address.
 */
export async function startProcesses(count: number, env: Record<string, string> = {}): Promise<ProcessGroup> {
  const databaseUrl = testDatabaseUrl();
  const schema = `x_${randomBytes(6).toString("hex")}`;
  const dataDir = mkdtempSync(join(tmpdir(), "duvoz-shared-"));
  const processes: ServerProcess[] = [];
  const close = async () => {
    await Promise.all(
      processes.map((server) => {
        // A paused one is woken first, and one that does not stop in time is killed.
        server.signal("SIGCONT");
        const late = setTimeout(() => server.signal("SIGKILL"), 20_000);
        return server.kill("SIGTERM").finally(() => clearTimeout(late));
      }),
    );
    rmSync(dataDir, { recursive: true, force: true });
  };
  const add = async () => {
    const port = await freePort();
    const started = await startProcess({
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      DATABASE_SCHEMA: schema,
      TRUST_PROXY: "true",
      ...env,
    });
    processes.push(started);
    return started;
  };
  try {
    for (let i = 0; i < count; i += 1) await add();
  } catch (error) {
    await close();
    throw error;
  }
  return { processes, databaseUrl, schema, dataDir, add, close };
}

let clients = 0;

/** A client address of its own, for requests a limit per client must not count together. */
export const newClientAddress = (): string => {
  clients += 1;
  return `10.${(clients >> 16) & 255}.${(clients >> 8) & 255}.${clients & 255}`;
};

/** Signs a player up through one process's HTTP endpoint, from `client` (a new address unless given). */
export async function signUp(
  url: string,
  email: string,
  displayName: string,
  client = newClientAddress(),
): Promise<{ cookie: string; uid: string; email: string; password: string }> {
  const password = "secreto-123";
  const answer = await requestJson(url, "/__/auth/sign-up", {
    body: { email, password, displayName },
    headers: { "x-forwarded-for": client },
  });
  const cookie = sessionCookieFrom(answer.headers);
  if (answer.status !== 200 || !cookie) {
    throw new Error(`No se pudo crear la cuenta de prueba (${answer.status}): ${JSON.stringify(answer.body)}`);
  }
  return { cookie, uid: answer.body.user.uid as string, email, password };
}

export type Seeder = {
  documents: DocumentService;
  storage: Storage;
  commit(writes: ServerWrite[]): void;
  get(path: string): Record<string, unknown> | null;
  close(): void;
};

/** The group's database opened here, past the rules: one more process on it, whose commits the others hear of. */
export function openSeeder(group: ProcessGroup): Seeder {
  const storage = openStorage(group.dataDir, { url: group.databaseUrl, schema: group.schema, log: () => {} });
  const documents = createDocumentService({ storage });
  return {
    documents,
    storage,
    commit: (writes) => documents.serverCommit(writes),
    get: (path) => {
      storage.feed.catchUp();
      return documents.serverGet(path);
    },
    close: () => storage.close(),
  };
}

/** Polls until `check` gives a value that is not undefined (or throws with what it last saw). */
export async function eventually<T>(check: () => T | undefined, what: string, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = check();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`No llegó: ${what}`);
    await new Promise((done) => setTimeout(done, 25));
  }
}
