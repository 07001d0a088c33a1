// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { renderRouletteWheel, spinTarget } from "./roulette";
import { getAvailableRouletteOptions, normalizeRouletteOptions } from "./roulette-presets";

describe("roulette options", () => {
  it("pasted options become one clean list without blank lines, doubled spaces or repeats in another case", () => {
    // The first spelling met wins: "EL DORADO" stays as typed, and the later "El Dorado" counts as
    // a repeat although its case differs.
    expect(normalizeRouletteOptions("  Bosque   Maléfico \n\nEL DORADO\nbosque maléfico\n El Dorado ")).toEqual([
      "Bosque Maléfico",
      "EL DORADO",
    ]);
  });

  it("keeps 100 options and drops the 101st", () => {
    // An array is accepted as well as pasted text. The names run from "Mapa 0" to "Mapa 100", so
    // the cut falls on the last one.
    const options = normalizeRouletteOptions(Array.from({ length: 101 }, (_, i) => `Mapa ${i}`));
    expect(options).toHaveLength(100);
    expect(options.at(-1)).toBe("Mapa 99");
  });

  it.each([
    [false, ["b"]],
    [true, ["a", "b"]],
  ])("with repeats allowed %s the options left are %o", (allowRepeats, left) => {
    // The history value " A " still rules out "a", because the match ignores case and outer
    // spaces.
    expect(getAvailableRouletteOptions({ options: ["a", "b"], allowRepeats, history: [{ value: " A " }] })).toEqual(
      left,
    );
  });
});

describe("wheel", () => {
  // With four options a segment spans 90°, so segment 0 is centred at 45° and needs 315° more.
  // Starting from 1035°, which is 315° past full turns, it is already in place and gets just the
  // two full turns.
  it.each([
    [4, 0, 0, 720 + 315],
    [4, 3, 0, 720 + 45],
    [4, 0, 1035, 1035 + 720],
    [3, 1, 10, 10 + 720 + 170],
  ])("of %i options turns segment %i under the pointer from %i°", (n, k, from, to) => {
    const options = Array.from({ length: n }, (_, i) => `o${i}`);
    expect(spinTarget(options, `o${k}`, from)).toBe(to);
  });

  it("gives no turn for a result that is not an option", () => {
    expect(spinTarget(["a", "b"], "c", 0)).toBeNull();
  });

  // Thirteen options allow 9 characters, ellipsis included, so 8 letters survive; six options
  // allow 20, which this label fills exactly.
  it.each([
    [13, "Veinte letras aquí!!", "Veinte l…"],
    [6, "Veinte letras aquí!!", "Veinte letras aquí!!"],
  ])("of %i options labels a 20-character option as %s", (n, long, shown) => {
    const options = [long, ...Array.from({ length: n - 1 }, (_, i) => `o${i}`)];
    document.body.innerHTML = renderRouletteWheel(options, 0);
    expect(document.querySelector("text")?.textContent).toBe(shown);
    expect(document.querySelectorAll("path")).toHaveLength(n);
    expect(document.querySelector("svg")?.getAttribute("aria-label")).toBe(`Ruleta con ${n} opciones`);
  });
});
