// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { recordListeners } from "./test-support";

/**
 * Hoisted together with the mocks that read it. Account and profile are plain fields, so a test
 * can swap them at any point, even after the module has started.
 */
const fake = vi.hoisted(() => ({
  account: { uid: "u1", email: "kira@example.org" } as { uid: string; email: string } | null,
  profile: null as Record<string, unknown> | null,
  updateDocument: vi.fn(),
}));

// The account is looked up on each call, so setting it to null acts as signing out.
vi.mock("../platform/auth", () => ({ getCurrentUser: () => fake.account }));
// References become plain path objects and the server time a fixed string, so a test can compare a
// whole write by value, for example against the path "users/u1".
vi.mock("../platform/documents", () => ({
  doc: (...segments: string[]) => ({ path: segments.join("/") }),
  serverTimestamp: () => "SERVER_TIME",
  updateDocument: fake.updateDocument,
}));
vi.mock("./profile-cache", () => ({
  initUserProfileCacheModule: () => {},
  getCurrentUserProfile: () => fake.profile,
}));

/**
 * The tests run on the real dashboard page, so a renamed id or a missing tab there fails here. The
 * path is resolved from this file's folder, not from the working directory.
 */
const pageHtml = readFileSync(resolve(import.meta.dirname, "../public/dashboard.html"), "utf8");
/**
 * Takes just what is inside the body element. Its attributes are lost this way, which is why
 * `start` sets the page class itself. Scripts inserted through `innerHTML` do not run.
 */
const pageBody = /<body[^>]*>([\s\S]*)<\/body>/.exec(pageHtml)![1];

/**
 * Only the type is taken here; the module itself is loaded anew by each `start`.
 */
type Module = typeof import("./user-settings");
let settings: Module;
let removeListeners = () => {};

/**
 * The cast hides a possible null: a selector without a match fails where the element is first
 * used.
 */
const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector(selector) as T;
const select = (name: string) => $<HTMLSelectElement>(`#socialPrivacyForm select[name="${name}"]`);
/**
 * Collects every select of the form as name and value, so one comparison covers all the choices,
 * including those a test did not mention.
 */
const formValues = () =>
  Object.fromEntries(
    Array.from(document.querySelectorAll<HTMLSelectElement>("#socialPrivacyForm select")).map((s) => [s.name, s.value]),
  );
const message = () => $("#socialPrivacyMessage");
const panel = () => $("#userSettings");
/**
 * Resolves in the next animation frame, for focus changes that are not expected to have happened
 * straight after the click.
 */
const nextFrame = () => new Promise((done) => requestAnimationFrame(() => done(null)));

/**
 * Loads fresh modules on fresh markup. The markup has to be there before the elements are looked
 * up, and the lookup comes before the settings are installed.
 */
async function start(): Promise<void> {
  vi.resetModules();
  document.body.className = "dashboard-page";
  document.body.innerHTML = pageBody;
  const { initDashboardElementsModule } = await import("./dashboard-elements");
  initDashboardElementsModule();
  settings = await import("./user-settings");
  settings.installUserSettings();
}

async function submit(): Promise<void> {
  $<HTMLFormElement>("#socialPrivacyForm").dispatchEvent(new Event("submit", { cancelable: true }));
  // The button is disabled while a save runs, so its return to enabled marks the end of the save.
  // If nothing disabled it, the wait ends at once.
  await vi.waitFor(() => expect($<HTMLButtonElement>("#saveSocialPrivacyButton").disabled).toBe(false));
}

beforeEach(() => {
  fake.account = { uid: "u1", email: "kira@example.org" };
  fake.profile = null;
  fake.updateDocument.mockReset().mockResolvedValue(undefined);
  localStorage.setItem("rk.language", "es");
  // Must come before `start`, since only listeners added after this call are recorded.
  removeListeners = recordListeners(window, document);
});

afterEach(() => {
  // Every start leaves listeners on window and document that belong to its own module instance.
  // Left in place, they would answer the Escape keys and profile events of later tests too.
  removeListeners();
  // Also gives window and document their own `addEventListener` back, so the next recording wraps
  // the original method.
  vi.restoreAllMocks();
});

