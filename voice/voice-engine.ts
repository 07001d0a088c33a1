// voice-engine.ts: puts the player into the call of one voice channel. One peer connection per other member of the
// room (learnt from presence), the lower user id of each pair offering; the microphone, the members' audio, mute and
// deafen, and speaking detection published into presence. It draws nothing: the voice interface drives it.
// This module connects and disconnects and routes each incoming signal; the connections, the microphone, the
// members' audio and the diagnostics are modules of their own, and what others use is exported from here.
import { initAuthModule } from "../platform/auth";
import { getNativePlugin } from "../platform/native";
import { onValue, treeRef } from "../platform/realtime";
import { initPresenceModule } from "../shell/presence";
import {
  closeAllScreenReceivers,
  handleScreenAnswer,
  handleScreenCandidate,
  handleScreenOffer,
  handleScreenStop,
  installNativeScreenListeners,
  isAndroidNativeShell,
  resetScreenShareState,
  stopScreenShare,
} from "./screen-share";
import { listenVoiceSignals, sendVoiceSignal, stopVoiceSignals } from "./signalling";
import { initTurnSettingsModule, loadIceServers, raiseVoiceEngineState } from "./turn-settings";
import { getVoiceDiagnostics } from "./voice-diagnostics";
import {
  obtainMicrophone,
  presetMicrophoneMuted,
  releaseMicrophone,
  resetMicrophoneState,
  stopSpeakingDetection,
} from "./voice-microphone";
import {
  closeVoicePeer,
  forgetRoomMembers,
  getVoicePeers,
  handleVoiceAnswer,
  handleVoiceCandidate,
  handleVoiceLeave,
  handleVoiceOffer,
  holdVoiceSignal,
  isVoiceRoomMember,
  resetVoicePeerState,
  signedInUid,
  syncVoicePeers,
} from "./voice-peers";
import { installAudioUnlock, presetAudioDeafened, resetRemoteAudioState } from "./voice-remote-audio";
import { getCurrentVoiceRoom, setCurrentVoiceRoom } from "./voice-room";

export { getVoiceDiagnostics, type VoiceDiagnostics } from "./voice-diagnostics";
export {
  acceptsSpeakingChange,
  isMicrophoneMuted,
  SPEAKING_LEVEL_THRESHOLD,
  SPEAKING_MIN_CHANGE_MS,
  setMicrophoneMuted,
  speakingFromLevel,
  startSpeakingDetection,
  stopSpeakingDetection,
} from "./voice-microphone";
export {
  addPendingCandidates,
  CANDIDATE_POOL_SIZE,
  closePeerConnection,
  closeVoicePeer,
  createVoiceOffer,
  ensureVoicePeer,
  getVoicePeers,
  HELD_SIGNALS_PER_SENDER,
  handleVoiceAnswer,
  handleVoiceCandidate,
  handleVoiceLeave,
  handleVoiceOffer,
  holdVoiceSignal,
  isVoiceRoomMember,
  renegotiateVoicePeers,
  shouldInitiateOffer,
  syncVoicePeers,
  type VoicePeer,
} from "./voice-peers";
export { isAudioDeafened, setAudioDeafened, unlockRemoteAudio } from "./voice-remote-audio";
export { getCurrentVoiceRoom, type VoiceRoom } from "./voice-room";

let started = false;
let stopPresenceListener: (() => void) | null = null;

export function initVoiceEngineModule(): void {
  if (started) return;
  started = true;
  initAuthModule();
  initPresenceModule();
  initTurnSettingsModule();
  setCurrentVoiceRoom(null);
  resetMicrophoneState();
  resetRemoteAudioState();
  resetVoicePeerState();
  stopPresenceListener = null;
  resetScreenShareState();
  // The plugin is the shell's; asking for it here is all the registration a bridge needs.
  getNativePlugin("ScreenShare");
  if (isAndroidNativeShell()) void installNativeScreenListeners();
  installAudioUnlock();
  window.getZededevVoiceDiagnostics = getVoiceDiagnostics;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Handles one inbox entry by its type; an entry that is not a signal, or lacks what its type needs, does nothing. */
async function dispatchVoiceSignal(value: unknown): Promise<void> {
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

export async function connectVoiceRoom(options: {
  communityId?: string | null;
  channelId?: string | null;
  muted?: boolean;
  deafened?: boolean;
}): Promise<void> {
  const { communityId, channelId } = options;
  if (!communityId || !channelId) throw new Error("El canal de voz no es válido.");
  const room = getCurrentVoiceRoom();
  if (room && (room.communityId !== communityId || room.channelId !== channelId)) {
    await disconnectVoiceRoom();
  }
  presetMicrophoneMuted(options.muted === true);
  presetAudioDeafened(options.deafened === true);
  if (!getCurrentVoiceRoom()) forgetRoomMembers();
  setCurrentVoiceRoom({ communityId, channelId });
  raiseVoiceEngineState("requesting-microphone");
  await loadIceServers();
  await obtainMicrophone();
  listenVoiceSignals(dispatchVoiceSignal);
  stopPresenceListener?.();
  // Only those in this call, ourselves included once the server has let us in: nobody else's record is needed.
  stopPresenceListener = onValue(
    treeRef("presence"),
    (snapshot) => syncVoicePeers(snapshot.val()),
    (error) => console.error("Error escuchando miembros WebRTC:", error),
    { where: { communityId, voiceChannelId: channelId, inCall: true } },
  );
  raiseVoiceEngineState("connected", { communityId, channelId });
}

export async function disconnectVoiceRoom(): Promise<void> {
  if (getCurrentVoiceRoom() && signedInUid()) {
    await Promise.all([...getVoicePeers().keys()].map((id) => sendVoiceSignal(id, { type: "leave" }).catch(() => {})));
  }
  const stopPresence = stopPresenceListener;
  stopPresenceListener = null;
  stopPresence?.();
  stopVoiceSignals();
  await stopScreenShare({ renegotiate: false }).catch(() => {});
  for (const id of [...getVoicePeers().keys()]) closeVoicePeer(id);
  closeAllScreenReceivers();
  stopSpeakingDetection();
  releaseMicrophone();
  setCurrentVoiceRoom(null);
  forgetRoomMembers();
  raiseVoiceEngineState("disconnected");
}
