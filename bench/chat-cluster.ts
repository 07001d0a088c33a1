// Chat fan-out on the two storages, in one run: the same chat carried by (a) one server process on the embedded
// SQLite file, (b) one process on PostgreSQL, (c) two processes on that PostgreSQL data, the listeners split
// between them and the writers posting to both, so half the deliveries cross from one process to the other through
// the database's feed. Each server is server/main.ts in a process of its own with the whole rule book; the clients
// run in worker threads of this process (chat-clients.ts).
//
// For 50 and 500 listeners of a channel's live feed, each setup prints the highest message rate 50 writers sustain
// with p99 from send to delivery under 100 ms, and, at a fixed moderate rate (one per listener count), the p99 and
// the servers' CPU per message (all processes together).
//
// PostgreSQL comes from TEST_DATABASE_URL or DATABASE_URL (its two setups share a fresh schema, dropped at the end);
// without either, run it in a throwaway cluster:
//   bash scripts/with-postgres.sh npx tsx bench/chat-cluster.ts [--listeners 50,500] [--rates 100,20]
//     [--writers 50] [--seconds 3] [--setups sqlite,postgres,postgres2]
import {
  LIMIT_P99_MS,
  type Listeners,
  liveFeedQuery,
  ourWriters,
  runAtRate,
  type Send,
  startListeners,
  sustainedRate,
} from "./chat-clients";
import { argument, type BenchServer, pause, seedCommunity, sizesArgument, startBenchServer } from "./live-server";
import { cpuMs } from "./plain-broadcast";

type Row = {
  setup: string;
  listeners: number;
  rate: number;
  fixedRate: number;
  p99: number;
  cpuPerMessage: number;
  /** Messages the servers refused during the measurements (each one a delivery that never comes). */
  refused: number;
};

const HEADER = "  setup                     listeners   rate (msg/s)   fixed rate   p99 (ms)   CPU ms/msg   refused";
const line = (row: Row) =>
  `  ${row.setup.padEnd(25)} ${String(row.listeners).padStart(9)} ${String(row.rate).padStart(14)} ` +
  `${String(row.fixedRate).padStart(12)} ${row.p99.toFixed(1).padStart(10)} ${row.cpuPerMessage.toFixed(2).padStart(12)} ` +
  `${String(row.refused).padStart(9)}`;

async function main(): Promise<void> {
  const database = process.env.TEST_DATABASE_URL || process.env.DATABASE_URL;
  if (!database) {
    console.error("Falta la base PostgreSQL: bash scripts/with-postgres.sh npx tsx bench/chat-cluster.ts");
    process.exit(1);
  }
  const listenerCounts = sizesArgument("listeners", "50,500");
  const fixedRates = sizesArgument("rates", "100,20");
  const writerCount = Number(argument("writers", "50"));
  const seconds = Number(argument("seconds", "3"));
  const setups = argument("setups", "sqlite,postgres,postgres2").split(",");
  const players = Math.max(...listenerCounts) + writerCount;

  const feeds = new Map<number, string>();
  const start = (url?: string) =>
    startBenchServer({
      players,
      database: url,
      seed: (documents, all) => {
        // The writers are members of every community; each community's listeners follow them.
        const writers = all.slice(0, writerCount);
        for (const size of listenerCounts) {
          feeds.set(
            size,
            seedCommunity(documents, [...writers, ...all.slice(writerCount, writerCount + size)], `c${size}`),
          );
        }
      },
    });

  // Message numbers never repeat within a channel: each measurement takes a range of its own.
  let nextRange = 1;
  const range = () => nextRange++ * 10_000_000;

  const measure = async (setup: string, server: BenchServer, urls: string[], pids: number[]) => {
    const rows: Row[] = [];
    for (const [index, count] of listenerCounts.entries()) {
      const feed = feeds.get(count)!;
      const readers = server.players.slice(writerCount, writerCount + count);
      const listeners = await startListeners(
        urls,
        readers.map((reader) => reader.cookie),
        liveFeedQuery(feed),
      );
      const writers = await ourWriters(urls, server.players.slice(0, writerCount), feed);
      try {
        await warmUp(listeners, writers.send, writerCount, range());
        const fixedRate = fixedRates[index] ?? fixedRates[fixedRates.length - 1];
        const cpuBefore = pids.reduce((total, pid) => total + cpuMs(pid), 0);
        const fixed = await runAtRate(listeners, writers.send, writerCount, fixedRate, seconds, range());
        const cpu = pids.reduce((total, pid) => total + cpuMs(pid), 0) - cpuBefore;
        await pause(1500);
        const rate = await sustainedRate(listeners, writers.send, writerCount, seconds, range());
        const row = {
          setup,
          listeners: count,
          rate,
          fixedRate,
          p99: fixed.p99,
          cpuPerMessage: cpu / fixed.sent,
          refused: writers.refused(),
        };
        // Each row as soon as it is measured, and the whole table at the end.
        console.log(line(row));
        rows.push(row);
      } finally {
        writers.close();
        await listeners.close();
      }
    }
    return rows;
  };

  const rows: Row[] = [];
  console.log(HEADER);
  if (setups.includes("sqlite")) {
    const sqlite = await start();
    try {
      rows.push(...(await measure("SQLite, 1 process", sqlite, [sqlite.wsUrl], [sqlite.pid])));
    } finally {
      await sqlite.close();
    }
  }
  if (setups.includes("postgres") || setups.includes("postgres2")) {
    const shared = await start(database);
    try {
      if (setups.includes("postgres")) {
        rows.push(...(await measure("PostgreSQL, 1 process", shared, [shared.wsUrl], [shared.pid])));
      }
      if (setups.includes("postgres2")) {
        const second = await shared.addProcess();
        const urls = [shared.wsUrl, second.wsUrl];
        rows.push(...(await measure("PostgreSQL, 2 processes", shared, urls, [shared.pid, second.pid])));
      }
    } finally {
      await shared.close();
    }
  }

  console.log(`\nChat fan-out, ${writerCount} writers (rate: highest with p99 under ${LIMIT_P99_MS} ms)`);
  console.log(HEADER);
  for (const row of rows) console.log(line(row));
}

/**
 * A message through every writer, so each server has its statements and the listeners' plans ready. One that
 * does not reach every listener within a few seconds (refused, or lost) is not waited for longer.
 */
async function warmUp(listeners: Listeners, send: Send, writers: number, first: number): Promise<void> {
  for (let i = 0; i < writers; i += 1) {
    const done = listeners.waitFor(first + i);
    send(i, first + i);
    await Promise.race([done, pause(5000)]);
  }
  await pause(500);
}

await main();
