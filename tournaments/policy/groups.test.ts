/*
 * Tests the group stage from dealing the teams to crowning the playoff winner. The first block
 * checks a freshly generated structure: group and qualifier limits, seed dealing, names, ids and
 * empty tables. The second plays matches through applyMatchResult, carrying forward the structure
 * each call returns, until the last group match opens the playoff. Seeds double as team numbers,
 * so the expected tables and pairings can be worked out by hand.
 */
import { describe, expect, it } from "vitest";
import { buildGroupPlayoff, generateGroupStage, groupLetter } from "./groups";
import { applyMatchResult, isTournamentComplete, listStructureMatches } from "./structure";
import type { TournamentStructure } from "./structure-model";

/**
 * Team t3 has seed 3, and so on, so a seed in a result identifies its team.
 */
const teams = (count: number) =>
  Array.from({ length: count }, (_, index) => ({ id: `t${index + 1}`, name: `T${index + 1}`, seed: index + 1 }));
const seedsOf = (structure: TournamentStructure) => structure.groups!.map((group) => group.teams.map((t) => t.seed));

// Plays every group match, the better seed winning by the gap between the seeds.
function playGroups(structure: TournamentStructure): TournamentStructure {
  // The match list comes from the starting structure while results build up in current; this works
  // because group pairings are fixed when the groups are generated. Seed 1 against seed 4 ends
  // 3-0, and different seeds cannot draw.
  let current = structure;
  for (const match of listStructureMatches(structure)) {
    const [a, b] = [match.teamA!.seed, match.teamB!.seed];
    current = applyMatchResult(current, match.id, { scoreA: a < b ? b - a : 0, scoreB: b < a ? a - b : 0 });
  }
  return current;
}

describe("group stage structure", () => {
  // Each row holds the team count, the settings, the expected group count, the expected qualifiers
  // and the seeds per group. The last three rows test the limits: 5 groups for 7 teams become
  // floor(7 / 2) = 3, 3 qualifiers become floor(7 / 3) = 2, and a single group is raised to 2.
  it.each([
    [
      5,
      {},
      2,
      1,
      [
        [1, 4, 5],
        [2, 3],
      ],
    ],
    [
      7,
      {},
      2,
      1,
      [
        [1, 4, 5],
        [2, 3, 6, 7],
      ],
    ],
    [
      8,
      {},
      2,
      1,
      [
        [1, 4, 5, 8],
        [2, 3, 6, 7],
      ],
    ],
    [
      9,
      {},
      4,
      1,
      [
        [1, 8, 9],
        [2, 7],
        [3, 6],
        [4, 5],
      ],
    ],
    [
      16,
      { qualifiersPerGroup: 2 },
      4,
      2,
      [
        [1, 8, 9, 16],
        [2, 7, 10, 15],
        [3, 6, 11, 14],
        [4, 5, 12, 13],
      ],
    ],
    [
      7,
      { groupCount: 5 },
      3,
      1,
      [
        [1, 6, 7],
        [2, 5],
        [3, 4],
      ],
    ],
    [
      7,
      { groupCount: 3, qualifiersPerGroup: 3 },
      3,
      2,
      [
        [1, 6, 7],
        [2, 5],
        [3, 4],
      ],
    ],
    [
      6,
      { groupCount: 1 },
      2,
      1,
      [
        [1, 4, 5],
        [2, 3, 6],
      ],
    ],
  ])(
    "%j teams with %j: %j groups, %j qualifiers, seeds dealt as a snake %j",
    (count, settings, groups, qualifiers, seeds) => {
      const structure = generateGroupStage(teams(count), settings);
      expect(structure).toMatchObject({ groupCount: groups, qualifiersPerGroup: qualifiers, phase: "group_stage" });
      expect(seedsOf(structure)).toEqual(seeds);
    },
  );

  // Above 16 teams the count is a quarter of the teams, rounded: 17 / 4 = 4.25 gives 4 and 22 / 4
  // = 5.5 gives 6.
  it.each([
    [17, 4],
    [22, 6],
    [40, 10],
  ])("%j teams without a group count make %j groups", (count, groups) => {
    expect(generateGroupStage(teams(count)).groupCount).toBe(groups);
  });

  // Two groups are the minimum even here, so at least one would hold a single team.
  // generateGroupStage throws nothing itself; the error comes from a function it calls.
  it.each([[2], [3]])("refuses %j teams, which would leave a group of one", (count) => {
    expect(() => generateGroupStage(teams(count))).toThrow("Se necesitan al menos dos equipos.");
  });

  it("names groups by letter and prefixes each match with its group", () => {
    const structure = generateGroupStage(teams(8), { bestOf: 3, playoffBestOf: 5, scoring: { draw: 2 } });
    expect(structure.groups!.map((group) => `${group.id} ${group.name}`)).toEqual([
      "group-1 Grupo A",
      "group-2 Grupo B",
    ]);
    expect(structure.groups![0].rounds[1].matches[0]).toMatchObject({
      id: "group-1-RR2-M1",
      groupId: "group-1",
      bestOf: 3,
    });
    expect(structure.groups![0].standings.map((row) => row.points)).toEqual([0, 0, 0, 0]);
    // Only the draw value was given, so win and loss show their defaults of 3 and 0.
    expect(structure).toMatchObject({ playoff: null, playoffBestOf: 5, scoring: { win: 3, draw: 2, loss: 0 } });
    expect(structure).not.toHaveProperty("standings");
    // The indexes sit at the turning points: 25 is the last single letter, 26 the first pair, 701
    // the last pair.
    expect([0, 25, 26, 27, 51, 701].map(groupLetter)).toEqual(["A", "Z", "AA", "AB", "AZ", "ZZ"]);
  });
});

