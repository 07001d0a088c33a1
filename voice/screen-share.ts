// screen-share.ts: sharing the screen with the room. In a browser the capture's video track rides on the existing
// voice connections, which renegotiate; in the Android app the shell's ScreenShare plugin captures and runs its own
// connections, whose signals this page relays, and every other member receives it on a receive-only connection.
import { getNativePlugin, getPlatform, isNativePlatform } from "../platform/native";
import { sendVoiceSignal, type VoiceSignalType } from "./signalling";
import { getIceServers, toNativeIceServers } from "./turn-settings";
import { addPendingCandidates, closePeerConnection, getVoicePeers, renegotiateVoicePeers } from "./voice-peers";
import { getCurrentVoiceRoom } from "./voice-room";

export const SCREEN_SHARE_EVENT = "voice-engine:screen-share";
export const SCREEN_CAPTURE_CONSTRAINTS: DisplayMediaStreamOptions = {
  video: {
    width: { ideal: 1280, max: 1280 },
    height: { ideal: 720, max: 1280 },
    frameRate: { ideal: 30, max: 30 },
  },
  audio: false,
};

type ListenerHandle = { remove(): Promise<void> | void };
type NativeSignalEvent = { remoteUserId?: unknown; type?: unknown; description?: unknown; candidate?: unknown };

/** The shell's screen-share plugin, as far as this page uses it. */
export type ScreenSharePlugin = {
  start(): Promise<unknown>;
  stop(): Promise<unknown>;
  addPeer(options: { remoteUserId: string; iceServers: ReturnType<typeof toNativeIceServers> }): Promise<unknown>;
  addCandidate(options: { remoteUserId: string; candidate: RTCIceCandidateInit }): Promise<unknown>;
  handleAnswer(options: { remoteUserId: string; description: RTCSessionDescriptionInit }): Promise<unknown>;
  addListener(
    eventName: "signal" | "error" | "ended",
    listener: (event: Record<string, unknown>) => void,
  ): Promise<ListenerHandle> | ListenerHandle;
};

export type ScreenReceiverPeer = {
  remoteUserId: string;
  connection: RTCPeerConnection;
  pendingCandidates: RTCIceCandidateInit[];
};

let localCapture: MediaStream | null = null;
let nativeSharing = false;
let nativeListeners = new Set<string>();
let stopInProgress = false;
let screenReceivers = new Map<string, ScreenReceiverPeer>();
let keptCandidates = new Map<string, RTCIceCandidateInit[]>();
let remoteScreens = new Map<string, MediaStream>();
let remoteScreenCleanups = new Map<string, () => void>();

export function resetScreenShareState(): void {
  localCapture = null;
  nativeSharing = false;
  nativeListeners = new Set();
  stopInProgress = false;
  screenReceivers = new Map();
  keptCandidates = new Map();
  remoteScreens = new Map();
  remoteScreenCleanups = new Map();
}

function screenPlugin(): ScreenSharePlugin | null {
  return getNativePlugin<ScreenSharePlugin>("ScreenShare");
}

export function isAndroidNativeShell(): boolean {
  return isNativePlatform() && getPlatform() === "android";
}

function usesNativePath(): boolean {
  return isAndroidNativeShell() && screenPlugin() !== null;
}

function raise(detail: Record<string, unknown>): void {
  window.dispatchEvent(new CustomEvent(SCREEN_SHARE_EVENT, { detail }));
}

export function isSharingNatively(): boolean {
  return nativeSharing;
}

export function getLocalScreenCapture(): MediaStream | null {
  return localCapture;
}

export function isScreenSharing(): boolean {
  if (isAndroidNativeShell()) return nativeSharing;
  return localCapture?.getVideoTracks().some((track) => track.readyState === "live") === true;
}

export function getRemoteScreenStream(userId: string): MediaStream | null {
  return remoteScreens.get(String(userId)) ?? null;
}

// ---------------------------------------------------------------- remote screen streams

export function setRemoteScreenStream(userId: string, stream: MediaStream | null): void {
  if (!userId || !stream) return;
  remoteScreenCleanups.get(userId)?.();
  const drop = () => {
    if (remoteScreens.get(userId) === stream) dropRemoteScreenStream(userId);
  };
  const tracks = stream.getVideoTracks();
  for (const track of tracks) track.addEventListener("ended", drop);
  remoteScreenCleanups.set(userId, () => {
    for (const track of tracks) track.removeEventListener("ended", drop);
  });
  remoteScreens.set(userId, stream);
  raise({ local: false, active: true, remoteUserId: userId, stream });
}

export function dropRemoteScreenStream(userId: string): void {
  remoteScreenCleanups.get(userId)?.();
  remoteScreenCleanups.delete(userId);
  remoteScreens.delete(userId);
  raise({ local: false, active: false, remoteUserId: userId, stream: null });
}