describe("social privacy form", () => {
  // The third column lists just the differences from the defaults. In the last row "nobody" and 3
  // are not valid levels, so those two choices fall back while the valid "friends" is kept.
  it.each([
    ["no profile", null, {}],
    ["a profile without the map", {}, {}],
    ["a map that is a list", { socialPrivacy: ["none"] }, {}],
    [
      "stored choices",
      { socialPrivacy: { friendRequests: "none", directMessages: "everyone", profileVisibility: "friends" } },
      { friendRequests: "none", directMessages: "everyone", profileVisibility: "friends" },
    ],
    [
      "values outside the three levels",
      { socialPrivacy: { communityInvites: "nobody", directMessages: 3, teamInvites: "friends" } },
      { teamInvites: "friends" },
    ],
  ])("fills the selects from %s", async (_, profile, expected) => {
    fake.profile = profile;
    await start();
    settings.openUserSettings("privacy");
    expect(formValues()).toEqual({ ...settings.DEFAULT_SOCIAL_PRIVACY, ...expected });
    // Checks one default as a literal. The comparison above takes its defaults from the module, so
    // it would follow a changed default without failing.
    expect(select("directMessages").value).toBe((expected as { directMessages?: string }).directMessages ?? "friends");
  });

  it("saves all seven keys with the server time, and says so", async () => {
    // An unknown stored level, to show that the saved map holds valid values even when the profile
    // did not.
    fake.profile = { socialPrivacy: { communityInvites: "bogus" } };
    await start();
    settings.openUserSettings("privacy");
    select("communityInvites").value = "none";
    await submit();
    // The map is written whole, with the choices the player left alone included, so the expected
    // value is the defaults with the one change laid over them.
    expect(fake.updateDocument).toHaveBeenCalledWith(
      { path: "users/u1" },
      {
        socialPrivacy: { ...settings.DEFAULT_SOCIAL_PRIVACY, communityInvites: "none" },
        updatedAt: "SERVER_TIME",
      },
    );
    expect(message().textContent).toBe("Preferencias guardadas correctamente.");
    expect(message().classList.contains("success")).toBe(true);
    expect($("#saveSocialPrivacyButton").textContent).toBe("Guardar cambios");
  });

  it("shows the saving state while the write is under way", async () => {
    let finish!: () => void;
    // The write stays pending until `finish` is called, which holds the form in its saving state.
    // A promise runs its executor immediately, so `finish` is assigned before anything uses it.
    fake.updateDocument.mockReturnValue(new Promise<void>((done) => (finish = done)));
    await start();
    // Sent directly because the `submit` helper waits for the button to be enabled, which cannot
    // happen before `finish` is called.
    $<HTMLFormElement>("#socialPrivacyForm").dispatchEvent(new Event("submit", { cancelable: true }));
    const button = $<HTMLButtonElement>("#saveSocialPrivacyButton");
    // Checked without waiting: the busy state must be visible as soon as the submit event has been
    // handled. The bare "form-message" class means neither success nor error.
    expect([button.disabled, button.textContent, message().textContent, message().className]).toEqual([
      true,
      "Guardando...",
      "Guardando preferencias...",
      "form-message",
    ]);
    finish();
    await vi.waitFor(() => expect(button.disabled).toBe(false));
  });

  // The first error also carries a code, yet its own message is what the player sees. An empty
  // message would leave the player with a blank line, so the fallback text is expected there.
  it.each([
    [
      "its own message",
      Object.assign(new Error("Permiso denegado"), { code: "permission-denied" }),
      "Permiso denegado",
    ],
    ["the fallback text without one", new Error(""), "No se pudieron guardar los cambios."],
  ])("shows a failed save with %s and keeps the selections", async (_, error, text) => {
    fake.updateDocument.mockRejectedValue(error);
    vi.spyOn(console, "error").mockImplementation(() => {});
    await start();
    select("presenceVisibility").value = "none";
    await submit();
    expect(message().textContent).toBe(text);
    expect(message().classList.contains("error")).toBe(true);
    // The failed save must not refill the form from the profile, so the player can try again
    // without choosing anew.
    expect(select("presenceVisibility").value).toBe("none");
    expect(console.error).toHaveBeenCalledWith("Error guardando privacidad social:", error);
  });

  it("asks a signed-out player to sign in again and writes nothing", async () => {
    fake.account = null;
    await start();
    await submit();
    expect(fake.updateDocument).not.toHaveBeenCalled();
    expect(message().textContent).toBe("Debes iniciar sesión nuevamente.");
    expect(message().classList.contains("error")).toBe(true);
  });

  it.each(["user-manager:current-profile-loaded", "user-manager:current-profile-updated"])(
    "a profile snapshot (%s) refills choices the player did not touch and clears the message",
    async (eventName) => {
      fake.profile = { socialPrivacy: { friendRequests: "friends" } };
      await start();
      settings.openUserSettings("privacy");
      // Assigning a value fires no change event, so the form does not count this as the player's
      // edit and the snapshot may overwrite it.
      select("friendRequests").value = "none";
      // Gives the form a visible message first, so that its disappearance can be put down to the
      // snapshot.
      settings.setSocialPrivacyMessage("Algo", "error");
      window.dispatchEvent(new CustomEvent(eventName, { detail: { userId: "u1", userData: fake.profile } }));
      expect(select("friendRequests").value).toBe("friends");
      expect(message().textContent).toBe("");
      expect(message().className).toBe("form-message");
    },
  );
});

