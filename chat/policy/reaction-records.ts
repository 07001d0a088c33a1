// reaction-records.ts: the six reactions, the reaction document's id and the counts drawn under a message. Pure,
// so that the server's access rules judge reactions with the same table the pages draw.

export const MESSAGE_REACTIONS = [
  { id: "like", emoji: "👍" },
  { id: "love", emoji: "❤️" },
  { id: "laugh", emoji: "😂" },
  { id: "wow", emoji: "😮" },
  { id: "sad", emoji: "😢" },
  { id: "fire", emoji: "🔥" },
] as const;

export type MessageReactionId = (typeof MESSAGE_REACTIONS)[number]["id"];

/** A reaction document as the live query delivers it, with its id. */
export type ReactionRecord = { id: string; messageId?: unknown; userId?: unknown; reactionId?: unknown };

export type ReactionSummary = { id: MessageReactionId; emoji: string; count: number; reactedByCurrentUser: boolean };

export function findMessageReaction(reactionId: unknown): (typeof MESSAGE_REACTIONS)[number] | null {
  return MESSAGE_REACTIONS.find((reaction) => reaction.id === reactionId) ?? null;
}

/** One player's one reaction to one message: a second click writes the same document again. */
export function reactionDocumentId(messageId: string, userId: string, reactionId: string): string {
  return `${messageId}_${userId}_${reactionId}`;
}

/** The six reactions in table order with their counts for one message; unknown reaction ids never count. */
export function summarizeReactionList(
  reactions: readonly ReactionRecord[],
  messageId: string,
  currentUserId: string | null,
): ReactionSummary[] {
  return MESSAGE_REACTIONS.map(({ id, emoji }) => {
    const given = reactions.filter((reaction) => reaction.messageId === messageId && reaction.reactionId === id);
    return {
      id,
      emoji,
      count: given.length,
      reactedByCurrentUser: currentUserId !== null && given.some((reaction) => reaction.userId === currentUserId),
    };
  });
}
