// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { recordListeners } from "./test-support";

const auth = vi.hoisted(() => ({
  observers: [] as ((user: unknown) => void)[],
  signOut: vi.fn(async () => {}),
}));
const presence = vi.hoisted(() => ({ markPresenceOffline: vi.fn(async () => {}) }));
const centre = vi.hoisted(() => ({
  calls: [] as string[],
  startPush: vi.fn(async () => {}),
  stopPush: vi.fn(async () => {}),
  forgetPush: vi.fn(async () => {}),
}));
const profileModal = vi.hoisted(() => ({ openUserProfile: vi.fn(async () => {}) }));
const profiles = vi.hoisted(() => ({
  cached: null as Record<string, unknown> | null,
  watch: vi.fn(),
  stop: vi.fn(),
}));

vi.mock("../platform/auth", () => ({
  onAuthStateChanged: (next: (user: unknown) => void) => {
    auth.observers.push(next);
    return () => {};
  },
  signOut: auth.signOut,
  getCurrentUser: () => null,
}));
// Each test loads fresh modules; page watchers of earlier translator copies would fight over the page's language.
vi.mock("../i18n/translator", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../i18n/translator")>()),
  initI18nModule: () => {},
}));
vi.mock("../platform/files", () => ({
  isOwnFileUrl: (url: unknown) => typeof url === "string" && url.startsWith("http://127.0.0.1:8080/__/files/o/"),
}));
vi.mock("../platform/native", () => ({ isNativePlatform: () => window.RkNativeBridge?.platform === "android" }));
vi.mock("../social/notification-center", () => ({
  initializeNotificationPanel: () => centre.calls.push("panel"),
  startNotificationsListener: () => centre.calls.push("startListener"),
  stopNotificationsListener: () => centre.calls.push("stopListener"),
}));
vi.mock("../social/profile-loader", () => ({ openUserProfile: profileModal.openUserProfile }));
vi.mock("../social/push", () => ({
  startPushNotifications: centre.startPush,
  stopPushNotifications: centre.stopPush,
  forgetPushToken: centre.forgetPush,
}));
vi.mock("./presence", () => ({ initPresenceModule: () => {}, markPresenceOffline: presence.markPresenceOffline }));
const realtime = vi.hoisted(() => ({ goOffline: vi.fn() }));
vi.mock("../platform/realtime", () => ({ goOffline: realtime.goOffline }));
vi.mock("./profile-cache", () => ({
  initUserProfileCacheModule: () => {},
  getCurrentUserProfile: () => profiles.cached,
  watchCurrentUserProfile: profiles.watch,
  stopCurrentUserProfileListener: profiles.stop,
}));

const pageHtml = readFileSync(resolve(import.meta.dirname, "../public/dashboard.html"), "utf8");
const pageBody = /<body[^>]*>([\s\S]*)<\/body>/.exec(pageHtml)![1];

const account = {
  uid: "u1",
  email: "kira@example.com",
  displayName: null,
  photoURL: null,
  creationTime: "2025-03-07T10:00:00.000Z",
};

function text(id: string): string | null {
  return document.getElementById(id)!.textContent;
}

// Listeners each test's module instance puts on the window are taken off again afterwards.
let removeListeners = () => {};
const addWindowListener = window.addEventListener.bind(window);

beforeEach(() => {
  auth.observers = [];
  auth.signOut.mockReset().mockResolvedValue(undefined);
  presence.markPresenceOffline.mockReset().mockResolvedValue(undefined);
  profiles.cached = null;
  centre.calls = [];
  centre.startPush.mockReset().mockImplementation(async () => {
    centre.calls.push("startPush");
  });
  centre.stopPush.mockReset().mockImplementation(async () => {
    centre.calls.push("stopPush");
  });
  centre.forgetPush.mockReset().mockImplementation(async () => {
    centre.calls.push("forgetPush");
  });
  profiles.watch.mockReset();
  profiles.stop.mockReset();
  localStorage.clear();
  localStorage.setItem("rk.language", "es");
  document.body.className = "dashboard-page";
  document.body.innerHTML = pageBody;
  removeListeners = recordListeners(window);
  vi.spyOn(window, "scrollTo").mockImplementation(() => {});
});

