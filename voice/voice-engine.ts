// voice-engine.ts: puts the player into the call of one voice channel. One peer connection per other member of the
// room (learnt from presence), the lower user id of each pair offering; the microphone, the members' audio, mute and
// deafen, and speaking detection published into presence. It draws nothing: the voice interface drives it.
import { getCurrentUser, initAuthModule } from "../platform/auth";
import { getNativePlugin } from "../platform/native";
import { onValue, treeRef } from "../platform/realtime";
import { initPresenceModule, setSpeakingPresence } from "../shell/presence";
import {
  addNativeScreenPeer,
  closeAllScreenReceivers,
  dropRemoteScreenStream,
  getLocalScreenCapture,
  installNativeScreenListeners,
  isAndroidNativeShell,
  isScreenSharing,
  isSharingNatively,
  resetScreenShareState,
  setRemoteScreenStream,
  stopScreenShare,
} from "./screen-share";
import { listenVoiceSignals, sendVoiceSignal, stopVoiceSignals, type VoiceRoom } from "./signalling";
import {
  getIceServers,
  getTurnConfigurationState,
  initTurnSettingsModule,
  loadIceServers,
  raiseVoiceEngineState,
  type TurnConfigurationState,
} from "./turn-settings";

export type { VoiceRoom };

export type VoicePeer = {
  remoteUserId: string;
  connection: RTCPeerConnection;
  pendingCandidates: RTCIceCandidateInit[];
  makingOffer: boolean;
  screenSender: RTCRtpSender | null;
  /** A screen renegotiation this side still owes: set until an answer to one of its offers is applied. */
  renegotiationPending: boolean;
};

export type VoiceDiagnostics = {
  currentRoom: VoiceRoom | null;
  turnConfigurationState: TurnConfigurationState;
  iceServers: { urls: string | string[]; hasUsername: boolean; hasCredential: boolean }[];
  microphoneMuted: boolean;
  audioDeafened: boolean;
  screenSharing: boolean;
  screenTrack: { enabled: boolean; readyState: string; label: string }[];
  localTracks: { enabled: boolean; muted: boolean; readyState: string; label: string }[];
  peers: {
    remoteUserId: string;
    connectionState: string;
    iceConnectionState: string;
    signalingState: string;
    inboundBytes: number;
    packetsReceived: number;
  }[];
};

export const CANDIDATE_POOL_SIZE = 10;
export const SPEAKING_LEVEL_THRESHOLD = 17;
export const SPEAKING_MIN_CHANGE_MS = 180;
const UNLOCK_EVENTS = ["pointerdown", "touchstart", "click", "keydown"] as const;

declare global {
  interface Window {
    getZededevVoiceDiagnostics?: () => Promise<VoiceDiagnostics>;
    webkitAudioContext?: typeof AudioContext;
  }
}

let started = false;
let unlockInstalled = false;
let currentRoom: VoiceRoom | null = null;
let microphoneStream: MediaStream | null = null;
let microphoneMuted = false;
let audioDeafened = false;
let voicePeers = new Map<string, VoicePeer>();
let remoteAudio = new Map<string, HTMLAudioElement>();
let audioContext: AudioContext | null = null;
let analyser: AnalyserNode | null = null;
let frameRequest: number | null = null;
let speaking = false;
let lastSpeakingChange = 0;
let stopPresenceListener: (() => void) | null = null;
let roomMembers = new Set<string>();
let heldSignals = new Map<string, (() => Promise<void>)[]>();
/** The last presence snapshot of the call, so a connection that failed can be made again without waiting for the next. */
let lastPresence: unknown = null;

/** Signals held back per sender at most, until presence shows that sender in the call. */
export const HELD_SIGNALS_PER_SENDER = 200;

