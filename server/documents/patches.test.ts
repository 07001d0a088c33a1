// A modified document reaches listeners as the fields that changed, and the page's snapshot is the one a fresh
// read gives; a reader who is shown the document with fields hidden always gets it whole.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestPage, type TestPage } from "../../platform/test-page";
import { type LiveServer, startLiveServer } from "../live-testing";
import { openRawSocket } from "../wire-testing";

let server: LiveServer;
let page: TestPage;
beforeAll(async () => {
  // Only `scratch` is opened here, so the `users/carol` document of the second test lies outside
  // the open collections.
  server = await startLiveServer({ openCollections: ["scratch"] });
  page = await openTestPage(server.url, server.cookieFor("alice"));
});
afterAll(async () => {
  // Either variable is still unset if startup failed in `beforeAll`, hence the optional calls.
  page?.close();
  await server?.close();
});

/** A structure of many matches, as a competition document holds them. */
const bracket = () => ({
  type: "round_robin",
  rounds: Array.from({ length: 20 }, (_, round) => ({
    matches: Array.from({ length: 10 }, (_, i) => ({
      id: `r${round}m${i}`,
      scoreA: null,
      scoreB: null,
      status: "pending",
    })),
  })),
});

describe("changes as the fields that changed", () => {
  it("a result in a large document costs bytes in proportion to the result, and every listener sees the new document", async () => {
    const path = "scratch/patches/structure/current";
    server.documents.serverCommit([{ op: "set", path, data: bracket() }]);
    // Two views of the same change: bob's raw socket shows the messages as sent, alice's page
    // shows the snapshots rebuilt from them.
    const socket = await openRawSocket(server.url, server.cookieFor("bob"));
    socket.send({ t: "watchDoc", w: 1, path });
    socket.send({
      t: "watchQuery",
      w: 2,
      query: { collection: "scratch/patches/structure", filters: [], orderBy: [], limit: null },
    });
    // This round trip lets the opening answers to both watches arrive before `opening` is taken;
    // otherwise they would land in the slice measured below.
    await socket.ask({ t: "getDoc", path });
    const seen: unknown[] = [];
    const stop = page.documents.watchDocument(page.documents.doc(path), (snapshot) => seen.push(snapshot.data()));
    const listed: unknown[] = [];
    const stopQuery = page.documents.watchQuery(page.documents.collection("scratch/patches/structure"), (snapshot) =>
      listed.push(snapshot.docs[0]?.data()),
    );
    const opening = socket.received.length;

    // The write carries the whole `rounds` array, though only match `r3m4` differs, so a small
    // message can't come from a small write: old and new values have to be compared.
    await page.documents.updateDocument(page.documents.doc(path), {
      rounds: bracket().rounds.map((round, r) =>
        r === 3
          ? {
              matches: round.matches.map((m, i) => (i === 4 ? { ...m, scoreA: 2, scoreB: 1, status: "completed" } : m)),
            }
          : round,
      ),
      resultCount: page.documents.increment(1),
    });
    const fresh = (await page.documents.getDocument(page.documents.doc(path))).data();
    expect(seen.at(-1)).toEqual(fresh);
    expect(listed.at(-1)).toEqual(fresh);

    // Another round trip, so both change messages are in `received` before the slice is read; the
    // document watch is expected first, then the query.
    await socket.ask({ t: "getDoc", path });
    const [doc, docs] = socket.received.slice(opening, opening + 2);
    const whole = JSON.stringify(fresh).length;
    // The 200 matches take about 60 characters each, some 12,000 in all, so each message must stay
    // under roughly 1,200.
    for (const message of [doc, docs]) expect(JSON.stringify(message).length).toBeLessThan(whole / 10);
    expect(doc.patch).toMatchObject({ path, base: expect.any(Number) });
    expect(docs.changes[0].patch).toMatchObject({ path });
    stop();
    stopQuery();
    socket.close();
  });

  it("a reader shown the document with fields hidden gets it whole", async () => {
    const path = "users/carol";
    // The long `bio` makes the whole document far larger than the change to `n`, so size alone
    // would favour a patch.
    server.documents.serverCommit([
      { op: "set", path, data: { email: "carol@example.com", bio: "x".repeat(8000), n: 1 } },
    ]);
    const socket = await openRawSocket(server.url, server.cookieFor("bob"));
    socket.send({ t: "watchDoc", w: 1, path });
    await socket.ask({ t: "getDoc", path });
    server.documents.serverCommit([{ op: "update", path, data: { n: 2 } }]);
    await socket.ask({ t: "getDoc", path });
    // The last one is taken because the watch also answers with the document as it stood before
    // the update.
    const changed = socket.received.filter((message) => message.t === "doc").at(-1)!;
    expect(changed.patch).toBeUndefined();
    expect(changed.doc.data).toMatchObject({ n: 2 });
    // Proves that bob really is a reader with a hidden field, the condition this case depends on.
    expect(changed.doc.data.email).toBeUndefined();
    socket.close();
  });
});
