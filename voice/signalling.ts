// signalling.ts: how the members of a call reach each other. Each member has an inbox per room in the realtime tree;
// the others push signals (descriptions and candidates) into it, and its owner handles each one and clears it.
import { getCurrentUser } from "../platform/auth";
import { onChildAdded, pushValue, removeValue, SERVER_TIME, treeChild, treeRef } from "../platform/realtime";
import { handleScreenAnswer, handleScreenCandidate, handleScreenOffer, handleScreenStop } from "./screen-share";
import {
  getCurrentVoiceRoom,
  handleVoiceAnswer,
  handleVoiceCandidate,
  handleVoiceLeave,
  handleVoiceOffer,
  holdVoiceSignal,
  isVoiceRoomMember,
} from "./voice-engine";

export type VoiceSignalType =
  "offer" | "answer" | "candidate" | "screen-offer" | "screen-answer" | "screen-candidate" | "screen-stop" | "leave";

export type VoiceRoom = { communityId: string; channelId: string };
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

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Handles one inbox entry by its type; an entry that is not a signal, or lacks what its type needs, does nothing. */
export async function dispatchVoiceSignal(value: unknown): Promise<void> {
  if (!isRecord(value) || !value.senderId || !value.type) return;
  const senderId = String(value.senderId);
  const description = isRecord(value.description) ? (value.description as unknown as RTCSessionDescriptionInit) : null;
  const candidate = isRecord(value.candidate) ? (value.candidate as unknown as RTCIceCandidateInit) : null;
  const voice = (handle: () => Promise<void>) =>
    isVoiceRoomMember(senderId) ? handle() : holdVoiceSignal(senderId, handle);
  switch (value.type) {
    case "offer":
      if (description) await voice(() => handleVoiceOffer(senderId, description));
      return;
    case "answer":
      if (description) await voice(() => handleVoiceAnswer(senderId, description));
      return;
    case "candidate":
      if (candidate) await voice(() => handleVoiceCandidate(senderId, candidate));
      return;
    case "screen-offer":
      if (description) await handleScreenOffer(senderId, description);
      return;
    case "screen-answer":
      if (description) await handleScreenAnswer(senderId, description);
      return;
    case "screen-candidate":
      if (candidate) await handleScreenCandidate(senderId, candidate);
      return;
    case "screen-stop":
      handleScreenStop(senderId);
      return;
    case "leave":
      handleVoiceLeave(senderId);
      return;
  }
}

export function stopVoiceSignals(): void {
  const stop = stopInbox;
  stopInbox = null;
  stop?.();
}

export function listenVoiceSignals(): void {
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
      void dispatchVoiceSignal(snapshot.val())
        .catch((error) => console.error("Error procesando señal WebRTC:", error))
        .finally(() => {
          if (key) removeValue(treeChild(inbox, key)).catch(() => {});
        });
    },
    (error) => console.error("Error escuchando señales WebRTC:", error),
  );
}
