/*
 * Exercises the swiss draw, the table and the step from one round to the next, mostly through
 * generateSwiss and applyMatchResult: a result goes into a match, the match into the table, and
 * the table decides the next pairs. Small helpers build seeded teams, shorten a round to strings
 * such as "t1vt2" or "t5 bye", and play out the pending matches of a round. pairSwissRound and
 * updateSwissStandings are also called directly, where a case needs a chosen history or a table
 * spoiled on purpose. The structure returned by applyMatchResult has to be carried into the next
 * call, as the tests do throughout.
 */
import { describe, expect, it } from "vitest";
import { applyMatchResult, isTournamentComplete, listStructureMatches } from "./structure";
import {
  completeMatch,
  createMatch,
  type StandingsRow,
  type StructureTeam,
  type TournamentMatch,
  type TournamentStructure,
} from "./structure-model";
import { generateSwiss, pairSwissRound, updateSwissStandings } from "./swiss";

/**
 * Ids, names and seeds all count from 1, so t1 is the top seed and the highest number is the
 * lowest.
 */
const teams = (count: number): StructureTeam[] =>
  Array.from({ length: count }, (_, index) => ({ id: `t${index + 1}`, name: `T${index + 1}`, seed: index + 1 }));
const describeRound = (matches: TournamentMatch[]) =>
  matches.map((match) => (match.isBye ? `${match.teamA!.id} bye` : `${match.teamA!.id}v${match.teamB!.id}`));
const lastRound = (structure: TournamentStructure) => structure.rounds![structure.rounds!.length - 1].matches;

// Plays the open matches of the latest round, slot A winning 2-0.
function playRound(structure: TournamentStructure): TournamentStructure {
  let current = structure;
  // The pending list is taken once, before any result is entered. The last result may append a new
  // round, whose matches must not be played in the same call. Byes are already completed, so the
  // filter leaves them out.
  for (const match of lastRound(structure).filter((each) => each.status === "pending")) {
    current = applyMatchResult(current, match.id, { scoreA: 2, scoreB: 0 });
  }
  return current;
}

/**
 * Makes a finished 1-0 match to serve as history. pairSwissRound reads only the two team ids from
 * it, so several of them can share the id "old".
 */
function met(a: StructureTeam, b: StructureTeam): TournamentMatch {
  const match = createMatch("old", 1, 1, a, b, { bracket: "swiss" });
  completeMatch(match, { scoreA: 1, scoreB: 0 }, true);
  return match;
}

describe("swiss draw", () => {
  // The default round count is the rounded-up log2 of the field, but at least 3: 2 teams give 1
  // and are raised to 3, while 9 teams give about 3.17 and so 4.
  it.each([
    [2, 3, ["t1vt2"]],
    [3, 3, ["t1vt2", "t3 bye"]],
    [5, 3, ["t1vt2", "t3vt4", "t5 bye"]],
    [8, 3, ["t1vt2", "t3vt4", "t5vt6", "t7vt8"]],
    [9, 4, ["t1vt2", "t3vt4", "t5vt6", "t7vt8", "t9 bye"]],
    [16, 4, ["t1vt2", "t3vt4", "t5vt6", "t7vt8", "t9vt10", "t11vt12", "t13vt14", "t15vt16"]],
  ])("%j teams: %j rounds, round 1 %j", (count, rounds, pairs) => {
    // The teams go in reversed, so the expected pairs come out only if the draw sorts by seed
    // first.
    const structure = generateSwiss([...teams(count)].reverse());
    expect(structure.roundsCount).toBe(rounds);
    expect(describeRound(structure.rounds![0].matches)).toEqual(pairs);
    expect(structure.rounds![0]).toMatchObject({ id: "round-1", number: 1, name: "Ronda suiza 1" });
    expect(structure.standings![0]).toMatchObject({ opponents: [], buchholz: 0, hadBye: false, points: 0 });
  });

  it("completes the bye at once, 1-0, in slot A and last", () => {
    // Five teams make two pairs, so the bye is the third match, at index 2.
    const bye = generateSwiss(teams(5), { bestOf: 3 }).rounds![0].matches[2];
    expect(bye).toMatchObject({
      id: "S1-BYE",
      position: 3,
      teamA: { id: "t5" },
      teamB: null,
      scoreA: 1,
      scoreB: 0,
      winnerId: "t5",
      status: "completed",
      isBye: true,
      bracket: "swiss",
      bestOf: 3,
    });
  });
});

