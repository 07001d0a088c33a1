// @vitest-environment happy-dom
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

type Listener = (event: Record<string, unknown>) => void;

/**
 * Mock factories are hoisted above the imports, so the state they close over must be hoisted with
 * them. `sets` collects applied writes outside `pushTokenOwners`, while `deletes` collects the
 * paths of both kinds.
 */
const backend = vi.hoisted(() => ({
  uid: "ana" as string | null,
  sets: [] as { path: string; data: Record<string, unknown>; options: unknown }[],
  /** Who holds each token now, by its document id. */
  holders: new Map<string, string>(),
  deletes: [] as string[],
  failSet: false,
}));

vi.mock("../platform/auth", () => ({
  initAuthModule: () => {},
  // Reads `uid` at call time, so a test switches account or signs out by assigning `backend.uid`,
  // without importing the module again.
  getCurrentUser: () => (backend.uid ? { uid: backend.uid } : null),
}));
vi.mock("../platform/documents", () => ({
  doc: (...segments: string[]) => ({ path: segments.join("/") }),
  serverTimestamp: () => "SERVER_TIME",
  // One commit: the token's holder record is read, the writes are applied only if the work succeeds.
  runTransaction: async (work: (transaction: unknown) => Promise<unknown>) => {
    // Writes wait here as closures and run after `work` resolves, so a transaction that throws
    // leaves `sets`, `holders` and `deletes` as they were.
    const writes: (() => void)[] = [];
    const holderPath = (path: string) => path.replace("pushTokenOwners/", "");
    await work({
      get: async (ref: { path: string }) => {
        const uid = backend.holders.get(holderPath(ref.path));
        // An absent holder gives `data()` as undefined, which the code under test reads through
        // `?.uid`.
        return { exists: uid !== undefined, data: () => (uid ? { uid } : undefined) };
      },
      set: (ref: { path: string }, data: Record<string, unknown>, options: unknown) =>
        writes.push(() => {
          // Ownership writes go to the map and not to `sets`, so the lengths checked on `sets`
          // count token documents alone.
          if (ref.path.startsWith("pushTokenOwners/")) backend.holders.set(holderPath(ref.path), String(data.uid));
          else backend.sets.push({ path: ref.path, data, options });
        }),
      delete: (ref: { path: string }) =>
        writes.push(() => {
          backend.deletes.push(ref.path);
          if (ref.path.startsWith("pushTokenOwners/")) backend.holders.delete(holderPath(ref.path));
        }),
    });
    // Fails after the callback has finished but before a write is applied, like a commit the
    // server refuses.
    if (backend.failSet) throw Object.assign(new Error("denied"), { code: "permission-denied" });
    for (const write of writes) write();
  },
}));

/** A scripted push plugin of the native shell: permission answers, the token, and the listeners it holds. */
function scriptedPlugin(permission: string, requested = permission, token: unknown = " tok-1 ") {
  // Keyed by event name: adding a second listener for the same event would replace the first. The
  // default token above carries spaces, so that trimming can be observed.
  const listeners = new Map<string, Listener>();
  const plugin = {
    removed: [] as string[],
    checkPermissions: vi.fn(async () => ({ receive: permission })),
    requestPermissions: vi.fn(async () => ({ receive: requested })),
    getToken: vi.fn(async () => ({ token })),
    addListener: vi.fn(async (name: string, listener: Listener) => {
      listeners.set(name, listener);
      return {
        remove: async () => {
          listeners.delete(name);
          plugin.removed.push(name);
        },
      };
    }),
    // Calls the listener synchronously and does nothing once it is removed. The save started by
    // `tokenReceived` goes on after `fire` returns, so tests have to wait for its effect.
    fire: (name: string, event: Record<string, unknown>) => listeners.get(name)?.(event),
    listening: () => [...listeners.keys()],
  };
  return plugin;
}

/**
 * Written out instead of taken from `PERMISSION_REFUSED`, so changing the message there makes the
 * refusal rows fail.
 */
