// What is being shared on this page right now: the player's own capture or native share, and the screens the
// other members send. The voice connections and the screen share both read and feed it, so it sits below both.
import { getNativePlugin } from "../platform/native";
import { toNativeIceServers } from "./turn-settings";

export const SCREEN_SHARE_EVENT = "voice-engine:screen-share";

type ListenerHandle = { remove(): Promise<void> | void };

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

/**
 * Module state for the whole page: one local capture and one native flag, and two maps keyed by
 * user id that must change together, the cleanup map holding the function that detaches the
 * listeners of the stream stored under the same id.
 */
let localCapture: MediaStream | null = null;
let nativeSharing = false;
let remoteScreens = new Map<string, MediaStream>();
let remoteScreenCleanups = new Map<string, () => void>();

/**
 * Forgets everything without raising an event or running the cleanups. An "ended" listener left on
 * an old track then does nothing, since its identity check no longer finds that stream in the new
 * map.
 */
export function resetScreenStreams(): void {
  localCapture = null;
  nativeSharing = false;
  remoteScreens = new Map();
  remoteScreenCleanups = new Map();
}

export function screenPlugin(): ScreenSharePlugin | null {
  return getNativePlugin<ScreenSharePlugin>("ScreenShare");
}

export function raiseScreenShare(detail: Record<string, unknown>): void {
  window.dispatchEvent(new CustomEvent(SCREEN_SHARE_EVENT, { detail }));
}

export function isSharingNatively(): boolean {
  return nativeSharing;
}

export function getLocalScreenCapture(): MediaStream | null {
  return localCapture;
}

export function setSharingNatively(sharing: boolean): void {
  nativeSharing = sharing;
}

export function setLocalScreenCapture(capture: MediaStream | null): void {
  localCapture = capture;
}

export function getRemoteScreenStream(userId: string): MediaStream | null {
  return remoteScreens.get(String(userId)) ?? null;
}

/**
 * Stores or replaces a member's screen. A null stream is ignored rather than treated as a removal,
 * which goes through dropRemoteScreenStream.
 */
export function setRemoteScreenStream(userId: string, stream: MediaStream | null): void {
  if (!userId || !stream) return;
  // Detaches the listeners of the entry being replaced, so setting the same stream twice doesn't
  // leave two sets on its tracks.
  remoteScreenCleanups.get(userId)?.();
  const drop = () => {
    // Only the stream still on show may remove the entry, so an "ended" from a replaced one can't
    // take down its successor.
    if (remoteScreens.get(userId) === stream) dropRemoteScreenStream(userId);
  };
  // The cleanup walks this same array, so it detaches from exactly the tracks that were given a
  // listener, even if the stream's tracks change later. The first one to end drops the whole
  // stream.
  const tracks = stream.getVideoTracks();
  for (const track of tracks) track.addEventListener("ended", drop);
  remoteScreenCleanups.set(userId, () => {
    for (const track of tracks) track.removeEventListener("ended", drop);
  });
  // Stored before the event, because dispatchEvent runs its listeners synchronously and they may
  // read the stream back through getRemoteScreenStream.
  remoteScreens.set(userId, stream);
  raiseScreenShare({ local: false, active: true, remoteUserId: userId, stream });
}

export function dropRemoteScreenStream(userId: string): void {
  remoteScreenCleanups.get(userId)?.();
  remoteScreenCleanups.delete(userId);
  remoteScreens.delete(userId);
  raiseScreenShare({ local: false, active: false, remoteUserId: userId, stream: null });
}

/**
 * Rejects when the shell offers no plugin. The ICE list is read at the time of the call, so relays
 * are included only once loadIceServers has put them there.
 */
export async function addNativeScreenPeer(remoteUserId: string): Promise<void> {
  const plugin = screenPlugin();
  if (!plugin) throw new Error("Este navegador o dispositivo no permite compartir pantalla.");
  await plugin.addPeer({ remoteUserId, iceServers: toNativeIceServers() });
}
