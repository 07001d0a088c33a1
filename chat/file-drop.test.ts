// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

// Checks dropping and pasting on a small page, with the attachment queue replaced by arrays that
// record what it is handed. Language, page and mock are prepared before the module is imported and
// its listeners installed, because the installer looks the panel up when called. The listeners
// stay for the whole run; before each test the records are emptied, a channel is opened and the
// overlay hidden. The event helpers return the event, so a test can read whether its default was
// prevented.
localStorage.setItem("rk.language", "es");
document.body.innerHTML = `
  <section class="chat-panel">
    <div id="messagesContainer"><p id="inside">hola</p></div>
    <div id="chatDropOverlay" class="chat-drop-overlay hidden" aria-hidden="true"></div>
  </section>
  <textarea id="bio"></textarea>`;

/**
 * vi.mock is hoisted above the other statements, so the arrays its factory uses are hoisted with
 * it.
 */
const queued = vi.hoisted(() => ({ dropped: [] as File[][], pasted: [] as File[][] }));
vi.mock("./attachments", () => ({
  initChatAttachmentsModule: () => {},
  queueDroppedFiles: async (files: File[]) => {
    queued.dropped.push(files);
  },
  queuePastedImages: async (files: File[]) => {
    queued.pasted.push(files);
  },
}));

/**
 * Imported dynamically because a static import would run before the storage and page setup above.
 */
const { setSelectedChannel, setSelectedCommunity } = await import("../shell/app-state");
const drop = await import("./file-drop");
drop.initChatFileDropModule();
drop.initChatImagePasteModule();

const panel = document.querySelector(".chat-panel") as HTMLElement;
const inside = document.getElementById("inside") as HTMLElement;
const overlayShown = () => !document.getElementById("chatDropOverlay")?.classList.contains("hidden");

function drag(target: Element, type: string, types: string[], files: File[] = []): Event {
  // Must be cancelable, or preventDefault would have no effect and `defaultPrevented` would stay
  // false in every test.
  const event = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperty(event, "dataTransfer", { value: { types, files, dropEffect: "none" } });
  target.dispatchEvent(event);
  return event;
}

function paste(target: Element, items: { kind: string; type: string; file: File | null }[]): Event {
  const event = new Event("paste", { bubbles: true, cancelable: true });
  const list = items.map((item) => ({ kind: item.kind, type: item.type, getAsFile: () => item.file }));
  Object.defineProperty(event, "clipboardData", { value: { items: list } });
  target.dispatchEvent(event);
  return event;
}

const picture = (name: string) => new File(["x"], name, { type: "image/png" });

beforeEach(() => {
  queued.dropped.length = 0;
  queued.pasted.length = 0;
  vi.stubGlobal("alert", vi.fn());
  setSelectedCommunity("c1", { id: "c1" });
  setSelectedChannel("ch1", { id: "ch1" });
  // The drag depth lives in the module, so a drag left unfinished by one test would otherwise
  // carry into the next.
  drop.hideDropOverlay();
});

describe("dropping files", () => {
  it("keeps the overlay up while a file drag moves over the panel's children, until it leaves the panel", () => {
    drag(panel, "dragenter", ["Files"]);
    drag(inside, "dragenter", ["Files"]);
    // The child is entered before the parent is left, so the depth runs 1, 2 and back to 1 here;
    // the overlay goes only when the next leave brings it to 0.
    drag(panel, "dragleave", ["Files"]);
    expect(overlayShown()).toBe(true);
    drag(inside, "dragleave", ["Files"]);
    expect(overlayShown()).toBe(false);
  });

  it("a drag of selected text shows nothing and is left to the page", () => {
    const event = drag(panel, "dragenter", ["text/plain"]);
    expect(overlayShown()).toBe(false);
    expect(event.defaultPrevented).toBe(false);
  });

  it("hands all dropped files to the queue", () => {
    // `picture` gives all four the PNG type whatever their names, which is harmless here: the drop
    // handler passes files on without looking at their types.
    const files = ["a.png", "b.png", "c.pdf", "d.zip"].map(picture);
    drag(panel, "dragenter", ["Files"]);
    const event = drag(inside, "drop", ["Files"], files);
    expect(event.defaultPrevented).toBe(true);
    expect(overlayShown()).toBe(false);
    expect(queued.dropped).toEqual([files]);
  });

  it("without an open channel the panel takes no file drag, and a drop only asks for a channel", () => {
    setSelectedChannel(null);
    const enter = drag(panel, "dragenter", ["Files"]);
    expect([enter.defaultPrevented, overlayShown()]).toEqual([false, false]);
    drag(panel, "drop", ["Files"], [picture("a.png")]);
    expect(window.alert).toHaveBeenCalledWith("Selecciona una comunidad y un canal antes de adjuntar archivos.");
    expect(queued.dropped).toEqual([]);
  });

  it.each(["channel:selected", "community:selected"])("%s during a drag hides the overlay", (name) => {
    drag(panel, "dragenter", ["Files"]);
    // Only the event is sent and the selection stays as it was, so it is the listener that hides
    // the overlay, not a closed channel.
    window.dispatchEvent(new CustomEvent(name, { detail: {} }));
    expect(overlayShown()).toBe(false);
  });
});

describe("pasting pictures", () => {
  it("a pasted picture goes to the queue from any field, and the field receives nothing", () => {
    const shot = picture("captura.png");
    // Of the three items only the second counts: the first is text, and the third claims to be a
    // picture but gives no file.
    const event = paste(document.getElementById("bio") as HTMLElement, [
      { kind: "string", type: "text/plain", file: null },
      { kind: "file", type: "image/png", file: shot },
      { kind: "file", type: "image/jpeg", file: null },
    ]);
    expect(event.defaultPrevented).toBe(true);
    expect(queued.pasted).toEqual([[shot]]);
  });

  // The first two rows are refused for their items, the last only for the closed channel, since
  // its picture would otherwise be taken.
  it.each([
    ["text", [{ kind: "string", type: "text/plain", file: null }], true],
    ["a PDF from a file manager", [{ kind: "file", type: "application/pdf", file: picture("a.pdf") }], true],
    ["a picture with no channel open", [{ kind: "file", type: "image/png", file: picture("a.png") }], false],
  ])("pasting %s is left to the browser", (_, items, channelOpen) => {
    if (!channelOpen) setSelectedChannel(null);
    const event = paste(document.body, items);
    expect(event.defaultPrevented).toBe(false);
    expect(queued.pasted).toEqual([]);
  });
});
