// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";

// The fixture stands before the module is loaded, because ensureReplyPreviewBar returns null
// without #messageForm. The article's id holds a double quote, which would end the value early in
// a selector such as [data-message-id="..."].
document.body.innerHTML = `<form id="messageForm"><textarea id="messageInput"></textarea></form>
  <div id="messagesContainer"><article class="chat-message" data-message-id='a"b'></article></div>`;

const reply = await import("./reply-composer");
reply.initReplyComposerModule();
reply.ensureReplyPreviewBar();

const bar = () => document.querySelector("#messageForm > .reply-preview") as HTMLElement;

// The target lives in a module variable that outlasts a test, so it is dropped here. Real timers
// come back too, since one test installs fake ones.
afterEach(() => {
  reply.clearReplyTarget();
  vi.useRealTimers();
});

describe("reply target", () => {
  it("shows author and text as plain text, and × clears it", () => {
    reply.setReplyTarget({ id: "m1", authorName: "<b>Ana</b>", text: "  hola  " });
    expect(reply.getReplyTarget()).toEqual({ id: "m1", authorName: "<b>Ana</b>", text: "hola" });
    expect(bar().classList.contains("hidden")).toBe(false);
    expect(bar().querySelector(".reply-preview-author")?.textContent).toBe("<b>Ana</b>");
    // The author is set through textContent, so its tags stay characters and no b element appears.
    expect(bar().querySelector("b")).toBeNull();
    bar().querySelector<HTMLButtonElement>(".cancel-reply-button")?.click();
    expect(reply.getReplyTarget()).toBeNull();
    expect(bar().classList.contains("hidden")).toBe(true);
  });

  it.each([
    ["a deleted message", { id: "m", text: "x", deleted: true }],
    ["no message", null],
  ])("ignores %s", (_, message) => {
    reply.setReplyTarget(message);
    expect(reply.getReplyTarget()).toBeNull();
  });

  it("replaces the target with another message", () => {
    reply.setReplyTarget({ id: "m1", text: "uno" });
    reply.setReplyTarget({ id: "m2", text: "" });
    // A missing author becomes "Usuario" while an empty text stays empty. Full equality also
    // proves that nothing of m1 is left.
    expect(reply.getReplyTarget()).toEqual({ id: "m2", authorName: "Usuario", text: "" });
  });

  it("creates the bar only once", () => {
    reply.ensureReplyPreviewBar();
    expect(document.querySelectorAll(".reply-preview")).toHaveLength(1);
  });
});

describe("jumpToChatMessage", () => {
  it("flashes a drawn message for 1600 ms, its id taken literally in the selector", () => {
    // Fake timers must be in place before the jump, because setTimeout is looked up when the jump
    // runs.
    vi.useFakeTimers();
    reply.jumpToChatMessage('a"b');
    const element = document.querySelector(".chat-message") as HTMLElement;
    expect(element.classList.contains("highlighted-message")).toBe(true);
    // Equals HIGHLIGHT_MS, so the removal fires exactly at the end of this step.
    vi.advanceTimersByTime(1600);
    expect(element.classList.contains("highlighted-message")).toBe(false);
  });

  it("does nothing for a message that is not drawn", () => {
    // With no element found, the jump dispatches its wanted event, which nothing here listens to,
    // and returns before scrolling.
    expect(() => reply.jumpToChatMessage("missing")).not.toThrow();
  });
});
