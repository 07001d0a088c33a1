/*
 * Drives the tournament engine through its public functions and checks the structures that come
 * back. The cases start from a drawn field of seeded teams, apply results one at a time or play
 * the whole event out, and then look matches up by id to compare slots, status and standings with
 * values worked out by hand. Expected pairings follow from the seeds, so the helpers' rule that
 * the lower seed number wins decides many of the numbers below. Structures are values here: each
 * result gives a new one that the next step must use. The clock is shared between tests and is put
 * back after each one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  applyMatchResult,
  collectCompletedResults,
  generateTournamentStructure,
  isTournamentComplete,
  listStructureMatches,
  locateMatch,
  readStructureSettings,
  replayStructureWithCorrection,
} from "./structure";
import { DEFAULT_SCORING, type TournamentMatch, type TournamentStructure } from "./structure-model";

/**
 * Ids, names and seeds run together from 1, so t1 is the best seed and an expected id such as t8
 * also tells the seed.
 */
const teams = (count: number) =>
  Array.from({ length: count }, (_, index) => ({ id: `t${index + 1}`, name: `T${index + 1}`, seed: index + 1 }));

/**
 * The generator leaves the team list out of its result, so it is added here as a caller would.
 * Replaying a correction needs that list and refuses a structure without it.
 */
function drawn(type: string, count: number, settings = {}): TournamentStructure {
  // The teams are built twice, so the stored list shares no objects with the one the generator was
  // given.
  return { ...generateTournamentStructure(type, teams(count), settings), teams: teams(count), locked: true };
}

/**
 * Throws with the id when the match is missing, so a failing test names the match instead of
 * stopping on an undefined property.
 */
function match(structure: TournamentStructure, id: string): TournamentMatch {
  const found = locateMatch(structure, id);
  if (!found) throw new Error(`no ${id}`);
  return found.match;
}

// Plays every open match, wave after wave, slot A winning 2-1 unless the better seed is in slot B.
function playAll(structure: TournamentStructure): TournamentStructure {
  // Holds the newest structure. Each result goes to the one before it, because applying to the
  // original again would lose the earlier results.
  let current = structure;
  // Stops when the event is complete. The limit of 50 waves turns a structure that stops advancing
  // into a failed expectation rather than an endless loop.
  for (let wave = 0; wave < 50 && !isTournamentComplete(current); wave++) {
    // The pending list is taken once per wave, so a match that opens during the wave waits for the
    // next one. That is why the wave number can serve as the completion second.
    for (const each of listStructureMatches(current).filter((m) => m.status === "pending")) {
      // Seed 1 in slot B against seed 4 in slot A gives true, so slot B wins 2-1. The better seed
      // therefore wins each match whichever slot it has, and t1 is the expected champion.
      const bWins = each.teamB!.seed < each.teamA!.seed;
      current = applyMatchResult(current, each.id, {
        scoreA: bWins ? 1 : 2,
        scoreB: bWins ? 2 : 1,
        completedAt: `2026-02-01T00:00:${String(wave).padStart(2, "0")}.000Z`,
        completedBy: "organizer",
      });
    }
  }
  return current;
}

// Two tests freeze the clock. Without this reset their fixed time would leak into the tests that
// follow.
afterEach(() => {
  vi.useRealTimers();
});

