// image-viewer.ts: the full-screen viewer of a chat message's pictures: previous and next, zoom with buttons,
// wheel, double click and pinch, panning of a zoomed picture, swipes and keys. Zoom and pan change only the
// picture's transform, so nothing is laid out again while the player moves it.
import "./chat-extras.css";
import { isOwnFileUrl } from "../platform/files";

/**
 * At this zoom the picture is centred: setGalleryZoom drops the pan when it gets here, and both
 * dragging and swiping are decided by whether zoom is above 1.
 */
export const GALLERY_MIN_ZOOM = 1;
export const GALLERY_MAX_ZOOM = 5;
/**
 * Added to the zoom, not multiplied, so going from 1 to 5 takes 16 steps.
 */
export const GALLERY_ZOOM_STEP = 0.25;
/**
 * In CSS pixels, and it must be exceeded: a sideways move of 55 is no swipe, one of 56 can be.
 */
export const GALLERY_SWIPE_THRESHOLD = 55;

export type GalleryImage = { url: string; name: string };

/**
 * Used both to recognise a clicked picture and to gather its message's pictures, so a picture
 * clicked inside a message is also found in that message's list.
 */
const PICTURE_SELECTOR = ".message-gallery-item img, img.message-attachment-image";

type Point = { x: number; y: number };

let installed = false;
/**
 * Holds only entries that passed isOwnFileUrl; closing the viewer empties it.
 */
let images: GalleryImage[] = [];
let index = 0;
let zoom = 1;
/**
 * Pixels on the screen, measured from the picture's centred position.
 */
let pan: Point = { x: 0, y: 0 };
/**
 * Shared by the touch and the pointer handlers, because a finger can raise both kinds of event.
 * Both compute the pan from dragStart and panAtDragStart.
 */
let dragging = false;
let dragStart: Point = { x: 0, y: 0 };
let panAtDragStart: Point = { x: 0, y: 0 };
let touchStart: Point = { x: 0, y: 0 };
/**
 * Kept up to date while a finger moves, because at touchend the lifted finger is no longer in
 * event.touches.
 */
let touchLast: Point = { x: 0, y: 0 };
/**
 * 0 means that no pinch is under way.
 */
let pinchStartDistance = 0;
let zoomAtPinchStart = 1;

/**
 * The elements must be built first, since the binding looks them up by id and skips what it does
 * not find. The flag keeps a second call from adding the listeners twice.
 */
export function initChatImageViewerModule(): void {
  if (installed) return;
  installed = true;
  buildChatImageViewer();
  bindChatImageViewer();
}

// ---------- pure pieces ----------

export function clampGalleryZoom(value: number): number {
  // NaN and both infinities give the minimum, so Infinity becomes 1 and not 5.
  if (!Number.isFinite(value)) return GALLERY_MIN_ZOOM;
  return Math.min(GALLERY_MAX_ZOOM, Math.max(GALLERY_MIN_ZOOM, value));
}

/** The pan that keeps the picture point under `offset` (from the viewport's centre) in place across a zoom. */
export function panForZoom(offset: Point, currentPan: Point, oldZoom: number, newZoom: number): Point {
  // A picture point p is drawn at pan + p * zoom, and solving for the same place at the new zoom
  // gives this formula. With offset 100, pan 0 and zoom going from 1 to 2, k is 2 and the new pan
  // is 100 - 100 * 2 = -100; the point at 100 is then drawn at -100 + 200 = 100, where it was.
  const k = newZoom / oldZoom;
  return { x: offset.x - (offset.x - currentPan.x) * k, y: offset.y - (offset.y - currentPan.y) * k };
}

/** +1 for the next picture, -1 for the previous one, 0 for a gesture that is no swipe. */
export function swipeDirection(dx: number, dy: number): -1 | 0 | 1 {
  // The move must be longer sideways than up or down: dx = -80 with dy = 90 is no swipe, dx = -80
  // with dy = 20 gives 1.
  if (Math.abs(dx) <= GALLERY_SWIPE_THRESHOLD || Math.abs(dx) <= Math.abs(dy)) return 0;
  return dx < 0 ? 1 : -1;
}

