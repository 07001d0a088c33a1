// Reactions to a channel's messages: one document per player, message and reaction, named by the three. Read by
// those who may see the channel; written and removed by such a player for themself alone.
import { findMessageReaction, reactionDocumentId } from "../../chat/policy/reaction-records";
import { mayReadChannel } from "./channels";
import { withinExistingCommunity } from "./community-scope";
import { refuse } from "./engine";
import { isCommitTime } from "./helpers";
import { chatSanctionActive } from "./moderation";
import type { DocumentData, PathRules } from "./types";

type Lookup = (path: string) => DocumentData | null;
type Params = Record<string, string>;

const REACTION_FIELDS = ["messageId", "userId", "reactionId", "emoji", "createdAt"];

function channelPath(params: Params): string {
  return `communities/${params.communityId}/channels/${params.channelId}`;
}

function seesChannel(get: Lookup, params: Params, uid: string): boolean {
  const channel = get(channelPath(params));
  return channel !== null && mayReadChannel(get, params.communityId, uid, channel);
}

/** The caller's own reaction, under its own id, to a message of this channel, with the table's emoji. */
function isOwnReaction(
  context: {
    uid: string;
    id: string;
    params: Params;
    get: Lookup;
    now: { seconds: number; nanoseconds: number; toMillis(): number };
  },
  after: DocumentData,
): boolean {
  const { uid, id, params, get, now } = context;
  const fields = Object.keys(after);
  if (fields.length !== REACTION_FIELDS.length || !REACTION_FIELDS.every((field) => fields.includes(field))) {
    return false;
  }
  const reaction = findMessageReaction(after.reactionId);
  const { messageId } = after;
  if (!reaction || after.emoji !== reaction.emoji || after.userId !== uid) return false;
  if (typeof messageId !== "string" || messageId === "" || messageId.includes("/")) return false;
  if (id !== reactionDocumentId(messageId, uid, reaction.id)) return false;
  if (!isCommitTime(after.createdAt, now)) return false;
  // A muted or timed-out member gives no reaction; taking one back stays open to him.
  if (chatSanctionActive(get, params.communityId, uid, now.toMillis())) refuse("sanction");
  return get(`${channelPath(params)}/messages/${messageId}`) !== null && seesChannel(get, params, uid);
}

export const reactionRules: PathRules = withinExistingCommunity({
  "communities/{communityId}/channels/{channelId}/reactions/{reactionId}": {
    read: ({ get, params, uid }) => seesChannel(get, params, uid),
    create: (context) => isOwnReaction(context, context.after),
    // Adding writes the whole document again, so a repeated add is an update of the same, own document.
    update: (context) => context.before.userId === context.uid && isOwnReaction(context, context.after),
    delete: ({ get, params, uid, id, before }) =>
      before.userId === uid &&
      typeof before.messageId === "string" &&
      typeof before.reactionId === "string" &&
      id === reactionDocumentId(before.messageId, uid, before.reactionId) &&
      seesChannel(get, params, uid),
  },
});
