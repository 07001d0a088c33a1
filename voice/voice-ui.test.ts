// @vitest-environment happy-dom
// The voice interface over a stand-in engine and presence tree.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Vitest lifts the vi.mock factories above the imports, so whatever they use has to be created
 * through vi.hoisted. Both rights start as refused and are granted by the tests that need them.
 */
const rights = vi.hoisted(() => ({ connect: false, speak: false }));
type Next = (snap: { val(): unknown }) => void;
type Scope = { where?: Record<string, unknown> };
/**
 * Open presence watches by path and scope. Nothing arrives on its own: a test hands out data
 * through showPresence.
 */
const tree = vi.hoisted(() => ({ watches: new Map<string, { path: string; scope?: Scope; next: Next }>() }));
/**
 * Every call succeeds unless a test makes one reject, and the spies keep the arguments for the
 * checks.
 */
const engine = vi.hoisted(() => ({
  connectVoiceRoom: vi.fn(async (_: Record<string, unknown>) => {}),
  disconnectVoiceRoom: vi.fn(async () => {}),
  setMicrophoneMuted: vi.fn(),
  setAudioDeafened: vi.fn(),
}));
const presence = vi.hoisted(() => ({
  setVoicePresence: vi.fn(async (_: Record<string, unknown>) => {}),
  setCameraPresence: vi.fn(async (_: boolean) => {}),
  setHandRaisedPresence: vi.fn(async (_: boolean) => {}),
  setPresenceReaction: vi.fn(async (_: string) => {}),
}));

/**
 * The player's member document; null stands for one that does not exist, as after being kicked.
 */
const memberDoc = vi.hoisted(() => ({ data: null as Record<string, unknown> | null }));

vi.mock("./voice.css", () => ({}));
vi.mock("../platform/documents", () => ({
  doc: (path: string) => ({ path }),
  getDocument: async () => ({ exists: memberDoc.data !== null, data: () => memberDoc.data ?? undefined }),
}));
vi.mock("../platform/auth", () => ({ getCurrentUser: () => ({ uid: "me" }), initAuthModule: () => {} }));
vi.mock("../platform/realtime", () => ({
  treeRef: (path: string) => ({ path }),
  // Registers the callback without calling it. The key joins path and scope, so the same watch
  // opened twice counts once, and the returned function removes it, which is how the tests see
  // that a watch was closed.
  onValue: (ref: { path: string }, next: Next, _error: unknown, scope?: Scope) => {
    const key = `${ref.path}|${JSON.stringify(scope ?? null)}`;
    tree.watches.set(key, { path: ref.path, scope, next });
    return () => tree.watches.delete(key);
  },
}));
vi.mock("../communities/member-context", () => ({
  initCommunityPermissionsModule: () => {},
  // Read at the moment of the call, so a test can change a right after the interface has started.
  canConnectVoice: () => rights.connect,
  canSpeakVoice: () => rights.speak,
}));
vi.mock("../shell/presence", () => ({ initPresenceModule: () => {}, ...presence }));
// No profile is ever found, so names and pictures come from the presence records.
vi.mock("../shell/profile-cache", () => ({ initUserProfileCacheModule: () => {}, loadUserProfile: async () => null }));
vi.mock("./voice-engine", () => ({ initVoiceEngineModule: () => {}, ...engine }));
vi.mock("./screen-share", () => ({
  SCREEN_SHARE_EVENT: "voice-engine:screen-share",
  // No stream and no native shell: shared screens are drawn as in a browser and stay without a
  // picture.
  getRemoteScreenStream: () => null,
  getLocalScreenCapture: () => null,
  isAndroidNativeShell: () => false,
  isScreenSharing: () => false,
  startScreenShare: vi.fn(),
  stopScreenShare: vi.fn(),
}));

import { translate } from "../i18n/translator";
import { setCurrentCommunityMember, setCurrentUser, setSelectedCommunity } from "../shell/app-state";
import {
  formatElapsedCallTime,
  getVoiceUiState,
  initVoiceChannelUiModule,
  normalizeVoiceParticipant,
  participantsFromPresence,
  toneForMembers,
} from "./voice-ui";

