import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openStorage, type Storage } from "./index";

let storage: Storage | null = null;
const dirs: string[] = [];
afterEach(() => {
  storage?.close();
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
    dirs.push(dir);
    const first = "rooms/a/messages";
    const second = "rooms/b/messages";
    storage = openStorage(dir);
    put(first, "x", 3);
    put(second, "old", 9);
    put(first, "y", 1);
    expect(ordered(first)).toEqual(["y", "x"]);
    put(first, "z", 2);
    storage.documents.delete(`${first}/x`);
    storage.close();

    storage = openStorage(dir);
    put(first, "w", 0);
    put(second, "new", 4);
    expect(ordered(first)).toEqual(["w", "y", "z"]);
    expect(ordered(second)).toEqual(["new", "old"]);
  });
});
