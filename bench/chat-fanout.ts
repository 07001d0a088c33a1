// Chat fan-out against a plain broadcast, in one run: the server (server/main.ts in a process of its own, with the
// whole rule book) and a plain WebSocket server that only forwards what a writer sends (plain-broadcast.ts, in a
// process of its own too) each carry the same chat to the same clients, which run in worker threads of this process.
// The plain server forwards the very frame a listener of the real one received, so both send the same bytes.
//
// 1. Server CPU per message per listener: N members watch a channel's live feed (the query the message feed
//    opens); one member sends messages one at a time, each once every listener has the one before.
// 2. The highest message rate 50 writers sustain with p99 from send to each listener's delivery under 100 ms, for
//    50 and 500 listeners: the rate doubles while it holds, then is narrowed down between the last that held and
//    the first that did not.
//   npx tsx bench/chat-fanout.ts [--members 100,1000,3000] [--listeners 50,500] [--writers 50] [--seconds 3]
import { performance } from "node:perf_hooks";
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";
import type { WebSocket } from "ws";
import { buildMessageDocument } from "../chat/messages";
import { encodeQuery, type WireQuery } from "../protocol/query";
import { encodeData, makeTimestamp, serverTimestampValue } from "../protocol/values";
import { argument, type BenchPlayer, openSocket, pause, seedCommunity, startBenchServer } from "./live-server";
import { cpuMs, startPlainBroadcast } from "./plain-broadcast";

const LIMIT_P99_MS = 100;
/** Worker threads the listeners are spread over. */
const LISTENER_THREADS = 4;

type ListenerSetup = { url: string; cookies: (string | null)[]; spreadFrom: number; query: WireQuery | null };
type ToListeners = { t: "report" } | { t: "reset" } | { t: "close" };
type FromListeners =
  | { t: "ready" }
  | { t: "got"; id: number }
  | { t: "report"; latencies: number[]; received: number }
  | { t: "sample"; frame: string };

const now = () => performance.timeOrigin + performance.now();
/** What a message carries in its text: its number and when it was sent. */
const marker = (id: number, at: number) => `«${id}:${at.toFixed(3)}»`;
const MARKER = /«(\d+):(\d+\.\d+)»/g;

// ---------------------------------------------------------------------------------------------- listener threads

async function runListeners(setup: ListenerSetup): Promise<void> {
  const port = parentPort!;
  const sockets: WebSocket[] = [];
  let latencies: number[] = [];
  let received = 0;
  const counts = new Map<number, number>();
  let sampled = false;
  const onFrame = (text: string) => {
    const at = now();
    MARKER.lastIndex = 0;
    for (let match = MARKER.exec(text); match; match = MARKER.exec(text)) {
      const id = Number(match[1]);
      latencies.push(at - Number(match[2]));
      received += 1;
      if (!sampled) {
        sampled = true;
        port.postMessage({ t: "sample", frame: text } satisfies FromListeners);
      }
      const count = (counts.get(id) ?? 0) + 1;
      if (count === sockets.length) {
        counts.delete(id);
        port.postMessage({ t: "got", id } satisfies FromListeners);
      } else counts.set(id, count);
    }
  };
  for (const [index, cookie] of setup.cookies.entries()) {
    const socket = await openSocket(setup.url, cookie ?? undefined, setup.spreadFrom + index);
    await new Promise<void>((ready) => {
      let started = setup.query === null;
      socket.on("message", (data: Buffer) => {
        const text = String(data);
        if (!started) {
          if (text.startsWith('{"t":"docs"')) {
            started = true;
            ready();
          } else if (text.includes('"fail"')) console.error("Escucha rechazada:", text);
          return;
        }
        onFrame(text);
      });
      if (setup.query) socket.send(JSON.stringify({ t: "watchQuery", w: 1, query: setup.query }));
      else {
        socket.send("listen");
        ready();
      }
    });
    sockets.push(socket);
  }
  port.on("message", (message: ToListeners) => {
    if (message.t === "report") {
      port.postMessage({ t: "report", latencies, received } satisfies FromListeners);
    } else if (message.t === "reset") {
      latencies = [];
      received = 0;
      counts.clear();
    } else {
      for (const socket of sockets) socket.terminate();
      port.close();
    }
  });
  port.postMessage({ t: "ready" } satisfies FromListeners);
}

