// Messages of a channel's chat. Read by those who may see the channel; written by them within the channel's
// read-only rule and slow mode; edited by their author, soft-deleted by the author or a holder of `deleteMessages`,
// pinned by holders of `pinMessages`. No message document is ever removed.
import { channelAcceptsMessagesFrom } from "../../communities/policy/access";
import { memberRoleId, permissionRuleAllows } from "../../communities/policy/permissions";
import { normalizeSlowmode } from "../../communities/policy/records";
import { isTimestamp, serverTimestampValue } from "../../protocol/values";
import type { ServerWrite } from "../documents/apply";
import type { Storage } from "../storage";
import { ownNames } from "./admission";
import { mayReadChannel } from "./channels";
import { withinExistingCommunity } from "./community-scope";
import { refuse } from "./engine";
import { isCommitTime, onlyChanged } from "./helpers";
import { chatSanctionActive } from "./moderation";
import { inFolder, NO_STORE_LOOKUPS, type StoreLookups, storedFileOf, storeLookups } from "./stored-files";
import type { CommitWrite, CreateContext, DocumentData, PathRules, UpdateContext } from "./types";

export const MESSAGE_TEXT_LIMIT = 1000;
export const MESSAGE_ATTACHMENT_LIMIT = 10;
export const REPLY_QUOTE_LIMIT = 160;

const EDIT_FIELDS = ["text", "edited", "editedAt", "updatedAt"] as const;
const DELETE_FIELDS = ["deleted", "deletedAt", "deletedBy", "updatedAt"] as const;
const PIN_FIELDS = ["pinned", "pinnedAt", "pinnedBy", "pinnedByName", "updatedAt"] as const;
const CREATE_FIELDS = new Set([
  "text",
  "mentionedUserIds",
  "attachments",
  "authorId",
  "authorName",
  "authorAvatarUrl",
  "replyToId",
  "replyToAuthor",
  "replyToText",
  "edited",
  "editedAt",
  "deleted",
  "deletedAt",
  "deletedBy",
  "pinned",
  "createdAt",
  "updatedAt",
]);

/** What the chat's rules read past the documents of the commit: the stored files and their origin. */
export type ChatRuleLookups = StoreLookups;
export const NO_CHAT_LOOKUPS: ChatRuleLookups = NO_STORE_LOOKUPS;

export function chatRuleLookups(storage: Storage, publicUrl: () => string = () => ""): ChatRuleLookups {
  return storeLookups(storage, publicUrl);
}

type Lookup = (path: string) => DocumentData | null;
type Params = Record<string, string>;

function channelPath(params: Params): string {
  return `communities/${params.communityId}/channels/${params.channelId}`;
}

function readableChannel(get: Lookup, params: Params, uid: string): DocumentData | null {
  const channel = get(channelPath(params));
  return channel && mayReadChannel(get, params.communityId, uid, channel) ? channel : null;
}

/** The owner, or a member whose role document grants the right. */
export function holdsCommunityPermission(get: Lookup, communityId: string, uid: string, key: string): boolean {
  const community = get(`communities/${communityId}`);
  if (!community) return false;
  if (community.ownerId === uid) return true;
  const roleId = memberRoleId(get(`communities/${communityId}/members/${uid}`));
  if (!roleId || roleId.includes("/")) return false;
  const permissions = get(`communities/${communityId}/roles/${roleId}`)?.permissions;
  return permissionRuleAllows(key, {
    isOwner: false,
    permissions: permissions && typeof permissions === "object" ? (permissions as Record<string, unknown>) : null,
  });
}

function acceptsFrom(get: Lookup, params: Params, uid: string, channel: DocumentData): boolean {
  const member = get(`communities/${params.communityId}/members/${uid}`);
  return channelAcceptsMessagesFrom(channel, {
    userId: uid,
    roleId: memberRoleId(member),
    isOwner: get(`communities/${params.communityId}`)?.ownerId === uid,
    canManageChannels: holdsCommunityPermission(get, params.communityId, uid, "manageChannels"),
  });
}

export function slowModeStampPath(communityId: string, channelId: string, uid: string): string {
  return `communities/${communityId}/channels/${channelId}/slowMode/${uid}`;
}

const MESSAGE_PATH = /^communities\/([^/]+)\/channels\/([^/]+)\/messages\/[^/]+$/;

