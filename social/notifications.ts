// notifications.ts: the one writer of `notifications` documents and the archive operations other modules call.
// A title or message is either a composed text, stored as given, or a text of the system as a dictionary key with
// its values: then it is stored in its canonical form (key and values) beside its Spanish wording, so that every
// reader reads it in his own language and older readers still read it. The actor's name and picture are always
// those of the actor's stored profile, as the server checks. This module never shows anything itself.
import { DICTIONARY_ES } from "../i18n/dictionary-es";
import { getCurrentUser, initAuthModule } from "../platform/auth";
import {
  addDocument,
  collection,
  type DocumentRef,
  doc,
  getDocument,
  getDocuments,
  query,
  serverTimestamp,
  updateDocument,
  where,
} from "../platform/documents";
import type { NoticeText } from "./notification-records";

export { type NoticeText, noticeText } from "./notification-records";

export type NotificationInput = {
  recipientId?: string;
  actorId?: string;
  actorName?: string;
  actorAvatarUrl?: string;
  type?: string;
  title?: string | NoticeText;
  message?: string | NoticeText;
  resourceType?: string;
  resourceId?: string;
  communityId?: string;
  channelId?: string;
  tournamentId?: string;
  teamId?: string;
  conversationId?: string;
  action?: string;
  [other: string]: unknown;
};

export const MISSING_NOTIFICATION_DATA = "Faltan datos para crear la notificación.";
export const ACTOR_MISMATCH = "El actor no coincide con el usuario autenticado.";
export const DEFAULT_NOTIFICATION_ICON = "🔔";

export const NOTIFICATION_TYPE_ICONS: Readonly<Record<string, string>> = Object.freeze({
  friend_request: "👤",
  friend_accepted: "🤝",
  friend_rejected: "✖\uFE0F",
  community_invite: "🏠",
  community_direct_invite: "📨",
  community_direct_invite_accepted: "✅",
  community_direct_invite_rejected: "❌",
  community_join_request_submitted: "📥",
  community_join_request_approved: "✅",
  community_join_request_rejected: "❌",
  tournament_invite: "🏆",
  tournament_invite_accepted: "✅",
  tournament_invite_rejected: "❌",
  team_invite: "👥",
  team_join_request: "📥",
  team_join_approved: "✅",
  team_join_rejected: "❌",
  team_invite_accepted: "✅",
  team_invite_rejected: "❌",
  team_member_left: "🚪",
  team_member_kicked: "⛔",
  team_captain_transfer: "👑",
  tournament_match_reported: "🎮",
  tournament_match_confirmed: "✅",
  tournament_match_disputed: "⚠\uFE0F",
  tournament_draw_ready: "🎲",
  tournament_status_changed: "🏆",
  tournament_next_match: "⚔\uFE0F",
  private_message: "💬",
  mention: "@",
  reply: "↩",
  moderation: "🛡\uFE0F",
  system: "🔔",
});

// The caller-settable fields with their defaults, in the order they are written.
const TEXT_FIELDS: readonly (readonly [keyof NotificationInput & string, string | null])[] = [
  ["recipientId", null],
  ["actorId", null],
  ["actorName", "Usuario"],
  ["actorAvatarUrl", ""],
  ["type", null],
  ["title", null],
  ["message", null],
  ["resourceType", ""],
  ["resourceId", ""],
  ["communityId", ""],
  ["channelId", ""],
  ["tournamentId", ""],
  ["teamId", ""],
  ["conversationId", ""],
  ["action", ""],
];

let started = false;

/**
 * Run-once initialiser of the notification service. Every module that writes or archives notifications runs it
 * first; it starts the notification centre (listener, toasts, panel) with it.
 */
export function initNotificationsModule(): void {
  if (started) return;
  started = true;
  initAuthModule();
}

export function getNotificationIcon(type: unknown): string {
  return typeof type === "string" && Object.hasOwn(NOTIFICATION_TYPE_ICONS, type)
    ? NOTIFICATION_TYPE_ICONS[type]
    : DEFAULT_NOTIFICATION_ICON;
}

function missing(value: unknown): boolean {
  return value === undefined || value === null || value === "";
}

const TEXT_PARAM_LENGTH = 200;

function isNoticeText(value: unknown): value is NoticeText {
  return typeof value === "object" && value !== null && typeof (value as NoticeText).key === "string";
}