describe("generateTournamentStructure", () => {
  // Elimination formats are drawn at version 4 and the others at version 3. The field lists matter
  // because later operations read those fields by name, for instance roundsCount for swiss and
  // grandFinal for double elimination.
  it.each([
    ["single_elimination", "playoff", 4, ["rounds", "bestOfConfig", "standings"]],
    ["double_elimination", "double_elimination", 4, ["winners", "losers", "grandFinal", "bestOfConfig", "standings"]],
    ["groups_bracket", "group_stage", 3, ["groups", "groupCount", "qualifiersPerGroup", "playoff", "playoffBestOf"]],
    ["round_robin", "league", 3, ["rounds", "scoring", "doubleRound", "standings"]],
    ["league", "league", 3, ["rounds", "scoring", "doubleRound", "standings"]],
    ["swiss", "swiss", 3, ["roundsCount", "rounds", "scoring", "standings"]],
  ])("draws %s in phase %s, version %j, with its fields", (type, phase, version, fields) => {
    const structure = generateTournamentStructure(type, teams(8), { bestOf: 3 });
    expect(structure).toMatchObject({ type, phase, version, championId: null, bestOf: 3 });
    for (const field of fields) expect(structure).toHaveProperty(field);
    // Keeping the teams with the structure is the caller's job, which is why the drawn helper adds
    // them.
    expect(structure).not.toHaveProperty("teams");
  });

  it("refuses an unknown type", () => {
    expect(() => generateTournamentStructure("ladder", teams(4))).toThrow("Tipo de torneo no compatible.");
  });

  // League and round robin share one generator, so a type inside the settings could otherwise turn
  // one into the other.
  it("keeps the type it was asked for whatever the settings say", () => {
    expect(generateTournamentStructure("round_robin", teams(4), { type: "league" }).type).toBe("round_robin");
  });
});

describe("listing and locating matches", () => {
  it("lists groups before their playoff and the double elimination bracket by bracket", () => {
    // Four teams make two groups with one match each, and the two who qualify meet in R1-M1, the
    // only playoff match. That gives three ids in playing order.
    const groups = playAll(drawn("groups_bracket", 4));
    expect(listStructureMatches(groups).map((each) => each.id)).toEqual(["group-1-RR1-M1", "group-2-RR1-M1", "R1-M1"]);
    // Matches that still wait for teams are listed too, including the reset final GF-2, which may
    // never be played.
    const double = listStructureMatches(drawn("double_elimination", 4)).map((each) => each.id);
    expect(double).toEqual(["W-R1-M1", "W-R1-M2", "W-R2-M1", "L-R1-M1", "L-R2-M1", "GF-1", "GF-2"]);
    expect(listStructureMatches(null)).toEqual([]);
  });

  // The scope comes from the first key of the path where the match was found. R1-M1 shows why this
  // matters: the same id form is a playoff match in a groups structure and an ordinary round match
  // in single elimination.
  it.each([
    ["groups_bracket", "group-2-RR1-M1", "group"],
    ["groups_bracket", "R1-M1", "playoff"],
    ["double_elimination", "L-R2-M1", "double"],
    ["double_elimination", "GF-2", "double"],
    ["single_elimination", "R2-M1", "rounds"],
    ["swiss", "S1-M2", "rounds"],
    ["round_robin", "RR3-M1", "rounds"],
  ])("finds %s match %s in scope %s", (type, id, scope) => {
    const structure = type === "groups_bracket" ? playAll(drawn(type, 4)) : drawn(type, 4);
    const location = locateMatch(structure, id);
    expect(location?.match.id).toBe(id);
    expect(location?.scope).toBe(scope);
    // The group is read from the first two keys of the path, so group-2 has to come back from
    // index 1 of the groups.
    if (scope === "group") expect(location).toMatchObject({ group: { id: "group-2" } });
  });

  // The four ids fail in different ways. R9-M1 names a round that is not there. W-R1-M9 guesses
  // index 8, which is cut to the last index and then searched for in vain. The word nada fits no
  // id pattern and goes straight to the full scan, and the empty id is turned away before any
  // search.
  it.each([["R9-M1"], ["W-R1-M9"], ["nada"], [""]])("finds nothing for %j", (id) => {
    expect(locateMatch(drawn("double_elimination", 4), id)).toBeNull();
  });

  it("finds a match stored out of its usual place", () => {
    const structure = drawn("round_robin", 4);
    // After the reversal the first slot holds round 3, so the direct lookup of RR1-M2 in rounds[0]
    // misses and the full scan has to find it in the last slot. Editing in place is fine here
    // because this structure was just drawn and nobody else holds it.
    structure.rounds!.reverse();
    expect(locateMatch(structure, "RR1-M2")?.match.id).toBe("RR1-M2");
  });
});

