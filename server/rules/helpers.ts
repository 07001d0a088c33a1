// Small checks that rules are written from, so each rule reads like the sentence it enforces.
import { valuesEqual } from "../../protocol/query";
import { getField, isTimestamp } from "../../protocol/values";
import type { DocumentData } from "./types";

/** Top-level fields whose value differs between the two versions (added and removed ones included). */
export function changedFields(before: DocumentData | null, after: DocumentData | null): string[] {
  const keys = new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})]);
  return [...keys].filter((key) => {
    const had = before !== null && Object.hasOwn(before, key);
    const has = after !== null && Object.hasOwn(after, key);
    return had !== has || (had && !valuesEqual(before![key], after![key]));
  });
}

/** None of the fields (dotted paths allowed) changed. */
export function unchanged(before: DocumentData | null, after: DocumentData | null, fields: readonly string[]): boolean {
  return fields.every((field) => {
    const a = getField(before, field);
    const b = getField(after, field);
    return a === undefined || b === undefined ? a === b : valuesEqual(a, b);
  });
}

/** Only these top-level fields changed. */
export function onlyChanged(
  before: DocumentData | null,
  after: DocumentData | null,
  allowed: readonly string[],
): boolean {
  return changedFields(before, after).every((field) => allowed.includes(field));
}

export function sameList(value: unknown, expected: readonly unknown[]): boolean {
  return (
    Array.isArray(value) && value.length === expected.length && value.every((item, i) => valuesEqual(item, expected[i]))
  );
}

/** The value is the commit's own time, i.e. it was written as a server timestamp in this commit. */
export function isCommitTime(value: unknown, now: { seconds: number; nanoseconds: number }): boolean {
  return isTimestamp(value) && value.seconds === now.seconds && value.nanoseconds === now.nanoseconds;
}

export function isText(value: unknown): value is string {
  return typeof value === "string";
}