// ---------------------------------------------------------------- native plugin

function relayNativeSignal(event: NativeSignalEvent): void {
  if (!event?.remoteUserId || !event?.type) return;
  sendVoiceSignal(String(event.remoteUserId), {
    type: String(event.type) as VoiceSignalType,
    description: (event.description as RTCSessionDescriptionInit | undefined) ?? null,
    candidate: (event.candidate as RTCIceCandidateInit | undefined) ?? null,
  }).catch((error) => console.error("Error enviando señal nativa de pantalla:", error));
}

function nativeFailed(event: { message?: unknown }): void {
  const message = typeof event?.message === "string" && event.message ? event.message : "Error de transmisión nativa.";
  console.error("Error nativo compartiendo pantalla:", message);
  raise({ local: true, active: false, state: "error", native: true, message });
}

function nativeEnded(): void {
  nativeSharing = false;
  raise({ local: true, active: false, state: "stopped", native: true, stream: null });
}

/** Each listener is registered once; a failed one is tried again at the next native start. */
export async function installNativeScreenListeners(): Promise<void> {
  const plugin = screenPlugin();
  if (!plugin) return;
  const wanted: ["signal" | "error" | "ended", (event: Record<string, unknown>) => void, string][] = [
    ["signal", relayNativeSignal, "No se pudo escuchar la señalización nativa de pantalla:"],
    ["error", nativeFailed, "No se pudo escuchar errores de pantalla nativa:"],
    ["ended", nativeEnded, "No se pudo escuchar el fin de la pantalla nativa:"],
  ];
  for (const [name, listener, warning] of wanted) {
    if (nativeListeners.has(name)) continue;
    try {
      await plugin.addListener(name, listener);
      nativeListeners.add(name);
    } catch (error) {
      console.warn(warning, error);
    }
  }
}

export async function addNativeScreenPeer(remoteUserId: string): Promise<void> {
  const plugin = screenPlugin();
  if (!plugin) throw new Error("Este navegador o dispositivo no permite compartir pantalla.");
  await plugin.addPeer({ remoteUserId, iceServers: toNativeIceServers() });
}

// ---------------------------------------------------------------- start and stop

export async function startScreenShare(): Promise<MediaStream | null> {
  if (!getCurrentVoiceRoom()) throw new Error("Debes estar conectado a un canal de voz para compartir pantalla.");
  const native = usesNativePath();
  if (isScreenSharing()) return native ? null : localCapture;
  if (native) {
    const plugin = screenPlugin() as ScreenSharePlugin;
    await installNativeScreenListeners();
    raise({ local: true, active: false, state: "requesting", native: true });
    await plugin.start();
    nativeSharing = true;
    const members = [...getVoicePeers().keys()];
    const added = await Promise.allSettled(members.map((id) => addNativeScreenPeer(id)));
    if (members.length > 0 && added.every((result) => result.status === "rejected")) {
      nativeSharing = false;
      await Promise.resolve(plugin.stop()).catch(() => {});
      throw new Error("La captura inició, pero no se pudo conectar la transmisión de pantalla con los participantes.");
    }
    raise({ local: true, active: true, state: "sharing", native: true, stream: null });
    return null;
  }
  const media = navigator.mediaDevices;
  if (typeof media?.getDisplayMedia !== "function") {
    throw new Error("Este navegador o dispositivo no permite compartir pantalla.");
  }
  raise({ local: true, active: false, state: "requesting" });
  const capture = await media.getDisplayMedia(SCREEN_CAPTURE_CONSTRAINTS);
  const track = capture.getVideoTracks()[0];
  if (!track) {
    for (const each of capture.getTracks()) each.stop();
    throw new Error("No se recibió una pista de pantalla válida.");
  }
  localCapture = capture;
  track.addEventListener("ended", () => {
    stopScreenShare({ fromBrowser: true }).catch((error) =>
      console.warn("No se pudo finalizar la pantalla después de detenerla desde el navegador:", error),
    );
  });
  for (const peer of getVoicePeers().values()) {
    if (!peer.screenSender) peer.screenSender = peer.connection.addTrack(track, capture);
  }
  await renegotiateVoicePeers();
  raise({ local: true, active: true, state: "sharing", stream: capture });
  return capture;
}

