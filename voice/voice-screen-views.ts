// Shared screens on the call stage: one view per player sharing, the video bound to his stream, and full screen.
import { getLocalScreenCapture, getRemoteScreenStream, isAndroidNativeShell } from "./screen-share";
import { uid } from "./voice-call-state";
import { avatar, el, playerName } from "./voice-draw";
import type { VoiceParticipant } from "./voice-records";

/**
 * Videos that already carry their listeners. attachScreenVideos goes over the same elements again
 * and again, and without this set each pass would add another round of handlers. Weak keys let a
 * video go once the stage has been rebuilt without it.
 */
const boundScreenVideos = new WeakSet<HTMLVideoElement>();

/**
 * SVG elements have to be created in this namespace; a plain createElement("svg") gives an unknown
 * HTML element that draws nothing.
 */
const SVG_NS = "http://www.w3.org/2000/svg";

/** Four corners opening outwards, drawn here: not every system font has a glyph for it. */
function fullscreenIcon(): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("width", "18");
  svg.setAttribute("height", "18");
  svg.setAttribute("aria-hidden", "true");
  // Set as an attribute because className on an SVG element is a read-only object, not a string.
  svg.setAttribute("class", "voice-icon");
  const path = document.createElementNS(SVG_NS, "path");
  path.setAttribute("d", "M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5");
  path.setAttribute("fill", "none");
  path.setAttribute("stroke", "currentColor");
  path.setAttribute("stroke-width", "2");
  path.setAttribute("stroke-linecap", "round");
  path.setAttribute("stroke-linejoin", "round");
  svg.append(path);
  return svg;
}

/**
 * Builds the elements without any stream: the videos are not in the document yet, so
 * attachScreenVideos finds them later by their data attribute and binds them. Null when nobody
 * shares, so the caller adds no block.
 */
export function renderScreenViews(list: VoiceParticipant[]): HTMLElement | null {
  const sharers = list.filter((p) => p.sharingScreen);
  if (sharers.length === 0) return null;
  const block = el("section", "voice-screen-views");
  block.dataset.voiceScreenCount = String(sharers.length);
  for (const sharer of sharers) {
    const own = sharer.userId === uid();
    const view = el("article", "voice-screen-view");
    const head = el("header", "voice-screen-head");
    const who = el("div", "voice-screen-who");
    who.append(avatar(sharer, "voice-member-avatar"), playerName(sharer.username, "voice-screen-name"));
    if (own) who.append(el("span", "voice-self-badge", "Tú"));
    head.append(who, el("span", "voice-screen-label", "📺 Compartiendo pantalla"));
    // The player's own share inside the Android shell gets a note in place of a video, so
    // attachScreenVideos finds nothing to bind for it.
    if (own && isAndroidNativeShell()) {
      const note = el("div", "voice-screen-native-note");
      note.append(
        el("strong", "", "📺 Tu transmisión está activa"),
        el("p", "", "Los demás participantes pueden verla."),
      );
      view.append(head, note);
    } else {
      const full = el("button", "voice-control voice-screen-fullscreen");
      full.append(fullscreenIcon());
      full.type = "button";
      full.dataset.voiceScreenFullscreen = sharer.userId;
      full.title = "Pantalla completa";
      full.setAttribute("aria-label", "Ver pantalla completa");
      head.append(full);
      const preview = el("div", "voice-screen-preview");
      // openScreenFullscreen looks the preview up by this id.
      preview.dataset.voiceScreenContainer = sharer.userId;
      const video = el("video", "voice-screen-video");
      video.dataset.voiceScreenUserId = sharer.userId;
      // Browsers let a muted video start without a gesture. The members' voices are not affected,
      // since they play through audio elements of their own.
      video.muted = true;
      video.autoplay = true;
      video.playsInline = true;
      video.controls = false;
      video.setAttribute("disablepictureinpicture", "");
      preview.append(el("div", "voice-screen-loading", "📺 Conectando transmisión..."), video);
      view.append(head, preview);
    }
    block.append(view);
  }
  return block;
}

/**
 * Before the metadata arrives both sizes are 0 and the view keeps the shape it had. A 1080 by 1920
 * phone screen gets "portrait" and the ratio "1080 / 1920"; a square picture counts as landscape.
 */
