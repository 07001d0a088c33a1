// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * The part of a document snapshot that the cache reads: exists is a plain property, and data()
 * gives undefined when the document is missing.
 */
type Snapshot = { exists: boolean; data(): Record<string, unknown> | undefined };
/**
 * One recorded watchDocument call. Tests call next and error by hand to play the server's part,
 * and stop is the same spy the module received as its handle.
 */
type Watch = {
  path: string;
  next: (snap: Snapshot) => void;
  error: (e: Error) => void;
  stop: ReturnType<typeof vi.fn>;
};

/**
 * Hoisted because the vi.mock factories are moved above the imports, and the state they close over
 * has to exist by then.
 */
const backend = vi.hoisted(() => ({
  account: null as null | { uid: string; email: string | null; displayName: string | null; photoURL: string | null },
  getDocument: vi.fn(),
  watches: [] as Watch[],
}));

// The account is looked up on each call, so a test can sign somebody in or out by assigning
// backend.account.
vi.mock("../platform/auth", () => ({ getCurrentUser: () => backend.account }));
vi.mock("../platform/documents", () => ({
  doc: (...segments: string[]) => ({ type: "document", path: segments.join("/") }),
  getDocument: (ref: { path: string }) => backend.getDocument(ref.path),
  // Registering a watch delivers nothing by itself; the cache sees a value or an error only when a
  // test calls next or error on the recorded entry.
  watchDocument: (ref: { path: string }, next: Watch["next"], error: Watch["error"]) => {
    const stop = vi.fn();
    backend.watches.push({ path: ref.path, next, error, stop });
    return stop;
  },
}));

/**
 * Both modules are loaded once for the whole file, so the profile map and the current listener
 * carry over from one test to the next. Tests therefore use distinct user ids, or forceRefresh
 * where an id may already be cached.
 */
const { getAppState, resetAppState } = await import("./app-state");
const cache = await import("./profile-cache");
const { normalizeUserProfile, loadUserProfile, getCurrentUserProfile, watchCurrentUserProfile } = cache;

const found = (data: Record<string, unknown>): Snapshot => ({ exists: true, data: () => data });
const missing: Snapshot = { exists: false, data: () => undefined };
const kira = { uid: "me", email: "kira@example.com", displayName: "Kira Account", photoURL: null };

/**
 * Collects the named events in the order they fire. The listeners stay on window after the test,
 * but each call fills its own array, so later events cannot disturb another test's expectations.
 */
function record(names: string[]): Array<[string, unknown]> {
  const events: Array<[string, unknown]> = [];
  for (const name of names) window.addEventListener(name, (e) => events.push([name, (e as CustomEvent).detail]));
  return events;
}

beforeEach(() => {
  backend.account = null;
  // Clears the recorded calls as well as the prepared answer, so read counts start from zero in
  // each test.
  backend.getDocument.mockReset();
  backend.watches.length = 0;
  resetAppState();
  vi.restoreAllMocks();
  // Only the first call does any work; after that the started flag returns early, so this does not
  // empty the cache.
  cache.initUserProfileCacheModule();
});

describe("normalizeUserProfile", () => {
  // Columns are the title, the user id, the stored document, the account passed in and the
  // expected name.
  it.each([
    ["empty displayName falls back to username", "other", { displayName: "", username: "kira" }, null, "kira"],
    ["no names and no account", "other", {}, null, "Jugador"],
    ["own profile falls back to the account name", "me", {}, kira, "Kira Account"],
    ["then to the e-mail's local part", "me", {}, { ...kira, displayName: null }, "kira"],
    ["a name that is not text is not a name", "other", { displayName: 42, username: "zed" }, null, "zed"],
  ])("name: %s", (_, uid, stored, account, name) => {
    const profile = normalizeUserProfile(uid, stored, account);
    // Both name fields must agree, because normalising picks one name and writes it to username
    // and displayName alike.
    expect([profile.username, profile.displayName]).toEqual([name, name]);
  });

  it.each([
    ["only region", { region: "Chile" }, { country: "Chile", region: "Chile" }],
    ["only country", { country: "Perú" }, { country: "Perú", region: "Perú" }],
    ["banner address without mode", { bannerUrl: "https://x/b.png" }, { bannerMode: "image" }],
    [
      "nothing of the banner",
      {},
      { bannerMode: "gradient", bannerColor: "#c02f42", bannerGradientStart: "#ff604f", bannerGradientEnd: "#29334b" },
    ],
    ["statistics as a number, badges as text", { statistics: 3, badges: "gold" }, { statistics: {}, badges: [] }],
    ["statistics as a list", { statistics: [1] }, { statistics: {} }],
    ["empty role", { role: "" }, { role: "user" }],
    [
      "unknown fields pass through",
      { socialPrivacy: { dm: "none" }, status: "online" },
      { socialPrivacy: { dm: "none" } },
    ],
    ["stored ids replace the user id", { id: "stored", userId: "stored" }, { id: "stored", userId: "stored" }],
    ["texts default to empty", {}, { bio: "", customStatus: "", avatarUrl: "", email: "", gameRole: "" }],
  ])("%s", (_, stored, expected) => {
    // Only the fields listed in a row are compared, so a row shows just the defaults it is about.
    // In the stored-ids row the argument is "u1" but the result carries "stored", since the
    // document's own ids are spread over it.
    expect(normalizeUserProfile("u1", stored)).toMatchObject(expected);
  });
});

