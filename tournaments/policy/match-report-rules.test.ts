/*
 * Tests how a reported score is checked, recorded and applied to a bracket. The first block covers
 * the score rules of a series. The second follows a report through its stages: planMatchReport
 * checks the reporter and the score, buildMatchReportRecord turns the plan into a stored record,
 * and applyReportToStructure enters a confirmed record as a result. The last block checks that a
 * report still matches the pairing in the match and that a reporter belongs to one team only.
 */
import { describe, expect, it } from "vitest";
import { timestampFromMillis } from "../../protocol/values";
import {
  applyReportToStructure,
  buildMatchReportRecord,
  findReporterTeam,
  getSeriesFormat,
  planMatchReport,
  REPORT_ERRORS,
  reportBelongsToMatch,
  validateReportedScore,
} from "./match-report-rules";
import { generateTournamentStructure, isTournamentComplete, listStructureMatches } from "./structure";
import type { TournamentMatch } from "./structure-model";

/**
 * Holds only the fields these score checks need; null scores mean that no game has been confirmed
 * yet.
 */
const match = (bestOf: number, scoreA: number | null = null, scoreB: number | null = null) =>
  ({ id: "m", bestOf, scoreA, scoreB }) as TournamentMatch;

describe("series scores", () => {
  // Lengths 2 and 9 fall back to a single game, while 3, 5 and 7 are kept. The wins needed are
  // more than half of the games, so BO5 needs 3.
  it.each([
    [2, 1, 1],
    [9, 1, 1],
    [3, 3, 2],
    [5, 5, 3],
    [7, 7, 4],
  ])("a stored best-of %i plays as BO%i needing %i wins", (stored, bestOf, wins) => {
    expect(getSeriesFormat({ bestOf: stored })).toEqual({ bestOf, winsNeeded: wins });
  });

  // Each row gives the stored match, the new score, whether ties are allowed and the outcome. A
  // string is the expected error; a boolean tells whether the score ends the series. From 1-1 in a
  // BO5, 2-1 is valid but returns false because 3 wins are needed, while 1-2 in a BO3 returns
  // true.
  it.each([
    ["BO1 league tie", match(1), 0, 0, true, true],
    ["BO1 winner", match(1), 0, 1, false, true],
    ["BO1 two games", match(1), 2, 0, false, "Este partido es BO1. El resultado debe terminar 1-0 o 0-1."],
    [
      "BO5 at 1-1, two games at once",
      match(5, 1, 1),
      3,
      1,
      false,
      "Registra un juego a la vez. El marcador confirmado actual es 1-1.",
    ],
    [
      "BO5 at 1-1, score goes down",
      match(5, 1, 1),
      1,
      0,
      false,
      "No puedes reducir el marcador ya confirmado de la serie.",
    ],
    ["BO5 at 1-1, next game", match(5, 1, 1), 2, 1, false, false],
    [
      "BO3 at 1-1, past the wins",
      match(3, 1, 1),
      3,
      1,
      false,
      "Marcador inválido para BO3. Ningún equipo puede superar 2 victorias.",
    ],
    ["BO3 at 1-1, the deciding game", match(3, 1, 1), 1, 2, false, true],
    ["BO3 from nothing", match(3), 1, 0, false, false],
  ])("%s", (_name, stored, a, b, ties, expected) => {
    // Wrapped in a function so that the same call can be checked either for its error or for its
    // value.
    const run = () => validateReportedScore(stored, a, b, ties);
    if (typeof expected === "string") expect(run).toThrow(expected);
    else expect(run()).toBe(expected);
  });
});