function updateScreenShape(video: HTMLVideoElement): void {
  const { videoWidth: width, videoHeight: height } = video;
  if (!width || !height) return;
  const view = video.closest<HTMLElement>(".voice-screen-view");
  if (!view) return;
  view.classList.toggle("portrait", height > width);
  view.classList.toggle("landscape", height <= width);
  view.style.setProperty("--voice-screen-ratio", `${width} / ${height}`);
}

/**
 * The mark goes on the preview around the video, which also holds the loading text. A video
 * without such a parent is passed over.
 */
function markReady(video: HTMLVideoElement, ready: boolean): void {
  video.closest(".voice-screen-preview")?.classList.toggle("stream-ready", ready);
}

function bindScreenVideo(video: HTMLVideoElement): void {
  if (boundScreenVideos.has(video)) return;
  boundScreenVideos.add(video);
  const ready = () => {
    updateScreenShape(video);
    markReady(video, true);
  };
  // "resize" fires when the shared picture changes its dimensions, as when a phone is turned, so
  // the ratio follows it. The handler may run many times, since it just sets the same classes
  // again.
  for (const name of ["loadedmetadata", "loadeddata", "playing", "resize"]) video.addEventListener(name, ready);
  // Tries to play once more when data is there, in case the earlier play() was refused. The catch
  // comes before finally, so a refusal still marks the view ready and leaves no unhandled
  // rejection.
  video.addEventListener("canplay", () => {
    Promise.resolve(video.play())
      .catch(() => {})
      .finally(ready);
  });
  const waiting = () => {
    // A stall that still has a current frame keeps the picture on view; the loading state returns
    // only when there is none, for example at HAVE_METADATA.
    if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) markReady(video, false);
  };
  video.addEventListener("waiting", waiting);
  video.addEventListener("stalled", waiting);
}

/**
 * Needs the stage in the document, so its callers wait for an animation frame. It can be run again
 * at will: listeners are added once and an unchanged stream is left alone.
 */
export function attachScreenVideos(): void {
  for (const video of document.querySelectorAll<HTMLVideoElement>("video[data-voice-screen-user-id]")) {
    const owner = video.dataset.voiceScreenUserId ?? "";
    // The player's own browser share previews from the capture itself, which no connection brings back.
    const stream =
      owner === uid() ? (getLocalScreenCapture() ?? getRemoteScreenStream(owner)) : getRemoteScreenStream(owner);
    video.muted = true;
    video.autoplay = true;
    video.playsInline = true;
    video.controls = false;
    bindScreenVideo(video);
    // No stream has arrived for this player yet, or it is gone: the old picture is dropped and the
    // preview goes back to loading until a later call finds one.
    if (!stream) {
      video.srcObject = null;
      markReady(video, false);
      continue;
    }
    // Assigning srcObject restarts loading even with the same stream, which would make the picture
    // blink on each call.
    if (video.srcObject !== stream) video.srcObject = stream;
    // A video that is already loaded may not fire "loadedmetadata" again, so its shape is read
    // here.
    if (video.readyState >= HTMLMediaElement.HAVE_METADATA) updateScreenShape(video);
    Promise.resolve(video.play()).catch(() => {});
  }
}

/**
 * Asks for the whole preview first and falls back to the video's own method, the one iPhone
 * browsers offer. The id is escaped because it goes into a quoted selector.
 */
export function openScreenFullscreen(userId: string): void {
  const area = document.querySelector<HTMLElement & { webkitRequestFullscreen?: () => Promise<void> | void }>(
    `[data-voice-screen-container="${CSS.escape(userId)}"]`,
  );
  const video = area?.querySelector<HTMLVideoElement & { webkitEnterFullscreen?: () => void }>("video");
  try {
    let result: Promise<void> | void;
    if (area?.requestFullscreen) result = area.requestFullscreen();
    else if (area?.webkitRequestFullscreen) result = area.webkitRequestFullscreen();
    else if (video?.webkitEnterFullscreen) result = video.webkitEnterFullscreen();
    else {
      window.alert("Este navegador no permite abrir la transmisión en pantalla completa.");
      return;
    }
    // The prefixed methods may return nothing, hence the wrapping. A rejected request ends here,
    // while one that throws at once ends in the catch below.
    Promise.resolve(result).catch((error) =>
      console.error("No se pudo abrir la pantalla compartida en pantalla completa:", error),
    );
  } catch (error) {
    console.error("No se pudo abrir la pantalla compartida en pantalla completa:", error);
  }
}
