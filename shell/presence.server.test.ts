// The presence service against a real server: what another player sees of one player's record.
// Runs in Node (the page's fetch would refuse the test server's origin); the window is a bare event target.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { openTestPage, type TestPage } from "../platform/test-page";
import { signUpAccount, startTestServer, type TestServer } from "../server/testing";

type Account = { uid: string; email: string | null; displayName: string | null; photoURL: string | null };

const auth = vi.hoisted(() => ({
  account: null as Account | null,
  observers: [] as Array<(user: Account | null) => void>,
}));

vi.mock("../platform/auth", () => ({
  getCurrentUser: () => auth.account,
  onAuthStateChanged: (next: (user: Account | null) => void) => {
    auth.observers.push(next);
    return () => {};
  },
}));
vi.mock("./profile-cache", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./profile-cache")>()),
  initUserProfileCacheModule: () => {},
  getCurrentUserProfile: () => null,
}));

let server: TestServer;
let player: Account;
let playerPage: TestPage;
let watcherPage: TestPage;
let presence: typeof import("./presence");
const seen: Array<Record<string, unknown> | null> = [];

async function until(check: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
const latest = () => seen.at(-1) ?? null;

beforeAll(async () => {
  const stored = new Map<string, string>();
  vi.stubGlobal("window", new EventTarget());
  vi.stubGlobal("localStorage", {
    getItem: (key: string) => stored.get(key) ?? null,
    setItem: (key: string, value: string) => void stored.set(key, value),
  });
  server = await startTestServer();
  const signedUp = await signUpAccount(server.url, "kira@example.com");
  const watcher = await signUpAccount(server.url, "zed@example.com");
  player = { uid: signedUp.uid, email: "kira@example.com", displayName: null, photoURL: null };
  server.services.documents.serverCommit([
    { op: "set", path: "communities/c1", data: { ownerId: watcher.uid, memberIds: [watcher.uid, player.uid] } },
    { op: "set", path: `communities/c1/members/${watcher.uid}`, data: { roleId: "owner" } },
    { op: "set", path: `communities/c1/members/${player.uid}`, data: { roleId: "player" } },
    { op: "set", path: "communities/c1/channels/v1", data: { type: "voice", visibility: "public" } },
  ]);

  watcherPage = await openTestPage(server.url, watcher.cookie);
  watcherPage.realtime.onValue(watcherPage.realtime.treeRef(`presence/${player.uid}`), (snap) =>
    seen.push(snap.val() as Record<string, unknown> | null),
  );

  playerPage = await openTestPage(server.url, signedUp.cookie);
  presence = await import("./presence");
  presence.initPresenceModule();
  auth.account = player;
  for (const observer of auth.observers) observer(player);
});

afterAll(async () => {
  vi.unstubAllGlobals();
  playerPage?.close();
  watcherPage?.close();
  await server?.close();
});

describe("presence seen by another member of the player's community", () => {
  it("goes online on connection, stamped with the server's clock, and follows the manual status", async () => {
    await until(() => latest()?.state === "online");
    expect(latest()).toMatchObject({ userId: player.uid, username: "kira", activity: "available" });
    expect(typeof latest()?.lastChanged).toBe("number");

    await presence.setManualPresenceStatus("away");
    await until(() => latest()?.activity === "away");
    await presence.setManualPresenceStatus("online");
  });

  it("turns offline when the page's connection is lost, and online again when it returns", async () => {
    await until(() => latest()?.state === "online");
    await presence.setVoicePresence({ inCall: true, voiceChannelId: "v1", communityId: "c1" });
    await until(() => latest()?.inCall === true);
    playerPage.sockets.at(-1)!.terminate();
    await until(() => latest()?.state === "offline");
    expect(latest()).toMatchObject({ activity: "offline" });
    expect(latest()?.inCall ?? false).toBe(false); // the tree keeps no null fields, and others no call fields
    expect(latest()?.voiceChannelId ?? null).toBeNull();
    await until(() => latest()?.state === "online");
  });

  it("a call the server refuses leaves the service out of the call, so its next records still go through", async () => {
    await until(() => latest()?.state === "online");
    await presence.setVoicePresence({ inCall: false });
    await expect(
      presence.setVoicePresence({ inCall: true, voiceChannelId: "nope", communityId: "c1" }),
    ).rejects.toMatchObject({ code: "permission-denied" });
    await presence.setManualPresenceStatus("away");
    await until(() => latest()?.activity === "away");
    expect(latest()?.inCall ?? false).toBe(false);
    await presence.setManualPresenceStatus("online");
  });

  it("a page hidden into the browser's cache goes offline; shown again it writes a fresh online record", async () => {
    await until(() => latest()?.state === "online");
    window.dispatchEvent(new Event("pagehide"));
    await until(() => latest()?.state === "offline");
    const hiddenAt = latest()?.lastChanged as number;
    window.dispatchEvent(new Event("pageshow"));
    await until(() => latest()?.state === "online");
    expect(latest()?.lastChanged as number).toBeGreaterThanOrEqual(hiddenAt);
  });

  it("logout without a connection still completes quickly, and the server's disconnect record covers it", async () => {
    await until(() => latest()?.state === "online");
    playerPage.realtime.goOffline();
    const started = Date.now();
    await presence.markPresenceOffline();
    expect(Date.now() - started).toBeLessThan(1000);
    await until(() => latest()?.state === "offline");
  });

  it("logout while connected writes the offline record itself", async () => {
    auth.account = player;
    for (const observer of auth.observers) observer(player);
    playerPage.realtime.goOnline();
    await until(() => latest()?.state === "online");
    await presence.markPresenceOffline();
    await until(() => latest()?.state === "offline");
    expect(latest()).toMatchObject({ activity: "offline", userId: player.uid });
  });
});
