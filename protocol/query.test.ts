/*
 * Pins down how queries order values, match filters, sort and cut documents, and cross the wire as
 * JSON. Everything runs on plain values in memory, with no server or store. The ordering shown by
 * the ladder of values reappears in the query results, where a missing field comes before numbers
 * and numbers come before text.
 */
import { describe, expect, it } from "vitest";
import { compareValues, decodeQuery, encodeQuery, matchesFilter, type QuerySpec, runQueryOver } from "./query";
import { makeTimestamp } from "./values";

const ts = (seconds: number, nanoseconds = 0) => makeTimestamp(seconds, nanoseconds);

describe("value order", () => {
  // Each value sorts strictly before the next one.
  const ladder: [string, unknown][] = [
    ["null", null],
    ["false", false],
    ["true", true],
    ["negative number", -5],
    ["fraction", 0.5],
    ["big number", 1e9],
    ["early timestamp", ts(1)],
    ["later nanos", ts(1, 5)],
    ["empty text", ""],
    ["upper case", "Z"],
    ["lower case", "a"],
    ["empty list", []],
    ["list [1]", [1]],
    ["list [1, 2]", [1, 2]],
    ["list [2]", [2]],
    ["empty map", {}],
    ["map {a:1}", { a: 1 }],
    ["map {a:2}", { a: 2 }],
    ["map {b:0}", { b: 0 }],
  ];
  // Pairs each entry with the one before it: slice(1) shifts the list, so ladder[index] is the
  // lower neighbour. A new value must therefore be inserted at its exact place in the ladder.
  it.each(ladder.slice(1).map((entry, index) => [ladder[index][0], entry[0], ladder[index][1], entry[1]]))(
    "%s < %s",
    (_low, _high, low, high) => {
      // The result must be exactly -1 or 1, not just any negative or positive number, and swapping
      // the arguments must flip it.
      expect(compareValues(low, high)).toBe(-1);
      expect(compareValues(high, low)).toBe(1);
    },
  );
  it("equal values compare 0, a missing field sorts as null", () => {
    // The two timestamps come from separate ts calls, so equality has to rest on content and not
    // on object identity.
    expect(compareValues({ a: [ts(3), "x"] }, { a: [ts(3), "x"] })).toBe(0);
    expect(compareValues(undefined, null)).toBe(0);
  });
});

describe("filters", () => {
  // "none" holds a null while "absent" is no field at all; the rows rely on that difference, since
  // == null matches the first and not the second.
  const data = { score: 7, name: "kira", tags: ["a", "b"], stats: { wins: 3 }, at: ts(100), none: null };
  it.each([
    ["== number", "score", "==", 7, true],
    ["== dotted", "stats.wins", "==", 3, true],
    ["== null", "none", "==", null, true],
    ["missing field never matches ==", "absent", "==", null, false],
    ["missing field never matches !=", "absent", "!=", 1, false],
    ["!= other", "score", "!=", 8, true],
    ["< same kind", "score", "<", 8, true],
    ["> other kind never matches", "score", ">", "a", false],
    [">= timestamp", "at", ">=", ts(100), true],
    ["< timestamp", "at", "<", ts(99), false],
    ["array-contains", "tags", "array-contains", "b", true],
    ["array-contains on non-list", "name", "array-contains", "kira", false],
    ["array-contains-any", "tags", "array-contains-any", ["z", "a"], true],
    ["in", "name", "in", ["x", "kira"], true],
    ["not-in", "name", "not-in", ["x", "kira"], false],
    ["not-in absent from list", "score", "not-in", [1, 2], true],
  ] as const)("%s", (_, field, op, value, expected) => {
    expect(matchesFilter(data, { field, op, value })).toBe(expected);
  });
});