export function initVoiceEngineModule(): void {
  if (started) return;
  started = true;
  initAuthModule();
  initPresenceModule();
  initTurnSettingsModule();
  currentRoom = null;
  microphoneStream = null;
  microphoneMuted = false;
  audioDeafened = false;
  voicePeers = new Map();
  remoteAudio = new Map();
  audioContext = null;
  analyser = null;
  frameRequest = null;
  speaking = false;
  lastSpeakingChange = 0;
  stopPresenceListener = null;
  roomMembers = new Set();
  heldSignals = new Map();
  resetScreenShareState();
  // The plugin is the shell's; asking for it here is all the registration a bridge needs.
  getNativePlugin("ScreenShare");
  if (isAndroidNativeShell()) void installNativeScreenListeners();
  installAudioUnlock();
  window.getZededevVoiceDiagnostics = getVoiceDiagnostics;
}

export function getCurrentVoiceRoom(): VoiceRoom | null {
  return currentRoom;
}

export function getVoicePeers(): ReadonlyMap<string, VoicePeer> {
  return voicePeers;
}

export function isMicrophoneMuted(): boolean {
  return microphoneMuted;
}

export function isAudioDeafened(): boolean {
  return audioDeafened;
}

function signedInUid(): string | null {
  return getCurrentUser()?.uid ?? null;
}

export function shouldInitiateOffer(remoteUserId: string | null | undefined): boolean {
  const uid = signedInUid();
  if (!uid || !remoteUserId) return false;
  return uid.localeCompare(remoteUserId) < 0;
}

// ---------------------------------------------------------------- remote audio

function installAudioUnlock(): void {
  if (unlockInstalled) return;
  unlockInstalled = true;
  for (const name of UNLOCK_EVENTS) {
    window.addEventListener(name, () => unlockRemoteAudio(), { passive: true, capture: true });
  }
}

/** Audio that the browser's autoplay rule held back starts on the player's next gesture. */
export function unlockRemoteAudio(): void {
  if (audioContext?.state === "suspended") audioContext.resume().catch(() => {});
  if (remoteAudio.size === 0) return;
  const refused: unknown[] = [];
  const plays = [...remoteAudio.values()].map((audio) => {
    audio.muted = audioDeafened;
    return Promise.resolve(audio.play()).catch((error) => void refused.push(error));
  });
  void Promise.all(plays).then(() => {
    if (refused.length > 0) console.warn("Algunos audios remotos siguen bloqueados:", refused);
  });
}

function remoteAudioFor(remoteUserId: string): HTMLAudioElement {
  const existing = remoteAudio.get(remoteUserId);
  if (existing) return existing;
  const audio = document.createElement("audio");
  audio.className = "voice-remote-audio";
  audio.dataset.voiceRemoteUserId = remoteUserId;
  audio.autoplay = true;
  audio.setAttribute("playsinline", "");
  for (const [name, value] of [
    ["position", "fixed"],
    ["width", "1px"],
    ["height", "1px"],
    ["opacity", "0"],
    ["pointer-events", "none"],
  ]) {
    audio.style.setProperty(name, value);
  }
  document.body.append(audio);
  remoteAudio.set(remoteUserId, audio);
  return audio;
}

function playRemoteAudio(remoteUserId: string, stream: MediaStream): void {
  const audio = remoteAudioFor(remoteUserId);
  if (audio.srcObject !== stream) audio.srcObject = stream;
  audio.muted = audioDeafened;
  Promise.resolve(audio.play())
    .catch((error) => console.warn("El navegador bloqueó temporalmente el audio remoto:", error))
    .finally(() => unlockRemoteAudio());
}

function removeRemoteAudio(remoteUserId: string): void {
  const audio = remoteAudio.get(remoteUserId);
  if (!audio) return;
  remoteAudio.delete(remoteUserId);
  audio.pause();
  audio.srcObject = null;
  audio.remove();
}

// ---------------------------------------------------------------- peers

function description(connection: RTCPeerConnection): RTCSessionDescriptionInit | null {
  const local = connection.localDescription;
  return local ? { type: local.type, sdp: local.sdp } : null;
}

