/*
 * Checks the operations every format shares: reading loose numbers, cleaning a team list, creating
 * matches, filling their slots and completing them. Most tests are tables of inputs with the
 * expected value beside them. The match tests build a match with createMatch, hand it to the
 * function and then inspect that same object, because the functions change it in place. Refusals
 * are checked by their Spanish text, which toThrow accepts as a part of the message.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  assignMatchSlot,
  bestOfForRound,
  completeMatch,
  createMatch,
  DEFAULT_SCORING,
  MATCH_STATUSES,
  normalizeBestOf,
  normalizeStructureTeams,
  type StructureTeam,
  TOURNAMENT_TYPES,
  toPositiveInteger,
  validateMatchScore,
} from "./structure-model";

const team = (id: string, seed = 1): StructureTeam => ({ id, name: id.toUpperCase(), seed });

// Runs even when a test fails halfway, so the fake clock can't leak into later tests.
afterEach(() => {
  vi.useRealTimers();
});

describe("constant tables", () => {
  it("are frozen with the stored values", () => {
    // The literal texts and their order are pinned, so renaming a stored value fails here even if
    // the code using it still compiles.
    expect(Object.values(TOURNAMENT_TYPES)).toEqual([
      "single_elimination",
      "double_elimination",
      "groups_bracket",
      "round_robin",
      "league",
      "swiss",
    ]);
    expect(Object.values(MATCH_STATUSES)).toEqual(["waiting", "pending", "completed", "disputed"]);
    expect(DEFAULT_SCORING).toEqual({ win: 3, draw: 1, loss: 0 });
    expect(
      Object.isFrozen(TOURNAMENT_TYPES) && Object.isFrozen(MATCH_STATUSES) && Object.isFrozen(DEFAULT_SCORING),
    ).toBe(true);
  });
});

describe("number readers", () => {
  // Numbers lose their fraction and text is read up to its first non-digit, so "4 equipos" gives
  // 4. Zero, negatives, null and true all land on the fallback.
  it.each([
    [4, 1, 4],
    ["4 equipos", 1, 4],
    ["  7", 1, 7],
    [3.9, 1, 3],
    [0, 5, 5],
    [-2, 1, 1],
    ["abc", 2, 2],
    [null, 1, 1],
    [undefined, 6, 6],
    [true, 1, 1],
  ])("toPositiveInteger(%j, %j) is %j", (value, fallback, expected) => {
    expect(toPositiveInteger(value, fallback)).toBe(expected);
  });

  // Truncation comes before the check, so 7.5 passes as 7. A 2 is a whole number but not an
  // accepted length, and "BO3" doesn't start with a digit, so both take the fallback.
  it.each([
    [3, 1, 3],
    ["3", 1, 3],
    [7.5, 1, 7],
    [2, 1, 1],
    [0, 5, 5],
    ["BO3", 1, 1],
    [9, 3, 3],
    [undefined, 1, 1],
  ])("normalizeBestOf(%j, %j) is %j", (value, fallback, expected) => {
    expect(normalizeBestOf(value, fallback)).toBe(expected);
  });

  // The three named rounds and the base all differ, so a mixed-up round shows in the result.
  const config = { bestOf: 3, bestOfConfig: { quarterfinal: 5, semifinal: 7, final: 1 } };
  // With 4 rounds, rounds 4, 3 and 2 read final, semifinal and quarterfinal, and round 1 reads the
  // base of 3. An unusable final falls back to the base, and an unusable base of 2 falls back to
  // 1.
  it.each([
    [4, 4, config, 1],
    [3, 4, config, 7],
    [2, 4, config, 5],
    [1, 4, config, 3],
    [4, 4, { bestOf: 3, bestOfConfig: { final: 0 } }, 3],
    [4, 4, { bestOf: 2, bestOfConfig: { final: 4 } }, 1],
    [1, 1, {}, 1],
  ])("bestOfForRound(%j, %j, %j) is %j", (round, last, settings, expected) => {
    expect(bestOfForRound(round, last, settings)).toBe(expected);
  });
});

describe("normalizeStructureTeams", () => {
  // Ids are compared after trimming, so "a" and " a " clash. A bare "b" has no id to read and ends
  // in the same refusal as an empty one.
  it.each([
    ["not a list", "equipos", "Se necesitan al menos dos equipos."],
    ["one team", [{ id: "a" }], "Se necesitan al menos dos equipos."],
    ["an empty id", [{ id: "a" }, { id: "  " }], "Cada equipo debe tener un ID único."],
    ["a repeated id once trimmed", [{ id: "a" }, { id: " a " }], "Cada equipo debe tener un ID único."],
    ["a team that is not a record", [{ id: "a" }, "b"], "Cada equipo debe tener un ID único."],
  ])("refuses %s", (_label, input, message) => {
    expect(() => normalizeStructureTeams(input)).toThrow(message);
  });

  it("trims ids and names, names the nameless by place, falls back to the place as seed and keeps other fields", () => {
    // The seed "2" is read as a number, while the seed 0 is replaced by the team's place, also 2:
    // seeds may repeat, ids may not.
    const teams = normalizeStructureTeams([
      { id: " a ", name: " Alfa ", seed: "2", tag: "ALF" },
      { id: 7, seed: 0, logoUrl: "https://x/y.png" },
      { id: "c", name: "", seed: 1 },
    ]);
    expect(teams).toEqual([
      { id: "a", name: "Alfa", seed: 2, tag: "ALF" },
      { id: "7", name: "Equipo 2", seed: 2, logoUrl: "https://x/y.png" },
      { id: "c", name: "Equipo 3", seed: 1 },
    ]);
  });
});

describe("createMatch and assignMatchSlot", () => {
  it("writes every field in order, pending with two teams and waiting otherwise", () => {
    const full = createMatch("R1-M1", 1, 1, team("a"), team("b"), {
      bracket: "winners",
      autoByeEligible: true,
      winnerDestination: { matchId: "R2-M1", slot: "A" },
      bestOf: 3,
    });
    // Object.keys follows insertion order, so this pins the fixed fields first and the options
    // last. loserDestination was not given and must therefore be absent, not present as undefined.
    expect(Object.keys(full)).toEqual([
      "id",
      "round",
      "position",
      "teamA",
      "teamB",
      "scoreA",
      "scoreB",
      "winnerId",
      "loserId",
      "status",
      "bestOf",
      "scheduledAt",
      "evidence",
      "dispute",
      "isBye",
      "bracket",
      "autoByeEligible",
      "winnerDestination",
    ]);
    expect(full).toMatchObject({ status: "pending", bestOf: 3, evidence: [], isBye: false, dispute: null });
    expect(createMatch("RR1-M1", 1, 1, team("a"), null, { bracket: "league" })).toMatchObject({
      status: "waiting",
      bracket: "league",
    });
  });

  // createMatch accepts every positive whole number, not just 1, 3, 5 and 7, so 2.5 is stored as 2
  // instead of falling back to 1.
  it.each([
    [undefined, 1],
    [0, 1],
    [-3, 1],
    ["abc", 1],
    [2.5, 2],
    ["5", 5],
  ])("stores bestOf %j as %j", (bestOf, expected) => {
    expect(createMatch("x", 1, 1, null, null, { bestOf }).bestOf).toBe(expected);
  });

  it("clears a bye when a second team arrives and ignores a missing team", () => {
    const match = createMatch("R1-M1", 1, 1, team("a"), null);
    // Writes a completed bye by hand, since createMatch starts every match without a result.
    Object.assign(match, { scoreA: 1, scoreB: 0, winnerId: "a", status: "completed", isBye: true });
    // A missing team returns before the status is recomputed. Otherwise the match, with slot B
    // still empty, would drop from completed to waiting.
    assignMatchSlot(match, "B", null);
    expect(match.status).toBe("completed");
    // The bye's 1-0 was won without an opponent, so the arrival of one wipes it and the match must
    // be played.
    assignMatchSlot(match, "B", team("b"));
    expect(match).toMatchObject({
      teamB: { id: "b" },
      scoreA: null,
      scoreB: null,
      winnerId: null,
      loserId: null,
      completedAt: null,
      completedBy: null,
      isBye: false,
      status: "pending",
    });
  });
});

describe("scores", () => {
  // Many of these would slip through a plain Number(): "" and null give 0, true gives 1 and [2]
  // gives 2.
  it.each([
    ["absent", undefined, 1],
    ["null", null, 1],
    ["empty", "", 1],
    ["blank", "  ", 1],
    ["a fraction", 1.5, 1],
    ["a fraction as text", "1.5", 1],
    ["negative", -1, 0],
    ["not a number", Number.NaN, 0],
    ["infinite", Number.POSITIVE_INFINITY, 0],
    ["a word", "dos", 0],
    ["a boolean", true, 0],
    ["a list", [2], 0],
  ])("refuses a score that is %s, never reading it as 0", (_label, bad, other) => {
    const message = "El marcador debe ser un número entero igual o mayor que cero.";
    // Each bad value is tried on both sides with ties allowed, so the refusal can't come from the
    // tie rule.
    expect(() => validateMatchScore(bad, other, true)).toThrow(message);
    expect(() => validateMatchScore(other, bad, true)).toThrow(message);
  });

  it.each([
    [0, 2, true, { scoreA: 0, scoreB: 2 }],
    ["3", " 1 ", false, { scoreA: 3, scoreB: 1 }],
    [2, 2, true, { scoreA: 2, scoreB: 2 }],
  ])("reads %j and %j (ties %j)", (a, b, ties, expected) => {
    expect(validateMatchScore(a, b, ties)).toEqual(expected);
  });

  it("refuses a tie where the format has none", () => {
    expect(() => validateMatchScore(1, 1, false)).toThrow("Este formato no permite empates.");
  });
});

describe("completeMatch", () => {
  it("sets winner, loser and stamps, or neither side on a tie", () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date("2026-03-01T10:00:00.123Z"));
    const won = createMatch("m", 1, 1, team("a"), team("b"));
    // A dispute set beforehand shows that completing the match clears it.
    won.dispute = { reason: "x" };
    completeMatch(won, { scoreA: 0, scoreB: 2, completedBy: "uid-1" }, false);
    expect(won).toMatchObject({
      scoreA: 0,
      scoreB: 2,
      winnerId: "b",
      loserId: "a",
      status: "completed",
      dispute: null,
      completedAt: "2026-03-01T10:00:00.123Z",
      completedBy: "uid-1",
    });
    const tied = createMatch("m", 1, 1, team("a"), team("b"));
    // A given completedAt wins over the clock, which still stands at the faked March time, and an
    // absent completedBy is stored as null.
    completeMatch(tied, { scoreA: 1, scoreB: 1, completedAt: "2026-01-01T00:00:00.000Z" }, true);
    expect(tied).toMatchObject({
      winnerId: null,
      loserId: null,
      completedAt: "2026-01-01T00:00:00.000Z",
      completedBy: null,
    });
  });

  it("refuses a match with an empty slot and leaves a refused match untouched", () => {
    const waiting = createMatch("m", 1, 1, team("a"), null);
    expect(() => completeMatch(waiting, { scoreA: 1, scoreB: 0 }, false)).toThrow(
      "El partido todavía no tiene ambos participantes.",
    );
    const open = createMatch("m", 1, 1, team("a"), team("b"));
    // The score is checked before the first write, so the match keeps its pending status and null
    // scores.
    expect(() => completeMatch(open, { scoreA: "", scoreB: 0 }, false)).toThrow("El marcador");
    expect(open.status).toBe("pending");
    expect(open.scoreA).toBeNull();
  });
});
