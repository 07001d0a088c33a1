// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

localStorage.setItem("rk.language", "es");
document.body.innerHTML = `
  <section class="chat-panel">
    <header class="chat-header"><h2 id="selectedChannelName">general</h2></header>
    <div id="messagesContainer"></div>
  </section>`;

/**
 * One open query: next is the module's own snapshot callback, and stopped turns true once the
 * module unsubscribes.
 */
type Listener = { path: string; next: (snapshot: unknown) => void; stopped: boolean };
const live: Listener[] = [];
const updates: { path: string; data: Record<string, unknown> }[] = [];
/**
 * An object rather than a plain boolean, so a test can flip the right and the mock reads the new
 * value on its next call.
 */
const rights = { pin: true };
/**
 * With displayName null and no cached profile, the pinner's name has to come from the part of the
 * e-mail before the @.
 */
const account = { uid: "mod", displayName: null as string | null, email: "nadia.mod@example.org" };

vi.mock("../platform/auth", () => ({ getCurrentUser: () => account }));
vi.mock("../communities/member-context", () => ({
  initCommunityPermissionsModule: () => {},
  canPinMessages: () => rights.pin,
}));
vi.mock("../shell/profile-cache", () => ({ getCurrentUserProfile: () => null }));
vi.mock("../platform/documents", () => ({
  collection: (...segments: string[]) => ({ path: segments.join("/") }),
  doc: (...segments: string[]) => ({ path: segments.join("/") }),
  where: () => ({}),
  // Returns the collection unchanged, so conditions are not applied: a test delivers exactly the
  // documents it wants listed, and the filter itself goes unchecked.
  query: (source: { path: string }) => source,
  serverTimestamp: () => "SERVER_TIME",
  // Nothing is delivered on subscribing; a snapshot arrives only when a test calls deliver.
  // Unsubscribing just sets a flag and leaves the listener in live, so a test can still push a
  // late snapshot into it.
  watchQuery: (source: { path: string }, next: Listener["next"]) => {
    const listener = { path: source.path, next, stopped: false };
    live.push(listener);
    return () => {
      listener.stopped = true;
    };
  },
  // Records the write without changing any documents, so no new snapshot follows from it.
  updateDocument: async (ref: { path: string }, data: Record<string, unknown>) => {
    updates.push({ path: ref.path, data });
  },
}));

/**
 * Imported dynamically because static imports are hoisted: they would run before the language, the
 * markup and the arrays used by the mocks are set up.
 */
const { setSelectedChannel, setSelectedCommunity } = await import("../shell/app-state");
const pins = await import("./pins");
pins.initPinnedMessagesModule();

/**
 * Imitates a database timestamp with the two conversions given here.
 */
const at = (millis: number) => ({ toMillis: () => millis, toDate: () => new Date(millis) });
const current = () => live[live.length - 1];

/**
 * The state is set before the event goes out, so a handler that reads the selection already finds
 * the new channel.
 */
function select(channelId: string): void {
  setSelectedCommunity("c1", { id: "c1" });
  setSelectedChannel(channelId, { id: channelId });
  window.dispatchEvent(new CustomEvent("channel:selected", { detail: { communityId: "c1", channelId } }));
}

/**
 * The default listener is looked up at call time, meaning the newest query. Pass an older one to
 * imitate a snapshot that arrives late.
 */
function deliver(docs: Record<string, Record<string, unknown>>, listener = current()): void {
  listener.next({ docs: Object.entries(docs).map(([id, data]) => ({ id, data: () => data })) });
}

/**
 * Reads the rendered list in document order, so comparing the result checks the sorting as well.
 */
const items = () =>
  [...document.querySelectorAll<HTMLElement>(".pinned-message-item")].map((item) => ({
    id: item.dataset.messageId,
    preview: item.querySelector(".pinned-message-preview")?.textContent,
    unpin: item.querySelector(".unpin-message-button") !== null,
  }));