export function ensureVoicePeer(remoteUserId: string): VoicePeer {
  const id = String(remoteUserId ?? "");
  const existing = voicePeers.get(id);
  if (existing) return existing;
  const connection = new RTCPeerConnection({ iceServers: getIceServers(), iceCandidatePoolSize: CANDIDATE_POOL_SIZE });
  const peer: VoicePeer = {
    remoteUserId: id,
    connection,
    pendingCandidates: [],
    makingOffer: false,
    screenSender: null,
    renegotiationPending: false,
  };
  voicePeers.set(id, peer);

  if (isSharingNatively()) {
    addNativeScreenPeer(id).catch((error) =>
      console.warn("No se pudo agregar el nuevo receptor a la pantalla nativa:", error),
    );
  }
  const microphone = microphoneStream;
  if (microphone) for (const track of microphone.getTracks()) connection.addTrack(track, microphone);
  const screen = getLocalScreenCapture();
  const screenTrack = screen?.getVideoTracks().find((track) => track.readyState === "live");
  if (screen && screenTrack) peer.screenSender = connection.addTrack(screenTrack, screen);

  connection.onicecandidate = (event) => {
    if (!event.candidate) return;
    sendVoiceSignal(id, { type: "candidate", candidate: event.candidate.toJSON() }).catch((error) =>
      console.error("Error enviando ICE:", error),
    );
  };
  connection.ontrack = (event) => {
    const stream = event.streams[0];
    const track = event.track;
    if (!stream || !track) return;
    if (track.kind === "video") setRemoteScreenStream(id, stream);
    else if (track.kind === "audio") playRemoteAudio(id, stream);
  };
  connection.onconnectionstatechange = () => {
    const state = connection.connectionState;
    raiseVoiceEngineState(state, { remoteUserId: id });
    if (state === "connected") unlockRemoteAudio();
    if (state === "failed" || state === "closed") {
      closeVoicePeer(id);
      // A failed connection is made again at once for a member who is still in the call.
      if (state === "failed") queueMicrotask(() => syncVoicePeers(lastPresence));
    }
  };
  connection.oniceconnectionstatechange = () => {
    if (connection.iceConnectionState !== "failed" || !shouldInitiateOffer(id)) return;
    createVoiceOffer(id, { iceRestart: true }).catch((error) => console.error("No se pudo reiniciar ICE:", error));
  };
  return peer;
}

/** Detaches a connection's handlers before closing it, so nothing it still fires reaches a peer that is gone. */
export function closePeerConnection(connection: RTCPeerConnection, failureText: string): void {
  connection.onicecandidate = null;
  connection.ontrack = null;
  connection.onconnectionstatechange = null;
  connection.oniceconnectionstatechange = null;
  try {
    connection.close();
  } catch (error) {
    console.warn(failureText, error);
  }
}

export function closeVoicePeer(remoteUserId: string): void {
  const id = String(remoteUserId ?? "");
  const peer = voicePeers.get(id);
  if (peer) {
    closePeerConnection(peer.connection, "Error cerrando peer:");
    voicePeers.delete(id);
  }
  removeRemoteAudio(id);
  dropRemoteScreenStream(id);
}

/** Takes queued candidates from the front, one at a time; a failure stops and leaves the rest queued. */
export async function addPendingCandidates(connection: RTCPeerConnection, queue: RTCIceCandidateInit[]): Promise<void> {
  while (queue.length > 0) {
    const candidate = queue.shift() as RTCIceCandidateInit;
    await connection.addIceCandidate(candidate);
  }
}

export async function createVoiceOffer(remoteUserId: string, options: { iceRestart?: boolean } = {}): Promise<void> {
  const peer = ensureVoicePeer(remoteUserId);
  if (peer.makingOffer || peer.connection.signalingState !== "stable") return;
  peer.makingOffer = true;
  try {
    const offer = await peer.connection.createOffer({ iceRestart: options.iceRestart === true });
    await peer.connection.setLocalDescription(offer);
    await sendVoiceSignal(peer.remoteUserId, { type: "offer", description: description(peer.connection) });
  } finally {
    peer.makingOffer = false;
  }
}

