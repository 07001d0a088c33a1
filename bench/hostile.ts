// A hostile client's cost to everyone else: 100 members watch a channel and one more posts to it, first alone on
// the server, then while a hostile player (a process of his own, with his own session) sends every costly request
// as fast as the server answers. Prints the p99 of the chat deliveries in both runs, their ratio (the goal is 2x at
// most), and what the server answered the hostile player.
//   npx tsx bench/hostile.ts [--listeners 100] [--messages 100] [--gap 50] [--documents 20000] [--only KIND]
import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";
import { argument, openSocket, pause, percentile, seedCommunity, startBenchServer, watchFeed } from "./live-server";

const listeners = Number(argument("listeners", "100"));
const messages = Number(argument("messages", "100"));
const gapMs = Number(argument("gap", "50"));
const extraDocuments = Number(argument("documents", "20000"));
const only = argument("only", "");

type Result = { latencies: number[]; expected: number; hostile: string | null };

function startHostile(
  url: string,
  cookie: string,
  uid: string,
): Promise<{ child: ChildProcess; report(): Promise<string> }> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(import.meta.dirname, "hostile-client.ts"), url, cookie, uid, only],
    {
      stdio: ["pipe", "pipe", "inherit"],
    },
  );
  let output = "";
  child.stdout?.on("data", (chunk) => {
    output += chunk;
  });
  return new Promise((ready) => {
    const check = setInterval(() => {
      if (!output.startsWith("ready")) return;
      clearInterval(check);
      ready({
        child,
        report: () =>
          new Promise((done) => {
            child.once("exit", () => done(output.slice("ready\n".length).trim()));
            child.stdin?.write("stop\n");
          }),
      });
    }, 10);
  });
}

async function run(hostile: boolean): Promise<Result> {
  let feed = "";
  const server = await startBenchServer({
    players: listeners + 2,
    seed: (documents, players) => {
      // The hostile player (the last) is no member; the others are.
      feed = seedCommunity(documents, players.slice(0, -1));
      // A large collection for the hostile queries to weigh on.
      for (let start = 0; start < extraDocuments; start += 1000) {
        documents.serverCommit(
          Array.from({ length: Math.min(1000, extraDocuments - start) }, (_, i) => ({
            op: "set" as const,
            path: `users/filler${start + i}`,
            data: { uid: `filler${start + i}`, displayName: `Relleno ${start + i}`, bench: start + i },
          })),
        );
      }
    },
  });
  const players = server.players;
  const sender = players[0];
  const villain = players[players.length - 1];
  // The feed's own query: the newest window of the channel.
  const query = { collection: feed, filters: [], orderBy: [{ field: "createdAt", direction: "desc" }], limit: 50 };
  const feedWatch = await watchFeed(server.wsUrl, players.slice(1, listeners + 1), query);
  const writer = await openSocket(server.wsUrl, sender.cookie, listeners + 1);
  writer.on("message", (data: Buffer) => {
    const message = JSON.parse(String(data));
    if (message.t === "fail") console.error("Mensaje rechazado:", message.code, message.message);
  });
  await pause(500);
  const attacker = hostile ? await startHostile(server.url, villain.cookie, villain.uid) : null;
  // Lets the hostile requests get going before the first message.
  if (attacker) await pause(1000);
  for (let i = 0; i < messages; i += 1) {
    feedWatch.post(writer, i, sender, `gg, ronda ${i}`);
    await pause(gapMs);
  }
  await pause(1500);
  const report = attacker ? await attacker.report() : null;
  for (const socket of [...feedWatch.sockets, writer]) socket.terminate();
  await server.close();
  return { latencies: feedWatch.latencies, expected: listeners * messages, hostile: report };
}

function row(label: string, result: Result): number {
  const sorted = [...result.latencies].sort((a, b) => a - b);
  const [p50, p99, max] = [50, 99, 100].map((p) => percentile(sorted, p));
  console.log(
    `${label.padEnd(22)} ${`${sorted.length}/${result.expected}`.padStart(12)} ${p50.toFixed(1).padStart(8)} ${p99.toFixed(1).padStart(8)} ${max.toFixed(1).padStart(9)}`,
  );
  return p99;
}

const calm = await run(false);
const attacked = await run(true);
console.log(
  `chat: ${listeners} listeners, ${messages} messages, one every ${gapMs} ms; ${extraDocuments} more documents`,
);
console.log(
  `${"run".padEnd(22)} ${"deliveries".padStart(12)} ${"p50 ms".padStart(8)} ${"p99 ms".padStart(8)} ${"max ms".padStart(9)}`,
);
const calmP99 = row("no hostile client", calm);
const attackedP99 = row("with a hostile client", attacked);
console.log(`p99 ratio ${(attackedP99 / calmP99).toFixed(2)} (goal: 2.00 at most)`);
if (attacked.hostile) {
  const { seconds, tallies } = JSON.parse(attacked.hostile) as {
    seconds: number;
    tallies: Record<string, { answered: number; refused: number; cut: number; codes: Record<string, number> }>;
  };
  console.log(`\nwhat the hostile client got in ${seconds.toFixed(1)} s:`);
  console.log(`${"request".padEnd(36)} ${"answered".padStart(9)} ${"refused".padStart(8)} ${"cut".padStart(5)}  codes`);
  for (const [kind, entry] of Object.entries(tallies)) {
    const codes = Object.entries(entry.codes)
      .map(([code, count]) => `${code} ${count}`)
      .join(", ");
    console.log(
      `${kind.padEnd(36)} ${String(entry.answered).padStart(9)} ${String(entry.refused).padStart(8)} ${String(entry.cut).padStart(5)}  ${codes}`,
    );
  }
}