describe("query results", () => {
  // d2 lacks position, d5 holds text there, and d1 and d4 tie at 2, so one list covers missing
  // fields, mixed kinds and ties.
  const docs = [
    { path: "c/d1", data: { position: 2, name: "b" } },
    { path: "c/d2", data: { name: "no position" } },
    { path: "c/d3", data: { position: 1, name: "a" } },
    { path: "c/d4", data: { position: 2, name: "a" } },
    { path: "c/d5", data: { position: "text", name: "c" } },
  ];
  // The defaults ask for the whole collection; fields given in the row replace them because they
  // are spread last.
  const ids = (query: Partial<QuerySpec>) =>
    runQueryOver(docs, { collection: "c", filters: [], orderBy: [], limit: null, ...query }).map((d) => d.path);

  // In the last row, >= 1 drops d2 (no position) and d5 (text, another kind), leaving d3 at 1 and
  // d1 and d4 at 2. The limit of 2 then cuts after d1, which wins the tie by id. Cutting before
  // filtering would give another answer, as d2 sorts first.
  it.each([
    ["no order: by id", {}, ["c/d1", "c/d2", "c/d3", "c/d4", "c/d5"]],
    [
      "a document lacking the ordered field stays and sorts as null",
      { orderBy: [{ field: "position", direction: "asc" as const }] },
      ["c/d2", "c/d3", "c/d1", "c/d4", "c/d5"],
    ],
    [
      "descending reverses, ties by id descending",
      { orderBy: [{ field: "position", direction: "desc" as const }] },
      ["c/d5", "c/d4", "c/d1", "c/d3", "c/d2"],
    ],
    [
      "second order breaks ties",
      {
        orderBy: [
          { field: "position", direction: "asc" as const },
          { field: "name", direction: "desc" as const },
        ],
      },
      ["c/d2", "c/d3", "c/d1", "c/d4", "c/d5"],
    ],
    [
      "filter then limit",
      {
        filters: [{ field: "position", op: ">=" as const, value: 1 }],
        orderBy: [{ field: "position", direction: "asc" as const }],
        limit: 2,
      },
      ["c/d3", "c/d1"],
    ],
  ])("%s", (_, query, expected) => {
    expect(ids(query)).toEqual(expected);
  });
});

describe("query from the wire", () => {
  // The refused rows below spread this valid query and spoil one field, so the refusal can only
  // come from that field.
  const good: QuerySpec = {
    collection: "communities/c1/channels",
    filters: [{ field: "visibleToRoleIds", op: "array-contains", value: "r1" }],
    orderBy: [{ field: "position", direction: "asc" }],
    limit: 10,
  };
  it("survives a round trip", () => {
    // Going through JSON text proves that the encoded form survives the wire, and not only as an
    // object in memory.
    expect(decodeQuery(JSON.parse(JSON.stringify(encodeQuery(good))))).toEqual(good);
  });
  it.each([
    ["document path as collection", { ...good, collection: "communities/c1" }],
    ["empty segment", { ...good, collection: "communities//channels" }],
    ["dot-dot segment", { ...good, collection: "../users" }],
    ["unknown operator", { ...good, filters: [{ field: "a", op: "~=", value: 1 }] }],
    ["in without a list", { ...good, filters: [{ field: "a", op: "in", value: 1 }] }],
    ["in with an empty list", { ...good, filters: [{ field: "a", op: "in", value: [] }] }],
    ["empty field", { ...good, filters: [{ field: "a..b", op: "==", value: 1 }] }],
    ["bad direction", { ...good, orderBy: [{ field: "a", direction: "up" }] }],
    ["zero limit", { ...good, limit: 0 }],
    ["fractional limit", { ...good, limit: 1.5 }],
    ["not a record", "select *"],
    ["bad tagged value", { ...good, filters: [{ field: "a", op: "==", value: { $: "ts", s: "x" } }] }],
  ])("refuses %s as invalid-argument", (_, json) => {
    // decodeQuery is wrapped in a function so that expect can catch the throw. Only the code is
    // compared, so messages may change freely.
    expect(() => decodeQuery(json)).toThrow(expect.objectContaining({ code: "invalid-argument" }));
  });
});