/** The Spanish wording of a system text, the form every stored notice keeps for readers without its key. */
export function spanishNoticeText(text: NoticeText): string {
  const template = Object.hasOwn(DICTIONARY_ES, text.key) ? DICTIONARY_ES[text.key] : text.key;
  const params = text.params ?? {};
  return template.replace(/\{([^{}]+)\}/g, (placeholder, name: string) =>
    Object.hasOwn(params, name) ? String(params[name]) : placeholder,
  );
}

/** The player's own name and picture as the stored profile holds them, the copy the server accepts. */
export function actorCopyOf(profile: Record<string, unknown> | null | undefined): { name: string; avatar: string } {
  const pick = (value: unknown) => (typeof value === "string" && value !== "" ? value : null);
  return {
    name: pick(profile?.displayName) ?? pick(profile?.username) ?? "Usuario",
    avatar: typeof profile?.avatarUrl === "string" ? profile.avatarUrl : "",
  };
}

/** The stored document for an input, or the reason it cannot be written. */
export function buildNotificationDocument(
  input: NotificationInput | null | undefined,
  signedInUid: string | null,
  actor: { name: string; avatar: string } | null = null,
): Record<string, unknown> {
  const given = input ?? {};
  if (!signedInUid || ["recipientId", "type", "title", "message"].some((field) => missing(given[field]))) {
    throw new Error(MISSING_NOTIFICATION_DATA);
  }
  if (given.actorId !== signedInUid) throw new Error(ACTOR_MISMATCH);
  const document: Record<string, unknown> = {};
  const params: Record<string, string> = {};
  for (const [field, fallback] of TEXT_FIELDS) {
    const value = given[field];
    if ((field === "title" || field === "message") && isNoticeText(value)) {
      document[field] = spanishNoticeText(value);
      document[`${field}Key`] = value.key;
      for (const [name, param] of Object.entries(value.params ?? {})) {
        params[name] = String(param ?? "").slice(0, TEXT_PARAM_LENGTH);
      }
      continue;
    }
    document[field] = value === undefined ? fallback : value;
  }
  if (actor) {
    document.actorName = actor.name;
    document.actorAvatarUrl = actor.avatar;
  }
  if (document.titleKey !== undefined || document.messageKey !== undefined) document.textParams = params;
  document.read = false;
  document.archived = false;
  document.readAt = null;
  document.createdAt = serverTimestamp();
  document.updatedAt = serverTimestamp();
  return document;
}

export async function createNotification(input: NotificationInput): Promise<DocumentRef> {
  initNotificationsModule();
  const uid = getCurrentUser()?.uid ?? null;
  buildNotificationDocument(input, uid);
  const profile = uid ? (await getDocument(doc("users", uid))).data() : null;
  return addDocument(collection("notifications"), buildNotificationDocument(input, uid, actorCopyOf(profile)));
}

export async function archiveNotification(notificationId: string): Promise<void> {
  initNotificationsModule();
  await updateDocument(doc("notifications", notificationId), { archived: true, updatedAt: serverTimestamp() });
}

async function archiveMatching(
  field: "actorId" | "recipientId",
  keep: (data: Record<string, unknown>) => boolean,
): Promise<void> {
  const uid = getCurrentUser()?.uid;
  if (!uid) return;
  const snapshot = await getDocuments(query(collection("notifications"), where(field, "==", uid)));
  const pending = snapshot.docs
    .filter((entry) => {
      const data = entry.data() ?? {};
      return data.archived !== true && keep(data);
    })
    .map((entry) => updateDocument(entry.ref, { archived: true, updatedAt: serverTimestamp() }));
  await Promise.all(pending);
}

export async function archiveSentNotifications(filter: { type?: string; resourceId?: string }): Promise<void> {
  initNotificationsModule();
  const { type, resourceId } = filter ?? {};
  if (!getCurrentUser() || !type || !resourceId) return;
  await archiveMatching("actorId", (data) => data.type === type && data.resourceId === resourceId);
}

export async function archiveReceivedNotifications(filter: {
  type?: string;
  resourceId?: string;
  communityId?: string;
}): Promise<void> {
  initNotificationsModule();
  const { type, resourceId, communityId = "" } = filter ?? {};
  if (!getCurrentUser() || !type || !resourceId) return;
  await archiveMatching(
    "recipientId",
    (data) =>
      data.type === type && data.resourceId === resourceId && (!communityId || data.communityId === communityId),
  );
}
