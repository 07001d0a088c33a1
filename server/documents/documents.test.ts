/*
 * Drives the document store from end to end: two signed-in pages write, query, listen and run
 * transactions against one live server, and raw sockets send it messages in wire form. The server
 * and both pages are opened once and shared by every test. Tests stay apart by taking a new
 * collection from a counter, so none sees documents another left behind. The tests of bounds are
 * the exception: several write the same bulk collection, always with the same ids and data, so a
 * repeated commit only overwrites.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestPage, type TestPage } from "../../platform/test-page";
import { MAX_LIST_FILTER_VALUES } from "../../protocol/query";
import { MAX_COMMIT_WRITES, MAX_DOCUMENT_BYTES, MAX_WATCHES_PER_CONNECTION } from "../../protocol/wire";
import { type LiveServer, startLiveServer } from "../live-testing";
import { openRawSocket } from "../wire-testing";
import { DEFAULT_QUERY_PAGE } from "./index";

let server: LiveServer;
let alice: TestPage;
let bob: TestPage;
let aliceUid: string;

beforeAll(async () => {
  // Only this top collection is opened to the pages. Others, such as users, stay under their
  // rules, which the test of a refused batch relies on.
  server = await startLiveServer({ openCollections: ["scratch"] });
  aliceUid = "alice";
  alice = await openTestPage(server.url, server.cookieFor("alice"));
  bob = await openTestPage(server.url, server.cookieFor("bob"));
});
afterAll(async () => {
  // The optional calls matter when setup fails halfway: a page that was never opened must not hide
  // the first error behind a second one.
  alice?.close();
  bob?.close();
  await server?.close();
});

/**
 * Also numbers the accounts of the raw sockets further down, so each of those connections signs in
 * as someone else.
 */
let counter = 0;
/** A collection of its own for each test, under the open top collection of this server. */
const freshCollection = () => `scratch/t${++counter}/items`;

describe("writes and reads", () => {
  it("set, merge, update with dotted paths and delete leave what a player expects", async () => {
    const { doc, setDocument, updateDocument, deleteDocument, getDocument } = alice.documents;
    const ref = doc(freshCollection(), "d1");
    await setDocument(ref, { name: "Kira", stats: { wins: 1, losses: 2 }, tags: ["a"] });
    // A merge descends into maps: stats.wins goes from 1 to 5 while stats.losses keeps its 2, and
    // the tags it does not mention stay.
    await setDocument(ref, { stats: { wins: 5 }, extra: true }, { merge: true });
    expect((await getDocument(ref)).data()).toEqual({
      name: "Kira",
      stats: { wins: 5, losses: 2 },
      tags: ["a"],
      extra: true,
    });
    // A dotted key reaches one nested field and makes the maps on the way when they are missing,
    // so deep.new.field becomes three levels.
    await updateDocument(ref, { "stats.losses": 0, "deep.new.field": "x", name: "Kira 2" });
    expect((await getDocument(ref)).data()).toEqual({
      name: "Kira 2",
      stats: { wins: 5, losses: 0 },
      tags: ["a"],
      extra: true,
      deep: { new: { field: "x" } },
    });
    // Without the merge option the whole document is replaced, so every earlier field goes.
    await setDocument(ref, { only: 1 });
    expect((await getDocument(ref)).data()).toEqual({ only: 1 });
    await deleteDocument(ref);
    const gone = await getDocument(ref);
    expect([gone.exists, gone.data()]).toEqual([false, undefined]);
  });

  it("a merge write over a stored timestamp replaces it with the timestamp it carries", async () => {
    const { doc, setDocument, getDocument, serverTimestamp } = alice.documents;
    const ref = doc(freshCollection(), "stamped");
    await setDocument(ref, { joinedAt: serverTimestamp(), role: "owner" });
    const joinedAt = (await getDocument(ref)).get("joinedAt");
    // The timestamp read back is written again inside a merge. It has to count as one value: if
    // the merge walked into it as it does into a map, what is stored could be a mixture and no
    // longer a timestamp.
    await setDocument(ref, { joinedAt, updatedAt: serverTimestamp() }, { merge: true });
    const after = (await getDocument(ref)).data()!;
    expect(after.joinedAt).toEqual(joinedAt);
    expect(after.role).toBe("owner");
  });

  it("a timestamp value written by set, by update and inside a map is read back as a timestamp", async () => {
    const { doc, setDocument, updateDocument, getDocument, timestampFromMillis, isTimestamp } = alice.documents;
    const ref = doc(freshCollection(), "dated");
    await setDocument(ref, { at: timestampFromMillis(1_780_000_000_000), nested: { at: timestampFromMillis(5) } });
    await updateDocument(ref, { later: timestampFromMillis(1_780_000_060_000) });
    const data = (await getDocument(ref)).data()!;
    // The three values took different ways in: a top-level field of a set, a field inside a map,
    // and an update. Each has to keep its type through the wire and the store.
    expect([isTimestamp(data.at), isTimestamp((data.nested as { at: unknown }).at), isTimestamp(data.later)]).toEqual([
      true,
      true,
      true,
    ]);
    expect((data.at as { toMillis(): number }).toMillis()).toBe(1_780_000_000_000);
  });

  it("update of a missing document is not-found and creates nothing", async () => {
    const ref = alice.documents.doc(freshCollection(), "missing");
    await expect(alice.documents.updateDocument(ref, { a: 1 })).rejects.toMatchObject({ code: "not-found" });
    // A failed update must not leave an empty document behind, which a later read would report as
    // existing.
    expect((await alice.documents.getDocument(ref)).exists).toBe(false);
  });

  it("add gives a generated 20-character id", async () => {
    const ref = await alice.documents.addDocument(alice.documents.collection(freshCollection()), { a: 1 });
    expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
    // Read from the other page, so the value has come from the server and not from anything the
    // writing page holds.
    expect((await bob.documents.getDocument(ref)).get("a")).toBe(1);
  });
});

