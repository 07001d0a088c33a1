/*
 * Checks the document service on in-memory databases from three sides: when listeners hear of
 * writes made inside an outer transaction, how they are judged again when a document their read
 * rule consulted changes, and which documents equality and array-contains filters match. The first
 * and last groups pass no rule book, while the middle one supplies a rule that looks up a
 * membership document. Each case opens its own database in the shared variable, and afterEach
 * closes it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createDocumentRuleBook } from "../rules/engine";
import { openStorage, type Storage } from "../storage";
import { testDatabaseOptions } from "../storage/test-database";
import { createDocumentService } from "./index";

let storage: Storage;
afterEach(() => storage?.close());

/**
 * By the time setImmediate fires, pending promise callbacks have run, so a delivery deferred that
 * way has already arrived.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("server writes inside a transaction someone else opened", () => {
  it("reach listeners once the transaction commits, and never when it rolls back", async () => {
    storage = openStorage(":memory:", testDatabaseOptions());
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
      // The single empty batch is the listener's first result. The write has been made but the
      // transaction is still open, so nothing more may have been sent.
      expect(batches).toEqual([[]]);
    });
    expect(() =>
      storage.transaction(() => {
        documents.serverCommit([{ op: "set", path: "users/rolled-back", data: { a: 1 } }]);
        // The error has to pass out through storage.transaction, which is what undoes the write
        // made just before it.
        throw new Error("the account could not be created");
      }),
    ).toThrow("the account could not be created");
    // Gives a late delivery of the undone write time to show up before its absence is checked.
    await settle();
    expect(batches).toEqual([[], ["users/kept"]]);
    expect(documents.serverGet("users/rolled-back")).toBeNull();
  });
});

describe("listeners whose read rule looks at other documents", () => {
  it("are checked again when those documents change: a member who leaves stops seeing the room at once", () => {
    storage = openStorage(":memory:", testDatabaseOptions());
    const rules = createDocumentRuleBook(
      [
        {
          "rooms/{roomId}/messages/{messageId}": {
            // Only the existence of the membership document counts, so the empty data written for
            // it below is enough to grant access.
            read: ({ uid, params, get }) => get(`rooms/${params.roomId}/members/${uid}`) !== null,
          },
        },
      ],
      [],
    );
    const documents = createDocumentService({ storage, rules });
    const caller = { uid: "u1", email: null, displayName: null, platformRole: "user" as const };
    documents.serverCommit([
      { op: "set", path: "rooms/r1/members/u1", data: {} },
      { op: "set", path: "rooms/r1/messages/m1", data: { text: "hola" } },
    ]);
    const batches: string[] = [];
    documents.watchQuery(
      caller,
      { collection: "rooms/r1/messages", filters: [], orderBy: [], limit: null },
      {
        changes: (json) =>
          batches.push(
            (JSON.parse(json) as { path: string; doc: unknown }[])
              .map((c) => `${c.path}:${c.doc ? "in" : "out"}`)
              .join(),
          ),
        fail: () => batches.push("failed"),
      },
    );
    const docEvents: string[] = [];
    documents.watchDocument(caller, "rooms/r1/messages/m1", {
      // The text "null" stands for a document that does not exist; a refused read arrives through
      // fail instead.
      doc: (json) => docEvents.push(json === "null" ? "missing" : "seen"),
      fail: (error) => docEvents.push(error.code),
    });
    // This commit touches no message, yet m1 must leave the result because the rule's answer
    // depended on the deleted document. The m2 written next produces no batch, and restoring the
    // membership brings m1 and m2 back together in one.
    documents.serverCommit([{ op: "delete", path: "rooms/r1/members/u1" }]);
    documents.serverCommit([{ op: "set", path: "rooms/r1/messages/m2", data: { text: "¿sigues?" } }]);
    documents.serverCommit([{ op: "set", path: "rooms/r1/members/u1", data: {} }]);
    expect(batches).toEqual([
      "rooms/r1/messages/m1:in",
      "rooms/r1/messages/m1:out",
      "rooms/r1/messages/m1:in,rooms/r1/messages/m2:in",
    ]);
    // Unlike the query listener, which gets its rows back, the document listener hears nothing
    // more after its refusal, even once the membership returns.
    expect(docEvents).toEqual(["seen", "permission-denied"]);
  });
});

describe("queries with an equality or list filter, sifted inside the store", () => {
  // The rows are near misses of one another: 1 beside true, "a" beside ["a"], and a top-level k
  // beside one nested under n. A filter that converts types or confuses shapes would return an
  // extra id.
  const rows: [string, Record<string, unknown>][] = [
    ["text", { k: "a" }],
    ["other", { k: "b" }],
    ["one", { k: 1 }],
    ["yes", { k: true }],
    ["dollar", { $: "own field", k: "a" }],
    ["list", { k: ["a"] }],
    ["nested", { n: { k: "a" } }],
    ["numbers", { k: [1, 2] }],
    ["odd", { "we-ird": "a", k: "z" }],
  ];
  // No order is requested, so results come back by path: "dollar" precedes "text" although it was
  // written later.
  it.each([
    ["k", "a", ["dollar", "text"]],
    ["k", 1, ["one"]],
    ["k", true, ["yes"]],
    ["n.k", "a", ["nested"]],
    ["we-ird", "a", ["odd"]],
    ["missing", "a", []],
  ])("%s == %j", (field, value, expected) => {
    expect(found(field, "==", value)).toEqual(expected);
  });
  it.each([
    ["k", "a", ["list"]],
    ["k", 2, ["numbers"]],
    ["k", "b", []],
  ])("%s array-contains %j", (field, value, expected) => {
    expect(found(field, "array-contains", value)).toEqual(expected);
  });
  // Being a const, this is set only after the it.each calls above have registered their cases;
  // that works because the case bodies run later.
  const found = (field: string, op: "==" | "array-contains", value: unknown) => {
    storage = openStorage(":memory:", testDatabaseOptions());
    const documents = createDocumentService({ storage });
    documents.serverCommit(rows.map(([id, data]) => ({ op: "set" as const, path: `c/${id}`, data })));
    // Only the last path segment is kept below, so a leak from this collection would show as a
    // second "text".
    documents.serverCommit([{ op: "set", path: "elsewhere/text", data: { k: "a" } }]);
    const caller = { uid: "u1", email: null, displayName: null, platformRole: "user" as const };
    return documents
      .query(caller, { collection: "c", filters: [{ field, op, value }], orderBy: [], limit: null })
      .map((doc) => doc.path.split("/")[1]);
  };
});
