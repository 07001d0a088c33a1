// The player's social choices as the rules apply them: blocks between two players, friendships, and the seven
// privacy levels of a profile. Pure checks over the rules' document lookup, so every rule file asks the same
// question the same way.
import { isPlainMap } from "../../protocol/values";
import type { DocumentData } from "./types";

type Lookup = (path: string) => DocumentData | null;

export const SOCIAL_PRIVACY_LEVELS = ["everyone", "friends", "none"] as const;
export type SocialPrivacyLevel = (typeof SOCIAL_PRIVACY_LEVELS)[number];

export const SOCIAL_PRIVACY_DEFAULTS = {
  friendRequests: "everyone",
  communityInvites: "everyone",
  teamInvites: "everyone",
  tournamentInvites: "everyone",
  directMessages: "friends",
  profileVisibility: "everyone",
  presenceVisibility: "everyone",
} as const satisfies Record<string, SocialPrivacyLevel>;
export type SocialPrivacyKey = keyof typeof SOCIAL_PRIVACY_DEFAULTS;
export const SOCIAL_PRIVACY_KEYS = Object.keys(SOCIAL_PRIVACY_DEFAULTS) as SocialPrivacyKey[];

/** The name a player goes by, as every copy of it is made: the display name, else the username, else "Usuario". */
export function profileNameOf(profile: DocumentData | null): string {
  for (const field of ["displayName", "username"]) {
    const value = profile?.[field];
    if (typeof value === "string" && value !== "") return value;
  }
  return "Usuario";
}

/** A copy of a player's picture: the profile's own address, or none. */
export function isProfileAvatar(profile: DocumentData | null, value: unknown): boolean {
  return (
    value === "" || (typeof profile?.avatarUrl === "string" && profile.avatarUrl !== "" && value === profile.avatarUrl)
  );
}

/** How many of one player's friendships are read when looking for a friend in common. */
export const MUTUAL_FRIEND_SCAN_LIMIT = 500;

function segment(value: string): boolean {
  return value !== "" && !value.includes("/");
}

export function friendshipPath(a: string, b: string): string {
  return `friendships/${[a, b].sort().join("_")}`;
}

export function areFriends(get: Lookup, a: string, b: string): boolean {
  if (!segment(a) || !segment(b) || a === b) return false;
  const members = get(friendshipPath(a, b))?.memberIds;
  return Array.isArray(members) && members.includes(a) && members.includes(b);
}

/** Either player has blocked the other. */
export function isBlockedBetween(get: Lookup, a: string, b: string): boolean {
  if (!segment(a) || !segment(b) || a === b) return false;
  return get(`userBlocks/${a}_${b}`) !== null || get(`userBlocks/${b}_${a}`) !== null;
}

/** A stored level, or the key's default when it is missing or not one of the three. */
export function socialPrivacyLevel(get: Lookup, uid: string, key: SocialPrivacyKey): SocialPrivacyLevel {
  const stored = segment(uid) ? get(`users/${uid}`)?.socialPrivacy : undefined;
  const value = isPlainMap(stored) ? stored[key] : undefined;
  return (SOCIAL_PRIVACY_LEVELS as readonly unknown[]).includes(value)
    ? (value as SocialPrivacyLevel)
    : SOCIAL_PRIVACY_DEFAULTS[key];
}

/**
 * Whether `owner`'s choice under `key` lets `other` through: its owner always, "everyone" anybody, "friends" a
 * friend, "none" nobody else. A block either way lets nobody through.
 */
export function privacyAllows(get: Lookup, owner: string, other: string, key: SocialPrivacyKey): boolean {
  if (owner === other) return true;
  if (isBlockedBetween(get, owner, other)) return false;
  const level = socialPrivacyLevel(get, owner, key);
  if (level === "everyone") return true;
  if (level === "friends") return areFriends(get, owner, other);
  return false;
}

export function presenceVisibleTo(get: Lookup, owner: string, viewer: string): boolean {
  return privacyAllows(get, owner, viewer, "presenceVisibility");
}

export function profileVisibleTo(get: Lookup, owner: string, viewer: string): boolean {
  if (owner === viewer) return true;
  const level = socialPrivacyLevel(get, owner, "profileVisibility");
  if (level === "everyone") return true;
  if (level === "friends") return areFriends(get, owner, viewer);
  return false;
}

/** The friends of a player, at most `limit` of them (read no further): their ids. */
export type FriendLister = (uid: string, limit: number) => string[];

/**
 * Friend requests: "everyone" takes any player's, "friends" (friends of friends) only one who shares a friend
 * with the receiver, "none" nobody's; a block either way refuses.
 */
export function acceptsFriendRequestFrom(
  get: Lookup,
  listFriends: FriendLister,
  receiver: string,
  sender: string,
): boolean {
  if (isBlockedBetween(get, receiver, sender)) return false;
  const level = socialPrivacyLevel(get, receiver, "friendRequests");
  if (level === "everyone") return true;
  if (level === "none") return false;
  return haveFriendInCommon(get, listFriends, receiver, sender);
}

/**
 * Whether two players share a friend: the friends of whichever has fewer are each looked up as friends of the other,
 * so the answer is exact while either has at most the scan limit of friends, and costs that limit at most.
 */
export function haveFriendInCommon(get: Lookup, listFriends: FriendLister, a: string, b: string): boolean {
  const ofA = listFriends(a, MUTUAL_FRIEND_SCAN_LIMIT + 1);
  const ofB = ofA.length === 0 ? [] : listFriends(b, MUTUAL_FRIEND_SCAN_LIMIT + 1);
  const [fewer, other] = ofA.length <= ofB.length ? [ofA, b] : [ofB, a];
  return fewer.slice(0, MUTUAL_FRIEND_SCAN_LIMIT).some((friend) => areFriends(get, friend, other));
}