describe("transforms", () => {
  // These wrappers look alice up only when called. The describe body runs while tests are being
  // collected, before beforeAll has opened the page, so taking the functions from her directly
  // would fail. The table holds its patches as functions for the same reason.
  const { increment, arrayUnion, arrayRemove, deleteField } = {
    increment: (n: number) => alice.documents.increment(n),
    arrayUnion: (...v: unknown[]) => alice.documents.arrayUnion(...v),
    arrayRemove: (...v: unknown[]) => alice.documents.arrayRemove(...v),
    deleteField: () => alice.documents.deleteField(),
  };
  it.each([
    ["increment a number", { n: 2 }, () => ({ n: increment(3) }), { n: 5 }],
    ["increment a missing field", {}, () => ({ n: increment(-1) }), { n: -1 }],
    ["increment a text replaces it", { n: "x" }, () => ({ n: increment(2) }), { n: 2 }],
    [
      "union adds only what is missing",
      { l: ["a", "b"] },
      () => ({ l: arrayUnion("b", "c", "c") }),
      { l: ["a", "b", "c"] },
    ],
    [
      "union of maps compares by value",
      { l: [{ id: 1 }] },
      () => ({ l: arrayUnion({ id: 1 }, { id: 2 }) }),
      { l: [{ id: 1 }, { id: 2 }] },
    ],
    ["remove drops every copy", { l: ["a", "b", "a"] }, () => ({ l: arrayRemove("a") }), { l: ["b"] }],
    ["remove from a non-list leaves an empty list", { l: 3 }, () => ({ l: arrayRemove("a") }), { l: [] }],
    ["delete a field", { a: 1, b: 2 }, () => ({ a: deleteField() }), { b: 2 }],
    ["delete a nested field", { m: { a: 1, b: 2 } }, () => ({ "m.a": deleteField() }), { m: { b: 2 } }],
  ])("update: %s", async (_, start, patch, expected) => {
    const ref = alice.documents.doc(freshCollection(), "d");
    await alice.documents.setDocument(ref, start);
    // The patch is built here, inside the test, when the page exists.
    await alice.documents.updateDocument(ref, patch());
    expect((await alice.documents.getDocument(ref)).data()).toEqual(expected);
  });

  it("server timestamps are the commit time, the same for every field of one commit", async () => {
    const { doc, writeBatch, serverTimestamp, getDocument } = alice.documents;
    const a = doc(freshCollection(), "a");
    // Takes the collection from the first reference. A second call for a fresh collection would
    // give another one.
    const b = doc(a.parent.path, "b");
    const before = Date.now();
    // Two documents and a nested field share one commit, so all three stamps have to come out
    // equal, not merely close.
    await writeBatch()
      .set(a, { createdAt: serverTimestamp(), nested: { at: serverTimestamp() } })
      .set(b, { createdAt: serverTimestamp() })
      .commit();
    const after = Date.now();
    const stampA = (await getDocument(a)).get("createdAt") as {
      toMillis(): number;
      seconds: number;
      nanoseconds: number;
    };
    const stampB = (await getDocument(b)).get("createdAt");
    // The bounds leave one millisecond on either side, so a stamp that differs from the plain
    // clock by that much still passes.
    expect(stampA.toMillis()).toBeGreaterThanOrEqual(before - 1);
    expect(stampA.toMillis()).toBeLessThanOrEqual(after + 1);
    expect(stampB).toEqual(stampA);
    expect((await getDocument(a)).get("nested.at")).toEqual(stampA);
    expect(alice.documents.isTimestamp(stampA)).toBe(true);
  });

  it("commit times never repeat, so documents ordered by createdAt keep their order", async () => {
    const { collection, addDocument, serverTimestamp, getDocuments, query, orderBy } = alice.documents;
    const parent = collection(freshCollection());
    const ids: string[] = [];
    // Twenty writes one after another can fall within the same millisecond. If two got equal
    // stamps, the order by createdAt would no longer have to match the order of writing.
    for (let i = 0; i < 20; i += 1) ids.push((await addDocument(parent, { i, createdAt: serverTimestamp() })).id);
    const listed = await getDocuments(query(parent, orderBy("createdAt")));
    expect(listed.docs.map((d) => d.id)).toEqual(ids);
  });
});

