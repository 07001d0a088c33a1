// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * The channel mock hands out this very array, so tests change it in place and the module sees the
 * change at its next call.
 */
const visible: Record<string, unknown>[] = [];

// The reader is "me", the member labelled "Yo" below.
vi.mock("../platform/auth", () => ({ getCurrentUser: () => ({ uid: "me" }) }));
// No profile is ever found and the watcher never reports, so members come only from
// setMentionMembers.
vi.mock("../platform/documents", () => ({
  collection: () => ({}),
  doc: (...segments: string[]) => ({ path: segments.join("/") }),
  getDocument: async () => ({ exists: false, data: () => undefined }),
  watchQuery: () => () => {},
}));
vi.mock("../communities/channels-state", () => ({
  initChannelsStateModule: () => {},
  getVisibleChannels: () => visible,
}));

// Must stand before init, which looks up the form and the field once to add the suggestion box and
// the listeners.
document.body.innerHTML = `<form id="messageForm"><textarea id="messageInput"></textarea></form>`;

const mentions = await import("./mentions");
mentions.initChatMentionsModule();

/**
 * The labels are chosen for their traps: "Ana" begins "Ana María", "a.b" and "x*" hold signs with
 * a meaning in patterns, and "Zoé" has an accent.
 */
const members = [
  { id: "me", username: "Yo" },
  { id: "ana", username: "Ana" },
  { id: "anamaria", username: "Ana María" },
  { id: "dot", username: "a.b" },
  { id: "star", username: "x*" },
  { id: "zoe", username: "Zoé" },
];

beforeEach(() => {
  // Fresh copies keep one test from changing the members of the next.
  mentions.setMentionMembers(members.map((member) => ({ ...member })));
  // Emptied rather than replaced, because the mock keeps returning the same array.
  visible.length = 0;
  visible.push({ id: "g", name: "general", type: "text" }, { id: "gv", name: "general-voz", type: "voice" });
});

describe("extractMentionedUserIds", () => {
  it.each([
    ["a plain label", "hola @Ana", ["ana"]],
    ["the label in lower case followed by a sign", "@ana maría!", ["ana", "anamaria"]],
    ["a label followed by a letter is no mention", "@Anax", []],
    ["an @ right after a letter starts nothing", "correo@Ana", []],
    ["the global mention in capitals with a full stop", "@TODOS.", ["dot", "ana", "anamaria", "star", "zoe"]],
    ["the global mention after a parenthesis does not count", "(@todos", []],
    ["the author's own label is left out", "@Yo y @Zoé", ["zoe"]],
    ["a label's dot is a dot, not any character", "@aXb", []],
    ["a label's dot matched literally", "@a.b", ["dot"]],
    ["a label's star is literal", "@xxx", []],
    ["a label's star matched literally", "@x*", ["star"]],
  ])("%s", (_, text, expected) => {
    expect(mentions.extractMentionedUserIds(text)).toEqual(expected);
  });
});

describe("renderMessageTextWithMentions", () => {
  // Parses the markup and reduces each chip to class|text|id, so the tests do not depend on
  // attribute order. A global chip has no id and ends in an empty part.
  const chips = (html: string) => {
    const box = document.createElement("p");
    box.innerHTML = html;
    return [...box.querySelectorAll(".chat-mention, .chat-channel-mention")].map(
      (chip) =>
        `${chip.className}|${chip.textContent}|${chip.getAttribute("data-mentioned-user-id") ?? chip.getAttribute("data-channel-id") ?? ""}`,
    );
  };

  it("draws the longer label first, so Ana María is not Ana", () => {
    // The ids are given with the shorter label first, which shows that their order does not decide
    // the drawing order.
    const html = mentions.renderMessageTextWithMentions("@Ana María y @Ana", ["ana", "anamaria"]);
    expect(chips(html)).toEqual(["chat-mention|@Ana María|anamaria", "chat-mention|@Ana|ana"]);
  });

  it("marks a global chip as the reader's own, as written", () => {
    // The capital is kept as typed, and the full stop stays outside the chip.
    expect(chips(mentions.renderMessageTextWithMentions("@All.", []))).toEqual([
      "chat-mention chat-global-mention mentioned-current-user|@All|",
    ]);
  });

  it("marks the reader's own mention and leaves unmentioned members as text", () => {
    const html = mentions.renderMessageTextWithMentions("@Yo @Zoé", ["me"]);
    expect(chips(html)).toEqual(["chat-mention mentioned-current-user|@Yo|me"]);
    expect(html).toContain("@Zoé");
  });

  it("draws channel mentions as buttons, the longer name first", () => {
    expect(chips(mentions.renderMessageTextWithMentions("#general-voz y #general", []))).toEqual([
      "chat-channel-mention|#general-voz|gv",
      "chat-channel-mention|#general|g",
    ]);
  });

  it.each([
    ["markup in the text", "<img src=x onerror=alert(1)> @Ana", ["ana"], 1],
    ["a typed placeholder token", "__RK_TOKEN_0__ @Ana", ["ana"], 1],
    ["a typed token with nothing mentioned", "__RK_TOKEN_0__", [], 0],
  ])("never turns %s into markup", (_, text, ids, chipCount) => {
    const html = mentions.renderMessageTextWithMentions(text, ids);
    const box = document.createElement("p");
    box.innerHTML = html;
    expect(box.querySelectorAll("img")).toHaveLength(0);
    expect(box.querySelectorAll(".chat-mention")).toHaveLength(chipCount);
    // The first word must still be readable as text, for example "<img" in the first case, so the
    // markup is shown and not dropped.
    expect(box.textContent).toContain(text.split(" ")[0]);
  });

  it("a mention right after a chip is no mention (no edge between them)", () => {
    const html = mentions.renderMessageTextWithMentions("@todos@Ana", ["ana"]);
    expect(chips(html)).toEqual([]);
  });

  it("gives nothing for an empty text", () => {
    expect(mentions.renderMessageTextWithMentions("", [])).toBe("");
  });
});

