import { afterEach, describe, expect, it } from "vitest";
import { openStorage, type Storage } from "../storage";
import { createDocumentService } from "./index";

let storage: Storage;
afterEach(() => storage?.close());

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("server writes inside a transaction someone else opened", () => {
  it("reach listeners once the transaction commits, and never when it rolls back", async () => {
    storage = openStorage(":memory:");
    const documents = createDocumentService({ storage });
    const caller = { uid: "u1", email: null, displayName: null, platformRole: "user" as const };
    const batches: string[][] = [];
    documents.watchQuery(
      caller,
      { collection: "users", filters: [], orderBy: [], limit: null },
      {
        changes: (json) => batches.push((JSON.parse(json) as { path: string }[]).map((c) => c.path)),
        fail: () => {},
      },
    );
    storage.transaction(() => {
      documents.serverCommit([{ op: "set", path: "users/kept", data: { a: 1 } }]);
      expect(batches).toEqual([[]]);
    });
    expect(() =>
      storage.transaction(() => {
        documents.serverCommit([{ op: "set", path: "users/rolled-back", data: { a: 1 } }]);
        throw new Error("the account could not be created");
      }),
    ).toThrow("the account could not be created");
    await settle();
    expect(batches).toEqual([[], ["users/kept"]]);
    expect(documents.serverGet("users/rolled-back")).toBeNull();
  });
});
