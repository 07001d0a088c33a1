/*
 * Checks the organiser's rules on plain data, with no stored documents: which draws are refused,
 * how teams are seeded, how staff ids and settings are cleaned and what a withdrawal does. The
 * forfeit tests generate a real structure, pass it through recordForfeits and then list the
 * leaving team's matches. Two of them go on to apply or correct another result, because a
 * withdrawal has to hold for matches that fill up or are replayed later.
 */
import { describe, expect, it } from "vitest";
import {
  normalizeStaffIds,
  pickConfigurationFields,
  planTournamentDraw,
  recordForfeits,
  secureShuffle,
} from "./organiser";
import {
  applyMatchResult,
  generateTournamentStructure,
  listStructureMatches,
  replayStructureWithCorrection,
} from "./policy/structure";

/**
 * The document id and team id differ on purpose, so a plan that used the wrong one would show. The
 * first entry has an empty name to exercise the fallback.
 */
const participants = (count: number) =>
  Array.from({ length: count }, (_, i) => ({ id: `doc${i}`, teamId: `t${i}`, teamName: i === 0 ? "" : `T${i}` }));

describe("draw plan", () => {
  it.each([
    [
      "double elimination of 2",
      { type: "double_elimination" },
      2,
      "La doble eliminación requiere 4, 8, 16, 32, 64 o 128 equipos",
    ],
    ["double elimination of 6", { type: "double_elimination" }, 6, "La doble eliminación requiere"],
    [
      "groups of 3 with one qualifier",
      { type: "groups_bracket", qualifiersPerGroup: 1 },
      3,
      "La fase final necesita al menos dos equipos clasificados.",
    ],
    ["one team", { type: "single_elimination" }, 1, "Se necesitan al menos dos equipos aprobados."],
    [
      "fewer than the minimum",
      { type: "single_elimination", minTeams: 6 },
      4,
      "Se requieren al menos 6 equipos para iniciar.",
    ],
  ])("refuses %s", (_name, tournament, count, message) => {
    // toThrow with a string looks for it within the message, which is why the row with 6 teams can
    // give just the beginning.
    expect(() => planTournamentDraw(tournament, participants(count))).toThrow(message);
  });

  // With 4 teams, a request for 10 rounds is cut to 4, while 0 doesn't mean an empty tournament
  // but gives 3.
  it.each([
    [10, 4],
    [0, 3],
  ])("a swiss of 4 teams asked for %i rounds plays %i", (swissRounds, played) => {
    const { structure } = planTournamentDraw({ type: "swiss", swissRounds }, participants(4));
    expect(structure.roundsCount ?? structure.rounds?.length).toBe(played);
  });

  it("seeds teams in the given order and names a team without a name by its place", () => {
    // The unnamed first team becomes "Equipo 1": the number is its place counted from one, the
    // same as its seed.
    const { teams } = planTournamentDraw({ type: "single_elimination" }, participants(4));
    expect(teams.map((team) => [team.id, team.name, team.seed])).toEqual([
      ["t0", "Equipo 1", 1],
      ["t1", "T1", 2],
      ["t2", "T2", 3],
      ["t3", "T3", 4],
    ]);
  });
});

describe("small rules", () => {
  it("a shuffle keeps every entry once", () => {
    const list = Array.from({ length: 50 }, (_, i) => i);
    // The numeric comparator is needed because the default sort compares as text and would put 10
    // before 2. Equality then proves that no entry was lost or repeated.
    expect(secureShuffle(list).sort((a, b) => a - b)).toEqual(list);
  });

  it("keeps only configuration fields with a value", () => {
    // false must survive, as it is a real setting; undefined is dropped for having no value, and
    // ownerId because it isn't a configuration field.
    expect(pickConfigurationFields({ accessMode: "code", public: false, ownerId: "x", name: undefined })).toEqual({
      accessMode: "code",
      public: false,
    });
  });

  it("cleans staff ids: trimmed, no owner, no empties, no repeats", () => {
    // " a " and "a" become equal only after trimming, so repeats have to be removed after that
    // step.
    expect(normalizeStaffIds([" a ", "own", "", "a", null, "b"], "own")).toEqual(["a", "b"]);
  });
});