/** The presence node as the server would hand it to each open watch: a scope's players, or one player's record. */
function showPresence(all: Record<string, Record<string, unknown>>): void {
  // Answers every open watch in its own shape. "presence/me" gets the single record under "me", or
  // null when there is none.
  for (const { path, scope, next } of tree.watches.values()) {
    if (path !== "presence") {
      const value = all[path.split("/")[1]] ?? null;
      next({ val: () => value });
      continue;
    }
    const where = scope?.where ?? {};
    // Keeps the records that match each field of the scope. With communityId "c1" and inCall true,
    // a member of "c2" or someone out of a call is left out.
    const shown = Object.entries(all).filter(([, record]) =>
      Object.entries(where).every(([field, value]) => record[field] === value),
    );
    // A query that matches nothing yields null, not an empty object, so the interface has to cope
    // with both.
    next({ val: () => (shown.length > 0 ? Object.fromEntries(shown) : null) });
  }
}

/**
 * A zero timeout runs after the promise callbacks already queued, so a join or a leave has settled
 * by then. It needs real timers.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
/**
 * Has the class and the attribute by which the sidebar finds voice channels.
 */
const voiceEntry = (id: string) =>
  `<button class="channel-item" data-channel-id="${id}" data-channel-type="voice">${id}</button>`;
/**
 * The extras come last, so a test can override any of the defaults, inCall included.
 */
const call = (channel: string, extra: Record<string, unknown> = {}) => ({
  inCall: true,
  communityId: "c1",
  voiceChannelId: channel,
  username: "Kira",
  avatarUrl: "/a.png",
  ...extra,
});

function page(): void {
  document.body.innerHTML = `
    <aside id="sidebar"><div class="sidebar-user"></div></aside>
    <div id="channelsList">${voiceEntry("v1")}${voiceEntry("v2")}</div>
    <div id="messagesContainer"></div>`;
}

/**
 * Chooses a channel the way the rest of the page does, through the window event, so the tests need
 * no direct access to the stage.
 */
function selectVoiceChannel(channelId: string, name = "Sala") {
  window.dispatchEvent(
    new CustomEvent("voice-channel:selected", {
      detail: { communityId: "c1", channelId, categoryId: null, channelData: { id: channelId, name } },
    }),
  );
}

/**
 * A selector that finds nothing is passed over in silence; the expectation that follows has to
 * notice it.
 */
function click(selector: string): void {
  document.querySelector<HTMLElement>(selector)?.click();
}

// The elements and the user must be there before the interface starts, and it starts once for all
// the tests. Its state therefore carries over, which is why each test is reset before and taken
// out of its call after.
page();
setCurrentUser({ uid: "me", email: null, displayName: null, photoURL: null, creationTime: "" } as never);
initVoiceChannelUiModule();

beforeEach(() => {
  // The interface binds to these elements once, as on the dashboard: only their content changes.
  (document.getElementById("channelsList") as HTMLElement).innerHTML = voiceEntry("v1") + voiceEntry("v2");
  (document.getElementById("messagesContainer") as HTMLElement).replaceChildren();
  rights.connect = false;
  rights.speak = false;
  // The id has spaces around it on purpose: the player still counts as a member, since the joins
  // below work with both rights refused.
  setSelectedCommunity("c1", { id: "c1", ownerId: "owner", memberIds: [" me "] });
  showCommunity("c1");
  // Drops the recorded calls and keeps the implementations.
  for (const fn of [...Object.values(engine), ...Object.values(presence)]) fn.mockClear();
  vi.spyOn(window, "alert").mockImplementation(() => {});
  memberDoc.data = null;
});
// The sidebar redraws a moment after a community is shown; those redraws run at once here, so none is left to fire
// once the test's page is gone.
function showCommunity(communityId: string): void {
  // Fakes setTimeout alone, so the pending redraw can be run by hand while everything else keeps
  // its normal clock.
  vi.useFakeTimers({ toFake: ["setTimeout"] });
  window.dispatchEvent(new CustomEvent("community:selected", { detail: { communityId } }));
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
}

afterEach(async () => {
  // A test may have left fake timers on, under which the flush below would never finish.
  vi.useRealTimers();
  if (getVoiceUiState().joinedRoom) {
    // Leaves through the button, as a player would, so the next test does not begin inside a call.
    click('[data-voice-action="leave"]');
    await flush();
  }
  vi.restoreAllMocks();
});

