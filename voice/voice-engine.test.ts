// @vitest-environment happy-dom
// The engine, its signalling and screen sharing over fake peer connections and a fake realtime tree.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createdConnections, FakePeerConnection, fakeStream, fakeTrack } from "./test-support";

/**
 * Vitest lifts vi.mock calls above the imports, so the state their factories use has to be hoisted
 * too. The tests play the server through it: they call `inbox.next` and `presence` to send
 * something in, and read `pushed` and `removed` to see what the engine wrote.
 */
const tree = vi.hoisted(() => ({
  pushed: [] as { path: string; value: Record<string, unknown> }[],
  removed: [] as string[],
  inbox: null as null | { path: string; next: (snap: { key: string; val(): unknown }) => void },
  presence: null as null | ((snap: { val(): unknown }) => void),
  failPush: false,
}));
/**
 * Held in an object so that a test can change the local user in mid-call; the auth mock reads
 * `uid` again at each getCurrentUser call.
 */
const me = vi.hoisted(() => ({ uid: "m" }));
const presence = vi.hoisted(() => ({ setSpeakingPresence: vi.fn(async (_: boolean) => {}) }));

vi.mock("../platform/auth", () => ({ getCurrentUser: () => ({ uid: me.uid }), initAuthModule: () => {} }));
vi.mock("../shell/presence", () => ({ initPresenceModule: () => {}, ...presence }));
// The TURN reply is an empty JSON list, so the ICE list the tests expect is just these two STUN
// servers.
vi.mock("../platform/voice-settings", () => ({
  fetchVoiceSettings: async () => ({
    turn: { appName: "", credentialApiKeySet: false, region: "", enabled: true },
    stunServers: [{ urls: "stun:a.example.net:19302" }, { urls: "stun:b.example.net:19302" }],
  }),
  // A new Response for each call, because a response body can be read only once.
  fetchTurnCredentials: async () => new Response("[]"),
}));
vi.mock("../platform/realtime", () => ({
  SERVER_TIME: "server-time",
  // A reference is just its path and last segment, which is enough for the tests to check where
  // something was written or removed.
  treeRef: (path: string) => ({ path, key: path.split("/").at(-1) }),
  treeChild: (ref: { path: string }, key: string) => ({ path: `${ref.path}/${key}`, key }),
  pushValue: async (ref: { path: string }, value: Record<string, unknown>) => {
    if (tree.failPush) throw new Error("sin conexión");
    tree.pushed.push({ path: ref.path, value });
    return ref;
  },
  // `void` drops the number that push returns, so the promise resolves to undefined.
  removeValue: async (ref: { path: string }) => void tree.removed.push(ref.path),
  // Holds one listener at a time: a new subscription replaces the last, and unsubscribing leaves
  // null, after which a delivered signal reaches nobody. Nothing is replayed on subscribing.
  onChildAdded: (ref: { path: string }, next: (snap: { key: string; val(): unknown }) => void) => {
    tree.inbox = { path: ref.path, next };
    return () => {
      tree.inbox = null;
    };
  },
  // The reference is ignored, so whichever onValue listener subscribed last gets the presence
  // snapshots.
  onValue: (_: unknown, next: (snap: { val(): unknown }) => void) => {
    tree.presence = next;
    return () => {
      tree.presence = null;
    };
  },
}));

type Engine = typeof import("./voice-engine");
type Screen = typeof import("./screen-share");
/**
 * Only the types are imported statically. The modules themselves are loaded anew in beforeEach, so
 * that rooms, peers and shares kept in module state don't pass from one test to the next.
 */
let engine: Engine;
let screen: Screen;
let microphone: ReturnType<typeof fakeTrack>;

/**
 * A zero timeout fires after the promise callbacks already queued, including those they queue in
 * turn.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Matches on the last path segment, the recipient, whatever the room. Without a type it returns
 * everything sent to that member.
 */
const sentTo = (recipient: string, type?: string) =>
  tree.pushed.filter((p) => p.path.endsWith(`/${recipient}`) && (!type || p.value.type === type));
let keyCount = 0;
/**
 * Hands the engine one signal as if it had just been added to the inbox. Handling an offer takes
 * several asynchronous steps, hence five flushes rather than one. The returned key lets a test
 * check that this very entry was removed.
 */