describe("a save in another tab", () => {
  it("keeps the choices changed here and not saved yet, and takes the others", async () => {
    fake.profile = { socialPrivacy: { friendRequests: "friends", teamInvites: "everyone" } };
    await start();
    settings.openUserSettings("privacy");
    select("friendRequests").value = "none";
    // This event is what marks the choice as edited by the player; setting the value alone would
    // not protect it.
    select("friendRequests").dispatchEvent(new Event("change", { bubbles: true }));
    fake.profile = { socialPrivacy: { friendRequests: "everyone", teamInvites: "none" } };
    window.dispatchEvent(new CustomEvent("user-manager:current-profile-updated", { detail: {} }));
    // The two equal values have different origins: the first is the unsaved choice kept over the
    // stored "everyone", the second is the stored value replacing "everyone" in the form.
    expect([select("friendRequests").value, select("teamInvites").value]).toEqual(["none", "none"]);

    await submit();
    fake.profile = { socialPrivacy: { friendRequests: "friends" } };
    window.dispatchEvent(new CustomEvent("user-manager:current-profile-updated", { detail: {} }));
    // After a successful save the choice no longer counts as unsaved, so the next snapshot
    // replaces "none" with the stored "friends".
    expect(select("friendRequests").value).toBe("friends");
  });
});