describe("records", () => {
  // Times are in milliseconds. From 1000 to 66000 are 65 seconds, shown as 01:05; 3725 seconds are
  // one hour, two minutes and five seconds. A clock behind the joining time shows zero, not a
  // negative time.
  it.each<[number | null, number, string]>([
    [null, 0, "00:00"],
    [1_000, 66_000, "01:05"],
    [1, 3_725_001, "01:02:05"],
    [10_000, 5_000, "00:00"],
  ])("joined at %s, now %s shows %s", (connectedAt, now, shown) => {
    expect(formatElapsedCallTime(connectedAt, now)).toBe(shown);
  });

  it("normalises a presence entry and counts only those in a call with a channel", () => {
    // The text "true" does not count as being in a call, and a joining time of 0 counts as none.
    expect(normalizeVoiceParticipant("u1", { inCall: "true", connectedAt: 0 })).toMatchObject({
      userId: "u1",
      username: "Usuario",
      avatarUrl: "",
      inCall: false,
      connectedAt: null,
      connectionQuality: "good",
      state: "offline",
    });
    // Of the three, "b" is in a call without a channel and "c" has a channel but is not in a call,
    // so "a" alone remains.
    const list = participantsFromPresence({ a: call("v1"), b: { inCall: true }, c: call("v1", { inCall: false }) });
    expect(list.map((p) => p.userId)).toEqual(["a"]);
  });

  // When one arrives as another leaves, the arrival wins, so a snapshot asks for one tone at most.
  // The player's own id is left out of the comparison.
  it.each([
    ["someone new arrives", ["me", "a"], ["me", "a", "b"], "join"],
    ["someone leaves", ["me", "a"], ["me"], "leave"],
    ["one arrives as another leaves", ["me", "a"], ["me", "b"], "join"],
    ["only the player comes and goes", ["a"], ["a", "me"], null],
  ])("tone when %s", (_, before, now, tone) => {
    expect(toneForMembers(new Set(before), new Set(now), "me")).toBe(tone);
  });
});

describe("members under the channel list", () => {
  it("draws the callers under their channel and draws them again after the list is rebuilt", async () => {
    showPresence({ k: call("v1", { isMuted: true, sharingScreen: true }), me: { inCall: false } });
    // The sibling selector also checks the place: the block has to come straight after its
    // channel.
    const block = document.querySelector('[data-channel-id="v1"] + .voice-channel-members');
    expect(block?.querySelector('[data-voice-user-id="k"]')?.textContent).toContain("Kira");
    expect(block?.querySelectorAll('[title="Micrófono silenciado"], [title="Compartiendo pantalla"]')).toHaveLength(2);
    expect(document.querySelector('[data-channel-id="v1"]')?.classList.contains("voice-channel-active")).toBe(true);
    expect(document.querySelector('[data-channel-id="v2"] + .voice-channel-members')).toBeNull();

    const list = document.getElementById("channelsList") as HTMLElement;
    // The same channels and callers again, so the signature has not changed and the redraw depends
    // on noticing that the block is gone.
    list.innerHTML = voiceEntry("v1") + voiceEntry("v2");
    await flush();
    await frame();
    // Exactly one, which also rules out a second block beside the first.
    expect(document.querySelectorAll(".voice-channel-members")).toHaveLength(1);
  });

  it("marks a speaker without rebuilding the stage", () => {
    selectVoiceChannel("v1");
    showPresence({ k: call("v1") });
    const tile = document.querySelector('.voice-tile[data-voice-user-id="k"]');
    showPresence({ k: call("v1", { isSpeaking: true }) });
    // The very same element, not just an equal one: the tile was kept and only its class changed.
    expect(document.querySelector('.voice-tile[data-voice-user-id="k"]')).toBe(tile);
    expect(tile?.classList.contains("speaking")).toBe(true);
  });
});

