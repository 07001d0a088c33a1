/*
 * Checks the detection of overlapping paths and the two ways of writing into a tree: withValuesAt,
 * which builds a new root, and putValueInPlace, which edits the root it is given. The copying
 * version serves as the reference: the table of single writes runs both on equal trees and expects
 * equal results. The remaining cases look at what such a comparison can't show, namely which
 * objects are shared and which are changed.
 */
import { describe, expect, it } from "vitest";
import { nestedPaths, putValueInPlace, type TreeNode, withValuesAt } from "./tree";

const split = (paths: string[]) => paths.map((path) => path.split("/"));

describe("nested paths of one update", () => {
  it.each([
    ["none", ["a/b", "a/c", "b"], null],
    ["the same path twice", ["x", "a", "x"], ["x", "x"]],
    ["a path inside another", ["a/b/c", "z", "a/b"], ["a/b", "a/b/c"]],
    // Sorted as whole texts, "a!" would fall between "a" and "a/b" and hide the pair.
    ["a sibling that sorts between them as text", ["a/b", "a!", "a"], ["a", "a/b"]],
    ["a key that only starts like another", ["ab", "a"], null],
  ])("%s", (_, paths, expected) => {
    expect(nestedPaths(split(paths))).toEqual(expected);
  });
});

describe("several values put in place at once", () => {
  it("writes, removes, prunes emptied maps and shares untouched branches", () => {
    const kept = { deep: { value: 1 } };
    const root = { a: { x: 1, y: 2 }, kept, gone: { only: true } };
    const after = withValuesAt(root, [
      { segments: ["a", "x"], value: 10 },
      { segments: ["gone", "only"], value: null },
      { segments: ["new", "leaf"], value: "v" },
    ]);
    expect(after).toEqual({ a: { x: 10, y: 2 }, kept, new: { leaf: "v" } });
    // Identity, not equality: a deep copy of the branch would pass the check above and fail here.
    expect((after as Record<string, unknown>).kept).toBe(kept);
    expect(root.a.x).toBe(1);
  });
});

describe("one value put in place inside the tree itself", () => {
  // A function, since putValueInPlace changes its argument; one shared tree would carry a write
  // over into the next case.
  const fixture = (): TreeNode => ({ presence: { a: { state: "online" }, b: { state: "away" } }, flag: true });
  it.each([
    ["replaces a record", "presence/a", { state: "offline" }],
    ["adds a record", "presence/c", { state: "online" }],
    ["makes the maps on its way", "calls/x/y", 1],
    ["turns a plain value on its way into a map", "flag/inner", 2],
    ["removes a record and keeps its siblings", "presence/a", null],
    ["removes under a plain value, which goes with it", "flag/inner", null],
    ["removes what is not there", "calls/x", null],
    ["replaces the whole tree", "", { only: 1 }],
  ])("%s, as a copy would", (_, path, value) => {
    // Splitting "" would give one empty key, [""], while the root is addressed by no segments at
    // all.
    const segments = path === "" ? [] : path.split("/");
    const expected = withValuesAt(fixture(), [{ segments, value: value as TreeNode }]);
    expect(putValueInPlace(fixture(), segments, value as TreeNode)).toEqual(expected);
  });

  it("drops the maps a removal leaves empty, up to the root", () => {
    const root = { presence: { a: { state: "online" } } };
    // Removing "state" empties "a", then "presence", then the root, so null is left.
    expect(putValueInPlace(root, ["presence", "a", "state"], null)).toBeNull();
    const kept = { presence: { a: { state: "online" } }, other: 1 };
    expect(putValueInPlace(kept, ["presence", "a", "state"], null)).toEqual({ other: 1 });
  });

  it("changes the tree it is given, not a copy of it", () => {
    const root = { presence: { a: 1 } };
    const presence = root.presence;
    expect(putValueInPlace(root, ["presence", "b"], 2)).toBe(root);
    expect(presence).toEqual({ a: 1, b: 2 });
  });
});
