/*
 * Covers the wire forms of document and tree values, and the paths and generated keys that go with
 * them. Values are encoded, sent through real JSON text and decoded again, so anything JSON would
 * lose shows up as a difference. Refusals are matched by their "invalid-argument" code, which
 * leaves the wording of messages free to change.
 */
import { describe, expect, it } from "vitest";
import { documentPath, generateId, generatePushKey, splitPath } from "./paths";
import {
  arrayUnionValue,
  decodeData,
  decodeTreeValue,
  encodeData,
  encodeTreeValue,
  incrementValue,
  isTimestamp,
  makeTimestamp,
  SERVER_TIME_PLACEHOLDER,
  serverTimestampValue,
  timestampFromMillis,
} from "./values";

/**
 * The trip through text matters: handing the encoded object straight to decodeData would hide
 * undefined fields or symbol keys that JSON drops.
 */
const roundTrip = (data: Record<string, unknown>, transforms = false) =>
  decodeData(JSON.parse(JSON.stringify(encodeData(data, transforms))), transforms);

describe("document values on the wire", () => {
  it("keeps timestamps, nested maps, lists and a player's own '$' key", () => {
    // Both "$" keys belong to the data. The inner { $: "ts" } looks like a timestamp tag, so it
    // comes back intact only if the encoder wraps it as a "map" record.
    const data = { at: makeTimestamp(10, 5), nested: { list: [1, "a", null, { $: "ts" }] }, $: "dollar" };
    const back = roundTrip(data);
    expect(back).toEqual(data);
    // Equality sees just the two numbers, as the methods are not enumerable; this confirms that a
    // real timestamp with its methods was rebuilt.
    expect(isTimestamp((back as { at: unknown }).at)).toBe(true);
  });

  it("turns a Date into a timestamp readable as millis and as a date", () => {
    const back = roundTrip({ at: new Date(1_700_000_000_123) }) as { at: ReturnType<typeof makeTimestamp> };
    expect(back.at.toMillis()).toBe(1_700_000_000_123);
    expect(back.at.toDate().toISOString()).toBe(new Date(1_700_000_000_123).toISOString());
    expect(timestampFromMillis(1500)).toEqual({ seconds: 1, nanoseconds: 500_000_000 });
  });

  it("carries transforms only where a write allows them", () => {
    const data = { n: incrementValue(2), at: serverTimestampValue(), tags: arrayUnionValue("a") };
    const back = roundTrip(data, true) as Record<string, { kind: string }>;
    expect([back.n.kind, back.at.kind, back.tags.kind]).toEqual(["increment", "serverTimestamp", "arrayUnion"]);
    expect(() => encodeData(data, false)).toThrow(expect.objectContaining({ code: "invalid-argument" }));
    // Transforms are allowed here, yet a list item is still refused, because the permission is
    // passed on through maps and not through lists.
    expect(() => encodeData({ list: [serverTimestampValue()] }, true)).toThrow(
      expect.objectContaining({ code: "invalid-argument" }),
    );
  });

  it.each([
    ["undefined field", { a: undefined }],
    ["NaN", { a: Number.NaN }],
    ["Infinity", { a: Number.POSITIVE_INFINITY }],
    ["function", { a: () => 1 }],
    ["class instance", { a: new Map() }],
    ["empty field name", { "": 1 }],
    ["invalid date", { a: new Date("nope") }],
  ])("refuses %s when encoding", (_, data) => {
    expect(() => encodeData(data)).toThrow(expect.objectContaining({ code: "invalid-argument" }));
  });

  // 1e9 nanoseconds is one past the highest accepted value. The list in the last case is a valid
  // value by itself and fails only as the top level of a document.
  it.each([
    ["unknown tag", { a: { $: "bogus" } }],
    ["timestamp with text seconds", { a: { $: "ts", s: "1", n: 0 } }],
    ["nanoseconds out of range", { a: { $: "ts", s: 1, n: 1e9 } }],
    ["transform outside a write", { a: { $: "tf", k: "delete" } }],
    ["not a map", [1, 2]],
  ])("refuses %s when decoding", (_, json) => {
    expect(() => decodeData(json)).toThrow(expect.objectContaining({ code: "invalid-argument" }));
  });
});

describe("tree values", () => {
  it("keeps the server-time placeholder in writes only", () => {
    // The placeholder is marked by a symbol key, which JSON text can't carry, so it has to travel
    // as a tag.
    const wire = JSON.parse(JSON.stringify(encodeTreeValue({ lastChanged: SERVER_TIME_PLACEHOLDER })));
    expect(decodeTreeValue(wire, true)).toEqual({ lastChanged: SERVER_TIME_PLACEHOLDER });
    expect(() => decodeTreeValue(wire, false)).toThrow(expect.objectContaining({ code: "invalid-argument" }));
  });
  it.each([["a/b"], ["."], [".."], [""]])("refuses the key %j", (key) => {
    expect(() => encodeTreeValue({ [key]: 1 })).toThrow(expect.objectContaining({ code: "invalid-argument" }));
  });
});

describe("paths and keys", () => {
  it.each([["users//x"], ["users/./x"], ["users/../x"], [42], ["a".repeat(2000)]])("refuses path %j", (path) => {
    expect(() => splitPath(path)).toThrow(expect.objectContaining({ code: "invalid-argument" }));
  });
  it("tells documents from collections", () => {
    expect(documentPath("/users/u1/")).toBe("users/u1");
    expect(() => documentPath("users")).toThrow(expect.objectContaining({ code: "invalid-argument" }));
  });
  it("generates 20-character ids of letters and digits", () => {
    const ids = new Set(Array.from({ length: 200 }, generateId));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  });
  it("push keys sort by creation time, also within one millisecond and across a clock step back", () => {
    // The call with 999 follows those with 1000 and stands for a clock that moved back; its key
    // must still sort after theirs.
    const keys = [
      generatePushKey(1000),
      generatePushKey(1000),
      generatePushKey(1000),
      generatePushKey(999),
      generatePushKey(5000),
    ];
    // Sorts a copy, since sort works in place and would otherwise compare the list with itself.
    expect([...keys].sort()).toEqual(keys);
    expect(new Set(keys).size).toBe(keys.length);
  });
});
