// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

// Set before the dynamic imports below, so a module that reads the stored language or looks up the
// line's elements while loading already finds them.
localStorage.setItem("rk.language", "es");
document.body.innerHTML = `
  <div id="typingIndicator" class="typing-indicator hidden" aria-live="polite">
    <span id="typingText">Escribiendo...</span>
  </div>`;

/**
 * What the fake subscription exposes: the live callback, and one scope per call to onValue.
 * Neither is reset between tests, so the tests depend on their order.
 */
const presence: { next: ((snapshot: { val(): unknown }) => void) | null; scopes: unknown[] } = {
  next: null,
  scopes: [],
};
vi.mock("../platform/auth", () => ({ getCurrentUser: () => ({ uid: "me" }) }));
vi.mock("../platform/realtime", () => ({
  treeRef: (path: string) => ({ path }),
  onValue: (_ref: unknown, next: (snapshot: { val(): unknown }) => void, _error: unknown, scope: unknown) => {
    presence.next = next;
    presence.scopes.push(scope);
    return () => {
      // watchTypingPresence subscribes again before the old stop function is handed over to be
      // run, so a late stop must not wipe the newer callback.
      if (presence.next === next) presence.next = null;
    };
  },
}));

const { setLanguage } = await import("../i18n/translator");
const { setSelectedChannel, setSelectedCommunity } = await import("../shell/app-state");
const typing = await import("./typing");
// The community comes first because the module subscribes during its start; this produces the one
// c1 scope that the listening test expects.
setSelectedCommunity("c1");
typing.initTypingIndicatorModule();

/**
 * By default a typist is present and typing in the same channel; the fourth argument separates the
 * two.
 */
const typist = (userId: string, username: string, channelId = "ch1", typingChannelId = channelId) => ({
  userId,
  username,
  isTyping: true,
  channelId,
  typingChannelId,
});

const line = () => document.getElementById("typingIndicator") as HTMLElement;
/**
 * Hiding the line leaves its old text in place, so the class decides and the text counts only
 * while the line is visible.
 */
const shown = () => (line().classList.contains("hidden") ? null : document.getElementById("typingText")?.textContent);

beforeEach(() => {
  setLanguage("es");
  setSelectedChannel("ch1", { id: "ch1" });
});

describe("who is named", () => {
  it.each([
    ["nobody", [], null],
    ["the player's own typing", [typist("me", "Yo")], null],
    ["one other player", [typist("u1", "Ana")], "Ana está escribiendo..."],
    ["two, in list order", [typist("u2", "Ben"), typist("u1", "Ana")], "Ben y Ana están escribiendo..."],
    [
      "three, by count only",
      [typist("u1", "Ana"), typist("u2", "Ben"), typist("u3", "Cai")],
      "3 personas están escribiendo...",
    ],
    ["someone typing in another channel", [typist("u1", "Ana", "ch2")], null],
    ["someone elsewhere whose flag names this channel", [typist("u1", "Ana", "ch2", "ch1")], null],
    ["a flag that is not exactly true", [{ ...typist("u1", "Ana"), isTyping: "true" }], null],
    ["an invisible player", [{ ...typist("u1", "Ana"), manualStatus: "invisible", state: "offline" }], null],
  ])("%s", (_, records, expected) => {
    const found = typing.findTypists(records, "me", "ch1");
    expect(typing.typingLineText(found)).toBe(expected);
  });

  it("with no channel selected nobody is shown", () => {
    expect(typing.findTypists([typist("u1", "Ana")], "me", null)).toEqual([]);
  });
});

describe("what the line listens to", () => {
  it("those typing in the selected community, again only when the community changes", () => {
    expect(presence.scopes).toEqual([{ where: { communityId: "c1", isTyping: true } }]);
    window.dispatchEvent(new CustomEvent("channel:selected", { detail: { communityId: "c1", channelId: "ch2" } }));
    expect(presence.scopes).toHaveLength(1);
    // The handler takes the community from the app state and not from the event's detail, so the
    // state has to change before the event goes out.
    setSelectedCommunity("c2");
    window.dispatchEvent(new CustomEvent("community:selected", { detail: { communityId: "c2" } }));
    expect(presence.scopes.at(-1)).toEqual({ where: { communityId: "c2", isTyping: true } });
    setSelectedCommunity(null);
    window.dispatchEvent(new CustomEvent("community:selected", { detail: { communityId: null } }));
    expect(presence.next).toBeNull();
    // Puts a live subscription back for the next group. Without it presence.next stays null and
    // the optional calls there would silently do nothing.
    setSelectedCommunity("c1");
    window.dispatchEvent(new CustomEvent("community:selected", { detail: { communityId: "c1" } }));
  });
});

describe("the line", () => {
  it("follows each presence value, hides when the last typist stops and on another community", () => {
    presence.next?.({ val: () => ({ u1: typist("u1", "Ana"), me: typist("me", "Yo") }) });
    expect(shown()).toBe("Ana está escribiendo...");
    presence.next?.({ val: () => ({ u1: { ...typist("u1", "Ana"), isTyping: false } }) });
    expect(shown()).toBeNull();
    presence.next?.({ val: () => ({ u1: typist("u1", "Ana") }) });
    // The app state still holds c1, so no new subscription starts; the line disappears because the
    // handler itself hides it.
    window.dispatchEvent(new CustomEvent("community:selected", { detail: { communityId: "c2" } }));
    expect(shown()).toBeNull();
    presence.next?.({ val: () => null });
    expect(shown()).toBeNull();
  });

  it("is drawn again in the new language at once", () => {
    presence.next?.({ val: () => ({ u1: typist("u1", "Ana") }) });
    // No new presence value arrives here: the text is rebuilt from the records the module kept
    // from the last one.
    setLanguage("en");
    expect(shown()).toBe("Ana is typing...");
  });
});
