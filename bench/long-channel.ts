// Long channels: what opening the newest window of a channel costs the server, and what each open page holds, as
// the history grows; then a restart with 100 pages opening that channel again while another player reads.
// Run by hand: node --expose-gc --import tsx bench/long-channel.ts [--sizes 1000,10000,100000] [--pages 100]
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { WebSocket } from "ws";
import { makeTimestamp } from "../protocol/values";
import { WIRE_PATH } from "../protocol/wire";
import { startLiveServer } from "../server/live-testing";
import { argument, openSocket, percentile, sizesArgument } from "./live-server";

const SIZES = sizesArgument("sizes", "1000,10000,100000");
const PAGES = Number(argument("pages", "100"));
const WINDOW = 50;
const CHANNEL = "bench/c1/channels/general/messages";
const LIMITS = { perAddress: 100_000, anonymousPerAddress: 100_000, perAccount: 100_000 };
const windowQuery = {
  collection: CHANNEL,
  filters: [],
  orderBy: [{ field: "createdAt", direction: "desc" }],
  limit: WINDOW,
};

/**
 * Without --expose-gc there is no gc on globalThis, so this falls back to a no-op and heap() then
 * also counts garbage not yet collected.
 */
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
const heap = () => {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
};

/**
 * Commits in batches of at most 1000: a count of 2500 gives starts 0, 1000 and 2000, the last
 * batch ending at message 2499. Ids are padded to seven digits so that their text order matches
 * their number, and createdAt grows with i, so with 10000 messages the newest 50 are 9950 to 9999.
 */
function seed(server: Awaited<ReturnType<typeof startLiveServer>>, count: number) {
  for (let start = 0; start < count; start += 1000) {
    const writes = [];
    for (let i = start; i < Math.min(count, start + 1000); i += 1) {
      writes.push({
        op: "set" as const,
        path: `${CHANNEL}/m${String(i).padStart(7, "0")}`,
        data: {
          text: `Mensaje número ${i} del canal general, con algo de texto para que pese como uno de verdad.`,
          authorId: `player${i % 40}`,
          authorName: `Jugador ${i % 40}`,
          createdAt: makeTimestamp(1_700_000_000 + i, 0),
          mentions: [],
          attachments: [],
        },
      });
    }
    server.documents.serverCommit(writes);
  }
}

/** Opens the window on a socket; resolves with the milliseconds until its first result arrived. */
function openWindow(socket: WebSocket, w: number): Promise<number> {
  const started = performance.now();
  return new Promise((resolve) => {
    // One socket can hold several windows, so only the docs message carrying this w counts. The
    // listener removes itself then, and later messages for the window no longer reach it.
    const onMessage = (data: unknown) => {
      const message = JSON.parse(String(data));
      if (message.t === "docs" && message.w === w) {
        socket.off("message", onMessage);
        resolve(performance.now() - started);
      }
    };
    socket.on("message", onMessage);
    socket.send(JSON.stringify({ t: "watchQuery", w, query: windowQuery }));
  });
}

async function pages(url: string, count: number): Promise<WebSocket[]> {
  const sockets: WebSocket[] = [];
  for (let i = 0; i < count; i += 1)
    sockets.push(await openSocket(`${url.replace("http", "ws")}${WIRE_PATH}`, `live=reader${i}`));
  return sockets;
}

console.log(`window of ${WINDOW} newest messages, ${PAGES} pages`);
console.log("messages   first open ms   open ms (p50)   server KiB per page   restart: all pages ms   reader max ms");
for (const size of SIZES) {
  const dataDir = mkdtempSync(join(tmpdir(), "duvoz-bench-"));
  let server = await startLiveServer({ openCollections: ["bench"], dataDir, socketLimits: LIMITS });
  seed(server, size);
  const [probe] = await pages(server.url, 1);
  // Kept out of the median: this is the first window the server is asked for, while the ten below
  // repeat it on the same socket with w from 2 to 11.
  const first = await openWindow(probe, 1);
  const opens: number[] = [];
  for (let w = 2; w < 12; w += 1) opens.push(await openWindow(probe, w));
  probe.close();

  const readers = await pages(server.url, PAGES);
  // Taken once the sockets are connected, so the difference is what the open windows add and not
  // the connections. A growth of 10,240,000 bytes over 100 pages prints as 100 KiB per page.
  const before = heap();
  await Promise.all(readers.map((socket, i) => openWindow(socket, 100 + i)));
  const perPage = (heap() - before) / PAGES / 1024;
  for (const socket of readers) socket.close();
  // Has to finish before the next server starts, because that one opens the same dataDir and is
  // not seeded again.
  await server.close();

  // A restart: every page comes back at once and opens the channel again, while another player reads.
  server = await startLiveServer({ openCollections: ["bench"], dataDir, socketLimits: LIMITS });
  const again = await pages(server.url, PAGES);
  const [other] = await pages(server.url, 1);
  const waits: number[] = [];
  let reading = true;
  const read = async () => {
    let r = 0;
    while (reading) {
      const started = performance.now();
      await new Promise<void>((resolve) => {
        const id = ++r;
        const onMessage = (data: unknown) => {
          if (JSON.parse(String(data)).r === id) {
            other.off("message", onMessage);
            resolve();
          }
        };
        other.on("message", onMessage);
        other.send(JSON.stringify({ t: "getDoc", r: id, path: `${CHANNEL}/m0000000` }));
      });
      waits.push(performance.now() - started);
    }
  };
  // Runs up to its first await at once, so one getDoc is sent before the pages ask for their
  // windows, and waits has at least one value for Math.max.
  const reader = read();
  const restartStarted = performance.now();
  await Promise.all(again.map((socket, i) => openWindow(socket, 1000 + i)));
  const restart = performance.now() - restartStarted;
  // Cleared before the await, or the loop would never end. The read in flight still finishes and
  // its wait is counted.
  reading = false;
  await reader;
  for (const socket of [...again, other]) socket.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });

  // The default sort compares text and would put 10.2 before 9.1.
  opens.sort((a, b) => a - b);
  console.log(
    `${String(size).padStart(8)} ${first.toFixed(1).padStart(15)} ${percentile(opens, 50).toFixed(2).padStart(15)} ${perPage.toFixed(1).padStart(21)} ${restart.toFixed(0).padStart(23)} ${Math.max(
      ...waits,
    )
      .toFixed(1)
      .padStart(15)}`,
  );
}
