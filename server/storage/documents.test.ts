/*
 * Checks that the document store answers ordered and list-membership queries correctly while
 * documents are written, changed and deleted, and after the database is closed and reopened. Each
 * test opens a storage into the shared variable, which the helpers write to and query, so a helper
 * works only once a storage is open. The restart tests use a temporary directory, removed after
 * the test.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openStorage, type Storage } from "./index";
import { testDatabaseOptions } from "./test-database";

let storage: Storage | null = null;
const dirs: string[] = [];
afterEach(() => {
  storage?.close();
  // splice(0) empties the list while handing over its entries, so no directory is removed twice.
  // The storage is closed first, as its files may lie there.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const put = (collection: string, id: string, at: number) =>
  storage!.documents.put({
    path: `${collection}/${id}`,
    collection,
    data: JSON.stringify({ at }),
    version: 1,
    createdAt: 0,
    updatedAt: 0,
  });
const ordered = (collection: string) =>
  storage!.documents.listOrdered(collection, "at", "asc", {}, null, 100)!.map((row) => row.path.split("/").pop());

describe("order indexes", () => {
  it("keep every collection of a shape in order, those written before the index and across a restart", () => {
    const dir = mkdtempSync(join(tmpdir(), "duvoz-order-"));
    // Kept in a variable because both openings must get the same options to reach the same data.
    const database = testDatabaseOptions();
    dirs.push(dir);
    const first = "rooms/a/messages";
    const second = "rooms/b/messages";
    storage = openStorage(dir, database);
    put(first, "x", 3);
    put(second, "old", 9);
    put(first, "y", 1);
    // This first query comes after the writes, so their order must be built from rows already
    // stored.
    expect(ordered(first)).toEqual(["y", "x"]);
    put(first, "z", 2);
    storage.documents.delete(`${first}/x`);
    storage.close();

    storage = openStorage(dir, database);
    put(first, "w", 0);
    put(second, "new", 4);
    expect(ordered(first)).toEqual(["w", "y", "z"]);
    // This collection is queried here for the first time: "old" was written before the restart and
    // "new" after it, and both must appear, 4 before 9.
    expect(ordered(second)).toEqual(["new", "old"]);
  });
});

describe("list-field indexes", () => {
  const putList = (path: string, ids: unknown[], extra: Record<string, unknown> = {}) =>
    storage!.documents.put({
      path,
      collection: path.slice(0, path.lastIndexOf("/")),
      data: JSON.stringify({ memberIds: ids, ...extra }),
      version: 1,
      createdAt: 0,
      updatedAt: 0,
    });
  const holding = (collection: string, value: string | number, limit?: number) =>
    storage!.documents.listWhereContains(collection, "memberIds", value, limit).map((row) => row.path);

  it("find exactly the documents whose list holds the value, as lists change, across a restart", () => {
    const dir = mkdtempSync(join(tmpdir(), "duvoz-contains-"));
    const database = testDatabaseOptions();
    dirs.push(dir);
    storage = openStorage(dir, database);
    putList("rooms/a", ["u1", "u2"]);
    putList("rooms/b", ["u2", 7]);
    // Written before the field was ever asked for, so the index is filled from the rows.
    expect(holding("rooms", "u2")).toEqual(["rooms/a", "rooms/b"]);
    // Rewriting the document without u2 must take it out of the results for u2.
    putList("rooms/a", ["u1"]);
    // A value repeated in one list must still give the document once.
    putList("rooms/c", ["u2", "u2"]);
    // A plain text equal to the value is not a list holding it, so rooms/d must not be found.
    putList("rooms/d", "u2" as unknown as unknown[]);
    expect(holding("rooms", "u2")).toEqual(["rooms/b", "rooms/c"]);
    // A number and the text of it are different values.
    expect(holding("rooms", 7)).toEqual(["rooms/b"]);
    expect(holding("rooms", "7")).toEqual([]);
    storage.documents.delete("rooms/b");
    storage.close();

    storage = openStorage(dir, database);
    putList("rooms/e", ["u2"]);
    // Another collection of the same shape is kept apart.
    putList("halls/x/rooms/f", ["u2"]);
    // rooms/a lost the value and rooms/b was deleted before the restart; rooms/c was indexed
    // before it and rooms/e written after.
    expect(holding("rooms", "u2")).toEqual(["rooms/c", "rooms/e"]);
    expect(holding("rooms", "u2", 1)).toEqual(["rooms/c"]);
  });

  // The fields sit under v here, beside a field itself named $, so memberIds is found only if the
  // record is decoded first.
  it("see into documents whose fields are stored wrapped", () => {
    storage = openStorage(":memory:", testDatabaseOptions());
    storage.documents.put({
      path: "rooms/w",
      collection: "rooms",
      data: JSON.stringify({ $: "map", v: { memberIds: ["u9"], $: "x" } }),
      version: 1,
      createdAt: 0,
      updatedAt: 0,
    });
    putList("rooms/plain", ["u1"]);
    expect(holding("rooms", "u9")).toEqual(["rooms/w"]);
    expect(holding("rooms", "u1")).toEqual(["rooms/plain"]);
  });
});
