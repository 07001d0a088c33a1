/*
 * Runs the points tables on small hand-built data and checks both the numbers in the rows and the
 * order they come out in. Finished matches go through createMatch and completeMatch, so the tables
 * receive records in the shape the model writes. The comparator tests skip matches and sort
 * partial rows that hold just the compared keys. Their deciding pairs start in the wrong order, so
 * a comparator that changes nothing fails.
 */
import { describe, expect, it } from "vitest";
import { compareSwissRows, compareTableRows, computeStandings, scoringPoints } from "./standings";
import { completeMatch, createMatch, type StandingsRow, type StructureTeam } from "./structure-model";

const team = (id: string, name = id): StructureTeam => ({ id, name, seed: 1 });

/**
 * Ties are allowed here, so an equal score becomes a draw instead of throwing.
 */
function played(a: StructureTeam, b: StructureTeam, scoreA: number, scoreB: number) {
  const match = createMatch(`${a.id}-${b.id}`, 1, 1, a, b, { bracket: "league" });
  completeMatch(match, { scoreA, scoreB }, true);
  return match;
}

describe("computeStandings", () => {
  it("counts every side of every completed two-team match", () => {
    const [a, b, c] = [team("a", "Alfa"), team("b", "Beta"), team("c", "Gamma")];
    // The last two matches must leave no trace: "open" has both teams but is still pending, and
    // "bye" has an empty slot.
    const rows = computeStandings(
      [played(a, b, 3, 1), played(b, c, 2, 2), createMatch("open", 1, 2, a, c), createMatch("bye", 1, 3, c, null)],
      [a, b, c],
      undefined,
    );
    // Gamma and Beta both hold 1 point, so the difference decides: Gamma's 2-2 gives 0, Beta's 3
    // for and 5 against give -2.
    expect(rows).toEqual([
      {
        teamId: "a",
        teamName: "Alfa",
        logoUrl: "",
        played: 1,
        wins: 1,
        draws: 0,
        losses: 0,
        pointsFor: 3,
        pointsAgainst: 1,
        difference: 2,
        points: 3,
      },
      expect.objectContaining({ teamId: "c", played: 1, draws: 1, points: 1, difference: 0 }),
      expect.objectContaining({
        teamId: "b",
        played: 2,
        losses: 1,
        draws: 1,
        pointsFor: 3,
        pointsAgainst: 5,
        points: 1,
      }),
    ]);
  });

  it("leaves out matches of teams outside the list", () => {
    const [a, b, x] = [team("a"), team("b"), team("x")];
    // The 5-0 is dropped for the listed team too: "a" keeps 1 match and 1 point scored, not 2 and
    // 6.
    const rows = computeStandings([played(a, x, 5, 0), played(a, b, 1, 0)], [a, b], undefined);
    expect(rows.map((row) => [row.teamId, row.played, row.pointsFor])).toEqual([
      ["a", 1, 1],
      ["b", 1, 0],
    ]);
  });

  const row = (teamName: string, points: number, difference: number, pointsFor: number) =>
    ({ teamId: teamName, teamName, points, difference, pointsFor }) as StandingsRow;

  // Where later keys exist, the worse row leads on at least one of them: Zeta wins on 4 points to
  // 3 despite a difference of -3.
  it.each([
    ["points", row("Alfa", 3, 0, 0), row("Zeta", 4, -3, 0)],
    ["difference", row("Alfa", 3, 1, 9), row("Zeta", 3, 2, 0)],
    ["points scored", row("Alfa", 3, 1, 4), row("Zeta", 3, 1, 5)],
    ["name", row("Zeta", 3, 1, 5), row("Alfa", 3, 1, 5)],
  ])("decides a table by %s after the keys before it", (_label, worse, better) => {
    expect([worse, better].sort(compareTableRows)).toEqual([better, worse]);
  });

  it("orders teams equal on every count by name in Spanish", () => {
    const names = ["Oso", "Ñandú", "Nube", "Zorro", "Águila", "avispa"];
    const teams = names.map((name, index) => team(`t${index}`, name));
    // With no matches the name alone decides. Plain code unit order would put "avispa", "Águila"
    // and "Ñandú" after "Zorro"; Spanish order also sets Ñ apart from N, so "Nube" precedes
    // "Ñandú".
    expect(computeStandings([], teams, undefined).map((row) => row.teamName)).toEqual([
      "Águila",
      "avispa",
      "Nube",
      "Ñandú",
      "Oso",
      "Zorro",
    ]);
  });

  it.each([
    ["no scoring", undefined, { win: 3, draw: 1, loss: 0 }],
    ["an explicit 0 draw", { draw: 0 }, { win: 3, draw: 0, loss: 0 }],
    ["numbers as text", { win: "2", loss: "-1" }, { win: 2, draw: 1, loss: -1 }],
    ["unreadable values", { win: "mucho", draw: null }, { win: 3, draw: 1, loss: 0 }],
  ])("reads %s as %j", (_label, scoring, expected) => {
    expect(scoringPoints(scoring)).toEqual(expected);
  });

  // The second case shows that an explicit 0 is paid out as 0 while the draw itself is still
  // counted.
  it.each([
    [{ win: 3, draw: 1, loss: 0 }, 1],
    [{ win: 3, draw: 0, loss: 0 }, 0],
  ])("gives a tie the draw points of %j", (scoring, points) => {
    const [a, b] = [team("a"), team("b")];
    const rows = computeStandings([played(a, b, 0, 0)], [a, b], scoring);
    expect(rows.map((row) => [row.draws, row.points])).toEqual([
      [1, points],
      [1, points],
    ]);
  });
});

describe("swiss order", () => {
  const swissRow = (teamId: string, points: number, buchholz: number, difference: number, pointsFor: number) =>
    ({ teamId, points, buchholz, difference, pointsFor }) as StandingsRow;

  // In the buchholz case 10 beats 9 although the winner's difference is -9 against -5.
  it.each([
    ["points", swissRow("a", 3, 0, 0, 0), swissRow("b", 6, 0, 0, 0)],
    ["buchholz before difference", swissRow("a", 3, 9, -5, 0), swissRow("b", 3, 10, -9, 0)],
    ["difference", swissRow("a", 3, 9, 1, 9), swissRow("b", 3, 9, 2, 0)],
    ["points scored", swissRow("a", 3, 9, 1, 1), swissRow("b", 3, 9, 1, 2)],
  ])("decides by %s", (_label, worse, better) => {
    expect([worse, better].sort(compareSwissRows)).toEqual([better, worse]);
  });

  it("keeps rows equal on every swiss key in their given order", () => {
    const first = swissRow("z", 3, 3, 0, 1);
    const second = swissRow("a", 3, 3, 0, 1);
    // "z" staying ahead of "a" shows that the id is no hidden tie-break; it relies on sort being
    // stable.
    expect([first, second].sort(compareSwissRows)).toEqual([first, second]);
  });
});