async function deliver(value: unknown): Promise<string> {
  const key = `k${++keyCount}`;
  tree.inbox?.next({ key, val: () => value });
  for (let i = 0; i < 5; i += 1) await flush();
  return key;
}
/**
 * A presence entry for a member in the call. `extra` is spread last, so it can override the
 * defaults, as with the text "true" for inCall.
 */
const inCall = (channel = "v1", extra: Record<string, unknown> = {}) => ({
  inCall: true,
  communityId: "c1",
  voiceChannelId: channel,
  ...extra,
});

beforeEach(async () => {
  // Must come before the imports at the end of this hook, or they would return the modules of the
  // previous test with their state.
  vi.resetModules();
  // Resets the fields and keeps the object, because the mock factories hold on to this same
  // `tree`.
  Object.assign(tree, { pushed: [], removed: [], inbox: null, presence: null, failPush: false });
  createdConnections.length = 0;
  me.uid = "m";
  presence.setSpeakingPresence.mockClear();
  microphone = fakeTrack("audio", "Micrófono");
  vi.stubGlobal("RTCPeerConnection", FakePeerConnection);
  // A plain function, since an arrow function can't be called with `new`. The object it returns
  // takes the place of the new instance.
  vi.stubGlobal("MediaStream", function (this: unknown, tracks: ReturnType<typeof fakeTrack>[]) {
    return fakeStream(tracks);
  });
  // The callback is never run, so nothing scheduled for an animation frame takes place in these
  // tests.
  vi.stubGlobal("requestAnimationFrame", () => 0);
  vi.stubGlobal("cancelAnimationFrame", () => {});
  // Configurable, because this hook defines the property again for the next test. getUserMedia
  // returns a new stream around the same `microphone` track, so a test can watch that track
  // directly.
  Object.defineProperty(navigator, "mediaDevices", {
    configurable: true,
    value: { getUserMedia: vi.fn(async () => fakeStream([microphone])) },
  });
  HTMLMediaElement.prototype.play = vi.fn(async () => {});
  // The page's media elements take our stand-in streams.
  Object.defineProperty(HTMLMediaElement.prototype, "srcObject", {
    configurable: true,
    // The stream is kept on the element itself and reads as null until one is set, as in a
    // browser.
    get(this: { stream?: unknown }) {
      return this.stream ?? null;
    },
    set(this: { stream?: unknown }, value: unknown) {
      this.stream = value;
    },
  });
  engine = await import("./voice-engine");
  screen = await import("./screen-share");
  engine.initVoiceEngineModule();
});
afterEach(() => {
  vi.unstubAllGlobals();
  // A bridge left behind by a native test would still be there when the next browser test starts a
  // share.
  delete window.RkNativeBridge;
  vi.restoreAllMocks();
});

/**
 * Joins room v1 of c1 as the local user. Warnings are silenced until afterEach restores the
 * console.
 */
async function connect(options: { muted?: boolean; deafened?: boolean } = {}) {
  vi.spyOn(console, "warn").mockImplementation(() => {});
  await engine.connectVoiceRoom({ communityId: "c1", channelId: "v1", ...options });
}

// The two sides of a pair must reach opposite answers, or both would offer or neither would: "a"
// facing "b" offers, and "b" facing "a" waits.
describe("who offers", () => {
  it.each([
    ["a", "b", true],
    ["b", "a", false],
    // Locale-aware, not code-point order: "a" sorts before "B" although "B" has the lower code point.
    ["a", "B", true],
    ["m", "", false],
  ])("%s facing %s offers: %s", (local, remote, expected) => {
    me.uid = local;
    expect(engine.shouldInitiateOffer(remote)).toBe(expected);
  });
});

