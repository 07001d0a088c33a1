/*
 * Checks the round-robin calendar and the way results move its table. The calendar half builds
 * structures with `generateRoundRobin` and compares matchdays, pairings and match ids with
 * hand-worked lists. The results half feeds scores through `applyMatchResult`, carrying the
 * returned structure into the next call, and compares the table with one that `computeStandings`
 * builds from all the matches.
 */
import { describe, expect, it } from "vitest";
import { generateRoundRobin } from "./round-robin";
import { computeStandings, teamsOfRows } from "./standings";
import { applyMatchResult, generateTournamentStructure, isTournamentComplete, listStructureMatches } from "./structure";
import type { TournamentMatch, TournamentStructure } from "./structure-model";

const teams = (count: number) =>
  Array.from({ length: count }, (_, index) => ({ id: `t${index + 1}`, name: `T${index + 1}`, seed: index + 1 }));
/**
 * Team A comes first, so a swap of home and away changes the text.
 */
const pair = (match: TournamentMatch) => `${match.teamA?.id}v${match.teamB?.id}`;

describe("round-robin calendar", () => {
  // Columns are team count, double round, matchdays and matches per matchday. An even count n
  // gives n - 1 days of n / 2 matches; an odd one gets an empty place, so 5 teams need 5 days of
  // 2.
  it.each([
    [2, false, 1, [1]],
    [3, false, 3, [1, 1, 1]],
    [4, false, 3, [2, 2, 2]],
    [5, false, 5, [2, 2, 2, 2, 2]],
    [8, false, 7, [4, 4, 4, 4, 4, 4, 4]],
    [9, false, 9, [4, 4, 4, 4, 4, 4, 4, 4, 4]],
    [16, false, 15, Array(15).fill(8)],
    [4, true, 6, [2, 2, 2, 2, 2, 2]],
    [5, true, 10, Array(10).fill(2)],
  ])(
    "%j teams (double %j): %j matchdays of %j matches, every pair met once per leg",
    (count, doubleRound, days, sizes) => {
      const structure = generateRoundRobin(teams(count), { doubleRound });
      expect(structure.rounds!.map((round) => round.matches.length)).toEqual(sizes);
      expect(structure.rounds!.map((round) => round.name)).toEqual(
        Array.from({ length: days }, (_, index) => `Jornada ${index + 1}`),
      );
      const meetings = new Map<string, number>();
      for (const match of listStructureMatches(structure)) {
        // Sorted ids give both legs one key: t1vt4 and t4vt1 count as the same pair.
        const key = [match.teamA!.id, match.teamB!.id].sort().join("|");
        meetings.set(key, (meetings.get(key) ?? 0) + 1);
      }
      expect(meetings.size).toBe((count * (count - 1)) / 2);
      expect(new Set(meetings.values())).toEqual(new Set([doubleRound ? 2 : 1]));
      // With an odd count one team rests per matchday: of 9 teams, 8 different ones play. Only the
      // first leg is checked here.
      if (count % 2 === 1) {
        for (const round of structure.rounds!.slice(0, days / (doubleRound ? 2 : 1))) {
          const playing = round.matches.flatMap((match) => [match.teamA!.id, match.teamB!.id]);
          expect(new Set(playing).size).toBe(count - 1);
        }
      }
    },
  );

  it("pairs four teams by the circle method, swapping home and away on even matchdays", () => {
    const structure = generateRoundRobin(teams(4), { bestOf: 3 });
    expect(structure.rounds!.map((round) => round.matches.map(pair))).toEqual([
      ["t1vt4", "t2vt3"],
      ["t3vt1", "t2vt4"],
      ["t1vt2", "t3vt4"],
    ]);
    expect(listStructureMatches(structure).every((match) => match.bestOf === 3 && match.bracket === "league")).toBe(
      true,
    );
    expect(structure).toMatchObject({ type: "round_robin", phase: "league", doubleRound: false, version: 3 });
    expect(structure.standings!.map((row) => row.teamId)).toEqual(["t1", "t2", "t3", "t4"]);
  });

  it("skips the number of the resting team's pairing and numbers the return leg without gaps", () => {
    const single = generateRoundRobin(teams(5));
    // Five teams plus the empty place make three pairings; the first sets t1 against nobody, so M1
    // is left out. The return leg numbers by index and starts at M1 again.
    expect(single.rounds![0].matches.map((match) => match.id)).toEqual(["RR1-M2", "RR1-M3"]);
    const double = generateRoundRobin(teams(5), { doubleRound: true });
    expect(double.rounds![5].matches.map((match) => `${match.id} ${pair(match)}`)).toEqual([
      "RR6-M1 t5vt2",
      "RR6-M2 t4vt3",
    ]);
  });

  it("mirrors the first leg with A and B swapped in a double round", () => {
    const structure = generateRoundRobin(teams(4), { doubleRound: true });
    const flip = (match: TournamentMatch) => `${match.teamB?.id}v${match.teamA?.id}`;
    expect(structure.rounds!.slice(3).map((round) => round.matches.map(pair))).toEqual(
      structure.rounds!.slice(0, 3).map((round) => round.matches.map(flip)),
    );
    expect(structure.doubleRound).toBe(true);
  });
});