/**
 * The remainder keeps the sign of its left side in JavaScript, so count is added before the second
 * remainder: for -1 of 3 it goes -1, 2, 2. A value of 3 of 3 gives 0, and an empty list gives 0
 * instead of NaN.
 */
export function wrapIndex(value: number, count: number): number {
  return count <= 0 ? 0 : ((value % count) + count) % count;
}

// ---------- elements ----------

function byId<T extends HTMLElement>(id: string): T | null {
  // The cast is not checked at run time; the caller must ask for the element type that the id
  // really has.
  return document.getElementById(id) as T | null;
}

/**
 * The visible text is a mere sign such as "‹", so the spoken name comes from aria-label. The
 * tooltip repeats it unless a title is given.
 */
function control(id: string, text: string, label: string, title = label): HTMLButtonElement {
  const button = document.createElement("button");
  button.type = "button";
  button.id = id;
  button.className = "gallery-button";
  button.textContent = text;
  button.title = title;
  button.setAttribute("aria-label", label);
  return button;
}

/**
 * The link has no address yet; showGalleryImage sets it for each picture shown. The opened page
 * gets neither a handle on this window nor a referrer.
 */
function originalLink(id: string): HTMLAnchorElement {
  const link = document.createElement("a");
  link.id = id;
  link.className = "gallery-button gallery-open-original";
  link.textContent = "↗";
  link.target = "_blank";
  link.rel = "noopener noreferrer";
  link.referrerPolicy = "no-referrer";
  link.title = "Abrir imagen original";
  link.setAttribute("aria-label", "Abrir imagen original");
  return link;
}

export function buildChatImageViewer(): HTMLElement {
  // Returning the present element keeps the ids unique when init and openChatImageViewer both ask
  // for the viewer.
  const existing = byId("chatImageGallery");
  if (existing) return existing;
  const gallery = document.createElement("div");
  gallery.id = "chatImageGallery";
  gallery.className = "chat-image-gallery hidden";
  gallery.setAttribute("aria-hidden", "true");

  const backdrop = document.createElement("div");
  backdrop.className = "gallery-backdrop";
  // Only the presence of this attribute matters: bindChatImageViewer finds the backdrop by it and
  // closes the viewer on a click there.
  backdrop.dataset.galleryClose = "";

  const shell = document.createElement("div");
  shell.className = "gallery-shell";
  shell.setAttribute("role", "dialog");
  shell.setAttribute("aria-modal", "true");
  shell.setAttribute("aria-label", "Visor de imágenes");

  const toolbar = document.createElement("div");
  toolbar.className = "gallery-toolbar";
  const titles = document.createElement("div");
  titles.className = "gallery-titles";
  const name = document.createElement("strong");
  name.id = "galleryFileName";
  name.textContent = "Imagen";
  // Keeps a browser's page translation from altering file names.
  name.translate = false;
  const counter = document.createElement("span");
  counter.id = "galleryCounter";
  counter.textContent = "1 / 1";
  titles.append(name, counter);
  const tools = document.createElement("div");
  tools.className = "gallery-tools";
  tools.append(
    control("galleryZoomOutButton", "−", "Alejar"),
    control("galleryResetZoomButton", "100%", "Restablecer zoom"),
    control("galleryZoomInButton", "+", "Acercar"),
    originalLink("galleryOpenOriginalButton"),
    control("galleryCloseButton", "×", "Cerrar visor", "Cerrar"),
  );
  toolbar.append(titles, tools);

  const viewport = document.createElement("div");
  viewport.id = "galleryViewport";
  viewport.className = "gallery-viewport";
  const previous = control("galleryPreviousButton", "‹", "Imagen anterior");
  previous.classList.add("gallery-nav", "gallery-previous");
  const next = control("galleryNextButton", "›", "Imagen siguiente");
  next.classList.add("gallery-nav", "gallery-next");
  const stage = document.createElement("div");
  stage.id = "galleryImageStage";
  stage.className = "gallery-stage";
  const picture = document.createElement("img");
  picture.id = "galleryImage";
  picture.className = "gallery-image";
  // The browser's own image dragging would otherwise take over the pointer and break off panning.
  picture.draggable = false;
  picture.alt = "";
  stage.append(picture);
  viewport.append(previous, stage, next);

  const footer = document.createElement("div");
  footer.className = "gallery-mobile-footer";
  footer.setAttribute("role", "group");
  footer.setAttribute("aria-label", "Controles de imagen");
  const footerTools = document.createElement("div");
  footerTools.className = "gallery-tools";
  // A second set of the same tools needs its own ids, so whatever wires or updates a tool has to
  // name both ids.
  footerTools.append(
    control("galleryMobileZoomOutButton", "−", "Alejar"),
    control("galleryMobileResetZoomButton", "100%", "Restablecer zoom"),
    control("galleryMobileZoomInButton", "+", "Acercar"),
    originalLink("galleryMobileOpenOriginalButton"),
  );
  const help = document.createElement("p");
  help.className = "gallery-help";
  help.textContent = "Desliza para cambiar · Pellizca para ampliar";
  footer.append(footerTools, help);

  shell.append(toolbar, viewport, footer);
  gallery.append(backdrop, shell);
  // From here on byId can find the parts; before this they are outside the document.
  document.body.append(gallery);
  return gallery;
}

