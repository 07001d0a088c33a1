// Bytes on the wire per match result, per page watching the competition, at 8 / 64 / 128 teams: a result is sent as
// the fields it changed, beside the whole document that each watcher would otherwise receive.
// Run by hand: npx tsx bench/result-bytes.ts [--teams 8,64,128] [--watchers 20] [--type round_robin]
import type { WebSocket } from "ws";
import { WIRE_PATH } from "../protocol/wire";
import { startLiveServer } from "../server/live-testing";
import { storableStructure } from "../tournaments/policy/match-report-rules";
import { applyMatchResult, generateTournamentStructure, listStructureMatches } from "../tournaments/policy/structure";
import { MATCH_STATUSES, type StructureTeam } from "../tournaments/policy/structure-model";
import { argument, openSocket } from "./live-server";

const TEAM_COUNTS = argument("teams", "8,64,128").split(",").map(Number);
const WATCHERS = Number(argument("watchers", "20"));
const TYPE = argument("type", "round_robin");
const RESULTS = 10;
/**
 * These ceilings sit far above the number of sockets a normal run opens, because the pages here
 * all connect from one machine and could otherwise run into a per-address limit.
 */
const LIMITS = { perAddress: 100_000, anonymousPerAddress: 100_000, perAccount: 100_000 };

/**
 * Field lengths matter here because the bench measures bytes: an id is 4 + 16 = 20 characters, and
 * each logo address carries a 36-character token.
 */
const teamsOf = (count: number): StructureTeam[] =>
  Array.from({ length: count }, (_, index) => ({
    id: `team${String(index).padStart(16, "0")}`,
    name: `Equipo de la comunidad ${index + 1}`,
    tag: `T${index}`.slice(0, 5),
    logoUrl: `https://duvoz.example.org/__/files/o/teams%2Fteam${index}%2Flogo.webp?token=${"f".repeat(36)}`,
    seed: index + 1,
  }));

const server = await startLiveServer({ openCollections: ["bench"], socketLimits: LIMITS });
const ws = `${server.url.replace("http", "ws")}${WIRE_PATH}`;
console.log(`${TYPE}, ${WATCHERS} pages watching, mean of ${RESULTS} results`);
console.log("teams   document KiB   whole doc bytes/watcher   patch bytes/watcher   ratio   server ms/result");
for (const count of TEAM_COUNTS) {
  const teams = teamsOf(count);
  const path = `bench/t${count}/structure/current`;
  let structure = generateTournamentStructure(TYPE, teams, { bestOf: 1 });
  // Reads the `structure` variable when called, so each call after a result gives the document as
  // it stands then. The teams are written beside it in the same document.
  const stored = () => ({ ...storableStructure(structure), teams: storableStructure(teams) });
  server.documents.serverCommit([{ op: "set", path, data: stored() }]);
  const watchers: WebSocket[] = [];
  const bytes = { total: 0 };
  for (let i = 0; i < WATCHERS; i += 1) {
    const socket = await openSocket(ws, `live=viewer${i}`);
    // Waits for the first answer to the watch before the byte counter below is attached, so the
    // initial copy of the document stays out of the total. The listener goes on before the send so
    // that the answer cannot be missed.
    await new Promise<void>((resolve) => {
      socket.once("message", () => resolve());
      socket.send(JSON.stringify({ t: "watchDoc", w: 1, path }));
    });
    socket.on("message", (data) => {
      bytes.total += (data as Buffer).length;
    });
    watchers.push(socket);
  }
  let whole = 0;
  let serverMs = 0;
  // Drops whatever reached the early sockets while the later ones were still joining.
  bytes.total = 0;
  for (let result = 0; result < RESULTS; result += 1) {
    const match = listStructureMatches(structure).find((entry) => entry.status === MATCH_STATUSES.PENDING)!;
    structure = applyMatchResult(structure, match.id, { scoreA: 2, scoreB: 1, completedBy: "u".repeat(28) });
    const data = stored();
    // The clock starts after the result is applied and the document built, so the figure covers
    // the commit alone.
    const started = performance.now();
    // As the page reports a result: the whole structure written back, in one commit.
    server.documents.commit({ uid: "organiser", email: null, displayName: null, platformRole: "user" }, [
      { op: "set", path, data },
    ]);
    serverMs += performance.now() - started;
    whole += Buffer.byteLength(
      JSON.stringify(
        server.documents.get({ uid: "viewer0", email: null, displayName: null, platformRole: "user" }, path),
      ),
    );
  }
  // Every watcher's message has arrived once each socket answered a read sent after the results.
  await Promise.all(
    watchers.map(
      (socket) =>
        new Promise<void>((resolve) => {
          // The byte counter stays attached, so it counts this reply too; that is why
          // `readReplies` is subtracted below.
          socket.on("message", (data) => {
            if (JSON.parse(String(data)).r === 9) resolve();
          });
          socket.send(JSON.stringify({ t: "getDoc", r: 9, path: "bench/none" }));
        }),
    ),
  );
  // The text is 27 bytes long, so 20 watchers add 540 bytes that belong to no result. It must keep
  // the length of the server's real reply.
  const readReplies = WATCHERS * Buffer.byteLength('{"t":"ok","r":9,"doc":null}');
  const perWatcher = (bytes.total - readReplies) / WATCHERS / RESULTS;
  // `whole` grows once per result, not once per watcher, so it is divided by the results alone,
  // while `bytes.total` is also divided by the watchers.
  const wholePerWatcher = whole / RESULTS;
  console.log(
    `${String(count).padStart(5)} ${(wholePerWatcher / 1024).toFixed(0).padStart(14)} ${wholePerWatcher.toFixed(0).padStart(25)} ${perWatcher.toFixed(0).padStart(21)} ${(wholePerWatcher / perWatcher).toFixed(0).padStart(6)}x ${(serverMs / RESULTS).toFixed(1).padStart(18)}`,
  );
  for (const socket of watchers) socket.close();
}
await server.close();
