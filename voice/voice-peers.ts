// The voice connections of a call: one peer connection per other member that presence shows in it, the lower user
// id of each pair offering; offers, answers and candidates as signals bring them, and the signals of a sender
// presence does not show yet, held until it does.
import { getCurrentUser } from "../platform/auth";
import {
  addNativeScreenPeer,
  dropRemoteScreenStream,
  getLocalScreenCapture,
  isSharingNatively,
  setRemoteScreenStream,
} from "./screen-streams";
import { sendVoiceSignal } from "./signalling";
import { getIceServers, raiseVoiceEngineState } from "./turn-settings";
import { getMicrophoneStream } from "./voice-microphone";
import { playRemoteAudio, removeRemoteAudio, unlockRemoteAudio } from "./voice-remote-audio";
import { getCurrentVoiceRoom } from "./voice-room";

export type VoicePeer = {
  remoteUserId: string;
  connection: RTCPeerConnection;
  pendingCandidates: RTCIceCandidateInit[];
  makingOffer: boolean;
  screenSender: RTCRtpSender | null;
  /** A screen renegotiation this side still owes: set until an answer to one of its offers is applied. */
  renegotiationPending: boolean;
};

export const CANDIDATE_POOL_SIZE = 10;

/** Signals held back per sender at most, until presence shows that sender in the call. */
export const HELD_SIGNALS_PER_SENDER = 200;

let voicePeers = new Map<string, VoicePeer>();
let roomMembers = new Set<string>();
let heldSignals = new Map<string, (() => Promise<void>)[]>();
/** The last presence snapshot of the call, so a connection that failed can be made again without waiting for the next. */
let lastPresence: unknown = null;

export function resetVoicePeerState(): void {
  voicePeers = new Map();
  roomMembers = new Set();
  heldSignals = new Map();
}

/** A call left or a new one begun: nobody is a member yet, and what was held or seen of the old one goes. */
export function forgetRoomMembers(): void {
  roomMembers = new Set();
  lastPresence = null;
  heldSignals = new Map();
}

export function getVoicePeers(): ReadonlyMap<string, VoicePeer> {
  return voicePeers;
}

export function signedInUid(): string | null {
  return getCurrentUser()?.uid ?? null;
}

export function shouldInitiateOffer(remoteUserId: string | null | undefined): boolean {
  const uid = signedInUid();
  if (!uid || !remoteUserId) return false;
  return uid.localeCompare(remoteUserId) < 0;
}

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
  const microphone = getMicrophoneStream();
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
  const room = getCurrentVoiceRoom();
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