describe("membership from presence", () => {
  // The local user is "m". It sorts before "z", so it offers there, and after "a", so it waits for
  // that member's offer. The other three entries each miss one condition: inCall is text rather
  // than true, the channel is v2, or the community is c2.
  it("keeps a connection to each member in this call only, the lower id offering once per new connection", async () => {
    await connect();
    tree.presence?.({
      val: () => ({
        m: inCall(),
        z: inCall(),
        a: inCall(),
        text: inCall("v1", { inCall: "true" }),
        other: inCall("v2"),
        elsewhere: { ...inCall(), communityId: "c2" },
      }),
    });
    await flush();
    expect([...engine.getVoicePeers().keys()].sort()).toEqual(["a", "z"]);
    expect(sentTo("z", "offer")).toHaveLength(1);
    expect(sentTo("a", "offer")).toHaveLength(0);

    // A later snapshot (someone speaks, mutes, types) negotiates nothing again; a member gone is closed without
    // a leave.
    const toZ = engine.getVoicePeers().get("z")!.connection as unknown as FakePeerConnection;
    // Plays z's answer arriving, so that the next snapshot meets a negotiated connection.
    await toZ.setRemoteDescription({ type: "answer", sdp: "x" });
    tree.presence?.({ val: () => ({ m: inCall(), z: { ...inCall(), isSpeaking: true, isMuted: true } }) });
    await flush();
    expect(sentTo("z", "offer")).toHaveLength(1);
    // Compares identity: the connection must be kept, not replaced by an equal one.
    expect(engine.getVoicePeers().get("z")!.connection).toBe(toZ);
    expect(engine.getVoicePeers().has("a")).toBe(false);
    expect(sentTo("a", "leave")).toHaveLength(0);
  });

  // Three snapshots with z in v1 throughout, while only the local entry changes. With m listed in
  // v2 there is no peer, with m in v1 z gets one offer, and with m's inCall false the peer is gone
  // again.
  it("connects to nobody until its own presence shows it in the call, and lets everyone go when it no longer does", async () => {
    await connect();
    tree.presence?.({ val: () => ({ z: inCall(), m: inCall("v2") }) });
    await flush();
    expect(engine.getVoicePeers().size).toBe(0);
    expect(sentTo("z", "offer")).toHaveLength(0);
    tree.presence?.({ val: () => ({ z: inCall(), m: inCall() }) });
    await flush();
    expect(sentTo("z", "offer")).toHaveLength(1);
    // Taken out of the call by the server: every connection closes.
    tree.presence?.({ val: () => ({ z: inCall(), m: { ...inCall(), inCall: false } }) });
    await flush();
    expect(engine.getVoicePeers().size).toBe(0);
  });

  it("gives each member a connection with the ICE list, the microphone and a pool of 10", async () => {
    await connect();
    const peer = engine.ensureVoicePeer("z").connection as unknown as FakePeerConnection;
    expect(peer.config).toEqual({
      iceServers: [{ urls: "stun:a.example.net:19302" }, { urls: "stun:b.example.net:19302" }],
      iceCandidatePoolSize: 10,
    });
    expect(peer.senders.map((s) => s.track)).toEqual([microphone]);
  });
});

/**
 * Sends a presence snapshot with the local user and the given ids in v1. The local entry is
 * needed, since the engine connects to nobody without it. A snapshot is the whole list, so a
 * member left out counts as gone.
 */
function members(...ids: string[]): void {
  tree.presence?.({ val: () => Object.fromEntries([["m", inCall()], ...ids.map((id) => [id, inCall()])]) });
}