describe("swiss pairing", () => {
  const [a, b, c, d, e] = teams(5);
  // The rows carry just the two fields that pairSwissRound reads from the table; the cast covers
  // the rest.
  const byes = (...ids: string[]) => ids.map((teamId) => ({ teamId, hadBye: true }) as StandingsRow);

  // Once t1 has met t2 it takes t3, which leaves t2 with t4. Having met all three, t1 goes back to
  // t2, the first free team. When t5 has already rested, the search for the bye moves up to t4,
  // and t5 plays t3.
  it.each([
    ["pairs in list order", [], [], ["t1vt2", "t3vt4"]],
    ["skips an opponent already met", [met(a, b)], [], ["t1vt3", "t2vt4"]],
    ["falls back to the next team when all were met", [met(a, b), met(a, c), met(a, d)], [], ["t1vt2", "t3vt4"]],
    ["gives the bye to the lowest team without one", [], byes("t5"), ["t1vt2", "t3vt5", "t4 bye"]],
    [
      "gives it to the last team when all had one",
      [],
      byes("t1", "t2", "t3", "t4", "t5"),
      ["t1vt2", "t3vt4", "t5 bye"],
    ],
  ])("%s", (_label, previous, standings, expected) => {
    // Three expected entries mean two pairs and a bye, so five teams are needed; two entries mean
    // four teams.
    const field = expected.length === 3 ? [a, b, c, d, e] : [a, b, c, d];
    expect(describeRound(pairSwissRound(field, previous, 2, 1, standings))).toEqual(expected);
  });

  it("numbers the matches of the round and the bye after them", () => {
    const round = pairSwissRound([a, b, c], [], 4, 5, []);
    expect(round.map((match) => [match.id, match.position, match.round, match.bestOf])).toEqual([
      ["S4-M1", 1, 4, 5],
      ["S4-BYE", 2, 4, 5],
    ]);
  });
});

describe("swiss table and rounds", () => {
  it("counts a bye nowhere and sums the opponents' points as buchholz", () => {
    const structure = playRound(playRound(generateSwiss(teams(3), { rounds: 3 })));
    // Round 1: t1 beats t2, t3 has the bye. Round 2: t1 beats t3, t2 has the bye.
    const row = (id: string) => structure.standings!.find((each) => each.teamId === id)!;
    // By now the third round is drawn and its bye falls to t1, but the table was computed before
    // that draw, so hadBye is still false here.
    expect(row("t1")).toMatchObject({
      points: 6,
      played: 2,
      wins: 2,
      opponents: ["t2", "t3"],
      buchholz: 0,
      hadBye: false,
    });
    // The 6 is the points of t1, the only opponent of both t2 and t3. A bye adds no opponent and
    // so nothing to the sum.
    expect(row("t2")).toMatchObject({ points: 0, played: 1, opponents: ["t1"], buchholz: 6, hadBye: true });
    expect(row("t3")).toMatchObject({ points: 0, played: 1, opponents: ["t1"], buchholz: 6, hadBye: true });
    expect(structure.standings!.map((each) => each.teamId)).toEqual(["t1", "t2", "t3"]);
  });

  it("pairs the next round from the table when the last match of a round is played", () => {
    let structure = generateSwiss(teams(5));
    structure = applyMatchResult(structure, "S1-M1", { scoreA: 0, scoreB: 1 });
    expect(structure.rounds).toHaveLength(1);
    structure = applyMatchResult(structure, "S1-M2", { scoreA: 1, scoreB: 1 });
    expect(structure.rounds).toHaveLength(2);
    // Table: t2 3 pts, then t3 and t4 on 1 point, then t1 and t5 on 0 (t5 had the bye, which counts nowhere).
    expect(structure.standings!.map((row) => row.teamId)).toEqual(["t2", "t3", "t4", "t1", "t5"]);
    // The bye is sought from the bottom of the table: t5 rested in round 1, so t1, next above it,
    // rests now.
    expect(describeRound(structure.rounds![1].matches)).toEqual(["t2vt3", "t4vt5", "t1 bye"]);
    // Teams of later rounds are rebuilt from table rows, so the seed is the current rank: t2
    // started as seed 2 and now leads.
    expect(structure.rounds![1].matches[0].teamA).toEqual({ id: "t2", name: "T2", logoUrl: "", seed: 1 });
    expect(structure.rounds![1].name).toBe("Ronda suiza 2");
  });

  it("repeats the only pairing with two teams and crowns the leader after the last round", () => {
    let structure = generateSwiss(teams(2), { rounds: 2 });
    structure = applyMatchResult(structure, "S1-M1", { scoreA: 1, scoreB: 1 });
    expect(describeRound(structure.rounds![1].matches)).toEqual(["t1vt2"]);
    expect(structure.championId).toBeNull();
    structure = applyMatchResult(structure, "S2-M1", { scoreA: 0, scoreB: 3 });
    expect(structure.rounds).toHaveLength(2);
    expect(structure.championId).toBe("t2");
    expect(isTournamentComplete(structure)).toBe(true);
  });

  it("plays five teams through three rounds without a second bye for anyone", () => {
    let structure = generateSwiss(teams(5));
    while (!isTournamentComplete(structure)) structure = playRound(structure);
    const byeTeams = listStructureMatches(structure)
      .filter((match) => match.isBye)
      .map((match) => match.teamA!.id);
    expect(byeTeams).toHaveLength(3);
    expect(new Set(byeTeams).size).toBe(3);
    expect(structure.championId).toBe(structure.standings![0].teamId);
  });

  it("recomputes the table in place from the matches alone", () => {
    const structure = playRound(generateSwiss(teams(4)));
    // The copy shares the matches but has its own rows with wrong points. Equality with the
    // original table shows that the old points are not read.
    const copy = { ...structure, standings: structure.standings!.map((row) => ({ ...row, points: 99 })) };
    updateSwissStandings(copy);
    expect(copy.standings).toEqual(structure.standings);
  });
});