describe("group results and the playoff", () => {
  it("opens the playoff with the last group match, winners first, and crowns its winner on the outer structure", () => {
    let structure = generateGroupStage(teams(8), { qualifiersPerGroup: 2, bestOfConfig: { final: 3 } });
    // This draw checks the default of one point each. playGroups then enters the same match again,
    // and the new score replaces the draw.
    structure = applyMatchResult(structure, "group-1-RR1-M1", { scoreA: 2, scoreB: 2 });
    expect(structure.groups![0].standings.slice(0, 2).map((row) => row.points)).toEqual([1, 1]);
    structure = playGroups(structure);
    expect(structure.phase).toBe("playoff");
    // Group winners t1 and t2 become playoff seeds 1 and 2, runners-up t4 and t3 seeds 3 and 4.
    // Pairing 1 with 4 and 2 with 3 gives t1 against t3 and t2 against t4.
    const semis = structure.playoff!.rounds![0].matches;
    // A: seeds 1, 4, 5, 8 and B: 2, 3, 6, 7; the best seed wins every group match.
    expect(semis.map((m) => `${m.teamA?.id}v${m.teamB?.id}`)).toEqual(["t1vt3", "t2vt4"]);
    expect(semis.map((m) => [m.teamA?.seed, m.teamB?.seed])).toEqual([
      [1, 4],
      [2, 3],
    ]);
    // A draw was accepted in the group stage, but the same call refuses one once the match belongs
    // to the playoff.
    expect(() => applyMatchResult(structure, "R1-M1", { scoreA: 1, scoreB: 1 })).toThrow(
      "Este formato no permite empates.",
    );
    structure = applyMatchResult(structure, "R1-M1", { scoreA: 2, scoreB: 0 });
    structure = applyMatchResult(structure, "R1-M2", { scoreA: 0, scoreB: 2 });
    expect(isTournamentComplete(structure)).toBe(false);
    structure = applyMatchResult(structure, "R2-M1", { scoreA: 0, scoreB: 2 });
    expect(structure.championId).toBe("t4");
    // The champion is written on the outer structure only; the nested playoff keeps null.
    expect(structure.playoff!.championId).toBeNull();
    expect(structure.playoff!.rounds![1].matches[0].bestOf).toBe(3);
    expect(isTournamentComplete(structure)).toBe(true);
  });

  it("gives the best group winner a bye when three groups send one team each", () => {
    // Three qualifiers need a bracket of four. Seed 1 is paired with the absent seed 4 and moves
    // on by a bye.
    const structure = playGroups(generateGroupStage(teams(6), { groupCount: 3 }));
    const first = structure.playoff!.rounds![0].matches;
    expect(first.map((m) => `${m.teamA?.id ?? "-"}v${m.teamB?.id ?? "-"}${m.isBye ? " bye" : ""}`)).toEqual([
      "t1v- bye",
      "t2vt3",
    ]);
  });

  it("builds no playoff from fewer than two qualified teams", () => {
    const structure = generateGroupStage(teams(4));
    // One group with one qualifier yields a single team. Its table has rows before any match is
    // played, so the null comes from the count and not from missing standings.
    expect(buildGroupPlayoff({ ...structure, groups: structure.groups!.slice(0, 1) })).toBeNull();
  });
});