describe("joining and the toolbar", () => {
  it("a non-member without the right sees a disabled button", () => {
    // Not on the member list, and both rights are refused, so nothing allows the connection.
    setSelectedCommunity("c1", { id: "c1", ownerId: "owner", memberIds: [] });
    selectVoiceChannel("v1");
    const button = document.querySelector<HTMLButtonElement>('[data-voice-action="join"]');
    expect([button?.textContent, button?.disabled]).toEqual(["Sin permiso para conectar", true]);
  });

  it("a member joins, publishes the call and raises voice:joined; without the right to speak it stays muted", async () => {
    const joined: unknown[] = [];
    // Listens once, so the event of a later test does not reach this one.
    window.addEventListener("voice:joined", (event) => joined.push((event as CustomEvent).detail), { once: true });
    selectVoiceChannel("v1", "Táctica");
    click('[data-voice-action="join"]');
    await flush();
    // The player joins with the microphone open although both rights are refused: being on the
    // member list is enough.
    expect(engine.connectVoiceRoom).toHaveBeenCalledWith({
      communityId: "c1",
      channelId: "v1",
      muted: false,
      deafened: false,
    });
    expect(presence.setVoicePresence).toHaveBeenCalledWith(
      expect.objectContaining({ communityId: "c1", voiceChannelId: "v1", inCall: true, isMuted: false }),
    );
    expect(joined).toEqual([expect.objectContaining({ communityId: "c1", channelId: "v1" })]);
    expect(document.querySelector("#voiceConnectionPanel")?.classList.contains("hidden")).toBe(false);
    expect(document.querySelector(".voice-toolbar")).not.toBeNull();
  });

  it("a player who may connect but not speak joins muted and cannot unmute", async () => {
    // Off the member list, so the granted right to connect is the one thing that lets him in, and
    // the refused right to speak applies.
    setSelectedCommunity("c1", { id: "c1", ownerId: "owner", memberIds: [] });
    rights.connect = true;
    selectVoiceChannel("v1");
    click('[data-voice-action="join"]');
    await flush();
    expect(engine.connectVoiceRoom).toHaveBeenCalledWith(expect.objectContaining({ muted: true }));
    click('.voice-toolbar [data-voice-action="toggle-microphone"]');
    await flush();
    expect(window.alert).toHaveBeenCalledWith("Tu rol no tiene permiso para hablar.");
    // The refusal comes before the switch flips, so the state was never open in between.
    expect(getVoiceUiState().muted).toBe(true);
  });

  it("deafening mutes and undeafening leaves the microphone muted", async () => {
    selectVoiceChannel("v1");
    click('[data-voice-action="join"]');
    await flush();
    click('.voice-toolbar [data-voice-action="toggle-audio"]');
    await flush();
    // One press sets both flags.
    expect([getVoiceUiState().deafened, getVoiceUiState().muted]).toEqual([true, true]);
    click('.voice-toolbar [data-voice-action="toggle-audio"]');
    await flush();
    // The second press lifts the deafening and nothing else.
    expect([getVoiceUiState().deafened, getVoiceUiState().muted]).toEqual([false, true]);
  });

  it("a failed mute write puts the microphone back", async () => {
    selectVoiceChannel("v1");
    click('[data-voice-action="join"]');
    await flush();
    vi.spyOn(console, "error").mockImplementation(() => {});
    // Set after the join has finished, so it is the write of the mute that fails and not the one
    // that publishes the call.
    presence.setVoicePresence.mockRejectedValueOnce(new Error("sin conexión"));
    click('.voice-toolbar [data-voice-action="toggle-microphone"]');
    await flush();
    expect(getVoiceUiState().muted).toBe(false);
    // The engine has to be set back too; a matching state alone would leave the microphone closed
    // while the button shows it open.
    expect(engine.setMicrophoneMuted).toHaveBeenLastCalledWith(false);
  });

  it("joining another channel leaves the first before announcing the new call", async () => {
    const order: string[] = [];
    // Writes down the event and its channel, so one list shows both the order and which call each
    // event belongs to.
    const note = (event: Event) => order.push(`${event.type}:${(event as CustomEvent).detail.channelId}`);
    window.addEventListener("voice:joined", note);
    window.addEventListener("voice:left", note);
    selectVoiceChannel("v1");
    click('[data-voice-action="join"]');
    await flush();
    selectVoiceChannel("v2");
    click('[data-voice-action="join"]');
    await flush();
    // The second join leaves the first call by itself: no test step pressed the leave button.
    expect(order).toEqual(["voice:joined:v1", "voice:left:v1", "voice:joined:v2"]);
    // The window is shared by all the tests, so these listeners would go on recording.
    window.removeEventListener("voice:joined", note);
    window.removeEventListener("voice:left", note);
  });

  it("a microphone refusal ends the join with its own message", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    // The name is what selects the microphone message; the text "denied" is not shown to the
    // player.
    engine.connectVoiceRoom.mockRejectedValueOnce(Object.assign(new Error("denied"), { name: "NotAllowedError" }));
    selectVoiceChannel("v1");
    click('[data-voice-action="join"]');
    await flush();
    expect(window.alert).toHaveBeenCalledWith("Debes permitir el micrófono para entrar al canal de voz.");
    // A join that fails halfway still takes the engine down, and the button can be pressed again
    // afterwards.
    expect(engine.disconnectVoiceRoom).toHaveBeenCalled();
    expect(getVoiceUiState().joinedRoom).toBeNull();
    expect(document.querySelector<HTMLButtonElement>('[data-voice-action="join"]')?.disabled).toBe(false);
  });

  it("a reaction clears 2800 ms after the last one", async () => {
    selectVoiceChannel("v1");
    click('[data-voice-action="join"]');
    await flush();
    // Switched on after the join, because flush needs the real clock.
    vi.useFakeTimers();
    click('[data-voice-reaction="🔥"]');
    vi.advanceTimersByTime(2000);
    click('[data-voice-reaction="🎮"]');
    vi.advanceTimersByTime(2000);
    // At 4000 ms the first reaction's timer would have fired long ago, at 2800; the second one
    // restarted the wait.
    expect(getVoiceUiState().reaction).toBe("🎮");
    vi.advanceTimersByTime(800);
    expect(getVoiceUiState().reaction).toBe("");
    // One clearing for two reactions: the first timer never reached presence.
    expect(presence.setPresenceReaction.mock.calls.map((c) => c[0])).toEqual(["🔥", "🎮", ""]);
  });

  it("inside the app keeps the native voice service running for the call; a failing service only warns", async () => {
    const plugin = { start: vi.fn(async () => {}), stop: vi.fn(async () => {}) };
    // With this bridge on the window the page behaves as it does inside the app.
    window.RkNativeBridge = { platform: "android", plugins: { VoiceCall: plugin } };
    vi.spyOn(console, "info").mockImplementation(() => {});
    const warned = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      selectVoiceChannel("v1");
      click('[data-voice-action="join"]');
      await flush();
      expect(plugin.start).toHaveBeenCalledTimes(1);
      // Fails the stop alone, to show that a broken service does not keep the player in the call.
      plugin.stop.mockRejectedValueOnce(new Error("servicio ausente"));
      click('.voice-toolbar [data-voice-action="leave"]');
      await flush();
      expect(plugin.stop).toHaveBeenCalledTimes(1);
      expect(warned).toHaveBeenCalledWith("No se pudo detener el servicio nativo de voz:", expect.any(Error));
      expect(getVoiceUiState().joinedRoom).toBeNull();
    } finally {
      // Removed even when an expectation fails, or the tests after it would run as if inside the
      // app.
      delete window.RkNativeBridge;
    }
  });

  it("leaving a community ends the call silently", async () => {
    selectVoiceChannel("v1");
    click('[data-voice-action="join"]');
    await flush();
    window.dispatchEvent(new CustomEvent("community:left", { detail: { communityId: "c1" } }));
    await flush();
    expect(getVoiceUiState()).toMatchObject({ joinedRoom: null, viewedChannel: null });
    // The last presence write frees the record completely: no channel, and no mute or share left
    // over from the call.
    expect(presence.setVoicePresence).toHaveBeenLastCalledWith(
      expect.objectContaining({ inCall: false, voiceChannelId: null, isMuted: false, sharingScreen: false }),
    );
  });
});