function isShown(): boolean {
  const gallery = byId("chatImageGallery");
  // The "hidden" class is the sole record of whether the viewer is open; there is no separate
  // flag.
  return !!gallery && !gallery.classList.contains("hidden");
}

// ---------- transform and zoom ----------

function drawTransform(): void {
  const picture = byId("galleryImage");
  if (picture) {
    // With translate written before scale, the pan is not multiplied by the zoom: a pan of 10
    // moves the picture 10 pixels at zoom 1 and at zoom 5 alike.
    picture.style.setProperty("transform", `translate(${pan.x}px, ${pan.y}px) scale(${zoom})`);
    picture.classList.toggle("zoomed", zoom > 1);
  }
  // The reset buttons double as the zoom display. A pinch can give any fraction, so 1.333 is shown
  // as 133%.
  const label = `${Math.round(zoom * 100)}%`;
  for (const id of ["galleryResetZoomButton", "galleryMobileResetZoomButton"]) {
    const button = byId(id);
    if (button) button.textContent = label;
  }
}

/**
 * x and y are client coordinates of the point to hold in place. Without them, as from the buttons
 * and keys, the pan stays as it is and only the scale changes.
 */
export function setGalleryZoom(value: number, x?: number, y?: number): void {
  // Saved before zoom is overwritten, because panForZoom needs the ratio of the two.
  const oldZoom = zoom;
  zoom = clampGalleryZoom(value);
  // Back at the minimum the picture returns to the centre, whatever point was given.
  if (zoom === GALLERY_MIN_ZOOM) {
    pan = { x: 0, y: 0 };
    drawTransform();
    return;
  }
  const viewport = byId("galleryViewport");
  if (x !== undefined && y !== undefined && viewport && oldZoom > 0) {
    const box = viewport.getBoundingClientRect();
    // Turns the client point into a distance from the viewport's centre: with left 0 and width
    // 800, x = 500 gives 100.
    const offset = { x: x - (box.left + box.width / 2), y: y - (box.top + box.height / 2) };
    pan = panForZoom(offset, pan, oldZoom, zoom);
  }
  drawTransform();
}

export function resetGalleryZoom(): void {
  zoom = 1;
  pan = { x: 0, y: 0 };
  // Ending the drag here keeps later pointer moves from panning the picture that has just been
  // centred.
  dragging = false;
  byId("galleryImageStage")?.classList.remove("dragging");
  drawTransform();
}

export function getGalleryView(): { index: number; count: number; zoom: number; pan: Point } {
  // The pan is copied so that a caller cannot change the viewer's state through it.
  return { index, count: images.length, zoom, pan: { ...pan } };
}

// ---------- pictures ----------

