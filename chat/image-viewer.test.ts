// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Drives the picture viewer with DOM events on a small page holding a message of four pictures, a
 * message of one, a loose picture and one from another site. The page and the animation frame stub
 * are in place before the viewer is imported and initialised. Tests read the result from the
 * viewer's own elements, and from `getGalleryView` where they need the zoom, pan or count. Each
 * test starts from a closed viewer; the zoom and swipe groups then open the first of the four
 * pictures.
 */
const own = (name: string) =>
  `${location.origin}/__/files/o/${encodeURIComponent(`chatAttachments/c/ch/${name}`)}?token=t`;

/**
 * Link and picture share one URL on the page's own origin, which is what sets these tiles apart
 * from the foreign picture below.
 */
function tile(name: string): string {
  return `<a class="message-gallery-item" href="${own(name)}"><img src="${own(name)}" alt="${name}"></a>`;
}

// The fourth tile of m1 carries a +2 label, yet the tests expect a total of 4: the viewer counts
// the pictures present, not the number in the label.
document.body.innerHTML = `
  <article class="chat-message" data-message-id="m1">
    <div class="message-image-gallery">${tile("a.png")}${tile("b.png")}${tile("c.png")}
      <a class="message-gallery-item" href="${own("d.png")}"><img src="${own("d.png")}" alt="d.png">
        <span class="message-gallery-more">+2</span></a>
    </div>
  </article>
  <article class="chat-message" data-message-id="m2"><div class="message-image-gallery">${tile("solo.png")}</div></article>
  <img id="loose" class="message-attachment-image" src="${own("suelta.png")}" alt="">
  <img id="foreign" class="message-attachment-image" src="http://elsewhere.example/x.png" alt="x">`;

// Frame callbacks become zero-delay timers, which cannot run inside a synchronous test, so
// whatever a test reads right after an event must already be set by then.
vi.stubGlobal("requestAnimationFrame", (run: () => void) => setTimeout(run, 0));
const viewer = await import("./image-viewer");
viewer.initChatImageViewerModule();

const counter = () => document.getElementById("galleryCounter")?.textContent;
const zoomLabel = () => document.getElementById("galleryResetZoomButton")?.textContent;
const shown = () => !document.getElementById("chatImageGallery")?.classList.contains("hidden");
const key = (name: string) => document.dispatchEvent(new KeyboardEvent("keydown", { key: name }));
const click = (element: Element | null) =>
  element?.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
const pictures = (messageId: string) =>
  document.querySelectorAll<HTMLImageElement>(`[data-message-id="${messageId}"] img`);

function touches(points: [number, number][]) {
  return points.map(([clientX, clientY]) => ({ clientX, clientY }));
}

/**
 * Only `remaining` reaches the event, as its `touches`. A touchend passes an empty list, because a
 * lifted finger is no longer among them.
 */
function touch(type: string, points: [number, number][], remaining = points) {
  const event = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperty(event, "touches", { value: touches(remaining) });
  document.getElementById("galleryViewport")?.dispatchEvent(event);
  return event;
}

beforeEach(() => {
  // The viewer's state lives in its module, so a gallery left open by one test would carry over
  // into the next.
  viewer.closeChatImageViewer();
});

describe("opening", () => {
  it("a click on the second of a message's pictures opens them all at 2 / n, without following the link", () => {
    // Built here instead of through `click`, which does not hand back the event whose
    // `defaultPrevented` is read below.
    const event = new MouseEvent("click", { bubbles: true, cancelable: true });
    pictures("m1")[1].dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect([shown(), counter()]).toEqual([true, "2 / 4"]);
    expect(document.body.classList.contains("gallery-open")).toBe(true);
    expect((document.getElementById("galleryOpenOriginalButton") as HTMLAnchorElement).href).toBe(own("b.png"));
  });

  it("Right arrow wraps past the last picture", () => {
    // Starts at 3 of 4: two steps right pass 4 and land on 1, and one step left returns to 4.
    click(pictures("m1")[2]);
    key("ArrowRight");
    key("ArrowRight");
    expect(counter()).toBe("1 / 4");
    key("ArrowLeft");
    expect(counter()).toBe("4 / 4");
  });

  it("a single picture hides previous and next, and arrows change nothing", () => {
    click(pictures("m2")[0]);
    key("ArrowRight");
    expect(counter()).toBe("1 / 1");
    expect(document.getElementById("galleryNextButton")?.classList.contains("hidden")).toBe(true);
  });

  it("a picture outside any message opens alone", () => {
    click(document.getElementById("loose"));
    expect([shown(), counter()]).toEqual([true, "1 / 1"]);
  });

  // The label sits inside the link of the fourth picture, so a click on it has to be told apart
  // from a click on the picture itself.
  it.each([
    ["the overlay counting the remaining pictures", () => document.querySelector(".message-gallery-more")],
    ["a picture from another site", () => document.getElementById("foreign")],
  ])("%s opens no viewer", (_, target) => {
    const event = new MouseEvent("click", { bubbles: true, cancelable: true });
    target()?.dispatchEvent(event);
    expect(shown()).toBe(false);
  });

  it("Escape closes and forgets the pictures", () => {
    click(pictures("m1")[0]);
    key("Escape");
    expect([shown(), document.body.classList.contains("gallery-open"), viewer.getGalleryView().count]).toEqual([
      false,
      false,
      0,
    ]);
  });
});