describe("what the server decides about the call", () => {
  const OWN = "http://localhost:3000/__/files/o/profileMedia%2Fk%2Favatar.webp?token=t1";

  // A presence record can carry any address as its avatar, but a picture is drawn for the
  // application's own file store and for neither of the others.
  it.each([
    ["our own file store's address", OWN, true],
    ["an address elsewhere", "https://tracker.example/pixel.png", false],
    ["a page path", "/a.png", false],
  ])("a caller's avatar from %s is drawn: %s", (_, avatarUrl, drawn) => {
    selectVoiceChannel("v1");
    showPresence({ k: call("v1", { avatarUrl }) });
    const tile = document.querySelector('.voice-tile[data-voice-user-id="k"]');
    expect(tile?.querySelector("img") !== null).toBe(drawn);
  });

  it("a voice-blocked member is told so and never connects", async () => {
    // The player is on the member list, so this shows that the block outweighs membership.
    setCurrentCommunityMember({ id: "me", roleId: "player", voiceMutedPermanent: true }, "player");
    selectVoiceChannel("v1");
    click('[data-voice-action="join"]');
    await flush();
    expect(window.alert).toHaveBeenCalledWith(translate("voice.blocked"));
    expect(engine.connectVoiceRoom).not.toHaveBeenCalled();
    // The member record outlives the test, and the block would stop the joins that follow.
    setCurrentCommunityMember(null, null);
  });

  it("listens to the calls of the community on screen and of its own call, and to its own record only", async () => {
    // Sorted, so the order in which the watches were opened does not matter.
    const watched = () =>
      [...tree.watches.values()].map(({ path, scope }) => `${path} ${JSON.stringify(scope?.where ?? null)}`).sort();
    // One watch for the community on screen, limited to those in a call, and one for the player's
    // own record.
    expect(watched()).toEqual(['presence {"communityId":"c1","inCall":true}', "presence/me null"]);
    selectVoiceChannel("v1");
    click('[data-voice-action="join"]');
    await flush();
    showPresence({ me: call("v1"), k: call("v1") });
    setSelectedCommunity("c2", { id: "c2", ownerId: "owner", memberIds: [] });
    showCommunity("c2");
    // The call stays in "c1" while "c2" is on screen, so both are watched. Had they been the same
    // community, a single watch would serve.
    expect(watched()).toEqual([
      'presence {"communityId":"c1","inCall":true}',
      'presence {"communityId":"c2","inCall":true}',
      "presence/me null",
    ]);
    // The call's members are still known while another community is on screen.
    showPresence({ me: call("v1"), k: call("v1"), z: { ...call("v2"), communityId: "c2" } });
    expect(getVoiceUiState().joinedRoom).not.toBeNull();
    click('[data-voice-action="leave"]');
    await flush();
    await flush();
    // With the call over, the watch on "c1" has no further use and is closed.
    expect(watched()).toEqual(['presence {"communityId":"c2","inCall":true}', "presence/me null"]);
  });

  it.each<[string, Record<string, unknown> | null, string]>([
    ["kicked", null, "voice.accessLost"],
    ["voice-blocked", { roleId: "player", voiceMutedPermanent: true }, "voice.blockedInCall"],
  ])("taken out of the call by the server (%s): the page leaves it and says why", async (_, member, key) => {
    selectVoiceChannel("v1");
    click('[data-voice-action="join"]');
    await flush();
    // The page first has to see itself in the call; the records that follow are judged against
    // that.
    showPresence({ me: call("v1") });
    // A reconnecting page first sees its offline record, which names no community: the call goes on.
    showPresence({ me: { state: "offline", inCall: false } });
    await flush();
    // An offline record without a community must not end the call, or each short loss of
    // connection would.
    expect(getVoiceUiState().joinedRoom).not.toBeNull();
    // Set before the record changes, because the page looks at the member document to choose its
    // message: none means access was lost, a blocked one means the voice block.
    memberDoc.data = member;
    // Unlike the offline record, this one still names the community while saying the player is not
    // in a call, and that is what ends it.
    showPresence({ me: { ...call("v1"), inCall: false, voiceChannelId: null } });
    await flush();
    await flush();
    expect(getVoiceUiState().joinedRoom).toBeNull();
    expect(engine.disconnectVoiceRoom).toHaveBeenCalled();
    expect(window.alert).toHaveBeenCalledWith(translate(key));
  });
});