const REFUSED = "El usuario no concedió permiso para recibir notificaciones.";
/**
 * Computes the expected document id through Node's crypto, independently of the Web Crypto path in
 * `getPushTokenDocumentId`; both give lower-case hex.
 */
const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");
const events: { name: string; detail: unknown }[] = [];
const EVENT_NAMES = ["push-notifications:registered", "push-notifications:received", "push-notifications:opened"];
const record = (event: Event) => events.push({ name: event.type, detail: (event as CustomEvent).detail });

/**
 * `typeof import` is a type and loads nothing. The module itself is imported afresh in
 * `beforeEach`.
 */
let push: typeof import("./push");

beforeEach(async () => {
  // push.ts keeps its started flag, listener handles and token in module variables. Without this
  // reset before the import below, a start in one test would make the next one return early.
  vi.resetModules();
  backend.uid = "ana";
  backend.sets = [];
  backend.holders = new Map();
  backend.deletes = [];
  backend.failSet = false;
  sessionStorage.clear();
  // Emptied in place because `record` pushes to this same array.
  events.length = 0;
  for (const name of EVENT_NAMES) window.addEventListener(name, record);
  vi.spyOn(console, "info").mockImplementation(() => {});
  push = await import("./push");
  push.initPushRegistrationModule();
});

afterEach(() => {
  for (const name of EVENT_NAMES) window.removeEventListener(name, record);
  // Takes the bridge away so that the next test begins as a plain browser page.
  window.RkNativeBridge = undefined;
  vi.restoreAllMocks();
});

/**
 * Passing null gives a native bridge without the push plugin, which is a different case from
 * having no bridge at all.
 */
function onAndroid(plugin: ReturnType<typeof scriptedPlugin> | null): void {
  window.RkNativeBridge = { platform: "android", plugins: plugin ? { PushNotifications: plugin } : {} };
}

describe("where push is not offered", () => {
  it.each([
    ["a web browser with no bridge", () => {}],
    ["a bridge that says web", () => (window.RkNativeBridge = { platform: "web", plugins: {} })],
    ["the app without the push plugin", () => onAndroid(null)],
  ])("in %s nothing is asked, listened to or written", async (_, setUp) => {
    // The bridge is set after push.ts was imported, so these rows also require availability to be
    // judged at each call and not once at load.
    setUp();
    expect(push.isPushAvailable()).toBe(false);
    await push.startPushNotifications();
    expect(backend.sets).toHaveLength(0);
    expect(events).toHaveLength(0);
  });

  it("a web-platform bridge carrying a plugin is still not asked", async () => {
    const plugin = scriptedPlugin("granted");
    window.RkNativeBridge = { platform: "web", plugins: { PushNotifications: plugin } };
    await push.startPushNotifications();
    // `checkPermissions` is the first plugin call a start makes, so its absence means that the
    // start ended before touching the plugin.
    expect(plugin.checkPermissions).not.toHaveBeenCalled();
  });
});

