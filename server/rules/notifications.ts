// Notifications: made by the player whose action they tell of, seen by their recipient and their actor, marked and
// removed by the recipient. The actor may archive what it sent (when the thing it told of is gone) and nothing else.
import { isCommunityMember } from "./communities";
import { onlyChanged } from "./helpers";
import type { DocumentData, PathRules } from "./types";

export const RECIPIENT_NOTIFICATION_FIELDS = ["read", "readAt", "archived", "updatedAt"] as const;
export const ACTOR_NOTIFICATION_FIELDS = ["archived", "updatedAt"] as const;

function segment(value: unknown): value is string {
  return typeof value === "string" && value !== "" && !value.includes("/");
}

/** A mention tells a member of the community that a message of the actor names them. */
function isTrueMention(get: (path: string) => DocumentData | null, uid: string, after: DocumentData): boolean {
  const { communityId, channelId, resourceId, recipientId } = after;
  if (!segment(communityId) || !segment(channelId) || !segment(resourceId) || !segment(recipientId)) return false;
  if (after.resourceType !== "message") return false;
  const message = get(`communities/${communityId}/channels/${channelId}/messages/${resourceId}`);
  if (!message || message.authorId !== uid) return false;
  if (!Array.isArray(message.mentionedUserIds) || !message.mentionedUserIds.includes(recipientId)) return false;
  return isCommunityMember(get, communityId, recipientId);
}

export const notificationRules: PathRules = {
  "notifications/{notificationId}": {
    read: ({ uid, data }) => data !== null && (data.recipientId === uid || data.actorId === uid),
    create: ({ uid, after, get }) =>
      after.actorId === uid && (after.type !== "mention" || isTrueMention(get, uid, after)),
    update: ({ uid, before, after }) =>
      (before.recipientId === uid && onlyChanged(before, after, RECIPIENT_NOTIFICATION_FIELDS)) ||
      (before.actorId === uid && onlyChanged(before, after, ACTOR_NOTIFICATION_FIELDS)),
    delete: ({ uid, before }) => before.recipientId === uid,
  },
};
