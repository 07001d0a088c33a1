// Official announcements as the dashboards receive them. Owners keep them in `announcements/{id}` (through the
// owner functions); players never read that collection themselves, only the notices that apply to them, from here.
//
// A stored announcement: `title`, `message`, `type`, `audienceType` ("all", "user", "community" or "team"),
// `audienceId`, `active` (only an explicit false withdraws it), `publishAt` and `expiresAt` (ISO 8601 text, a stored
// timestamp or null), `createdAt` and `updatedAt` (server time).
import { isTimestamp } from "../../protocol/values";
import type { DocumentData } from "../rules/types";
import type { Services } from "../services";
import { type FunctionInstaller, requireCaller } from "./registry";

export const ANNOUNCEMENTS_COLLECTION = "announcements";
export const ANNOUNCEMENT_AUDIENCE_TYPES = ["all", "user", "community", "team"] as const;

/** What a dashboard receives of one announcement. */
export type ActiveAnnouncement = { id: string; type: string; title: string; message: string };

/**
 * A stored instant in milliseconds; null when there is none, NaN when the stored value cannot be read as one
 * (so that a broken date never widens who sees a notice, or when).
 */
export function announcementTime(value: unknown): number | null {
  if (value === null || value === undefined || value === "") return null;
  if (isTimestamp(value)) return value.toMillis();
  if (typeof value === "object" && typeof (value as { seconds?: unknown }).seconds === "number") {
    const { seconds, nanoseconds } = value as { seconds: number; nanoseconds?: unknown };
    return seconds * 1000 + (typeof nanoseconds === "number" ? Math.floor(nanoseconds / 1e6) : 0);
  }
  if (typeof value === "number") return Number.isFinite(value) ? value : Number.NaN;
  if (typeof value === "string") return Date.parse(value);
  return Number.NaN;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function listHolds(list: unknown, uid: string): boolean {
  return Array.isArray(list) && list.includes(uid);
}

/** Whether a player belongs to the audience a notice names. */
export function inAudience(
  data: DocumentData,
  uid: string,
  readDocument: (path: string) => DocumentData | null,
): boolean {
  const audienceType = text(data.audienceType) || "all";
  const audienceId = text(data.audienceId).trim();
  if (audienceType === "all") return true;
  // A target id must be a single path segment, so it can only name the document it means.
  if (audienceId === "" || audienceId.includes("/")) return false;
  if (audienceType === "user") return audienceId === uid;
  if (audienceType === "community") return listHolds(readDocument(`communities/${audienceId}`)?.memberIds, uid);
  if (audienceType === "team") return listHolds(readDocument(`teams/${audienceId}`)?.memberIds, uid);
  return false;
}

/** Whether a notice is live at `now`: not withdrawn, already published and not yet expired. */
export function isLiveAt(data: DocumentData, now: number): boolean {
  if (data.active === false) return false;
  const publishAt = announcementTime(data.publishAt);
  const expiresAt = announcementTime(data.expiresAt);
  if (publishAt !== null && !(publishAt <= now)) return false;
  if (expiresAt !== null && !(expiresAt > now)) return false;
  return true;
}

/** The moment a notice counts as published, for the order: its publication date, else its creation. */
function shownSince(data: DocumentData): number {
  const publishAt = announcementTime(data.publishAt);
  if (publishAt !== null && Number.isFinite(publishAt)) return publishAt;
  const createdAt = announcementTime(data.createdAt);
  return createdAt !== null && Number.isFinite(createdAt) ? createdAt : 0;
}

/** The notices a player sees now, newest first. */
export function activeAnnouncementsFor(services: Services, uid: string, now = Date.now()): ActiveAnnouncement[] {
  const { documents } = services;
  const rows = documents.serverQuery({ collection: ANNOUNCEMENTS_COLLECTION, filters: [], orderBy: [], limit: null });
  return rows
    .filter((row) => isLiveAt(row.data, now) && inAudience(row.data, uid, (path) => documents.serverGet(path)))
    .sort((a, b) => shownSince(b.data) - shownSince(a.data) || a.id.localeCompare(b.id))
    .map((row) => ({
      id: row.id,
      type: text(row.data.type) || "info",
      title: text(row.data.title),
      message: text(row.data.message),
    }));
}

export const installAnnouncementFunctions: FunctionInstaller<Services> = (registry, services) => {
  registry.register("getActiveAnnouncements", (_data, context) => {
    const { uid } = requireCaller(context);
    return { announcements: activeAnnouncementsFor(services, uid) };
  });
};
