// signalling.ts: how the members of a call reach each other. Each member has an inbox per room in the realtime tree;
// the others push signals (descriptions and candidates) into it, and its owner handles each one and clears it.
// This is the transport only: the engine says what each signal does.
import { getCurrentUser } from "../platform/auth";
import { onChildAdded, pushValue, removeValue, SERVER_TIME, treeChild, treeRef } from "../platform/realtime";
import { getCurrentVoiceRoom, type VoiceRoom } from "./voice-room";

export type VoiceSignalType =
  "offer" | "answer" | "candidate" | "screen-offer" | "screen-answer" | "screen-candidate" | "screen-stop" | "leave";

export type SignalDescription = { type?: string; sdp?: string };
export type SignalCandidate = {
  candidate?: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
};
export type VoiceSignalPayload = {
  type: VoiceSignalType;
  description?: SignalDescription | null;
  candidate?: SignalCandidate | null;
};
export type VoiceSignal = {
  senderId: string;
  type: VoiceSignalType;
  description: SignalDescription | null;
  candidate: SignalCandidate | null;
  createdAt: unknown;
};

let stopInbox: (() => void) | null = null;

export function voiceInboxPath(room: VoiceRoom, recipientId: string): string {
  return `voiceSignals/${room.communityId}/${room.channelId}/${recipientId}`;
}

export async function sendVoiceSignal(recipientId: string, payload: VoiceSignalPayload): Promise<void> {
  const room = getCurrentVoiceRoom();
  const uid = getCurrentUser()?.uid;
  if (!room || !uid || !recipientId) return;
  const signal: VoiceSignal = {
    senderId: uid,
    type: payload.type,
    description: payload.description ?? null,
    candidate: payload.candidate ?? null,
    createdAt: SERVER_TIME,
  };
  await pushValue(treeRef(voiceInboxPath(room, recipientId)), signal);
}

export function stopVoiceSignals(): void {
  const stop = stopInbox;
  stopInbox = null;
  stop?.();
}

/** Hands each signal that reaches the player's inbox in the current call to `handle`, once. */
export function listenVoiceSignals(handle: (value: unknown) => Promise<void>): void {
  stopVoiceSignals();
  const room = getCurrentVoiceRoom();
  const uid = getCurrentUser()?.uid;
  if (!room || !uid) return;
  const inbox = treeRef(voiceInboxPath(room, uid));
  stopInbox = onChildAdded(
    inbox,
    (snapshot) => {
      const key = snapshot.key;
      // Handled or not, the entry leaves the inbox: a signal is meant to be read once.
      void handle(snapshot.val())
        .catch((error) => console.error("Error procesando señal WebRTC:", error))
        .finally(() => {
          if (key) removeValue(treeChild(inbox, key)).catch(() => {});
        });
    },
    (error) => console.error("Error escuchando señales WebRTC:", error),
  );
}