describe("reports", () => {
  const teams = [
    { id: "ta", name: "Lobos", seed: 1 },
    { id: "tb", name: "Osos", seed: 2 },
  ];
  // Two teams make a bracket of one match, the final, so a single applied report is enough to
  // finish the tournament.
  const final = generateTournamentStructure("single_elimination", teams, { bestOf: 1 });
  const finalId = listStructureMatches(final)[0].id;
  const participants: Record<string, Record<string, unknown>> = {
    ta: { captainId: "ana", memberIds: ["ana"] },
    tb: { registeredBy: "ben", memberIds: [] },
  };
  // Plans a report on that final. Unless a test passes another tournament, the user "own" is its
  // owner and "ana" plays for team ta.
  const plan = (
    uid: string,
    input: Record<string, unknown>,
    tournament = { type: "single_elimination", ownerId: "own" },
  ) =>
    planMatchReport({
      tournament,
      structure: final,
      matchId: finalId,
      uid,
      input,
      participantOf: (id) => participants[id],
    });

  // Both inputs exceed their limits, 12 addresses and 602 characters with the spaces, and are cut
  // rather than refused. A player's report also stays unconfirmed, with confirmedBy null.
  it("keeps the first ten evidence addresses and the first 500 characters of the note", () => {
    const input = {
      scoreA: 1,
      scoreB: 0,
      note: ` ${"n".repeat(600)} `,
      evidenceUrls: Array.from({ length: 12 }, (_, i) => `u${i}`),
    };
    const record = buildMatchReportRecord(plan("ana", input), "ana", input, "now");
    expect((record.evidenceUrls as string[]).length).toBe(10);
    expect((record.note as string).length).toBe(500);
    expect(record).toMatchObject({
      status: "pending_confirmation",
      reportedByTeamId: "ta",
      winnerId: "ta",
      confirmedBy: null,
    });
  });

  // All three are refused while planning, before a record exists. toThrow accepts part of a
  // message, so the outsider row gives only its beginning.
  it.each([
    ["a tie in elimination", "ana", { scoreA: 1, scoreB: 1 }, "Este enfrentamiento no permite empate."],
    ["an outsider", "eve", { scoreA: 1, scoreB: 0 }, "Solo un integrante de los equipos enfrentados"],
    [
      "a fractional score",
      "ana",
      { scoreA: 0.5, scoreB: 0 },
      "El marcador debe ser un número entero igual o mayor que cero.",
    ],
  ])("refuses %s", (_name, uid, input, message) => {
    expect(() => plan(uid, input)).toThrow(message);
  });

  // "own" is the tournament's owner, so the report needs no confirmation by the other team and
  // carries "tournament-management" in place of a team id.
  it("a staff report of the final is confirmed at once and finishes the tournament when applied", () => {
    const staffPlan = plan("own", { scoreA: 0, scoreB: 1 });
    const record = buildMatchReportRecord(staffPlan, "own", { scoreA: 0, scoreB: 1 }, "now");
    expect(record).toMatchObject({
      status: "confirmed",
      reportedByTeamId: "tournament-management",
      confirmedBy: "own",
    });
    const { structure, completed } = applyReportToStructure({
      tournamentType: "single_elimination",
      structure: final,
      report: record,
      actorId: "own",
    });
    expect(completed).toBe(true);
    expect(isTournamentComplete(structure)).toBe(true);
    expect(structure.championId).toBe("tb");
    // The structure passed in must stay unplayed: the result is found only in the returned one,
    // and the other tests in this block share the same final.
    expect(listStructureMatches(final)[0].status).not.toBe("completed");
  });

  // The match id is right, but the record names tb and tx while the final holds ta and tb. The id
  // alone is not enough, or the score would go to teams that did not play it.
  it("refuses to apply a report written for another pairing of the same match", () => {
    const record = { matchId: finalId, teamAId: "tb", teamBId: "tx", scoreA: 1, scoreB: 0, status: "confirmed" };
    expect(() =>
      applyReportToStructure({
        tournamentType: "single_elimination",
        structure: final,
        report: record,
        actorId: "own",
      }),
    ).toThrow("El partido ya no existe dentro de la estructura.");
  });
});

describe("the pairing a report speaks for", () => {
  const paired = { teamA: { id: "ta", name: "A" }, teamB: { id: "tb", name: "B" } } as TournamentMatch;
  // Lies between the two report times below, 1,000 and 3,000,000 milliseconds, so one report is
  // older than the draw and the other newer.
  const drawnAt = timestampFromMillis(2_000_000);
  // The order of the teams counts, because scoreA and scoreB belong to sides: swapped, each score
  // would go to the rival. Rows without a draw time are decided by the teams alone. An older
  // report is refused even with the same pair, since a new draw can bring the same teams together
  // again.
  it.each([
    ["the same two teams", { teamAId: "ta", teamBId: "tb" }, undefined, true],
    ["another rival in the match now", { teamAId: "ta", teamBId: "tc" }, undefined, false],
    ["the sides swapped", { teamAId: "tb", teamBId: "ta" }, undefined, false],
    [
      "made before the draw now standing",
      { teamAId: "ta", teamBId: "tb", createdAt: timestampFromMillis(1_000) },
      drawnAt,
      false,
    ],
    [
      "made after that draw",
      { teamAId: "ta", teamBId: "tb", createdAt: timestampFromMillis(3_000_000) },
      drawnAt,
      true,
    ],
  ])("%s", (_, report, generatedAt, belongs) => {
    expect(reportBelongsToMatch(report, paired, generatedAt)).toBe(belongs);
  });

  // The player amy is on both rosters, so the lookup throws instead of taking the first match; ana
  // is only on the first and resolves to ta.
  it("a player on both rosters is neither team's", () => {
    const rosters: Record<string, Record<string, unknown>> = {
      ta: { memberIds: ["amy", "ana"] },
      tb: { memberIds: ["amy", "ben"] },
    };
    expect(findReporterTeam(["ta", "tb"], (id) => rosters[id], "ana")).toBe("ta");
    expect(() => findReporterTeam(["ta", "tb"], (id) => rosters[id], "amy")).toThrow(REPORT_ERRORS.sharedPlayer);
  });
});