describe("loadUserProfile", () => {
  it("reads a missing document once and caches its defaults; forceRefresh reads again", async () => {
    backend.getDocument.mockResolvedValue(missing);
    const first = await loadUserProfile("u2");
    const second = await loadUserProfile("u2");
    expect(backend.getDocument).toHaveBeenCalledTimes(1);
    // Identity, not equality: the cache hands out the same object and not a copy.
    expect(second).toBe(first);
    expect(first).toMatchObject({ id: "u2", username: "Jugador" });
    await loadUserProfile("u2", { forceRefresh: true });
    expect(backend.getDocument).toHaveBeenCalledTimes(2);
    // An empty id gives null before the cache or the backend is consulted.
    expect(await loadUserProfile("")).toBeNull();
  });

  it("another user's profile never borrows the signed-in account's name", async () => {
    backend.account = kira;
    // The account has both a name and an e-mail here, yet neither may leak into a profile whose id
    // differs from the account's uid.
    backend.getDocument.mockResolvedValue(found({ email: "" }));
    expect(await loadUserProfile("stranger")).toMatchObject({ username: "Jugador", displayName: "Jugador", email: "" });
    backend.getDocument.mockResolvedValue(missing);
    // With the document missing, the name and e-mail can only have come from the account, since
    // the id matches its uid.
    expect(await loadUserProfile("me")).toMatchObject({ username: "Kira Account", email: "kira@example.com" });
  });

  // The last column counts backend reads over two loads, the first forced and the second ordinary.
  it.each([
    ["another user gets null and is read again next time", "u3", null, 2],
    ["the signed-in player gets a cached default profile", "me", "Kira Account", 1],
  ])("a failed read: %s", async (_, uid, name, reads) => {
    backend.account = kira;
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    backend.getDocument.mockRejectedValue(Object.assign(new Error("down"), { code: "unavailable" }));
    const profile = await loadUserProfile(uid, { forceRefresh: true });
    // A null profile and the null in the table meet here: the optional chain gives undefined,
    // which becomes null.
    expect(profile?.username ?? null).toBe(name);
    expect(log).toHaveBeenCalledWith("No se pudo cargar el perfil:", expect.any(Error));
    // The failure stored nothing for "u3", so this load reads again and the count reaches 2. For
    // "me" a default profile was cached, so it stays at 1.
    await loadUserProfile(uid);
    expect(backend.getDocument).toHaveBeenCalledTimes(reads);
  });
});

