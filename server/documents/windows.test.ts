// Limited live queries follow each commit in their window, read from the order index; whatever the commits do,
// the listener's result is the one a fresh read of the same query gives.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestPage, type TestPage } from "../../platform/test-page";
import { type LiveServer, startLiveServer } from "../live-testing";

let server: LiveServer;
let page: TestPage;
beforeAll(async () => {
  server = await startLiveServer({ openCollections: ["scratch"] });
  page = await openTestPage(server.url, server.cookieFor("alice"));
});
afterAll(async () => {
  page?.close();
  await server?.close();
});

/**
 * The fixed seed gives the same draws on each full run, so a failing step can be replayed. From 7
 * the next state is (7 * 1103515245 + 12345) mod 2^31 = 1282168116, returned as about 0.597. The
 * state carries over between cases, so a later case run alone draws other numbers.
 */
let seed = 7;
const random = () => {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
};
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];

type Documents = TestPage["documents"];
let counter = 0;

describe("a limited live query over many writes", () => {
  // The repeated 2 makes ties, the mixed types test the order between kinds of value, and
  // undefined stands for a document written with no score field at all.
  const SCORES = [1, 2, 2, 3, 4, 5, "text", null, ["b", 1], ["a"], undefined];
  it.each([
    ["the highest scores", (d: Documents) => [d.orderBy("score", "desc"), d.limit(3)]],
    [
      "ties on the first field, broken by the second",
      (d: Documents) => [d.orderBy("score"), d.orderBy("name", "desc"), d.limit(4)],
    ],
    ["a range on the ordered field", (d: Documents) => [d.where("score", ">=", 2), d.orderBy("score"), d.limit(3)]],
    [
      "an older page: below a value, newest first",
      (d: Documents) => [d.where("score", "<", 4), d.orderBy("score", "desc"), d.limit(2)],
    ],
    ["no order: by id", (d: Documents) => [d.limit(2)]],
    ["a filter on another field", (d: Documents) => [d.where("open", "==", true), d.orderBy("score"), d.limit(2)]],
  ])("%s", async (_, constraints) => {
    const d = page.documents;
    const path = `scratch/w${++counter}/items`;
    const shown: string[][] = [];
    const q = d.query(d.collection(path), ...(constraints(d) as Parameters<Documents["query"]>[1][]));
    const stop = d.watchQuery(q, (snapshot) => shown.push(snapshot.docs.map((entry) => entry.id)));
    const ids = Array.from({ length: 8 }, (_, i) => `d${i}`);
    // Sixty writes over eight ids keep deleting, recreating and moving the same documents, so
    // windows of two to four rows overflow and need refilling.
    for (let step = 0; step < 60; step += 1) {
      const ref = d.doc(path, pick(ids));
      const score = pick(SCORES);
      const data: Record<string, unknown> = { name: pick(["a", "b", "c"]), open: random() < 0.7 };
      if (score !== undefined) data.score = score;
      // A fifth of the steps delete, perhaps an id that is not there. The next fifth merge only
      // the name, which keeps any score and can reorder ties; the rest replace the whole document.
      const action = random();
      if (action < 0.2) await d.deleteDocument(ref);
      else if (action < 0.4) await d.setDocument(ref, { name: data.name }, { merge: true });
      else await d.setDocument(ref, data);
      const fresh = (await d.getDocuments(q)).docs.map((entry) => entry.id);
      // Nothing waits for the listener here: its snapshot must have arrived by the time the fresh
      // read resolves. The empty list covers a listener that has not fired yet.
      expect(shown.at(-1) ?? [], `after step ${step}`).toEqual(fresh);
    }
    stop();
  });

  it("a write costs the window's rows, not the collection's", async () => {
    const d = page.documents;
    const path = `scratch/w${++counter}/items`;
    const batch = d.writeBatch();
    for (let i = 0; i < 900; i += 1) batch.set(d.doc(path, `m${String(i).padStart(4, "0")}`), { at: i });
    await batch.commit();
    const shown: number[][] = [];
    const stop = d.watchQuery(d.query(d.collection(path), d.orderBy("at", "desc"), d.limit(5)), (snapshot) =>
      shown.push(snapshot.docs.map((entry) => entry.get("at") as number)),
    );
    const store = server.storage.documents;
    let rows = 0;
    // The originals are kept to be put back, since the server is shared. They are called detached
    // from the store, so they must not depend on `this`.
    const { list, listOrdered } = store;
    store.list = (...args) => {
      const found = list(...args);
      rows += found.length;
      return found;
    };
    store.listOrdered = (...args) => {
      const found = listOrdered(...args);
      rows += found?.length ?? 0;
      return found;
    };
    // 1000 enters the window and pushes 895 out; the delete then has to bring 895 back from
    // outside the five rows.
    await d.setDocument(d.doc(path, "new"), { at: 1000 });
    await d.deleteDocument(d.doc(path, "new"));
    store.list = list;
    store.listOrdered = listOrdered;
    expect(shown.at(-1)).toEqual([899, 898, 897, 896, 895]);
    // One read of the whole collection would already count about 900 rows.
    expect(rows).toBeLessThan(50);
    stop();
  });
});
