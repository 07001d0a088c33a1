// Where documents stand in the ordered window of a limited query: each member as its order keys, so a page's window
// costs little memory, and a changed document is placed against a window without reading the window again.

import { lastSegment } from "../../protocol/paths";
import { compareValues, type QuerySpec } from "../../protocol/query";
import { type DocumentData, getField } from "../../protocol/values";
import type { KeyBounds } from "../storage/documents";
import { isExactKey, kindKey, kindOf, orderKey } from "../storage/order-keys";

/**
 * A member of a window: its path and the order keys of the fields it is ordered by (as latin-1 text, which
 * compares as the key's bytes), with the value itself only where a key alone cannot order it (lists and maps):
 * a page's window costs little memory.
 */
export type WindowEntry = { path: string; keys: string[]; values: unknown[] | null };

export function windowEntry(query: QuerySpec, path: string, data: DocumentData): WindowEntry {
  const keys: string[] = [];
  let values: unknown[] | null = null;
  query.orderBy.forEach(({ field }, i) => {
    const value = getField(data, field) ?? null;
    const key = orderKey(value);
    keys.push(key.toString("latin1"));
    if (!isExactKey(key)) (values ??= [])[i] = value;
  });
  return { path, keys, values };
}

/**
 * The ways a changed document may sort as any reader may see it: hiding fields can only take ordered fields away
 * (they then sort as null), so each way of taking them away is an entry. Null when a key alone cannot order it, or
 * with more than two ordered fields: then the answer is left to the rules.
 */
export function hiddenOrders(
  query: QuerySpec,
  change: { path: string; after: DocumentData | null },
): WindowEntry[] | null {
  const fields = query.orderBy.length;
  if (fields > 2) return null;
  const values = query.orderBy.map(({ field }) => getField(change.after, field) ?? null);
  const entries: WindowEntry[] = [];
  for (let mask = 0; mask < 1 << fields; mask += 1) {
    const keys: string[] = [];
    for (let i = 0; i < values.length; i += 1) {
      const key = orderKey(mask & (1 << i) ? null : values[i]);
      if (!isExactKey(key)) return null;
      keys.push(key.toString("latin1"));
    }
    entries.push({ path: change.path, keys, values: null });
  }
  return entries;
}

/** Whether a changed document sorts after the last of a full window, however its fields are hidden. */
export function beyondWindow(
  orders: readonly WindowEntry[] | null,
  window: readonly WindowEntry[],
  compare: (a: WindowEntry, b: WindowEntry) => number,
): boolean {
  if (orders === null) return false;
  const last = window[window.length - 1];
  return orders.every((entry) => compare(entry, last) > 0);
}

/** The order of window entries: the query's own order (protocol/query.ts), read from their keys. */
export function windowComparator(query: QuerySpec): (a: WindowEntry, b: WindowEntry) => number {
  const orders = query.orderBy;
  const lastDirection = orders.length > 0 ? orders[orders.length - 1].direction : "asc";
  return (a, b) => {
    for (let i = 0; i < orders.length; i += 1) {
      const ka = a.keys[i];
      const kb = b.keys[i];
      let c = ka < kb ? -1 : ka > kb ? 1 : 0;
      if (c === 0 && a.values && b.values && a.values[i] !== undefined) c = compareValues(a.values[i], b.values[i]);
      if (c !== 0) return orders[i].direction === "desc" ? -c : c;
    }
    const ia = lastSegment(a.path);
    const ib = lastSegment(b.path);
    const c = ia === ib ? 0 : ia < ib ? -1 : 1;
    return lastDirection === "desc" ? -c : c;
  };
}

/** The order keys a query's range and equality filters on its first ordered field allow, for the order index. */
export function keyBounds(query: QuerySpec, field: string): KeyBounds {
  const bounds: KeyBounds = {};
  const tighten = (side: "lower" | "upper", key: Buffer, inclusive: boolean) => {
    const current = bounds[side];
    const c = current ? Buffer.compare(key, current.key) : 0;
    const tighter = !current || (side === "lower" ? c > 0 : c < 0) || (c === 0 && !inclusive);
    if (tighter) bounds[side] = { key, inclusive };
  };
  for (const filter of query.filters) {
    if (filter.field !== field) continue;
    const kind = kindOf(filter.value);
    if (kind === null) continue;
    const key = orderKey(filter.value);
    // Range filters match only values of the operand's kind: the bounds never leave that kind.
    const kindStart = kindKey(kind);
    const kindEnd = kindKey(kind + 1);
    switch (filter.op) {
      case "==":
        tighten("lower", key, true);
        tighten("upper", key, true);
        break;
      case "<":
      case "<=":
        tighten("lower", kindStart, true);
        tighten("upper", key, filter.op === "<=");
        break;
      case ">":
      case ">=":
        tighten("lower", key, filter.op === ">=");
        tighten("upper", kindEnd, false);
        break;
    }
  }
  return bounds;
}