/**
 * Every member is offered to, whatever the tie-break: the sharing side renegotiates its screen track. A connection
 * busy with the other side's offer at that moment gets the offer as soon as it is stable again, so the screen track
 * is never left out of the negotiation.
 */
export async function renegotiateVoicePeers(): Promise<void> {
  for (const peer of voicePeers.values()) peer.renegotiationPending = true;
  const results = await Promise.allSettled([...voicePeers.keys()].map((id) => createVoiceOffer(id)));
  for (const result of results) {
    if (result.status === "rejected") console.warn("No se pudo renegociar una conexión de pantalla:", result.reason);
  }
}

function offerOwedRenegotiation(peer: VoicePeer): void {
  if (!peer.renegotiationPending || voicePeers.get(peer.remoteUserId) !== peer) return;
  createVoiceOffer(peer.remoteUserId).catch((error) =>
    console.warn("No se pudo renegociar una conexión de pantalla:", error),
  );
}

export async function handleVoiceOffer(senderId: string, offer: RTCSessionDescriptionInit): Promise<void> {
  const peer = ensureVoicePeer(senderId);
  await peer.connection.setRemoteDescription(offer);
  await addPendingCandidates(peer.connection, peer.pendingCandidates);
  const answer = await peer.connection.createAnswer();
  await peer.connection.setLocalDescription(answer);
  await sendVoiceSignal(peer.remoteUserId, { type: "answer", description: description(peer.connection) });
  offerOwedRenegotiation(peer);
}

export async function handleVoiceAnswer(senderId: string, answer: RTCSessionDescriptionInit): Promise<void> {
  const peer = voicePeers.get(String(senderId));
  if (peer?.connection.signalingState !== "have-local-offer") return;
  await peer.connection.setRemoteDescription(answer);
  peer.renegotiationPending = false;
  await addPendingCandidates(peer.connection, peer.pendingCandidates);
}

export async function handleVoiceCandidate(senderId: string, candidate: RTCIceCandidateInit): Promise<void> {
  const peer = ensureVoicePeer(senderId);
  if (peer.connection.remoteDescription) await peer.connection.addIceCandidate(candidate);
  else peer.pendingCandidates.push(candidate);
}