describe("suggestions", () => {
  it.each([
    ["hola @an", 8, { trigger: 5, mode: "mention", query: "an" }],
    ["#gen", 4, { trigger: 0, mode: "channel", query: "gen" }],
    ["mail@an", 7, null],
    ["@ana y", 6, null],
  ])("detects the query in %j", (text, caret, expected) => {
    expect(mentions.detectMentionQueryIn(text, caret)).toEqual(expected);
  });

  it("'@' alone offers both globals and then the first eight members in label order", () => {
    // Twelve members overfill the limit of 10: two globals leave room for eight. The padded
    // numbers make label order equal to number order.
    mentions.setMentionMembers(
      Array.from({ length: 12 }, (_, i) => ({ id: `m${i}`, username: `Miembro ${String(i).padStart(2, "0")}` })),
    );
    const found = mentions.buildMentionSuggestions("mention", "");
    expect(found.map((entry) => entry.value)).toEqual([
      "todos",
      "all",
      ...Array.from({ length: 8 }, (_, i) => `Miembro 0${i}`),
    ]);
  });

  it("matches without accents and lists voice channels too", () => {
    expect(mentions.buildMentionSuggestions("mention", "zoe").map((entry) => entry.id)).toEqual(["zoe"]);
    expect(mentions.buildMentionSuggestions("channel", "gen").map((entry) => entry.id)).toEqual(["g", "gv"]);
  });

  it("applies a channel suggestion with '#', the name and a space", () => {
    const field = document.getElementById("messageInput") as HTMLTextAreaElement;
    field.value = "ver #gen";
    field.setSelectionRange(8, 8);
    // Called directly because setting value from a script raises no input event.
    mentions.refreshMentionSuggestions();
    // Both channels match "gen" and the first is highlighted, so one step down selects
    // "general-voz". Enter then replaces the text from index 4 to the caret at 8.
    field.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowDown" }));
    field.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" }));
    expect(field.value).toBe("ver #general-voz ");
    expect(mentions.isMentionListOpen()).toBe(false);
  });

  it("a member with a nickname is suggested under the nickname", () => {
    // The nickname is trimmed and becomes the label, while the display name stays. A member
    // without any name gets "Usuario".
    const completed = mentions.completeMentionMember({ id: "n", nickname: " Rayo ", displayName: "Pedro" }, {});
    expect(completed).toMatchObject({ username: "Rayo", displayName: "Pedro" });
    expect(mentions.completeMentionMember({ id: "x" }, {}).username).toBe("Usuario");
  });
});

describe("channel-mention click", () => {
  it("raises channels:select for a visible channel and ignores one that is gone", () => {
    const seen: unknown[] = [];
    window.addEventListener("channels:select", (event) => seen.push((event as CustomEvent).detail.channelId));
    const host = document.createElement("div");
    host.innerHTML = mentions.renderMessageTextWithMentions("#general", []);
    // The click listener is on the document, so the button must be inside it for the click to
    // arrive.
    document.body.append(host);
    host.querySelector("button")?.click();
    // The chip is still on the page, but the channel is looked up again at each click, so the
    // second one raises nothing.
    visible.length = 0;
    host.querySelector("button")?.click();
    expect(seen).toEqual(["g"]);
  });
});
