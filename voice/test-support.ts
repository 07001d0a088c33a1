// Stand-ins for the browser's WebRTC and media objects in unit tests: peer connections that follow the signalling
// states a real one goes through, and tracks and streams that can be ended.
export type FakeTrack = {
  kind: "audio" | "video";
  enabled: boolean;
  muted: boolean;
  readyState: "live" | "ended";
  label: string;
  stop(): void;
  addEventListener(name: string, listener: () => void): void;
  removeEventListener(name: string, listener: () => void): void;
  /** Ends the track as the browser does (its own stop control): "ended" fires. */
  endFromBrowser(): void;
};

export function fakeTrack(kind: "audio" | "video", label = `${kind}-1`): FakeTrack {
  // A set, so a listener added twice runs once, as on a real event target.
  const listeners = new Set<() => void>();
  const track: FakeTrack = {
    kind,
    enabled: true,
    muted: false,
    readyState: "live",
    label,
    // Ends the track without calling the listeners: in browsers a page's own stop() fires no
    // "ended" event. Use endFromBrowser to exercise that path.
    stop: () => {
      track.readyState = "ended";
    },
    addEventListener: (name, listener) => {
      if (name === "ended") listeners.add(listener);
    },
    removeEventListener: (_, listener) => void listeners.delete(listener),
    endFromBrowser: () => {
      track.readyState = "ended";
      // Loops over a copy because a listener may change the set while it runs: the drop in
      // setRemoteScreenStream removes itself this way.
      for (const listener of [...listeners]) listener();
    },
  };
  return track;
}

/**
 * Only these three methods exist behind the cast, so code under test that touches another stream
 * member gets undefined. The array isn't copied, and a track pushed to it later shows up in the
 * next call.
 */
export function fakeStream(tracks: FakeTrack[]): MediaStream {
  return {
    getTracks: () => tracks,
    getAudioTracks: () => tracks.filter((track) => track.kind === "audio"),
    getVideoTracks: () => tracks.filter((track) => track.kind === "video"),
  } as unknown as MediaStream;
}

/**
 * Filled by the constructor in creation order, which lets a test reach connections that the code
 * under test made itself. Nothing here empties it, so a test counting from zero has to clear it
 * first.
 */
export const createdConnections: FakePeerConnection[] = [];

export class FakePeerConnection {
  config: RTCConfiguration;
  signalingState: RTCSignalingState = "stable";
  connectionState: RTCPeerConnectionState = "new";
  iceConnectionState: RTCIceConnectionState = "new";
  localDescription: RTCSessionDescriptionInit | null = null;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  candidates: RTCIceCandidateInit[] = [];
  senders: { track: FakeTrack }[] = [];
  removed: unknown[] = [];
  offers: RTCOfferOptions[] = [];
  closed = false;
  onicecandidate: ((event: unknown) => void) | null = null;
  ontrack: ((event: unknown) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  oniceconnectionstatechange: (() => void) | null = null;

  constructor(config: RTCConfiguration) {
    this.config = config;
    createdConnections.push(this);
  }
  async createOffer(options: RTCOfferOptions = {}) {
    this.offers.push(options);
    return { type: "offer" as const, sdp: "offer-sdp" };
  }
  async createAnswer() {
    return { type: "answer" as const, sdp: "answer-sdp" };
  }
  /**
   * An offer leads to "have-local-offer" and any other type to "stable". A caller therefore goes
   * stable, have-local-offer, then back to stable when setRemoteDescription gets the answer.
   */
  async setLocalDescription(description: RTCSessionDescriptionInit) {
    this.localDescription = description;
    this.signalingState = description.type === "offer" ? "have-local-offer" : "stable";
  }
  async setRemoteDescription(description: RTCSessionDescriptionInit) {
    // The sdp "bad" makes a test's failing description. It throws before the assignments, so the
    // previous description and signalling state stay as they were.
    if (description.sdp === "bad") throw new Error("descripción no válida");
    this.remoteDescription = description;
    this.signalingState = description.type === "offer" ? "have-remote-offer" : "stable";
  }
  /**
   * Records candidates in any state, even before a remote description is set, where a real
   * connection would reject them. Tests of that order must check it themselves.
   */
  async addIceCandidate(candidate: RTCIceCandidateInit) {
    this.candidates.push(candidate);
  }
  addTrack(track: FakeTrack) {
    const sender = { track };
    this.senders.push(sender);
    return sender;
  }
  /**
   * Only notes the removal: the sender stays in `senders`, so tests look at `removed` for what was
   * taken off.
   */
  removeTrack(sender: unknown) {
    this.removed.push(sender);
  }
  close() {
    this.closed = true;
  }
  /**
   * The totals are the same on every call, so code that compares two readings sees no growth:
   * audio goes from 100 bytes to 100.
   */
  async getStats() {
    return new Map<string, Record<string, unknown>>([
      ["a", { type: "inbound-rtp", kind: "audio", bytesReceived: 100, packetsReceived: 4 }],
      ["v", { type: "inbound-rtp", kind: "video", bytesReceived: 900, packetsReceived: 9 }],
    ]);
  }
  /** A state change as the browser reports it. */
  changeState(state: RTCPeerConnectionState) {
    // Set before the handler runs, since the handler takes no argument and has to read the state
    // from the connection. iceConnectionState is left alone.
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }
}
