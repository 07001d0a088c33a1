// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * A reply the fake server can give. A string body is sent as it stands and other bodies as JSON;
 * "offline" makes the stubbed fetch reject, as a browser does without a connection.
 */
type Answer = { status: number; body: unknown } | "offline";
const USER = {
  uid: "U".repeat(28),
  email: "kira@example.org",
  displayName: "Kira",
  photoURL: null,
  creationTime: "2026-01-02T03:04:05.000Z",
};

/**
 * Replies still to come, keyed by the path that follows the auth prefix, such as "session" or
 * "sign-in".
 */
let answers: Record<string, Answer[]>;
let calls: string[];

/**
 * Replaces the whole list for a path, so a test can call it again midway to change what the server
 * says from then on.
 */
function answer(path: string, ...list: Answer[]) {
  answers[path] = list;
}

// Tabs of one browser, as the auth client sees them: channels of one name hear each other's messages.
type Channel = { name: string; onmessage: ((event: { data: unknown }) => void) | null };
/**
 * Rebuilt before each test, so a module instance left over from an earlier test cannot hear the
 * messages of a later one.
 */
let channels: Channel[];

beforeEach(() => {
  // auth.ts keeps the account, observers and retry state in module variables; without a reset one
  // test would start with the account of the one before.
  vi.resetModules();
  answers = {};
  calls = [];
  channels = [];
  vi.stubGlobal("BroadcastChannel", function (this: Channel & { postMessage(data: unknown): void }, name: string) {
    this.name = name;
    this.onmessage = null;
    this.postMessage = (data: unknown) => {
      for (const other of channels) {
        // The sender does not hear itself, and delivery waits for a microtask, so postMessage
        // returns before a receiver runs. The handler is looked up on delivery, not on sending.
        if (other !== this && other.name === name) queueMicrotask(() => other.onmessage?.({ data }));
      }
    };
    channels.push(this);
  });
  vi.stubGlobal("fetch", async (address: string, init?: RequestInit) => {
    const path = address.replace("/__/auth/", "");
    calls.push(`${init?.method ?? "GET"} ${path}`);
    // Replies are used up in order until one is left, and that one repeats. With three "session"
    // replies, the first two requests shift theirs off and the third and later ones get the last.
    const next = answers[path]?.length > 1 ? answers[path].shift()! : answers[path]?.[0];
    // A path with no reply set up fails like a lost connection, so a forgotten answer shows up as
    // a network error.
    if (!next || next === "offline") throw new TypeError("Failed to fetch");
    return new Response(typeof next.body === "string" ? next.body : JSON.stringify(next.body), { status: next.status });
  });
});
afterEach(() => vi.unstubAllGlobals());

/**
 * Imports after the reset, so each call gets fresh state. The session module returned is the
 * instance that auth.ts itself imported, which is why listeners added to it hear this auth client.
 */
async function load() {
  const auth = await import("./auth");
  const session = await import("./session");
  return { auth, session };
}

