// screen-share.ts: sharing the screen with the room. In a browser the capture's video track rides on the existing
// voice connections, which renegotiate; in the Android app the shell's ScreenShare plugin captures and runs its own
// connections, whose signals this page relays, and every other member receives it on a receive-only connection.
// What is shared right now, ours and the others', lives below in screen-streams.ts, which the connections feed too.
import { getPlatform, isNativePlatform } from "../platform/native";
import {
  addNativeScreenPeer,
  dropRemoteScreenStream,
  getLocalScreenCapture,
  isSharingNatively,
  raiseScreenShare,
  resetScreenStreams,
  type ScreenSharePlugin,
  screenPlugin,
  setLocalScreenCapture,
  setRemoteScreenStream,
  setSharingNatively,
} from "./screen-streams";
import { sendVoiceSignal, type VoiceSignalType } from "./signalling";
import { getIceServers } from "./turn-settings";
import { addPendingCandidates, closePeerConnection, getVoicePeers, renegotiateVoicePeers } from "./voice-peers";
import { getCurrentVoiceRoom } from "./voice-room";

export {
  addNativeScreenPeer,
  dropRemoteScreenStream,
  getLocalScreenCapture,
  getRemoteScreenStream,
  isSharingNatively,
  SCREEN_SHARE_EVENT,
  type ScreenSharePlugin,
  setRemoteScreenStream,
} from "./screen-streams";

/**
 * Only `ideal` and `max` are used because getDisplayMedia rejects `min` and `exact`. The height
 * may reach 1280 as well, so a portrait source of 720 by 1280 fits without being scaled down.
 */
export const SCREEN_CAPTURE_CONSTRAINTS: DisplayMediaStreamOptions = {
  video: {
    width: { ideal: 1280, max: 1280 },
    height: { ideal: 720, max: 1280 },
    frameRate: { ideal: 30, max: 30 },
  },
  audio: false,
};

/**
 * The fields are `unknown` because they come from the plugin; relayNativeSignal checks and
 * converts them.
 */
type NativeSignalEvent = { remoteUserId?: unknown; type?: unknown; description?: unknown; candidate?: unknown };

/**
 * `pendingCandidates` holds ICE candidates that arrive before the offer has been applied, since a
 * connection refuses them until it has a remote description.
 */
export type ScreenReceiverPeer = {
  remoteUserId: string;
  connection: RTCPeerConnection;
  pendingCandidates: RTCIceCandidateInit[];
};

let nativeListeners = new Set<string>();
/**
 * Guards the browser path of stopScreenShare against a second call while the first is still
 * renegotiating.
 */
let stopInProgress = false;
let screenReceivers = new Map<string, ScreenReceiverPeer>();
/**
 * Candidates from senders that have no receiver yet. createScreenReceiver moves them into the new
 * receiver, so one that overtakes its offer is not lost.
 */
let keptCandidates = new Map<string, RTCIceCandidateInit[]>();

/**
 * Only forgets state. Connections in the old map are not closed here; closeAllScreenReceivers does
 * that.
 */
export function resetScreenShareState(): void {
  resetScreenStreams();
  nativeListeners = new Set();
  stopInProgress = false;
  screenReceivers = new Map();
  keptCandidates = new Map();
}

export function isAndroidNativeShell(): boolean {
  return isNativePlatform() && getPlatform() === "android";
}

function usesNativePath(): boolean {
  return isAndroidNativeShell() && screenPlugin() !== null;
}

export function isScreenSharing(): boolean {
  if (isAndroidNativeShell()) return isSharingNatively();
  // A capture whose track has ended no longer counts as sharing, even while it is still stored.
  // `=== true` turns the undefined of a missing capture into false.
  return (
    getLocalScreenCapture()
      ?.getVideoTracks()
      .some((track) => track.readyState === "live") === true
  );
}

// ---------------------------------------------------------------- native plugin

function relayNativeSignal(event: NativeSignalEvent): void {
  if (!event?.remoteUserId || !event?.type) return;
  // Nothing awaits this callback, so a failed send is logged here instead of becoming an unhandled
  // rejection.
  sendVoiceSignal(String(event.remoteUserId), {
    type: String(event.type) as VoiceSignalType,
    description: (event.description as RTCSessionDescriptionInit | undefined) ?? null,
    candidate: (event.candidate as RTCIceCandidateInit | undefined) ?? null,
  }).catch((error) => console.error("Error enviando señal nativa de pantalla:", error));
}

/**
 * Reports the failure to the screens without changing the sharing flag, which nativeEnded and
 * stopScreenShare clear.
 */
function nativeFailed(event: { message?: unknown }): void {
  const message = typeof event?.message === "string" && event.message ? event.message : "Error de transmisión nativa.";
  console.error("Error nativo compartiendo pantalla:", message);
  raiseScreenShare({ local: true, active: false, state: "error", native: true, message });
}