type Listeners = {
  count: number;
  /** Resolves once every listener has message `id`. */
  waitFor(id: number): Promise<void>;
  report(): Promise<{ latencies: number[]; received: number }>;
  reset(): void;
  sample(): Promise<string>;
  close(): Promise<void>;
};

async function startListeners(url: string, cookies: (string | null)[], query: WireQuery | null): Promise<Listeners> {
  const threads = Math.min(LISTENER_THREADS, cookies.length);
  const per = Math.ceil(cookies.length / threads);
  const workers: Worker[] = [];
  const got = new Map<number, number>();
  const waiting = new Map<number, () => void>();
  let sample: ((frame: string) => void) | null = null;
  let sampleFrame: string | null = null;
  const reports: ((report: { latencies: number[]; received: number }) => void)[] = [];
  await Promise.all(
    Array.from({ length: threads }, (_, index) => {
      const setup: ListenerSetup = {
        url,
        cookies: cookies.slice(index * per, (index + 1) * per),
        spreadFrom: index * per,
        query,
      };
      // A worker does not inherit the loader of TypeScript: it registers it, then loads this file.
      const entry = `import("tsx/esm/api").then(({ register }) => { register(); return import(${JSON.stringify(import.meta.url)}); })`;
      const worker = new Worker(entry, { eval: true, workerData: setup });
      workers.push(worker);
      return new Promise<void>((ready, fail) => {
        worker.once("error", fail);
        worker.on("message", (message: FromListeners) => {
          if (message.t === "ready") ready();
          else if (message.t === "got") {
            const count = (got.get(message.id) ?? 0) + 1;
            if (count === threads) {
              got.delete(message.id);
              waiting.get(message.id)?.();
              waiting.delete(message.id);
            } else got.set(message.id, count);
          } else if (message.t === "sample") {
            sampleFrame ??= message.frame;
            sample?.(message.frame);
          } else reports.shift()?.(message);
        });
      });
    }),
  );
  return {
    count: cookies.length,
    waitFor: (id) => new Promise<void>((done) => waiting.set(id, done)),
    async report() {
      const parts = await Promise.all(
        workers.map((worker) => {
          const answer = new Promise<{ latencies: number[]; received: number }>((done) => reports.push(done));
          worker.postMessage({ t: "report" } satisfies ToListeners);
          return answer;
        }),
      );
      return {
        latencies: parts.flatMap((part) => part.latencies),
        received: parts.reduce((total, part) => total + part.received, 0),
      };
    },
    reset: () => {
      for (const worker of workers) worker.postMessage({ t: "reset" } satisfies ToListeners);
    },
    sample: () => (sampleFrame ? Promise.resolve(sampleFrame) : new Promise((done) => (sample = done))),
    async close() {
      await Promise.all(
        workers.map((worker) => {
          const exited = new Promise((done) => worker.once("exit", done));
          worker.postMessage({ t: "close" } satisfies ToListeners);
          return exited;
        }),
      );
    },
  };
}

// ------------------------------------------------------------------------------------------------------ writers

/** Sends message `id` (its marker in the text), through writer `index`. */
type Send = (index: number, id: number) => void;

async function ourWriters(wsUrl: string, writers: BenchPlayer[], feed: string): Promise<{ send: Send; close(): void }> {
  const sockets: WebSocket[] = [];
  let refused = 0;
  for (const [index, writer] of writers.entries()) {
    const socket = await openSocket(wsUrl, writer.cookie, 60_000 + index);
    socket.on("message", (data: Buffer) => {
      const text = String(data);
      if (text.startsWith('{"t":"fail"') && refused++ < 5) console.error("Mensaje rechazado:", text);
    });
    sockets.push(socket);
  }
  return {
    send: (index, id) => {
      const writer = writers[index];
      const data = buildMessageDocument(
        {
          text: `gg, nos vemos en la final del torneo ${marker(id, now())}`,
          mentionedUserIds: [],
          attachments: [],
          authorId: writer.uid,
          authorName: writer.name,
          authorAvatarUrl: "",
          reply: null,
        },
        serverTimestampValue,
      );
      const path = `${feed}/b${String(id).padStart(8, "0")}`;
      sockets[index].send(
        JSON.stringify({ t: "commit", r: id, writes: [{ op: "set", path, data: encodeData(data, true) }] }),
      );
    },
    close: () => {
      for (const socket of sockets) socket.terminate();
    },
  };
}