describe("queries", () => {
  it("filters, orders (missing field as null), and limits", async () => {
    const { doc, setDocument, collection, getDocuments, query, where, orderBy, limit } = alice.documents;
    const path = freshCollection();
    // The second row has no position on purpose, to show where a missing field sorts.
    const rows: [string, Record<string, unknown>][] = [
      ["c1", { position: 3, roles: ["r1"], type: "text" }],
      ["c2", { roles: ["r1", "r2"], type: "voice" }],
      ["c3", { position: 1, roles: [], type: "text" }],
      ["c4", { position: 2, roles: ["r2"], type: "text" }],
    ];
    for (const [id, data] of rows) await setDocument(doc(path, id), data);
    const ids = async (...constraints: Parameters<typeof query>[1][]) =>
      (await getDocuments(query(collection(path), ...constraints))).docs.map((d) => d.id);
    // c2 lacks the field and sorts as null, before every number; then come 1, 2 and 3.
    expect(await ids(orderBy("position"))).toEqual(["c2", "c3", "c4", "c1"]);
    // Descending order puts c1 with 3 and c4 with 2 first, and the limit cuts after ordering, so
    // c2 does not appear.
    expect(await ids(orderBy("position", "desc"), limit(2))).toEqual(["c1", "c4"]);
    // Both c1 and c2 hold r1. c2 still comes first because its position is missing.
    expect(await ids(where("roles", "array-contains", "r1"), orderBy("position"))).toEqual(["c2", "c1"]);
    // The two filters must both hold: c3 is text but its position 1 is not above 1. With no order
    // asked for, c1 (3) comes before c4 (2), so the result follows the ids and not the filtered
    // field.
    expect(await ids(where("type", "==", "text"), where("position", ">", 1))).toEqual(["c1", "c4"]);
    expect(await ids(where("type", "in", ["voice", "forum"]))).toEqual(["c2"]);
    expect(await ids(where("type", "not-in", ["text"]))).toEqual(["c2"]);
    // One shared element is enough, and a listed value that no document has, like zz, does no
    // harm.
    expect(await ids(where("roles", "array-contains-any", ["r2", "zz"]))).toEqual(["c2", "c4"]);
  });

  it.each([
    ["an unknown operator", () => alice.documents.where("a", "~" as never, 1)],
    ["in without a list", () => alice.documents.where("a", "in", 3)],
    ["a zero limit", () => alice.documents.limit(0)],
  ])("refuses %s as invalid-argument", (_, constraint) => {
    // The error is thrown while the query is being built, so the caller gets it at once and not
    // through a rejected promise.
    expect(() => alice.documents.query(alice.documents.collection("scratch"), constraint())).toThrow(
      expect.objectContaining({ code: "invalid-argument" }),
    );
  });
});

