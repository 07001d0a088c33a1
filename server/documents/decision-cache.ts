// Read decisions kept per reader and rule inputs (rules/engine.ts names them), with the documents the rule looked
// up: a commit that changes one of those documents drops the decisions that read it before anyone is told of the
// commit, so a reader who lost access (a kick, a role, a channel's access, a block) is judged afresh at once.

export type Decision = { key: string; hidden: readonly string[] | null; deps: string[] };

/** Decisions kept at most; past it they are all forgotten and made again as readers come. */
const MAX_DECISIONS = 200_000;

export type DecisionCache = {
  get(key: string): Decision | undefined;
  keep(key: string, hidden: readonly string[] | null, deps: Set<string>): void;
  /** Drops every decision that read one of these documents. */
  forget(paths: Iterable<string>): void;
};

export function createDecisionCache(): DecisionCache {
  const decisions = new Map<string, Decision>();
  const decisionsByDoc = new Map<string, Set<Decision>>();

  // A decision leaves the index of every document it read, so a decision made again and again (a member record
  // that keeps changing) leaves nothing behind under the documents that do not change.
  const drop = (decision: Decision) => {
    if (decisions.get(decision.key) === decision) decisions.delete(decision.key);
    for (const path of decision.deps) {
      const set = decisionsByDoc.get(path);
      set?.delete(decision);
      if (set?.size === 0) decisionsByDoc.delete(path);
    }
  };

  return {
    get: (key) => decisions.get(key),
    keep(key, hidden, deps) {
      if (decisions.size >= MAX_DECISIONS) {
        decisions.clear();
        decisionsByDoc.clear();
      }
      const replaced = decisions.get(key);
      if (replaced) drop(replaced);
      const decision: Decision = { key, hidden, deps: [...deps] };
      decisions.set(key, decision);
      for (const path of deps) {
        let set = decisionsByDoc.get(path);
        if (!set) decisionsByDoc.set(path, (set = new Set()));
        set.add(decision);
      }
    },
    forget(paths) {
      for (const path of paths) {
        const set = decisionsByDoc.get(path);
        if (set) for (const decision of [...set]) drop(decision);
      }
    },
  };
}
