// What a call looks like from here, for the browser console and the tests: the room, the ICE setup without its
// secrets, the local tracks and each connection's state and received audio.
import { getLocalScreenCapture, isScreenSharing } from "./screen-share";
import { getIceServers, getTurnConfigurationState, type TurnConfigurationState } from "./turn-settings";
import { getMicrophoneStream, isMicrophoneMuted } from "./voice-microphone";
import { getVoicePeers } from "./voice-peers";
import { isAudioDeafened } from "./voice-remote-audio";
import { getCurrentVoiceRoom, type VoiceRoom } from "./voice-room";

/**
 * A snapshot made of strings, numbers, booleans and plain copies, holding no live track or
 * connection, so it can be printed or compared with toEqual. An ICE server's user name and
 * credential are reduced to two booleans that tell whether each is set.
 */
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

declare global {
  interface Window {
    /**
     * Optional, so a caller has to check it or assert it, as the engine test does with `!`.
     */
    getZededevVoiceDiagnostics?: () => Promise<VoiceDiagnostics>;
  }
}

/**
 * Adds up the audio counters of one connection's stats report. They are running totals, so two
 * snapshots must be compared to tell whether audio is arriving now. It never rejects, so one
 * failing connection can't cost the caller the whole snapshot.
 */
async function inboundAudio(connection: RTCPeerConnection): Promise<{ bytes: number; packets: number }> {
  try {
    const report = await connection.getStats();
    let bytes = 0;
    let packets = 0;
    report.forEach((entry: Record<string, unknown>) => {
      // Some browsers name the media kind `mediaType` instead of `kind`. Inbound video, such as a
      // shared screen, is left out of the sums.
      if (entry.type !== "inbound-rtp" || (entry.kind ?? entry.mediaType) !== "audio") return;
      // A missing counter gives Number(undefined), which is NaN and would spoil the whole sum; `||
      // 0` counts it as nothing.
      bytes += Number(entry.bytesReceived) || 0;
      packets += Number(entry.packetsReceived) || 0;
    });
    return { bytes, packets };
  } catch {
    // A failed report looks the same as a connection that has received nothing yet.
    return { bytes: 0, packets: 0 };
  }
}

/** What a call looks like from here, for the browser console; no ICE user name or credential is ever included. */
export async function getVoiceDiagnostics(): Promise<VoiceDiagnostics> {
  // Read before the awaits below; the mute, ICE and track values are read after them.
  const room = getCurrentVoiceRoom();
  const peers: VoiceDiagnostics["peers"] = [];
  for (const peer of getVoicePeers().values()) {
    // Connections are asked one after another, and each one's states are read once its counters
    // have arrived.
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
    currentRoom: room ? { ...room } : null,
    turnConfigurationState: getTurnConfigurationState(),
    iceServers: getIceServers().map((server) => ({
      urls: Array.isArray(server.urls) ? [...server.urls] : server.urls,
      hasUsername: typeof server.username === "string" && server.username !== "",
      hasCredential: typeof server.credential === "string" && server.credential !== "",
    })),
    microphoneMuted: isMicrophoneMuted(),
    audioDeafened: isAudioDeafened(),
    screenSharing: isScreenSharing(),
    screenTrack: (getLocalScreenCapture()?.getVideoTracks() ?? []).map((track) => ({
      enabled: track.enabled,
      readyState: track.readyState,
      label: track.label,
    })),
    localTracks: (getMicrophoneStream()?.getAudioTracks() ?? []).map((track) => ({
      enabled: track.enabled,
      muted: track.muted,
      readyState: track.readyState,
      label: track.label,
    })),
    peers,
  };
}