export async function stopScreenShare(options: { fromBrowser?: boolean; renegotiate?: boolean } = {}): Promise<void> {
  const { fromBrowser = false, renegotiate = true } = options;
  if (stopInProgress) return;
  if (nativeSharing) {
    nativeSharing = false;
    await Promise.all(
      [...getVoicePeers().keys()].map((id) => sendVoiceSignal(id, { type: "screen-stop" }).catch(() => {})),
    );
    await screenPlugin()?.stop();
    raise({ local: true, active: false, state: "stopped", native: true, stream: null });
    return;
  }
  const peers = [...getVoicePeers().values()];
  if (!localCapture && !peers.some((peer) => peer.screenSender)) return;
  stopInProgress = true;
  try {
    const capture = localCapture;
    localCapture = null;
    for (const peer of peers) {
      if (!peer.screenSender) continue;
      try {
        peer.connection.removeTrack(peer.screenSender);
      } catch (error) {
        console.warn("No se pudo retirar la pista de pantalla:", error);
      }
      peer.screenSender = null;
    }
    // The browser's own stop control has ended the tracks already.
    if (!fromBrowser) for (const track of capture?.getTracks() ?? []) if (track.readyState === "live") track.stop();
    if (renegotiate && getCurrentVoiceRoom() && getVoicePeers().size > 0) await renegotiateVoicePeers();
    raise({ local: true, active: false, state: "stopped", stream: null });
  } finally {
    stopInProgress = false;
  }
}

// ---------------------------------------------------------------- receiving a native share

function createScreenReceiver(senderId: string): ScreenReceiverPeer {
  const connection = new RTCPeerConnection({ iceServers: getIceServers(), iceCandidatePoolSize: 10 });
  const receiver: ScreenReceiverPeer = {
    remoteUserId: senderId,
    connection,
    pendingCandidates: keptCandidates.get(senderId) ?? [],
  };
  keptCandidates.delete(senderId);
  screenReceivers.set(senderId, receiver);
  connection.onicecandidate = (event) => {
    if (!event.candidate) return;
    sendVoiceSignal(senderId, { type: "screen-candidate", candidate: event.candidate.toJSON() }).catch((error) =>
      console.error("Error enviando ICE de pantalla:", error),
    );
  };
  connection.ontrack = (event) => {
    if (event.track?.kind !== "video") return;
    setRemoteScreenStream(senderId, event.streams[0] ?? new MediaStream([event.track]));
    event.track.addEventListener("ended", () => closeScreenReceiver(senderId), { once: true });
  };
  connection.onconnectionstatechange = () => {
    if (connection.connectionState === "failed" || connection.connectionState === "closed") {
      closeScreenReceiver(senderId);
    }
  };
  return receiver;
}

export function getScreenReceivers(): ReadonlyMap<string, ScreenReceiverPeer> {
  return screenReceivers;
}

export function getKeptScreenCandidates(senderId: string): readonly RTCIceCandidateInit[] {
  return keptCandidates.get(senderId) ?? [];
}

export async function handleScreenOffer(senderId: string, offer: RTCSessionDescriptionInit): Promise<void> {
  const receiver = screenReceivers.get(senderId) ?? createScreenReceiver(senderId);
  const { connection } = receiver;
  await connection.setRemoteDescription(offer);
  await addPendingCandidates(connection, receiver.pendingCandidates);
  const answer = await connection.createAnswer();
  await connection.setLocalDescription(answer);
  const local = connection.localDescription;
  await sendVoiceSignal(senderId, {
    type: "screen-answer",
    description: local ? { type: local.type, sdp: local.sdp } : null,
  });
}

export async function handleScreenCandidate(senderId: string, candidate: RTCIceCandidateInit): Promise<void> {
  const receiver = screenReceivers.get(senderId);
  if (receiver) {
    if (receiver.connection.remoteDescription) await receiver.connection.addIceCandidate(candidate);
    else receiver.pendingCandidates.push(candidate);
    return;
  }
  if (nativeSharing) {
    await screenPlugin()?.addCandidate({ remoteUserId: senderId, candidate });
    return;
  }
  const kept = keptCandidates.get(senderId) ?? [];
  kept.push(candidate);
  keptCandidates.set(senderId, kept);
}

export async function handleScreenAnswer(senderId: string, answer: RTCSessionDescriptionInit): Promise<void> {
  if (!nativeSharing) return;
  await screenPlugin()?.handleAnswer({ remoteUserId: senderId, description: answer });
}

export function handleScreenStop(senderId: string): void {
  if (screenReceivers.has(senderId)) closeScreenReceiver(senderId);
}

export function closeScreenReceiver(senderId: string): void {
  const receiver = screenReceivers.get(senderId);
  if (!receiver) return;
  closePeerConnection(receiver.connection, "Error cerrando receptor de pantalla nativa:");
  screenReceivers.delete(senderId);
  dropRemoteScreenStream(senderId);
  keptCandidates.delete(senderId);
}

export function closeAllScreenReceivers(): void {
  for (const senderId of [...screenReceivers.keys()]) closeScreenReceiver(senderId);
  keptCandidates.clear();
}
