// messages.ts: the message document of a channel's chat, read into feed records with their defaults, and the
// pure pieces the feed and the send path build from it (attachment list, size text, reply target, notices).
import { isOwnFileUrl } from "../platform/files";

export const MAX_MESSAGE_LENGTH = 1000;
export const MAX_ATTACHMENTS_PER_MESSAGE = 10;
export const REPLY_TEXT_LIMIT = 160;
export const MENTION_PREVIEW_LIMIT = 140;

export type StoredAttachment = {
  name: string;
  safeName: string;
  url: string;
  path: string;
  type: string;
  mimeType: string;
  size: number;
  extension: string;
  [field: string]: unknown;
};

export type MessageRecord = {
  id: string;
  text: string;
  mentionedUserIds: string[];
  attachments: StoredAttachment[];
  attachment: StoredAttachment | null;
  authorId: string;
  authorName: string;
  authorAvatarUrl: string;
  replyToId: string | null;
  replyToAuthor: string | null;
  replyToText: string | null;
  edited: boolean;
  editedAt: unknown;
  deleted: boolean;
  deletedAt: unknown;
  deletedBy: string | null;
  pinned: boolean;
  pinnedAt: unknown;
  pinnedBy: string | null;
  pinnedByName: string | null;
  createdAt: unknown;
  updatedAt: unknown;
  /** Drawn only: the author's current name and avatar from the author lookup; never written back. */
  currentAuthorName?: string;
  currentAuthorAvatarUrl?: string;
  [field: string]: unknown;
};

export type ReplyTarget = { id: string; authorName: string; text: string };

type Stored = Record<string, unknown>;

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

function attachmentRecord(value: unknown): StoredAttachment | null {
  if (!value || typeof value !== "object" || Array.isArray(value)) return null;
  const entry = value as Stored;
  const size = typeof entry.size === "number" && Number.isFinite(entry.size) ? entry.size : 0;
  return {
    ...entry,
    name: text(entry.name),
    safeName: text(entry.safeName),
    url: text(entry.url),
    path: text(entry.path),
    type: text(entry.type),
    mimeType: text(entry.mimeType),
    size,
    extension: text(entry.extension),
  };
}

/** A stored message document as the feed reads it: every field present, of its type. */
export function messageRecord(id: string, data: Stored | null | undefined): MessageRecord {
  const stored = data ?? {};
  const ids = Array.isArray(stored.mentionedUserIds)
    ? stored.mentionedUserIds.filter((entry): entry is string => typeof entry === "string" && entry !== "")
    : [];
  const attachments = Array.isArray(stored.attachments)
    ? stored.attachments.map(attachmentRecord).filter((entry): entry is StoredAttachment => entry !== null)
    : [];
  return {
    ...stored,
    id,
    text: text(stored.text),
    mentionedUserIds: ids,
    attachments,
    attachment: attachmentRecord(stored.attachment),
    authorId: text(stored.authorId),
    authorName: text(stored.authorName),
    authorAvatarUrl: text(stored.authorAvatarUrl),
    replyToId: textOrNull(stored.replyToId),
    replyToAuthor: textOrNull(stored.replyToAuthor),
    replyToText: textOrNull(stored.replyToText),
    edited: stored.edited === true,
    editedAt: stored.editedAt ?? null,
    deleted: stored.deleted === true,
    deletedAt: stored.deletedAt ?? null,
    deletedBy: textOrNull(stored.deletedBy),
    pinned: stored.pinned === true,
    pinnedAt: stored.pinnedAt ?? null,
    pinnedBy: textOrNull(stored.pinnedBy),
    pinnedByName: textOrNull(stored.pinnedByName),
    createdAt: stored.createdAt ?? null,
    updatedAt: stored.updatedAt ?? null,
  };
}

/** The old single attachment first, then the list; entries without an address are left out. */
export function messageAttachmentList(message: Pick<MessageRecord, "attachment" | "attachments">): StoredAttachment[] {
  const list = message.attachment ? [message.attachment, ...message.attachments] : [...message.attachments];
  return list.filter((entry) => entry.url !== "");
}

/**
 * Only addresses of our own file store become links, images or players: anything else a message holds (another
 * site, a script address) would otherwise run or track in the reader's page.
 */
export function isDrawableAttachment(attachment: StoredAttachment): boolean {
  return isOwnFileUrl(attachment.url);
}

export function formatAttachmentSize(size: unknown): string {
  const bytes = typeof size === "number" && Number.isFinite(size) ? size : 0;
  if (bytes >= 1_048_576) return `${(bytes / 1_048_576).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

export function buildReplyTarget(message: { id?: unknown; authorName?: unknown; text?: unknown }): ReplyTarget {
  return {
    id: text(message.id),
    authorName: text(message.authorName) || "Usuario",
    text: String(message.text ?? "")
      .trim()
      .slice(0, REPLY_TEXT_LIMIT),
  };
}

/** Message text for a notice: white space collapsed, and at most 140 characters with "..." when cut. */
export function mentionPreview(value: string): string {
  const collapsed = value.replace(/\s+/g, " ").trim();
  if (collapsed.length <= MENTION_PREVIEW_LIMIT) return collapsed;
  return `${collapsed.slice(0, MENTION_PREVIEW_LIMIT - 3)}...`;
}

/** Who a mention notice goes to: distinct, non-empty ids, never the author. */
export function mentionRecipients(ids: readonly unknown[], authorId: string): string[] {
  const recipients: string[] = [];
  for (const id of ids) {
    if (typeof id === "string" && id && id !== authorId && !recipients.includes(id)) recipients.push(id);
  }
  return recipients;
}

export type NewMessageFields = {
  text: string;
  mentionedUserIds: string[];
  attachments: readonly unknown[];
  authorId: string;
  authorName: string;
  authorAvatarUrl: string;
  reply: ReplyTarget | null;
};

/** The document a send adds; `now` gives the database's server-time value for both timestamps. */
export function buildMessageDocument(fields: NewMessageFields, now: () => unknown): Record<string, unknown> {
  const { reply } = fields;
  return {
    text: fields.text,
    mentionedUserIds: [...fields.mentionedUserIds],
    attachments: [...fields.attachments],
    authorId: fields.authorId,
    authorName: fields.authorName,
    authorAvatarUrl: fields.authorAvatarUrl,
    replyToId: reply?.id || null,
    replyToAuthor: reply?.authorName || null,
    replyToText: reply?.text || null,
    edited: false,
    editedAt: null,
    deleted: false,
    deletedAt: null,
    deletedBy: null,
    pinned: false,
    createdAt: now(),
    updatedAt: now(),
  };
}