async function plainWriters(wsUrl: string, count: number, frame: string): Promise<{ send: Send; close(): void }> {
  const sockets: WebSocket[] = [];
  for (let index = 0; index < count; index += 1) {
    const socket = await openSocket(wsUrl);
    socket.send("write");
    sockets.push(socket);
  }
  // The frame a listener of the real server received, with this message's marker in place of the one it held.
  MARKER.lastIndex = 0;
  const [before, after] = frame.split(MARKER.exec(frame)![0]);
  return {
    send: (index, id) => sockets[index].send(`${before}${marker(id, now())}${after}`),
    close: () => {
      for (const socket of sockets) socket.terminate();
    },
  };
}

// -------------------------------------------------------------------------------------------------- measurements

/** Server CPU per message per listener, in µs: messages one at a time, each after all have the one before. */
async function cpuPerListener(pid: number, listeners: Listeners, send: Send, messages: number, first: number) {
  for (let i = 0; i < 10; i += 1) {
    const done = listeners.waitFor(first + i);
    send(0, first + i);
    await done;
  }
  const start = cpuMs(pid);
  for (let i = 10; i < messages + 10; i += 1) {
    const done = listeners.waitFor(first + i);
    send(0, first + i);
    await done;
  }
  return ((cpuMs(pid) - start) * 1000) / (messages * listeners.count);
}

/** Sends `rate` messages a second for `seconds`, spread over the writers; the p99 of all deliveries. */
async function runAtRate(
  listeners: Listeners,
  send: Send,
  writers: number,
  rate: number,
  seconds: number,
  first: number,
): Promise<{ p99: number; sent: number }> {
  listeners.reset();
  const start = now();
  let sent = 0;
  while (now() - start < seconds * 1000) {
    const due = Math.floor(((now() - start) / 1000) * rate);
    for (; sent < due; sent += 1) send(sent % writers, first + sent);
    await pause(2);
  }
  await pause(1000);
  const { latencies } = await listeners.report();
  const expected = sent * listeners.count;
  const sorted = latencies.sort((a, b) => a - b);
  // A delivery that never came counts as the slowest of all.
  const at = Math.ceil(expected * 0.99) - 1;
  return { p99: at < sorted.length ? sorted[at] : Number.POSITIVE_INFINITY, sent };
}

/** The highest rate that holds p99 under the limit: doubling, then halving the gap four times. */
async function sustainedRate(listeners: Listeners, send: Send, writers: number, seconds: number) {
  let next = 1_000_000;
  // A rate holds when one of two tries holds: one hiccup of a busy machine does not end the search.
  const holds = async (rate: number) => {
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const { p99 } = await runAtRate(listeners, send, writers, rate, seconds, next);
      next += rate * seconds + 1000;
      await pause(1500);
      if (p99 < LIMIT_P99_MS) return true;
    }
    return false;
  };
  let good = 0;
  let bad = 0;
  for (let rate = 50; ; rate *= 2) {
    if (await holds(rate)) good = rate;
    else {
      bad = rate;
      break;
    }
    if (rate >= 64_000) return good;
  }
  for (let step = 0; step < 4; step += 1) {
    const middle = Math.round((good + bad) / 2);
    if (await holds(middle)) good = middle;
    else bad = middle;
  }
  return good;
}

// -------------------------------------------------------------------------------------------------------- run

