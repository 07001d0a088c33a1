// A document's change as the fields that changed: a list of operations on its wire form, each setting the value at
// a path of keys and list positions, or (without a value) removing it there. Lists of the same length are changed
// element by element, others replaced whole. Applied to the version it was made from, it gives the new version.
import type { Json } from "./values";

export type PatchOp = { p: (string | number)[]; v?: Json };
/** The change from version `base` to `version` of the document at `path`. */
export type WirePatch = { path: string; version: number; base: number; ops: PatchOp[] };

const isMap = (value: Json | undefined): value is { [key: string]: Json } =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The operations that turn `before` into `after`; null when there would be more than `maxOps` of them. */
export function diffJson(before: Json, after: Json, maxOps = Number.POSITIVE_INFINITY): PatchOp[] | null {
  const ops: PatchOp[] = [];
  const path: (string | number)[] = [];
  const walk = (a: Json, b: Json): boolean => {
    if (a === b) return true;
    if (isMap(a) && isMap(b)) {
      for (const key of Object.keys(b)) {
        path.push(key);
        const ok = Object.hasOwn(a, key) ? walk(a[key], b[key]) : add({ p: [...path], v: b[key] });
        path.pop();
        if (!ok) return false;
      }
      for (const key of Object.keys(a)) if (!Object.hasOwn(b, key) && !add({ p: [...path, key] })) return false;
      return true;
    }
    if (Array.isArray(a) && Array.isArray(b) && a.length === b.length) {
      for (let i = 0; i < b.length; i += 1) {
        path.push(i);
        const ok = walk(a[i], b[i]);
        path.pop();
        if (!ok) return false;
      }
      return true;
    }
    return add({ p: [...path], v: b });
  };
  const add = (op: PatchOp): boolean => {
    ops.push(op);
    return ops.length <= maxOps;
  };
  return walk(before, after) ? ops : null;
}

/** The value after the operations; `value` itself is left as it was (only the branches on the way are copied). */
export function applyPatch(value: Json, ops: readonly PatchOp[]): Json {
  let root = value;
  for (const op of ops) root = applyOne(root, op.p, 0, op);
  return root;
}

function applyOne(node: Json, path: readonly (string | number)[], depth: number, op: PatchOp): Json {
  if (depth === path.length) return op.v === undefined ? null : op.v;
  const key = path[depth];
  const last = depth === path.length - 1;
  if (Array.isArray(node) && typeof key === "number") {
    const copy = [...node];
    copy[key] = applyOne(node[key], path, depth + 1, op);
    return copy;
  }
  const map: { [key: string]: Json } = isMap(node) ? { ...node } : {};
  if (last && op.v === undefined) delete map[key];
  else map[key] = applyOne(map[key] ?? null, path, depth + 1, op);
  return map;
}