describe("applyMatchResult", () => {
  it("leaves the input as it was and stamps the new structure", () => {
    // The clock is frozen so that the update stamp can be compared exactly, down to the
    // milliseconds.
    vi.useFakeTimers();
    vi.setSystemTime(new Date("2026-04-02T08:30:00.250Z"));
    // The version is given as text to show that it is read as a number: "7" becomes 7, which is
    // above the minimum of 3 and is kept.
    const structure = { ...drawn("single_elimination", 4), version: "7" as unknown as number };
    // A JSON copy is taken rather than a second reference, since a reference would change along
    // with the input and hide an edit made in place.
    const before = JSON.parse(JSON.stringify(structure));
    const next = applyMatchResult(structure, "R1-M1", { scoreA: 2, scoreB: 0 }, { reason: "Acta revisada" });
    expect(JSON.parse(JSON.stringify(structure))).toEqual(before);
    expect(next).toMatchObject({
      updatedAtClient: "2026-04-02T08:30:00.250Z",
      version: 7,
      lastCorrectionReason: "Acta revisada",
    });
    // The winner of R1-M1 goes to slot A of the next round, so the new structure has moved on
    // while the input has not.
    expect(match(next, "R2-M1").teamA?.id).toBe("t1");
    // An undefined version becomes NaN, counts as 0 and is lifted to 3. With no options given the
    // correction reason is null.
    const plain = applyMatchResult({ ...structure, version: undefined as unknown as number }, "R1-M1", {
      scoreA: 2,
      scoreB: 0,
    });
    expect(plain).toMatchObject({ version: 3, lastCorrectionReason: null });
  });

  // A result copies only the records it changes and shares the rest, so every earlier structure must stay as it
  // was through a whole competition, byes, grand-final reset, playoff and new swiss rounds included.
  it.each([
    ["single_elimination", 5],
    ["double_elimination", 8],
    ["groups_bracket", 9],
    ["round_robin", 5],
    ["league", 4],
    ["swiss", 7],
  ])("never changes an earlier %s structure while %j teams play it out", (type, count) => {
    let structure = drawn(type, count);
    // Each entry pairs a structure with its text at the time it was current, so a later write to a
    // shared record shows up as a difference at the end.
    const history: [TournamentStructure, string][] = [];
    for (let wave = 0; wave < 30 && !isTournamentComplete(structure); wave++) {
      for (const each of listStructureMatches(structure).filter((m) => m.status === "pending")) {
        history.push([structure, JSON.stringify(structure)]);
        // Slot B wins GF-1 so that the reset final has to be played as well. Elsewhere round plus
        // position decides: round 1, position 2 adds up to 3 and goes to slot B, while round 1,
        // position 1 goes to slot A. Both slots thus get to win, and no match is tied.
        const slotBWins = each.id === "GF-1" || (each.round + each.position) % 3 === 0;
        structure = applyMatchResult(structure, each.id, { scoreA: slotBWins ? 0 : 1, scoreB: slotBWins ? 1 : 0 });
      }
    }
    expect(isTournamentComplete(structure)).toBe(true);
    history.push([structure, JSON.stringify(structure)]);
    // The second listed match is corrected because a correction needs both teams: with five teams
    // in single elimination R1-M1 is a bye, while R1-M2 is t4 against t5.
    const corrected = replayStructureWithCorrection(structure, listStructureMatches(structure)[1].id, {
      scoreA: 3,
      scoreB: 4,
    });
    // Checked after the correction as well, so the replay is held to the same rule as a plain
    // result.
    for (const [earlier, snapshot] of history) expect(JSON.stringify(earlier)).toBe(snapshot);
    expect(corrected).not.toBe(structure);
  });

  // Each row breaks one condition, and the expected message tells which check refused it. The
  // empty score matters most: Number("") is 0, so a plain conversion would record an unfilled
  // field as 0-2.
  it.each([
    ["an unknown match", "R7-M1", { scoreA: 1, scoreB: 0 }, "No se encontró el partido dentro de la estructura."],
    [
      "a match with an empty slot",
      "R2-M1",
      { scoreA: 1, scoreB: 0 },
      "El partido todavía no tiene ambos participantes.",
    ],
    ["an absent score", "R1-M1", { scoreB: 0 }, "El marcador debe ser un número entero igual o mayor que cero."],
    [
      "an empty score",
      "R1-M1",
      { scoreA: "", scoreB: "2" },
      "El marcador debe ser un número entero igual o mayor que cero.",
    ],
    [
      "a fractional score",
      "R1-M1",
      { scoreA: 2.5, scoreB: 1 },
      "El marcador debe ser un número entero igual o mayor que cero.",
    ],
  ])("refuses %s", (_label, id, result, message) => {
    const structure = drawn("single_elimination", 4);
    expect(() => applyMatchResult(structure, id, result as { scoreA: unknown; scoreB: unknown })).toThrow(message);
  });

  // Whether a tie is allowed depends on the format and on the place in it. A groups structure
  // allows ties in its groups, while its playoff matches are excluded by scope.
  it.each([
    ["single_elimination", "R1-M1", false],
    ["double_elimination", "W-R1-M1", false],
    ["groups_bracket", "group-1-RR1-M1", true],
    ["round_robin", "RR1-M1", true],
    ["league", "RR1-M1", true],
    ["swiss", "S1-M1", true],
  ])("%s allows a tie in %s: %j", (type, id, allowed) => {
    // Wrapped in a function so that the refusal is thrown inside the expectation and not while the
    // test is being set up.
    const apply = () => applyMatchResult(drawn(type, 8), id, { scoreA: 1, scoreB: 1 });
    if (allowed) expect(match(apply(), id)).toMatchObject({ status: "completed", winnerId: null });
    else expect(apply).toThrow("Este formato no permite empates.");
  });
});

