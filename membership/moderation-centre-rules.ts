// moderation-centre-rules.ts: what the moderation centre knows of a member and of the viewer: names, active
// sanctions, the rights that open each action, and how times are shown. No drawing here.
import { canActOnMember, hasCommunityPermission, isCurrentUserCommunityOwner } from "../communities/member-context";
import { memberRoleId } from "../communities/policy/permissions";
import { formatLocalDate } from "../i18n/dates";
import { translate, translateText } from "../i18n/translator";
import { getCurrentUser } from "../platform/auth";
import { getAppState, type StateRecord } from "../shell/app-state";
import { isSanctionActive } from "./policy/moderation-records";
import { normalizeSearchText, storedTimeMillis } from "./policy/records";

export type ModerationMember = { id: string; [field: string]: unknown };
/**
 * Each of these names is also what the centre's writers store as `action` in the history, so
 * renaming one separates new entries from those already saved.
 */
export type CentreAction = "warning" | "muteChat" | "muteVoice" | "timeout" | "kick" | "ban";
type CentreActionRow = { title: string; subtitle: string; confirm: string; duration: boolean; deletion: boolean };

/**
 * The Record type makes the compiler demand a row for each CentreAction. `duration` and `deletion`
 * match what the writers read from their input: both mutes and the timeout take a duration, a ban
 * takes a duration and a message choice, a warning and a kick take neither.
 */
export const MODERATION_CENTRE_ACTIONS: Readonly<Record<CentreAction, CentreActionRow>> = Object.freeze({
  warning: {
    title: "Enviar advertencia",
    subtitle: "La advertencia quedará registrada en el historial.",
    confirm: "Guardar advertencia",
    duration: false,
    deletion: false,
  },
  muteChat: {
    title: "Silenciar chat",
    subtitle: "El miembro no podrá enviar mensajes durante el tiempo seleccionado.",
    confirm: "Silenciar chat",
    duration: true,
    deletion: false,
  },
  muteVoice: {
    title: "Bloquear voz",
    subtitle: "El miembro no podrá hablar en canales de voz.",
    confirm: "Bloquear voz",
    duration: true,
    deletion: false,
  },
  timeout: {
    title: "Aplicar timeout",
    subtitle: "El miembro perderá temporalmente sus funciones sociales.",
    confirm: "Aplicar timeout",
    duration: true,
    deletion: false,
  },
  kick: {
    title: "Expulsar miembro",
    subtitle: "El usuario saldrá de la comunidad, pero podrá volver con otra invitación.",
    confirm: "Expulsar",
    duration: false,
    deletion: false,
  },
  ban: {
    title: "Banear miembro",
    subtitle: "El usuario será expulsado y no podrá volver mientras el baneo esté activo.",
    confirm: "Banear",
    duration: true,
    deletion: true,
  },
});

/**
 * Skips anything that is not a string as well as empty strings, so firstText(42, "", "Ben") gives
 * "Ben". When nothing qualifies the result is falsy, which lets callers add their own fallback
 * with ||.
 */
export function firstText(...values: unknown[]): string {
  for (const value of values) if (typeof value === "string" && value) return value;
  return "";
}

export function moderationMemberName(member: Record<string, unknown>): string {
  return firstText(member.username, member.displayName, member.email) || "Usuario";
}

/**
 * Null means that the member's role id matches none of the roles currently loaded in app state;
 * mayActOn accepts that null as its role.
 */
export function roleOf(member: Record<string, unknown>): StateRecord | null {
  const roleId = memberRoleId(member);
  return getAppState().availableRoles.find((role) => role.id === roleId) ?? null;
}

function viewerOwnsSelected(): boolean {
  const uid = getCurrentUser()?.uid;
  // Without the Boolean(uid) test, a signed-out viewer and a community with no ownerId would
  // compare undefined with undefined and count as ownership.
  return Boolean(uid) && getAppState().selectedCommunityData?.ownerId === uid;
}

export function canUseModerationCentre(): boolean {
  return viewerOwnsSelected() || isCurrentUserCommunityOwner() || hasCommunityPermission("manageMembers");
}

// While the permission model reloads it grants nothing; the owner of the selected community is known without it.
export function mayActOn(member: ModerationMember, role: StateRecord | null): boolean {
  const uid = getCurrentUser()?.uid;
  const ownerId = getAppState().selectedCommunityData?.ownerId;
  // An owner is judged without looking at the role or asking canActOnMember; the one member
  // refused is the owner's own entry.
  if (viewerOwnsSelected()) return member.id !== uid && member.id !== ownerId;
  return canActOnMember(member, role);
}

/**
 * One matching key is enough, and ownership is tried first. Since "manageMembers" is among the
 * keys of the ban, kick and mute checks below, holding it opens all three.
 */
const allowedBy = (...keys: string[]) => viewerOwnsSelected() || keys.some((key) => hasCommunityPermission(key));
export const canBanFromModerationCentre = () => allowedBy("banMembers", "manageMembers");
export const canKickFromModerationCentre = () => allowedBy("disconnectMembers", "manageMembers");
export const canMuteFromModerationCentre = () => allowedBy("muteMembers", "manageMembers");

/**
 * Both fields are needed: a permanent mute is stored with a null end and a true flag, a timed one
 * with an end date and a false flag.
 */
export const chatMuted = (m: Record<string, unknown>) => isSanctionActive(m.mutedUntil, m.chatMutedPermanent);
export const voiceMuted = (m: Record<string, unknown>) => isSanctionActive(m.voiceMutedUntil, m.voiceMutedPermanent);
export const timedOut = (m: Record<string, unknown>) => isSanctionActive(m.timeoutUntil, m.timeoutPermanent);

export function warningCount(member: Record<string, unknown>): number {
  // A missing count becomes NaN and then 0, while a count stored as the text "3" is read as 3.
  const count = Number(member.warningCount);
  return Number.isFinite(count) ? count : 0;
}

export function normalizeModerationSearch(text: unknown): string {
  return normalizeSearchText(text);
}

export function formatModerationDate(time: unknown): string {
  const ms = storedTimeMillis(time);
  if (ms === null) return translate("teams.noDate");
  return formatLocalDate(ms, "dateTime");
}

/**
 * Rounds up at each step, so time still left is not shown as zero: 90 seconds become 2 minutes, 61
 * minutes become 2 hours, 25 hours become 2 days. No readable end gives no text. Passing `now`
 * lets several rows share one clock reading.
 */
export function formatModerationRemaining(time: unknown, now = Date.now()): string {
  const ms = storedTimeMillis(time);
  if (ms === null) return "";
  const left = ms - now;
  if (left <= 0) return translateText("Finalizado");
  const minutes = Math.ceil(left / 60_000);
  if (minutes < 60) return translate("dates.minutesAgo", { count: minutes });
  const hours = Math.ceil(minutes / 60);
  if (hours < 24) return translate("dates.hoursAgo", { count: hours });
  return translate("dates.daysLeft", { count: Math.ceil(hours / 24) });
}

/**
 * Turns a choice in seconds into a date counted from this device's clock: "3600" ends one hour
 * from now. Null covers "permanent" but also zero, negative and unreadable input, so a caller must
 * test for "permanent" itself.
 */
export function getModerationExpiryDate(choice: unknown): Date | null {
  if (choice === "permanent") return null;
  const seconds = Number(choice);
  if (!Number.isFinite(seconds) || seconds <= 0) return null;
  return new Date(Date.now() + seconds * 1000);
}
