// Live-query fan-out: N members listen on one channel's feed, one member posts M messages (the real server in its
// own process, with the rule book); how long from the write to each listener's delivery, against a plain socket
// broadcast of the same payloads in the same run.
//   npx tsx bench/fanout.ts [--clients 200] [--docs 200] [--gap 20]

import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import { type WebSocket, WebSocketServer } from "ws";
import { argument, openSocket, pause, percentile, seedCommunity, startBenchServer, watchFeed } from "./live-server";

const clients = Number(argument("clients", "200"));
const docs = Number(argument("docs", "200"));
const gapMs = Number(argument("gap", "20"));
const TEXT = "gg, nos vemos en la final del torneo ".repeat(3);

async function runLiveQuery(): Promise<{ latencies: number[]; bytes: number }> {
  let feed = "";
  const server = await startBenchServer({
    players: clients + 1,
    seed: (documents, players) => {
      feed = seedCommunity(documents, players);
    },
  });
  const [writerPlayer, ...readers] = server.players;
  const query = { collection: feed, filters: [], orderBy: [{ field: "createdAt", direction: "asc" }], limit: null };
  const feedWatch = await watchFeed(server.wsUrl, readers, query);
  await pause(200);
  const writer = await openSocket(server.wsUrl, writerPlayer.cookie, readers.length);
  for (let i = 0; i < docs; i += 1) {
    feedWatch.post(writer, i, writerPlayer, TEXT.trim());
    await pause(gapMs);
  }
  await pause(500);
  for (const socket of [...feedWatch.sockets, writer]) socket.terminate();
  await server.close();
  return { latencies: feedWatch.latencies, bytes: feedWatch.bytes() };
}

async function runPlainBroadcast(sample: string): Promise<{ latencies: number[] }> {
  const http = createServer();
  const wss = new WebSocketServer({ server: http });
  const receivers = new Set<WebSocket>();
  wss.on("connection", (socket) => {
    socket.on("message", (data) => {
      // The writer's payload goes to everyone else, as it came: the least a server can do.
      const text = String(data);
      for (const receiver of receivers) if (receiver !== socket) receiver.send(text);
    });
    receivers.add(socket);
  });
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  const url = `ws://127.0.0.1:${(http.address() as AddressInfo).port}`;
  const latencies: number[] = [];
  const listeners: WebSocket[] = [];
  for (let i = 0; i < clients; i += 1) {
    const socket = await openSocket(url);
    socket.on("message", (data) => {
      const received = performance.now();
      const message = JSON.parse(String(data));
      for (const change of message.changes) latencies.push(received - change.doc.data.sentAt);
    });
    listeners.push(socket);
  }
  const writer = await openSocket(url);
  await pause(200);
  for (let i = 0; i < docs; i += 1) {
    const message = JSON.parse(sample);
    message.changes[0].doc.data.sentAt = performance.now();
    writer.send(JSON.stringify(message));
    await pause(gapMs);
  }
  await pause(500);
  for (const socket of [...listeners, writer]) socket.terminate();
  wss.close();
  await new Promise<void>((resolve) => http.close(() => resolve()));
  return { latencies };
}

function summary(latencies: number[]) {
  const sorted = [...latencies].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p95: percentile(sorted, 95), p99: percentile(sorted, 99), n: sorted.length };
}

const live = await runLiveQuery();
// The broadcast carries the very message a listener of the live query received.
const sample = JSON.stringify({
  t: "docs",
  w: 1,
  changes: [
    {
      path: "bench/room/messages/m000000",
      doc: {
        path: "bench/room/messages/m000000",
        version: 1,
        data: { text: TEXT, authorId: "writer", createdAt: { $: "ts", s: 1, n: 0 }, sentAt: 0 },
      },
    },
  ],
});
const plain = await runPlainBroadcast(sample);
const a = summary(live.latencies);
const b = summary(plain.latencies);
const fmt = (n: number) => n.toFixed(2).padStart(8);
console.log(`fan-out: ${clients} listeners, ${docs} documents, one every ${gapMs} ms`);
console.log(`                     p50 ms   p95 ms   p99 ms   deliveries`);
console.log(`live query        ${fmt(a.p50)} ${fmt(a.p95)} ${fmt(a.p99)}   ${a.n}`);
console.log(`plain broadcast   ${fmt(b.p50)} ${fmt(b.p95)} ${fmt(b.p99)}   ${b.n}`);
console.log(
  `ratio (live/plain) ${(a.p50 / b.p50).toFixed(2).padStart(7)} ${(a.p95 / b.p95).toFixed(2).padStart(8)} ${(a.p99 / b.p99).toFixed(2).padStart(8)}`,
);
console.log(`bytes per delivery ${(live.bytes / Math.max(1, a.n)).toFixed(0)}; p99 target: within 2x plain broadcast`);