afterEach(() => {
  removeListeners();
  vi.restoreAllMocks();
});

async function loadController() {
  vi.resetModules();
  // The mocked translator survives module resets, so its language is set again from the stored choice.
  const translator = await import("../i18n/translator");
  translator.setLanguage(localStorage.getItem("rk.language"));
  const controller = await import("./dashboard-controller");
  const elements = await import("./dashboard-elements");
  elements.initDashboardElementsModule();
  const location = { replace: vi.fn(), reload: vi.fn() };
  Object.assign(controller.pageLocation, location);
  return { ...controller, location };
}

async function startController() {
  const loaded = await loadController();
  loaded.initDashboardControllerModule();
  return loaded;
}

function raise(name: string, detail: unknown): void {
  window.dispatchEvent(new CustomEvent(name, { detail }));
}

describe("drawing rules", () => {
  it.each([
    ["the profile's display name", { displayName: "Kira", username: "k" }, account, "Kira"],
    ["the username when the display name is blank", { displayName: "  ", username: "kira99" }, account, "kira99"],
    ["the account's name", {}, { ...account, displayName: "Cuenta" }, "Cuenta"],
    ["the e-mail's local part", {}, account, "kira"],
    ["the player word at last", {}, { ...account, email: null }, "Jugador"],
  ])("name: %s", async (_, profile, who, expected) => {
    const { resolveDisplayName } = await loadController();
    expect(resolveDisplayName(profile, who)).toBe(expected);
  });

  it.each([
    ["owner", "Propietario"],
    ["admin", "Administrador"],
    ["moderator", "Moderador"],
    ["user", "Usuario"],
    [undefined, "Usuario"],
    ["editor", "editor"],
    ["constructor", "constructor"],
  ])("role %s shows %s", async (role, label) => {
    const { roleLabel } = await loadController();
    expect(roleLabel(role)).toBe(label);
  });

  it.each([
    ["a stored timestamp", { toDate: () => new Date(Date.UTC(2024, 0, 15, 12)) }, "15 de enero de 2024"],
    ["a record of seconds", { seconds: Date.UTC(2023, 10, 2, 12) / 1000, nanoseconds: 0 }, "02 de noviembre de 2023"],
    ["a date text", "2022-06-09T12:00:00Z", "09 de junio de 2022"],
    ["nothing: the account's creation", undefined, "07 de marzo de 2025"],
    ["an unreadable value", "not a date", "—"],
  ])("join date from %s", async (_, createdAt, expected) => {
    const { formatJoinDate } = await loadController();
    expect(formatJoinDate({ createdAt }, account, "es-ES")).toBe(expected);
  });

  it("writes the join date in the interface language", async () => {
    localStorage.setItem("rk.language", "fr");
    const { formatJoinDate } = await loadController();
    expect(formatJoinDate({}, account)).toBe("07 mars 2025");
  });

  it.each([
    ["image mode without an address", { bannerMode: "image" }, "linear-gradient(135deg, #ff604f, #29334b)"],
    [
      "stored gradient colours",
      { bannerGradientStart: "#112233", bannerGradientEnd: "#445566" },
      "linear-gradient(135deg, #112233, #445566)",
    ],
    [
      "a colour that is not #rrggbb",
      { bannerGradientStart: "red;x:y", bannerGradientEnd: "#445566" },
      "linear-gradient(135deg, #ff604f, #445566)",
    ],
    [
      "an address outside our file store",
      { bannerUrl: "https://elsewhere.example/b.png" },
      "linear-gradient(135deg, #ff604f, #29334b)",
    ],
    [
      "our own file address, quotes escaped",
      { bannerUrl: 'http://127.0.0.1:8080/__/files/o/b"x.png?token=t' },
      'url("http://127.0.0.1:8080/__/files/o/b\\"x.png?token=t")',
    ],
  ])("banner: %s", async (_, profile, backgroundImage) => {
    const { bannerLook } = await loadController();
    expect(bannerLook(profile)).toEqual({
      kind: backgroundImage.startsWith("url") ? "image" : "gradient",
      backgroundImage,
    });
  });

  it.each([
    [{ bannerMode: "color" }, "#c02f42"],
    [{ bannerMode: "color", bannerColor: "#0a0b0c" }, "#0a0b0c"],
  ])("banner colour %j", async (profile, backgroundColor) => {
    const { bannerLook } = await loadController();
    expect(bannerLook(profile)).toEqual({ kind: "color", backgroundColor });
  });

  it.each([
    ["Mozilla/5.0 (Linux; ANDROID 14)", "dash.nav.downloadAndroid"],
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)", "dash.nav.downloadApp"],
    ["Mozilla/5.0 (X11; Linux x86_64) Chrome/120", null],
  ])("download label for %s", async (agent, key) => {
    const { downloadLabelKey } = await loadController();
    expect(downloadLabelKey(agent)).toBe(key);
  });
});

