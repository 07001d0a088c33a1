/*
 * Each case opens its own storage, seeds leaves or disconnect writes, changes them at one path and
 * reads back what is left. Neighbours whose names merely begin with the same text show that a
 * subtree ends at the slash.
 */
import { afterEach, describe, expect, it } from "vitest";
import { openStorage, type Storage } from "./index";
import { testDatabaseOptions } from "./test-database";

let storage: Storage;
// The optional call covers a first test that fails before it has opened a storage.
afterEach(() => storage?.close());

const leaves = () => storage.tree.leaves().map((leaf) => `${leaf.path}=${leaf.value}`);

describe("tree leaves", () => {
  it.each([
    [
      "replacing a node drops its old leaves only",
      "a/b",
      [{ path: "a/b/z", value: "3" }],
      ["a/b/z=3", "a/bc=4", "a/c=2"],
    ],
    [
      "writing under a leaf drops the leaf",
      "a/c/d",
      [{ path: "a/c/d", value: "5" }],
      ["a/b/x=1", "a/b/y=1", "a/bc=4", "a/c/d=5"],
    ],
    ["an empty node removes the subtree", "a", [], []],
    ["the root replaces everything", "", [{ path: "q", value: "1" }], ["q=1"]],
  ])("%s", (_, path, next, expected) => {
    storage = openStorage(":memory:", testDatabaseOptions());
    // Replacing a/b deletes a/b and the range from a/b/ up to a/b0; a/bc sorts after a/b0, so it
    // stays.
    storage.tree.replace("", [
      { path: "a/b/x", value: "1" },
      { path: "a/b/y", value: "1" },
      { path: "a/bc", value: "4" },
      { path: "a/c", value: "2" },
    ]);
    storage.tree.replace(path, next);
    expect(leaves()).toEqual(expected);
  });

  it("drops disconnect writes at a path and below, keeping the others", () => {
    storage = openStorage(":memory:", testDatabaseOptions());
    const row = { connectionId: "c1", caller: "{}", op: "set" as const, value: "null" };
    storage.tree.addDisconnect({ ...row, seq: 1, path: "presence/u1" });
    storage.tree.addDisconnect({ ...row, seq: 2, path: "presence/u1/state" });
    // This path equals the exclusive upper bound of the range for presence/u1, so an inclusive
    // bound would drop it.
    storage.tree.addDisconnect({ ...row, seq: 3, path: "presence/u10" });
    storage.tree.removeDisconnects("c1", "presence/u1");
    expect(storage.tree.disconnectsOf("c1").map((r) => r.path)).toEqual(["presence/u10"]);
    expect(storage.tree.disconnectConnections()).toEqual(["c1"]);
  });
});
