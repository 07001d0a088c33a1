// Presence records in the realtime tree. A player writes only his own, one record per connection, which the
// server merges into the record others read (server/realtime/presence.ts). Every field is bounded to its type and
// size; who the player is (id, name, avatar) and when the record changed are stamped by the server before these
// rules look at it. A record in a call stands only while the server admits the player to that call.
import { isPlainMap } from "../../protocol/values";
import { isSegment } from "./admission";
import { refuse } from "./engine";
import type { TreeRules } from "./types";
import { callAdmission } from "./voice";

export const PRESENCE_NAME_LIMIT = 64;
export const PRESENCE_AVATAR_LIMIT = 2048;
export const PRESENCE_REACTION_LIMIT = 8;
/** A client clock may run ahead of ours; a call's start is never more than a day in the future. */
const CLOCK_AHEAD_MS = 24 * 60 * 60 * 1000;

const oneOf =
  (...values: string[]) =>
  (value: unknown) =>
    typeof value === "string" && values.includes(value);
const flag = (value: unknown) => typeof value === "boolean";
const idOrNull = (value: unknown) => value === null || isSegment(value);
const textUpTo = (limit: number) => (value: unknown) => typeof value === "string" && value.length <= limit;

/** Each field a presence record may hold, with the check of its value. A field left out reads as absent. */
export const PRESENCE_FIELD_CHECKS: Readonly<Record<string, (value: unknown, now: number) => boolean>> = {
  userId: (value) => isSegment(value),
  username: textUpTo(PRESENCE_NAME_LIMIT),
  avatarUrl: textUpTo(PRESENCE_AVATAR_LIMIT),
  manualStatus: oneOf("online", "away", "do-not-disturb", "invisible"),
  state: oneOf("online", "offline"),
  activity: oneOf("available", "away", "do-not-disturb", "offline"),
  activityText: (value) => value === "",
  communityId: idOrNull,
  channelId: idOrNull,
  voiceChannelId: idOrNull,
  isTyping: flag,
  typingChannelId: idOrNull,
  inCall: flag,
  isMuted: flag,
  isDeafened: flag,
  isSpeaking: flag,
  sharingScreen: flag,
  cameraEnabled: flag,
  handRaised: flag,
  reaction: textUpTo(PRESENCE_REACTION_LIMIT),
  connectedAt: (value, now) =>
    value === null ||
    (typeof value === "number" && Number.isFinite(value) && value >= 0 && value <= now + CLOCK_AHEAD_MS),
  connectionQuality: oneOf("excellent", "good", "fair", "poor", "offline"),
  lastChanged: (value, now) => value === now,
};

export function presenceRecordFits(record: unknown, now: number): record is Record<string, unknown> {
  if (!isPlainMap(record)) return false;
  return Object.entries(record).every(([field, value]) => PRESENCE_FIELD_CHECKS[field]?.(value, now) === true);
}

export const presenceRules: TreeRules = {
  "presence/{uid}": {
    // What each reader receives of a record is cut down to what he may see by the realtime service.
    read: () => true,
    write: ({ uid, params, after, now, get }) => {
      if (uid !== params.uid) return false;
      if (after === null) return true;
      if (!presenceRecordFits(after, now) || after.userId !== uid || after.lastChanged !== now) return false;
      if (after.inCall !== true) return true;
      const admission = callAdmission(get, uid, after.communityId, after.voiceChannelId, now);
      // The page tells a sanctioned player why; anyone else just has no way into the call.
      if (admission === "banned" || admission === "timed-out" || admission === "voice-blocked") refuse("sanction");
      return admission === "admitted";
    },
  },
};
