// Notifications: made by the player whose action they tell of, seen by their recipient and their actor, marked and
// removed by the recipient. The actor may archive what it sent (when the thing it told of is gone) and nothing else.
import { onlyChanged } from "./helpers";
import type { PathRules } from "./types";

export const RECIPIENT_NOTIFICATION_FIELDS = ["read", "readAt", "archived", "updatedAt"] as const;
export const ACTOR_NOTIFICATION_FIELDS = ["archived", "updatedAt"] as const;

export const notificationRules: PathRules = {
  "notifications/{notificationId}": {
    read: ({ uid, data }) => data !== null && (data.recipientId === uid || data.actorId === uid),
    create: ({ uid, after }) => after.actorId === uid,
    update: ({ uid, before, after }) =>
      (before.recipientId === uid && onlyChanged(before, after, RECIPIENT_NOTIFICATION_FIELDS)) ||
      (before.actorId === uid && onlyChanged(before, after, ACTOR_NOTIFICATION_FIELDS)),
    delete: ({ uid, before }) => before.recipientId === uid,
  },
};
