// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// The tests compare Spanish texts, so the language is chosen before the modules load.
localStorage.setItem("rk.language", "es");
document.body.innerHTML = `
  <form id="messageForm">
    <button id="openAttachmentButton" type="button"></button>
    <textarea id="messageInput"></textarea>
    <button id="sendMessageButton" type="submit"></button>
  </form>`;

/**
 * Loaded with await import because static imports run before the rest of the file, and the
 * language and the form have to exist first.
 */
const { setSelectedChannel, setSelectedCommunity } = await import("../shell/app-state");
const slow = await import("./slow-mode");
// Runs once for all tests, since a second call would return at once. The form must already be in
// the page, because this is when the notice is inserted before it.
slow.initSlowModeModule();

/**
 * The three states come in a fixed order: text box, send button, attachment button.
 */
const disabled = () =>
  ["messageInput", "sendMessageButton", "openAttachmentButton"].map(
    (id) => (document.getElementById(id) as HTMLButtonElement).disabled,
  );

/**
 * Sets both the app state and the event, because the module takes the community from the state but
 * the channel and its pause from the event.
 */
function selectChannel(id: string, seconds: unknown, extra: Record<string, unknown> = {}): void {
  const channel = { id, name: "general", icon: "auto", slowmodeSeconds: seconds, ...extra };
  setSelectedChannel(id, channel);
  window.dispatchEvent(
    new CustomEvent("channel:selected", { detail: { communityId: "c1", channelId: id, channelData: channel } }),
  );
}

beforeEach(() => {
  // Fakes the clock as well as the intervals. It starts above zero because a stamp of 0 would
  // count as no stamp.
  vi.useFakeTimers({ now: 1_000_000 });
  // Drops the stamps of the previous test, but the language with them, so that is stored again.
  localStorage.clear();
  localStorage.setItem("rk.language", "es");
  setSelectedCommunity("c1", { id: "c1" });
});
afterEach(() => {
  // Stops a running countdown while the fake timers that created it are still in place.
  slow.resetSlowMode();
  vi.useRealTimers();
});

describe("wait arithmetic", () => {
  it.each([
    [59, "59 s"],
    [60, "1 min"],
    [125, "2 min 5 s"],
    [3600, "60 min"],
    [-4, "0 s"],
    ["x", "0 s"],
  ])("formatSlowModeWait(%j) is %s", (seconds, text) => {
    // 125 splits into 2 whole minutes and a rest of 5; a negative number or text that is not a
    // number falls to 0.
    expect(slow.formatSlowModeWait(seconds)).toBe(text);
  });

  it.each([
    ["a running wait", "1000", 30, 20_000, 11_000],
    ["a finished wait", "1000", 30, 40_000, 0],
    ["no stamp", null, 30, 5_000, 0],
    ["a stamp that is not a number", "soon", 30, 5_000, 0],
    ["no slow mode", "1000", 0, 1_000, 0],
  ])("slowModeRemainingMs: %s", (_, stored, seconds, now, expected) => {
    // For the running wait: 1000 + 30 × 1000 − 20000 = 11000 ms.
    expect(slow.slowModeRemainingMs(stored, seconds, now)).toBe(expected);
  });

  it("counts 1500 ms left as 2 seconds", () => {
    selectChannel("ch1", 10);
    // 8500 ms of a 10000 ms pause have passed, so 1500 ms remain and are rounded up.
    localStorage.setItem(slow.getSlowModeStorageKey("c1", "ch1"), String(Date.now() - 8_500));
    expect(slow.getSlowModeSecondsLeft()).toBe(2);
    expect(slow.canSendInSlowMode()).toBe(false);
  });

  it("keys the stamp by community and channel", () => {
    expect(slow.getSlowModeStorageKey("c1", "ch1")).toBe("virazid-edevu:slowmode:c1:ch1");
  });
});

describe("countdown", () => {
  it("locks the composer for the pause after a send and frees it afterwards with the channel's own hint", () => {
    // The channel selection writes the hint, with the channel's icon.
    (document.getElementById("messageInput") as HTMLTextAreaElement).placeholder = "Enviar mensaje a 💬general";
    selectChannel("ch1", 30);
    slow.markSlowModeMessageSent();
    expect(disabled()).toEqual([true, true, true]);
    expect(document.getElementById("slowmodeMessage")?.textContent).toBe(
      "Modo lento activo: podrás enviar otro mensaje en 30 s.",
    );
    // The countdown ticks each second; the tick at 30 seconds finds nothing left and unlocks the
    // composer.
    vi.advanceTimersByTime(30_000);
    expect(disabled()).toEqual([false, false, false]);
    expect((document.getElementById("messageInput") as HTMLTextAreaElement).placeholder).toBe(
      "Enviar mensaje a 💬general",
    );
  });

  it("never stores a stamp for a channel without slow mode", () => {
    selectChannel("ch0", 0);
    slow.markSlowModeMessageSent();
    expect(localStorage.getItem(slow.getSlowModeStorageKey("c1", "ch0"))).toBeNull();
  });

  it("resumes the rest of the wait when the channel is selected again, under its new setting", () => {
    selectChannel("ch1", 60);
    slow.markSlowModeMessageSent();
    // The reset frees the controls but leaves the stamp in storage, which lets the wait resume
    // below.
    window.dispatchEvent(new CustomEvent("community:selected", { detail: { communityId: "c1" } }));
    expect(disabled()).toEqual([false, false, false]);
    vi.advanceTimersByTime(5_000);
    selectChannel("ch1", 10);
    // The stamp is 5 seconds old and the pause is now 10, so 5 remain; the former 60 would have
    // left 55.
    expect(slow.getSlowModeSecondsLeft()).toBe(5);
    expect(disabled()).toEqual([true, true, true]);
  });

  it("follows another tab's send through the storage event", () => {
    selectChannel("ch1", 30);
    const key = slow.getSlowModeStorageKey("c1", "ch1");
    localStorage.setItem(key, String(Date.now()));
    // Dispatched by hand, since a browser sends this event to other tabs and not to the one that
    // wrote.
    window.dispatchEvent(new StorageEvent("storage", { key }));
    expect(disabled()).toEqual([true, true, true]);
  });
});