describe("signals", () => {
  it("answers an offer, adding the candidates that came before it, and clears every handled entry", async () => {
    await connect();
    members("a");
    // A connection can't take a candidate before it has a remote description, so this one waits in
    // `pendingCandidates` until the offer below is applied.
    const early = await deliver({ senderId: "a", type: "candidate", candidate: { candidate: "c-1" } });
    const peer = engine.getVoicePeers().get("a")!;
    expect(peer.pendingCandidates).toEqual([{ candidate: "c-1" }]);
    const offer = await deliver({ senderId: "a", type: "offer", description: { type: "offer", sdp: "o" } });
    const connection = peer.connection as unknown as FakePeerConnection;
    expect(connection.candidates).toEqual([{ candidate: "c-1" }]);
    expect(sentTo("a", "answer")[0].value).toMatchObject({
      senderId: "m",
      description: { type: "answer", sdp: "answer-sdp" },
      candidate: null,
      createdAt: "server-time",
    });
    // An inbox path is community, channel, recipient and entry key. Each entry is removed once
    // handled, the candidate too, although it was only being kept at that point.
    expect(tree.removed).toEqual([`voiceSignals/c1/v1/m/${early}`, `voiceSignals/c1/v1/m/${offer}`]);
  });

  // None of these may create a connection, and each must still leave the inbox. The last row's
  // sender was never listed in presence, so there is no connection for its answer.
  it.each([
    ["without a sender", { type: "offer", description: { type: "offer", sdp: "o" } }],
    ["without a type", { senderId: "a" }],
    ["an offer without its description", { senderId: "a", type: "offer" }],
    ["a candidate without its candidate", { senderId: "a", type: "candidate" }],
    ["an answer with no connection to its sender", { senderId: "q", type: "answer", description: { type: "answer" } }],
  ])("drops %s and removes it", async (_, value) => {
    await connect();
    const key = await deliver(value);
    expect(engine.getVoicePeers().size).toBe(0);
    expect(tree.removed).toContain(`voiceSignals/c1/v1/m/${key}`);
  });

  // "a" sorts before "m", so the local side has made no offer and the connection is stable. An
  // answer then has nothing to answer, and the remote description must stay null.
  it("ignores an answer while stable, and logs and removes a signal that fails", async () => {
    await connect();
    members("a");
    await deliver({ senderId: "a", type: "answer", description: { type: "answer", sdp: "x" } });
    expect(engine.getVoicePeers().get("a")!.connection.remoteDescription).toBeNull();
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    // This description is meant to make handling fail. The entry is removed even so, and the error
    // goes to the console instead of stopping the engine.
    const key = await deliver({ senderId: "a", type: "offer", description: { type: "offer", sdp: "bad" } });
    expect(logged).toHaveBeenCalledWith("Error procesando señal WebRTC:", expect.any(Error));
    expect(tree.removed).toContain(`voiceSignals/c1/v1/m/${key}`);
  });

  // Both signals leave the inbox while x is still unknown, so the engine has to keep them itself.
  // When the snapshot lists x, the kept offer is answered and the kept candidate added without x
  // sending anything again.
  it("gives no connection to a sender outside the call until presence shows it there", async () => {
    await connect();
    const key = await deliver({ senderId: "x", type: "offer", description: { type: "offer", sdp: "o" } });
    await deliver({ senderId: "x", type: "candidate", candidate: { candidate: "c-x" } });
    expect(engine.getVoicePeers().has("x")).toBe(false);
    expect(sentTo("x")).toHaveLength(0);
    expect(tree.removed).toContain(`voiceSignals/c1/v1/m/${key}`);
    // A new member's offer may come before the snapshot that lists it: it is answered once the snapshot does.
    members("x");
    // `members` returns without waiting, and working through the kept signals takes several
    // asynchronous steps, as in `deliver`.
    for (let i = 0; i < 5; i += 1) await flush();
    expect(sentTo("x", "answer")).toHaveLength(1);
    expect((engine.getVoicePeers().get("x")!.connection as unknown as FakePeerConnection).candidates).toEqual([
      { candidate: "c-x" },
    ]);
  });

  it("closes a member's connection and audio on its leave", async () => {
    await connect();
    const peer = engine.ensureVoicePeer("a");
    const audio = fakeStream([fakeTrack("audio")]);
    // Raises the track event by hand, which is what makes the engine put an audio element for this
    // member in the page.
    (peer.connection as unknown as FakePeerConnection).ontrack?.({ streams: [audio], track: audio.getTracks()[0] });
    expect(document.querySelector('.voice-remote-audio[data-voice-remote-user-id="a"]')).not.toBeNull();
    await deliver({ senderId: "a", type: "leave" });
    expect((peer.connection as unknown as FakePeerConnection).closed).toBe(true);
    expect(document.querySelector(".voice-remote-audio")).toBeNull();
  });
});

