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
