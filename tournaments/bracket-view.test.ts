// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";

// Static imports are evaluated before this statement even though it stands above some of them, so
// the language is set after bracket-view loads but before any test calls into it. The texts
// expected below are the Spanish ones.
localStorage.setItem("rk.language", "es");

import {
  bindBracketViewport,
  getMatchLabel,
  renderBracketTeam,
  renderDoubleEliminationBracket,
  renderEliminationBracket,
  renderGroups,
  renderRoundsList,
  renderStandings,
  roundNameByDistance,
} from "./bracket-view";
import { generateTournamentStructure } from "./policy/structure";
import type { StructureTeam, TournamentMatch, TournamentStructure } from "./policy/structure-model";

/**
 * Seeds start at 1, because the row shows a seed of 0 or less as a dash.
 */
const teams = (count: number) =>
  Array.from({ length: count }, (_, index) => ({ id: `t${index + 1}`, name: `Equipo ${index + 1}`, seed: index + 1 }));
/**
 * Views are fed by the real generator, so these tests also notice when the ids or round shapes it
 * produces stop matching what the view expects.
 */
const draw = (type: string, count: number, settings = {}) => generateTournamentStructure(type, teams(count), settings);
/**
 * Round and position default to 0, which the view counts as missing, so a case that sets neither
 * must take its numbers from the id or fall back to 1.
 */
const match = (fields: Partial<TournamentMatch>) => ({ round: 0, position: 0, ...fields }) as TournamentMatch;

let box: HTMLElement;
// A fresh container per test keeps markup and listeners bound to one test's bracket out of the
// next.
beforeEach(() => {
  document.body.innerHTML = "<div id='box'></div>";
  box = document.getElementById("box")!;
});
const texts = (selector: string) => [...box.querySelectorAll(selector)].map((node) => node.textContent?.trim());

describe("round and match names", () => {
  // Only the distance to the last round matters: 2 of 4 and 2 of 5 get different names, and 1 of
  // 6, five rounds from the end, is past the named ones and gets a plain number.
  it.each([
    [4, 4, "Final"],
    [3, 4, "Semifinales"],
    [2, 4, "Cuartos de final"],
    [2, 5, "Octavos de final"],
    [1, 5, "Dieciseisavos de final"],
    [1, 6, "Ronda 1"],
  ])("round %i of %i is %s", (n, total, name) => {
    expect(roundNameByDistance(n, total)).toBe(name);
  });

  // The table fixes the order in which the label rules apply. GF-1 wins over its "winners"
  // bracket, and a group name wins over "league". R3-M2 in the winners bracket and S4-BYE do not
  // fit their bracket's id pattern, so their numbers come from round and position. The lower-case
  // l-r1-m4 shows that ids match in any case.
  it.each([
    [{ id: "GF-1", bracket: "winners" }, {}, "Gran Final"],
    [{ id: "x", bracket: "grand-final-reset" }, {}, "Gran Final · Desempate"],
    [{ id: "group-1-RR2-M3", bracket: "league" }, { groupName: "Grupo A" }, "Grupo A · Jornada 2 · Partido 3"],
    [{ id: "W-R2-M1", bracket: "winners" }, {}, "Ganadores · Ronda 2 · Partido 1"],
    [{ id: "R3-M2", bracket: "winners", round: 3, position: 2 }, { totalRounds: 3 }, "Ganadores · Ronda 3 · Partido 2"],
    [{ id: "l-r1-m4" }, {}, "Perdedores · Ronda 1 · Partido 4"],
    [{ id: "S4-BYE", bracket: "swiss", round: 4, position: 5 }, {}, "Ronda suiza 4 · Partido 5"],
    [{ id: "RR5-M2", bracket: "league" }, {}, "Jornada 5 · Partido 2"],
    [{ id: "R2-M1" }, { totalRounds: 3 }, "Semifinales · Partido 1"],
    [{ id: "odd", position: 7 }, {}, "Partido 7"],
    [{ id: "odd" }, {}, "Partido 1"],
  ])("%o reads as %s", (fields, context, label) => {
    expect(getMatchLabel(match(fields as Partial<TournamentMatch>), context)).toBe(label);
  });
});

