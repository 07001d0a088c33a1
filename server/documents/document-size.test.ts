// The document size bound is set by the largest documents the pages write: a competition's structure at the
// largest team count the forms offer, drawn and played to the end, with team records as registration stores them.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestPage } from "../../platform/test-page";
import { storableStructure } from "../../tournaments/policy/match-report-rules";
import {
  applyMatchResult,
  generateTournamentStructure,
  isTournamentComplete,
  listStructureMatches,
} from "../../tournaments/policy/structure";
import { MATCH_STATUSES, type StructureTeam, type TournamentStructure } from "../../tournaments/policy/structure-model";
import { type LiveServer, startLiveServer } from "../live-testing";

const TEAMS = 128;
/**
 * Each field is about as long as a real one gets: a 20-character id, a name padded to 40 and a
 * logo address with a 36-character token. Short sample values would make the documents look
 * smaller than those in use.
 */
const teams: StructureTeam[] = Array.from({ length: TEAMS }, (_, index) => ({
  id: `team${String(index).padStart(16, "0")}`,
  name: `Equipo de la comunidad ${index + 1}`.padEnd(40, "x"),
  tag: `T${index}`.slice(0, 5),
  logoUrl: `https://duvoz.example.org/__/files/o/teams%2Fteam${index}%2Flogo.webp?token=${"f".repeat(36)}`,
  seed: index + 1,
}));

/**
 * Each pass plays the matches that are pending when it starts. Their results can open later
 * matches, which the next pass finds by listing again. The break ends the loop if nothing is
 * pending while the structure is still not complete, which would otherwise spin forever.
 */
function playedOut(start: TournamentStructure): TournamentStructure {
  let structure = start;
  while (!isTournamentComplete(structure)) {
    const open = listStructureMatches(structure).filter((match) => match.status === MATCH_STATUSES.PENDING);
    if (open.length === 0) break;
    for (const match of open) {
      structure = applyMatchResult(structure, match.id, { scoreA: 2, scoreB: 1, completedBy: "u".repeat(28) });
    }
  }
  return structure;
}

/** The structure document as the draw stores it. */
const stored = (structure: TournamentStructure) => ({
  ...storableStructure(structure),
  teams: storableStructure(teams),
});

let server: LiveServer;
beforeAll(async () => {
  server = await startLiveServer({ openCollections: ["scratch"] });
});
afterAll(async () => {
  await server?.close();
});

const caller = { uid: "organiser", email: null, displayName: "organiser", platformRole: "user" as const };

describe("the largest competitions fit in one document", () => {
  it.each([
    ["single elimination", "single_elimination", {}],
    ["double elimination", "double_elimination", {}],
    ["two groups and a bracket", "groups_bracket", { groupCount: 2, qualifiersPerGroup: 1 }],
    ["round robin", "round_robin", {}],
    ["home-and-away league", "league", { doubleRound: true }],
    // Swiss grows with its rounds, up to a round robin's size: the league above is the larger bound.
    ["swiss", "swiss", { rounds: 7 }],
  ])("%s of 128 teams, drawn and played to the end", (_, type, settings) => {
    const drawn = generateTournamentStructure(type, teams, { bestOf: 1, ...settings });
    const path = `scratch/${type}/structure/current`;
    // The drawn and the finished form are both stored, one over the other at the same path, since
    // results add data to each match.
    for (const structure of [drawn, playedOut({ ...drawn, teams })]) {
      // Goes through the ordinary commit with a plain user, and a refused commit throws here, so
      // reaching the next line already shows that the document fits.
      server.documents.commit(caller, [{ op: "set", path, data: stored(structure) }]);
      expect(server.documents.serverGet(path)?.type).toBe(type);
    }
  });

  it("and travel over the live socket from a page", async () => {
    // In a home-and-away league every team hosts each of the others once: 128 x 127 = 16,256
    // matches in one document, sent as one message.
    const structure = playedOut(generateTournamentStructure("league", teams, { bestOf: 1, doubleRound: true }));
    const page = await openTestPage(server.url, server.cookieFor("organiser"));
    const ref = page.documents.doc("scratch/wire/structure/current");
    await page.documents.setDocument(ref, stored(structure));
    expect((await page.documents.getDocument(ref)).get("championId")).toBe(structure.championId);
    page.close();
  });
});