describe("on the Android app", () => {
  it("asks when it may, listens, and keeps the trimmed token under an id derived from it", async () => {
    // The first answer is "prompt", so `ensurePushPermission` goes on to `requestPermissions` and
    // judges that second answer, "granted".
    const plugin = scriptedPlugin("prompt", "granted");
    onAndroid(plugin);
    await push.startPushNotifications();
    expect(plugin.requestPermissions).toHaveBeenCalledTimes(1);
    // The order is that of `addPushListeners`, which finishes before `getToken` is called.
    expect(plugin.addListener.mock.calls.map((call) => call[0])).toEqual([
      "tokenReceived",
      "notificationReceived",
      "notificationActionPerformed",
    ]);
    // The plugin gave " tok-1 ", yet both the path and the stored token use "tok-1":
    // `registerPushToken` trims before the id is hashed. Hashing the raw text would give another
    // document.
    expect(backend.sets).toEqual([
      {
        path: `users/ana/pushTokens/${sha256("tok-1")}`,
        data: {
          token: "tok-1",
          platform: "android",
          provider: "fcm",
          enabled: true,
          updatedAt: "SERVER_TIME",
          createdAt: "SERVER_TIME",
        },
        options: { merge: true },
      },
    ]);
    // `toEqual` ignores key order and keys whose value is undefined; comparing the key list pins
    // both.
    expect(Object.keys(backend.sets[0].data)).toEqual([
      "token",
      "platform",
      "provider",
      "enabled",
      "updatedAt",
      "createdAt",
    ]);
    expect(events).toEqual([
      { name: "push-notifications:registered", detail: { platform: "android", provider: "fcm", token: "tok-1" } },
    ]);
    expect(push.getCurrentPushToken()).toBe("tok-1");
  });

  // Columns are the checked permission, the answer to the prompt, the token and the error text.
  // "denied" at the check skips the prompt, so its second answer goes unused. The blank token
  // trims to empty and fails in `registerPushToken`.
  it.each([
    ["refused at the prompt", "prompt", "denied", "tok", REFUSED],
    ["already denied", "denied", "denied", "tok", REFUSED],
    ["a rationale then refused", "prompt-with-rationale", "denied", "tok", REFUSED],
    [
      "no token from the plugin",
      "granted",
      "granted",
      "   ",
      "El servicio de mensajería push no devolvió ningún token.",
    ],
  ])("%s: the start fails, leaves no listener and writes nothing", async (_, permission, requested, token, text) => {
    const plugin = scriptedPlugin(permission, requested, token);
    onAndroid(plugin);
    await expect(push.startPushNotifications()).rejects.toThrow(text);
    // In the blank-token row all three listeners were already added, so an empty list there proves
    // the clean-up in the catch branch. The refusals fail before one is added.
    expect(plugin.listening()).toEqual([]);
    expect(backend.sets).toHaveLength(0);
    // Not stuck as started: the next sign-in tries again.
    await expect(push.startPushNotifications()).rejects.toThrow(text);
    expect(plugin.checkPermissions).toHaveBeenCalledTimes(2);
  });

  it("a second start while one runs returns at once", async () => {
    const plugin = scriptedPlugin("granted");
    onAndroid(plugin);
    // The first call sets `pushStarted` before its first await, so the second returns without
    // asking. The third call, after the start has finished, meets the same flag.
    await Promise.all([push.startPushNotifications(), push.startPushNotifications()]);
    await push.startPushNotifications();
    expect(plugin.checkPermissions).toHaveBeenCalledTimes(1);
  });

  it("saves a refreshed token beside the first, writes one token twice to the same document, and only logs a failed save", async () => {
    const plugin = scriptedPlugin("granted");
    onAndroid(plugin);
    await push.startPushNotifications();
    // Each firing runs its own transaction. With the save from the start that makes 1 + 2 = 3
    // writes, but two document paths, since equal tokens hash to equal ids.
    plugin.fire("tokenReceived", { token: "tok-2" });
    plugin.fire("tokenReceived", { token: "tok-2" });
    await vi.waitFor(() => expect(backend.sets).toHaveLength(3));
    expect(backend.sets.map((set) => set.path)).toEqual([
      `users/ana/pushTokens/${sha256("tok-1")}`,
      `users/ana/pushTokens/${sha256("tok-2")}`,
      `users/ana/pushTokens/${sha256("tok-2")}`,
    ]);

    // Spied on before the failing save is fired, so the rejection caught in the listener is both
    // seen and kept out of the test output.
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    backend.failSet = true;
    plugin.fire("tokenReceived", { token: "tok-3" });
    await vi.waitFor(() => expect(logged).toHaveBeenCalled());
    // A failed refresh does not go through `stopPushNotifications`, so all three listeners remain.
    expect(plugin.listening()).toHaveLength(3);
  });

  it("tells of received and tapped messages and keeps the tapped data in the session, without navigating", async () => {
    const plugin = scriptedPlugin("granted");
    onAndroid(plugin);
    await push.startPushNotifications();
    // Drops the "registered" event raised by the start, leaving the four events fired below.
    events.length = 0;
    const before = window.location.href;
    plugin.fire("notificationReceived", { notification: { title: "Hola" } });
    // Without a `notification` field the whole event is passed on as the notification.
    plugin.fire("notificationReceived", { title: "Sin registro" });
    const tap = { actionId: "tap", notification: { data: { type: "mention", resourceId: "m1" } } };
    plugin.fire("notificationActionPerformed", tap);
    // A tap without data is reported with an empty object and still overwrites the stored note.
    plugin.fire("notificationActionPerformed", { actionId: "tap", notification: {} });
    expect(events).toEqual([
      { name: "push-notifications:received", detail: { notification: { title: "Hola" } } },
      { name: "push-notifications:received", detail: { notification: { title: "Sin registro" } } },
      { name: "push-notifications:opened", detail: { action: tap, data: { type: "mention", resourceId: "m1" } } },
      { name: "push-notifications:opened", detail: { action: expect.any(Object), data: {} } },
    ]);
    // There is one storage key and the last tap wins: the "mention" data was written first, then
    // replaced by "{}".
    expect(sessionStorage.getItem("rk.pendingPushNotification")).toBe("{}");
    expect(window.location.href).toBe(before);
  });

  it("stopping removes every listener even when one removal fails, and a later start registers again", async () => {
    const plugin = scriptedPlugin("granted");
    onAndroid(plugin);
    const original = plugin.addListener.getMockImplementation()!;
    // Applies to the first `addListener` call, which is `tokenReceived`. Its handle rejects on
    // removal, and nothing is entered in the listener map for it.
    plugin.addListener.mockImplementationOnce(async () => ({
      remove: async () => {
        throw new Error("gone");
      },
    }));
    plugin.addListener.mockImplementation(original);
    await push.startPushNotifications();
    await push.stopPushNotifications();
    // The failing handle comes first, so the two later names show that `Promise.allSettled`
    // carried on past it.
    expect(plugin.removed).toEqual(["notificationReceived", "notificationActionPerformed"]);
    expect(plugin.listening()).toEqual([]);
    expect(push.getCurrentPushToken()).toBeNull();
    await push.startPushNotifications();
    // One check per real start: the stop has to clear `pushStarted`, or the count would stay at 1.
    expect(plugin.checkPermissions).toHaveBeenCalledTimes(2);
  });

  it("without a signed-in player does not start", async () => {
    backend.uid = null;
    const plugin = scriptedPlugin("granted");
    onAndroid(plugin);
    await push.startPushNotifications();
    expect(plugin.checkPermissions).not.toHaveBeenCalled();
  });
});

