// What a write makes of a document: set, merge, update with dotted paths, and the five field transforms.
import { databaseError, invalidArgument } from "../../protocol/errors";
import { valuesEqual } from "../../protocol/query";
import {
  cloneValue,
  type DocumentData,
  type FieldTransform,
  isPlainMap,
  isTimestamp,
  isTransform,
  splitFieldPath,
  type Timestamp,
  timestampAfter,
} from "../../protocol/values";

export type ServerWrite =
  | { op: "set"; path: string; data: DocumentData; merge?: boolean }
  | { op: "update"; path: string; data: DocumentData }
  | { op: "delete"; path: string };

const DELETED = Symbol("deleted");

function applyTransform(current: unknown, transform: FieldTransform, now: Timestamp): unknown {
  switch (transform.kind) {
    case "serverTimestamp":
      return transform.by ? timestampAfter(now, transform.by) : now;
    case "increment":
      return (typeof current === "number" ? current : 0) + (transform.by ?? 0);
    case "arrayUnion": {
      const list = Array.isArray(current) ? [...current] : [];
      for (const value of transform.values ?? []) {
        if (!list.some((item) => valuesEqual(item, value))) list.push(cloneValue(value));
      }
      return list;
    }
    case "arrayRemove": {
      const list = Array.isArray(current) ? current : [];
      return list.filter((item) => !(transform.values ?? []).some((value) => valuesEqual(item, value)));
    }
    case "delete":
      return DELETED;
  }
}

/** A value written in place of `current`: maps are written whole, transforms inside them see what was there. */
function resolve(value: unknown, current: unknown, now: Timestamp, allowDelete: boolean): unknown {
  if (isTransform(value)) {
    if (value.kind === "delete" && !allowDelete) {
      throw invalidArgument("deleteField() solo se admite en update o en set con merge.");
    }
    return applyTransform(current, value, now);
  }
  // A timestamp is a plain record too, but a value: rebuilt as a map it would lose what makes it a timestamp.
  if (isTimestamp(value)) return value;
  if (isPlainMap(value)) {
    const base = isPlainMap(current) ? current : {};
    const out: DocumentData = {};
    for (const [key, item] of Object.entries(value)) {
      const resolved = resolve(item, base[key], now, false);
      if (resolved !== DELETED) out[key] = resolved;
    }
    return out;
  }
  return cloneValue(value);
}

/** Merge: maps are merged into maps field by field, everything else replaces. */
function merge(target: DocumentData, patch: DocumentData, now: Timestamp): void {
  for (const [key, value] of Object.entries(patch)) {
    // A timestamp is a plain record too, but a value: it replaces, it is never merged into.
    if (
      isPlainMap(value) &&
      !isTransform(value) &&
      !isTimestamp(value) &&
      isPlainMap(target[key]) &&
      !isTimestamp(target[key])
    ) {
      const nested = cloneValue(target[key] as DocumentData);
      merge(nested, value, now);
      target[key] = nested;
      continue;
    }
    const resolved = isTransform(value)
      ? applyTransform(target[key], value, now)
      : resolve(value, target[key], now, false);
    if (resolved === DELETED) delete target[key];
    else target[key] = resolved;
  }
}

/** The document after the write; null for a deletion. `update` of a missing document is `not-found`. */
export function applyWrite(before: DocumentData | null, write: ServerWrite, now: Timestamp): DocumentData | null {
  switch (write.op) {
    case "delete":
      return null;
    case "set": {
      if (!write.merge) return resolve(write.data, null, now, false) as DocumentData;
      const out = before ? cloneValue(before) : {};
      merge(out, write.data, now);
      return out;
    }
    case "update": {
      if (!before) {
        throw databaseError("not-found", `No existe el documento "${write.path}".`);
      }
      const out = cloneValue(before);
      for (const [field, value] of Object.entries(write.data)) {
        const parts = splitFieldPath(field);
        let target: DocumentData = out;
        for (const part of parts.slice(0, -1)) {
          if (!isPlainMap(target[part])) target[part] = {};
          target = target[part] as DocumentData;
        }
        const last = parts[parts.length - 1];
        const resolved = resolve(value, target[last], now, true);
        if (resolved === DELETED) delete target[last];
        else target[last] = resolved;
      }
      return out;
    }
  }
}