describe("league results", () => {
  it("allows a tie, counts it for both and crowns the leader once every match is played", () => {
    // Three teams leave one match a day. After the 1-1 of t2 and t3, the two 2-0 wins go to t3 and
    // t1, which end on 4 and 3 points against 1 for t2.
    let structure = generateTournamentStructure("league", teams(3), { scoring: { win: 3, draw: 1, loss: 0 } });
    expect(structure.type).toBe("league");
    structure = applyMatchResult(structure, "RR1-M2", { scoreA: 1, scoreB: 1 });
    const tie = listStructureMatches(structure).find((match) => match.id === "RR1-M2")!;
    expect(tie).toMatchObject({ winnerId: null, loserId: null, status: "completed" });
    expect(structure.standings!.filter((row) => row.draws === 1).map((row) => row.points)).toEqual([1, 1]);
    for (const match of listStructureMatches(structure).filter((each) => each.status === "pending")) {
      // Checked before the next result goes in, so the title must stay open until the last match.
      expect(structure.championId).toBeNull();
      structure = applyMatchResult(structure, match.id, { scoreA: 2, scoreB: 0 });
    }
    expect(structure.championId).toBe(structure.standings![0].teamId);
    expect(isTournamentComplete(structure)).toBe(true);
  });

  // The table moves by its two teams only; it must stay equal to one computed from every match, ties and
  // re-applied results included, whether the structure came straight from the engine or back from storage. With
  // one name for all and only draws, rows tie on every key and must keep their previous order.
  const varied = (step: number) => ({ scoreA: step % 3, scoreB: (step * 7) % 4 });
  const draws = () => ({ scoreA: 0, scoreB: 0 });
  const inMemory = (structure: TournamentStructure) => structure;
  // The JSON copy has a new standings array, which the engine's WeakMap of kept tables does not
  // hold, so the next result recomputes the whole table instead of moving two rows.
  const stored = (structure: TournamentStructure) => JSON.parse(JSON.stringify(structure)) as TournamentStructure;
  it.each([
    ["varied scores, in memory", 4, varied, inMemory],
    ["varied scores, read back from storage", 4, varied, stored],
    ["draws under one name, in memory", 7, draws, inMemory],
    ["draws under one name, read back from storage", 7, draws, stored],
  ])("keeps a table equal to one computed from every match: %s", (_label, sameNamed, score, store) => {
    const named = teams(7).map((team, index) => ({ ...team, name: index < sameNamed ? "Mismo" : `T${index}` }));
    let structure = generateRoundRobin(named, { scoring: { win: 2, draw: 1, loss: 0 } });
    const ids = listStructureMatches(structure).map((match) => match.id);
    // Seven teams play 21 matches; three are then applied again with other scores. `ids[10]` goes
    // from 1-2 at step 10 to 2-1 at step 23, so its old result must be taken out first.
    const order = [...ids, ids[3], ids[0], ids[10]];
    order.forEach((id, step) => {
      // Taken before the result is applied, because the previous row order settles full ties in
      // the expected table.
      const previousRows = structure.standings!;
      structure = store(applyMatchResult(structure, id, score(step)));
      const expected = computeStandings(listStructureMatches(structure), teamsOfRows(previousRows), structure.scoring);
      expect(structure.standings).toEqual(expected);
    });
    // Repeated results must not raise the completed count past 21, or it would no longer equal the
    // total and the champion would be null.
    expect(structure.championId).toBe(structure.standings![0].teamId);
  });
});
