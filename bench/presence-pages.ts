// Presence as the dashboard watches it. N players of one community are online in its text channel, each page
// holding the watches the dashboard opens: those typing and those in a call in the community on screen, and its
// own record. Prints, in one run:
//   - a page's first presence snapshot, beside what one watch of the whole node sent (every page, before), and
//     beside the community's members list when its window is open (it draws every member);
//   - the server's CPU per presence update per listener while players start and stop typing (each update
//     reaches every page), against a plain socket broadcast, in a process of its own, of the very frames a
//     listener received, to as many clients.
// The server runs in its own process with the whole rule book (bench/live-server.ts); the clients run here.
//   npx tsx bench/presence-pages.ts [--players 1000,3000] [--updates 300] [--writers 50]
import type { WebSocket } from "ws";
import { MAX_WATCH_KEYS } from "../protocol/wire";
import { initialPresence } from "../shell/presence";
import { argument, openSocket, pause, seedCommunity, startBenchServer } from "./live-server";
import { cpuMs, startPlainBroadcast } from "./plain-broadcast";

const sizes = argument("players", "1000,3000")
  .split(",")
  .map((value) => Number(value.trim()))
  .filter((value) => value > 0);
const updates = Number(argument("updates", "300"));
const writerCount = Number(argument("writers", "50"));
const COMMUNITY = "bench";
const NOW = { $: "now" };
const TREE_PREFIX = '{"t":"tree","w":';
const TYPING_WATCH = 1;

type Client = {
  socket: WebSocket;
  uid: string;
  /** Bytes of the first frame of each watch. */
  first: Map<number, number>;
};

/** Counts frames until as many as expected have arrived. */
function frameCounter() {
  let waiting = 0;
  let done: (() => void) | null = null;
  return {
    expect(count: number): Promise<void> {
      waiting += count;
      return new Promise((resolve) => {
        done = resolve;
        if (waiting <= 0) resolve();
      });
    },
    arrived() {
      waiting -= 1;
      if (waiting === 0) done?.();
    },
  };
}

async function measureOurs(players: number) {
  const server = await startBenchServer({
    players,
    seed: (documents, list) => {
      seedCommunity(documents, list, COMMUNITY);
      documents.serverCommit([
        {
          op: "set",
          path: `communities/${COMMUNITY}/channels/voz`,
          data: { name: "voz", type: "voice", visibility: "public" },
        },
      ]);
    },
  });
  const acks = new Map<number, (message: { t: string; code?: string; message?: string }) => void>();
  let r = 0;
  const frames = frameCounter();
  const sample: string[] = [];
  const clients: Client[] = [];
  for (const [index, player] of server.players.entries()) {
    const socket = await openSocket(server.wsUrl, player.cookie, index);
    const client: Client = { socket, uid: player.uid, first: new Map() };
    socket.on("message", (data: Buffer) => {
      const text = String(data);
      if (text.startsWith(TREE_PREFIX)) {
        const w = Number(text.slice(TREE_PREFIX.length, text.indexOf(",", TREE_PREFIX.length)));
        if (!client.first.has(w)) {
          client.first.set(w, data.length);
          frames.arrived();
        } else if (w === TYPING_WATCH) {
          if (index === 0) sample.push(text);
          frames.arrived();
        }
        return;
      }
      if (text.startsWith('{"t":"ok"') || text.startsWith('{"t":"fail"')) {
        const message = JSON.parse(text);
        if (message.t === "fail") console.error("Petición rechazada:", message.code, message.message);
        acks.get(message.r)?.(message);
        acks.delete(message.r);
      }
    });
    clients.push(client);
  }
  const request = (client: Client, message: Record<string, unknown>) =>
    new Promise<void>((resolve) => {
      const id = ++r;
      acks.set(id, () => resolve());
      client.socket.send(JSON.stringify({ ...message, r: id }));
    });

  // Everyone comes online in the community's text channel, as the dashboard writes it.
  for (let at = 0; at < clients.length; at += 200) {
    await Promise.all(
      clients.slice(at, at + 200).map((client, i) =>
        request(client, {
          t: "treeWrite",
          path: `presence/${client.uid}`,
          op: "set",
          value: {
            ...initialPresence(),
            userId: client.uid,
            username: `Jugador ${at + i}`,
            state: "online",
            communityId: COMMUNITY,
            channelId: "general",
            lastChanged: NOW,
          },
        }),
      ),
    );
  }

  // The dashboard's watches: the typing line, the voice sidebar, the page's own record.
  const pageWatches = [
    { w: TYPING_WATCH, path: "presence", scope: { where: { communityId: COMMUNITY, isTyping: true } } },
    { w: 2, path: "presence", scope: { where: { communityId: COMMUNITY, inCall: true } } },
  ];
  let started = frames.expect(clients.length * 3);
  for (const client of clients) {
    for (const watch of pageWatches) client.socket.send(JSON.stringify({ t: "treeWatch", mode: "value", ...watch }));
    client.socket.send(JSON.stringify({ t: "treeWatch", w: 3, path: `presence/${client.uid}`, mode: "value" }));
  }
  await started;
  const pageBytes = clients.reduce((sum, client) => sum + [1, 2, 3].reduce((s, w) => s + client.first.get(w)!, 0), 0);

  // One page, for comparison: the whole node, and the members list as its open window watches it.
  const viewer = clients[0];
  const ids = clients.map((client) => client.uid).sort();
  const chunks: string[][] = [];
  for (let at = 0; at < ids.length; at += MAX_WATCH_KEYS) chunks.push(ids.slice(at, at + MAX_WATCH_KEYS));
  started = frames.expect(1 + chunks.length);
  viewer.socket.send(JSON.stringify({ t: "treeWatch", w: 9, path: "presence", mode: "value" }));
  for (const [i, keys] of chunks.entries()) {
    viewer.socket.send(
      JSON.stringify({ t: "treeWatch", w: 100 + i, path: "presence", mode: "value", scope: { keys } }),
    );
  }
  await started;
  const wholeBytes = viewer.first.get(9)!;
  const membersBytes = chunks.reduce((sum, _, i) => sum + viewer.first.get(100 + i)!, 0);
  for (const w of [9, ...chunks.map((_, i) => 100 + i)]) viewer.socket.send(JSON.stringify({ t: "unwatch", w }));
  await request(viewer, { t: "treeGet", path: `presence/${viewer.uid}` });

  // Players start and stop typing, one update at a time; each reaches every page's typing line.
  const writers = clients.slice(0, Math.min(writerCount, clients.length));
  const typing = new Map<string, boolean>();
  const before = cpuMs(server.pid);
  const startedAt = performance.now();
  for (let i = 0; i < updates; i += 1) {
    const writer = writers[i % writers.length];
    const on = !typing.get(writer.uid);
    typing.set(writer.uid, on);
    const delivered = frames.expect(clients.length);
    writer.socket.send(
      JSON.stringify({
        t: "treeWrite",
        r: ++r,
        path: `presence/${writer.uid}`,
        op: "update",
        value: { isTyping: on, typingChannelId: on ? "general" : null, lastChanged: NOW },
      }),
    );
    await delivered;
  }
  const cpu = cpuMs(server.pid) - before;
  const elapsed = performance.now() - startedAt;
  for (const client of clients) client.socket.terminate();
  await server.close();
  return {
    snapshot: pageBytes / clients.length,
    wholeBytes,
    membersBytes,
    cpuPerDelivery: (cpu * 1000) / (updates * clients.length),
    frameBytes: sample.reduce((sum, frame) => sum + Buffer.byteLength(frame), 0) / Math.max(1, sample.length),
    elapsed,
    sample,
  };
}