describe("live listeners", () => {
  it("deliver the ordered result first, then each change with its kind and indices", async () => {
    const { doc, setDocument, updateDocument, deleteDocument, collection, watchQuery, query, orderBy } =
      alice.documents;
    const path = freshCollection();
    await setDocument(doc(path, "b"), { position: 2 });
    await setDocument(doc(path, "a"), { position: 1 });
    const snapshots: { ids: string[]; changes: string[] }[] = [];
    const stop = watchQuery(query(collection(path), orderBy("position")), (snapshot) => {
      snapshots.push({
        ids: snapshot.docs.map((d) => d.id),
        changes: snapshot.docChanges().map((c) => `${c.type}:${c.doc.id}:${c.oldIndex}>${c.newIndex}`),
      });
    });
    // Lets the first result arrive before anything changes. Without the pause, the write of c
    // could already be part of that first snapshot and the list below would be one entry short.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // From here on no pause is needed, because each awaited write returns only after this page's
    // own listener has been told of it.
    await setDocument(doc(path, "c"), { position: 0 });
    await updateDocument(doc(path, "a"), { position: 5 });
    await deleteDocument(doc(path, "b"));
    await setDocument(doc(path, "b2"), { position: 9 });
    stop();
    // Old indices refer to the previous result and new ones to the result just delivered, with -1
    // for absent. When a moves from position 1 to 5, it leaves index 1 of c, a, b and lands at
    // index 2 of c, b, a.
    expect(snapshots).toEqual([
      { ids: ["a", "b"], changes: ["added:a:-1>0", "added:b:-1>1"] },
      { ids: ["c", "a", "b"], changes: ["added:c:-1>0"] },
      { ids: ["c", "b", "a"], changes: ["modified:a:1>2"] },
      { ids: ["c", "a"], changes: ["removed:b:1>-1"] },
      { ids: ["c", "a", "b2"], changes: ["added:b2:-1>2"] },
    ]);
  });

  it("a write resolves only after this page's own listener saw it", async () => {
    const ref = alice.documents.doc(freshCollection(), "d");
    const seen: unknown[] = [];
    // The first snapshot is of a document that does not exist yet, so its field is undefined and
    // is recorded as null.
    const stop = alice.documents.watchDocument(ref, (snapshot) => seen.push(snapshot.get("v") ?? null));
    await alice.documents.setDocument(ref, { v: 1 });
    // Checked directly after the await, with no pause: the listener has to have run before the
    // write resolves. Pages depend on this when they read their own state right after saving.
    expect(seen).toEqual([null, 1]);
    await alice.documents.updateDocument(ref, { v: 2 });
    expect(seen).toEqual([null, 1, 2]);
    stop();
  });

  it("another player's listener sees a document enter and leave a filtered query", async () => {
    const { doc, setDocument, updateDocument } = alice.documents;
    const path = freshCollection();
    const kinds: string[] = [];
    // The first, empty result has no changes, so it is recorded as none and can be told from a
    // missing snapshot.
    const stop = bob.documents.watchQuery(
      bob.documents.query(bob.documents.collection(path), bob.documents.where("open", "==", true)),
      (snapshot) =>
        kinds.push(
          snapshot
            .docChanges()
            .map((c) => `${c.type}:${c.doc.id}`)
            .join(",") || "none",
        ),
    );
    await new Promise((resolve) => setTimeout(resolve, 100));
    await setDocument(doc(path, "x"), { open: true });
    await updateDocument(doc(path, "x"), { open: false });
    // This document never matches the filter, so it must not cause a snapshot at all. The expected
    // list therefore ends at the removal of x.
    await setDocument(doc(path, "y"), { open: false });
    // An awaited write on one page says nothing about when the other page hears of it, so bob's
    // listener gets time before it is stopped.
    await new Promise((resolve) => setTimeout(resolve, 100));
    stop();
    expect(kinds).toEqual(["none", "added:x", "removed:x"]);
  });

  it("a limited query takes in the next document when one leaves", async () => {
    const { doc, setDocument, deleteDocument, collection, query, orderBy, limit, watchQuery } = alice.documents;
    const path = freshCollection();
    for (const [id, position] of [
      ["a", 1],
      ["b", 2],
      ["c", 3],
    ] as const)
      await setDocument(doc(path, id), { position });
    // With a limit of 2, deleting a brings c in behind b, although c itself did not change. Adding
    // z at position 0 then pushes c out again. Each write gives one snapshot, never one with a
    // single document in between.
    const results: string[][] = [];
    const stop = watchQuery(query(collection(path), orderBy("position"), limit(2)), (s) =>
      results.push(s.docs.map((d) => d.id)),
    );
    await new Promise((resolve) => setTimeout(resolve, 100));
    await deleteDocument(doc(path, "a"));
    await setDocument(doc(path, "z"), { position: 0 });
    stop();
    expect(results).toEqual([
      ["a", "b"],
      ["b", "c"],
      ["z", "b"],
    ]);
  });

  it("a listener on a malformed path reports invalid-argument instead of throwing", async () => {
    // The reference is written out by hand to carry the bad path. The error callback resolves the
    // promise, whereas an exception from the call would reject it and fail the test.
    const error = await new Promise<{ code: string }>((resolve) =>
      alice.documents.watchDocument(
        { type: "document", path: "scratch/../x", id: "x", parent: alice.documents.collection("scratch") },
        () => {},
        resolve,
      ),
    );
    expect(error.code).toBe("invalid-argument");
  });
});

