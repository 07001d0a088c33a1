// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

type Account = { uid: string; email: string | null; displayName: string | null; photoURL: string | null };
type Write = [kind: string, path: string, value: unknown];

const SERVER_TIME = { ".sv": "timestamp" };

const fake = vi.hoisted(() => ({
  account: null as Account | null,
  profile: null as Record<string, unknown> | null,
  observers: [] as Array<(user: Account | null) => void>,
  connection: [] as Array<(snap: { val(): unknown }) => void>,
  writes: [] as Write[],
  failNext: null as null | { kind: string; outcome: "reject" | "hang" },
  goOffline: vi.fn(),
  goOnline: vi.fn(),
}));

function settle(kind: string, path: string, value: unknown): Promise<void> {
  fake.writes.push([kind, path, value]);
  const fail = fake.failNext;
  if (fail && fail.kind === kind) {
    fake.failNext = null;
    if (fail.outcome === "hang") return new Promise(() => {});
    return Promise.reject(Object.assign(new Error("refused"), { code: "permission-denied" }));
  }
  return Promise.resolve();
}

vi.mock("../platform/auth", () => ({
  getCurrentUser: () => fake.account,
  onAuthStateChanged: (next: (user: Account | null) => void) => {
    fake.observers.push(next);
    return () => {};
  },
}));
vi.mock("../platform/realtime", () => ({
  SERVER_TIME: { ".sv": "timestamp" },
  treeRef: (path: string) => ({ path, key: path.split("/").pop() }),
  onValue: (ref: { path: string }, next: (snap: { val(): unknown }) => void) => {
    if (ref.path === ".info/connected") fake.connection.push(next);
    return () => {
      fake.connection = fake.connection.filter((listener) => listener !== next);
    };
  },
  setValue: (ref: { path: string }, value: unknown) => settle("set", ref.path, value),
  updateValues: (ref: { path: string }, value: unknown) => settle("update", ref.path, value),
  onDisconnect: (ref: { path: string }) => ({
    set: (value: unknown) => settle("onDisconnect.set", ref.path, value),
    cancel: () => settle("onDisconnect.cancel", ref.path, null),
  }),
  goOffline: fake.goOffline,
  goOnline: fake.goOnline,
}));
vi.mock("./profile-cache", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./profile-cache")>()),
  initUserProfileCacheModule: () => {},
  getCurrentUserProfile: () => fake.profile,
}));

type Presence = typeof import("./presence");
let presence: Presence;
const added: Array<[string, EventListenerOrEventListenerObject]> = [];
const originalAdd = window.addEventListener.bind(window);

const kira: Account = { uid: "u1", email: "kira@example.com", displayName: null, photoURL: null };

function signIn(account: Account | null): void {
  fake.account = account;
  for (const observer of fake.observers) observer(account);
}

async function connect(value: unknown = true): Promise<void> {
  for (const listener of [...fake.connection]) listener({ val: () => value });
  for (let tick = 0; tick < 20; tick += 1) await Promise.resolve();
}

function changes(): Array<Record<string, unknown>> {
  const seen: Array<Record<string, unknown>> = [];
  window.addEventListener("presence:current-user-changed", (e) => seen.push((e as CustomEvent).detail));
  return seen;
}

const offlineRecord = (extra: Record<string, unknown> = {}) => ({
  userId: "u1",
  username: "kira",
  avatarUrl: "",
  manualStatus: "online",
  state: "offline",
  activity: "offline",
  activityText: "",
  communityId: null,
  channelId: null,
  voiceChannelId: null,
  isTyping: false,
  typingChannelId: null,
  inCall: false,
  isMuted: false,
  isDeafened: false,
  isSpeaking: false,
  sharingScreen: false,
  cameraEnabled: false,
  handRaised: false,
  reaction: "",
  connectedAt: null,
  connectionQuality: "offline",
  lastChanged: SERVER_TIME,
  ...extra,
});

