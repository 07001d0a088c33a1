// Voice calls. A player is in a call only while the server admits him there: he may see the voice channel under the
// channel access policy and is neither banned, timed out nor voice-blocked in its community. Signals pass only
// between two players admitted to the same call: another member may drop a new signal in a caller's inbox, under his
// own name and stamped with the server's clock; the inbox's owner alone reads it and clears what he has handled.
// So nobody outside a call can negotiate his way into its audio, pose as another sender or read another's signals.
import { isSanctionActive } from "../../membership/policy/moderation-records";
import { isCommunityBanActive } from "../../membership/policy/records";
import { isPlainMap } from "../../protocol/values";
import { isSegment } from "./admission";
import { mayReadChannel } from "./channels";
import type { DocumentData, TreeRules } from "./types";

type Lookup = (path: string) => DocumentData | null;

export const VOICE_SIGNAL_TYPES = [
  "offer",
  "answer",
  "candidate",
  "screen-offer",
  "screen-answer",
  "screen-candidate",
  "screen-stop",
  "leave",
] as const;

/** Room for an SDP description with screen video and many codecs; far beyond it is a flood, not a negotiation. */
export const VOICE_SIGNAL_MAX_BYTES = 64 * 1024;

/** Why a player may not be in a call, or "admitted". The page words each refusal in the player's language. */
export type CallAdmission = "admitted" | "no-channel" | "no-access" | "banned" | "timed-out" | "voice-blocked";

export function callAdmission(
  get: Lookup,
  uid: string,
  communityId: unknown,
  channelId: unknown,
  nowMs: number,
): CallAdmission {
  if (!isSegment(communityId) || !isSegment(channelId)) return "no-channel";
  // A deleted community may leave its channels behind for a moment; nobody calls in them.
  if (!get(`communities/${communityId}`)) return "no-channel";
  const channel = get(`communities/${communityId}/channels/${channelId}`);
  if (channel?.type !== "voice") return "no-channel";
  if (!mayReadChannel(get, communityId, uid, channel)) return "no-access";
  if (isCommunityBanActive(get(`communities/${communityId}/bans/${uid}`), nowMs)) return "banned";
  // The owner cannot be sanctioned in his own community; a stray field on his member document changes nothing.
  if (get(`communities/${communityId}`)?.ownerId === uid) return "admitted";
  const member = get(`communities/${communityId}/members/${uid}`) ?? {};
  if (isSanctionActive(member.timeoutUntil, member.timeoutPermanent, nowMs)) return "timed-out";
  if (isSanctionActive(member.voiceMutedUntil, member.voiceMutedPermanent, nowMs)) return "voice-blocked";
  return "admitted";
}

/** The merged presence record says the player is in this room's call (what the server admitted him to). */
export function isInCall(record: unknown, communityId: string, channelId: string): boolean {
  return (
    isPlainMap(record) &&
    record.inCall === true &&
    record.communityId === communityId &&
    record.voiceChannelId === channelId
  );
}

const SIGNAL_FIELDS = new Set(["senderId", "type", "description", "candidate", "createdAt"]);

function isSignalFrom(uid: string, value: unknown, now: number): boolean {
  if (!isPlainMap(value)) return false;
  if (Object.keys(value).some((key) => !SIGNAL_FIELDS.has(key))) return false;
  if (value.senderId !== uid || value.createdAt !== now) return false;
  if (!(VOICE_SIGNAL_TYPES as readonly unknown[]).includes(value.type)) return false;
  if (JSON.stringify(value).length > VOICE_SIGNAL_MAX_BYTES) return false;
  return [value.description, value.candidate].every((part) => part === undefined || isPlainMap(part));
}

export const voiceRules: TreeRules = {
  "voiceSignals/{communityId}/{channelId}/{recipientId}/{signalId}": {
    read: ({ uid, params }) => uid === params.recipientId,
    write: ({ uid, params, before, after, now, get, node }) => {
      if (after === null) return uid === params.recipientId;
      if (before !== null || uid === params.recipientId || !isSignalFrom(uid, after, now)) return false;
      const { communityId, channelId, recipientId } = params;
      return (
        isInCall(node(`presence/${uid}`), communityId, channelId) &&
        isInCall(node(`presence/${recipientId}`), communityId, channelId) &&
        callAdmission(get, uid, communityId, channelId, now) === "admitted"
      );
    },
  },
};