describe("batches and transactions", () => {
  it("a batch with one refused write changes nothing", async () => {
    const { doc, writeBatch, getDocument, setDocument } = alice.documents;
    const path = freshCollection();
    await setDocument(doc(path, "keep"), { v: 1 });
    // The first two writes are allowed and the third, to another user's document, is refused. It
    // stands last so that anything applied one by one would already have been stored when the
    // refusal comes.
    const batch = writeBatch()
      .set(doc(path, "new"), { v: 1 })
      .update(doc(path, "keep"), { v: 2 })
      .set(doc("users", "someone-else"), { role: "admin" });
    await expect(batch.commit()).rejects.toMatchObject({ code: "permission-denied" });
    // Both kinds of leftover are looked for: a document that should not have been made and a
    // change to one that was there before.
    expect((await getDocument(doc(path, "new"))).exists).toBe(false);
    expect((await getDocument(doc(path, "keep"))).get("v")).toBe(1);
  });

  it("a batch has no small size cap", async () => {
    const { doc, writeBatch, getDocuments, collection } = alice.documents;
    const path = freshCollection();
    const batch = writeBatch();
    // All 800 writes go out in a single commit, and the query below returns them all without a
    // limit of its own.
    for (let i = 0; i < 800; i += 1) batch.set(doc(path, `d${i}`), { i });
    await batch.commit();
    expect((await getDocuments(collection(path))).size).toBe(800);
  });

  it("documents over the size bound are refused and nothing is stored", async () => {
    const ref = alice.documents.doc(freshCollection(), "big");
    // The text alone is as long as the whole bound, so the field name and anything else that
    // counts put the document over it.
    await expect(alice.documents.setDocument(ref, { text: "x".repeat(MAX_DOCUMENT_BYTES) })).rejects.toMatchObject({
      code: "invalid-argument",
      reason: "too-large",
    });
    expect((await alice.documents.getDocument(ref)).exists).toBe(false);
  });

  it("transactions racing for one document from two pages each count once", async () => {
    const ref = alice.documents.doc(freshCollection(), "counter");
    await alice.documents.setDocument(ref, { count: 0 });
    // Reads the count and writes it back plus one, the classic lost update: if two runs read the
    // same number and both were stored, one bump would vanish.
    const bump = (page: TestPage) =>
      page.documents.runTransaction(async (tx) => {
        const snapshot = await tx.get(ref);
        tx.update(ref, { count: (snapshot.get("count") as number) + 1 });
      });
    // Several rounds of one bump per page at once: every round meets a conflict that one side reruns.
    for (let round = 0; round < 4; round += 1) await Promise.all([bump(alice), bump(bob)]);
    // Four rounds with one bump from each of two pages make 8. Any smaller number means a stale
    // read was accepted.
    expect((await alice.documents.getDocument(ref)).get("count")).toBe(8);
  });

  it("a transaction that keeps losing fails with aborted and writes nothing", async () => {
    const ref = alice.documents.doc(freshCollection(), "hot");
    await alice.documents.setDocument(ref, { count: 0 });
    let runs = 0;
    const attempt = alice.documents.runTransaction(async (tx) => {
      runs += 1;
      await tx.get(ref);
      // Bob writes after the read and before the commit in every run, so what the transaction read
      // is stale each time and no attempt can succeed.
      await bob.documents.updateDocument(ref, { count: runs * 100 });
      tx.update(ref, { count: -1 });
    });
    await expect(attempt).rejects.toMatchObject({ code: "aborted" });
    // The function is run again for each attempt, so code inside a transaction has to bear being
    // repeated.
    expect(runs).toBe(alice.documents.TRANSACTION_ATTEMPTS);
    // The stored value is bob's last write, 100 times the number of runs. The -1 must never show.
    expect((await alice.documents.getDocument(ref)).get("count")).toBe(runs * 100);
  });

  it("an error thrown inside a transaction reaches the caller unchanged and nothing is written", async () => {
    const ref = alice.documents.doc(freshCollection(), "d");
    const own = new Error("ALREADY_MEMBER");
    await expect(
      alice.documents.runTransaction(async (tx) => {
        await tx.get(ref);
        tx.set(ref, { a: 1 });
        // Thrown after a write was already queued, which shows that queued writes are dropped with
        // the error. The caller has to receive this very object, as the check is by identity.
        throw own;
      }),
    ).rejects.toBe(own);
    expect((await alice.documents.getDocument(ref)).exists).toBe(false);
  });

  it("a transaction reading a missing document fails if someone creates it first", async () => {
    const ref = alice.documents.doc(freshCollection(), "code");
    let runs = 0;
    const result = await alice.documents.runTransaction(async (tx) => {
      runs += 1;
      const snapshot = await tx.get(ref);
      // Only the first run lets bob in, so the second meets a document that stays as it is and can
      // finish.
      if (runs === 1) await bob.documents.setDocument(ref, { owner: "bob" });
      // The first run saw nothing and returned "mine", but its commit failed because the document
      // had appeared since. The result comes from the second run, which finds it: absence that was
      // read counts as a read like any other.
      if (snapshot.exists) return "taken";
      tx.set(ref, { owner: "alice" });
      return "mine";
    });
    expect([result, runs]).toEqual(["taken", 2]);
    expect((await alice.documents.getDocument(ref)).get("owner")).toBe("bob");
  });
});

