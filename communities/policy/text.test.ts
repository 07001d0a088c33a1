/*
 * Checks the tidying of player text: collapsing blanks, trimming ends and cutting to a limit. The
 * cutting cases place a two-unit emoji before, across and after the limit, because a cut inside it
 * would leave half a character.
 */
import { describe, expect, it } from "vitest";
import { collapseText, cutText, trimText } from "./text";

describe("collapseText", () => {
  it.each([
    ["runs of blanks, tabs and line breaks", "  Los \t  Lobos\n\nRojos  ", 40, "Los Lobos Rojos"],
    ["only blanks", "   \n\t ", 40, ""],
    ["two letters around blanks", "a     b", 40, "a b"],
    ["longer than the limit", "x".repeat(45), 40, "x".repeat(40)],
    ["no value", undefined, 40, ""],
    ["a number", 12345, 3, "123"],
  ])("%s", (_, input, limit, expected) => {
    expect(collapseText(input, limit)).toBe(expected);
  });
});

describe("cutting never splits a character", () => {
  // With limit 3, "ab" plus this is cut to 2 units, while "a" plus this fits exactly.
  const emoji = "🐺"; // two code units
  it.each([
    ["pair straddles the limit", "ab" + emoji, 3, "ab"],
    ["pair ends at the limit", "a" + emoji, 3, "a" + emoji],
    ["pair right after the limit", "abc" + emoji, 3, "abc"],
    ["zero limit", "abc", 0, ""],
  ])("%s", (_, input, limit, expected) => {
    expect(cutText(input, limit)).toBe(expected);
  });

  it("collapseText and trimText cut the same way", () => {
    // The leading blank goes first, leaving 41 units; a cut at 40 would split the emoji, so 39
    // remain.
    expect(collapseText(" " + "x".repeat(39) + emoji, 40)).toBe("x".repeat(39));
    expect(trimText("x".repeat(499) + emoji, 500)).toBe("x".repeat(499));
  });
});

describe("trimText", () => {
  it("keeps line breaks inside, trims the ends", () => {
    expect(trimText("\n  1. Respeta a todos\n2. No hagas spam  \n", 2000)).toBe("1. Respeta a todos\n2. No hagas spam");
  });
});
