// access.ts: who may see which category or channel of a community, and who may write in a channel.
// Plain records in, verdicts out: the page filters its lists with it and the server's access rules run the same code.
import { memberRoleId } from "./permissions";

export type ResourceVisibility = "public" | "restricted";

/** What the policy knows about the signed-in user in one community. */
export type ChannelAccessContext = {
  userId: string | null;
  memberData: Record<string, unknown> | null;
  roleId: string | null;
  isOwner: boolean;
  isMember: boolean;
};

type Fields = Record<string, unknown>;

export function emptyChannelAccessContext(): ChannelAccessContext {
  return { userId: null, memberData: null, roleId: null, isOwner: false, isMember: false };
}

/**
 * The context from its sources: the member document and role id as published for the community (role id falling
 * back to the member's own fields) and the community document for ownership and `memberIds`.
 */
export function buildChannelAccessContext(sources: {
  userId: string | null | undefined;
  memberData?: Fields | null;
  roleId?: string | null;
  community?: Fields | null;
}): ChannelAccessContext {
  const userId = sources.userId || null;
  const memberData = sources.memberData ?? null;
  const roleId = sources.roleId || memberRoleId(memberData);
  const community = sources.community ?? null;
  const isOwner = userId !== null && community?.ownerId === userId;
  const listed = userId !== null && Array.isArray(community?.memberIds) && community.memberIds.includes(userId);
  return { userId, memberData, roleId, isOwner, isMember: memberData !== null || isOwner || listed };
}

/** A stored id list: anything but a list is empty; entries as trimmed text, empty ones dropped. */
export function normalizeIdList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const ids: string[] = [];
  for (const entry of value) {
    if (entry === undefined || entry === null) continue;
    const id = String(entry).trim();
    if (id) ids.push(id);
  }
  return ids;
}

// The older field is read only when the newer one is absent: an empty newer list hides it.
function listWithFallback(resource: Fields, field: string, fallback: string): string[] {
  return normalizeIdList(resource[field] !== undefined ? resource[field] : resource[fallback]);
}

export function grantedUserIds(resource: Fields): string[] {
  return listWithFallback(resource, "visibleToUserIds", "allowedUserIds");
}

export function grantedRoleIds(resource: Fields): string[] {
  return listWithFallback(resource, "visibleToRoleIds", "allowedRoleIds");
}

export function getResourceVisibility(resource: Fields | null | undefined): ResourceVisibility {
  if (!resource) return "public";
  return resource.visibility === "restricted" || resource.private === true ? "restricted" : "public";
}

function trimmedText(value: unknown): string {
  if (value === undefined || value === null) return "";
  return String(value).trim();
}

/** The resource belongs to the team space of the member's own team in the same tournament. */
export function matchesTeamSpace(resource: Fields | null | undefined, memberData: Fields | null | undefined): boolean {
  if (!resource || !memberData) return false;
  const teamId = trimmedText(resource.teamId);
  const tournamentId = trimmedText(resource.tournamentId);
  if (!teamId || !tournamentId) return false;
  return teamId === trimmedText(memberData.teamId) && tournamentId === trimmedText(memberData.tournamentId);
}

/** A category, or a channel judged by its own fields alone. Refusals come before every grant. */
export function canViewResourceIn(context: ChannelAccessContext, resource: Fields | null | undefined): boolean {
  if (!context.userId || !resource) return false;
  if (context.isOwner) return true;
  if (!context.isMember) return false;
  const { userId, roleId } = context;
  if (normalizeIdList(resource.deniedUserIds).includes(userId)) return false;
  if (roleId && normalizeIdList(resource.deniedRoleIds).includes(roleId)) return false;
  if (grantedUserIds(resource).includes(userId)) return true;
  if (roleId && grantedRoleIds(resource).includes(roleId)) return true;
  if (matchesTeamSpace(resource, context.memberData)) return true;
  return getResourceVisibility(resource) === "public";
}

/**
 * A channel with its category (or none when it has none or the category is not among those the user can see).
 * `inheritCategoryAccess` true lets the category decide alone; false lets the channel's own fields decide even
 * inside a hidden category; anything else needs both.
 */
export function canViewChannelIn(
  context: ChannelAccessContext,
  channel: Fields | null | undefined,
  category: Fields | null | undefined,
): boolean {
  if (!channel) return false;
  const inherit = channel.inheritCategoryAccess;
  if (inherit === true && category) return canViewResourceIn(context, category);
  if (inherit !== false && category && !canViewResourceIn(context, category)) return false;
  if (!context.isOwner && inherit !== false && trimmedText(channel.categoryId) !== "" && !category) return false;
  return canViewResourceIn(context, channel);
}

export function filterVisibleCategoriesIn<T extends Fields>(
  context: ChannelAccessContext,
  categories: readonly T[],
): T[] {
  return categories.filter((category) => canViewResourceIn(context, category));
}

/** Each channel is judged with its category looked up by id among `categories`. */
export function filterVisibleChannelsIn<T extends Fields>(
  context: ChannelAccessContext,
  channels: readonly T[],
  categories: readonly Fields[],
): T[] {
  const byId = new Map<string, Fields>();
  for (const category of categories) {
    const id = trimmedText(category.id);
    if (id && !byId.has(id)) byId.set(id, category);
  }
  return channels.filter((channel) => {
    const categoryId = trimmedText(channel.categoryId);
    return canViewChannelIn(context, channel, categoryId ? (byId.get(categoryId) ?? null) : null);
  });
}

/**
 * Whether a channel takes messages from the user, for someone who can see it. A read-only channel takes them only
 * from the owner, holders of channel management, and the users and roles listed as writers; deny lists play no part.
 */
export function channelAcceptsMessagesFrom(
  channel: Fields | null | undefined,
  writer: { userId: string | null; roleId: string | null; isOwner: boolean; canManageChannels: boolean },
): boolean {
  if (!channel || !writer.userId) return false;
  if (channel.readOnly !== true) return true;
  if (writer.isOwner || writer.canManageChannels) return true;
  if (normalizeIdList(channel.writeUserIds).includes(writer.userId)) return true;
  return writer.roleId !== null && normalizeIdList(channel.writeRoleIds).includes(writer.roleId);
}