describe("isTournamentComplete", () => {
  it.each([["single_elimination"], ["double_elimination"], ["groups_bracket"], ["round_robin"], ["league"], ["swiss"]])(
    "%s is complete once played out, and not before",
    (type) => {
      // Eight teams fill a bracket without byes, so each format starts with matches to play and no
      // champion, which is enough to be incomplete.
      const start = drawn(type, 8);
      expect(isTournamentComplete(start)).toBe(false);
      const done = playAll(start);
      expect(isTournamentComplete(done)).toBe(true);
      expect(done.championId).toBe("t1");
    },
  );

  // Each row takes a finished swiss event and spoils one thing, so that single condition must be
  // what turns the answer to false. With roundsCount 9 all drawn rounds are completed, yet the
  // count does not match the rounds that exist.
  it.each([
    ["no champion", (s: TournamentStructure) => ({ ...s, championId: null })],
    ["an unknown type", (s: TournamentStructure) => ({ ...s, type: "ladder" as "league" })],
    ["a swiss round still missing", (s: TournamentStructure) => ({ ...s, roundsCount: 9 })],
  ])("is false with %s", (_label, change) => {
    expect(isTournamentComplete(change(playAll(drawn("swiss", 4))))).toBe(false);
  });
});

describe("readStructureSettings", () => {
  it("reads back what a generator needs, with its defaults", () => {
    const groups = generateTournamentStructure("groups_bracket", teams(8), {
      bestOf: 3,
      playoffBestOf: 5,
      qualifiersPerGroup: 2,
    });
    // With groupCount removed the number is taken from the groups themselves, here 2. The rounds
    // setting stays undefined because a groups structure carries no roundsCount.
    expect(readStructureSettings({ ...groups, groupCount: undefined })).toEqual({
      bestOf: 3,
      bestOfConfig: {},
      groupCount: 2,
      qualifiersPerGroup: 2,
      playoffBestOf: 5,
      rounds: undefined,
      scoring: DEFAULT_SCORING,
      doubleRound: false,
    });
    // The setting is called rounds on the way in and is stored as roundsCount, so reading it back
    // has to undo that change of name. A bestOf of 0 counts as not set and becomes 1, and
    // playoffBestOf falls through the same 0 to 1.
    const swiss = generateTournamentStructure("swiss", teams(8), { rounds: 5 });
    expect(readStructureSettings({ ...swiss, scoring: undefined, bestOf: 0 })).toMatchObject({
      rounds: 5,
      bestOf: 1,
      playoffBestOf: 1,
      scoring: DEFAULT_SCORING,
    });
  });
});

