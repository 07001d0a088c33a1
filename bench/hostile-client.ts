// One hostile player, in a process of its own: with his own session he sends each costly request as fast as the
// server answers it (the next of a kind goes once the last was answered), until told to stop on stdin. Prints, as
// one JSON line, how many of each kind were answered, refused, or cut off.
//   npx tsx bench/hostile-client.ts URL COOKIE UID [ONLY]   (ONLY: run just the kinds whose name holds it)
import { performance } from "node:perf_hooks";
import { WebSocket } from "ws";

const [url, cookie, uid, only = ""] = process.argv.slice(2);
const wsUrl = `${url.replace(/^http/, "ws")}/__/ws`;
let stopping = false;

type Tally = { answered: number; refused: number; cut: number; codes: Record<string, number> };
const tallies: Record<string, Tally> = {};
const tally = (kind: string) => {
  tallies[kind] ??= { answered: 0, refused: 0, cut: 0, codes: {} };
  return tallies[kind];
};
const refusedWith = (kind: string, code: string) => {
  const entry = tally(kind);
  entry.refused += 1;
  entry.codes[code] = (entry.codes[code] ?? 0) + 1;
};

/** A socket that answers requests by id; reopened (after a pause) when the server cuts it. */
function requester(kind: string) {
  let socket: WebSocket | null = null;
  let next = 0;
  const waiting = new Map<number, (message: Record<string, unknown> | null) => void>();
  const open = () =>
    new Promise<WebSocket>((done) => {
      const fresh = new WebSocket(wsUrl, { headers: { cookie, origin: url } });
      fresh.on("message", (data) => {
        const message = JSON.parse(String(data)) as Record<string, unknown>;
        const id = message.r;
        if (typeof id === "number") {
          waiting.get(id)?.(message);
          waiting.delete(id);
        }
        if (message.t === "watchFail") waiting.get(-1)?.(message);
      });
      fresh.on("close", () => {
        socket = null;
        for (const resolve of waiting.values()) resolve(null);
        waiting.clear();
      });
      fresh.on("error", () => {});
      fresh.once("open", () => done(fresh));
      fresh.once("unexpected-response", () => setTimeout(() => done(open() as unknown as WebSocket), 200));
    });
  return {
    async ask(message: Record<string, unknown>): Promise<Record<string, unknown> | null> {
      if (!socket) socket = await open();
      const id = next++;
      const answer = new Promise<Record<string, unknown> | null>((resolve) => waiting.set(id, resolve));
      socket.send(JSON.stringify({ ...message, r: id }));
      return answer;
    },
    async send(message: Record<string, unknown>): Promise<WebSocket> {
      if (!socket) socket = await open();
      socket.send(JSON.stringify(message));
      return socket;
    },
    record(answer: Record<string, unknown> | null) {
      if (answer === null) tally(kind).cut += 1;
      else if (answer.t === "ok") tally(kind).answered += 1;
      else refusedWith(kind, String(answer.code));
    },
    close: () => socket?.terminate(),
  };
}

const wanted = (kind: string) => only === "" || kind.includes(only);

async function loop(kind: string, build: (round: number) => Record<string, unknown>): Promise<void> {
  if (!wanted(kind)) return;
  const link = requester(kind);
  for (let round = 0; !stopping; round += 1) {
    const answer = await link.ask(build(round));
    link.record(answer);
    if (answer === null) await new Promise((done) => setTimeout(done, 100));
  }
  link.close();
}

const NOW = { $: "now" };
const manyKeys = (round: number) =>
  Object.fromEntries(Array.from({ length: 8000 }, (_, i) => [`k${round % 7}/n${i}`, i]));
const manyValues = Array.from({ length: 10_000 }, (_, i) => `x${i}`);
const hugeCommit = Array.from({ length: 20_000 }, (_, i) => ({
  op: "set",
  path: `users/${uid}/notes/n${i}`,
  data: { text: "x" },
}));
const bigValue = { state: "online", lastChanged: NOW, blob: "x".repeat(5 * 1024 * 1024) };

