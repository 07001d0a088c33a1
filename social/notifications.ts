// notifications.ts: the one writer of `notifications` documents and the archive operations other modules call.
// Title and message arrive fully composed; this module stores them as given and never shows anything itself.
import { getCurrentUser, initAuthModule } from "../platform/auth";
import {
  addDocument,
  collection,
  type DocumentRef,
  doc,
  getDocuments,
  query,
  serverTimestamp,
  updateDocument,
  where,
} from "../platform/documents";
import { initNotificationCenterModule } from "./notification-center";

export type NotificationInput = {
  recipientId?: string;
  actorId?: string;
  actorName?: string;
  actorAvatarUrl?: string;
  type?: string;
  title?: string;
  message?: string;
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
  initNotificationCenterModule();
}

export function getNotificationIcon(type: unknown): string {
  return typeof type === "string" && Object.hasOwn(NOTIFICATION_TYPE_ICONS, type)
    ? NOTIFICATION_TYPE_ICONS[type]
    : DEFAULT_NOTIFICATION_ICON;
}

function missing(value: unknown): boolean {
  return value === undefined || value === null || value === "";
}

/** The stored document for an input, or the reason it cannot be written. */
export function buildNotificationDocument(
  input: NotificationInput | null | undefined,
  signedInUid: string | null,
): Record<string, unknown> {
  const given = input ?? {};
  if (!signedInUid || ["recipientId", "type", "title", "message"].some((field) => missing(given[field]))) {
    throw new Error(MISSING_NOTIFICATION_DATA);
  }
  if (given.actorId !== signedInUid) throw new Error(ACTOR_MISMATCH);
  const document: Record<string, unknown> = {};
  for (const [field, fallback] of TEXT_FIELDS) {
    document[field] = given[field] === undefined ? fallback : given[field];
  }
  document.read = false;
  document.archived = false;
  document.readAt = null;
  document.createdAt = serverTimestamp();
  document.updatedAt = serverTimestamp();
  return document;
}

export async function createNotification(input: NotificationInput): Promise<DocumentRef> {
  initNotificationsModule();
  const data = buildNotificationDocument(input, getCurrentUser()?.uid ?? null);
  return addDocument(collection("notifications"), data);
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
