/*
 * Checks bracket building from the bare seed order up to complete tournaments. The first groups
 * look at freshly generated structures: pairings, byes, round names, series lengths and where
 * winners and losers go next. The later ones feed scores through applyMatchResult, which returns
 * the structure the next call must start from, and follow teams to the championship. Teams carry
 * their seed in their id, so t1 is the best seed and a pairing such as "4v5" can be read directly.
 */
import { describe, expect, it } from "vitest";
import {
  advanceWinner,
  bracketSeedOrder,
  generateDoubleElimination,
  generateSingleElimination,
  nextPowerOfTwo,
  resolveAutomaticByes,
} from "./elimination";
import { applyMatchResult, isTournamentComplete, listStructureMatches } from "./structure";
import { createMatch, type TournamentMatch, type TournamentStructure } from "./structure-model";

/**
 * Seeds follow the list position, so the seed, the number in the id and the strength assumed by
 * playUntil all agree.
 */
const teams = (count: number) =>
  Array.from({ length: count }, (_, index) => ({ id: `t${index + 1}`, name: `T${index + 1}`, seed: index + 1 }));

const seedOf = (match: TournamentMatch, slot: "A" | "B") => {
  // An empty slot prints as "-", so "1v-" in the tables below means that seed 1 has no opponent in
  // that match.
  const team = slot === "A" ? match.teamA : match.teamB;
  return team ? String(team.seed) : "-";
};
const pairing = (match: TournamentMatch) => `${seedOf(match, "A")}v${seedOf(match, "B")}`;
const ids = (matches: TournamentMatch[]) => matches.map((match) => match.id);

/**
 * Throws with the missing id, so a wrong id in a test shows up as such and not as a failed
 * comparison with undefined.
 */
function match(structure: TournamentStructure, id: string): TournamentMatch {
  const found = listStructureMatches(structure).find((each) => each.id === id);
  if (!found) throw new Error(`no ${id}`);
  return found;
}

describe("bracket sizes and seed order", () => {
  // The smallest power of two that is not below n, so exact powers stay as they are. Zero teams
  // give 1, not 0.
  it.each([
    [0, 1],
    [1, 1],
    [2, 2],
    [3, 4],
    [5, 8],
    [9, 16],
    [16, 16],
    [17, 32],
  ])("nextPowerOfTwo(%j) is %j", (n, size) => {
    expect(nextPowerOfTwo(n)).toBe(size);
  });

  // Read in pairs, the seeds are the first-round matches. From size 4 on, each pair adds up to
  // size + 1, as 1+8, 4+5, 2+7 and 3+6 do for 8, and seeds 1 and 2 sit in opposite halves, so they
  // can only meet in the final. Size 1 still gives a pair.
  it.each([
    [1, [1, 2]],
    [2, [1, 2]],
    [4, [1, 4, 2, 3]],
    [8, [1, 8, 4, 5, 2, 7, 3, 6]],
    [16, [1, 16, 8, 9, 4, 13, 5, 12, 2, 15, 7, 10, 3, 14, 6, 11]],
  ])("bracketSeedOrder(%j)", (size, order) => {
    expect(bracketSeedOrder(size)).toEqual(order);
  });
});

