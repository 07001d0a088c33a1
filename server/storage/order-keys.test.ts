import { describe, expect, it } from "vitest";
import { compareValues } from "../../protocol/query";
import { makeTimestamp } from "../../protocol/values";
import { orderKey } from "./order-keys";

// Values in query order, of every kind that keeps an exact key, with the neighbours a byte encoding gets wrong.
const ladder: unknown[] = [
  null,
  false,
  true,
  Number.NEGATIVE_INFINITY,
  -1e300,
  -2,
  -1.5,
  -Number.MIN_VALUE,
  0,
  Number.MIN_VALUE,
  1,
  2,
  1e300,
  makeTimestamp(-5, 0),
  makeTimestamp(0, 0),
  makeTimestamp(0, 999_999_999),
  makeTimestamp(1, 0),
  "",
  "\u0000",
  "A",
  "a",
  "ab",
  "b",
  "\uD83D\uDE00",
  "\uFFFF",
];

describe("order keys", () => {
  it("sort as bytes exactly as the query sorts the values", () => {
    const byKey = [...ladder].reverse().sort((a, b) => Buffer.compare(orderKey(a), orderKey(b)));
    expect(byKey).toEqual([...ladder].sort(compareValues));
    expect(byKey).toEqual(ladder);
  });

  it("-0 and 0 share a key, as the query holds them equal", () => {
    expect(orderKey(-0)).toEqual(orderKey(0));
  });
});