/** The messages a commit creates in this channel in this author's name. */
function newMessagesBy(writes: readonly CommitWrite[], params: Params, uid: string): number {
  return writes.filter((write) => {
    const match = write.kind === "create" ? MESSAGE_PATH.exec(write.path) : null;
    return match?.[1] === params.communityId && match[2] === params.channelId && write.after?.authorId === uid;
  }).length;
}

// One message per pause, by the server's clock: the author's last send time is kept beside the channel (stamped by
// the server with each message), so the check is one lookup however long the channel.
function withinSlowMode(context: CreateContext, channel: DocumentData): boolean {
  // Read as the page reads it: a value outside the offered settings means no slow mode.
  const seconds = normalizeSlowmode(channel.slowmodeSeconds);
  if (seconds === 0) return true;
  if (newMessagesBy(context.writes, context.params, context.uid) > 1) refuse("slow-mode");
  const stamp = context.get(slowModeStampPath(context.params.communityId, context.params.channelId, context.uid));
  const last = stamp?.lastMessageAt;
  if (isTimestamp(last) && context.now.toMillis() - last.toMillis() < seconds * 1000) refuse("slow-mode");
  return true;
}

/**
 * The server's own writes beside new messages: the author's send time in every slow-mode channel a commit posts in,
 * as the commit's time.
 */
export function slowModeStamps(writes: readonly CommitWrite[], get: Lookup): ServerWrite[] {
  const out: ServerWrite[] = [];
  for (const write of writes) {
    const match = write.kind === "create" ? MESSAGE_PATH.exec(write.path) : null;
    const authorId = write.after?.authorId;
    if (!match || typeof authorId !== "string" || authorId === "" || authorId.includes("/")) continue;
    const channel = get(`communities/${match[1]}/channels/${match[2]}`);
    if (!channel || normalizeSlowmode(channel.slowmodeSeconds) === 0) continue;
    out.push({
      op: "set",
      path: slowModeStampPath(match[1], match[2], authorId),
      data: { userId: authorId, lastMessageAt: serverTimestampValue() },
    });
  }
  return out;
}

function isText(value: unknown, max: number): value is string {
  return typeof value === "string" && value.length <= max;
}

function isIdList(value: unknown): boolean {
  return Array.isArray(value) && value.every((entry) => typeof entry === "string");
}

/** A file of this channel's folder that the author uploaded, named by its own download address. */
function isOwnAttachment(lookups: ChatRuleLookups, context: CreateContext, attachment: unknown): boolean {
  if (!attachment || typeof attachment !== "object" || Array.isArray(attachment)) return false;
  const { path, url } = attachment as Record<string, unknown>;
  if (typeof path !== "string") return false;
  const folder = `chatAttachments/${context.params.communityId}/${context.params.channelId}/`;
  const file = storedFileOf(lookups, url, (stored) => stored === path && inFolder(stored, folder));
  return file !== null && file.ownerUid === context.uid;
}

/** The author's name and avatar as his profile has them; the avatar only when it is his own stored picture. */
function signedAsAuthor(lookups: ChatRuleLookups, context: CreateContext): boolean {
  const { uid, caller, after, get } = context;
  const profile = get(`users/${uid}`);
  if (typeof after.authorName !== "string" || !ownNames(profile, caller).includes(after.authorName)) return false;
  const avatar = after.authorAvatarUrl;
  if (avatar === "" || avatar === undefined) return true;
  return (
    avatar === profile?.avatarUrl &&
    storedFileOf(lookups, avatar, (path) => path.startsWith(`profileMedia/${uid}/`)) !== null
  );
}

/** The quote as the page takes it from the target: its author (or "Usuario") and its trimmed text cut to 160. */
function replyFits(context: CreateContext): boolean {
  const { replyToId, replyToAuthor, replyToText } = context.after;
  if (replyToId === null || replyToId === undefined) {
    return (replyToAuthor ?? null) === null && (replyToText ?? null) === null;
  }
  if (typeof replyToId !== "string" || replyToId === "" || replyToId.includes("/")) return false;
  const target = context.get(`${channelPath(context.params)}/messages/${replyToId}`);
  // A target deleted after it was chosen keeps its words, so the quote is still checked against them.
  if (!target) return false;
  const author = typeof target.authorName === "string" && target.authorName ? target.authorName : "Usuario";
  const quote = (typeof target.text === "string" ? target.text : "").trim().slice(0, REPLY_QUOTE_LIMIT);
  return replyToAuthor === author && (replyToText ?? null) === (quote === "" ? null : quote);
}