describe("bad input over the wire", () => {
  it.each([
    ["a path with ..", { t: "getDoc", r: 1, path: "users/../x" }],
    ["a collection path as document", { t: "getDoc", r: 1, path: "users" }],
    [
      "a malformed query",
      { t: "getQuery", r: 1, query: { collection: "scratch", filters: "x", orderBy: [], limit: null } },
    ],
    [
      "a write with a bad tagged value",
      { t: "commit", r: 1, writes: [{ op: "set", path: "scratch/x", data: { a: { $: "tf", k: "nope" } } }] },
    ],
    ["an unknown write op", { t: "commit", r: 1, writes: [{ op: "drop", path: "scratch/x" }] }],
    ["a bad transaction read", { t: "commit", r: 1, writes: [], reads: [{ path: "scratch/x", version: "1" }] }],
  ])("%s is invalid-argument and the socket stays up", async (_, message) => {
    // A bare socket sends each message exactly as written here, without the page's functions
    // building it.
    const { WebSocket } = await import("ws");
    const cookie = server.cookieFor(`raw${++counter}`);
    const socket = new WebSocket(`${server.url.replace("http", "ws")}/__/ws`, { headers: { cookie } });
    const replies: Record<string, unknown>[] = [];
    // Attached before the socket opens, so the server's first message is collected too.
    socket.on("message", (data) => replies.push(JSON.parse(String(data))));
    await new Promise((resolve) => socket.once("open", resolve));
    socket.send(JSON.stringify(message));
    // Text that cannot be parsed carries no request number, so the answer to it is matched below
    // without one.
    socket.send("not json");
    // A well-formed request comes last: an answer to it shows that neither bad message closed the
    // connection.
    socket.send(JSON.stringify({ t: "getDoc", r: 2, path: `users/${aliceUid}` }));
    await new Promise((resolve) => setTimeout(resolve, 150));
    socket.close();
    // The replies are matched by position. Index 0 is a message that comes ahead of the three
    // answers, so those start at 1, in the order the requests were sent.
    expect(replies[1]).toMatchObject({ t: "fail", r: 1, code: "invalid-argument" });
    expect(replies[2]).toMatchObject({ t: "fail", code: "invalid-argument" });
    expect(replies[3]).toMatchObject({ t: "ok", r: 2 });
  });
});

