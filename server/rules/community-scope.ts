// What every rule beneath a community asks first: that the community exists, and whether the caller belongs to it.
// Kept apart so that any rule file can wrap its rules with it and ask it, whatever else it imports.
import type { DocumentData, PathRule, PathRules } from "./types";

type Lookup = (path: string) => DocumentData | null;

export function communityPath(communityId: string): string {
  return `communities/${communityId}`;
}

export function memberPath(communityId: string, uid: string): string {
  return `communities/${communityId}/members/${uid}`;
}

export function listsUser(community: DocumentData | null, uid: string): boolean {
  return Array.isArray(community?.memberIds) && community.memberIds.includes(uid);
}

/**
 * Owner, member document, or listed in `memberIds`: the same test as the page's access policy. Rules of every
 * collection under a community start from it.
 */
export function isCommunityMember(get: Lookup, communityId: string, uid: string): boolean {
  const community = get(communityPath(communityId));
  if (!community) return false;
  return community.ownerId === uid || get(memberPath(communityId, uid)) !== null || listsUser(community, uid);
}

export function isCommunityOwner(get: Lookup, communityId: string, uid: string): boolean {
  return get(communityPath(communityId))?.ownerId === uid;
}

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