describe("collectCompletedResults", () => {
  it("keeps played two-team matches only, by round and then by id as text", () => {
    // Twenty teams in a bracket of 32: twelve byes, and real first-round matches 2, 6, 10 and 14.
    let structure = drawn("single_elimination", 20);
    // Results are entered out of order on purpose, so the sorted outcome cannot come from the
    // order of entry.
    for (const id of ["R1-M2", "R1-M14", "R1-M10", "R1-M6"]) {
      structure = applyMatchResult(structure, id, { scoreA: 3, scoreB: 1, completedBy: "u1" });
    }
    // R2-M1 can be played because its teams are known: t1 came through a bye and its rival won
    // R1-M2.
    structure = applyMatchResult(structure, "R2-M1", { scoreA: 1, scoreB: 0 });
    const results = collectCompletedResults(structure);
    // Compared as text, R1-M10 and R1-M14 come before R1-M2, since the character 1 sorts before 2.
    // R2-M1 is last because the round is compared first. The twelve completed byes are left out.
    expect(results.map((each) => each.matchId)).toEqual(["R1-M10", "R1-M14", "R1-M2", "R1-M6", "R2-M1"]);
    // The seeds in a first-round match of a 32 bracket add up to 33, hence t15 against t18. No
    // completion time was passed in, so the test only asks for some text.
    expect(results[0]).toEqual({
      matchId: "R1-M10",
      teamAId: "t15",
      teamBId: "t18",
      scoreA: 3,
      scoreB: 1,
      completedAt: expect.any(String),
      completedBy: "u1",
      round: 1,
    });
  });
});

