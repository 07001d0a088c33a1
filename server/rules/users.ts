// Player profiles: readable by every signed-in player, the e-mail address and the privacy choices by their owner
// alone, and the personal part of a profile only by those its owner lets see it; written by the owner only, within
// the editor's limits, never in the fields the platform itself keeps.
import { createHash } from "node:crypto";
import { decodeData, isPlainMap } from "../../protocol/values";
import type { Storage } from "../storage";
import { changedFields, isCommitTime, unchanged } from "./helpers";
import { type FriendLister, profileVisibleTo, SOCIAL_PRIVACY_KEYS, SOCIAL_PRIVACY_LEVELS } from "./privacy";
import type { Caller, CreateContext, DeleteContext, DocumentData, PathRules, UpdateContext } from "./types";

/** Never changed by a player: the owner centre and the server keep these. */
export const PROTECTED_PROFILE_FIELDS = ["role", "disabled", "badges", "statistics", "email"] as const;

/** The longest text of each profile field, as the profile editor cuts them. */
export const PROFILE_TEXT_LIMITS: Readonly<Record<string, number>> = {
  customStatus: 80,
  bio: 500,
  country: 60,
  region: 60,
  timezone: 60,
  mainGame: 80,
  gameUsername: 80,
  gameServer: 80,
  gameRole: 80,
};
export const PROFILE_NAME_MIN = 2;
export const PROFILE_NAME_MAX = 40;
export const PROFILE_BANNER_MODES = ["image", "color", "gradient"] as const;

/** What a private profile keeps from those it is hidden from: who the player is, not what they tell about themself. */
export const PRIVATE_PROFILE_FIELDS = [
  "customStatus",
  "bio",
  "country",
  "region",
  "timezone",
  "mainGame",
  "gameUsername",
  "gameServer",
  "gameRole",
  "games",
  "badges",
  "statistics",
] as const;

const COLOUR_FIELDS = ["bannerColor", "bannerGradientStart", "bannerGradientEnd"] as const;
const HEX_COLOUR = /^#[0-9a-f]{6}$/;

/** Looks up a stored file by its path: who uploaded it and the token its download address carries. */
export type FileLookup = (path: string) => { ownerUid: string; token: string } | null;

const FILE_URL_PREFIX = "/__/files/o/";