beforeEach(async () => {
  vi.resetModules();
  Object.assign(fake, { account: null, profile: null, observers: [], connection: [], writes: [], failNext: null });
  fake.goOffline.mockClear();
  fake.goOnline.mockClear();
  localStorage.clear();
  vi.spyOn(window, "addEventListener").mockImplementation((type, listener, options) => {
    added.push([type, listener as EventListenerOrEventListenerObject]);
    originalAdd(type, listener as EventListenerOrEventListenerObject, options);
  });
  presence = await import("./presence");
  presence.initPresenceModule();
});

afterEach(() => {
  for (const [type, listener] of added.splice(0)) window.removeEventListener(type, listener);
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("connection", () => {
  it("registers the offline record first, then writes the full online record, then announces it", async () => {
    const seen = changes();
    signIn(kira);
    await connect();
    expect(fake.writes.map(([kind]) => kind)).toEqual(["onDisconnect.set", "set"]);
    expect(fake.writes[0]).toEqual(["onDisconnect.set", "presence/u1", offlineRecord()]);
    const online = fake.writes[1][2] as Record<string, unknown>;
    expect(Object.keys(online)).toHaveLength(23);
    expect(online).toEqual(offlineRecord({ state: "online", activity: "available", connectionQuality: "good" }));
    expect(seen.at(-1)).toMatchObject({ state: "online", activity: "available", username: "kira" });
    expect(seen.at(-1)).not.toHaveProperty("userId");
  });

  it.each([
    ["invisible", { state: "offline", activity: "offline", manualStatus: "invisible" }],
    ["away", { state: "online", activity: "away", manualStatus: "away" }],
    ["do-not-disturb", { state: "online", activity: "do-not-disturb", manualStatus: "do-not-disturb" }],
    ["busy", { state: "online", activity: "available", manualStatus: "online" }],
  ])("a stored manual status of %s gives %o", async (stored, expected) => {
    localStorage.setItem("virazidEdevu:manualPresence", stored);
    signIn(kira);
    await connect();
    expect(fake.writes[1][2]).toMatchObject(expected);
  });

  it.each([
    ["a value other than true", () => {}, false],
    ["a truthy text", () => {}, "true"],
    [
      "true while logout is under way",
      () => {
        vi.spyOn(console, "error").mockImplementation(() => {});
        fake.failNext = { kind: "set", outcome: "hang" };
        void presence.markPresenceOffline();
      },
      true,
    ],
  ])("writes nothing for %s", async (_, before, value) => {
    signIn(kira);
    before();
    fake.writes.length = 0;
    await connect(value);
    expect(fake.writes).toEqual([]);
  });

  it("a failed connection write is logged and the service keeps running", async () => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    signIn(kira);
    fake.failNext = { kind: "set", outcome: "reject" };
    await connect();
    expect(log).toHaveBeenCalledWith("Error configurando presencia:", expect.any(Error));
    await presence.setSpeakingPresence(true);
    expect(fake.writes.at(-1)?.[0]).toBe("update");
  });

  it("signing out stops listening without writing", async () => {
    signIn(kira);
    signIn(null);
    fake.writes.length = 0;
    await connect();
    await presence.setSpeakingPresence(true);
    expect(fake.writes).toEqual([]);
  });
});

describe("name and avatar", () => {
  it.each([
    ["profile display name", { displayName: "Kira", username: "k" }, kira, "Kira"],
    ["profile username", { displayName: "", username: "kuser" }, kira, "kuser"],
    ["account display name", null, { ...kira, displayName: "Kira Cuenta" }, "Kira Cuenta"],
    ["e-mail local part", null, kira, "kira"],
    ["fallback", null, { ...kira, email: null }, "Jugador"],
  ])("from the %s", async (_, profile, account, name) => {
    fake.profile = profile;
    signIn(account);
    await presence.setPresenceLocation("c1", "ch1");
    expect(fake.writes.at(-1)?.[2]).toMatchObject({ username: name });
  });

  it("profile events rewrite the whole online record with the new name", async () => {
    signIn({ ...kira, photoURL: "https://x/a.png" });
    await connect();
    fake.profile = { displayName: "Kira Nueva", avatarUrl: "https://x/b.png" };
    window.dispatchEvent(new CustomEvent("user-manager:current-profile-updated", { detail: {} }));
    await vi.waitFor(() => expect(fake.writes).toHaveLength(3));
    expect(fake.writes[2]).toEqual([
      "set",
      "presence/u1",
      offlineRecord({
        username: "Kira Nueva",
        avatarUrl: "https://x/b.png",
        state: "online",
        activity: "available",
        connectionQuality: "good",
      }),
    ]);
  });
});

describe("setters", () => {
  it("a partial update writes its fields with name, avatar, state, activity and server time, after announcing", async () => {
    signIn(kira);
    const order: string[] = [];
    window.addEventListener("presence:current-user-changed", () => order.push(`event:${fake.writes.length}`));
    localStorage.setItem("virazidEdevu:manualPresence", "invisible");
    await presence.setManualPresenceStatus("invisible");
    expect(order).toEqual(["event:0"]);
    expect(fake.writes).toEqual([
      [
        "update",
        "presence/u1",
        {
          manualStatus: "invisible",
          username: "kira",
          avatarUrl: "",
          state: "offline",
          activity: "offline",
          lastChanged: SERVER_TIME,
        },
      ],
    ]);
    await presence.setPresenceLocation("c1", "");
    expect(fake.writes.at(-1)?.[2]).toMatchObject({ communityId: "c1", channelId: null, state: "offline" });
  });

  it("nobody signed in: nothing is written or changed, but the chosen status is stored on the device", async () => {
    await presence.setManualPresenceStatus("away");
    await presence.setVoicePresence({ inCall: true, voiceChannelId: "v1" });
    expect(fake.writes).toEqual([]);
    expect(presence.getManualPresenceStatus()).toBe("online");
    expect(localStorage.getItem("virazidEdevu:manualPresence")).toBe("away");
  });

  it.each([
    ["an invalid status becomes online", "busy", "online"],
    ["a valid status is kept", "do-not-disturb", "do-not-disturb"],
  ])("setManualPresenceStatus: %s", async (_, status, expected) => {
    signIn(kira);
    await presence.setManualPresenceStatus(status);
    expect(presence.getManualPresenceStatus()).toBe(expected);
    expect(localStorage.getItem("virazidEdevu:manualPresence")).toBe(expected);
  });

  it("a device that refuses storage only warns", async () => {
    signIn(kira);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.stubGlobal("localStorage", {
      getItem: () => null,
      setItem: () => {
        throw new Error("quota");
      },
    });
    await presence.setManualPresenceStatus("away");
    expect(warn).toHaveBeenCalledWith("No se pudo guardar el estado manual:", expect.any(Error));
    expect(fake.writes.at(-1)?.[2]).toMatchObject({ manualStatus: "away" });
  });

  it("a refused write rejects the setter", async () => {
    signIn(kira);
    fake.failNext = { kind: "update", outcome: "reject" };
    await expect(presence.setCameraPresence(true)).rejects.toThrow("refused");
  });

  it.each([
    ["ten letters keep the first eight", "abcdefghij", "abcdefgh"],
    ["absent gives empty", undefined, ""],
    ["an emoji across the limit is not split", "abcdefg😀", "abcdefg"],
    ["emoji that fit stay", "😀😀😀😀", "😀😀😀😀"],
  ])("setPresenceReaction: %s", async (_, text, expected) => {
    signIn(kira);
    await presence.setPresenceReaction(text);
    expect(fake.writes.at(-1)?.[2]).toMatchObject({ reaction: expected });
  });
});

describe("voice", () => {
  const lastWrite = () => fake.writes.at(-1)?.[2] as Record<string, unknown>;

  it("stamps the call start once, keeps it, and clears the call on leaving while keeping the community", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    signIn(kira);
    await presence.setPresenceLocation("c1", "ch1");

    vi.setSystemTime(1_000_000);
    await presence.setVoicePresence({ inCall: true, voiceChannelId: "v1", isMuted: 1 as unknown as boolean });
    expect(lastWrite()).toMatchObject({
      communityId: "c1",
      inCall: true,
      voiceChannelId: "v1",
      isMuted: true,
      connectedAt: 1_000_000,
      connectionQuality: "good",
    });

    vi.setSystemTime(2_000_000);
    await presence.setVoicePresence({
      inCall: true,
      voiceChannelId: "v1",
      communityId: "c2",
      connectionQuality: "poor",
    });
    expect(lastWrite()).toMatchObject({ communityId: "c2", connectedAt: 1_000_000, connectionQuality: "poor" });

    await presence.setVoicePresence({ inCall: false, communityId: "c9", reaction: "👍" });
    expect(lastWrite()).toMatchObject({
      communityId: "c2",
      inCall: false,
      voiceChannelId: null,
      isMuted: false,
      isSpeaking: false,
      handRaised: false,
      reaction: "👍",
      connectedAt: null,
      connectionQuality: "offline",
    });
  });

  it("a look at another community during a call keeps the call's community, so the call's members still see him", async () => {
    signIn(kira);
    await presence.setPresenceLocation("c1", "ch1");
    await presence.setVoicePresence({ inCall: true, voiceChannelId: "v1" });
    await presence.setPresenceLocation("c7", "general");
    expect(lastWrite()).toMatchObject({ channelId: null });
    expect(lastWrite()).not.toHaveProperty("communityId");
    await presence.setPresenceLocation("c1", "ch2");
    expect(lastWrite()).toMatchObject({ communityId: "c1", channelId: "ch2" });
    await presence.setVoicePresence({ inCall: false });
  });

  it("a call the server refuses leaves the local copy out of the call, so later records do not carry it", async () => {
    signIn(kira);
    fake.failNext = { kind: "update", outcome: "reject" };
    await expect(
      presence.setVoicePresence({ inCall: true, voiceChannelId: "v1", communityId: "c1" }),
    ).rejects.toThrow();
    window.dispatchEvent(new Event("profile:updated"));
    expect(fake.writes.at(-1)?.[2]).toMatchObject({ inCall: false, connectionQuality: "offline" });
  });

  it.each([
    ["great", "good"],
    ["offline", "good"],
    ["excellent", "excellent"],
    ["fair", "fair"],
  ])("a quality of %s in a call writes %s", async (quality, expected) => {
    signIn(kira);
    await presence.setVoicePresence({ inCall: true, voiceChannelId: "v1", connectionQuality: quality });
    expect(lastWrite()).toMatchObject({ connectionQuality: expected });
  });

  it.each([
    ["setSpeakingPresence", (p: Presence) => p.setSpeakingPresence(true), { isSpeaking: true }],
    ["setCameraPresence", (p: Presence) => p.setCameraPresence(true), { cameraEnabled: true }],
    ["setHandRaisedPresence", (p: Presence) => p.setHandRaisedPresence(true), { handRaised: true }],
  ])("%s writes only its flag", async (_, run, expected) => {
    signIn(kira);
    await run(presence);
    const { username, avatarUrl, state, activity, lastChanged, ...fields } = lastWrite();
    expect(fields).toEqual(expected);
  });
});

