// registration.ts: the fields a registration is judged by (the access mode, the typed code, the stored dates), read
// the same way by the tournament screens and the server rules.
import { isTimestamp } from "../../protocol/values";

export type TournamentAccessMode = "public" | "invite" | "code" | "authorized";

export const TOURNAMENT_ACCESS_MODE_VALUES: readonly TournamentAccessMode[] = Object.freeze([
  "public",
  "invite",
  "code",
  "authorized",
]);

export function normalizeTournamentAccessMode(
  tournament: { accessMode?: unknown; public?: unknown } | null | undefined = {},
): TournamentAccessMode {
  const mode = typeof tournament?.accessMode === "string" ? tournament.accessMode.trim() : "";
  if ((TOURNAMENT_ACCESS_MODE_VALUES as readonly string[]).includes(mode)) return mode as TournamentAccessMode;
  return tournament?.public === false ? "invite" : "public";
}

export function normalizeInviteCode(value: unknown = ""): string {
  return String(value ?? "")
    .trim()
    .toUpperCase()
    .replace(/[^A-Z0-9-]/g, "")
    .slice(0, 32);
}

/** A stored timestamp, a `{seconds}` record, a date or anything a date can be built from; null when invalid. */
export function tournamentDateOf(value: unknown): Date | null {
  if (value === null || value === undefined || value === "") return null;
  let date: Date;
  if (isTimestamp(value)) date = new Date(value.seconds * 1000 + Math.floor(value.nanoseconds / 1e6));
  else if (value instanceof Date) date = value;
  else if (typeof value === "object" && typeof (value as { seconds?: unknown }).seconds === "number") {
    date = new Date((value as { seconds: number }).seconds * 1000);
  } else if (typeof value === "object" && typeof (value as { toDate?: unknown }).toDate === "function") {
    date = (value as { toDate(): Date }).toDate();
  } else date = new Date(value as string | number);
  return Number.isNaN(date.getTime()) ? null : date;
}
