import { describe, expect, it } from "vitest";
import { nestedPaths, withValuesAt } from "./tree";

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
    expect((after as Record<string, unknown>).kept).toBe(kept);
    expect(root.a.x).toBe(1);
  });
});