describe("renderCurrentUser", () => {
  it("draws the player into every place, with fallbacks for empty fields", async () => {
    const { renderCurrentUser } = await loadController();
    renderCurrentUser(
      {
        displayName: "Kira",
        role: "admin",
        country: "",
        region: "Chile",
        statistics: { wins: 4, teams: "2", matchesPlayed: "x" },
      },
      account,
    );

    for (const id of ["sidebarUsername", "welcomeUsername", "profileUsername"]) expect(text(id)).toBe("Kira");
    expect(text("profileEmail")).toBe("kira@example.com");
    expect(text("profileRole")).toBe("Administrador");
    expect(text("profileDashboardCustomStatus")).toBe("Sin estado personalizado");
    expect(text("profileDashboardCountry")).toBe("Chile");
    expect(text("profileDashboardTimezone")).toBe("—");
    expect(text("profileDashboardMainGame")).toBe("Sin juego principal");
    expect(text("profileDashboardBio")).toBe("Aún no has agregado una biografía.");
    expect(text("profileDashboardJoinedAt")).toBe("07 de marzo de 2025");
    expect(["profileDashboardWins", "profileDashboardTeams", "profileDashboardMatchesPlayed"].map(text)).toEqual([
      "4",
      "2",
      "0",
    ]);
    expect(["sidebarAvatar", "topbarAvatar", "profileAvatar"].map(text)).toEqual(["K", "K", "K"]);
  });

  it("shows an avatar image with its alternative text, and markup in a name as text", async () => {
    const { renderCurrentUser } = await loadController();
    renderCurrentUser({ displayName: "<b>Kira</b>", avatarUrl: "http://127.0.0.1:8080/a.png" }, account);
    const image = document.querySelector<HTMLImageElement>("#topbarAvatar img")!;
    expect(image.getAttribute("src")).toBe("http://127.0.0.1:8080/a.png");
    expect(image.alt).toBe("Avatar de <b>Kira</b>");
    expect(image.loading).toBe("lazy");
    expect(document.querySelector("#sidebarUsername b")).toBeNull();
  });

  it("clears an earlier image banner before drawing a colour", async () => {
    const { renderCurrentUser } = await loadController();
    const banner = document.getElementById("profileDashboardBanner")!;
    renderCurrentUser({ bannerUrl: "http://127.0.0.1:8080/__/files/o/b.png?token=t" }, account);
    expect(banner.classList.contains("has-image")).toBe(true);
    renderCurrentUser({ bannerMode: "color", bannerColor: "#0a0b0c" }, account);
    expect(banner.classList.contains("has-image")).toBe(false);
    expect(banner.style.getPropertyValue("background-image")).toBe("none");
    expect(banner.style.getPropertyValue("background-color")).toBe("#0a0b0c");
  });
});

