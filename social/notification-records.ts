// notification-records.ts: what the notification centre reads from a stored notification, with no page or backend
// work: the record, which notifications show and count, how old a card reads, and the buttons each type offers.

import { formatAge } from "../i18n/dates";
import { DICTIONARY_ES } from "../i18n/dictionary-es";
import { lookupTextTranslation, translate } from "../i18n/translator";
import { isTimestamp } from "../protocol/values";
import { NOTIFICATION_TEXT_FIELDS } from "./policy/notification-fields";

export type NotificationRecord = {
  id: string;
  recipientId: string;
  actorId: string;
  actorName: string;
  actorAvatarUrl: string;
  type: string;
  title: string;
  message: string;
  resourceType: string;
  resourceId: string;
  communityId: string;
  channelId: string;
  tournamentId: string;
  teamId: string;
  conversationId: string;
  action: string;
  read: boolean;
  archived: boolean;
  readAt: unknown;
  createdAt: unknown;
  updatedAt: unknown;
  [other: string]: unknown;
};

export type NotificationFilter = "all" | "unread";

export const APP_NAME = "Ravnok's Duvoz";
/** The page title without a count; equal to the Spanish value of `dash.title`. */
export const PLAIN_PAGE_TITLE = "Panel | Ravnok's Duvoz";

/** A stored notification as the centre handles it: every stored field, its id, and text fields as texts. */
export function notificationRecord(id: string, data: Record<string, unknown> | undefined): NotificationRecord {
  const stored = data ?? {};
  const record: Record<string, unknown> = { ...stored, id };
  for (const field of NOTIFICATION_TEXT_FIELDS) {
    const value = stored[field];
    record[field] = typeof value === "string" ? value : "";
  }
  record.read = stored.read === true;
  record.archived = stored.archived === true;
  record.readAt = stored.readAt ?? null;
  record.createdAt = stored.createdAt ?? null;
  record.updatedAt = stored.updatedAt ?? null;
  return record as NotificationRecord;
}

/** A text of the system in its canonical form: a dictionary key and the values of its placeholders. */
export type NoticeText = { key: string; params?: Record<string, unknown> };

export function noticeText(key: string, params: Record<string, unknown> = {}): NoticeText {
  return { key, params };
}

function storedParams(record: NotificationRecord): Record<string, unknown> {
  const params = record.textParams;
  return typeof params === "object" && params !== null && !Array.isArray(params)
    ? (params as Record<string, unknown>)
    : {};
}

function readerText(record: NotificationRecord, keyField: "titleKey" | "messageKey", stored: string): string {
  const key = record[keyField];
  // Notices stored before keys, or under a key this build no longer knows, read as they were written.
  if (typeof key !== "string" || !Object.hasOwn(DICTIONARY_ES, key)) return stored;
  return translate(key, storedParams(record));
}

/** The title in the reader's language when the notice carries its key, else as stored. */
export function notificationTitle(record: NotificationRecord): string {
  return readerText(record, "titleKey", record.title);
}

export function notificationMessage(record: NotificationRecord): string {
  return readerText(record, "messageKey", record.message);
}

/** What became of a friend request that no longer waits, as the player reads it. */
export function answeredRequestText(status: unknown): string {
  if (status === "accepted") return translate("social.request.accepted");
  if (status === "rejected") return translate("social.request.rejected");
  if (status === "cancelled") return translate("social.request.cancelled");
  const gone = "La solicitud de amistad ya no existe.";
  return lookupTextTranslation(gone) ?? gone;
}

export function isUnread(record: NotificationRecord): boolean {
  return !record.read && !record.archived;
}

export function countUnread(records: readonly NotificationRecord[]): number {
  return records.filter(isUnread).length;
}

export function badgeText(count: number): string {
  return count > 99 ? "99+" : String(count);
}

export function pageTitleFor(count: number): string {
  return count > 0 ? `(${count}) ${PLAIN_PAGE_TITLE}` : PLAIN_PAGE_TITLE;
}

/** A stored timestamp, a record of seconds, or anything a date can be read from; null when it is no date. */
export function notificationDate(value: unknown): Date | null {
  if (value === null || value === undefined || value === "") return null;
  let date: Date;
  if (isTimestamp(value)) date = value.toDate();
  else if (value instanceof Date) date = value;
  else if (typeof value === "object" && typeof (value as { toDate?: unknown }).toDate === "function") {
    date = (value as { toDate(): Date }).toDate();
  } else if (typeof value === "object" && typeof (value as { seconds?: unknown }).seconds === "number") {
    date = new Date((value as { seconds: number }).seconds * 1000);
  } else if (typeof value === "string" || typeof value === "number") date = new Date(value);
  else return null;
  return date instanceof Date && !Number.isNaN(date.getTime()) ? date : null;
}