describe("team rows", () => {
  // Parses the returned markup through the container, so the assertions read what a browser would
  // build from it, not the raw string.
  const row = (team: Partial<StructureTeam> | null, score: unknown, winner: unknown = null) => {
    box.innerHTML = renderBracketTeam(team as StructureTeam | null, score, winner);
    return box.firstElementChild as HTMLElement;
  };

  // A score of 0 must print as 0 and only a missing one as a dash. The name of three spaces has no
  // words, hence the question mark, and seeds 0 and -1 both read as unset.
  it.each([
    [{ id: "a", name: "Los Halcones", seed: 2 }, 0, "LH", "Seed 2", "0"],
    [{ id: "a", name: "   ", seed: 0 }, null, "?", "Seed —", "—"],
    [{ id: "a", name: "zorros", seed: -1 }, 3, "Z", "Seed —", "3"],
  ])("%o shows initials, seed and score", (team, score, initials, seed, shown) => {
    const element = row(team, score);
    expect(element.querySelector(".rk-team-avatar")?.textContent).toBe(initials);
    expect(element.querySelector("small")?.textContent).toBe(seed);
    expect(element.querySelector(".rk-team-score")?.textContent).toBe(shown);
  });

  // The first address is built on the page's own origin and gives one image; a foreign host and a
  // script address give none, and the row falls back to initials.
  it.each([
    [`${location.origin}/__/files/o/teamLogos%2Flobos.png?token=t`, 1],
    ["https://elsewhere.example/logo.png", 0],
    ["javascript:alert(1)", 0],
  ])("draws the logo %s only when it is one of our own files", (logoUrl, images) => {
    const element = row({ id: "a", name: "Lobos", seed: 1, logoUrl }, 0);
    expect(element.querySelectorAll("img")).toHaveLength(images);
  });

  it("marks the winner, escapes the name and shows an empty slot as to be decided", () => {
    const element = row({ id: "a", name: `<b>"x"</b>`, seed: 1, logoUrl: "" }, 1, "a");
    expect(element.classList.contains("is-winner")).toBe(true);
    // No b element may exist: the name has to arrive as text, with its tags and quotes intact in
    // the strong element.
    expect(element.querySelector("b")).toBeNull();
    expect(element.querySelector("strong")?.textContent).toBe(`<b>"x"</b>`);
    // The score of 2 is passed on purpose with no team; an empty slot keeps its own fixed markup
    // whatever the score.
    const empty = row(null, 2);
    expect(empty.classList.contains("is-empty")).toBe(true);
    expect(empty.textContent).toContain("Por definir");
  });
});