describe("single elimination structure", () => {
  // With 5 teams the bracket has 8 places, and seeds 6 to 8 are missing, so seeds 1, 2 and 3 get
  // byes. After the draw 4v5 is open, and so is R2-M2, where 2 and 3 have already met through
  // their byes; R2-M1 still waits for the winner of 4v5. With 9 teams seven byes open three
  // second-round matches in the same way.
  it.each([
    [2, ["Final"], ["1v2"], ["R1-M1"]],
    [3, ["Semifinal", "Final"], ["1v-", "2v3"], ["R1-M2"]],
    [5, ["Ronda 1", "Semifinal", "Final"], ["1v-", "4v5", "2v-", "3v-"], ["R1-M2", "R2-M2"]],
    [8, ["Ronda 1", "Semifinal", "Final"], ["1v8", "4v5", "2v7", "3v6"], ["R1-M1", "R1-M2", "R1-M3", "R1-M4"]],
    [
      9,
      ["Ronda 1", "Ronda 2", "Semifinal", "Final"],
      ["1v-", "8v9", "4v-", "5v-", "2v-", "7v-", "3v-", "6v-"],
      ["R1-M2", "R2-M2", "R2-M3", "R2-M4"],
    ],
    [
      16,
      ["Ronda 1", "Ronda 2", "Semifinal", "Final"],
      ["1v16", "8v9", "4v13", "5v12", "2v15", "7v10", "3v14", "6v11"],
      ["R1-M1", "R1-M2", "R1-M3", "R1-M4", "R1-M5", "R1-M6", "R1-M7", "R1-M8"],
    ],
  ])("%j teams: rounds %j, first round %j, playable after the draw %j", (count, names, firstRound, playable) => {
    const structure = generateSingleElimination(teams(count));
    expect(structure.rounds!.map((round) => round.name)).toEqual(names);
    expect(structure.rounds!.map((round) => round.id)).toEqual(names.map((_, index) => `round-${index + 1}`));
    expect(structure.rounds![0].matches.map(pairing)).toEqual(firstRound);
    // Pending means that both teams are known and the match is not yet played. Completed byes and
    // matches waiting for a team drop out here.
    expect(ids(listStructureMatches(structure).filter((each) => each.status === "pending"))).toEqual(playable);
    expect(structure).toMatchObject({ type: "single_elimination", phase: "playoff", standings: [], version: 4 });
  });

  it("completes a bye 1-0 without stamps and carries the team on", () => {
    const structure = generateSingleElimination(teams(3));
    expect(match(structure, "R1-M1")).toMatchObject({
      isBye: true,
      status: "completed",
      scoreA: 1,
      scoreB: 0,
      winnerId: "t1",
      loserId: null,
      autoByeEligible: true,
    });
    expect(match(structure, "R1-M1")).not.toHaveProperty("completedAt");
    // The final has one team too, but its opponent is still to come from 2v3. It must wait and not
    // count as a bye, or t1 would win without playing; autoByeEligible is what separates the two
    // cases.
    expect(match(structure, "R2-M1")).toMatchObject({ teamA: { id: "t1" }, teamB: null, status: "waiting" });
    expect(match(structure, "R2-M1").autoByeEligible).toBe(false);
  });

  // The byes in the table above all leave slot B empty, so the mirrored case is built by hand.
  it("completes a lone slot-B team 0-1 and leaves later rounds alone", () => {
    const rounds = [
      {
        id: "round-1",
        number: 1,
        name: "Semifinal",
        matches: [
          createMatch("R1-M1", 1, 1, null, teams(1)[0], {
            autoByeEligible: true,
            winnerDestination: { matchId: "R2-M1", slot: "A" },
          }),
        ],
      },
      {
        id: "round-2",
        number: 2,
        name: "Final",
        matches: [createMatch("R2-M1", 2, 1, null, null, { autoByeEligible: false, winnerDestination: null })],
      },
    ];
    resolveAutomaticByes(rounds);
    expect(rounds[0].matches[0]).toMatchObject({ scoreA: 0, scoreB: 1, winnerId: "t1", isBye: true });
    expect(rounds[1].matches[0]).toMatchObject({ teamA: { id: "t1" }, status: "waiting", isBye: false });
    // The final has no winner and no destination, so advancing from it must change nothing.
    advanceWinner(rounds, rounds[1].matches[0]);
    expect(rounds[1].matches[0].teamA?.id).toBe("t1");
  });

  // Five teams go into eight places, and the filter drops the three empty ones. Looking teams up
  // by their given seed would lose some: with two teams on seed 1, only one could take that place.
  // The expected seeds 1 to 5 show that the given numbers serve for ordering only.
  it.each([
    ["repeated seeds", [1, 1, 2, 2, 3]],
    ["missing seeds", [undefined, undefined, 9, undefined, undefined]],
    ["seeds past the team count", [2, 5, 9, 40, 41]],
  ])("keeps every team with %s, renumbering by seed order", (_label, seeds) => {
    const input = seeds.map((seed, index) => ({ id: `t${index + 1}`, seed }));
    const structure = generateSingleElimination(input);
    const placed = structure.rounds![0].matches.flatMap((each) => [each.teamA, each.teamB]).filter((team) => team);
    expect(placed.map((team) => team!.id).sort()).toEqual(["t1", "t2", "t3", "t4", "t5"]);
    expect(placed.map((team) => team!.seed).sort()).toEqual([1, 2, 3, 4, 5]);
  });

  // The zero for the semifinal counts as not configured and falls back to the general 3. With 16
  // teams the first round comes before the quarterfinal and has no key of its own, so it gets 3 as
  // well.
  it("gives each round its series length, the configured one or the general one", () => {
    const config = { bestOf: 3, bestOfConfig: { quarterfinal: 5, semifinal: 0, final: 7 } };
    const lengths = (count: number) =>
      generateSingleElimination(teams(count), config).rounds!.map((r) => r.matches[0].bestOf);
    expect(lengths(8)).toEqual([5, 3, 7]);
    expect(lengths(16)).toEqual([3, 5, 3, 7]);
  });

  // t1 has a bye, so at first only R1-M2 can be played. The 0-2 there sends t3 to the final in
  // slot B, and the 1-3 makes it champion. Both refusals are tried before any result is stored.
  it("plays three teams to a champion and refuses ties and unfilled matches", () => {
    let structure = generateSingleElimination(teams(3));
    expect(() => applyMatchResult(structure, "R1-M2", { scoreA: 1, scoreB: 1 })).toThrow(
      "Este formato no permite empates.",
    );
    expect(() => applyMatchResult(structure, "R2-M1", { scoreA: 1, scoreB: 0 })).toThrow(
      "El partido todavía no tiene ambos participantes.",
    );
    structure = applyMatchResult(structure, "R1-M2", { scoreA: 0, scoreB: 2 });
    expect(match(structure, "R2-M1")).toMatchObject({ teamA: { id: "t1" }, teamB: { id: "t3" }, status: "pending" });
    expect(structure.championId).toBeNull();
    structure = applyMatchResult(structure, "R2-M1", { scoreA: 1, scoreB: 3 });
    expect(structure.championId).toBe("t3");
    expect(isTournamentComplete(structure)).toBe(true);
  });

  it("makes the winner of a two-team final the champion at once", () => {
    const structure = applyMatchResult(generateSingleElimination(teams(2)), "R1-M1", { scoreA: 2, scoreB: 0 });
    expect(structure.championId).toBe("t1");
  });
});