async function main(): Promise<void> {
  const members = argument("members", "100,1000,3000")
    .split(",")
    .map(Number)
    .filter((n) => n > 0);
  const listenerCounts = argument("listeners", "50,500")
    .split(",")
    .map(Number)
    .filter((n) => n > 0);
  const writerCount = Number(argument("writers", "50"));
  const seconds = Number(argument("seconds", "3"));
  const players = Math.max(...members, ...listenerCounts) + writerCount;

  const feeds = new Map<string, string>();
  const server = await startBenchServer({
    players,
    seed: (documents, all) => {
      // The writers are members of every community; each community's listeners follow them.
      const writers = all.slice(0, writerCount);
      for (const size of [...members, ...listenerCounts]) {
        const id = `c${size}`;
        if (!feeds.has(id))
          feeds.set(id, seedCommunity(documents, [...writers, ...all.slice(writerCount, writerCount + size)], id));
      }
    },
  });
  const plain = await startPlainBroadcast({ roles: true });
  const writers = server.players.slice(0, writerCount);
  const readers = server.players.slice(writerCount);
  const boundary = makeTimestamp(Math.floor(Date.now() / 1000) - 60, 0);
  const liveQuery = (feed: string) =>
    encodeQuery({
      collection: feed,
      filters: [{ field: "updatedAt", op: ">=", value: boundary }],
      orderBy: [{ field: "updatedAt", direction: "desc" }],
      limit: 100,
    });
  let nextId = 1;
  const ids = (count: number) => {
    const first = nextId;
    nextId += count;
    return first;
  };
  const fmt = (value: number, digits = 1) => value.toFixed(digits).padStart(9);

  try {
    console.log("Server CPU per message per listener (µs)");
    console.log("  members       ours     plain     ratio   (goal: within 1.5x)");
    for (const size of members) {
      const messages = Math.max(20, Math.round(300_000 / size));
      const feed = feeds.get(`c${size}`)!;
      const cookies = readers.slice(0, size).map((reader) => reader.cookie);
      const ours = await startListeners(server.wsUrl, cookies, liveQuery(feed));
      const ourSend = await ourWriters(server.wsUrl, writers.slice(0, 1), feed);
      const ourCost = await cpuPerListener(server.pid, ours, ourSend.send, messages, ids(messages + 10));
      const frame = await ours.sample();
      ourSend.close();
      await ours.close();
      const theirs = await startListeners(plain.url, Array(size).fill(null), null);
      const plainSend = await plainWriters(plain.url, 1, frame);
      await pause(200);
      const plainCost = await cpuPerListener(plain.pid, theirs, plainSend.send, messages, ids(messages + 10));
      plainSend.close();
      await theirs.close();
      console.log(`  ${String(size).padStart(7)} ${fmt(ourCost)} ${fmt(plainCost)} ${fmt(ourCost / plainCost, 2)}x`);
    }

    console.log(`Highest rate ${writerCount} writers sustain with p99 under ${LIMIT_P99_MS} ms (messages/s)`);
    console.log("  listeners     ours     plain     ratio   (goal: at least 0.5x)");
    for (const count of listenerCounts) {
      const feed = feeds.get(`c${count}`)!;
      const ours = await startListeners(
        server.wsUrl,
        readers.slice(0, count).map((reader) => reader.cookie),
        liveQuery(feed),
      );
      const ourSend = await ourWriters(server.wsUrl, writers, feed);
      // One message first, for the frame the plain server forwards.
      const sampleId = ids(1);
      const sampled = ours.waitFor(sampleId);
      ourSend.send(0, sampleId);
      await sampled;
      const frame = await ours.sample();
      const ourRate = await sustainedRate(ours, ourSend.send, writerCount, seconds);
      ourSend.close();
      await ours.close();
      const theirs = await startListeners(plain.url, Array(count).fill(null), null);
      const plainSend = await plainWriters(plain.url, writerCount, frame);
      await pause(200);
      const plainRate = await sustainedRate(theirs, plainSend.send, writerCount, seconds);
      plainSend.close();
      await theirs.close();
      console.log(
        `  ${String(count).padStart(9)} ${fmt(ourRate, 0)} ${fmt(plainRate, 0)} ${fmt(ourRate / plainRate, 2)}x`,
      );
    }
  } finally {
    await plain.close();
    await server.close();
  }
}

if (isMainThread) await main();
else await runListeners(workerData as ListenerSetup);
