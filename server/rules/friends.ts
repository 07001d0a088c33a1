// Friend requests, friendships and blocks. A request is sent by its sender for themself and answered by its
// receiver; a friendship stands on an accepted request between the two; a block belongs to its blocker alone.
import { isCommitTime, isText, onlyChanged, sameList } from "./helpers";
import type { CreateContext, DocumentData, PathRules, UpdateContext } from "./types";

export const ANSWERED_REQUEST_FIELDS = ["status", "respondedAt", "updatedAt"] as const;

function userId(value: unknown): value is string {
  return isText(value) && value !== "" && !value.includes("/");
}

/** The id both players reach for their friendship: the two ids in text order, joined with "_". */
export function friendshipIdOf(first: string, second: string): string {
  return [first, second].sort().join("_");
}

function requestCreatedBySender({ uid, after, now }: CreateContext): boolean {
  return (
    after.senderId === uid &&
    userId(after.receiverId) &&
    after.receiverId !== uid &&
    after.status === "pending" &&
    after.respondedAt === null &&
    isCommitTime(after.createdAt, now)
  );
}

// The receiver may answer a request whatever became of it (answering by id does not look at its status); the
// sender may only withdraw one still waiting.
function requestAnswered({ uid, before, after }: UpdateContext): boolean {
  if (!onlyChanged(before, after, ANSWERED_REQUEST_FIELDS)) return false;
  if (before.receiverId === uid) return after.status === "accepted" || after.status === "rejected";
  if (before.senderId === uid) return before.status === "pending" && after.status === "cancelled";
  return false;
}

/**
 * A friendship is written by the player who accepted the request it names: the request, as the commit leaves
 * it, is accepted, addressed to the caller, and joins exactly the two members, sender first; and the other member
 * has not blocked the caller.
 */
function friendshipFromAcceptedRequest({
  uid,
  id,
  after,
  getAfter,
}: (CreateContext | UpdateContext) & { after: DocumentData }): boolean {
  const members = after.memberIds;
  if (!Array.isArray(members) || members.length !== 2 || !members.every(userId)) return false;
  const [first, second] = members as string[];
  if (first === second || id !== friendshipIdOf(first, second)) return false;
  if (after.createdBy !== uid || !userId(after.requestId)) return false;
  // A player the other has blocked cannot bring the friendship back by answering an old request again.
  const other = first === uid ? second : first;
  if (getAfter(`userBlocks/${other}_${uid}`) !== null) return false;
  const request = getAfter(`friendRequests/${after.requestId}`);
  return (
    request !== null &&
    request.status === "accepted" &&
    request.receiverId === uid &&
    sameList(members, [request.senderId, request.receiverId])
  );
}

function blockOfCaller({ uid, id, after }: (CreateContext | UpdateContext) & { after: DocumentData }): boolean {
  return (
    after.blockerId === uid &&
    userId(after.blockedUserId) &&
    after.blockedUserId !== uid &&
    id === `${uid}_${after.blockedUserId}`
  );
}

export const friendRules: PathRules = {
  "friendRequests/{requestId}": {
    // Request ids are unguessable, so saying that one is gone tells nothing; an answer by id needs to know it.
    read: ({ uid, data }) => data === null || data.senderId === uid || data.receiverId === uid,
    create: requestCreatedBySender,
    update: requestAnswered,
  },
  "friendships/{friendshipId}": {
    read: ({ uid, data }) => data !== null && Array.isArray(data.memberIds) && data.memberIds.includes(uid),
    create: friendshipFromAcceptedRequest,
    // Accepting a second time writes the same friendship again in place of the first.
    update: friendshipFromAcceptedRequest,
    delete: ({ uid, before }) => Array.isArray(before.memberIds) && before.memberIds.includes(uid),
  },
  "userBlocks/{blockId}": {
    read: ({ uid, data }) => data !== null && data.blockerId === uid,
    create: blockOfCaller,
    update: (context) => context.before.blockerId === context.uid && blockOfCaller(context),
    delete: ({ uid, before }) => before.blockerId === uid,
  },
};
