// Categories and channels of a community: each member reads exactly what the page's access policy shows them (the
// owner everything); only the owner and holders of channel management create, change, reorder or delete them.
// Everything a channel says about access (visibility, grant and deny lists, read-only and its writers) is therefore
// written by managers alone.
import {
  buildChannelAccessContext,
  type ChannelAccessContext,
  canViewChannelIn,
  canViewResourceIn,
} from "../../communities/policy/access";
import { memberRoleId, permissionRuleAllows } from "../../communities/policy/permissions";
import { withinExistingCommunity } from "./community-scope";
import { isOutsideTeamSpace, mayWriteTeamSpaceResource } from "./tournaments";
import type { DocumentData, PathRules } from "./types";

type Lookup = (path: string) => DocumentData | null;

function accessContext(get: Lookup, communityId: string, uid: string): ChannelAccessContext {
  const memberData = get(`communities/${communityId}/members/${uid}`);
  return buildChannelAccessContext({
    userId: uid,
    memberData,
    roleId: memberRoleId(memberData),
    community: get(`communities/${communityId}`),
  });
}

function categoryOf(get: Lookup, communityId: string, channel: DocumentData): DocumentData | null {
  const categoryId = typeof channel.categoryId === "string" ? channel.categoryId.trim() : "";
  if (!categoryId || categoryId.includes("/")) return null;
  const category = get(`communities/${communityId}/categories/${categoryId}`);
  return category ? { ...category, id: categoryId } : null;
}

/** Seen by the page's rule: a channel is judged with its category only when the reader can see that category. */
export function mayReadChannel(get: Lookup, communityId: string, uid: string, channel: DocumentData | null): boolean {
  const context = accessContext(get, communityId, uid);
  if (!context.isMember) return false;
  if (!channel) return true;
  if (isOutsideTeamSpace(get, communityId, uid, channel)) return false;
  const category = categoryOf(get, communityId, channel);
  const visibleCategory = category && canViewResourceIn(context, category) ? category : null;
  return canViewChannelIn(context, channel, visibleCategory);
}

export function mayReadCategory(get: Lookup, communityId: string, uid: string, category: DocumentData | null): boolean {
  const context = accessContext(get, communityId, uid);
  if (!context.isMember) return false;
  if (isOutsideTeamSpace(get, communityId, uid, category)) return false;
  return !category || canViewResourceIn(context, category);
}

/** The owner, or a member whose role document grants `manageChannels`. */
export function managesChannels(get: Lookup, communityId: string, uid: string): boolean {
  const community = get(`communities/${communityId}`);
  if (!community) return false;
  if (community.ownerId === uid) return true;
  const roleId = memberRoleId(get(`communities/${communityId}/members/${uid}`));
  if (!roleId || roleId.includes("/")) return false;
  const role = get(`communities/${communityId}/roles/${roleId}`);
  const permissions = role?.permissions;
  return permissionRuleAllows("manageChannels", {
    isOwner: false,
    permissions: permissions && typeof permissions === "object" ? (permissions as Record<string, unknown>) : null,
  });
}

// A commit may make the community and its first channels together, or drop a manager's role beside its own last
// change; either state of the commit is enough.
function manager(context: { get: Lookup; getAfter: Lookup; uid: string; params: Record<string, string> }): boolean {
  const { communityId } = context.params;
  return (
    managesChannels(context.get, communityId, context.uid) ||
    managesChannels(context.getAfter, communityId, context.uid)
  );
}

export const channelRules: PathRules = withinExistingCommunity({
  "communities/{communityId}/categories/{categoryId}": {
    read: ({ get, params, uid, data }) => mayReadCategory(get, params.communityId, uid, data),
    create: (c) => manager(c) || mayWriteTeamSpaceResource(c, "category", c.params.categoryId),
    update: (c) => manager(c) || mayWriteTeamSpaceResource(c, "category", c.params.categoryId),
    delete: (c) => manager(c) || mayWriteTeamSpaceResource(c, "category", c.params.categoryId),
  },
  // A registered team's private space (its category and channels) is written by the team's own players too.
  "communities/{communityId}/channels/{channelId}": {
    read: ({ get, params, uid, data }) => mayReadChannel(get, params.communityId, uid, data),
    create: (c) => manager(c) || mayWriteTeamSpaceResource(c, "channel", c.params.channelId),
    update: (c) => manager(c) || mayWriteTeamSpaceResource(c, "channel", c.params.channelId),
    delete: (c) => manager(c) || mayWriteTeamSpaceResource(c, "channel", c.params.channelId),
  },
});
