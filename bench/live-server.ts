// Helpers of the benchmarks. Each benchmark runs the server as players meet it: `server/main.ts` in a process of
// its own, with the product's whole rule book and real accounts, and the benchmark's clients in this process (or
// others), so the figures are the server's and no shortcut of a test server flatters them.
//
// The players and the documents a benchmark needs are written into a fresh data folder before the server starts
// (accounts through the account service, documents as the server itself writes them); the server then opens that
// folder as it would after a restart. With `database`, they go into a fresh schema of that PostgreSQL database
// instead, and `addProcess` starts more server processes on the same data.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { performance } from "node:perf_hooks";
import pg from "pg";
import { WebSocket } from "ws";
import { encodeData, serverTimestampValue } from "../protocol/values";
import { createAuthService } from "../server/auth";
import { createDocumentService, type DocumentService } from "../server/documents";
import { createProfileWriter } from "../server/documents/profiles";
import { openStorage } from "../server/storage";
import { plainMessage } from "../tests/chat-message";

export type BenchPlayer = { uid: string; email: string; password: string; name: string; cookie: string };

export type BenchServer = {
  url: string;
  wsUrl: string;
  /** The players made before the start, in order. */
  players: BenchPlayer[];
  /** The server's process id, for readings of its own CPU and memory. */
  pid: number;
  /** Starts one more server process on the same database (PostgreSQL only); closed with the first. */
  addProcess(): Promise<BenchProcess>;
  close(): Promise<void>;
};

export type BenchProcess = { url: string; wsUrl: string; pid: number };

const ROOT = resolve(import.meta.dirname, "..");
const PASSWORD = "secreto-bench";
/** Schemas made by this run so far (each bench server on PostgreSQL has one of its own). */
let schemas = 0;

export async function startBenchServer(
  options: {
    players?: number;
    /** Player names; `player{i}` when not given. */
    names?: (index: number) => string;
    /** Documents to write before the start, past the rules. */
    seed?: (documents: DocumentService, players: BenchPlayer[]) => void;
    env?: Record<string, string>;
    /** A PostgreSQL address: the data goes into a schema of its own there, dropped at the end. */
    database?: string;
  } = {},
): Promise<BenchServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "duvoz-bench-"));
  const schema = options.database ? `bench_${process.pid}_${++schemas}` : null;
  const storage = openStorage(dataDir, { url: options.database, schema, log: () => {} });
  const players: BenchPlayer[] = [];
  try {
    const documents = createDocumentService({ storage });
    const auth = createAuthService({
      storage,
      profiles: createProfileWriter(documents),
      mailer: { send: async () => {}, close: () => {} },
      settings: { publicUrl: "http://127.0.0.1" },
    });
    // A few accounts at a time: their password hashes are worked out on the thread pool.
    const total = options.players ?? 0;
    for (let from = 0; from < total; from += 8) {
      const batch = Array.from({ length: Math.min(8, total - from) }, async (_, offset) => {
        const index = from + offset;
        const name = options.names?.(index) ?? `player${index}`;
        const email = `${name.toLowerCase().replace(/[^a-z0-9]/g, "")}${index}@bench.example.org`;
        const { account, token } = await auth.signUp({ email, password: PASSWORD, displayName: name });
        return { uid: account.uid, email, password: PASSWORD, name, cookie: `${auth.cookieName}=${token}` };
      });
      players.push(...(await Promise.all(batch)));
    }
    options.seed?.(documents, players);
    // Listeners hear of the server's own writes on the next turn, which still reads the store.
    await new Promise((done) => setImmediate(done));
  } finally {
    storage.close();
  }

  const env = {
    ...process.env,
    PORT: "0",
    HOST: "127.0.0.1",
    DATA_DIR: dataDir,
    DATABASE_URL: options.database ?? "",
    DATABASE_SCHEMA: schema ?? "",
    ...options.env,
  };
  const children: ChildProcess[] = [];
  const start = async (): Promise<BenchProcess> => {
    // BENCH_PROFILE=folder: each server process writes its CPU profile there when it stops.
    const profile = process.env.BENCH_PROFILE
      ? ["--cpu-prof", `--cpu-prof-dir=${resolve(process.env.BENCH_PROFILE)}`]
      : [];
    const child = spawn(process.execPath, [...profile, "--import", "tsx", join(ROOT, "server", "main.ts")], {
      cwd: ROOT,
      env,
      stdio: ["ignore", "pipe", "inherit"],
    });
    children.push(child);
    const url = await new Promise<string>((done, fail) => {
      let output = "";
      child.stdout?.on("data", (chunk) => {
        output += chunk;
        const match = /en (http:\/\/\S+)/.exec(output);
        if (match) done(match[1]);
      });
      child.once("exit", () => fail(new Error(`El servidor terminó antes de arrancar: ${output}`)));
    });
    return { url, wsUrl: `${url.replace(/^http/, "ws")}/__/ws`, pid: child.pid ?? 0 };
  };
  const first = await start();
  return {
    ...first,
    players,
    addProcess: () => {
      if (!options.database) throw new Error("Solo los servidores sobre PostgreSQL comparten sus datos.");
      return start();
    },
    close: async () => {
      await Promise.all(children.map(stop));
      rmSync(dataDir, { recursive: true, force: true });
      if (options.database && schema) await dropSchema(options.database, schema);
    },
  };
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((done) => child.once("exit", done));
  child.kill("SIGTERM");
  await exited;
}