describe("views", () => {
  // Eight teams make 4 + 2 + 1 = 7 cards in three columns. The column is titled by its distance to
  // the final, while the card names its bracket and round, because the winners rule comes before
  // the plain id rule.
  it("draws an 8-team bracket with named columns and one card per match", () => {
    renderEliminationBracket(box, draw("single_elimination", 8));
    expect(texts(".rk-bracket-round > header strong")).toEqual(["Cuartos de final", "Semifinales", "Final"]);
    expect(box.querySelectorAll(".rk-bracket-match")).toHaveLength(7);
    expect(texts(".rk-bracket-match header span")[0]).toBe("Ganadores · Ronda 1 · Partido 1");
  });

  // Each row carries its own render call, so both views share the one check on the empty-state
  // element.
  it.each([
    [
      "bracket",
      () => renderEliminationBracket(box, { rounds: [] } as unknown as TournamentStructure),
      "Aún no hay rondas generadas.",
    ],
    ["matchday list", () => renderRoundsList(box, []), "No hay jornadas generadas."],
  ])("an empty %s shows its empty state", (_name, run, text) => {
    run();
    expect(box.querySelector(".tournament-structure-empty")?.textContent).toContain(text);
  });

  it("a double elimination before any result shows the grand final block with two open cards", () => {
    renderDoubleEliminationBracket(box, draw("double_elimination", 4));
    expect(texts(".rk-bracket-block > h3")).toEqual(["LLAVE DE GANADORES", "LLAVE DE PERDEDORES", "GRAN FINAL"]);
    const final = box.querySelectorAll(".rk-bracket-block")[2];
    const labels = [...final.querySelectorAll(".rk-bracket-match header span")].map((node) => node.textContent);
    expect(labels).toEqual(["Gran Final", "Gran Final · Desempate"]);
    // Two undecided matches with two slots each give the four empty rows.
    expect(final.querySelectorAll(".rk-bracket-team.is-empty")).toHaveLength(4);
  });

  it("groups draw their tables and the pending playoff notice", () => {
    renderGroups(box, draw("groups_bracket", 8, { groupCount: 2, qualifiersPerGroup: 1 }));
    expect(box.querySelectorAll(".rk-group-card")).toHaveLength(2);
    // The 8 rows are the total over both group tables, so every drawn team appears before any
    // match is played.
    expect(box.querySelectorAll("[data-group-table] .rk-standings tbody tr")).toHaveLength(8);
    expect(texts(".rk-group-card .rk-bracket-match header span")[0]).toMatch(/^Grupo A · Jornada 1 · Partido 1$/);
    expect(box.querySelector(".rk-group-playoff")?.textContent).toContain("Playoffs pendientes");
  });

  // Rows keep the order they are given and the first is the leader by position alone. The text "x"
  // is not a number and becomes 0, and an empty team name becomes "Equipo".
  it("standings show numbers with 0 for missing values and mark the leader", () => {
    renderStandings(box, [
      { teamName: "Lobos", played: 2, wins: 2, points: 6, difference: 3 },
      { teamName: "", played: "x" },
    ] as never);
    const rows = [...box.querySelectorAll("tbody tr")].map((tr) => [...tr.children].map((td) => td.textContent));
    expect(rows).toEqual([
      ["1", "Lobos", "2", "2", "0", "0", "3", "6"],
      ["2", "Equipo", "0", "0", "0", "0", "0", "0"],
    ]);
    expect(box.querySelector("tbody tr")?.classList.contains("is-leader")).toBe(true);
  });
});

describe("bracket viewport", () => {
  // Five presses go from 100% to 150% and two more reach the upper limit of 170%. Twenty presses
  // down would pass below zero, so the lower limit holds it at 55%, and one wheel step of 8 points
  // then gives 63%.
  it("zooms in steps of ten within 55% and 170%, and by the wheel only with Ctrl", () => {
    renderEliminationBracket(box, draw("single_elimination", 4));
    const block = box.querySelector<HTMLElement>(".rk-pro-bracket")!;
    const label = () => block.querySelector("[data-bracket-zoom-label]")?.textContent;
    const press = (selector: string, times: number) => {
      for (let i = 0; i < times; i++) block.querySelector<HTMLElement>(selector)!.click();
    };
    press("[data-bracket-zoom-in]", 5);
    expect(label()).toBe("150%");
    press("[data-bracket-zoom-in]", 2);
    expect(label()).toBe("170%");
    press("[data-bracket-zoom-out]", 20);
    expect(label()).toBe("55%");

    const viewport = block.querySelector(".rk-bracket-viewport")!;
    // The event has to be cancelable, otherwise defaultPrevented would stay false whatever the
    // handler did and the check would prove nothing.
    const plain = new WheelEvent("wheel", { deltaY: -1, cancelable: true });
    viewport.dispatchEvent(plain);
    expect(plain.defaultPrevented).toBe(false);
    const zoom = new WheelEvent("wheel", { deltaY: -1, cancelable: true });
    // The test DOM's wheel events leave out the modifier keys.
    Object.defineProperty(zoom, "ctrlKey", { value: true });
    viewport.dispatchEvent(zoom);
    expect(zoom.defaultPrevented).toBe(true);
    expect(label()).toBe("63%");
  });

  // Binding must give up quietly when the viewport, stage or canvas is absent, before it adds any
  // listener.
  it("ignores a block without its viewport layers", () => {
    box.innerHTML = "<div class='rk-pro-bracket'></div>";
    expect(() => bindBracketViewport(box.firstElementChild as HTMLElement)).not.toThrow();
  });
});
