// Messages of a channel's chat. Read by those who may see the channel; written by them within the channel's
// read-only rule and slow mode; edited by their author, soft-deleted by the author or a holder of `deleteMessages`,
// pinned by holders of `pinMessages`. No message document is ever removed.
import { channelAcceptsMessagesFrom } from "../../communities/access-policy";
import { memberRoleId, permissionRuleAllows } from "../../communities/permissions";
import { normalizeSlowmode } from "../../communities/records";
import { decodeData, isTimestamp } from "../../protocol/values";
import type { Storage } from "../storage";
import { mayReadChannel } from "./channels";
import { isCommitTime, onlyChanged } from "./helpers";
import type { CreateContext, DocumentData, PathRules, UpdateContext } from "./types";

export const MESSAGE_TEXT_LIMIT = 1000;
export const MESSAGE_ATTACHMENT_LIMIT = 10;
export const REPLY_QUOTE_LIMIT = 160;
/** Room for the gap between the commit's time and the sender's own clock, by which the page times its wait. */
export const SLOW_MODE_GRACE_MS = 2000;

const FILE_URL_PREFIX = "/__/files/o/";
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

/** What the chat's rules read past the documents of the commit: stored files and a channel's messages. */
export type ChatRuleLookups = {
  file(path: string): { ownerUid: string; token: string } | null;
  channelMessages(collectionPath: string): DocumentData[];
};

/** Without the stores nothing can be verified: no attachment passes and no earlier message is known. */
export const NO_CHAT_LOOKUPS: ChatRuleLookups = { file: () => null, channelMessages: () => [] };

export function chatRuleLookups(storage: Storage): ChatRuleLookups {
  return {
    file: (path) => storage.files.get(path),
    channelMessages: (collectionPath) =>
      storage.documents.list(collectionPath).map((row) => decodeData(JSON.parse(row.data))),
  };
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

function withinSlowMode(lookups: ChatRuleLookups, context: CreateContext, channel: DocumentData): boolean {
  // Read as the page reads it: a value outside the offered settings means no slow mode.
  const seconds = normalizeSlowmode(channel.slowmodeSeconds);
  if (seconds === 0) return true;
  const now = context.now.toMillis();
  const earliest = now - seconds * 1000 + SLOW_MODE_GRACE_MS;
  return !lookups
    .channelMessages(`${channelPath(context.params)}/messages`)
    .some(
      (message) =>
        message.authorId === context.uid && isTimestamp(message.createdAt) && message.createdAt.toMillis() > earliest,
    );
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
  if (typeof path !== "string" || typeof url !== "string") return false;
  const folder = `chatAttachments/${context.params.communityId}/${context.params.channelId}/`;
  const name = path.slice(folder.length);
  if (!path.startsWith(folder) || name === "" || name.includes("/")) return false;
  const file = lookups.file(path);
  if (!file || file.ownerUid !== context.uid) return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return (
    (parsed.protocol === "http:" || parsed.protocol === "https:") &&
    parsed.pathname === FILE_URL_PREFIX + encodeURIComponent(path) &&
    parsed.searchParams.get("token") === file.token
  );
}

function replyFits(context: CreateContext): boolean {
  const { replyToId, replyToAuthor, replyToText } = context.after;
  if (replyToId === null || replyToId === undefined) {
    return (replyToAuthor ?? null) === null && (replyToText ?? null) === null;
  }
  if (typeof replyToId !== "string" || replyToId === "" || replyToId.includes("/")) return false;
  const target = context.get(`${channelPath(context.params)}/messages/${replyToId}`);
  if (!target) return false;
  // The quote keeps what the target said when it was chosen, so only its author is compared.
  const author = typeof target.authorName === "string" && target.authorName ? target.authorName : "Usuario";
  return replyToAuthor === author && (replyToText === null || isText(replyToText, REPLY_QUOTE_LIMIT));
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
  return replyFits(context) && withinSlowMode(lookups, context, channel);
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
      isText(after.pinnedByName, 200)
    );
  }
  return after.pinned === false && after.pinnedBy === null && after.pinnedAt === null && after.pinnedByName === null;
}

export function createChatRules(lookups: ChatRuleLookups = NO_CHAT_LOOKUPS): PathRules {
  return {
    "communities/{communityId}/channels/{channelId}/messages/{messageId}": {
      read: ({ get, params, uid }) => readableChannel(get, params, uid) !== null,
      create: (context) => isNewMessage(lookups, context),
      update: (context) =>
        readableChannel(context.get, context.params, context.uid) !== null &&
        (isEdit(context) || isSoftDelete(context) || isPinChange(context)),
    },
  };
}