function encodeFilePath(path: string): string {
  return encodeURIComponent(path).replace(/[!'()*]/g, (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** The address is the download address of the file stored at `path`, with that file's own token. */
export function isStoredFileAddress(file: FileLookup, url: unknown, path: string): boolean {
  if (typeof url !== "string" || url.length > 2048) return false;
  const stored = file(path);
  if (!stored) return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return (
    (parsed.protocol === "http:" || parsed.protocol === "https:") &&
    parsed.username === "" &&
    parsed.password === "" &&
    parsed.pathname === FILE_URL_PREFIX + encodeFilePath(path) &&
    parsed.searchParams.get("token") === stored.token
  );
}

// Sign-up merges the profile with `role` "user" and the account's own address; the server has usually written
// both already, but a profile made before that (or a repeated sign-up merge) must still go through.
function signUpFieldsAllowed(caller: Caller, before: DocumentData | null, after: DocumentData): boolean {
  const roleOk = unchanged(before, after, ["role"]) || (before?.role === undefined && after.role === "user");
  const emailOk =
    unchanged(before, after, ["email"]) ||
    (before?.email === undefined && typeof after.email === "string" && after.email === caller.email);
  return roleOk && emailOk && unchanged(before, after, ["disabled", "badges", "statistics"]);
}

function textWithin(value: unknown, max: number): boolean {
  return typeof value === "string" && [...value].length <= max;
}

function isPrivacyMap(value: unknown): boolean {
  return (
    isPlainMap(value) &&
    Object.entries(value).every(
      ([key, level]) =>
        (SOCIAL_PRIVACY_KEYS as readonly string[]).includes(key) &&
        (SOCIAL_PRIVACY_LEVELS as readonly unknown[]).includes(level),
    )
  );
}

/** Each field a player may write on their own profile, with the check of its new value. */
function profileFieldChecks(file: FileLookup, uid: string, now: CreateContext["now"]) {
  const name = (value: unknown) => {
    if (typeof value !== "string" || value !== value.trim()) return false;
    const length = [...value].length;
    return length >= PROFILE_NAME_MIN && length <= PROFILE_NAME_MAX;
  };
  const picture = (kind: "avatar" | "banner") => (value: unknown) =>
    value === "" || isStoredFileAddress(file, value, `profileMedia/${uid}/${kind}/${kind}`);
  const checks: Record<string, (value: unknown) => boolean> = {
    uid: (value) => value === uid,
    userId: (value) => value === uid,
    username: name,
    displayName: name,
    status: (value) => value === "online",
    avatarUrl: picture("avatar"),
    bannerUrl: picture("banner"),
    bannerMode: (value) => (PROFILE_BANNER_MODES as readonly unknown[]).includes(value),
    socialPrivacy: isPrivacyMap,
    createdAt: (value) => isCommitTime(value, now),
    updatedAt: (value) => isCommitTime(value, now),
  };
  for (const [field, max] of Object.entries(PROFILE_TEXT_LIMITS)) checks[field] = (value) => textWithin(value, max);
  for (const field of COLOUR_FIELDS) checks[field] = (value) => typeof value === "string" && HEX_COLOUR.test(value);
  return checks;
}

/**
 * Every field the write changes is one the owner keeps, and its new value is within its limit; a field removed
 * counts as emptied. Fields it leaves alone are not judged again, so an older profile stays editable.
 */
function profileFieldsValid(file: FileLookup, context: CreateContext | UpdateContext): boolean {
  const { uid, before, after, now } = context;
  const checks = profileFieldChecks(file, uid, now);
  return changedFields(before, after).every((field) => {
    if ((PROTECTED_PROFILE_FIELDS as readonly string[]).includes(field)) return true; // judged by the sign-up check
    const check = checks[field];
    if (!check) return false;
    return !Object.hasOwn(after, field) || check(after[field]);
  });
}

const PUSH_TOKEN_FIELDS = new Set(["token", "platform", "provider", "enabled", "createdAt", "updatedAt"]);

export function pushTokenDigest(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

function holdsToken(data: DocumentData | null, tokenId: string): boolean {
  return typeof data?.token === "string" && data.token !== "" && pushTokenDigest(data.token) === tokenId;
}

/** A device token under one's own profile, named by its digest, claimed for oneself in the same commit. */
function isOwnDeviceToken({ uid, params, after, now, getAfter }: CreateContext | UpdateContext): boolean {
  return (
    uid === params.uid &&
    Object.keys(after).every((field) => PUSH_TOKEN_FIELDS.has(field)) &&
    holdsToken(after, params.tokenId) &&
    typeof after.platform === "string" &&
    after.platform.length <= 40 &&
    after.enabled === true &&
    isCommitTime(after.updatedAt, now) &&
    getAfter(`pushTokenOwners/${params.tokenId}`)?.uid === uid
  );
}

function isTokenClaim({ uid, params, after, now, getAfter }: CreateContext | UpdateContext): boolean {
  return (
    Object.keys(after).every((field) => field === "uid" || field === "updatedAt") &&
    after.uid === uid &&
    isCommitTime(after.updatedAt, now) &&
    holdsToken(getAfter(`users/${uid}/pushTokens/${params.tokenId}`), params.tokenId)
  );
}

/** The device's token moves to the account now signed in on it: the old holder's copy goes in that commit. */
function isTakeOver({ uid, params, getAfter }: DeleteContext): boolean {
  return (
    getAfter(`pushTokenOwners/${params.tokenId}`)?.uid === uid &&
    holdsToken(getAfter(`users/${uid}/pushTokens/${params.tokenId}`), params.tokenId)
  );
}

export function createUserRules(file: FileLookup): PathRules {
  return {
    "users/{uid}": {
      read: () => true,
      hide: ({ uid, params, get }) => {
        if (uid === params.uid) return [];
        // A viewer the profile is hidden from keeps the one choice that explains why it looks empty.
        if (!profileVisibleTo(get, params.uid, uid)) {
          return [
            "email",
            ...PRIVATE_PROFILE_FIELDS,
            ...SOCIAL_PRIVACY_KEYS.filter((key) => key !== "profileVisibility").map((key) => `socialPrivacy.${key}`),
          ];
        }
        return ["email", "socialPrivacy"];
      },
      create: (context) =>
        context.uid === context.params.uid &&
        signUpFieldsAllowed(context.caller, null, context.after) &&
        profileFieldsValid(file, context),
      update: (context) =>
        context.uid === context.params.uid &&
        signUpFieldsAllowed(context.caller, context.before, context.after) &&
        profileFieldsValid(file, context),
    },
    "users/{uid}/pushTokens/{tokenId}": {
      read: ({ uid, params }) => uid === params.uid,
      create: (context) => isOwnDeviceToken(context),
      update: (context) => isOwnDeviceToken(context),
      // Its owner drops it (signing out); another account takes it over with the device.
      delete: (context) => context.uid === context.params.uid || isTakeOver(context),
    },
    // Who holds each device token now. Its id is the token's digest, known only to the device holding it.
    "pushTokenOwners/{tokenId}": {
      read: ({ listing }) => listing !== true,
      create: (context) => isTokenClaim(context),
      update: (context) => isTokenClaim(context),
      delete: ({ uid, before }) => before.uid === uid,
    },
  };
}

/** What the social rules read past the documents: stored files, and the friends of a player. */
export type SocialRuleLookups = { file: FileLookup; friendsOf: FriendLister };

export const NO_SOCIAL_LOOKUPS: SocialRuleLookups = { file: () => null, friendsOf: () => [] };

export function socialRuleLookups(storage: Storage): SocialRuleLookups {
  return {
    file: (path) => storage.files.get(path),
    friendsOf: (uid, limit) =>
      storage.documents.listWhereContains("friendships", "memberIds", uid, limit).flatMap((row) => {
        const members = decodeData(JSON.parse(row.data)).memberIds;
        return Array.isArray(members) ? members.filter((id): id is string => typeof id === "string" && id !== uid) : [];
      }),
  };
}
