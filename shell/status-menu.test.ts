// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * The mock factory below is hoisted above the imports, so the state it reads must be hoisted too.
 * An ordinary const would not be initialised yet when the factory runs.
 */
const fake = vi.hoisted(() => ({
  manualStatus: "online",
  setManualPresenceStatus: vi.fn(),
}));

// The presence service itself is covered beside it; here it is a stand-in holding the status.
vi.mock("./presence", () => ({
  PRESENCE_CHANGED_EVENT: "presence:current-user-changed",
  // The four known statuses pass through and everything else becomes "online". The tests that send
  // "busy" or no status rely on this fallback.
  normalizeManualStatus: (status: unknown) =>
    ["online", "away", "do-not-disturb", "invisible"].includes(status as string) ? status : "online",
  initPresenceModule: () => {},
  // Read on each call, so a test can set `fake.manualStatus` before `start()` and have the menu
  // pick it up.
  getManualPresenceStatus: () => fake.manualStatus,
  setManualPresenceStatus: fake.setManualPresenceStatus,
}));

/**
 * The menu begins closed with "online" marked, so a result such as "away" can only come from the
 * module moving the marks. `#elsewhere` lies outside both the button and the menu, for the outside
 * click.
 */
const SIDEBAR = `
  <button id="presenceMenuButton" aria-expanded="false"><span id="sidebarAvatar">U</span></button>
  <span id="sidebarStatus">En línea</span>
  <div id="presenceMenu" class="presence-menu hidden" role="menu">
    <button class="presence-option active" role="menuitemradio" aria-checked="true" data-presence-status="online"><strong>En línea</strong></button>
    <button class="presence-option" role="menuitemradio" aria-checked="false" data-presence-status="away"><strong>Ausente</strong></button>
    <button class="presence-option" role="menuitemradio" aria-checked="false" data-presence-status="do-not-disturb"><strong>No molestar</strong></button>
    <button class="presence-option" role="menuitemradio" aria-checked="false" data-presence-status="invisible"><strong>Invisible</strong></button>
  </div>
  <main id="elsewhere">x</main>`;

const $ = (selector: string) => document.querySelector(selector) as HTMLElement;
const menuOpen = () => !$("#presenceMenu").classList.contains("hidden");
/**
 * An option counts only when the ARIA state and the CSS class agree. The result is a list, so two
 * marked options would show up as two entries.
 */
const checked = () =>
  Array.from(document.querySelectorAll<HTMLElement>("[role=menuitemradio]"))
    .filter((option) => option.getAttribute("aria-checked") === "true" && option.classList.contains("active"))
    .map((option) => option.dataset.presenceStatus);

/**
 * Gives each test a newly loaded menu module. Without the reset, its `started` flag would still be
 * true and init would return before wiring the new markup.
 */
async function start(): Promise<void> {
  vi.resetModules();
  document.body.innerHTML = SIDEBAR;
  // Replacing the body's content leaves the body's own attributes alone, so the status of the
  // previous test has to be removed separately.
  delete document.body.dataset.presenceStatus;
  // Imported after the reset, so this is the translator instance the menu module will also get.
  // The language must be set before init, which writes the translated label at once.
  const { setLanguage } = await import("../i18n/translator");
  setLanguage("es");
  const { initPresenceMenuModule } = await import("./status-menu");
  initPresenceMenuModule();
}

beforeEach(() => {
  fake.manualStatus = "online";
  // The reset also drops the rejection that the failure test installs, then storing succeeds again
  // by default.
  fake.setManualPresenceStatus.mockReset().mockResolvedValue(undefined);
});

afterEach(() => vi.restoreAllMocks());

describe("status menu", () => {
  it("shows the presence service's status at start", async () => {
    fake.manualStatus = "away";
    await start();
    expect(document.body.dataset.presenceStatus).toBe("away");
    expect($("#sidebarStatus").textContent).toBe("Ausente");
    expect(checked()).toEqual(["away"]);
  });

  it.each([
    ["online", "En línea"],
    ["away", "Ausente"],
    ["do-not-disturb", "No molestar"],
    ["invisible", "Invisible"],
  ])("choosing %s stores it, marks only that option and closes the menu", async (status, label) => {
    await start();
    $("#presenceMenuButton").click();
    $(`#presenceMenu [data-presence-status="${status}"]`).click();
    // The choice is stored asynchronously and the menu closes last, after the label and marks are
    // updated. Once it is closed, the checks below need no waiting.
    await vi.waitFor(() => expect(menuOpen()).toBe(false));
    expect(fake.setManualPresenceStatus).toHaveBeenCalledWith(status);
    expect(document.body.dataset.presenceStatus).toBe(status);
    expect($("#sidebarStatus").textContent).toBe(label);
    expect(checked()).toEqual([status]);
    expect($("#presenceMenuButton").getAttribute("aria-expanded")).toBe("false");
  });

  it("a failed change alerts and keeps the menu open", async () => {
    await start();
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    const alert = vi.spyOn(window, "alert").mockImplementation(() => {});
    fake.setManualPresenceStatus.mockRejectedValue(new Error("offline"));
    $("#presenceMenuButton").click();
    $('#presenceMenu [data-presence-status="away"]').click();
    // The alert is the last step of the failure path, so the log entry already exists when this
    // wait ends.
    await vi.waitFor(() => expect(alert).toHaveBeenCalledWith("No se pudo cambiar tu estado."));
    expect(log).toHaveBeenCalledWith("Error cambiando estado:", expect.any(Error));
    expect(menuOpen()).toBe(true);
  });

  it("follows presence changes, reading anything unknown as online", async () => {
    await start();
    const change = (detail: unknown) =>
      window.dispatchEvent(new CustomEvent("presence:current-user-changed", { detail }));
    change({ manualStatus: "do-not-disturb" });
    expect([document.body.dataset.presenceStatus, $("#sidebarStatus").textContent]).toEqual([
      "do-not-disturb",
      "No molestar",
    ]);
    // "busy" is not one of the four statuses, so the mark moves from "do-not-disturb" to "online".
    change({ manualStatus: "busy" });
    expect(checked()).toEqual(["online"]);
    // An event without a payload must not throw; the missing status is read as "online".
    change(null);
    expect(document.body.dataset.presenceStatus).toBe("online");
  });

  it.each([
    ["Escape", () => document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }))],
    ["a click elsewhere", () => $("#elsewhere").click()],
    ["the button again", () => $("#presenceMenuButton").click()],
  ])("the open menu closes on %s and the button reopens it", async (_, close) => {
    await start();
    $("#presenceMenuButton").click();
    // Visibility and `aria-expanded` are compared as a pair, because assistive technology would be
    // misled if one changed without the other.
    expect([menuOpen(), $("#presenceMenuButton").getAttribute("aria-expanded")]).toEqual([true, "true"]);
    close();
    expect([menuOpen(), $("#presenceMenuButton").getAttribute("aria-expanded")]).toEqual([false, "false"]);
    // Reopening shows that each way of closing leaves the class in the state the toggle expects:
    // one click is enough.
    $("#presenceMenuButton").click();
    expect(menuOpen()).toBe(true);
  });

  it("the sidebar label follows the interface language", async () => {
    await start();
    const { setLanguage } = await import("../i18n/translator");
    setLanguage("en");
    // The label is translated when a status is shown, so the event is sent after the language
    // switch to have it written again.
    window.dispatchEvent(new CustomEvent("presence:current-user-changed", { detail: { manualStatus: "away" } }));
    expect($("#sidebarStatus").textContent).not.toBe("Ausente");
    setLanguage("es");
  });
});
