// The clients of the chat benchmarks, shared by chat-fanout.ts and chat-cluster.ts: listeners of a channel's live
// feed spread over worker threads of the benchmark's process (and, when given several servers, over those), the
// writers that post into the channel, and the measurements made with them (server CPU per listener, the p99 of
// deliveries at a given rate, the highest rate that keeps it under the limit). Each message carries its number and
// when it was sent in its text, so a listener times its delivery from the frame alone.
import { performance } from "node:perf_hooks";
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";
import type { WebSocket } from "ws";
import { buildMessageDocument } from "../chat/messages";
import { encodeQuery, type WireQuery } from "../protocol/query";
import { encodeData, makeTimestamp, serverTimestampValue } from "../protocol/values";
import { type BenchPlayer, openSocket, pause } from "./live-server";
import { cpuMs } from "./plain-broadcast";

export const LIMIT_P99_MS = 100;
/** Worker threads the listeners are spread over. */
const LISTENER_THREADS = 4;

type ListenerSetup = {
  role: "chat-listeners";
  /** Listener i connects to urls[i % urls.length]. */
  urls: string[];
  cookies: (string | null)[];
  spreadFrom: number;
  query: WireQuery | null;
};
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
    const at = setup.spreadFrom + index;
    const socket = await openSocket(setup.urls[at % setup.urls.length], cookie ?? undefined, at);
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

export type Listeners = {
  count: number;
  /** Resolves once every listener has message `id`. */
  waitFor(id: number): Promise<void>;
  report(): Promise<{ latencies: number[]; received: number }>;
  reset(): void;
  sample(): Promise<string>;
  close(): Promise<void>;
};

/** Listeners with these cookies (null: of the plain broadcast), spread over the servers at `urls`. */
export async function startListeners(
  urls: string | string[],
  cookies: (string | null)[],
  query: WireQuery | null,
): Promise<Listeners> {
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
        role: "chat-listeners",
        urls: typeof urls === "string" ? [urls] : urls,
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
export type Send = (index: number, id: number) => void;

/** Writers posting into `feed`; writer i speaks to the server at urls[i % urls.length]. */
export async function ourWriters(
  urls: string | string[],
  writers: BenchPlayer[],
  feed: string,
): Promise<{ send: Send; close(): void; refused(): number }> {
  const list = typeof urls === "string" ? [urls] : urls;
  const sockets: WebSocket[] = [];
  let refused = 0;
  for (const [index, writer] of writers.entries()) {
    const socket = await openSocket(list[index % list.length], writer.cookie, 60_000 + index);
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
    refused: () => refused,
  };
}

export async function plainWriters(
  wsUrl: string,
  count: number,
  frame: string,
): Promise<{ send: Send; close(): void }> {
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
export async function cpuPerListener(pid: number, listeners: Listeners, send: Send, messages: number, first: number) {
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
export async function runAtRate(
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

/**
 * The highest rate that holds p99 under the limit: doubling, then halving the gap four times. Message numbers
 * start at `first`: a channel measured twice needs numbers of its own each time.
 */
export async function sustainedRate(listeners: Listeners, send: Send, writers: number, seconds: number, first = 1e6) {
  let next = first;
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

/** The query the message feed opens on a channel: its messages of the last minute on, newest first. */
export function liveFeedQuery(feed: string): WireQuery {
  const boundary = makeTimestamp(Math.floor(Date.now() / 1000) - 60, 0);
  return encodeQuery({
    collection: feed,
    filters: [{ field: "updatedAt", op: ">=", value: boundary }],
    orderBy: [{ field: "updatedAt", direction: "desc" }],
    limit: 100,
  });
}

if (!isMainThread && (workerData as ListenerSetup | null)?.role === "chat-listeners") {
  await runListeners(workerData as ListenerSetup);
}