function isNewMessage(lookups: ChatRuleLookups, context: CreateContext): boolean {
  const { uid, after, params, get, now } = context;
  if (!Object.keys(after).every((field) => CREATE_FIELDS.has(field))) return false;
  if (after.authorId !== uid) return false;
  const channel = readableChannel(get, params, uid);
  if (!channel || !acceptsFrom(get, params, uid, channel)) return false;
  if (!isText(after.text, MESSAGE_TEXT_LIMIT) || after.text !== after.text.trim()) return false;
  const attachments = after.attachments ?? [];
  if (!Array.isArray(attachments) || attachments.length > MESSAGE_ATTACHMENT_LIMIT) return false;
  if (after.text === "" && attachments.length === 0) return false;
  if (!attachments.every((attachment) => isOwnAttachment(lookups, context, attachment))) return false;
  if (!isIdList(after.mentionedUserIds ?? [])) return false;
  if (after.edited !== false || after.deleted !== false || after.pinned !== false) return false;
  if ((after.editedAt ?? null) !== null || (after.deletedAt ?? null) !== null || (after.deletedBy ?? null) !== null) {
    return false;
  }
  if (!isCommitTime(after.createdAt, now) || !isCommitTime(after.updatedAt, now)) return false;
  if (chatSanctionActive(get, params.communityId, uid, now.toMillis())) refuse("sanction");
  return signedAsAuthor(lookups, context) && replyFits(context) && withinSlowMode(context, channel);
}

function isEdit(context: UpdateContext): boolean {
  const { uid, before, after, now } = context;
  return (
    before.authorId === uid &&
    before.deleted !== true &&
    onlyChanged(before, after, EDIT_FIELDS) &&
    after.edited === true &&
    isText(after.text, MESSAGE_TEXT_LIMIT) &&
    after.text.trim() !== "" &&
    after.text === after.text.trim() &&
    isCommitTime(after.editedAt, now) &&
    isCommitTime(after.updatedAt, now)
  );
}

function isSoftDelete(context: UpdateContext): boolean {
  const { uid, before, after, now, get, params } = context;
  if (before.deleted === true || !onlyChanged(before, after, DELETE_FIELDS)) return false;
  if (after.deleted !== true || after.deletedBy !== uid) return false;
  if (!isCommitTime(after.deletedAt, now) || !isCommitTime(after.updatedAt, now)) return false;
  return before.authorId === uid || holdsCommunityPermission(get, params.communityId, uid, "deleteMessages");
}

function isPinChange(context: UpdateContext): boolean {
  const { uid, before, after, now, get, params } = context;
  if (!onlyChanged(before, after, PIN_FIELDS)) return false;
  if (!holdsCommunityPermission(get, params.communityId, uid, "pinMessages")) return false;
  if (!isCommitTime(after.updatedAt, now)) return false;
  // A message deleted after it was pinned stays in the pinned list until it is unpinned, so only pinning is refused.
  if (after.pinned === true) {
    return (
      before.deleted !== true &&
      after.pinnedBy === uid &&
      isCommitTime(after.pinnedAt, now) &&
      typeof after.pinnedByName === "string" &&
      [...ownNames(get(`users/${uid}`), context.caller), "Moderador"].includes(after.pinnedByName)
    );
  }
  return after.pinned === false && after.pinnedBy === null && after.pinnedAt === null && after.pinnedByName === null;
}

export function createChatRules(lookups: ChatRuleLookups = NO_CHAT_LOOKUPS): PathRules {
  return withinExistingCommunity({
    "communities/{communityId}/channels/{channelId}/messages/{messageId}": {
      read: ({ get, params, uid }) => readableChannel(get, params, uid) !== null,
      create: (context) => isNewMessage(lookups, context),
      update: (context) => {
        if (readableChannel(context.get, context.params, context.uid) === null) return false;
        // Taking a message back stays open to a sanctioned member; editing and pinning do not.
        if (isSoftDelete(context)) return true;
        if (!isEdit(context) && !isPinChange(context)) return false;
        if (chatSanctionActive(context.get, context.params.communityId, context.uid, context.now.toMillis())) {
          refuse("sanction");
        }
        return true;
      },
    },
    // The author's last send time in a slow-mode channel: stamped by the server alone, read by its author.
    "communities/{communityId}/channels/{channelId}/slowMode/{userId}": {
      read: ({ uid, params }) => params.userId === uid,
    },
  });
}