describe("double elimination structure", () => {
  // For n teams the winners bracket has n - 1 matches and the losers bracket n - 2: with 8 that is
  // 4+2+1 = 7 and 2+2+1+1 = 6. Both grand final matches exist from the start, waiting, even though
  // the second may never be played.
  it.each([
    [4, [2, 1], [1, 1]],
    [8, [4, 2, 1], [2, 2, 1, 1]],
    [16, [8, 4, 2, 1], [4, 4, 2, 2, 1, 1]],
    [32, [16, 8, 4, 2, 1], [8, 8, 4, 4, 2, 2, 1, 1]],
  ])("%j teams: winners rounds %j, losers rounds %j, then GF-1 and GF-2", (count, winners, losers) => {
    const structure = generateDoubleElimination(teams(count));
    expect(structure.winners!.map((round) => round.matches.length)).toEqual(winners);
    expect(structure.losers!.map((round) => round.matches.length)).toEqual(losers);
    expect(structure.grandFinal).toMatchObject({ id: "grand-final", number: 1, name: "Gran Final" });
    expect(structure.grandFinal!.matches.map((each) => [each.id, each.round, each.bracket, each.status])).toEqual([
      ["GF-1", 1, "grand-final", "waiting"],
      ["GF-2", 2, "grand-final-reset", "waiting"],
    ]);
    expect(structure.grandFinal!.matches[0]).not.toHaveProperty("winnerDestination");
    expect(structure).toMatchObject({ type: "double_elimination", phase: "double_elimination", version: 4 });
  });

  // Two is a power of two but lies below the minimum of 4; the other counts are not powers of two.
  it.each([[2], [3], [5], [9]])("refuses %j teams, whose losers bracket could never fill", (count) => {
    expect(() => generateDoubleElimination(teams(count))).toThrow(
      "La doble eliminación requiere una cantidad de equipos que sea potencia de dos, a partir de 4.",
    );
  });

  it("names its rounds and feeds winners and losers as drawn for eight teams", () => {
    const structure = generateDoubleElimination(teams(8));
    expect(structure.winners!.map((round) => `${round.id} ${round.name}`)).toEqual([
      "W-round-1 Ganadores · Ronda 1",
      "W-round-2 Ganadores · Semifinal",
      "W-round-3 Ganadores · Final",
    ]);
    expect(structure.losers!.map((round) => `${round.id} ${round.name}`)).toEqual([
      "L-round-1 Perdedores · Ronda 1",
      "L-round-2 Perdedores · Ronda 2",
      "L-round-3 Perdedores · Ronda 3",
      "L-round-4 Perdedores · Ronda 4",
    ]);
    // Each line reads as match, winner's destination, loser's destination, with "-" for none. The
    // first-round losers pair up in L-R1. Losers of later winners rounds enter slot B of an even
    // losers round, against a team that came through the losers bracket. A loser there has no
    // destination and is out.
    const feeds = listStructureMatches(structure).map((each) => {
      const to = (destination?: { matchId: string; slot: string } | null) =>
        destination ? `${destination.matchId}/${destination.slot}` : "-";
      return `${each.id} ${to(each.winnerDestination)} ${to(each.loserDestination)}`;
    });
    expect(feeds).toEqual([
      "W-R1-M1 W-R2-M1/A L-R1-M1/A",
      "W-R1-M2 W-R2-M1/B L-R1-M1/B",
      "W-R1-M3 W-R2-M2/A L-R1-M2/A",
      "W-R1-M4 W-R2-M2/B L-R1-M2/B",
      "W-R2-M1 W-R3-M1/A L-R2-M1/B",
      "W-R2-M2 W-R3-M1/B L-R2-M2/B",
      "W-R3-M1 GF-1/A L-R4-M1/B",
      "L-R1-M1 L-R2-M1/A -",
      "L-R1-M2 L-R2-M2/A -",
      "L-R2-M1 L-R3-M1/A -",
      "L-R2-M2 L-R3-M1/B -",
      "L-R3-M1 L-R4-M1/A -",
      "L-R4-M1 GF-1/B -",
      "GF-1 - -",
      "GF-2 - -",
    ]);
  });

  // In the losers bracket the last two rounds take the semifinal length, the one before them the
  // quarterfinal length and the first round of eight teams the general one. The configured final
  // length goes to the two grand final matches only.
  it.each([
    [8, [1, 5, 3, 3], 7],
    [4, [3, 3], 7],
  ])("%j teams: losers rounds play %j and the grand final %j", (count, losers, final) => {
    const settings = { bestOf: 1, bestOfConfig: { quarterfinal: 5, semifinal: 3, final: 7 } };
    const structure = generateDoubleElimination(teams(count), settings);
    expect(structure.losers!.map((round) => round.matches[0].bestOf)).toEqual(losers);
    expect(structure.grandFinal!.matches.map((each) => each.bestOf)).toEqual([final, final]);
  });
});

