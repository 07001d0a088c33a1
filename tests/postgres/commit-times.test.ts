// Commit times stay strictly increasing across the processes on one database, even when their clocks read the
// same millisecond (or one runs behind): a channel's messages are ordered by them.
import { afterAll, describe, expect, it } from "vitest";
import { serverTimestampValue, type Timestamp } from "../../protocol/values";
import { createDocumentService } from "../../server/documents";
import { openStorage, type Storage } from "../../server/storage";
import { testDatabaseOptions } from "../../server/storage/test-database";

const opened: Storage[] = [];
afterAll(() => {
  for (const storage of opened) storage.close();
});

describe("commit times across processes", () => {
  it.each([
    ["both clocks on the same millisecond", [1_000_000, 1_000_000]],
    ["the second clock behind the first", [1_000_000, 999_000]],
  ])("%s", (_, [first, second]) => {
    const database = testDatabaseOptions();
    const service = (ms: number) => {
      const storage = openStorage(":memory:", database);
      opened.push(storage);
      return createDocumentService({ storage, now: () => ms });
    };
    const one = service(first);
    const two = service(second);
    const stamp = (documents: typeof one, id: string) => {
      documents.serverCommit([{ op: "set", path: `scratch/${id}`, data: { at: serverTimestampValue() } }]);
      return one.serverGet(`scratch/${id}`)?.at as Timestamp;
    };
    const times = [stamp(one, "a"), stamp(two, "b"), stamp(one, "c"), stamp(two, "d")].map((at) => at.valueOf());
    expect([...times].sort()).toEqual(times);
    expect(new Set(times).size).toBe(times.length);
  });
});
