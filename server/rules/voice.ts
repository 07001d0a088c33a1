// Voice call inboxes in the realtime tree: one inbox per member of a room. Another member may only drop a new
// signal in it, under its own name and stamped with the server's clock; the inbox's owner alone reads it and clears
// what it has handled. So nobody can pose as another sender, rewrite a signal already waiting, or read someone
// else's negotiation.
import { isPlainMap } from "../../protocol/values";
import type { TreeRules } from "./types";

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

const SIGNAL_FIELDS = new Set(["senderId", "type", "description", "candidate", "createdAt"]);

function isSignalFrom(uid: string, value: unknown, now: number): boolean {
  if (!isPlainMap(value)) return false;
  if (Object.keys(value).some((key) => !SIGNAL_FIELDS.has(key))) return false;
  if (value.senderId !== uid || value.createdAt !== now) return false;
  if (!(VOICE_SIGNAL_TYPES as readonly unknown[]).includes(value.type)) return false;
  return [value.description, value.candidate].every((part) => part === undefined || isPlainMap(part));
}

export const voiceRules: TreeRules = {
  "voiceSignals/{communityId}/{channelId}/{recipientId}/{signalId}": {
    read: ({ uid, params }) => uid === params.recipientId,
    write: ({ uid, params, before, after, now }) => {
      if (after === null) return uid === params.recipientId;
      return before === null && uid !== params.recipientId && isSignalFrom(uid, after, now);
    },
  },
};