function nativeEnded(): void {
  // Cleared before the event is raised, so a listener that calls isScreenSharing gets the new
  // answer.
  setSharingNatively(false);
  raiseScreenShare({ local: true, active: false, state: "stopped", native: true, stream: null });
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
      // Recorded only after the plugin has accepted the listener. A failure is warned about and
      // the loop goes on to the next name.
      nativeListeners.add(name);
    } catch (error) {
      console.warn(warning, error);
    }
  }
}

// ---------------------------------------------------------------- start and stop

export async function startScreenShare(): Promise<MediaStream | null> {
  if (!getCurrentVoiceRoom()) throw new Error("Debes estar conectado a un canal de voz para compartir pantalla.");
  const native = usesNativePath();
  // Null on the native path does not mean failure: the capture lives in the plugin, so there is no
  // MediaStream to return.
  if (isScreenSharing()) return native ? null : getLocalScreenCapture();
  if (native) {
    const plugin = screenPlugin() as ScreenSharePlugin;
    // Listeners come before the start, so that signals the plugin emits while connecting to
    // members are relayed.
    await installNativeScreenListeners();
    raiseScreenShare({ local: true, active: false, state: "requesting", native: true });
    await plugin.start();
    // Must be set before members are added: handleScreenAnswer ignores answers while the flag is
    // off, so a quick reply would be lost. If `start` rejects, this line is not reached and the
    // flag stays off.
    setSharingNatively(true);
    const members = [...getVoicePeers().keys()];
    const added = await Promise.allSettled(members.map((id) => addNativeScreenPeer(id)));
    // One reachable member is enough: with three members and two failures the share goes on, and
    // with three failures it is undone. The length check matters because `every` is true for an
    // empty list, which would make sharing in an otherwise empty room fail.
    if (members.length > 0 && added.every((result) => result.status === "rejected")) {
      setSharingNatively(false);
      // Errors while stopping are swallowed so that the caller gets the connection error thrown
      // next.
      await Promise.resolve(plugin.stop()).catch(() => {});
      throw new Error("La captura inició, pero no se pudo conectar la transmisión de pantalla con los participantes.");
    }
    raiseScreenShare({ local: true, active: true, state: "sharing", native: true, stream: null });
    return null;
  }
  const media = navigator.mediaDevices;
  if (typeof media?.getDisplayMedia !== "function") {
    throw new Error("Este navegador o dispositivo no permite compartir pantalla.");
  }
  raiseScreenShare({ local: true, active: false, state: "requesting" });
  // Waits for the user's choice. A refusal rejects here, before a capture is stored or a track is
  // added to any connection.
  const capture = await media.getDisplayMedia(SCREEN_CAPTURE_CONSTRAINTS);
  const track = capture.getVideoTracks()[0];
  if (!track) {
    for (const each of capture.getTracks()) each.stop();
    throw new Error("No se recibió una pista de pantalla válida.");
  }
  setLocalScreenCapture(capture);
  // "ended" fires when the browser or the system ends the capture, not when code calls
  // `track.stop()`, so stopScreenShare does not trigger itself through this listener.
  track.addEventListener("ended", () => {
    stopScreenShare({ fromBrowser: true }).catch((error) =>
      console.warn("No se pudo finalizar la pantalla después de detenerla desde el navegador:", error),
    );
  });
  for (const peer of getVoicePeers().values()) {
    // A connection that already has a screen sender is skipped, as adding the same track to it
    // twice throws.
    if (!peer.screenSender) peer.screenSender = peer.connection.addTrack(track, capture);
  }
  // An added track reaches the other side only after a new offer and answer, so "sharing" is
  // announced after this.
  await renegotiateVoicePeers();
  raiseScreenShare({ local: true, active: true, state: "sharing", stream: capture });
  return capture;
}

export async function stopScreenShare(options: { fromBrowser?: boolean; renegotiate?: boolean } = {}): Promise<void> {
  const { fromBrowser = false, renegotiate = true } = options;
  if (stopInProgress) return;
  if (isSharingNatively()) {
    // The flag goes off first, so a second call made during the waits below does not enter this
    // branch again.
    setSharingNatively(false);
    // Each failure is swallowed separately, so one unreachable member keeps neither the others
    // from being told nor the plugin from stopping.
    await Promise.all(
      [...getVoicePeers().keys()].map((id) => sendVoiceSignal(id, { type: "screen-stop" }).catch(() => {})),
    );
    await screenPlugin()?.stop();
    raiseScreenShare({ local: true, active: false, state: "stopped", native: true, stream: null });
    return;
  }
  const peers = [...getVoicePeers().values()];
  // A sender left on a connection is enough to go on, even when the capture itself is already
  // gone.
  if (!getLocalScreenCapture() && !peers.some((peer) => peer.screenSender)) return;
  stopInProgress = true;
  try {
    const capture = getLocalScreenCapture();
    setLocalScreenCapture(null);
    for (const peer of peers) {
      if (!peer.screenSender) continue;
      try {
        // removeTrack throws on a closed connection. The sender is cleared either way, so the next
        // share can add its track.
        peer.connection.removeTrack(peer.screenSender);
      } catch (error) {
        console.warn("No se pudo retirar la pista de pantalla:", error);
      }
      peer.screenSender = null;
    }
    // The browser's own stop control has ended the tracks already.
    if (!fromBrowser) for (const track of capture?.getTracks() ?? []) if (track.readyState === "live") track.stop();
    if (renegotiate && getCurrentVoiceRoom() && getVoicePeers().size > 0) await renegotiateVoicePeers();
    raiseScreenShare({ local: true, active: false, state: "stopped", stream: null });
  } finally {
    // Runs even when renegotiation fails; otherwise every later stop would return at the guard.
    stopInProgress = false;
  }
}

