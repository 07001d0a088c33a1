// @vitest-environment happy-dom
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";

localStorage.setItem("rk.language", "es");
// The container has to exist before the module starts, because its observer is attached once at
// start and not at all when there is no container.
document.body.innerHTML = `<div id="messagesContainer"></div>`;

/**
 * One call of the fake watchQuery. Tests push snapshots through next, and stopped tells whether
 * the module ended the query.
 */
type Listener = { path: string; messageId: unknown; next: (snapshot: unknown) => void; stopped: boolean };
/**
 * Not emptied between tests, unlike writes, so lookups must tell old queries from new ones.
 */
const live: Listener[] = [];
const writes: { op: string; path: string; data?: Record<string, unknown> }[] = [];

vi.mock("../platform/auth", () => ({ getCurrentUser: () => ({ uid: "me" }) }));
// Vitest moves these mocks above the rest of the file. That works because live and writes are
// touched only inside the inner functions, which run after both exist.
vi.mock("../platform/documents", () => ({
  collection: (...segments: string[]) => ({ path: segments.join("/") }),
  doc: (...segments: string[]) => ({ path: segments.join("/") }),
  query: (source: { path: string }, ...filters: { value: unknown }[]) => ({ path: source.path, filters }),
  where: (field: string, op: string, value: unknown) => ({ field, op, value }),
  // A fixed string in place of the server's time lets whole writes be compared with toEqual.
  serverTimestamp: () => "SERVER_TIME",
  watchQuery: (source: { path: string; filters?: { value: unknown }[] }, next: Listener["next"]) => {
    // The reactions query has a single filter, on messageId, so the first filter's value names the
    // message being watched.
    const listener = { path: source.path, messageId: source.filters?.[0]?.value, next, stopped: false };
    live.push(listener);
    return () => {
      listener.stopped = true;
    };
  },
  setDocument: async (ref: { path: string }, data: Record<string, unknown>) => {
    writes.push({ op: "set", path: ref.path, data });
  },
  deleteDocument: async (ref: { path: string }) => {
    writes.push({ op: "delete", path: ref.path });
  },
}));

/**
 * Loaded dynamically, so the language setting and the page above are in place before any module
 * code runs.
 */
const { setSelectedChannel, setSelectedCommunity } = await import("../shell/app-state");
const { summarizeReactionList } = await import("./policy/reaction-records");
const reactions = await import("./reactions");
reactions.initMessageReactionsModule();

const container = document.getElementById("messagesContainer") as HTMLElement;

/**
 * The state is set before the event because the module needs both: the event starts the watch,
 * while snapshots and writes are checked against the selected ids.
 */
function select(communityId: string, channelId: string): void {
  setSelectedCommunity(communityId, { id: communityId });
  setSelectedChannel(channelId, { id: channelId });
  window.dispatchEvent(new CustomEvent("channel:selected", { detail: { communityId, channelId } }));
}

/** Draws a message as the feed does, and announces it with the channel it came from. */
function drawMessage(id: string, channelId = "general", extraClass = ""): HTMLElement {
  const article = document.createElement("article");
  article.className = `chat-message ${extraClass}`.trim();
  article.dataset.messageId = id;
  article.innerHTML = `<div class="message-content"><p>hola</p></div><div class="message-actions"></div>`;
  container.append(article);
  // Event listeners run synchronously, whereas the observer's callback waits for a microtask. The
  // module therefore knows the message's channel by the time it decorates the element, and tests
  // must await settle before looking at it.
  window.dispatchEvent(
    new CustomEvent("chat:message-rendered", {
      detail: { message: { id, communityId: "c1", channelId }, messageElement: article },
    }),
  );
  return article;
}

/**
 * Calls the listener directly, so the chips are already redrawn when this returns.
 */
function deliver(listener: Listener, docs: Record<string, Record<string, unknown>>): void {
  listener.next({ docs: Object.entries(docs).map(([id, data]) => ({ id, data: () => data })) });
}

/** The live query of one message's reactions, the latest started. */
const watchOf = (messageId: string) => live.filter((listener) => listener.messageId === messageId).at(-1)!;
/**
 * Each chip reads as emoji and count, with a star when it is highlighted as the player's own:
 * "👍2*".
 */