describe("auth gate and profile events", () => {
  it("sends a visitor without an account to the sign-in page", async () => {
    const { location } = await startController();
    auth.observers.at(-1)!(null);
    expect(profiles.stop).toHaveBeenCalled();
    expect(location.replace).toHaveBeenCalledWith("/login.html");
  });

  it("starts the notification listener and push on every sign-in, logging a failed push start only", async () => {
    await startController();
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    centre.startPush.mockRejectedValueOnce(new Error("denied"));
    auth.observers.at(-1)!(account);
    auth.observers.at(-1)!(account);
    await Promise.resolve();
    expect(centre.calls.filter((call) => call === "startListener")).toHaveLength(2);
    expect(centre.startPush).toHaveBeenCalledTimes(2);
    expect(logged).toHaveBeenCalledWith("No se pudieron inicializar las notificaciones push:", expect.any(Error));
    expect(centre.calls[0]).toBe("panel");
  });

  it("keeps the loading screen until the first profile event, then draws and uncovers the page", async () => {
    profiles.cached = { displayName: "Cached" };
    await startController();
    auth.observers.at(-1)!(account);
    const loading = document.getElementById("loadingScreen")!;
    expect(profiles.watch).toHaveBeenCalledWith(account);
    expect(text("sidebarUsername")).toBe("Cached");
    expect(loading.classList.contains("hidden")).toBe(false);

    raise("user-manager:current-profile-updated", { userId: "u1", userData: { displayName: "Edited" } });
    expect(text("sidebarUsername")).toBe("Edited");
    expect(loading.classList.contains("hidden")).toBe(false);

    raise("user-manager:current-profile-loaded", { userId: "u1" });
    expect(loading.classList.contains("hidden")).toBe(false);

    raise("user-manager:current-profile-loaded", {
      userId: "u1",
      userData: { displayName: "Kira", role: "moderator" },
    });
    expect(loading.classList.contains("hidden")).toBe(true);
    expect(text("profileRole")).toBe("Moderador");
  });

  it("uncovers the page with the default profile when the profile listener fails", async () => {
    await startController();
    auth.observers.at(-1)!(account);
    raise("user-manager:current-profile-error", { userId: "u1", userData: {} });
    expect(document.getElementById("loadingScreen")!.classList.contains("hidden")).toBe(true);
    expect(text("sidebarUsername")).toBe("kira");
  });

  it("redraws role and join date in the new language", async () => {
    await startController();
    auth.observers.at(-1)!(account);
    raise("user-manager:current-profile-loaded", { userId: "u1", userData: { displayName: "Kira", role: "owner" } });
    const { setLanguage } = await import("../i18n/translator");
    setLanguage("en");
    expect(text("profileRole")).toBe("Owner");
    expect(text("profileDashboardJoinedAt")).toBe("March 07, 2025");
  });

  it("raises the profile editor with the last profile drawn", async () => {
    await startController();
    auth.observers.at(-1)!(account);
    raise("user-manager:current-profile-loaded", { userId: "u1", userData: { displayName: "Kira" } });
    const opened = vi.fn();
    addWindowListener("profile-editor:open", (event) => opened((event as CustomEvent).detail));
    document.getElementById("editOwnProfileButton")!.click();
    expect(opened).toHaveBeenCalledWith({
      userId: "u1",
      userData: { displayName: "Kira" },
      source: "profile-dashboard",
    });
  });

  it.each(["openOwnProfileButton", "userSettingsOpenProfileButton"])(
    "%s opens the member profile of the player as drawn",
    async (id) => {
      await startController();
      auth.observers.at(-1)!(account);
      raise("user-manager:current-profile-loaded", { userId: "u1", userData: { avatarUrl: "", role: "admin" } });
      profileModal.openUserProfile.mockClear();
      document.getElementById(id)!.click();
      expect(profileModal.openUserProfile).toHaveBeenCalledWith(
        { id: "u1", userId: "u1", username: "kira", displayName: "", avatarUrl: "", role: "admin" },
        "own-profile",
      );
    },
  );
});