export function showGalleryImage(): void {
  const entry = images[index];
  const picture = byId<HTMLImageElement>("galleryImage");
  if (!entry || !picture) return;
  // The new picture must not start with the zoom and pan of the one before.
  resetGalleryZoom();
  picture.classList.add("loading");
  picture.style.setProperty("width", "auto");
  picture.style.setProperty("height", "auto");
  // Handlers are assigned as properties, so each picture replaces those of the last one instead of
  // adding to them, and they are in place before src starts the load. The second reset drops any
  // zoom made while the picture was loading.
  picture.onload = () => {
    picture.classList.remove("loading");
    resetGalleryZoom();
  };
  picture.onerror = () => picture.classList.remove("loading");
  picture.src = entry.url;
  picture.alt = entry.name || "Imagen adjunta";
  const name = byId("galleryFileName");
  if (name) name.textContent = entry.name || "Imagen";
  const counter = byId("galleryCounter");
  if (counter) counter.textContent = `${index + 1} / ${images.length}`;
  for (const id of ["galleryOpenOriginalButton", "galleryMobileOpenOriginalButton"]) {
    const link = byId<HTMLAnchorElement>(id);
    if (link) link.href = entry.url;
  }
  // With a single picture the arrows are hidden; step refuses to move in that case too, which
  // covers keys and swipes.
  const several = images.length > 1;
  byId("galleryPreviousButton")?.classList.toggle("hidden", !several);
  byId("galleryNextButton")?.classList.toggle("hidden", !several);
}

function pictureAddress(picture: HTMLImageElement): string {
  // The address of a link around the picture wins over the source being displayed. An empty value
  // falls through to the next candidate.
  return picture.closest("a")?.href || picture.currentSrc || picture.src || "";
}

export function collectMessageImages(clicked: HTMLImageElement): GalleryImage[] {
  const message = clicked.closest(".chat-message");
  // Pictures come in document order. One outside any message is shown alone.
  const pictures = message ? [...message.querySelectorAll<HTMLImageElement>(PICTURE_SELECTOR)] : [clicked];
  return pictures.map((picture) => ({ url: pictureAddress(picture), name: picture.alt || "Imagen" }));
}

/** Opens on the given pictures; only addresses of our own file store are shown. */
export function openChatImageViewer(list: readonly GalleryImage[], start = 0): void {
  const usable = list.filter((entry) => isOwnFileUrl(entry?.url));
  // With nothing to show the call changes nothing: a closed viewer stays closed and an open one
  // keeps its pictures.
  if (usable.length === 0) return;
  const gallery = byId("chatImageGallery") ?? buildChatImageViewer();
  images = usable;
  // start counts within the filtered list and is forced into it: of 3 pictures, 2.7 gives 2, 9
  // gives 2, -1 gives 0 and NaN gives 0.
  index = Math.min(Math.max(0, Math.floor(Number.isFinite(start) ? start : 0)), images.length - 1);
  gallery.classList.remove("hidden");
  gallery.setAttribute("aria-hidden", "false");
  document.body.classList.add("gallery-open");
  showGalleryImage();
  requestAnimationFrame(() => byId("galleryCloseButton")?.focus());
}

export function closeChatImageViewer(): void {
  const gallery = byId("chatImageGallery");
  gallery?.classList.add("hidden");
  gallery?.setAttribute("aria-hidden", "true");
  document.body.classList.remove("gallery-open");
  // With the list empty, showGalleryImage and step have nothing to act on until the next opening.
  images = [];
  index = 0;
  resetGalleryZoom();
}

function step(direction: 1 | -1): void {
  if (images.length <= 1) return;
  // Wraps at both ends: of three pictures, next from index 2 is 0 and previous from 0 is 2.
  index = wrapIndex(index + direction, images.length);
  showGalleryImage();
}

export function showNextGalleryImage(): void {
  step(1);
}

export function showPreviousGalleryImage(): void {
  step(-1);
}

// ---------- gestures ----------

function distance(a: Touch, b: Touch): number {
  return Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);
}