const chips = (element: HTMLElement) =>
  [...element.querySelectorAll<HTMLElement>(".reaction-chip")].map(
    (chip) => `${chip.textContent}${chip.classList.contains("active") ? "*" : ""}`,
  );
/**
 * A timer callback runs after all pending microtasks, the observer's among them.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  // Emptied before selecting, so the refresh that follows a selection finds no message of the
  // previous test.
  container.replaceChildren();
  writes.length = 0;
  vi.stubGlobal("alert", vi.fn());
  select("c1", "general");
});
afterEach(() => {
  vi.unstubAllGlobals();
});
// A channel selection redraws the counts a moment later; let the last one run while the page still exists.
afterAll(() => new Promise((resolve) => setTimeout(resolve, 150)));

describe("counting", () => {
  const list = [
    { id: "1", messageId: "m1", userId: "me", reactionId: "like" },
    { id: "2", messageId: "m1", userId: "me", reactionId: "fire" },
    { id: "3", messageId: "m1", userId: "ana", reactionId: "like" },
    { id: "4", messageId: "m1", userId: "ana", reactionId: "angry" },
    { id: "5", messageId: "m2", userId: "ana", reactionId: "sad" },
  ];

  // In m1, "me" and "ana" both gave like, hence 2 and true for either viewer. The one fire is from
  // "me", so it is true for "me" and false for "ana". The unknown "angry" appears nowhere, and m3
  // has no reactions at all.
  it.each([
    ["m1", "me", { like: [2, true], fire: [1, true] }],
    ["m1", "ana", { like: [2, true], fire: [1, false] }],
    ["m2", "me", { sad: [1, false] }],
    ["m3", "me", {}],
  ] as const)("message %s as seen by %s", (messageId, uid, expected) => {
    // The summary has an entry for each of the six reactions, so zero counts are dropped to keep
    // the expected tables short.
    const shown = Object.fromEntries(
      summarizeReactionList(list, messageId, uid)
        .filter((summary) => summary.count > 0)
        .map((summary) => [summary.id, [summary.count, summary.reactedByCurrentUser]]),
    );
    expect(shown).toEqual(expected);
  });

  it("lists the six reactions in table order, unknown ids never among them", () => {
    expect(summarizeReactionList(list, "m1", "me").map((summary) => summary.emoji)).toEqual([
      "👍",
      "❤️",
      "😂",
      "😮",
      "😢",
      "🔥",
    ]);
  });
});

describe("on the feed", () => {
  it("decorates drawn messages, draws the channel's chips and leaves deleted messages alone", async () => {
    const message = drawMessage("m1");
    const other = drawMessage("m3");
    // The class alone makes the module skip it; the element has an actions bar like the others.
    const deleted = drawMessage("m2", "general", "deleted-message");
    await settle();
    // Each drawn message has a query of its own reactions; a deleted one has none.
    expect(live.filter((listener) => !listener.stopped).map((listener) => listener.messageId)).toEqual(["m1", "m3"]);
    expect(watchOf("m1").path).toBe("communities/c1/channels/general/reactions");
    deliver(watchOf("m1"), {
      m1_me_like: { messageId: "m1", userId: "me", reactionId: "like" },
      m1_ana_like: { messageId: "m1", userId: "ana", reactionId: "like" },
      m1_ana_fire: { messageId: "m1", userId: "ana", reactionId: "fire" },
    });
    deliver(watchOf("m3"), { m3_ana_sad: { messageId: "m3", userId: "ana", reactionId: "sad" } });
    expect(message.querySelector(".message-actions")?.firstElementChild?.className).toBe("open-reactions-button");
    expect(message.querySelectorAll(".reaction-picker button")).toHaveLength(6);
    expect(chips(message)).toEqual(["👍2*", "🔥1"]);
    expect(chips(other)).toEqual(["😢1"]);
    expect(deleted.querySelector(".open-reactions-button, .message-reactions")).toBeNull();
  });

  it("a highlighted chip removes the player's own reaction; another's chip and the picker add one", async () => {
    const message = drawMessage("m1");
    await settle();
    deliver(watchOf("m1"), {
      m1_me_like: { messageId: "m1", userId: "me", reactionId: "like" },
      m1_ana_fire: { messageId: "m1", userId: "ana", reactionId: "fire" },
    });
    // Chips follow the table order and skip zero counts, so like comes first and fire second.
    const [mine, theirs] = message.querySelectorAll<HTMLButtonElement>(".reaction-chip");
    // No snapshot arrives between the three clicks, so each one is judged by the same delivered
    // list: like is held by "me" and gets deleted, while fire is held only by "ana" and gets added
    // under the id of "me".
    mine.click();
    theirs.click();
    message.querySelector<HTMLButtonElement>('.reaction-picker [data-reaction-id="love"]')?.click();
    await settle();
    expect(writes).toEqual([
      { op: "delete", path: "communities/c1/channels/general/reactions/m1_me_like" },
      {
        op: "set",
        path: "communities/c1/channels/general/reactions/m1_me_fire",
        data: { messageId: "m1", userId: "me", reactionId: "fire", emoji: "🔥", createdAt: "SERVER_TIME" },
      },
      {
        op: "set",
        path: "communities/c1/channels/general/reactions/m1_me_love",
        data: { messageId: "m1", userId: "me", reactionId: "love", emoji: "❤️", createdAt: "SERVER_TIME" },
      },
    ]);
  });

  it("opening one picker closes the other; a click elsewhere closes it", async () => {
    const first = drawMessage("m1");
    const second = drawMessage("m2");
    await settle();
    // The button stops its click from reaching the document; otherwise the listener that closes
    // all pickers would hide the one just opened.
    first.querySelector<HTMLButtonElement>(".open-reactions-button")?.click();
    second.querySelector<HTMLButtonElement>(".open-reactions-button")?.click();
    const hidden = () =>
      [first, second].map((element) => element.querySelector(".reaction-picker")?.classList.contains("hidden"));
    expect(hidden()).toEqual([true, false]);
    document.body.click();
    expect(hidden()).toEqual([true, true]);
  });

  // The furthest left is 300 - 250 - 8 = 42, so 280 is pulled back to 42, 20 stays, and 0 is
  // raised to 8. A 320px picker would give -28, which the 8px minimum overrides.
  it.each([
    [250, 280, 42],
    [250, 20, 20],
    [250, 0, 8],
    [320, 280, 8],
  ])("a %ipx picker opened at %ipx in a 300px message sits at left %ipx", (picker, buttonLeft, left) => {
    expect(reactions.compactPickerLeft(buttonLeft, 0, 300, picker)).toBe(left);
  });
});

describe("following the selection", () => {
  it("a snapshot of a channel left behind changes nothing", async () => {
    drawMessage("m1");
    await settle();
    // Kept before the switch, because watchOf returns the latest query and would find the new
    // channel's afterwards.
    const before = watchOf("m1");
    container.replaceChildren();
    select("c1", "other");
    const message = drawMessage("m1", "other");
    await settle();
    // The fake still delivers after being stopped, so it is the module's own comparison of
    // channels that has to drop this snapshot.
    deliver(before, { m1_ana_like: { messageId: "m1", userId: "ana", reactionId: "like" } });
    expect(chips(message)).toEqual([]);
    expect(before.stopped).toBe(true);
  });

  it.each(["community:selected", "community:cleared", "voice-channel:selected"])(
    "%s ends the query, and no reaction is written for the channel left",
    async (event) => {
      const message = drawMessage("m1");
      await settle();
      const listener = watchOf("m1");
      window.dispatchEvent(new CustomEvent(event, { detail: {} }));
      expect(listener.stopped).toBe(true);
      expect(reactions.getCurrentReactionChannel()).toBeNull();
      // Two routes are tried: the picker passes the channel the message was announced with, and
      // the direct call falls back on the watched channel, now null. Neither matches a watched
      // channel.
      message.querySelector<HTMLButtonElement>('.reaction-picker [data-reaction-id="like"]')?.click();
      await reactions.toggleMessageReaction("m1", "like");
      expect(writes).toEqual([]);
    },
  );

  it("a message still on screen from the channel left is neither decorated nor written for", async () => {
    select("c1", "next");
    // Announced as coming from "general" while "next" is being watched, so the mismatch stops the
    // decoration.
    const stale = drawMessage("m1", "general");
    await settle();
    expect(stale.querySelector(".open-reactions-button")).toBeNull();
    // Naming the old channel explicitly does not help: it must equal the watched one before
    // anything is written.
    await reactions.toggleMessageReaction("m1", "like", { communityId: "c1", channelId: "general" });
    expect(writes).toEqual([]);
  });
});