describe("logout", () => {
  async function signedIn() {
    const loaded = await startController();
    auth.observers.at(-1)!(account);
    return loaded;
  }

  it("does nothing when the player cancels", async () => {
    const { logoutCurrentUser, location } = await signedIn();
    vi.spyOn(window, "confirm").mockReturnValue(false);
    await logoutCurrentUser();
    expect(presence.markPresenceOffline).not.toHaveBeenCalled();
    expect(auth.signOut).not.toHaveBeenCalled();
    expect(location.replace).not.toHaveBeenCalled();
    expect(document.querySelector<HTMLButtonElement>("#logoutButton")!.disabled).toBe(false);
  });

  // The session ends on the sign-in page, once nothing of the dashboard listens any more.
  it.each([
    ["the presence write fails", () => Promise.reject(Object.assign(new Error("x"), { code: "unavailable" })), true],
    ["the presence write is never answered, offline", () => new Promise<void>(() => {}), false],
  ])("records the logout, stops everything and leaves when %s", async (_, write, online) => {
    const { logoutCurrentUser, location } = await signedIn();
    vi.spyOn(window, "confirm").mockReturnValue(true);
    vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(navigator, "onLine", "get").mockReturnValue(online);
    presence.markPresenceOffline.mockImplementation(write);
    await logoutCurrentUser();
    expect(localStorage.getItem("rk.pendingSignOut")).toBe("1");
    expect(profiles.stop).toHaveBeenCalled();
    // The device's push token leaves the account before the session ends.
    expect(centre.calls.slice(-3)).toEqual(["stopListener", "forgetPush", "stopPush"]);
    expect(realtime.goOffline).toHaveBeenCalled();
    expect(auth.signOut).not.toHaveBeenCalled();
    expect(location.replace).toHaveBeenCalledWith("/login.html");
  });

  it("treats a player whose logout is still waiting for the server as signed out", async () => {
    const { location } = await startController();
    localStorage.setItem("rk.pendingSignOut", "1");
    auth.observers.at(-1)!(account);
    expect(location.replace).toHaveBeenCalledWith("/login.html");
    expect(profiles.watch).not.toHaveBeenCalled();
  });
});

describe("download link", () => {
  it.each([
    ["a plain browser", undefined, false],
    ["the Android app", { platform: "android" }, true],
  ])("in %s it is hidden: %s", async (_, bridge, hidden) => {
    window.RkNativeBridge = bridge;
    try {
      await startController();
    } finally {
      window.RkNativeBridge = undefined;
    }
    const link = document.getElementById("downloadAppSidebarLink")!;
    expect(link.classList.contains("hidden")).toBe(hidden);
    expect(link.getAttribute("tabindex")).toBe(hidden ? "-1" : null);
    expect(text("downloadAppSidebarLabel")).toBe("Descargar App");
  });
});

describe("page hide and page cache", () => {
  it("stops the profile listener when the page is hidden", async () => {
    await startController();
    window.dispatchEvent(new Event("pagehide"));
    expect(profiles.stop).toHaveBeenCalled();
  });

  it.each([
    [true, 1],
    [false, 0],
  ])("a page shown again from the page cache (%s) reloads %i time(s)", async (persisted, reloads) => {
    const { location } = await startController();
    const event = new Event("pageshow") as Event & { persisted: boolean };
    Object.defineProperty(event, "persisted", { value: persisted });
    window.dispatchEvent(event);
    expect(location.reload).toHaveBeenCalledTimes(reloads);
  });
});
