// Chat latency: N members watch one channel's feed (the query the message feed opens) over the live socket; one of
// them sends messages with the document the send path writes. The server runs in its own process with the whole
// rule book. Prints, per N, the time from the send to each member's delivery.
//   npx tsx bench/chat-latency.ts [--clients 10,100,500] [--messages 40] [--gap 25]

import { argument, pause, percentile, seedCommunity, sizesArgument, startBenchServer, watchFeed } from "./live-server";

const sizes = sizesArgument("clients", "10,100,500");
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
  const feedWatch = await watchFeed(server.wsUrl, players, query);
  await pause(300);
  const sender = feedWatch.sockets[0];
  for (let i = 0; i < messages; i += 1) {
    const mentioned = players[(i % (clients - 1)) + 1];
    feedWatch.post(sender, i, players[0], `gg, nos vemos en la final @${mentioned.name}`, [mentioned]);
    await pause(gapMs);
  }
  await pause(1000);
  for (const socket of feedWatch.sockets) socket.terminate();
  await server.close();
  return { latencies: feedWatch.latencies, expected: clients * messages };
}

console.log(`mensajes por canal: ${messages}, separación ${gapMs} ms`);
console.log("miembros | entregas | p50 ms | p95 ms | p99 ms | máx ms");
for (const clients of sizes) {
  const { latencies, expected } = await run(clients);
  const sorted = [...latencies].sort((a, b) => a - b);
  const cells = [50, 95, 99, 100].map((p) => percentile(sorted, p).toFixed(1).padStart(6));
  console.log(`${String(clients).padStart(8)} | ${`${sorted.length}/${expected}`.padStart(8)} | ${cells.join(" | ")}`);
}