export function handleVoiceLeave(senderId: string): void {
  closeVoicePeer(senderId);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function isVoiceRoomMember(userId: string): boolean {
  return roomMembers.has(userId);
}

/**
 * A connection carries the microphone, so only a member that presence shows in this call gets one. A signal from
 * anyone else waits until presence shows its sender here (a new member's first offer can come before the snapshot
 * that lists it) and is dropped with the room.
 */
export function holdVoiceSignal(senderId: string, handle: () => Promise<void>): void {
  const queue = heldSignals.get(senderId) ?? [];
  if (queue.length >= HELD_SIGNALS_PER_SENDER) return;
  queue.push(handle);
  heldSignals.set(senderId, queue);
}

function replayHeldSignals(senderId: string): void {
  const queue = heldSignals.get(senderId);
  if (!queue) return;
  heldSignals.delete(senderId);
  void (async () => {
    for (const handle of queue) {
      await handle().catch((error) => console.error("Error procesando señal WebRTC:", error));
    }
  })();
}

/**
 * The room's members are the others whose presence says they are in this very call, once our own presence says
 * we are in it too (the server admits us there; until then nobody may signal us, nor we them). Only a connection
 * that is new makes an offer: speaking, mute and every other flag travel through presence, so a connection is
 * negotiated again only when its tracks change (a screen share) or its ICE fails.
 */
export function syncVoicePeers(presence: unknown): void {
  const room = currentRoom;
  const uid = signedInUid();
  if (!room || !uid) return;
  lastPresence = presence;
  const entries = isRecord(presence) ? presence : {};
  const inThisCall = (entry: unknown) =>
    isRecord(entry) &&
    entry.inCall === true &&
    entry.communityId === room.communityId &&
    entry.voiceChannelId === room.channelId;
  const members = inThisCall(entries[uid])
    ? Object.entries(entries)
        .filter(([id, entry]) => id !== uid && inThisCall(entry))
        .map(([id]) => id)
    : [];
  const present = new Set(members);
  roomMembers = present;
  for (const id of [...voicePeers.keys()]) if (!present.has(id)) closeVoicePeer(id);
  for (const id of members) replayHeldSignals(id);
  for (const id of members) {
    if (voicePeers.has(id)) continue;
    ensureVoicePeer(id);
    if (shouldInitiateOffer(id)) createVoiceOffer(id).catch((error) => console.error("Error creando oferta:", error));
  }
}

// ---------------------------------------------------------------- microphone and speaking

function applyMicrophoneMute(): void {
  for (const track of microphoneStream?.getAudioTracks() ?? []) track.enabled = !microphoneMuted;
}

export function setMicrophoneMuted(muted: boolean): void {
  microphoneMuted = Boolean(muted);
  applyMicrophoneMute();
  if (microphoneMuted) setSpeakingPresence(false).catch(() => {});
}

export function setAudioDeafened(deafened: boolean): void {
  audioDeafened = Boolean(deafened);
  for (const audio of remoteAudio.values()) audio.muted = audioDeafened;
}

async function obtainMicrophone(): Promise<void> {
  if (!microphoneStream) {
    const media = navigator.mediaDevices;
    if (typeof media?.getUserMedia !== "function") throw new Error("Este navegador no permite usar el micrófono.");
    microphoneStream = await media.getUserMedia({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true, channelCount: 1 },
      video: false,
    });
  } else if (analyser) {
    applyMicrophoneMute();
    return;
  }
  applyMicrophoneMute();
  startSpeakingDetection();
}

/** The flag to publish for a level: never speaking while muted. */
export function speakingFromLevel(level: number, muted: boolean): boolean {
  return !muted && level > SPEAKING_LEVEL_THRESHOLD;
}

/** A change is accepted when it differs and the previous accepted change lies far enough back. */
export function acceptsSpeakingChange(next: boolean, current: boolean, now: number, lastChange: number): boolean {
  return next !== current && now - lastChange > SPEAKING_MIN_CHANGE_MS;
}

export function startSpeakingDetection(): void {
  stopSpeakingDetection();
  const stream = microphoneStream;
  if (!stream || stream.getAudioTracks().length === 0) return;
  const Context = window.AudioContext ?? window.webkitAudioContext;
  if (!Context) return;
  const context = new Context();
  const node = context.createAnalyser();
  node.fftSize = 512;
  node.smoothingTimeConstant = 0.68;
  context.createMediaStreamSource(stream).connect(node);
  audioContext = context;
  analyser = node;
  const bins = new Uint8Array(node.frequencyBinCount);
  const frame = () => {
    if (analyser !== node) return;
    node.getByteFrequencyData(bins);
    let sum = 0;
    for (const value of bins) sum += value;
    const next = speakingFromLevel(sum / bins.length, microphoneMuted);
    const now = Date.now();
    if (acceptsSpeakingChange(next, speaking, now, lastSpeakingChange)) {
      speaking = next;
      lastSpeakingChange = now;
      setSpeakingPresence(next).catch(() => {});
    }
    frameRequest = requestAnimationFrame(frame);
  };
  frameRequest = requestAnimationFrame(frame);
}

export function stopSpeakingDetection(): void {
  if (frameRequest !== null) cancelAnimationFrame(frameRequest);
  frameRequest = null;
  analyser = null;
  const context = audioContext;
  audioContext = null;
  context?.close().catch(() => {});
  if (speaking) {
    speaking = false;
    setSpeakingPresence(false).catch(() => {});
  }
}