async function dropSchema(url: string, schema: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
  } finally {
    await client.end();
  }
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

/** A comma-separated list of sizes, as `--sizes 10,100`; entries below `least` (or no number) are dropped. */
export function sizesArgument(name: string, fallback: string, least = 1): number[] {
  return argument(name, fallback)
    .split(",")
    .map((entry) => Number(entry.trim()))
    .filter((entry) => entry >= least);
}

/**
 * A socket to the server, once it is open; with a cookie it speaks as that player. `spread` picks one of this
 * machine's loopback addresses, as players on many machines would come from many addresses.
 */
export function openSocket(url: string, cookie?: string, spread?: number): Promise<WebSocket> {
  return new Promise<WebSocket>((done, fail) => {
    const socket = new WebSocket(url, {
      headers: cookie ? { cookie } : {},
      ...(spread === undefined
        ? {}
        : { localAddress: `127.0.${Math.floor(spread / 250) % 250}.${(spread % 250) + 2}` }),
    });
    socket.once("open", () => done(socket));
    socket.once("error", fail);
  });
}

export const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** The members, roles and one text channel of a community whose first player is its owner. */
export function seedCommunity(documents: DocumentService, players: BenchPlayer[], communityId = "bench"): string {
  const uids = players.map((player) => player.uid);
  const community = `communities/${communityId}`;
  documents.serverCommit([
    {
      op: "set",
      path: community,
      data: { name: "Bench", ownerId: uids[0], memberIds: uids, memberCount: uids.length },
    },
    ...players.map((player, index) => ({
      op: "set" as const,
      path: `${community}/members/${player.uid}`,
      data: {
        userId: player.uid,
        username: player.name,
        displayName: player.name,
        roleId: index === 0 ? "owner" : "player",
        role: index === 0 ? "owner" : "player",
      },
    })),
    { op: "set", path: `${community}/channels/general`, data: { name: "general", type: "text", visibility: "public" } },
  ]);
  return `${community}/channels/general/messages`;
}

export type FeedWatch = {
  /** The listeners' sockets, in the order of their players. */
  sockets: WebSocket[];
  /** Milliseconds from each post to each listener's delivery of it. */
  latencies: number[];
  /** Bytes of the deliveries after each listener's first result. */
  bytes(): number;
  /** Posts message `index` of the feed through `writer`, as the send path writes it, and times its deliveries. */
  post(writer: WebSocket, index: number, author: BenchPlayer, text: string, mentioned?: BenchPlayer[]): void;
};

/** Each player watches `query` over a socket of his own; the first result of each is the feed as it stood. */
export async function watchFeed(
  wsUrl: string,
  players: BenchPlayer[],
  query: { collection: string },
): Promise<FeedWatch> {
  const sentAt = new Map<string, number>();
  const latencies: number[] = [];
  const sockets: WebSocket[] = [];
  let bytes = 0;
  for (const [index, player] of players.entries()) {
    const socket = await openSocket(wsUrl, player.cookie, index);
    let first = true;
    socket.on("message", (data: Buffer) => {
      const received = performance.now();
      const message = JSON.parse(String(data));
      if (message.t === "fail") console.error("Petición rechazada:", message.code, message.message);
      if (message.t !== "docs") return;
      if (first) {
        first = false;
        return;
      }
      bytes += data.length;
      for (const change of message.changes) {
        const sent = sentAt.get(change.path);
        if (sent !== undefined && change.doc) latencies.push(received - sent);
      }
    });
    socket.send(JSON.stringify({ t: "watchQuery", w: 1, query }));
    sockets.push(socket);
  }
  return {
    sockets,
    latencies,
    bytes: () => bytes,
    post(writer, index, author, text, mentioned = []) {
      const path = `${query.collection}/m${String(index).padStart(6, "0")}`;
      const data = plainMessage(author, text, serverTimestampValue, {
        mentionedUserIds: mentioned.map((player) => player.uid),
      });
      sentAt.set(path, performance.now());
      writer.send(
        JSON.stringify({ t: "commit", r: index, writes: [{ op: "set", path, data: encodeData(data, true) }] }),
      );
    },
  };
}