describe("connect, mute, deafen and disconnect", () => {
  it("rejects a room without ids", async () => {
    await expect(engine.connectVoiceRoom({ communityId: "c1", channelId: "" })).rejects.toThrow(
      "El canal de voz no es válido.",
    );
  });

  // Muting switches the track's `enabled` flag and leaves the track running, so unmuting needs no
  // new microphone request. The speaking flag must be published as false, or the others would go
  // on seeing a muted member as speaking.
  it("mutes the microphone tracks and publishes not speaking", async () => {
    await connect({ muted: true });
    expect(microphone.enabled).toBe(false);
    engine.setMicrophoneMuted(false);
    expect(microphone.enabled).toBe(true);
    engine.setMicrophoneMuted(true);
    expect(presence.setSpeakingPresence).toHaveBeenLastCalledWith(false);
  });

  // The audio element doesn't exist yet when deafening is set, so the state has to be applied as
  // the element is created, and not just to those already there.
  it("starts a new member's audio muted while deafened", async () => {
    await connect({ deafened: true });
    const peer = engine.ensureVoicePeer("a");
    const audio = fakeStream([fakeTrack("audio")]);
    (peer.connection as unknown as FakePeerConnection).ontrack?.({ streams: [audio], track: audio.getTracks()[0] });
    expect(document.querySelector<HTMLAudioElement>(".voice-remote-audio")?.muted).toBe(true);
    engine.setAudioDeafened(false);
    expect(document.querySelector<HTMLAudioElement>(".voice-remote-audio")?.muted).toBe(false);
  });

  // Joining v1 again sends no leave and doesn't ask for the microphone a second time. Moving to v2
  // sends each leave under the old room's path, stops the old microphone track and moves the inbox
  // to v2.
  it("leaves the old room with a leave to each member before joining another; the same room again sends none", async () => {
    await connect();
    engine.ensureVoicePeer("a");
    engine.ensureVoicePeer("z");
    await engine.connectVoiceRoom({ communityId: "c1", channelId: "v1" });
    expect(tree.pushed.filter((p) => p.value.type === "leave")).toHaveLength(0);
    expect(navigator.mediaDevices.getUserMedia).toHaveBeenCalledTimes(1);
    await engine.connectVoiceRoom({ communityId: "c1", channelId: "v2" });
    expect(tree.pushed.filter((p) => p.value.type === "leave").map((p) => p.path)).toEqual([
      "voiceSignals/c1/v1/a",
      "voiceSignals/c1/v1/z",
    ]);
    expect(microphone.readyState).toBe("ended");
    expect(tree.inbox?.path).toBe("voiceSignals/c1/v2/m");
  });

  // The last two numbers are the current time and the time of the last accepted change. 1,000,150
  // is 150 ms after it and is refused; 1,000,181 is 181 ms after it and passes. Two equal states
  // are no change, so they are refused however long the gap.
  it("accepts a speaking change at once, then none closer than 180 ms to the last", () => {
    expect(engine.acceptsSpeakingChange(true, false, 1_000_000, 0)).toBe(true);
    expect(engine.acceptsSpeakingChange(false, true, 1_000_150, 1_000_000)).toBe(false);
    expect(engine.acceptsSpeakingChange(false, true, 1_000_181, 1_000_000)).toBe(true);
    expect(engine.acceptsSpeakingChange(true, true, 1_000_500, 0)).toBe(false);
    // With the second argument true, even a level of 40 isn't speech. With it false, 18 is enough
    // and 17 is not.
    expect([
      engine.speakingFromLevel(40, true),
      engine.speakingFromLevel(18, false),
      engine.speakingFromLevel(17, false),
    ]).toEqual([false, true, false]);
  });

  it("diagnostics count inbound audio and never carry an ICE user name or credential", async () => {
    await connect();
    engine.ensureVoicePeer("a");
    const found = await window.getZededevVoiceDiagnostics!();
    expect(found.peers).toEqual([
      expect.objectContaining({ remoteUserId: "a", inboundBytes: 100, packetsReceived: 4, signalingState: "stable" }),
    ]);
    // toEqual compares the whole object, so a user name or credential value added to the entry
    // would fail here.
    expect(found.iceServers[0]).toEqual({ urls: "stun:a.example.net:19302", hasUsername: false, hasCredential: false });
    expect(found.localTracks).toEqual([{ enabled: true, muted: false, readyState: "live", label: "Micrófono" }]);
  });
});