export function handleGalleryTouchMove(event: TouchEvent): void {
  if (event.touches.length === 2) {
    // Keeps the browser from zooming or scrolling the page with the same gesture.
    event.preventDefault();
    // Without a starting distance the ratio would divide by zero.
    if (pinchStartDistance <= 0) return;
    const [a, b] = [event.touches[0], event.touches[1]];
    // The ratio is taken from the start of the pinch, not from the last event, so rounding does
    // not add up: fingers 100 apart at zoom 1.5 that spread to 200 give zoom 3.
    const ratio = distance(a, b) / pinchStartDistance;
    setGalleryZoom(zoomAtPinchStart * ratio, (a.clientX + b.clientX) / 2, (a.clientY + b.clientY) / 2);
    return;
  }
  if (event.touches.length !== 1) return;
  const touch = event.touches[0];
  // Recorded at zoom 1 as well, where handleTouchEnd reads it to judge a swipe.
  touchLast = { x: touch.clientX, y: touch.clientY };
  if (zoom > 1 && dragging) {
    event.preventDefault();
    // The pan at the start plus the whole distance moved since, so a skipped event loses nothing.
    pan = { x: panAtDragStart.x + touch.clientX - dragStart.x, y: panAtDragStart.y + touch.clientY - dragStart.y };
    drawTransform();
  }
}

function handleTouchStart(event: TouchEvent): void {
  if (event.touches.length === 1) {
    const touch = event.touches[0];
    touchStart = { x: touch.clientX, y: touch.clientY };
    // A tap without any move then has a distance of 0 and is no swipe.
    touchLast = { ...touchStart };
    // Above zoom 1 one finger pans; at zoom 1 the same gesture is left to become a swipe.
    if (zoom > 1) {
      dragging = true;
      dragStart = { ...touchStart };
      panAtDragStart = { ...pan };
    }
  } else if (event.touches.length === 2) {
    event.preventDefault();
    pinchStartDistance = distance(event.touches[0], event.touches[1]);
    zoomAtPinchStart = zoom;
  }
}

function handleTouchEnd(event: TouchEvent): void {
  // Lifting either finger ends the pinch. If the picture is zoomed, the finger that remains does
  // not pan until it touches again, which avoids a jump from an old dragStart.
  pinchStartDistance = 0;
  if (zoom > 1) {
    dragging = false;
    return;
  }
  // A swipe is judged only when the last finger has left.
  if (event.touches.length > 0) return;
  const direction = swipeDirection(touchLast.x - touchStart.x, touchLast.y - touchStart.y);
  if (direction !== 0) step(direction);
}

function handleKey(event: KeyboardEvent): void {
  // The listener sits on the document and stays there, so keys must be ignored while the viewer is
  // closed.
  if (!isShown()) return;
  switch (event.key) {
    case "Escape":
      closeChatImageViewer();
      break;
    case "ArrowLeft":
      showPreviousGalleryImage();
      break;
    case "ArrowRight":
      showNextGalleryImage();
      break;
    case "+":
    case "=":
      setGalleryZoom(zoom + GALLERY_ZOOM_STEP);
      break;
    case "-":
      setGalleryZoom(zoom - GALLERY_ZOOM_STEP);
      break;
    case "0":
      resetGalleryZoom();
      break;
    default:
      break;
  }
}

function handleDocumentClick(event: MouseEvent): void {
  const target = event.target;
  // One listener on the document serves messages that are added later too.
  if (!(target instanceof Element)) return;
  const picture = target.closest<HTMLImageElement>(PICTURE_SELECTOR);
  if (!picture) return;
  // A picture inside a link would otherwise open that link.
  event.preventDefault();
  const list = collectMessageImages(picture);
  const address = pictureAddress(picture);
  // Filtered before the search because start must count in the list that is shown: if the first of
  // three pictures is dropped and the third is clicked, start is 1, not 2.
  const usable = list.filter((entry) => isOwnFileUrl(entry.url));
  // findIndex gives -1 when the clicked picture was dropped; the viewer then opens on the first
  // usable one. Of equal addresses the first is taken.
  const start = Math.max(
    0,
    usable.findIndex((entry) => entry.url === address),
  );
  openChatImageViewer(usable, start);
}