export function formatNotificationTime(value: unknown, now = Date.now()): string {
  const date = notificationDate(value);
  return date ? formatAge(date, now) : translate("dates.now");
}

/** What the panel lists: not archived (and not read under `unread`), newest first, undated ones last. */
export function visibleNotifications(
  records: readonly NotificationRecord[],
  filter: NotificationFilter,
): NotificationRecord[] {
  const shown = records.filter((record) => !record.archived && (filter !== "unread" || !record.read));
  const time = (record: NotificationRecord) => notificationDate(record.createdAt)?.getTime() ?? 0;
  // Array sort is stable, so equal times keep the loaded order.
  return shown.sort((a, b) => time(b) - time(a));
}

export function actorDisplayName(record: NotificationRecord): string {
  return record.actorName || APP_NAME;
}

export function actorInitial(name: string): string {
  const first = Array.from(name.trim())[0];
  return first ? first.toUpperCase() : "N";
}

export type ActionStyle = "primary" | "danger" | "secondary";
export type NotificationButton = { style: ActionStyle; label: string; action: string };

const button = (style: ActionStyle, label: string, action: string): NotificationButton => ({ style, label, action });

const VIEW_TEAM = button("secondary", "Ver equipo", "open-team");
const VIEW_TOURNAMENT = button("primary", "Ver torneo", "open");
const VIEW_PROFILE = button("secondary", "Ver perfil", "open-profile");
const OPEN_COMMUNITY = button("primary", "Abrir comunidad", "open-community");
const UNDERSTOOD = button("secondary", "Entendido", "mark-read");
const OPEN = button("secondary", "Abrir", "open");

const BUTTONS_BY_TYPE: Readonly<Record<string, readonly NotificationButton[]>> = {
  friend_request: [
    button("primary", "Aceptar", "accept-friend"),
    button("danger", "Rechazar", "reject-friend"),
    VIEW_PROFILE,
  ],
  friend_accepted: [VIEW_PROFILE],
  friend_rejected: [VIEW_PROFILE],
  tournament_invite: [
    button("primary", "Aceptar", "accept-tournament-invite"),
    button("danger", "Rechazar", "reject-tournament-invite"),
  ],
  team_invite: [
    button("primary", "Aceptar", "accept-team-invite"),
    button("danger", "Rechazar", "reject-team-invite"),
    VIEW_TEAM,
  ],
  team_join_request: [button("primary", "Revisar solicitud", "open-team")],
  team_join_approved: [VIEW_TEAM],
  team_join_rejected: [VIEW_TEAM],
  team_invite_accepted: [VIEW_TEAM],
  team_invite_rejected: [VIEW_TEAM],
  team_member_left: [VIEW_TEAM],
  team_member_kicked: [VIEW_TEAM],
  team_captain_transfer: [VIEW_TEAM],
  tournament_invite_accepted: [VIEW_TOURNAMENT],
  tournament_invite_rejected: [VIEW_TOURNAMENT],
  tournament_match_reported: [VIEW_TOURNAMENT],
  tournament_match_confirmed: [VIEW_TOURNAMENT],
  tournament_match_disputed: [VIEW_TOURNAMENT],
  tournament_draw_ready: [VIEW_TOURNAMENT],
  tournament_status_changed: [VIEW_TOURNAMENT],
  tournament_next_match: [VIEW_TOURNAMENT],
  community_direct_invite: [
    button("primary", "Aceptar", "accept-community-direct-invite"),
    button("danger", "Rechazar", "reject-community-direct-invite"),
  ],
  community_direct_invite_accepted: [OPEN_COMMUNITY],
  community_direct_invite_rejected: [UNDERSTOOD],
  community_join_request_submitted: [
    button("primary", "Revisar solicitud", "review-community-request"),
    button("secondary", "Abrir perfil", "open-profile"),
  ],
  community_join_request_approved: [OPEN_COMMUNITY],
  community_join_request_rejected: [UNDERSTOOD],
};

/** The buttons of a card: chosen by the type alone, the same before and after it was read. */
export function notificationButtons(type: string): readonly NotificationButton[] {
  return Object.hasOwn(BUTTONS_BY_TYPE, type) ? BUTTONS_BY_TYPE[type] : [OPEN];
}