describe("a forfeit after the draw", () => {
  const teams = Array.from({ length: 4 }, (_, i) => ({ id: `t${i}`, name: `T${i}`, seed: i + 1 }));
  // The last column counts the matches lost at once. In a round robin of 4 the team's three rivals
  // are known from the draw, so all three are lost; in the other formats only one match has both
  // teams so far.
  it.each([
    ["single elimination", "single_elimination", 1],
    ["double elimination, its losers' match still waiting for a rival", "double_elimination", 1],
    ["round robin", "round_robin", 3],
    ["swiss", "swiss", 1],
  ])("%s: the leaving team loses every match it has to play now", (_name, type, lost) => {
    const structure = generateTournamentStructure(type, teams, { bestOf: 3, rounds: 2 });
    const next = recordForfeits(structure, "t0", "staff");
    const own = listStructureMatches(next).filter((m) => [m.teamA?.id, m.teamB?.id].includes("t0"));
    const forfeited = own.filter((m) => m.status === "completed");
    expect(forfeited).toHaveLength(lost);
    for (const match of forfeited) {
      expect(match.winnerId).not.toBe("t0");
      // A best of 3 takes 2 wins, so the rival is given 2-0. Sorting removes the question of which
      // side the leaving team was on.
      expect([match.scoreA, match.scoreB].sort()).toEqual([0, 2]);
      expect((match as { forfeitedBy?: string }).forfeitedBy).toBe("t0");
    }
    // No match with both teams known may stay open. One still waiting for a rival is allowed, as
    // in the losers' bracket.
    expect(own.some((m) => m.status !== "completed" && m.teamA && m.teamB)).toBe(false);
  });

  it("a double elimination forfeits the losers' match too, once its rival comes", () => {
    let structure = recordForfeits(generateTournamentStructure("double_elimination", teams, {}), "t0", "staff");
    // Four teams make two first-round matches. The withdrawn team's is already completed, so the
    // open one is between the other two.
    const open = listStructureMatches(structure).find((m) => m.id.startsWith("W-R1") && m.status !== "completed");
    // Its loser drops into the losers' match where the withdrawn team is waiting. That fills the
    // match, and applyMatchResult must then complete it as a forfeit without another call to
    // recordForfeits.
    structure = applyMatchResult(structure, open!.id, { scoreA: 1, scoreB: 0, completedBy: "staff" });
    const own = listStructureMatches(structure).filter((m) => [m.teamA?.id, m.teamB?.id].includes("t0"));
    expect(own.map((m) => [m.id.slice(0, 4), m.status, m.winnerId === "t0"])).toEqual([
      ["W-R1", "completed", false],
      ["L-R1", "completed", false],
    ]);
  });

  it("a correction replayed over the forfeits keeps the team withdrawn", () => {
    const drawn = { ...generateTournamentStructure("round_robin", teams, {}), teams };
    const structure = recordForfeits(drawn, "t0", "staff");
    // Of the six matches, three were forfeited, so any open one is between two teams that remain.
    const other = listStructureMatches(structure).find((m) => m.status !== "completed")!;
    const played = applyMatchResult(structure, other.id, { scoreA: 1, scoreB: 0, completedBy: "staff" });
    // Turns the 1-0 into 0-1 by replaying the structure. If the replay lost the withdrawal, the
    // team's three matches would be open again and the checks below would fail.
    const corrected = replayStructureWithCorrection(played, other.id, { scoreA: 0, scoreB: 1, completedBy: "staff" });
    expect(corrected.withdrawnTeamIds).toEqual(["t0"]);
    const own = listStructureMatches(corrected).filter((m) => [m.teamA?.id, m.teamB?.id].includes("t0"));
    expect(own.every((m) => m.status === "completed" && m.winnerId !== "t0")).toBe(true);
  });
});