// ---------------------------------------------------------------- connect and disconnect

export async function connectVoiceRoom(options: {
  communityId?: string | null;
  channelId?: string | null;
  muted?: boolean;
  deafened?: boolean;
}): Promise<void> {
  const { communityId, channelId } = options;
  if (!communityId || !channelId) throw new Error("El canal de voz no es válido.");
  if (currentRoom && (currentRoom.communityId !== communityId || currentRoom.channelId !== channelId)) {
    await disconnectVoiceRoom();
  }
  microphoneMuted = options.muted === true;
  audioDeafened = options.deafened === true;
  if (!currentRoom) {
    roomMembers = new Set();
    heldSignals = new Map();
  }
  currentRoom = { communityId, channelId };
  raiseVoiceEngineState("requesting-microphone");
  await loadIceServers();
  await obtainMicrophone();
  listenVoiceSignals();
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
  if (currentRoom && signedInUid()) {
    await Promise.all([...voicePeers.keys()].map((id) => sendVoiceSignal(id, { type: "leave" }).catch(() => {})));
  }
  const stopPresence = stopPresenceListener;
  stopPresenceListener = null;
  stopPresence?.();
  stopVoiceSignals();
  await stopScreenShare({ renegotiate: false }).catch(() => {});
  for (const id of [...voicePeers.keys()]) closeVoicePeer(id);
  closeAllScreenReceivers();
  stopSpeakingDetection();
  for (const track of microphoneStream?.getTracks() ?? []) track.stop();
  microphoneStream = null;
  currentRoom = null;
  roomMembers = new Set();
  lastPresence = null;
  heldSignals = new Map();
  raiseVoiceEngineState("disconnected");
}

// ---------------------------------------------------------------- diagnostics

async function inboundAudio(connection: RTCPeerConnection): Promise<{ bytes: number; packets: number }> {
  try {
    const report = await connection.getStats();
    let bytes = 0;
    let packets = 0;
    report.forEach((entry: Record<string, unknown>) => {
      if (entry.type !== "inbound-rtp" || (entry.kind ?? entry.mediaType) !== "audio") return;
      bytes += Number(entry.bytesReceived) || 0;
      packets += Number(entry.packetsReceived) || 0;
    });
    return { bytes, packets };
  } catch {
    return { bytes: 0, packets: 0 };
  }
}

/** What a call looks like from here, for the browser console; no ICE user name or credential is ever included. */
export async function getVoiceDiagnostics(): Promise<VoiceDiagnostics> {
  const peers: VoiceDiagnostics["peers"] = [];
  for (const peer of voicePeers.values()) {
    const { bytes, packets } = await inboundAudio(peer.connection);
    peers.push({
      remoteUserId: peer.remoteUserId,
      connectionState: peer.connection.connectionState,
      iceConnectionState: peer.connection.iceConnectionState,
      signalingState: peer.connection.signalingState,
      inboundBytes: bytes,
      packetsReceived: packets,
    });
  }
  return {
    currentRoom: currentRoom ? { ...currentRoom } : null,
    turnConfigurationState: getTurnConfigurationState(),
    iceServers: getIceServers().map((server) => ({
      urls: Array.isArray(server.urls) ? [...server.urls] : server.urls,
      hasUsername: typeof server.username === "string" && server.username !== "",
      hasCredential: typeof server.credential === "string" && server.credential !== "",
    })),
    microphoneMuted,
    audioDeafened,
    screenSharing: isScreenSharing(),
    screenTrack: (getLocalScreenCapture()?.getVideoTracks() ?? []).map((track) => ({
      enabled: track.enabled,
      readyState: track.readyState,
      label: track.label,
    })),
    localTracks: (microphoneStream?.getAudioTracks() ?? []).map((track) => ({
      enabled: track.enabled,
      muted: track.muted,
      readyState: track.readyState,
      label: track.label,
    })),
    peers,
  };
}