// ---------------------------------------------------------------- receiving a native share

function createScreenReceiver(senderId: string): ScreenReceiverPeer {
  // No track of ours is added, so this connection only receives. It is separate from the voice
  // connection with the same member.
  const connection = new RTCPeerConnection({ iceServers: getIceServers(), iceCandidatePoolSize: 10 });
  const receiver: ScreenReceiverPeer = {
    remoteUserId: senderId,
    connection,
    pendingCandidates: keptCandidates.get(senderId) ?? [],
  };
  keptCandidates.delete(senderId);
  screenReceivers.set(senderId, receiver);
  connection.onicecandidate = (event) => {
    // A null candidate only marks the end of gathering and is not sent.
    if (!event.candidate) return;
    sendVoiceSignal(senderId, { type: "screen-candidate", candidate: event.candidate.toJSON() }).catch((error) =>
      console.error("Error enviando ICE de pantalla:", error),
    );
  };
  connection.ontrack = (event) => {
    if (event.track?.kind !== "video") return;
    // A track can arrive without belonging to a stream, in which case it gets one of its own.
    setRemoteScreenStream(senderId, event.streams[0] ?? new MediaStream([event.track]));
    event.track.addEventListener("ended", () => closeScreenReceiver(senderId), { once: true });
  };
  connection.onconnectionstatechange = () => {
    // "disconnected" is left out because a connection in that state can recover by itself.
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
  // A further offer from the same sender reuses its receiver, so it renegotiates the existing
  // connection.
  const receiver = screenReceivers.get(senderId) ?? createScreenReceiver(senderId);
  const { connection } = receiver;
  await connection.setRemoteDescription(offer);
  // Has to follow setRemoteDescription, because candidates added earlier would be refused.
  await addPendingCandidates(connection, receiver.pendingCandidates);
  const answer = await connection.createAnswer();
  await connection.setLocalDescription(answer);
  const local = connection.localDescription;
  await sendVoiceSignal(senderId, {
    type: "screen-answer",
    description: local ? { type: local.type, sdp: local.sdp } : null,
  });
}

/**
 * A candidate goes to one of three places: the sender's receiver if there is one, else the plugin
 * while we share natively, else the kept list until an offer creates the receiver.
 */
export async function handleScreenCandidate(senderId: string, candidate: RTCIceCandidateInit): Promise<void> {
  const receiver = screenReceivers.get(senderId);
  if (receiver) {
    if (receiver.connection.remoteDescription) await receiver.connection.addIceCandidate(candidate);
    else receiver.pendingCandidates.push(candidate);
    return;
  }
  if (isSharingNatively()) {
    await screenPlugin()?.addCandidate({ remoteUserId: senderId, candidate });
    return;
  }
  const kept = keptCandidates.get(senderId) ?? [];
  kept.push(candidate);
  keptCandidates.set(senderId, kept);
}

export async function handleScreenAnswer(senderId: string, answer: RTCSessionDescriptionInit): Promise<void> {
  // Answers concern only the connections the plugin runs, so one that arrives after the share has
  // stopped is ignored.
  if (!isSharingNatively()) return;
  await screenPlugin()?.handleAnswer({ remoteUserId: senderId, description: answer });
}

export function handleScreenStop(senderId: string): void {
  if (screenReceivers.has(senderId)) closeScreenReceiver(senderId);
}

export function closeScreenReceiver(senderId: string): void {
  const receiver = screenReceivers.get(senderId);
  // Makes repeated calls harmless: a stop signal, an ended track and a failed connection can each
  // lead here for the same sender.
  if (!receiver) return;
  closePeerConnection(receiver.connection, "Error cerrando receptor de pantalla nativa:");
  screenReceivers.delete(senderId);
  dropRemoteScreenStream(senderId);
  keptCandidates.delete(senderId);
}

export function closeAllScreenReceivers(): void {
  for (const senderId of [...screenReceivers.keys()]) closeScreenReceiver(senderId);
  // Also drops candidates from senders whose offer never came, which have no receiver for the loop
  // to find.
  keptCandidates.clear();
}