beforeEach(() => {
  // Emptied in place, because the mock holds on to this same array.
  updates.length = 0;
  rights.pin = true;
  vi.stubGlobal("alert", vi.fn());
  vi.stubGlobal(
    "confirm",
    vi.fn(() => true),
  );
  // Gives each test a selected channel and a query to deliver into, whatever the test before it
  // left selected.
  select("general");
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe("previews", () => {
  // The limit is 180 characters: 200 are cut to 180 plus an ellipsis, and exactly 180 stay whole.
  // In the last row the deleted flag wins over text that is still stored.
  it.each([
    ["a short text", { text: "  Reunión a las 20h  " }, "Reunión a las 20h"],
    ["200 characters", { text: "a".repeat(200) }, `${"a".repeat(180)}…`],
    ["exactly 180 characters", { text: "b".repeat(180) }, "b".repeat(180)],
    ["three files and no text", { text: "", attachments: [{}, {}, {}] }, "📎 3 archivos adjuntos"],
    ["one file", { attachments: [{}] }, "📎 Archivo adjunto"],
    ["an older single attachment", { attachment: { url: "x" } }, "📎 Archivo adjunto"],
    ["nothing at all", {}, "Mensaje sin texto"],
    ["a message deleted after it was pinned", { text: "texto viejo", deleted: true }, "Este mensaje fue eliminado."],
  ])("%s", (_, message, expected) => {
    expect(pins.pinnedPreviewText(message)).toBe(expected);
  });

  // Going down the rows, one more source is missing each time, which fixes the order: profile,
  // account name, e-mail, fixed word.
  it.each([
    ["the profile's user name", "Nadia", { displayName: "N.", email: "n@x.org" }, "Nadia"],
    ["the account's name", "", { displayName: "N.", email: "n@x.org" }, "N."],
    ["the e-mail's local part", "", { displayName: null, email: "nadia.mod@x.org" }, "nadia.mod"],
    ["nothing known", "", null, "Moderador"],
  ])("the pinner's name from %s", (_, username, who, expected) => {
    expect(pins.pinnerName(username, who)).toBe(expected);
  });
});

describe("the pinned list", () => {
  it("lists newest first, counts in the header, and a deleted message shows as deleted", () => {
    // Delivered out of order and with mixed date forms: two timestamps and the plain number 2000.
    // Sorting has to compare them as milliseconds, giving 3000, 2000, 1000.
    deliver({
      old: { text: "primero", pinned: true, createdAt: at(1000) },
      gone: { text: "secreto", pinned: true, deleted: true, createdAt: at(3000) },
      mid: { text: "segundo", pinned: true, createdAt: 2000 },
    });
    expect(items()).toEqual([
      { id: "gone", preview: "Este mensaje fue eliminado.", unpin: true },
      { id: "mid", preview: "segundo", unpin: true },
      { id: "old", preview: "primero", unpin: true },
    ]);
    // The deleted message counts too, since it is still pinned.
    expect(document.getElementById("pinnedMessagesCount")?.textContent).toBe("3");
    expect(document.getElementById("openPinnedMessagesButton")?.classList.contains("hidden")).toBe(false);
  });

  it("without the right, the list has no Desfijar", () => {
    // Set before delivering, because the snapshot is what draws the list here.
    rights.pin = false;
    deliver({ m1: { text: "hola", pinned: true } });
    expect(items()).toEqual([{ id: "m1", preview: "hola", unpin: false }]);
  });

  it("unpinning the last one hides the header button and closes the panel", () => {
    deliver({ m1: { text: "hola", pinned: true } });
    document.getElementById("openPinnedMessagesButton")?.click();
    expect(document.getElementById("pinnedMessagesPanel")?.getAttribute("aria-hidden")).toBe("false");
    deliver({});
    expect(document.getElementById("openPinnedMessagesButton")?.classList.contains("hidden")).toBe(true);
    expect(document.getElementById("pinnedMessagesPanel")?.classList.contains("hidden")).toBe(true);
    expect(document.querySelector(".pinned-empty-state")?.textContent).toContain("No hay mensajes fijados");
  });

  it.each(["community:selected", "community:cleared", "voice-channel:selected"])(
    "%s ends the list's query and empties it",
    (event) => {
      deliver({ m1: { text: "hola", pinned: true } });
      // Held before the event, since current() would point to another query if the event opened
      // one.
      const listener = current();
      window.dispatchEvent(new CustomEvent(event, { detail: {} }));
      expect(listener.stopped).toBe(true);
      expect(items()).toEqual([]);
    },
  );

  it("a snapshot arriving after the selection moved on is not shown", () => {
    const before = current();
    // Only the state changes and no event is sent, so the module learns of the move when the old
    // query delivers. It must then discard the snapshot and stop that query.
    setSelectedChannel("other", { id: "other" });
    deliver({ m1: { text: "hola", pinned: true } }, before);
    expect(items()).toEqual([]);
    expect(before.stopped).toBe(true);
  });
});

describe("pinning", () => {
  it("pins with the pinner's name, in the channel the message came from", async () => {
    // Another channel is selected by now, yet the path written must use the ids carried by the
    // message.
    select("next");
    await pins.togglePinnedMessage({ id: "m1", pinned: false, communityId: "c1", channelId: "general" });
    expect(updates).toEqual([
      {
        path: "communities/c1/channels/general/messages/m1",
        data: {
          pinned: true,
          pinnedAt: "SERVER_TIME",
          pinnedBy: "mod",
          pinnedByName: "nadia.mod",
          updatedAt: "SERVER_TIME",
        },
      },
    ]);
  });

  // The last two columns are the expected alert and the number of writes. Deletion blocks pinning
  // but not unpinning, so a message deleted while pinned can still be taken off the list.
  it.each([
    ["pinning a deleted message", { pinned: false, deleted: true }, "No puedes fijar un mensaje eliminado.", 0],
    ["unpinning a deleted message", { pinned: true, deleted: true }, null, 1],
  ])("%s", async (_, fields, alert, written) => {
    await pins.togglePinnedMessage({ id: "m1", ...fields });
    if (alert) expect(window.alert).toHaveBeenCalledWith(alert);
    expect(updates).toHaveLength(written);
    if (written) expect(updates[0].data).toMatchObject({ pinned: false, pinnedBy: null, pinnedByName: null });
  });

  it("without the right, nothing is written", async () => {
    rights.pin = false;
    await pins.togglePinnedMessage({ id: "m1" });
    expect(window.alert).toHaveBeenCalledWith("No tienes permiso para fijar mensajes.");
    expect(updates).toEqual([]);
  });

  it("the feed's pinned messages get the badge and a pin button first in their actions", () => {
    const article = document.createElement("article");
    article.className = "chat-message";
    // A reply button is already there, so the pin button is first only if it is inserted ahead of
    // it.
    article.innerHTML = `<div class="message-meta"></div><div class="message-actions"><button class="reply-message-button"></button></div>`;
    pins.decoratePinnedMessage({ id: "m1", pinned: true }, article);
    expect(article.classList.contains("pinned-message")).toBe(true);
    expect(article.querySelector(".pinned-message-badge")?.textContent).toBe("📌 Fijado");
    const button = article.querySelector(".message-actions")?.firstElementChild as HTMLElement;
    expect([button.className, button.textContent, button.title]).toEqual([
      "pin-message-button",
      "📍",
      "Desfijar mensaje",
    ]);
    // Decorating the same article again must update the existing button: the reference taken
    // earlier is the one checked for its new symbol and title.
    pins.decoratePinnedMessage({ id: "m1", pinned: false }, article);
    expect(article.querySelector(".pinned-message-badge")).toBeNull();
    expect([button.textContent, button.title]).toEqual(["📌", "Fijar mensaje"]);
  });
});
