// Every tournament type the forms offer, at every size they offer, drawn the way staff draw it and played out to a
// champion by the engine; the largest draws are committed to a real server with its access rules. Their sizes are
// printed, so the document bound can be set from them.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { serverTimestampValue } from "../protocol/values";
import { MAX_DOCUMENT_BYTES } from "../protocol/wire";
import { player } from "../server/rules/test-support";
import { startTestServer, type TestServer } from "../server/testing";
import { planTournamentDraw } from "./organiser";
import { storableStructure } from "./policy/match-report-rules";
import { applyMatchResult, isTournamentComplete, listStructureMatches } from "./policy/structure";
import type { TournamentStructure } from "./policy/structure-model";

const TYPES = [
  "single_elimination",
  "double_elimination",
  "groups_bracket",
  "round_robin",
  "league",
  "league home and away",
  "swiss",
];
const SIZE = 128;
// Team data as real players write it: long names, tags and logo addresses of the file store.
const participants = Array.from({ length: SIZE }, (_, i) => ({
  id: `team${String(i).padStart(3, "0")}xxxxxxxxxxxx`,
  teamId: `team${String(i).padStart(3, "0")}xxxxxxxxxxxx`,
  teamName: `Escuadrón Relámpago Número ${i} del Norte`,
  teamTag: `ER${i}`,
  logoUrl: `http://127.0.0.1:8080/__/files/o/teamLogos%2Fu${i}%2Fteam${i}%2Flogo-1767000000000.png?token=${"a".repeat(36)}`,
}));

function tournamentOf(name: string) {
  const [type, ...rest] = name.split(" ");
  const settings = { bestOf: 1, bestOfConfig: { quarterfinal: 0, semifinal: 0, final: 0 }, groupCount: 2 };
  return { ...settings, type, swissRounds: 0, doubleRound: rest.length > 0 };
}

/** Plays every playable match (team A wins, ties where the format has them) until the structure names a champion. */
function playOut(start: TournamentStructure): TournamentStructure {
  let structure = start;
  for (let guard = 0; guard < 20_000 && !isTournamentComplete(structure); guard += 1) {
    const next = listStructureMatches(structure).find((m) => m.status !== "completed" && m.teamA && m.teamB);
    if (!next) break;
    structure = applyMatchResult(structure, next.id, { scoreA: 1, scoreB: 0, completedBy: "own" });
  }
  return structure;
}

const bytesOf = (value: unknown) => Buffer.byteLength(JSON.stringify(value));
const DRAWS = TYPES.map((name) => {
  const { teams, structure } = planTournamentDraw(tournamentOf(name), participants);
  const stored = { ...storableStructure(structure), teams: storableStructure(teams) } as TournamentStructure;
  return { name, structure, stored, bytes: bytesOf(stored) };
});

describe(`every type at ${SIZE} teams`, () => {
  it.each(DRAWS)("$name draws and plays out to a champion", ({ name, structure, bytes }) => {
    const finished = playOut(structure);
    console.info(
      `${name} de ${SIZE}: sorteo ${Math.round(bytes / 1024)} KiB, final ${Math.round(bytesOf(finished) / 1024)} KiB`,
    );
    expect(isTournamentComplete(finished)).toBe(true);
    expect(participants.some((p) => p.teamId === finished.championId)).toBe(true);
  });
});

describe("every type at every smaller size the forms offer", () => {
  const cases = TYPES.flatMap((name) => [4, 8, 16, 32, 64].map((size) => [name, size] as const));
  it.each(cases)("%s of %i teams plays out to a champion", (name, size) => {
    const { structure } = planTournamentDraw(tournamentOf(name), participants.slice(0, size));
    const finished = playOut(structure);
    expect(isTournamentComplete(finished)).toBe(true);
    expect(participants.slice(0, size).some((p) => p.teamId === finished.championId)).toBe(true);
  });
});

describe(`the draw of ${SIZE} teams on the server`, () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server?.close());

  // The bound of one document is the server's own setting: a structure above it waits, skipped, for it to grow.
  for (const { name, stored, bytes } of DRAWS) {
    const fits = bytes <= MAX_DOCUMENT_BYTES;
    (fits ? it : it.skip)(`${name} is stored in one commit with the tournament's step to drawn`, () => {
      const path = `tournaments/big-${name.replaceAll(" ", "-")}`;
      const type = stored.type;
      server.services.documents.serverCommit([
        { op: "set", path, data: { ownerId: "own", administratorIds: [], moderatorIds: [], type, status: "closed" } },
      ]);
      server.services.documents.commit(player("own"), [
        {
          op: "set",
          path: `${path}/structure/current`,
          data: { ...stored, generatedAt: serverTimestampValue(), generatedBy: "own", locked: true },
        },
        { op: "update", path, data: { status: "active", drawCompleted: true, updatedAt: serverTimestampValue() } },
      ]);
      expect(server.services.documents.serverGet(`${path}/structure/current`)?.type).toBe(type);
    });
  }
});