async function measurePlain(players: number, sample: string[]) {
  const plain = await startPlainBroadcast();
  const frames = frameCounter();
  const receivers: WebSocket[] = [];
  for (let i = 0; i < players; i += 1) {
    const socket = await openSocket(plain.url, undefined, i);
    socket.on("message", () => frames.arrived());
    receivers.push(socket);
  }
  const writer = await openSocket(plain.url, undefined, players);
  await pause(200);
  const before = cpuMs(plain.pid);
  const startedAt = performance.now();
  for (const frame of sample) {
    const delivered = frames.expect(players);
    writer.send(frame);
    await delivered;
  }
  const cpu = cpuMs(plain.pid) - before;
  const elapsed = performance.now() - startedAt;
  for (const socket of [...receivers, writer]) socket.terminate();
  await plain.close();
  return { cpuPerDelivery: (cpu * 1000) / (sample.length * players), elapsed };
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
console.log(`presence as the dashboard watches it: ${updates} typing updates by ${writerCount} players, one at a time`);
for (const players of sizes) {
  const ours = await measureOurs(players);
  const plain = await measurePlain(players, ours.sample);
  console.log(`\n${players} players online in one community`);
  console.log(`  first presence snapshot of a page   ${kib(ours.snapshot).padStart(12)}   (goal: under 64 KiB)`);
  console.log(
    `  one watch of the whole node         ${kib(ours.wholeBytes).padStart(12)}   ratio page/whole ${(ours.snapshot / ours.wholeBytes).toFixed(3)}`,
  );
  console.log(`  the members list, window open       ${kib(ours.membersBytes).padStart(12)}`);
  console.log(`  bytes per update per listener       ${ours.frameBytes.toFixed(0).padStart(12)}`);
  console.log(
    `  server CPU per update per listener  ours ${ours.cpuPerDelivery.toFixed(2)} µs   plain ${plain.cpuPerDelivery.toFixed(2)} µs   ratio ${(ours.cpuPerDelivery / plain.cpuPerDelivery).toFixed(2)}   (goal: within 1.5)`,
  );
  console.log(
    `  wall time of the updates            ours ${ours.elapsed.toFixed(0)} ms   plain ${plain.elapsed.toFixed(0)} ms`,
  );
}
