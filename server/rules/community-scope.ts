// What every rule beneath a community asks first: that the community exists. Kept apart so that any rule file
// can wrap its rules with it, whatever else it imports.
import type { DocumentData, PathRule, PathRules } from "./types";

type Lookup = (path: string) => DocumentData | null;

type RuleContext = { params: Record<string, string>; get: Lookup };

/**
 * Every rule of a path under a community first asks that the community exists: when it is gone, so is everything
 * beneath it, and nobody reads or writes there, whatever documents still name them.
 */
export function withinExistingCommunity(rules: PathRules): PathRules {
  const exists = (context: RuleContext) => context.get(`communities/${context.params.communityId}`) !== null;
  const guard = <C extends RuleContext>(check: ((context: C) => boolean) | undefined) =>
    check && ((context: C) => exists(context) && check(context));
  const out: PathRules = {};
  for (const [pattern, rule] of Object.entries(rules)) {
    const guarded: PathRule = { ...rule };
    guarded.read = guard(rule.read);
    guarded.create = guard(rule.create);
    guarded.update = guard(rule.update);
    guarded.delete = guard(rule.delete);
    out[pattern] = guarded;
  }
  return out;
}