describe("live profile of the signed-in player", () => {
  it("each value is cached, stored in the app state and announced; the next watch stops the previous", () => {
    backend.account = kira;
    const events = record(["user-manager:current-profile-loaded"]);
    const stop = watchCurrentUserProfile(kira);
    expect(backend.watches[0].path).toBe("users/me");

    // The document holds no e-mail, so the expected address below is the account's.
    backend.watches[0].next(found({ displayName: "Kira", role: "admin" }));
    expect(getCurrentUserProfile()).toMatchObject({ displayName: "Kira", role: "admin", email: "kira@example.com" });
    expect(getAppState().currentUser).toBe(kira);
    // The app state and the cache must share one object, so readers of either see the same
    // profile.
    expect(getAppState().currentUserData).toBe(getCurrentUserProfile());
    expect(events).toEqual([
      ["user-manager:current-profile-loaded", { userId: "me", userData: getCurrentUserProfile() }],
    ]);

    // Opening a second watch has to close the first, otherwise two listeners would feed the same
    // profile.
    watchCurrentUserProfile(kira);
    expect(stop).toHaveBeenCalledTimes(1);
    // A null account still stops the running listener, but opens no new one.
    expect(watchCurrentUserProfile(null)).toBeNull();
    expect(backend.watches[1].stop).toHaveBeenCalledTimes(1);
  });

  it("a failing listener stores and announces the default profile, named from the watched account", () => {
    backend.account = null; // the auth client may already report nobody while the listener fails
    vi.spyOn(console, "error").mockImplementation(() => {});
    const events = record(["user-manager:current-profile-error"]);
    watchCurrentUserProfile(kira);
    // The preceding test left an admin profile cached for "me". The expected role "user" shows
    // that an error replaces the entry with defaults and does not merge into it.
    backend.watches[0].error(Object.assign(new Error("no"), { code: "permission-denied" }));
    expect(events).toHaveLength(1);
    expect(events[0][1]).toMatchObject({ userId: "me", userData: { username: "Kira Account", role: "user" } });
    expect(getAppState().currentUserData).toMatchObject({ username: "Kira Account" });
  });

  it("stopping logs a throwing handle and forgets it", () => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    watchCurrentUserProfile(kira);
    backend.watches[0].stop.mockImplementation(() => {
      throw new Error("closed");
    });
    cache.stopCurrentUserProfileListener();
    // The second call finds no handle, because the first one cleared it before the throw; hence a
    // single call to stop.
    cache.stopCurrentUserProfileListener();
    expect(backend.watches[0].stop).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith("Error deteniendo el listener del perfil:", expect.any(Error));
  });

  it("nobody signed in: no current profile and no update", () => {
    // The cache may still hold a profile for "me", but without an account it is not offered as the
    // current one.
    expect(getCurrentUserProfile()).toBeNull();
    expect(cache.updateCurrentUserProfile({ bio: "x" })).toBeNull();
  });
});

describe("profile:updated", () => {
  it("for the signed-in player raises profile-updated, then current-profile-updated, with the merged profile", async () => {
    backend.account = kira;
    backend.getDocument.mockResolvedValue(found({ displayName: "Kira", bio: "hola", mainGame: "Arena" }));
    // Forced, so that the base for the merge is this document and not a profile cached by an
    // earlier test.
    await loadUserProfile("me", { forceRefresh: true });
    const events = record(["user-manager:profile-updated", "user-manager:current-profile-updated"]);

    // Dispatching runs the listeners synchronously, so the events can be checked straight away.
    window.dispatchEvent(
      new CustomEvent("profile:updated", { detail: { userId: "me", userData: { displayName: "Kira II", bio: "" } } }),
    );
    expect(events.map(([name]) => name)).toEqual([
      "user-manager:profile-updated",
      "user-manager:current-profile-updated",
    ]);
    // Both events carry the merged result: the new displayName also becomes the username, the
    // empty bio replaces "hola" because its key is present, and mainGame survives from the cached
    // profile.
    for (const [, detail] of events) {
      expect(detail).toMatchObject({
        userId: "me",
        userData: { displayName: "Kira II", username: "Kira II", bio: "", mainGame: "Arena" },
      });
    }
    expect(getAppState().currentUserData).toMatchObject({ displayName: "Kira II" });
  });

  it.each([
    ["no userId", { userData: { bio: "x" } }],
    ["no userData", { userId: "me" }],
    ["no detail", null],
  ])("ignores a detail with %s", (_, detail) => {
    // An incomplete detail must be dropped before anything is stored or announced.
    const events = record(["user-manager:profile-updated"]);
    window.dispatchEvent(new CustomEvent("profile:updated", { detail }));
    expect(events).toEqual([]);
  });

  it("for another user only refreshes the cache", async () => {
    backend.account = kira;
    const events = record(["user-manager:profile-updated", "user-manager:current-profile-updated"]);
    window.dispatchEvent(
      new CustomEvent("profile:updated", { detail: { userId: "u9", userData: { displayName: "Nueve" } } }),
    );
    expect(events.map(([name]) => name)).toEqual(["user-manager:profile-updated"]);
    // Served from the entry the event created, which is why the backend is never asked.
    expect((await loadUserProfile("u9"))?.displayName).toBe("Nueve");
    expect(backend.getDocument).not.toHaveBeenCalled();
  });
});