describe("browser screen sharing", () => {
  // Adds getDisplayMedia to the mediaDevices object that beforeEach made, so it lasts for one
  // test. The track is returned so that a test can end it or look for it among the senders.
  function stubDisplay(track = fakeTrack("video", "Pantalla")) {
    const getDisplayMedia = vi.fn(async () => fakeStream([track]));
    Object.assign(navigator.mediaDevices, { getDisplayMedia });
    return { track, getDisplayMedia };
  }
  // Records from the moment it is called: called after a share has started, it holds only what
  // follows.
  const events = () => {
    const seen: Record<string, unknown>[] = [];
    window.addEventListener(screen.SCREEN_SHARE_EVENT, (event) => seen.push((event as CustomEvent).detail));
    return seen;
  };

  it("needs a call", async () => {
    await expect(screen.startScreenShare()).rejects.toThrow(
      "Debes estar conectado a un canal de voz para compartir pantalla.",
    );
  });

  // "zz" sorts after "a", so the tie-break would leave the offer to the other side. The single
  // offer found must therefore come from the share, because a new track isn't received until it
  // has been negotiated.
  it("adds the track to every connection, renegotiates whatever the tie-break, and a second start changes nothing", async () => {
    await connect();
    me.uid = "zz";
    engine.ensureVoicePeer("a");
    const { track } = stubDisplay();
    const seen = events();
    const capture = await screen.startScreenShare();
    const connection = engine.getVoicePeers().get("a")!.connection as unknown as FakePeerConnection;
    expect(connection.senders.map((s) => s.track)).toEqual([microphone, track]);
    expect(sentTo("a", "offer")).toHaveLength(1);
    expect(seen.map((d) => d.state)).toEqual(["requesting", "sharing"]);
    // The second start returns the same capture and raises no further event, so the count stays at
    // two.
    expect(await screen.startScreenShare()).toBe(capture);
    expect(seen).toHaveLength(2);
    expect(screen.isScreenSharing()).toBe(true);
  });

  it("a connection busy with the other side's offer gets the share's offer once it has answered", async () => {
    await connect();
    members("a");
    const connection = engine.getVoicePeers().get("a")!.connection as unknown as FakePeerConnection;
    // Leaves the connection holding the other side's offer, a state in which it can't make one of
    // its own. The share's offer is therefore owed, not sent.
    await connection.setRemoteDescription({ type: "offer", sdp: "theirs" });
    stubDisplay();
    await screen.startScreenShare();
    expect(sentTo("a", "offer")).toHaveLength(0);
    // Set by hand to end the busy state. The next offer from "a" is then answered, and the owed
    // offer follows that answer.
    connection.signalingState = "stable";
    await deliver({ senderId: "a", type: "offer", description: { type: "offer", sdp: "again" } });
    expect(sentTo("a", "answer")).toHaveLength(1);
    expect(sentTo("a", "offer")).toHaveLength(1);
    // Once an answer to it is applied, nothing more is owed.
    await deliver({ senderId: "a", type: "answer", description: { type: "answer", sdp: "ok" } });
    // The answer above settled the share's offer, so this later exchange must not send it again:
    // the count stays at one.
    await deliver({ senderId: "a", type: "offer", description: { type: "offer", sdp: "later" } });
    expect(sentTo("a", "offer")).toHaveLength(1);
  });

  // The browser has already ended the track here, so the share only has to take its sender off the
  // connection and report the stop. The spy and the event list are set up after the start, so they
  // see nothing but the ending.
  it("stops once when the browser's own control ends the capture, without stopping the tracks again", async () => {
    await connect();
    engine.ensureVoicePeer("a");
    const { track } = stubDisplay();
    await screen.startScreenShare();
    const stop = vi.spyOn(track, "stop");
    const seen = events();
    track.endFromBrowser();
    await flush();
    expect(seen.filter((d) => d.local === true).map((d) => d.state)).toEqual(["stopped"]);
    expect(stop).not.toHaveBeenCalled();
    expect((engine.getVoicePeers().get("a")!.connection as unknown as FakePeerConnection).removed).toHaveLength(1);
    expect(screen.isScreenSharing()).toBe(false);
  });

  it("keeps sharing through mute and deafen", async () => {
    await connect();
    stubDisplay();
    await screen.startScreenShare();
    engine.setMicrophoneMuted(true);
    engine.setAudioDeafened(true);
    expect(screen.isScreenSharing()).toBe(true);
  });
});

