// Presence churn: N players listen on the whole `presence` node and each updates its own record; how many bytes
// each listener receives per update. The server sends the changed fields, so the figure should not grow with N.
//   npx tsx bench/presence-churn.ts [--clients 50,200,1000] [--rounds 2]
import type { WebSocket } from "ws";
import { initialPresence } from "../shell/presence";
import { argument, openSocket, pause, sizesArgument, startBenchServer } from "./live-server";

const sizes = sizesArgument("clients", "50,200,500");
const rounds = Number(argument("rounds", "2"));
const NOW = { $: "now" };

function record(uid: string, state: string) {
  return {
    ...initialPresence(),
    userId: uid,
    username: `Jugador ${uid}`,
    state,
    activity: state === "online" ? "available" : "offline",
    lastChanged: NOW,
  };
}

/**
 * Runs one size on a server of its own. The order matters: all records are written, then the
 * watches open, then the counters go back to zero, and only then do the measured updates start.
 */
async function churn(clients: number) {
  const server = await startBenchServer({ players: clients });
  const url = server.wsUrl;
  const uid = (i: number) => server.players[i].uid;
  const sockets: WebSocket[] = [];
  const received: number[] = [];
  let initialBytes = 0;
  let r = 0;
  let snapshots = 0;
  const firstDone: boolean[] = [];
  // Keyed by request id. The ids come from one counter shared by all sockets, so an answer can
  // only settle its own request.
  const acks: Map<number, () => void> = new Map();
  for (let i = 0; i < clients; i += 1) {
    const socket = await openSocket(url, server.players[i].cookie, i);
    received.push(0);
    socket.on("message", (data: Buffer) => {
      const message = JSON.parse(String(data));
      // A refusal settles the request too, so a rejected write is logged and the run goes on
      // instead of hanging.
      if (message.t === "ok" || message.t === "fail") acks.get(message.r)?.();
      if (message.t === "fail") console.error("Petición rechazada:", message.code, message.message);
      if (message.t !== "tree") return;
      // Only tree frames reach this point, so the answers to a player's own writes are not in the
      // figure.
      received[i] += data.length;
      if (!firstDone[i]) {
        firstDone[i] = true;
        snapshots += 1;
      }
    });
    sockets.push(socket);
  }
  const send = (socket: WebSocket, message: Record<string, unknown>) =>
    new Promise<void>((resolve) => {
      const id = ++r;
      acks.set(id, resolve);
      socket.send(JSON.stringify({ ...message, r: id }));
    });
  // Everyone comes online first, then starts listening.
  await Promise.all(
    sockets.map((s, i) =>
      send(s, { t: "treeWrite", path: `presence/${uid(i)}`, op: "set", value: record(uid(i), "online") }),
    ),
  );
  for (const socket of sockets) socket.send(JSON.stringify({ t: "treeWatch", w: 1, path: "presence", mode: "value" }));
  // Each socket has a single watch, so its first tree frame is the snapshot. Zeroing the counters
  // before all of them are in would charge snapshot bytes to the updates.
  while (snapshots < clients) await pause(20);
  initialBytes = received.reduce((a, b) => a + b, 0) / clients;
  received.fill(0);
  let updates = 0;
  for (let round = 0; round < rounds; round += 1) {
    for (let i = 0; i < clients; i += 1) {
      // Shifts by one player each round: players 0, 3, 6 are away in round 0 and players 2, 5, 8
      // in round 1.
      const away = (round + i) % 3 === 0;
      await send(sockets[i], {
        t: "treeWrite",
        path: `presence/${uid(i)}`,
        op: "update",
        value: {
          manualStatus: away ? "away" : "online",
          activity: away ? "away" : "available",
          isTyping: round % 2 === 0,
          lastChanged: NOW,
        },
      });
      updates += 1;
    }
  }
  // The awaited answer goes to the writer alone, so frames for the other listeners may still be on
  // their way.
  await pause(300);
  const perClient = received.reduce((a, b) => a + b, 0) / clients;
  for (const socket of sockets) socket.terminate();
  await server.close();
  // With 50 players and 2 rounds there are 100 updates, so a listener that received 20,000 bytes
  // gives 200 per update.
  return { initialBytes, perUpdate: perClient / updates, updates };
}

console.log("presence churn: every player listens on the whole presence node and updates its own record");
console.log("players   updates   first snapshot bytes   bytes per listener per update");
for (const clients of sizes) {
  const result = await churn(clients);
  console.log(
    `${String(clients).padStart(7)} ${String(result.updates).padStart(9)} ${result.initialBytes.toFixed(0).padStart(22)} ${result.perUpdate.toFixed(1).padStart(31)}`,
  );
}
console.log("target: bytes per update independent of the number of players");
