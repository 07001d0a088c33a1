// A tree value as both sides hold it: nested plain records, never changed in place. A write builds a new root that shares every
// untouched branch with the old one, so the state before and after a write are both at hand for rules and listeners.
import { isPlainMap } from "./values";

export type TreeValue = string | number | boolean | { [key: string]: TreeValue };
export type TreeNode = TreeValue | null;

export function valueAt(root: TreeNode, segments: readonly string[]): TreeNode {
  let current: TreeNode = root;
  for (const segment of segments) {
    if (!isPlainMap(current)) return null;
    current = (current as Record<string, TreeValue>)[segment] ?? null;
  }
  return current;
}

/** Drops nulls and empty maps, as a tree keeps no empty nodes. */
export function normalizeNode(value: unknown): TreeNode {
  if (value === null || value === undefined) return null;
  if (!isPlainMap(value)) return value as TreeValue;
  const out: Record<string, TreeValue> = {};
  let any = false;
  for (const [key, item] of Object.entries(value)) {
    const child = normalizeNode(item);
    if (child !== null) {
      out[key] = child;
      any = true;
    }
  }
  return any ? out : null;
}

/** A new root with `value` at the path (null removes it); maps left empty on the way vanish. */
export function withValueAt(root: TreeNode, segments: readonly string[], value: TreeNode): TreeNode {
  if (segments.length === 0) return value;
  const [head, ...rest] = segments;
  const node = isPlainMap(root) ? (root as Record<string, TreeValue>) : {};
  const child = withValueAt(node[head] ?? null, rest, value);
  const out: Record<string, TreeValue> = { ...node };
  if (child === null) delete out[head];
  else out[head] = child;
  return Object.keys(out).length === 0 ? null : out;
}

export function childKeys(node: TreeNode): string[] {
  return isPlainMap(node) ? Object.keys(node).sort(compareKeys) : [];
}

export function compareKeys(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Every leaf under the path, with its full path. */
export function leavesOf(path: string, node: TreeNode, out: { path: string; value: string }[] = []) {
  if (node === null) return out;
  if (!isPlainMap(node)) {
    out.push({ path, value: JSON.stringify(node) });
    return out;
  }
  for (const [key, child] of Object.entries(node as Record<string, TreeValue>)) {
    leavesOf(path === "" ? key : `${path}/${key}`, child, out);
  }
  return out;
}

export function treeFromLeaves(leaves: { path: string; value: string }[]): TreeNode {
  const root: Record<string, TreeValue> = {};
  for (const leaf of leaves) {
    const segments = leaf.path.split("/");
    let node = root;
    for (const segment of segments.slice(0, -1)) {
      if (!isPlainMap(node[segment])) node[segment] = {};
      node = node[segment] as Record<string, TreeValue>;
    }
    node[segments[segments.length - 1]] = JSON.parse(leaf.value) as TreeValue;
  }
  return normalizeNode(root);
}

/** A new root with every value at its path, built in one pass; no path may lie inside another. */
export function withValuesAt(root: TreeNode, updates: readonly { segments: readonly string[]; value: TreeNode }[]) {
  return applyAt(root, updates, 0);
}

function applyAt(
  node: TreeNode,
  updates: readonly { segments: readonly string[]; value: TreeNode }[],
  depth: number,
): TreeNode {
  if (updates.length === 1 && updates[0].segments.length === depth) return updates[0].value;
  const groups = new Map<string, { segments: readonly string[]; value: TreeNode }[]>();
  for (const update of updates) {
    const key = update.segments[depth];
    const group = groups.get(key);
    if (group) group.push(update);
    else groups.set(key, [update]);
  }
  const base = isPlainMap(node) ? (node as Record<string, TreeValue>) : {};
  const out: Record<string, TreeValue> = { ...base };
  for (const [key, group] of groups) {
    const child = applyAt(base[key] ?? null, group, depth + 1);
    if (child === null) delete out[key];
    else out[key] = child;
  }
  return Object.keys(out).length === 0 ? null : out;
}

/**
 * Puts one value at its path inside `root` itself, leaving it as withValuesAt would leave a copy: maps are made
 * where a path runs through none (or through a plain value), and maps a removal leaves empty go with it. For the
 * owner of a tree no one else holds: a copy of a map of thousands of keys costs a millisecond. Returns the root
 * (null when nothing is left).
 */
export function putValueInPlace(root: TreeNode, segments: readonly string[], value: TreeNode): TreeNode {
  if (segments.length === 0) return value;
  const top = isPlainMap(root) ? (root as Record<string, TreeValue>) : {};
  // maps[d] holds the node at segments[d].
  const maps = [top];
  for (let depth = 0; depth < segments.length - 1; depth += 1) {
    const parent = maps[depth];
    const child = parent[segments[depth]];
    if (isPlainMap(child)) {
      maps.push(child as Record<string, TreeValue>);
    } else if (value === null) {
      // Nothing lies below: a plain value standing here goes, as the copy drops it.
      delete parent[segments[depth]];
      return pruneEmpty(maps, segments, depth);
    } else {
      const made: Record<string, TreeValue> = {};
      parent[segments[depth]] = made;
      maps.push(made);
    }
  }
  const last = maps[maps.length - 1];
  const key = segments[segments.length - 1];
  if (value !== null) {
    last[key] = value;
    return top;
  }
  delete last[key];
  return pruneEmpty(maps, segments, maps.length - 1);
}

/** After a removal from maps[from], drops the maps it left empty, from the bottom up. */
function pruneEmpty(maps: Record<string, TreeValue>[], segments: readonly string[], from: number): TreeNode {
  const empty = (map: Record<string, TreeValue>) => {
    for (const _ in map) return false;
    return true;
  };
  for (let depth = from; depth > 0; depth -= 1) {
    if (!empty(maps[depth])) return maps[0];
    delete maps[depth - 1][segments[depth - 1]];
  }
  return empty(maps[0]) ? null : maps[0];
}

/** Two paths of the list where one is the other or lies inside it, found in n log n; null when there are none. */
export function nestedPaths(paths: readonly (readonly string[])[]): [string, string] | null {
  const sorted = [...paths].sort(compareSegments);
  for (let i = 1; i < sorted.length; i += 1) {
    const a = sorted[i - 1];
    const b = sorted[i];
    // In segment order a path comes right before the paths inside it, so a nested pair is always a neighbouring one.
    if (a.length <= b.length && a.every((segment, j) => segment === b[j])) return [a.join("/"), b.join("/")];
  }
  return null;
}

function compareSegments(a: readonly string[], b: readonly string[]): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i += 1) {
    const c = compareKeys(a[i], b[i]);
    if (c !== 0) return c;
  }
  return a.length - b.length;
}
