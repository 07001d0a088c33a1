// Chat latency: N members watch one channel's feed (the query the message feed opens) over the live socket; one of
// them sends messages with the document the send path writes. The server runs in its own process with the whole
// rule book. Prints, per N, the time from the send to each member's delivery.
//   npx tsx bench/chat-latency.ts [--clients 10,100,500] [--messages 40] [--gap 25]

import { performance } from "node:perf_hooks";
import type { WebSocket } from "ws";
import { buildMessageDocument } from "../chat/messages";
import { encodeData, serverTimestampValue } from "../protocol/values";
import { argument, openSocket, pause, percentile, seedCommunity, startBenchServer } from "./live-server";

const sizes = argument("clients", "10,100,500")
  .split(",")
  .map((entry) => Number(entry.trim()))
  .filter((entry) => entry > 0);
const messages = Number(argument("messages", "40"));
const gapMs = Number(argument("gap", "25"));

async function run(clients: number): Promise<{ latencies: number[]; expected: number }> {
  let feed = "";
  const server = await startBenchServer({
    players: clients,
    seed: (documents, players) => {
      feed = seedCommunity(documents, players);
    },
  });
  const { players } = server;
  const query = { collection: feed, filters: [], orderBy: [{ field: "createdAt", direction: "asc" }], limit: null };
  const sentAt = new Map<string, number>();
  const latencies: number[] = [];
  const sockets: WebSocket[] = [];
  for (const [index, player] of players.entries()) {
    const socket = await openSocket(server.wsUrl, player.cookie, index);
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
      for (const change of message.changes) {
        const sent = sentAt.get(change.path);
        if (sent !== undefined && change.doc) latencies.push(received - sent);
      }
    });
    socket.send(JSON.stringify({ t: "watchQuery", w: 1, query }));
    sockets.push(socket);
  }
  await pause(300);
  const sender = sockets[0];
  for (let i = 0; i < messages; i += 1) {
    const path = `${feed}/m${String(i).padStart(6, "0")}`;
    const mentioned = players[(i % (clients - 1)) + 1];
    const data = buildMessageDocument(
      {
        text: `gg, nos vemos en la final @${mentioned.name}`,
        mentionedUserIds: [mentioned.uid],
        attachments: [],
        authorId: players[0].uid,
        authorName: players[0].name,
        authorAvatarUrl: "",
        reply: null,
      },
      serverTimestampValue,
    );
    sentAt.set(path, performance.now());
    sender.send(JSON.stringify({ t: "commit", r: i, writes: [{ op: "set", path, data: encodeData(data, true) }] }));
    await pause(gapMs);
  }
  await pause(1000);
  for (const socket of sockets) socket.terminate();
  await server.close();
  return { latencies, expected: clients * messages };
}

console.log(`mensajes por canal: ${messages}, separación ${gapMs} ms`);
console.log("miembros | entregas | p50 ms | p95 ms | p99 ms | máx ms");
for (const clients of sizes) {
  const { latencies, expected } = await run(clients);
  const sorted = [...latencies].sort((a, b) => a - b);
  const cells = [50, 95, 99, 100].map((p) => percentile(sorted, p).toFixed(1).padStart(6));
  console.log(`${String(clients).padStart(8)} | ${`${sorted.length}/${expected}`.padStart(8)} | ${cells.join(" | ")}`);
}
