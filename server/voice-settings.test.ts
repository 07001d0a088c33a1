/*
 * Checks the two voice routes on a bare Fastify app, with a stubbed account lookup and an injected
 * fetch in place of the TURN provider. Settings go through the real readSettings, so the tests
 * cover how environment text becomes an answer or a provider request. Requests are injected, and
 * the mock records what the provider would have been asked. The key may appear in that request's
 * address, but not in the settings answer or the log.
 */
import Fastify from "fastify";
import { describe, expect, it, vi } from "vitest";
import type { AuthService } from "./auth";
import { readSettings, type Settings } from "./settings";
import { registerVoiceRoutes } from "./voice-settings";

const KEY = "0123456789abcdef0123456789abcdef0123";
/**
 * The cookie s=ok stands for a signed-in account; a request without it gets null here, which the
 * routes turn into a 401.
 */
const auth = {
  accountFromCookieHeader: (cookie: string | undefined) => (cookie === "s=ok" ? { uid: "u1" } : null),
} as unknown as AuthService;

/**
 * The overrides are spread last, so a case changes one setting and keeps an otherwise complete
 * TURN setup.
 */
function settingsWith(env: Record<string, string> = {}): Settings {
  return readSettings({
    TURN_API_KEY: KEY,
    TURN_APPLICATION: "lobos",
    TURN_DOMAIN: ".relay.example.net",
    STUN_URLS: "stun1.example.net, stun:stun2.example.net:3478",
    ...env,
  });
}

async function appWith(settings: Settings, fetcher = vi.fn<typeof fetch>()) {
  const app = Fastify();
  registerVoiceRoutes(app, { auth, settings, fetch: fetcher });
  await app.ready();
  return { app, fetcher };
}

describe("voice settings endpoint", () => {
  it("gives signed-in pages the STUN list and the TURN settings without the key", async () => {
    const { app } = await appWith(settingsWith());
    const answer = await app.inject({ url: "/__/voice/settings", headers: { cookie: "s=ok" } });
    // The bare host gains the stun: scheme and port 19302, while the entry that already has a
    // scheme is kept as written.
    expect(answer.json()).toEqual({
      turn: {
        provider: "hosted-turn",
        appName: "lobos",
        region: "canada_central",
        enabled: true,
        credentialApiKeySet: true,
      },
      stunServers: [{ urls: "stun:stun1.example.net:19302" }, { urls: "stun:stun2.example.net:3478" }],
    });
    expect(answer.body).not.toContain(KEY);
    expect((await app.inject({ url: "/__/voice/settings" })).statusCode).toBe(401);
  });

  // Each row breaks one condition of isServerTurnConfigured. With evil.example.org/x? as the
  // account name, the address would have evil.example.org as its host and the configured domain
  // pushed into the query, so the key would go there.
  it.each([
    ["a placeholder key", { TURN_API_KEY: "REEMPLAZA_CLAVE" }],
    ["no account name", { TURN_APPLICATION: "" }],
    ["an account name that is not a host label", { TURN_APPLICATION: "evil.example.org/x?" }],
    ["TURN switched off", { TURN_ENABLED: "false" }],
  ])("asks the provider nothing with %s", async (_, env) => {
    const { app, fetcher } = await appWith(settingsWith(env));
    const answer = await app.inject({ url: "/__/voice/turn-credentials", headers: { cookie: "s=ok" } });
    expect(answer.statusCode).toBe(404);
    expect(fetcher).not.toHaveBeenCalled();
  });

  it("asks the provider with the key and region and passes its answer on", async () => {
    const relays = [{ urls: "turn:a.example.net", username: "u", credential: "c" }];
    const fetcher = vi.fn<typeof fetch>(async () => new Response(JSON.stringify(relays), { status: 200 }));
    const { app } = await appWith(settingsWith({ TURN_REGION: "" }), fetcher);
    const answer = await app.inject({ url: "/__/voice/turn-credentials", headers: { cookie: "s=ok" } });
    expect(answer.json()).toEqual(relays);
    const asked = new URL(String(fetcher.mock.calls[0][0]));
    expect(asked.origin + asked.pathname).toBe("https://lobos.relay.example.net/api/v1/turn/credentials");
    // An empty region leaves the parameter out altogether instead of sending region with no value.
    expect([asked.searchParams.get("apiKey"), asked.searchParams.has("region")]).toEqual([KEY, false]);
    expect(fetcher.mock.calls[0][1]?.cache).toBe("no-store");
  });

  it("passes a refusal's status on, and answers 502 without logging the address when the provider is away", async () => {
    const refusing = vi.fn<typeof fetch>(async () => new Response("{}", { status: 403 }));
    const { app } = await appWith(settingsWith(), refusing);
    expect((await app.inject({ url: "/__/voice/turn-credentials", headers: { cookie: "s=ok" } })).statusCode).toBe(403);

    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const away = vi.fn<typeof fetch>(async () => {
      // The error text carries the key on purpose, because the route must log the error's name
      // alone. A TypeError is not a TimeoutError, so the answer is 502 and not 504.
      throw new TypeError(`fetch failed https://lobos.relay.example.net/?apiKey=${KEY}`);
    });
    const second = await appWith(settingsWith(), away);
    const answer = await second.app.inject({ url: "/__/voice/turn-credentials", headers: { cookie: "s=ok" } });
    expect(answer.statusCode).toBe(502);
    expect(JSON.stringify(logged.mock.calls)).not.toContain(KEY);
    logged.mockRestore();
    // The session is checked before the provider is asked, so a visitor gets 401 even while the
    // provider is away.
    expect((await second.app.inject({ url: "/__/voice/turn-credentials" })).statusCode).toBe(401);
  });
});