describe("replayStructureWithCorrection", () => {
  // These structures are refused before the match is looked up or anything is redrawn, so a valid
  // match id and score do not help them.
  it.each([
    [
      "without a type",
      (s: TournamentStructure) => ({ ...s, type: "" as "league" }),
      "La estructura del torneo es inválida.",
    ],
    [
      "without teams",
      (s: TournamentStructure) => ({ ...s, teams: undefined }),
      "La estructura no conserva la lista original de equipos.",
    ],
    [
      "with one team",
      (s: TournamentStructure) => ({ ...s, teams: teams(1) }),
      "La estructura no conserva la lista original de equipos.",
    ],
  ])("refuses a structure %s", (_label, change, message) => {
    const structure = change(drawn("single_elimination", 4));
    expect(() => replayStructureWithCorrection(structure, "R1-M1", { scoreA: 1, scoreB: 0 })).toThrow(message);
  });

  // A match that still waits for a team gives the same message as an unknown one, because there is
  // no pairing to record a result for. The tie passes the first score check, which allows ties for
  // any format, and is refused once the replay applies it under the real rules.
  it.each([
    ["an unknown match", "R5-M1", { scoreA: 1, scoreB: 0 }, "No se encontró el partido que deseas corregir."],
    [
      "a match still waiting for a team",
      "R2-M1",
      { scoreA: 1, scoreB: 0 },
      "No se encontró el partido que deseas corregir.",
    ],
    [
      "an empty score",
      "R1-M1",
      { scoreA: "", scoreB: 1 },
      "El marcador debe ser un número entero igual o mayor que cero.",
    ],
    ["a tie in elimination", "R1-M1", { scoreA: 1, scoreB: 1 }, "Este formato no permite empates."],
  ])("refuses a correction of %s", (_label, id, result, message) => {
    expect(() => replayStructureWithCorrection(drawn("single_elimination", 4), id, result)).toThrow(message);
  });

  // A correction does not need an earlier result, since the new record simply joins the replay.
  // Here t1 wins 4-0 from slot B, which gives 3 points and 4 scored.
  it("enters a first result for a match that had none", () => {
    const corrected = replayStructureWithCorrection(drawn("round_robin", 4), "RR2-M1", { scoreA: 0, scoreB: 4 });
    expect(match(corrected, "RR2-M1")).toMatchObject({ status: "completed", winnerId: "t1" });
    expect(corrected.standings![0]).toMatchObject({ teamId: "t1", points: 3, pointsFor: 4 });
  });

  it("keeps results whose pairing still stands and drops those the new winner changed", () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date("2026-05-05T12:00:00.000Z"));
    // The origin fields are set by hand so that the test can tell them from values a new draw
    // would make.
    const played = { ...playAll(drawn("single_elimination", 8)), generatedAt: "drawn", generatedBy: "owner" };
    const corrected = replayStructureWithCorrection(
      played,
      "R1-M1",
      { scoreA: 0, scoreB: 3, completedBy: "admin" },
      { reason: "Error en el acta" },
    );
    // Puts the slots and status into one string, with a dash for an empty slot, so that a whole
    // bracket can be compared at once.
    const state = (id: string) => {
      const each = match(corrected, id);
      return `${each.teamA?.id ?? "-"}v${each.teamB?.id ?? "-"} ${each.status}`;
    };
    // With t8 through instead of t1, R2-M1 becomes t8 v t4 and its recorded t1 v t4 is dropped.
    // R2-M2 still pairs t2 with t3 and keeps its result. The final has only t2, in slot B, so its
    // old record never finds two teams.
    expect(["R1-M1", "R1-M2", "R1-M3", "R1-M4", "R2-M1", "R2-M2", "R3-M1"].map(state)).toEqual([
      "t1vt8 completed",
      "t4vt5 completed",
      "t2vt7 completed",
      "t3vt6 completed",
      "t8vt4 pending",
      "t2vt3 completed",
      "-vt2 waiting",
    ]);
    // No completion time was passed with the correction, so it takes the frozen clock.
    expect(match(corrected, "R1-M1")).toMatchObject({
      winnerId: "t8",
      completedBy: "admin",
      completedAt: "2026-05-05T12:00:00.000Z",
    });
    // A result that is replayed keeps its own author and time. R1-M2 was played in wave 0, hence
    // second 00.
    expect(match(corrected, "R1-M2")).toMatchObject({
      completedBy: "organizer",
      completedAt: "2026-02-01T00:00:00.000Z",
    });
    expect(corrected).toMatchObject({
      championId: null,
      teams: teams(8),
      generatedAt: "drawn",
      generatedBy: "owner",
      locked: true,
      correctedAtClient: "2026-05-05T12:00:00.000Z",
      lastCorrectionReason: "Error en el acta",
    });
    // The content is equal but the list is another one, so changing the corrected structure's
    // teams cannot reach the played one.
    expect(corrected.teams).not.toBe(played.teams);
    expect(isTournamentComplete(corrected)).toBe(false);
  });

  // In the original play t4 lost W-R1-M1 and dropped into the losers bracket. After the correction
  // t1 drops instead and t4 goes on to meet t2, so the records that follow no longer fit their
  // pairings and are not applied.
  it("moves a different team into the losers bracket when a winners result changes", () => {
    const played = playAll(drawn("double_elimination", 4));
    const corrected = replayStructureWithCorrection(played, "W-R1-M1", { scoreA: 1, scoreB: 2 });
    expect(match(corrected, "L-R1-M1")).toMatchObject({ teamA: { id: "t1" }, teamB: { id: "t3" }, status: "pending" });
    expect(match(corrected, "W-R2-M1")).toMatchObject({ teamA: { id: "t4" }, teamB: { id: "t2" }, status: "pending" });
    expect(match(corrected, "GF-1").status).toBe("waiting");
  });

  it("makes byes again instead of replaying them and keeps the champion when nothing on the route changed", () => {
    const played = playAll(drawn("single_elimination", 5));
    const corrected = replayStructureWithCorrection(played, "R3-M1", { scoreA: 5, scoreB: 0 });
    expect(match(corrected, "R1-M1")).toMatchObject({ isBye: true, scoreA: 1, scoreB: 0, status: "completed" });
    // An applied result gets a completion time. Its absence shows that the bye came from the new
    // draw and not from the replay.
    expect(match(corrected, "R1-M1")).not.toHaveProperty("completedAt");
    expect(corrected.championId).toBe("t1");
    expect(match(corrected, "R3-M1")).toMatchObject({ scoreA: 5, scoreB: 0 });
  });

  it("recomputes the table and the champion of a league", () => {
    const played = playAll(drawn("league", 3));
    expect(played.championId).toBe("t1");
    // Found by slots as well as by teams, because the 0-9 score below is meant for t1 in slot A
    // and t2 in slot B.
    const t1Match = listStructureMatches(played).find((each) => each.teamA?.id === "t1" && each.teamB?.id === "t2")!;
    let corrected = replayStructureWithCorrection(played, t1Match.id, { scoreA: 0, scoreB: 9 });
    expect(corrected.championId).toBe("t2");
    const other = listStructureMatches(played).find((each) => each.teamA?.id === "t3" && each.teamB?.id === "t1")!;
    // The second correction starts from the first corrected structure, so both changes count. The
    // id can come from the played structure because the redraw gives the same ids. Now t2 has two
    // wins for 6 points, t3 has one for 3 and t1 has none.
    corrected = replayStructureWithCorrection(corrected, other.id, { scoreA: 9, scoreB: 0 });
    expect(corrected.standings!.map((row) => [row.teamId, row.points])).toEqual([
      ["t2", 6],
      ["t3", 3],
      ["t1", 0],
    ]);
  });

  it("never credits a recorded score to the other team when the same two teams stand in swapped slots", () => {
    const played = applyMatchResult(drawn("round_robin", 3), "RR1-M2", { scoreA: 5, scoreB: 0 });
    // The stored match holds t2 v t3 won by t2 5-0; store it with the slots the other way round, as a later draw
    // of the same teams could.
    const stored = JSON.parse(JSON.stringify(played)) as TournamentStructure;
    // The swap edits a JSON copy, so the structure it was copied from keeps its slots.
    const swapped = match(stored, "RR1-M2");
    [swapped.teamA, swapped.teamB] = [swapped.teamB, swapped.teamA];
    // Another match is corrected only to start a replay. The stored RR1-M2 now says t3 v t2, while
    // the redraw has t2 v t3, so its 5-0 must be left out and the match stays open.
    const corrected = replayStructureWithCorrection(stored, "RR2-M1", { scoreA: 1, scoreB: 0 });
    expect(match(corrected, "RR1-M2")).toMatchObject({ teamA: { id: "t2" }, teamB: { id: "t3" }, status: "pending" });
    expect(corrected.standings!.find((row) => row.teamId === "t2")).toMatchObject({ played: 0, pointsFor: 0 });
    // The one match and one point of t3 come from the corrected RR2-M1, where it won 1-0 from slot
    // A.
    expect(corrected.standings!.find((row) => row.teamId === "t3")).toMatchObject({ played: 1, pointsFor: 1 });
  });

  it("fails when the corrected match no longer lies on the route", () => {
    const played = playAll(drawn("single_elimination", 4));
    // The stored pairing of R2-M1 cannot come back: the teams now come in the other seed order.
    const reseeded = { ...played, teams: teams(4).map((team) => ({ ...team, seed: 5 - team.seed })) };
    expect(() => replayStructureWithCorrection(reseeded, "R2-M1", { scoreA: 2, scoreB: 0 })).toThrow(
      "La corrección no pudo aplicarse porque el partido ya no pertenece a la ruta válida del torneo.",
    );
  });

  it("re-pairs later swiss rounds after a first-round correction and drops the results of changed pairings", () => {
    const played = playAll(drawn("swiss", 4, { rounds: 2 }));
    const corrected = replayStructureWithCorrection(played, "S1-M1", { scoreA: 0, scoreB: 2 });
    // The second round is there although only first-round results were replayed: completing round
    // 1 is enough to draw it.
    expect(corrected.rounds).toHaveLength(2);
    const round2 = corrected.rounds![1].matches.map((each) => `${each.teamA?.id}v${each.teamB?.id} ${each.status}`);
    // Before: t1 and t3 led and met in round 2. Now t2 and t3 lead; t4 is above t1 on difference.
    expect(round2).toEqual(["t2vt3 pending", "t4vt1 pending"]);
    // The stored round 2 results belonged to other pairings and are gone, so the last round is
    // open and nobody can be champion yet.
    expect(corrected.championId).toBeNull();
  });
});
