// chat-message.ts: a plain chat message as the send path writes it (no reply, attachment or avatar), for the tests
// and benchmarks that write messages past the page: seeded histories, or a player speaking the wire himself.
import { buildMessageDocument } from "../chat/messages";

/** `now` gives both timestamps; `extra` overrides fields, as a player who forges one would. */
export function plainMessage(
  author: { uid: string; name: string },
  text: string,
  now: () => unknown,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  const fields = { text, mentionedUserIds: [], attachments: [], authorAvatarUrl: "", reply: null };
  return { ...buildMessageDocument({ ...fields, authorId: author.uid, authorName: author.name }, now), ...extra };
}