async function watches(): Promise<void> {
  if (!wanted("watches")) return;
  // Live queries with a limit over a large collection, as many as the server takes; then writes to that collection.
  const link = requester("watches");
  const socket = await link.send({ t: "ping" });
  let refusedAt = -1;
  const opened = new Set<number>();
  socket.on("message", (data) => {
    const message = JSON.parse(String(data));
    if (message.t === "docs" && !opened.has(message.w)) {
      opened.add(message.w);
      tally("watches").answered += 1;
    }
    if (message.t === "watchFail") {
      if (refusedAt < 0) refusedAt = message.w;
      refusedWith("watches", message.code);
    }
  });
  for (let w = 1; w <= 2000 && !stopping && refusedAt < 0; w += 1) {
    socket.send(
      JSON.stringify({
        t: "watchQuery",
        w,
        query: { collection: "users", filters: [], orderBy: [{ field: "bench", direction: "asc" }], limit: 1 },
      }),
    );
    if (w % 50 === 0) await new Promise((done) => setTimeout(done, 20));
  }
  await loop("writes under many watches", (round) => ({
    t: "commit",
    // A change the profile rules accept, so that every watch of the collection has to look at it.
    writes: [
      {
        op: "set",
        path: `users/${uid}`,
        merge: true,
        data: { bannerColor: `#${(round % 0xffffff).toString(16).padStart(6, "0")}` },
      },
    ],
  }));
  link.close();
}

async function httpFlood(kind: string, path: string, body: (round: number) => Record<string, unknown>) {
  if (!wanted(kind)) return;
  for (let round = 0; !stopping; round += 1) {
    try {
      const response = await fetch(`${url}${path}`, {
        method: "POST",
        headers: { "content-type": "application/json", origin: url },
        body: JSON.stringify(body(round)),
      });
      const answer = (await response.json().catch(() => ({}))) as { error?: { code?: string } };
      if (response.ok) tally(kind).answered += 1;
      else refusedWith(kind, answer.error?.code ?? String(response.status));
    } catch {
      tally(kind).cut += 1;
    }
  }
}

const started = performance.now();
const runs = [
  loop("tree update of 8,000 keys", (round) => ({
    t: "treeWrite",
    path: `presence/${uid}`,
    op: "update",
    value: manyKeys(round),
  })),
  loop("tree value of 5 MB", () => ({ t: "treeWrite", path: `presence/${uid}`, op: "set", value: bigValue })),
  loop("query with 10,000 values in `in`", () => ({
    t: "getQuery",
    query: { collection: "users", filters: [{ field: "uid", op: "in", value: manyValues }], orderBy: [], limit: null },
  })),
  loop("query without a limit", () => ({
    t: "getQuery",
    query: { collection: "users", filters: [], orderBy: [], limit: null },
  })),
  loop("commit of 20,000 writes", () => ({ t: "commit", writes: hugeCommit })),
  loop("invite code lookups", (round) => ({
    t: "getDoc",
    path: `communityInvites/RK-${(round * 7919).toString(36).toUpperCase().padStart(6, "0")}`,
  })),
  watches(),
  httpFlood("sign-in with a wrong password", "/__/auth/sign-in", (round) => ({
    email: `victima${round % 5}@bench.example.org`,
    password: `mal-${round}`,
  })),
  httpFlood("sign-up", "/__/auth/sign-up", (round) => ({
    email: `alta${process.pid}-${round}@bench.example.org`,
    password: "secreto-123",
  })),
];
process.stdout.write("ready\n");

process.stdin.on("data", async () => {
  stopping = true;
  await Promise.race([Promise.all(runs), new Promise((done) => setTimeout(done, 5000))]);
  const seconds = (performance.now() - started) / 1000;
  process.stdout.write(`${JSON.stringify({ seconds, tallies })}\n`);
  process.exit(0);
});