describe("native screen sharing", () => {
  // Installs a fake native bridge and must be called before the share starts. addPeer rejects for
  // the ids in `failing`. Listeners are kept by event name, so a test can raise the plugin's
  // events itself.
  function nativeShell(failing: string[] = []) {
    const listeners: Record<string, (event: Record<string, unknown>) => void> = {};
    const plugin = {
      start: vi.fn(async () => {}),
      stop: vi.fn(async () => {}),
      addPeer: vi.fn(async ({ remoteUserId }: { remoteUserId: string }) => {
        if (failing.includes(remoteUserId)) throw new Error("sin conexión");
      }),
      addCandidate: vi.fn(async () => {}),
      handleAnswer: vi.fn(async () => {}),
      addListener: vi.fn(async (name: string, listener: (event: Record<string, unknown>) => void) => {
        listeners[name] = listener;
        return { remove: () => {} };
      }),
    };
    window.RkNativeBridge = { platform: "android", plugins: { ScreenShare: plugin } };
    return { plugin, listeners };
  }

  // One failure out of three leaves two members who can receive, so the share goes on and the
  // plugin isn't stopped. With all three failing the start rejects, and the plugin is stopped once
  // so that it doesn't go on capturing for nobody.
  it.each([
    ["one of three failing", ["a"], "sharing"],
    ["all three failing", ["a", "b", "c"], "rejected"],
  ])("starts with %s members' addPeer: %s", async (_, failing, expected) => {
    const { plugin } = nativeShell(failing);
    await connect();
    for (const id of ["a", "b", "c"]) engine.ensureVoicePeer(id);
    const outcome = await screen.startScreenShare().then(
      () => "sharing",
      () => "rejected",
    );
    expect(outcome).toBe(expected);
    expect(plugin.stop).toHaveBeenCalledTimes(expected === "rejected" ? 1 : 0);
    expect(screen.isScreenSharing()).toBe(expected === "sharing");
  });

  // Having no members is not the same as all of them failing, so the start succeeds. It resolves
  // to null because the plugin captures the screen and the page has no stream of its own.
  it("alone in the room the share starts, and a member who comes later is added with the ICE list", async () => {
    const { plugin, listeners } = nativeShell();
    await connect();
    expect(await screen.startScreenShare()).toBeNull();
    engine.ensureVoicePeer("late");
    // The plugin takes a single `url` per entry, with user name and credential as text even where
    // the server has none, unlike the `urls` entries given to browser connections.
    expect(plugin.addPeer).toHaveBeenCalledWith({
      remoteUserId: "late",
      iceServers: [
        { url: "stun:a.example.net:19302", username: "", credential: "" },
        { url: "stun:b.example.net:19302", username: "", credential: "" },
      ],
    });
    // The plugin's signals are relayed to their member; answers and candidates go back to the plugin.
    listeners.signal({ remoteUserId: "late", type: "screen-offer", description: { type: "offer", sdp: "s" } });
    await flush();
    expect(sentTo("late", "screen-offer")).toHaveLength(1);
    await deliver({ senderId: "late", type: "screen-answer", description: { type: "answer", sdp: "a" } });
    await deliver({ senderId: "late", type: "screen-candidate", candidate: { candidate: "x" } });
    expect(plugin.handleAnswer).toHaveBeenCalledWith({
      remoteUserId: "late",
      description: { type: "answer", sdp: "a" },
    });
    expect(plugin.addCandidate).toHaveBeenCalledWith({ remoteUserId: "late", candidate: { candidate: "x" } });
    // Leaving while sharing tells every member the share is over.
    await engine.disconnectVoiceRoom();
    // The stop has to go out while the members are still known, so leaving the room must end the
    // share as well.
    expect(sentTo("late", "screen-stop")).toHaveLength(1);
    expect(plugin.stop).toHaveBeenCalled();
  });

  // No receiver exists when the first candidate comes, so it is kept by sender and added once the
  // offer has created the connection. A stop from "q", who shares nothing, must not create a
  // receiver either.
  it("a receiver uses the candidates that came before its offer, and a stop from an unknown sharer changes nothing", async () => {
    await connect();
    await deliver({ senderId: "s", type: "screen-candidate", candidate: { candidate: "early" } });
    expect(screen.getKeptScreenCandidates("s")).toEqual([{ candidate: "early" }]);
    await deliver({ senderId: "q", type: "screen-stop" });
    expect(screen.getScreenReceivers().size).toBe(0);
    await deliver({ senderId: "s", type: "screen-offer", description: { type: "offer", sdp: "o" } });
    const receiver = screen.getScreenReceivers().get("s")!;
    expect((receiver.connection as unknown as FakePeerConnection).candidates).toEqual([{ candidate: "early" }]);
    expect(sentTo("s", "screen-answer")).toHaveLength(1);
    const video = fakeTrack("video");
    // The track arrives without a stream, so the receiver has to supply the one that
    // getRemoteScreenStream returns.
    (receiver.connection as unknown as FakePeerConnection).ontrack?.({ streams: [], track: video });
    expect(screen.getRemoteScreenStream("s")?.getVideoTracks()).toEqual([video]);
    await deliver({ senderId: "s", type: "screen-stop" });
    expect(screen.getScreenReceivers().size).toBe(0);
    expect(screen.getRemoteScreenStream("s")).toBeNull();
  });
});
