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
import {
  cpuPerListener,
  LIMIT_P99_MS,
  liveFeedQuery,
  ourWriters,
  plainWriters,
  startListeners,
  sustainedRate,
} from "./chat-clients";
import { argument, pause, seedCommunity, startBenchServer } from "./live-server";
import { startPlainBroadcast } from "./plain-broadcast";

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
      const ours = await startListeners(server.wsUrl, cookies, liveFeedQuery(feed));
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
        liveFeedQuery(feed),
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

await main();