describe("zoom and pan", () => {
  beforeEach(() => click(pictures("m1")[0]));

  it("'+' twenty times stops at 500%; '-' back stops at 100% with the picture centred", () => {
    // Twenty presses are more than the range needs, so the result tests the upper limit and not
    // the size of one step.
    for (let i = 0; i < 20; i++) key("+");
    expect(zoomLabel()).toBe("500%");
    viewer.setGalleryZoom(5, 40, 40);
    for (let i = 0; i < 20; i++) key("-");
    expect(zoomLabel()).toBe("100%");
    expect(viewer.getGalleryView().pan).toEqual({ x: 0, y: 0 });
    expect(document.getElementById("galleryImage")?.style.transform).toBe("translate(0px, 0px) scale(1)");
  });

  it("a double click 100px right of the centre zooms to 200% about that point, and another resets", () => {
    const stage = document.getElementById("galleryImageStage") as HTMLElement;
    // happy-dom does no layout, so the stage's rectangle is all zeros and its centre is 0, 0. At
    // double size the point at 100 would move to 200; a pan of -100 brings it back under the
    // pointer.
    stage.dispatchEvent(new MouseEvent("dblclick", { clientX: 100, clientY: 0 }));
    expect(viewer.getGalleryView()).toMatchObject({ zoom: 2, pan: { x: -100, y: 0 } });
    stage.dispatchEvent(new MouseEvent("dblclick", { clientX: 100, clientY: 0 }));
    expect(viewer.getGalleryView()).toMatchObject({ zoom: 1, pan: { x: 0, y: 0 } });
  });

  // A negative step zooms in by a quarter. Zero must count as neither direction, and the positive
  // step would zoom out but is already at the minimum of 1.
  it.each([
    [-1, 1.25],
    [0, 1],
    [3, 1],
  ])("a wheel step of %i leaves the zoom at %d", (deltaY, zoom) => {
    document.getElementById("galleryViewport")?.dispatchEvent(new WheelEvent("wheel", { deltaY, cancelable: true }));
    expect(viewer.getGalleryView().zoom).toBe(zoom);
  });

  // The finger distance grows from 100 to 200, a factor of 2: 1.5 becomes 3, while 3 would become
  // 6 and is held at the maximum of 5.
  it.each([
    [1.5, 3],
    [3, 5],
  ])("a pinch that doubles the finger distance from %d asks for %d", (start, expected) => {
    viewer.setGalleryZoom(start);
    touch("touchstart", [
      [0, 0],
      [100, 0],
    ]);
    touch("touchmove", [
      [0, 0],
      [200, 0],
    ]);
    expect(viewer.getGalleryView().zoom).toBe(expected);
  });
});

describe("swipes", () => {
  beforeEach(() => click(pictures("m1")[0]));

  // The first three rows put the threshold between 55 and 56 pixels. The last travels 60 sideways,
  // enough by itself, but 80 down, so it does not count. The right swipe starts at the first
  // picture and wraps to the fourth.
  it.each([
    ["a left swipe of 56px shows the next picture", [-56, 0], "2 / 4"],
    ["a right swipe of 56px shows the previous one", [56, 0], "4 / 4"],
    ["55px is no swipe", [-55, 0], "1 / 4"],
    ["more vertical than horizontal travel is no swipe", [-60, 80], "1 / 4"],
  ] as const)("%s", (_, [dx, dy], expected) => {
    touch("touchstart", [[200, 200]]);
    touch("touchmove", [[200 + dx, 200 + dy]]);
    // Carries no points, so the viewer has to judge the swipe from the positions it noted earlier.
    touch("touchend", [], []);
    expect(counter()).toBe(expected);
  });

  it("while zoomed, one finger pans instead", () => {
    viewer.setGalleryZoom(2);
    touch("touchstart", [[200, 200]]);
    // The finger goes from 200, 200 to 120, 230, and the pan is the difference, -80 and 30. At
    // 100% those 80 pixels to the left would be a swipe, so the unchanged counter shows that the
    // zoom decides.
    touch("touchmove", [[120, 230]]);
    touch("touchend", [], []);
    expect(counter()).toBe("1 / 4");
    expect(viewer.getGalleryView().pan).toEqual({ x: -80, y: 30 });
  });
});