describe("typing", () => {
  it("goes off 5000 ms after the last call, and each call writes", async () => {
    vi.useFakeTimers();
    signIn(kira);
    await presence.setTypingPresence(true, "ch1");
    await vi.advanceTimersByTimeAsync(3000);
    await presence.setTypingPresence(true, "ch1");
    await vi.advanceTimersByTimeAsync(4999);
    expect(fake.writes.map(([, , value]) => (value as { isTyping: boolean }).isTyping)).toEqual([true, true]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.writes.at(-1)?.[2]).toMatchObject({ isTyping: false, typingChannelId: null });
  });

  it("a failed typing write still clears the flag later", async () => {
    vi.useFakeTimers();
    signIn(kira);
    fake.failNext = { kind: "update", outcome: "reject" };
    await expect(presence.setTypingPresence(true, "ch1")).rejects.toThrow();
    await vi.advanceTimersByTimeAsync(5000);
    expect(fake.writes.at(-1)?.[2]).toMatchObject({ isTyping: false });
  });
});

describe("markPresenceOffline", () => {
  it("writes the offline record, then cancels the server's disconnect write", async () => {
    signIn(kira);
    await connect();
    fake.writes.length = 0;
    await presence.markPresenceOffline();
    expect(fake.writes).toEqual([
      ["set", "presence/u1", offlineRecord()],
      ["onDisconnect.cancel", "presence/u1", null],
    ]);
  });

  it.each([
    ["refused", "reject" as const, 0],
    ["never answered (offline)", "hang" as const, 3000],
  ])(
    "a write that is %s still lets logout go on and leaves the disconnect record in place",
    async (_, outcome, wait) => {
      vi.useFakeTimers();
      const log = vi.spyOn(console, "error").mockImplementation(() => {});
      signIn(kira);
      await connect();
      fake.failNext = { kind: "set", outcome };
      let done = false;
      const logout = presence.markPresenceOffline().then(() => {
        done = true;
      });
      await vi.advanceTimersByTimeAsync(wait);
      await logout;
      expect(done).toBe(true);
      expect(log).toHaveBeenCalled();
      expect(fake.writes.some(([kind]) => kind === "onDisconnect.cancel")).toBe(false);
    },
  );

  it("without a connection it resolves at once, writes nothing and leaves the disconnect record to the server", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    signIn(kira);
    await connect();
    await connect(false);
    fake.writes.length = 0;
    await presence.markPresenceOffline();
    expect(fake.writes).toEqual([]);
    expect(warn).toHaveBeenCalled();
  });

  it("nothing written after it: a pending typing reset or a profile event cannot mark the player online again", async () => {
    vi.useFakeTimers();
    signIn(kira);
    await presence.setTypingPresence(true, "ch1");
    await presence.markPresenceOffline();
    const count = fake.writes.length;
    await vi.advanceTimersByTimeAsync(6000);
    await presence.syncPresenceProfile();
    await presence.setSpeakingPresence(true);
    expect(fake.writes).toHaveLength(count);
  });

  it("a login after logout starts writing again", async () => {
    signIn(kira);
    await presence.markPresenceOffline();
    signIn(null);
    signIn(kira);
    fake.writes.length = 0;
    await connect();
    expect(fake.writes.map(([kind]) => kind)).toEqual(["onDisconnect.set", "set"]);
  });
});

describe("page hide and show", () => {
  const pageEvent = (type: string, persisted: boolean) =>
    window.dispatchEvent(Object.assign(new Event(type), { persisted }));

  it("hiding takes the connection offline; coming back from the page cache reconnects and writes a fresh online record", async () => {
    signIn(kira);
    await connect();
    pageEvent("pagehide", true);
    expect(fake.goOffline).toHaveBeenCalledTimes(1);
    await connect(false);

    fake.writes.length = 0;
    pageEvent("pageshow", true);
    expect(fake.goOnline).toHaveBeenCalledTimes(1);
    await connect();
    expect(fake.writes.map(([kind]) => kind)).toEqual(["onDisconnect.set", "set"]);
    expect(fake.writes[1][2]).toMatchObject({ state: "online" });
  });

  it.each([
    ["the first show of a freshly loaded page", kira, false],
    ["a page shown again while nobody is signed in", null, true],
  ])("does not reconnect on %s", (_, account, hideFirst) => {
    signIn(account);
    if (hideFirst) pageEvent("pagehide", true);
    pageEvent("pageshow", hideFirst);
    expect(fake.goOnline).not.toHaveBeenCalled();
  });
});