describe("settings panel", () => {
  it.each(["userSettingsEditProfileButton", "userSettingsOpenProfileButton"])(
    "%s steps the settings layer aside, so the profile screen it opens is seen",
    async (id) => {
      await start();
      settings.openUserSettings("account");
      $(`#${id}`).click();
      expect(panel().classList.contains("hidden")).toBe(true);
    },
  );

  // Returns a list and not the first match, so a second panel left visible would fail the
  // comparison.
  const shownPanels = () =>
    Array.from(document.querySelectorAll<HTMLElement>("[data-user-settings-panel]"))
      .filter((p) => !p.classList.contains("hidden"))
      .map((p) => p.dataset.userSettingsPanel);
  // A tab counts as selected only when its ARIA state and its class say so together.
  const selectedTabs = () =>
    Array.from(document.querySelectorAll<HTMLElement>("[data-user-settings-tab]"))
      .filter((t) => t.getAttribute("aria-selected") === "true" && t.classList.contains("active"))
      .map((t) => t.dataset.userSettingsTab);

  it("has the seven tabs in order, with the account panel alone shown at load", async () => {
    await start();
    // Compares the order in the page with the module's own list, so adding or moving a tab means
    // changing both.
    expect(
      Array.from(document.querySelectorAll<HTMLElement>("[data-user-settings-tab]"), (t) => t.dataset.userSettingsTab),
    ).toEqual([...settings.USER_SETTINGS_TABS]);
    expect(shownPanels()).toEqual(["account"]);
    expect([
      panel().classList.contains("hidden"),
      panel().getAttribute("aria-hidden"),
      panel().hasAttribute("inert"),
    ]).toEqual([true, "true", true]);
  });

  // An empty or undefined key falls back to the account tab. The panel and the tab are both
  // checked, since each carries its own marks.
  it.each([
    ["security", "security"],
    ["", "account"],
    [undefined, "account"],
  ])("selecting the tab %j shows the panel %s", async (key, shown) => {
    await start();
    settings.selectUserSettingsTab(key);
    expect(shownPanels()).toEqual([shown]);
    expect(selectedTabs()).toEqual([shown]);
  });

  it("a click on a tab switches to it", async () => {
    await start();
    $('[data-user-settings-tab="privacy"]').click();
    expect(shownPanels()).toEqual(["privacy"]);
  });

  it("the gear opens the account tab, moves the focus to the close button, and Escape gives it back", async () => {
    await start();
    // Another tab is chosen beforehand, otherwise the account panel would be showing anyway and
    // the gear would prove nothing.
    settings.selectUserSettingsTab("security");
    const gear = $<HTMLButtonElement>("#openUserSettingsButton");
    // A scripted `click()` does not move the focus, so the gear is focused by hand; it is the
    // element that gets the focus back on Escape.
    gear.focus();
    gear.click();
    expect([
      panel().classList.contains("hidden"),
      panel().getAttribute("aria-hidden"),
      panel().hasAttribute("inert"),
    ]).toEqual([false, "false", false]);
    expect(document.body.classList.contains("user-settings-open")).toBe(true);
    expect(shownPanels()).toEqual(["account"]);
    await nextFrame();
    expect(document.activeElement?.id).toBe("closeUserSettingsButton");

    // Must be cancelable, or `defaultPrevented` would stay false even if the handler claimed the
    // key.
    const escapeKey = new KeyboardEvent("keydown", { key: "Escape", cancelable: true, bubbles: true });
    document.dispatchEvent(escapeKey);
    expect(escapeKey.defaultPrevented).toBe(true);
    expect(panel().classList.contains("hidden")).toBe(true);
    expect(panel().hasAttribute("inert")).toBe(true);
    expect(document.body.classList.contains("user-settings-open")).toBe(false);
    expect(document.activeElement).toBe(gear);
  });

  it("Escape does nothing while the panel is closed", async () => {
    await start();
    const escapeKey = new KeyboardEvent("keydown", { key: "Escape", cancelable: true, bubbles: true });
    document.dispatchEvent(escapeKey);
    // A closed panel leaves the key unclaimed, so something else on the page can still react to
    // it.
    expect(escapeKey.defaultPrevented).toBe(false);
  });

  it("the close button hides the panel and takes the focus out of it", async () => {
    await start();
    settings.openUserSettings("privacy");
    // Starts with the focus inside the panel, the case where hiding it could leave the keyboard in
    // an invisible control.
    select("friendRequests").focus();
    $("#closeUserSettingsButton").click();
    expect(panel().classList.contains("hidden")).toBe(true);
    expect(panel().contains(document.activeElement)).toBe(false);
  });

  it("without the panel, opening logs and does nothing", async () => {
    await start();
    vi.spyOn(console, "error").mockImplementation(() => {});
    // No reset has happened since `start`, so this is the same element holder that was filled
    // there, and clearing its field takes effect without touching the markup.
    const { dashboardElements } = await import("./dashboard-elements");
    dashboardElements.userSettings = null;
    settings.openUserSettings();
    expect(console.error).toHaveBeenCalledWith('Falta el elemento "#userSettings".');
    // The body class must stay off: with no panel to close, nothing would take it away again.
    expect(document.body.classList.contains("user-settings-open")).toBe(false);
  });
});