describe("bounds on what one page may ask", () => {
  const values = (count: number) => Array.from({ length: count }, (_, i) => `v${i}`);
  // Builds the query in wire form, so that the list's length is judged by the server.
  const listQuery = (op: string, count: number) => ({
    collection: "scratch",
    filters: [{ field: "tag", op, value: values(count) }],
    orderBy: [],
    limit: null,
  });
  // The ids depend only on the index, so calling this again with the same count rewrites the same
  // documents and the collection does not grow.
  const writes = (count: number) =>
    Array.from({ length: count }, (_, i) => ({ op: "set", path: `scratch/bulk/items/d${i}`, data: { i } }));

  it.each([
    ["an 'in' list longer than allowed", { t: "getQuery", query: listQuery("in", MAX_LIST_FILTER_VALUES + 1) }],
    ["a 'not-in' list longer than allowed", { t: "getQuery", query: listQuery("not-in", 10_000) }],
    [
      "an 'array-contains-any' list longer than allowed",
      { t: "getQuery", query: listQuery("array-contains-any", MAX_LIST_FILTER_VALUES + 1) },
    ],
    ["a commit of more writes than allowed", { t: "commit", writes: writes(MAX_COMMIT_WRITES + 1) }],
  ])("refuses %s with a reason", async (_, message) => {
    const socket = await openRawSocket(server.url, server.cookieFor("alice"));
    // The reason is checked as well as the code, because a malformed message also answers
    // invalid-argument and would pass otherwise.
    expect(await socket.ask(message)).toMatchObject({ t: "fail", code: "invalid-argument", reason: "too-many" });
    socket.close();
  });

  it("takes the largest list and the largest commit allowed", async () => {
    const socket = await openRawSocket(server.url, server.cookieFor("alice"));
    // Exactly at the bound, where the refusal above was one past it: together they fix the limit
    // to the number. This commit also stores the documents that the query below looks for.
    expect(await socket.ask({ t: "commit", writes: writes(MAX_COMMIT_WRITES) })).toMatchObject({ t: "ok" });
    const numbers = Array.from({ length: MAX_LIST_FILTER_VALUES }, (_, i) => i);
    const query = {
      collection: "scratch/bulk/items",
      filters: [{ field: "i", op: "in", value: numbers }],
      orderBy: [],
      limit: null,
    };
    // Every number in the list matches one stored document, so a full count shows that no part of
    // the list was dropped.
    expect((await socket.ask({ t: "getQuery", query })).docs).toHaveLength(MAX_LIST_FILTER_VALUES);
    socket.close();
  });

  it("refuses an unlimited query past the default page instead of cutting it short, and serves it with a limit", async () => {
    const path = "scratch/huge/items";
    // Stores one document more than the default page holds, in commits of at most 1000. If the
    // page were 2500, the starts 0, 1000 and 2000 would write 1000, 1000 and 501, which makes
    // 2501.
    for (let start = 0; start <= DEFAULT_QUERY_PAGE; start += 1000) {
      const count = Math.min(1000, DEFAULT_QUERY_PAGE + 1 - start);
      server.documents.serverCommit(
        Array.from({ length: count }, (_, i) => ({ op: "set" as const, path: `${path}/d${start + i}`, data: { i } })),
      );
    }
    const socket = await openRawSocket(server.url, server.cookieFor("alice"));
    const all = { collection: path, filters: [], orderBy: [], limit: null };
    // An error and not the first page of documents: a caller who asked for everything would
    // otherwise take a cut list for the whole.
    expect(await socket.ask({ t: "getQuery", query: all })).toMatchObject({
      t: "fail",
      code: "resource-exhausted",
      reason: "too-many",
    });
    // The collection is just as large, but the caller has said how many documents it wants, so
    // there is nothing to mistake.
    expect((await socket.ask({ t: "getQuery", query: { ...all, limit: 10 } })).docs).toHaveLength(10);
    socket.close();
  });

  it("ends a watch past the most one page may hold, and the others keep flowing", async () => {
    const socket = await openRawSocket(server.url, server.cookieFor("alice"));
    // Opens one watch more than allowed, numbered from 1, so the number of the one that must fail
    // is known in advance.
    for (let w = 1; w <= MAX_WATCHES_PER_CONNECTION + 1; w += 1)
      socket.send({ t: "watchDoc", w, path: `scratch/w${w}` });
    // The watches were sent without waiting. This request comes after them on the same socket, and
    // its answer is the sign that they have been dealt with and their messages can be counted.
    await socket.ask({ t: "getDoc", path: "scratch/w1" });
    const failed = socket.received.filter((message) => message.t === "watchFail");
    // Exactly one failure, and it names the last watch: passing the bound ends the newcomer and
    // not one of those already held.
    expect(failed).toEqual([
      expect.objectContaining({ w: MAX_WATCHES_PER_CONNECTION + 1, code: "resource-exhausted", reason: "too-many" }),
    ]);
    // Each watch within the bound has delivered its first state once, so the refused one cost the
    // others nothing.
    expect(socket.received.filter((message) => message.t === "doc")).toHaveLength(MAX_WATCHES_PER_CONNECTION);
    socket.close();
  });

  it("another page is answered while one page floods the server with costly requests", async () => {
    const flooder = await openRawSocket(server.url, server.cookieFor("flooder"));
    const heavy = { t: "getQuery", query: { collection: "scratch/bulk/items", filters: [], orderBy: [], limit: null } };
    // Fills the bulk collection to the size of the largest commit, so every query of the flood has
    // that many documents to return.
    await flooder.ask({ t: "commit", writes: writes(MAX_COMMIT_WRITES) });
    // Sixty queries are sent without waiting for any answer, numbered 0 to 59 so their replies can
    // be picked out below.
    for (let i = 0; i < 60; i += 1) flooder.send({ ...heavy, r: i });
    const other = await openRawSocket(server.url, server.cookieFor("bystander"));
    // The bystander connects and asks only after the flood has been sent. If the server worked
    // through one socket's requests to the end before turning to another, all sixty replies could
    // be out before this one.
    await other.ask({ t: "getDoc", path: "scratch/anything" });
    // The bystander's answer came while most of the flood still waited its turn.
    expect(flooder.received.filter((message) => message.t === "ok" && message.r < 60).length).toBeLessThan(60);
    // Waits for a last answer on the flooding socket before closing it, so the connection has been
    // served past its flood when the test ends.
    await flooder.ask({ t: "getDoc", path: "scratch/anything" });
    flooder.close();
    other.close();
  });
});