function onResize(): void {
  if (!isShown()) return;
  // A zoomed picture keeps its zoom and pan when the window changes size.
  if (zoom <= 1) resetGalleryZoom();
  else drawTransform();
}

export function bindChatImageViewer(): void {
  // zoom is read when the click comes, not when the listener is bound.
  const zoomIn = () => setGalleryZoom(zoom + GALLERY_ZOOM_STEP);
  const zoomOut = () => setGalleryZoom(zoom - GALLERY_ZOOM_STEP);
  byId("galleryZoomInButton")?.addEventListener("click", zoomIn);
  byId("galleryMobileZoomInButton")?.addEventListener("click", zoomIn);
  byId("galleryZoomOutButton")?.addEventListener("click", zoomOut);
  byId("galleryMobileZoomOutButton")?.addEventListener("click", zoomOut);
  byId("galleryResetZoomButton")?.addEventListener("click", resetGalleryZoom);
  byId("galleryMobileResetZoomButton")?.addEventListener("click", resetGalleryZoom);
  byId("galleryCloseButton")?.addEventListener("click", closeChatImageViewer);
  byId("galleryPreviousButton")?.addEventListener("click", showPreviousGalleryImage);
  byId("galleryNextButton")?.addEventListener("click", showNextGalleryImage);
  byId("chatImageGallery")?.querySelector("[data-gallery-close]")?.addEventListener("click", closeChatImageViewer);

  const viewport = byId("galleryViewport");
  viewport?.addEventListener(
    "wheel",
    (event) => {
      if (!isShown()) return;
      event.preventDefault();
      // One event is one step, however large its delta, and the point under the cursor stays in
      // place.
      setGalleryZoom(zoom + (event.deltaY < 0 ? GALLERY_ZOOM_STEP : -GALLERY_ZOOM_STEP), event.clientX, event.clientY);
    },
    { passive: false },
  );
  // passive: false is needed here and on touchmove, or the browser would ignore preventDefault in
  // the handlers.
  viewport?.addEventListener("touchstart", handleTouchStart, { passive: false });
  viewport?.addEventListener("touchmove", handleGalleryTouchMove, { passive: false });
  viewport?.addEventListener("touchend", handleTouchEnd);

  const stage = byId("galleryImageStage");
  stage?.addEventListener("pointerdown", (event) => {
    if (event.button !== 0 || zoom <= 1) return;
    dragging = true;
    dragStart = { x: event.clientX, y: event.clientY };
    panAtDragStart = { ...pan };
    stage.classList.add("dragging");
    // With the pointer captured, moves and the release reach the stage even when the pointer has
    // left it.
    stage.setPointerCapture?.(event.pointerId);
  });
  stage?.addEventListener("pointermove", (event) => {
    if (!dragging) return;
    pan = { x: panAtDragStart.x + event.clientX - dragStart.x, y: panAtDragStart.y + event.clientY - dragStart.y };
    drawTransform();
  });
  // Serves release and cancellation alike, so a gesture that the browser breaks off does not leave
  // the picture stuck to the pointer.
  const endDrag = (event: PointerEvent) => {
    if (!dragging) return;
    dragging = false;
    stage?.classList.remove("dragging");
    if (stage?.hasPointerCapture?.(event.pointerId)) stage.releasePointerCapture(event.pointerId);
  };
  stage?.addEventListener("pointerup", endDrag);
  stage?.addEventListener("pointercancel", endDrag);
  // Toggles: any zoom above 1 goes back to 1, otherwise the clicked point is enlarged to 2.
  stage?.addEventListener("dblclick", (event) => {
    if (zoom > 1) resetGalleryZoom();
    else setGalleryZoom(2, event.clientX, event.clientY);
  });

  document.addEventListener("keydown", handleKey);
  document.addEventListener("click", handleDocumentClick);
  window.addEventListener("resize", onResize);
  window.addEventListener("orientationchange", onResize);
}
