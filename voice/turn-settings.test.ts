// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * vitest lifts vi.mock above the imports, so the object its factory uses must be hoisted as well
 * or it would not be initialised yet.
 */
const server = vi.hoisted(() => ({
  settings: {} as Record<string, unknown>,
  credentials: vi.fn<() => Promise<Response>>(),
}));
vi.mock("../platform/voice-settings", () => ({
  // Reads `server.settings` at each call, which lets configure() swap the whole object after the
  // mock is in place.
  fetchVoiceSettings: async () => server.settings,
  fetchTurnCredentials: server.credentials,
}));

type Turn = typeof import("./turn-settings");
let turn: Turn;
let events: Record<string, unknown>[] = [];
// Added once for the file, because window outlives the module resets; adding it per test would
// record each event several times. It reads the `events` variable when it fires, so the new array
// from beforeEach is the one filled.
window.addEventListener("voice-engine:state", (event) => events.push((event as CustomEvent).detail));
const STUN = [{ urls: "stun:a.example.net:19302" }, { urls: "stun:b.example.net:19302" }];

function configure(overrides: Record<string, unknown> = {}) {
  server.settings = {
    turn: { appName: "lobos", credentialApiKeySet: true, region: "canada_central", enabled: true, ...overrides },
    stunServers: STUN,
  };
}

beforeEach(async () => {
  // The module keeps its settings after the first successful load, so each test needs a fresh
  // copy. The import below must come after this reset, or it would return the earlier instance
  // with the previous test's settings.
  vi.resetModules();
  vi.restoreAllMocks();
  // Clears the call count and any queued answers, which the "not called" assertion relies on.
  server.credentials.mockReset();
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  turn = await import("./turn-settings");
  turn.initTurnSettingsModule();
  events = [];
});

describe("ICE list", () => {
  it.each([
    ["TURN switched off", { enabled: false }],
    ["no account name", { appName: "" }],
    ["a placeholder account name", { appName: "REEMPLAZA_APP" }],
    ["no usable key", { credentialApiKeySet: false }],
  ])("with %s asks nothing and stays on the two STUN servers", async (_, overrides) => {
    // Each row breaks just one of the conditions in isTurnConfigured, while configure() keeps the
    // others satisfied.
    configure(overrides);
    expect(await turn.loadIceServers()).toEqual(STUN);
    expect(server.credentials).not.toHaveBeenCalled();
    expect(events).toEqual([{ state: "turn-missing" }]);
    expect(turn.getTurnConfigurationState()).toBe("stun-only");
  });

  it.each([
    ["an empty list", 200, [], "TURN no devolvió servidores ICE."],
    ["an object", 200, { urls: "turn:x" }, "TURN no devolvió servidores ICE."],
    ["a refusal", 403, [{ urls: "turn:x" }], "TURN respondió 403"],
  ])("an answer of %s is a TURN error and the call keeps STUN", async (_, status, body, message) => {
    configure();
    // The 403 row carries a list that would otherwise be accepted, so only the status check can
    // turn it down. The other two rows pass that check and fail on the body.
    server.credentials.mockResolvedValue(new Response(JSON.stringify(body), { status }));
    expect(await turn.loadIceServers()).toEqual(STUN);
    expect(events).toEqual([{ state: "turn-error", message }]);
    expect(turn.getTurnConfigurationState()).toBe("turn-error");
  });

  it("three relays make five servers; the native form gives one entry per address", async () => {
    configure();
    const relays = [
      {
        urls: ["turn:r1.example.net:3478?transport=udp", "turns:r1.example.net:443"],
        username: "u1",
        credential: "p1",
      },
      { urls: "turn:r2.example.net:3478", username: "u2", credential: "p2" },
      { urls: "turn:r3.example.net:3478" },
    ];
    server.credentials.mockResolvedValue(new Response(JSON.stringify(relays)));
    // Counts server entries, not addresses: 2 STUN plus 3 relays make 5, although the first relay
    // has two addresses.
    expect(await turn.loadIceServers()).toHaveLength(5);
    expect(events).toEqual([{ state: "turn-ready", iceServerCount: 5 }]);
    // The slice skips the two STUN entries. The first relay splits into two that share its
    // credentials, giving four, and the relay without credentials gets empty strings instead of
    // undefined.
    expect(turn.toNativeIceServers().slice(2)).toEqual([
      { url: "turn:r1.example.net:3478?transport=udp", username: "u1", credential: "p1" },
      { url: "turns:r1.example.net:443", username: "u1", credential: "p1" },
      { url: "turn:r2.example.net:3478", username: "u2", credential: "p2" },
      { url: "turn:r3.example.net:3478", username: "", credential: "" },
    ]);
  });

  it("a failed request leaves the list of the next connect to start from STUN again", async () => {
    configure();
    // The first load succeeds and leaves three servers. The second resets the list to STUN before
    // asking for credentials, so when that request rejects, the old relay is already gone.
    server.credentials.mockResolvedValueOnce(new Response(JSON.stringify([{ urls: "turn:x" }])));
    await turn.loadIceServers();
    server.credentials.mockRejectedValueOnce(new TypeError("Failed to fetch"));
    expect(await turn.loadIceServers()).toEqual(STUN);
    // Takes the last event because the first load has already recorded a "turn-ready".
    expect(events.at(-1)).toEqual({ state: "turn-error", message: "Failed to fetch" });
  });
});