describe("one account per device token", () => {
  it("a second account signed in on the device takes the token over, and the first loses its copy", async () => {
    const plugin = scriptedPlugin("granted");
    onAndroid(plugin);
    await push.startPushNotifications();
    const id = sha256("tok-1");
    expect(backend.holders.get(id)).toBe("ana");

    // Forgetting must come before stopping: the stop clears `currentToken`, and `forgetPushToken`
    // returns early without it. It also needs the account to be still signed in.
    await push.forgetPushToken();
    await push.stopPushNotifications();
    expect(backend.deletes).toEqual([`users/ana/pushTokens/${id}`, `pushTokenOwners/${id}`]);
    expect(backend.holders.has(id)).toBe(false);

    // Ana signed out without forgetting (a failed logout, an old build): Ben takes the token over from her.
    backend.holders.set(id, "ana");
    backend.deletes = [];
    backend.uid = "ben";
    await push.startPushNotifications();
    // Ana's copy is the single delete. The ownership record is overwritten with Ben's uid in the
    // same commit, not deleted first.
    expect(backend.deletes).toEqual([`users/ana/pushTokens/${id}`]);
    expect(backend.holders.get(id)).toBe("ben");
    expect(backend.sets.at(-1)?.path).toBe(`users/ben/pushTokens/${id}`);
  });

  it("forgetting with no token registered writes nothing", async () => {
    // Ana is signed in, so it is the missing token that ends the call before a transaction is
    // opened.
    await push.forgetPushToken();
    expect(backend.deletes).toEqual([]);
  });
});
