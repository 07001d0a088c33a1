// The voice interface's records and the rules over them, apart from any drawing: a voice channel as the channel
// list announces it, a participant as presence stores it, and the labels and times drawn of them.
import { isSanctionActive } from "../membership/policy/moderation-records";

export type VoiceChannelRecord = {
  communityId: string;
  channelId: string;
  categoryId: string | null;
  channelData: Record<string, unknown>;
};

export type VoiceParticipant = {
  id: string;
  userId: string;
  username: string;
  avatarUrl: string;
  communityId: string | null;
  voiceChannelId: string | null;
  inCall: boolean;
  isMuted: boolean;
  isDeafened: boolean;
  isSpeaking: boolean;
  sharingScreen: boolean;
  cameraEnabled: boolean;
  handRaised: boolean;
  reaction: string;
  connectedAt: number | null;
  connectionQuality: string;
  state: string;
};

export const VOICE_QUICK_REACTIONS = ["🔥", "😂", "👏", "❤️", "🎮", "🏆"] as const;
export const VOICE_QUALITY_LABELS: Readonly<Record<string, string>> = {
  excellent: "Excelente",
  good: "Buena",
  fair: "Regular",
  poor: "Débil",
};
export const REACTION_CLEAR_MS = 2800;
const DEFAULT_ROOM_NAME = "Sala de voz";

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * An empty string counts as missing, just like a number or null, and yields the fallback. Callers
 * that want null instead of "" add `|| null` to the result.
 */
export function text(value: unknown, fallback = ""): string {
  return typeof value === "string" && value !== "" ? value : fallback;
}

/**
 * Turns any stored value into a complete participant: an entry that is not a plain record gets
 * every default. Flags hold only for exactly true, so 1 or "true" reads as false. The presence key
 * fills both id and userId, whatever the entry itself says.
 */
export function normalizeVoiceParticipant(id: string, entry: unknown): VoiceParticipant {
  const record = isRecord(entry) ? entry : {};
  const flag = (name: string) => record[name] === true;
  // Zero becomes null too, which the elapsed time shows as 00:00.
  const connectedAt = typeof record.connectedAt === "number" && record.connectedAt !== 0 ? record.connectedAt : null;
  return {
    id,
    userId: id,
    username: text(record.username, "Usuario"),
    avatarUrl: text(record.avatarUrl),
    communityId: text(record.communityId) || null,
    voiceChannelId: text(record.voiceChannelId) || null,
    inCall: flag("inCall"),
    isMuted: flag("isMuted"),
    isDeafened: flag("isDeafened"),
    isSpeaking: flag("isSpeaking"),
    sharingScreen: flag("sharingScreen"),
    cameraEnabled: flag("cameraEnabled"),
    handRaised: flag("handRaised"),
    reaction: text(record.reaction),
    connectedAt,
    connectionQuality: text(record.connectionQuality, "good"),
    state: text(record.state, "offline"),
  };
}

/**
 * Needs a channel id as well as the inCall flag, but not a community id; a participant without one
 * passes here and then matches no room in inRoom.
 */
export function participantsFromPresence(value: unknown): VoiceParticipant[] {
  if (!isRecord(value)) return [];
  return Object.entries(value)
    .map(([id, entry]) => normalizeVoiceParticipant(id, entry))
    .filter((participant) => participant.inCall && participant.voiceChannelId !== null);
}

/**
 * An unlisted quality reads the same as "good", the default given to a participant without one.
 */
export function qualityLabel(quality: string): string {
  return VOICE_QUALITY_LABELS[quality] ?? "Buena";
}

/**
 * Hours appear only from the first full hour: 65 seconds give 01:05, while 3725 seconds split into
 * 1 hour, 125 left over as 2 minutes, and 5 seconds, giving 01:02:05.
 */
export function formatElapsedCallTime(connectedAt: number | null, now = Date.now()): string {
  if (!connectedAt) return "00:00";
  // A start later than now, as when two clocks disagree, is held at zero instead of giving
  // negative parts.
  const total = Math.max(0, Math.floor((now - connectedAt) / 1000));
  const pad = (value: number) => String(value).padStart(2, "0");
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  return hours > 0 ? `${pad(hours)}:${pad(minutes)}:${pad(seconds)}` : `${pad(minutes)}:${pad(seconds)}`;
}

export function channelName(record: VoiceChannelRecord | null): string {
  return text(record?.channelData?.name, DEFAULT_ROOM_NAME);
}

export function inRoom(participant: VoiceParticipant, record: VoiceChannelRecord | null): boolean {
  return (
    record !== null && participant.communityId === record.communityId && participant.voiceChannelId === record.channelId
  );
}

/**
 * Sorts a copy, leaving the caller's list untouched. Comparing ids with < rather than by locale
 * gives the same order under every language setting.
 */
export function sorted(list: VoiceParticipant[]): VoiceParticipant[] {
  return [...list].sort((a, b) => (a.userId < b.userId ? -1 : a.userId > b.userId ? 1 : 0));
}

/**
 * Two nulls are not the same room. Only the ids count, so a renamed or moved channel still matches
 * its older record.
 */
export function isSameRoom(a: VoiceChannelRecord | null, b: VoiceChannelRecord | null): boolean {
  return a !== null && b !== null && a.communityId === b.communityId && a.channelId === b.channelId;
}

/**
 * Anything can be thrown, null included, so the name is read defensively and is "" when there is
 * none.
 */
export function errorName(error: unknown): string {
  return typeof (error as { name?: unknown })?.name === "string" ? (error as Error).name : "";
}

/** A moderator's voice block on the player's member record of the selected community. */
export function isVoiceBlocked(member: Record<string, unknown> | null | undefined): boolean {
  return Boolean(member) && isSanctionActive(member?.voiceMutedUntil, member?.voiceMutedPermanent);
}

/**
 * Both ids are required, or there is no record at all. The rest is optional: without channel data
 * the empty object makes channelName fall back to the default room name.
 */
export function recordFromDetail(detail: unknown): VoiceChannelRecord | null {
  if (!isRecord(detail)) return null;
  const communityId = text(detail.communityId);
  const channelId = text(detail.channelId);
  if (!communityId || !channelId) return null;
  return {
    communityId,
    channelId,
    categoryId: text(detail.categoryId) || null,
    channelData: isRecord(detail.channelData) ? detail.channelData : {},
  };
}