describe("auth-state observers", () => {
  it("hear the resolved state once each, in registration order, then every change in the same order", async () => {
    answer("session", { status: 200, body: { user: null } });
    answer("sign-in", { status: 200, body: { user: USER } });
    const { auth } = await load();
    const heard: string[] = [];
    auth.onAuthStateChanged((user) => heard.push(`first:${user?.uid ?? "none"}`));
    auth.onAuthStateChanged((user) => heard.push(`second:${user?.uid ?? "none"}`));
    await auth.authStateReady();
    await Promise.resolve();
    // The first resolution delivers to both observers and marks them, so the promise callback each
    // one also has waiting finds nothing left to do: two entries, not four.
    expect(heard).toEqual(["first:none", "second:none"]);
    await auth.signIn("kira@example.org", "secreto");
    expect(heard.slice(2)).toEqual([`first:${USER.uid}`, `second:${USER.uid}`]);
    expect(auth.getCurrentUser()).toEqual(USER);
  });

  it("call a late observer asynchronously with the current state, and never one that stopped", async () => {
    answer("session", { status: 200, body: { user: USER } });
    const { auth } = await load();
    await auth.authStateReady();
    const heard: unknown[] = [];
    auth.onAuthStateChanged((user) => heard.push(user?.uid));
    const stop = auth.onAuthStateChanged((user) => heard.push(`stopped:${user?.uid}`));
    // Stopping happens before the queued first call runs. That call looks for the observer in the
    // list again, so this one is skipped.
    stop();
    expect(heard).toEqual([]);
    await Promise.resolve();
    await Promise.resolve();
    expect(heard).toEqual([USER.uid]);
  });

  it("wait for the server rather than report a signed-out player when it cannot be reached", async () => {
    // Must come before the module loads, because the session check starts with the first observer
    // and its retry pause has to run on the fake clock.
    vi.useFakeTimers();
    try {
      answer("session", "offline", { status: 200, body: { user: USER } });
      const { auth } = await load();
      const heard: unknown[] = [];
      auth.onAuthStateChanged((user) => heard.push(user?.uid ?? null));
      // Lets the first request fail without moving the clock, so the retry is still pending and
      // nobody has been told anything.
      await vi.advanceTimersByTimeAsync(0);
      expect(heard).toEqual([]);
      // The first retry pause is 500 ms, so 600 ms is enough for the second request, which finds
      // the user.
      await vi.advanceTimersByTimeAsync(600);
      expect(heard).toEqual([USER.uid]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("tell the live connection about sign-in and sign-out, and not about a display name change", async () => {
    answer("session", { status: 200, body: { user: null } });
    answer("sign-up", { status: 200, body: { user: USER } });
    answer("profile", { status: 200, body: { user: { ...USER, displayName: "Nueva" } } });
    answer("sign-out", { status: 200, body: {} });
    const { auth, session } = await load();
    const sessions: unknown[] = [];
    session.onSessionChange((uid) => sessions.push(uid));
    const heard: unknown[] = [];
    auth.onAuthStateChanged((user) => heard.push(user?.displayName ?? null));
    await auth.authStateReady();
    await auth.createAccount("kira@example.org", "secreto", "Kira");
    await auth.updateDisplayName("Nueva");
    expect(auth.getCurrentUser()?.displayName).toBe("Nueva");
    await auth.signOut();
    // The first answer, nobody signed in, leaves the uid at null and so emits no session change,
    // while observers do hear it. That is why this list has two entries and the next one three.
    expect(sessions).toEqual([USER.uid, null]);
    expect(heard).toEqual([null, "Kira", null]);
    expect(calls).toContain("POST sign-up");
  });
});

describe("recheckSession", () => {
  it("reports a session that ended on the server (a disabled account) and stays quiet when nothing changed", async () => {
    // One reply for the initial check and one for each of the two rechecks below, in that order.
    answer(
      "session",
      { status: 200, body: { user: USER } },
      { status: 200, body: { user: USER } },
      { status: 200, body: { user: null } },
    );
    const { auth, session } = await load();
    const sessions: unknown[] = [];
    session.onSessionChange((uid) => sessions.push(uid));
    const heard: unknown[] = [];
    auth.onAuthStateChanged((user) => heard.push(user?.uid ?? null));
    await auth.authStateReady();
    await auth.recheckSession();
    expect(heard).toEqual([USER.uid]);
    await auth.recheckSession();
    expect(heard).toEqual([USER.uid, null]);
    expect(auth.getCurrentUser()).toBeNull();
    expect(sessions).toEqual([USER.uid, null]);
  });

  it("hears of a sign-out in another tab of the same browser", async () => {
    answer("session", { status: 200, body: { user: USER } });
    const { auth: firstTab } = await load();
    await firstTab.authStateReady();
    const heard: unknown[] = [];
    firstTab.onAuthStateChanged((user) => heard.push(user?.uid ?? null));
    // A second import now runs the module anew with its own state, while the channel list and the
    // replies stay shared: two tabs of one browser.
    vi.resetModules();
    const { auth: secondTab } = await load();
    await secondTab.authStateReady();
    answer("sign-out", { status: 200, body: {} });
    // The message from the other tab only prompts a recheck; the first tab learns that it is
    // signed out from this reply.
    answer("session", { status: 200, body: { user: null } });
    await secondTab.signOut();
    // The channel message and the request it sets off are both asynchronous, so the result has to
    // be polled for.
    await vi.waitFor(() => expect(heard).toEqual([USER.uid, null]));
    expect(firstTab.getCurrentUser()).toBeNull();
  });

  it("keeps the state when the server cannot be asked", async () => {
    // The first check takes the user and leaves "offline" as the lasting reply, so the recheck
    // fails and must not clear the account.
    answer("session", { status: 200, body: { user: USER } }, "offline");
    const { auth } = await load();
    await auth.authStateReady();
    await auth.recheckSession();
    expect(auth.getCurrentUser()?.uid).toBe(USER.uid);
  });
});

describe("failures", () => {
  // Codes starting with "auth/" pass through unchanged. Others, and bodies that do not parse as
  // JSON, become "auth/internal-error", so pages need to handle one family only.
  it.each([
    [
      "the server's own code",
      { status: 400, body: { error: { code: "auth/invalid-credential", message: "x" } } },
      "auth/invalid-credential",
    ],
    [
      "throttling",
      { status: 429, body: { error: { code: "auth/too-many-requests", message: "x" } } },
      "auth/too-many-requests",
    ],
    [
      "a code from outside the auth family",
      { status: 403, body: { error: { code: "forbidden-origin", message: "x" } } },
      "auth/internal-error",
    ],
    ["an answer that is not JSON", { status: 502, body: "<html>Bad gateway</html>" }, "auth/internal-error"],
    ["no connection", "offline", "auth/network-request-failed"],
  ] as const)("carry %s", async (_, reply, code) => {
    answer("session", { status: 200, body: { user: null } });
    answer("sign-in", reply as Answer);
    const { auth } = await load();
    await expect(auth.signIn("kira@example.org", "secreto")).rejects.toMatchObject({ code });
    // The request throws before the new state is set, so a failed sign-in leaves the account as it
    // was.
    expect(auth.getCurrentUser()).toBeNull();
  });

  it.each([
    ["an empty address", "", "secreto", "auth/missing-email"],
    ["an empty password", "kira@example.org", "", "auth/missing-password"],
  ])("refuse %s before asking the server", async (_, email, password, code) => {
    answer("session", { status: 200, body: { user: null } });
    const { auth } = await load();
    await expect(auth.signIn(email, password)).rejects.toMatchObject({ code });
    // The checks run while the request body is being built, so the error comes before fetch. Only
    // POST calls are counted, since a session check would be a GET.
    expect(calls.filter((call) => call.startsWith("POST"))).toEqual([]);
  });
});
