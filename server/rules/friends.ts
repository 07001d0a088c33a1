// Friend requests, friendships and blocks. A request is sent by its sender for themself, under both players' own
// names, to a player whose choices take it, and answered by its receiver while it waits; a friendship is made only
// in the commit that accepts a waiting request, between two players neither of whom blocks the other; a block is
// its blocker's, seen by the two players it stands between.
import { isCommitTime, isText, onlyChanged, sameList } from "./helpers";
import {
  acceptsFriendRequestFrom,
  type FriendLister,
  isBlockedBetween,
  isProfileAvatar,
  profileNameOf,
} from "./privacy";
import type { CreateContext, DocumentData, PathRules, UpdateContext } from "./types";

export const ANSWERED_REQUEST_FIELDS = ["status", "respondedAt", "updatedAt"] as const;
const REQUEST_FIELDS = new Set([
  "senderId",
  "senderName",
  "senderAvatarUrl",
  "receiverId",
  "receiverName",
  "receiverAvatarUrl",
  "status",
  "createdAt",
  "updatedAt",
  "respondedAt",
]);
const FRIENDSHIP_FIELDS = new Set(["memberIds", "requestId", "createdBy", "createdAt", "updatedAt"]);
const BLOCK_FIELDS = new Set([
  "blockerId",
  "blockedUserId",
  "blockedName",
  "blockedAvatarUrl",
  "createdAt",
  "updatedAt",
]);

function userId(value: unknown): value is string {
  return isText(value) && value !== "" && value.length <= 128 && !value.includes("/");
}

function onlyFields(data: DocumentData, fields: Set<string>): boolean {
  return Object.keys(data).every((field) => fields.has(field));
}

/** The id both players reach for their friendship: the two ids in text order, joined with "_". */
export function friendshipIdOf(first: string, second: string): string {
  return [first, second].sort().join("_");
}

/** A copy of a player's name and picture, as their profile stands. */
function copiesProfile(profile: DocumentData | null, name: unknown, avatar: unknown): boolean {
  return name === profileNameOf(profile) && isProfileAvatar(profile, avatar);
}

function requestCreatedBySender(listFriends: FriendLister, { uid, after, now, get }: CreateContext): boolean {
  if (!onlyFields(after, REQUEST_FIELDS)) return false;
  const receiver = after.receiverId;
  if (after.senderId !== uid || !userId(receiver) || receiver === uid) return false;
  const receiverProfile = get(`users/${receiver}`);
  return (
    receiverProfile !== null &&
    copiesProfile(get(`users/${uid}`), after.senderName, after.senderAvatarUrl) &&
    copiesProfile(receiverProfile, after.receiverName, after.receiverAvatarUrl) &&
    after.status === "pending" &&
    after.respondedAt === null &&
    isCommitTime(after.createdAt, now) &&
    isCommitTime(after.updatedAt, now) &&
    acceptsFriendRequestFrom(get, listFriends, receiver, uid)
  );
}

/**
 * Only a waiting request is answered: its receiver accepts it (in the commit that writes the friendship it names)
 * or rejects it, its sender withdraws it.
 */
function requestAnswered({ uid, id, before, after, now, getAfter }: UpdateContext): boolean {
  if (!onlyChanged(before, after, ANSWERED_REQUEST_FIELDS) || before.status !== "pending") return false;
  if (!isCommitTime(after.respondedAt, now) || !isCommitTime(after.updatedAt, now)) return false;
  if (before.receiverId === uid) {
    if (after.status === "rejected") return true;
    if (after.status !== "accepted" || !userId(before.senderId)) return false;
    return getAfter(`friendships/${friendshipIdOf(before.senderId, uid)}`)?.requestId === id;
  }
  if (before.senderId === uid) return after.status === "cancelled";
  return false;
}

/**
 * A friendship is written by the player who accepts, in the same commit, the waiting request it names: the request
 * joins exactly the two members, sender first, and neither has blocked the other.
 */
function friendshipFromAcceptedRequest({
  uid,
  id,
  after,
  get,
  getAfter,
  now,
}: (CreateContext | UpdateContext) & { after: DocumentData }): boolean {
  if (!onlyFields(after, FRIENDSHIP_FIELDS)) return false;
  const members = after.memberIds;
  if (!Array.isArray(members) || members.length !== 2 || !members.every(userId)) return false;
  const [first, second] = members as string[];
  if (first === second || id !== friendshipIdOf(first, second)) return false;
  if (after.createdBy !== uid || !userId(after.requestId)) return false;
  if (!isCommitTime(after.createdAt, now) || !isCommitTime(after.updatedAt, now)) return false;
  if (isBlockedBetween(getAfter, first, second)) return false;
  const waiting = get(`friendRequests/${after.requestId}`);
  const answered = getAfter(`friendRequests/${after.requestId}`);
  return (
    waiting !== null &&
    answered !== null &&
    waiting.status === "pending" &&
    answered.status === "accepted" &&
    answered.receiverId === uid &&
    sameList(members, [answered.senderId, answered.receiverId])
  );
}

function blockOfCaller({
  uid,
  id,
  after,
  now,
  get,
}: (CreateContext | UpdateContext) & { after: DocumentData }): boolean {
  const blocked = after.blockedUserId;
  return (
    onlyFields(after, BLOCK_FIELDS) &&
    after.blockerId === uid &&
    userId(blocked) &&
    blocked !== uid &&
    id === `${uid}_${blocked}` &&
    copiesProfile(get(`users/${blocked}`), after.blockedName, after.blockedAvatarUrl) &&
    isCommitTime(after.updatedAt, now)
  );
}

export function createFriendRules(listFriends: FriendLister): PathRules {
  return {
    "friendRequests/{requestId}": {
      // Request ids are unguessable, so saying that one is gone tells nothing; an answer by id needs to know it.
      read: ({ uid, data }) => data === null || data.senderId === uid || data.receiverId === uid,
      create: (context) => requestCreatedBySender(listFriends, context),
      update: requestAnswered,
    },
    "friendships/{friendshipId}": {
      read: ({ uid, data }) => data !== null && Array.isArray(data.memberIds) && data.memberIds.includes(uid),
      create: friendshipFromAcceptedRequest,
      // Two players who each sent a request: accepting the second writes the same friendship again in place.
      update: friendshipFromAcceptedRequest,
      delete: ({ uid, before }) => Array.isArray(before.memberIds) && before.memberIds.includes(uid),
    },
    "userBlocks/{blockId}": {
      // The blocked player sees the block too, so his page shows the blocker as blocked and offers nothing else.
      read: ({ uid, data }) => data !== null && (data.blockerId === uid || data.blockedUserId === uid),
      create: (context) => isCommitTime(context.after.createdAt, context.now) && blockOfCaller(context),
      update: (context) => context.before.blockerId === context.uid && blockOfCaller(context),
      delete: ({ uid, before }) => before.blockerId === uid,
    },
  };
}

/** Without a friend list no friend in common is found, so "friends of friends" takes no request. */
export const friendRules: PathRules = createFriendRules(() => []);
