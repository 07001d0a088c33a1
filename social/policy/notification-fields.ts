// notification-fields.ts: the text fields of a stored notification, which the page normalises and the server's rules
// accept; one list so the two never disagree on what a notice may hold.

export const NOTIFICATION_TEXT_FIELDS = [
  "recipientId",
  "actorId",
  "actorName",
  "actorAvatarUrl",
  "type",
  "title",
  "message",
  "resourceType",
  "resourceId",
  "communityId",
  "channelId",
  "tournamentId",
  "teamId",
  "conversationId",
  "action",
] as const;
