/*
 * Checks diffJson and applyPatch as a pair: the operations made from two values must rebuild the
 * second from the first, and their number shows how fine the diff is.
 */
import { describe, expect, it } from "vitest";
import { applyPatch, diffJson } from "./patch";
import type { Json } from "./values";

describe("a document's change as the fields that changed", () => {
  // The last column is the number of operations. The wrapped map takes 4: "x" set, "$" and "v"
  // removed, and "s" set inside the timestamp.
  it.each([
    ["one deep field", { a: { b: { c: 1, d: 2 } }, e: "x" }, { a: { b: { c: 5, d: 2 } }, e: "x" }, 1],
    ["a field added and one removed", { a: 1, b: 2 }, { a: 1, c: 3 }, 2],
    ["an element of a list", { rounds: [{ s: 0 }, { s: 0 }] }, { rounds: [{ s: 0 }, { s: 2 }] }, 1],
    ["a list that grew is replaced", { l: [1, 2] }, { l: [1, 2, 3] }, 1],
    ["a value that changed its kind", { a: { b: 1 } }, { a: [1] }, 1],
    ["a null that became a map", { a: null }, { a: { b: 1 } }, 1],
    [
      "a wrapped map and a timestamp",
      { m: { $: "map", v: { $: 1 } }, t: { $: "ts", s: 1, n: 0 } },
      { m: { x: 1 }, t: { $: "ts", s: 2, n: 0 } },
      4,
    ],
    ["nothing", { a: [1, { b: null }] }, { a: [1, { b: null }] }, 0],
  ] as [string, Json, Json, number][])("%s", (_, before, after, count) => {
    // Text taken beforehand shows whether applyPatch changed its input.
    const frozen = JSON.stringify(before);
    const ops = diffJson(before, after)!;
    expect(ops).toHaveLength(count);
    expect(applyPatch(before, ops)).toEqual(after);
    expect(JSON.stringify(before)).toBe(frozen);
  });

  it("gives up past the most operations asked for", () => {
    // The third changed field makes 3 operations against a limit of 2, so the result is null.
    expect(diffJson({ a: 1, b: 2, c: 3 }, { a: 0, b: 0, c: 0 }, 2)).toBeNull();
  });
});