describe("double elimination results and the grand final", () => {
  // Plays every open match but one, the better seed winning.
  function playUntil(structure: TournamentStructure, stopAt: string): TournamentStructure {
    let current = structure;
    // Each wave plays the matches open at its start; those that its results open are picked up by
    // the next. It ends when nothing but stopAt is pending, and the limit of 20 keeps a faulty
    // structure from looping forever.
    for (let wave = 0; wave < 20; wave++) {
      const open = listStructureMatches(current).filter((each) => each.status === "pending" && each.id !== stopAt);
      if (open.length === 0) return current;
      for (const each of open) {
        const bWins = each.teamB!.seed < each.teamA!.seed;
        current = applyMatchResult(current, each.id, { scoreA: bWins ? 0 : 2, scoreB: bWins ? 2 : 0 });
      }
    }
    return current;
  }

  // Seeds 8 and 5 lose their first matches and meet in L-R1-M1. Seed 2 loses the winners final to
  // seed 1, drops into L-R4-M1, beats seed 3 there and returns for GF-1. By then all 7 winners and
  // 6 losers matches are completed, which makes 13.
  it("sends the winners-bracket loser down and meets the losers-bracket winner in GF-1", () => {
    const structure = playUntil(generateDoubleElimination(teams(8)), "GF-1");
    expect(match(structure, "L-R1-M1")).toMatchObject({ teamA: { id: "t8" }, teamB: { id: "t5" } });
    expect(match(structure, "L-R4-M1").teamB?.id).toBe("t2");
    expect(match(structure, "GF-1")).toMatchObject({ teamA: { id: "t1" }, teamB: { id: "t2" }, status: "pending" });
    expect(listStructureMatches(structure).filter((each) => each.status === "completed")).toHaveLength(13);
  });

  // The slot A team arrives unbeaten, so its win ends the tournament and GF-2 stays empty. If slot
  // B wins, each team has lost once, so there is no champion yet and GF-2 opens with the same two
  // teams in the same slots and no score.
  it.each([
    ["slot A wins GF-1", { scoreA: 3, scoreB: 1 }, "t1", true, { status: "waiting", teamA: null, teamB: null }],
    [
      "slot B wins GF-1",
      { scoreA: 1, scoreB: 3 },
      null,
      false,
      { status: "pending", teamA: { id: "t1" }, teamB: { id: "t2" }, scoreA: null, winnerId: null },
    ],
  ])("%s", (_label, score, champion, complete, reset) => {
    const structure = applyMatchResult(playUntil(generateDoubleElimination(teams(8)), "GF-1"), "GF-1", score);
    expect(structure.championId).toBe(champion);
    expect(isTournamentComplete(structure)).toBe(complete);
    expect(match(structure, "GF-2")).toMatchObject(reset);
  });

  // Slot B wins both matches, so the champion is the team that came through the losers bracket.
  // The tie is tried on GF-2 after it was played and must still be refused for being a tie.
  it("crowns the winner of GF-2 after a reset", () => {
    let structure = playUntil(generateDoubleElimination(teams(4)), "GF-1");
    structure = applyMatchResult(structure, "GF-1", { scoreA: 0, scoreB: 1 });
    structure = applyMatchResult(structure, "GF-2", { scoreA: 0, scoreB: 1 });
    expect(structure.championId).toBe(match(structure, "GF-1").teamB?.id);
    expect(isTournamentComplete(structure)).toBe(true);
    expect(() => applyMatchResult(structure, "GF-2", { scoreA: 1, scoreB: 1 })).toThrow("no permite empates");
  });
});
