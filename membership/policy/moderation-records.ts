// moderation-records.ts: what the moderation records mean, as pure functions and tables with no page and no
// database, so that the server's access rules judge a kick the way the page writes it.
import { storedTimeMillis } from "./records";

export const DEFAULT_MODERATION_DURATION = 3600;
export const MAX_MODERATION_DURATION = 31_536_000;
export const MAX_MODERATION_REASON = 500;
export const MIN_MODERATION_REASON = 3;

/** Every kind of log entry either path writes, with the rights that allow it; any one right is enough. */
export const MODERATION_ACTION_RIGHTS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  warning: ["manageMembers", "muteMembers", "banMembers", "disconnectMembers"],
  muteChat: ["manageMembers", "muteMembers"],
  muteVoice: ["manageMembers", "muteMembers"],
  timeout: ["manageMembers", "muteMembers"],
  unmuteChat: ["manageMembers", "muteMembers"],
  unmuteVoice: ["manageMembers", "muteMembers"],
  removeTimeout: ["manageMembers", "muteMembers"],
  kick: ["manageMembers", "disconnectMembers"],
  ban: ["manageMembers", "banMembers"],
});

export const MODERATION_ACTION_LABELS: Readonly<Record<string, string>> = Object.freeze({
  warning: "Advertencia",
  muteChat: "Silencio de chat",
  unmuteChat: "Silencio de chat retirado",
  muteVoice: "Bloqueo de voz",
  unmuteVoice: "Bloqueo de voz retirado",
  timeout: "Timeout",
  removeTimeout: "Timeout retirado",
  kick: "Expulsión",
  ban: "Baneo",
  unban: "Desbaneo",
  roleChange: "Cambio de rol",
});

export const MODERATION_ACTION_ICONS: Readonly<Record<string, string>> = Object.freeze({
  warning: "⚠️",
  muteChat: "🔇",
  unmuteChat: "🔊",
  muteVoice: "🎙️",
  unmuteVoice: "🎤",
  timeout: "⏳",
  removeTimeout: "✅",
  kick: "👢",
  ban: "⛔",
  unban: "🔓",
  roleChange: "🛡️",
});

export const MODERATION_DURATION_OPTIONS: readonly (readonly [value: string, text: string])[] = Object.freeze([
  ["600", "10 minutos"],
  ["1800", "30 minutos"],
  ["3600", "1 hora"],
  ["21600", "6 horas"],
  ["43200", "12 horas"],
  ["86400", "1 día"],
  ["604800", "7 días"],
  ["2592000", "30 días"],
  ["permanent", "Permanente"],
]);

export const DELETE_MESSAGES_OPTIONS: readonly (readonly [value: string, text: string])[] = Object.freeze([
  ["none", "No eliminar mensajes"],
  ["hour", "Última hora"],
  ["day", "Último día"],
  ["week", "Última semana"],
]);

/** Missing taken as empty, trimmed, cut to its first 500 characters. */
export function normalizeModerationReason(text: unknown): string {
  return String(text ?? "")
    .trim()
    .slice(0, MAX_MODERATION_REASON);
}

/** Seconds, or null for a permanent sanction; anything unusable is the default hour, and a year at most. */
export function normalizeModerationDuration(value: unknown): number | null {
  if (value === "permanent" || value === null) return null;
  const seconds = typeof value === "number" ? value : typeof value === "string" && value.trim() ? Number(value) : NaN;
  if (!Number.isFinite(seconds) || seconds <= 0) return DEFAULT_MODERATION_DURATION;
  return Math.min(seconds, MAX_MODERATION_DURATION);
}

/** The community's count after one member less: the stored count, else the list's length, else 1, minus one. */
export function countAfterRemoval(community: Record<string, unknown> | null | undefined): number {
  const stored = community?.memberCount;
  const count = typeof stored === "number" && Number.isFinite(stored) ? stored : 0;
  const listed = Array.isArray(community?.memberIds) ? community.memberIds.length : 0;
  return Math.max(0, (count || listed || 1) - 1);
}

/** A chat mute, voice block or timeout holds while its end lies ahead or it is permanent. */
export function isSanctionActive(until: unknown, permanent: unknown, now = Date.now()): boolean {
  if (permanent === true) return true;
  const ends = storedTimeMillis(until);
  return ends !== null && ends > now;
}

/** A refused or failed moderation write as the dialog shows it: the code, then what the server said. */
export function moderationFailureText(error: unknown): string {
  const code = (error as { code?: unknown })?.code;
  const message = (error as { message?: unknown })?.message;
  return `${typeof code === "string" && code ? code : "error"}: ${
    typeof message === "string" && message ? message : "No se pudo aplicar la acción."
  }`;
}
