/*
 * Table-driven checks pin down who may act on a match, which teams a viewer belongs to and how
 * match titles read. Small factories build a default match, and each case overrides just the
 * fields it is about. The title cases compare complete Spanish strings, so they depend on the
 * translator's wording as well as on the id rules, and a changed translation can fail them.
 */
import { describe, expect, it } from "vitest";
import { formatCompetitionMatchTitle, getMatchActionPermissions, viewerTeamIds } from "./competition-view";
import type { TournamentMatch, TournamentStructure } from "./policy/structure-model";

const team = (id: string) => ({ id, name: id, seed: 1 });
/**
 * The defaults describe a playable match with both teams present and no result. Fields are spread
 * last, so a case can replace any of them, even with null or undefined.
 */
const match = (fields: Partial<TournamentMatch> = {}) =>
  ({ id: "R1-M1", teamA: team("a"), teamB: team("b"), status: "pending", bestOf: 1, ...fields }) as TournamentMatch;

describe("match actions by viewer", () => {
  const mine = new Set(["a"]);
  const none = new Set<string>();
  // The four expected booleans stand for report, confirm, dispute and correct, in that order; the
  // assertion below builds its array the same way.
  it.each([
    ["a stranger", match(), null, false, none, [false, false, false, false]],
    ["a team player without a report", match(), null, false, mine, [true, false, false, false]],
    [
      "a team player with a pending report",
      match(),
      { status: "pending_confirmation" },
      false,
      mine,
      [false, true, true, false],
    ],
    ["a team player with a disputed report", match(), { status: "disputed" }, false, mine, [false, false, true, false]],
    [
      "a player after a confirmed game of a series",
      match({ bestOf: 3 }),
      { status: "confirmed" },
      false,
      mine,
      [true, false, false, false],
    ],
    [
      "staff on a completed match",
      match({ status: "completed" }),
      { status: "confirmed" },
      true,
      none,
      [false, false, false, true],
    ],
    ["staff on a match still to be decided", match({ teamB: null }), null, true, none, [false, false, false, false]],
  ])("%s", (_name, m, report, canManage, teams, expected) => {
    const can = getMatchActionPermissions(m, report, canManage, teams);
    expect([can.canReport, can.canConfirm, can.canDispute, can.canCorrect]).toEqual(expected);
  });

  it("a viewer's teams come from registration, captaincy or the roster", () => {
    // Each of the first three entries qualifies through a different field. The second has no
    // teamId, so its own id "t2" is expected, while "p1" and "p3" must give way to their teamId.
    const participants = [
      { id: "p1", teamId: "t1", registeredBy: "u" },
      { id: "t2", captainId: "u" },
      { id: "p3", teamId: "t3", memberIds: ["u"] },
      { id: "p4", teamId: "t4", memberIds: ["x"] },
    ];
    expect([...viewerTeamIds(participants, "u")]).toEqual(["t1", "t2", "t3"]);
    expect(viewerTeamIds(participants, null).size).toBe(0);
  });
});

describe("match titles", () => {
  const groups = {
    type: "groups_bracket",
    groups: [{ id: "group-1", name: "Grupo A" }],
  } as unknown as TournamentStructure;
  // "S4-BYE" carries no match number, so its title must come from round 4 and position 5. "R2-M1"
  // is called the final because the structure has exactly two rounds.
  it.each([
    [{ id: "group-1-RR2-M3", bracket: "league" }, groups, "Grupo A · Jornada 2 · Partido 3"],
    [{ id: "W-R2-M1", bracket: "winners" }, null, "Llave de ganadores · Ronda 2 · Partido 1"],
    [{ id: "S4-BYE", bracket: "swiss", round: 4, position: 5 }, null, "Ronda suiza 4 · Partido 5"],
    [{ id: "R2-M1", bracket: undefined }, { type: "single_elimination", rounds: [{}, {}] }, "Final · Partido 1"],
  ])("%o reads %s", (fields, structure, title) => {
    expect(
      formatCompetitionMatchTitle(match(fields as Partial<TournamentMatch>), structure as TournamentStructure),
    ).toBe(title);
  });
});
