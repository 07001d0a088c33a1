// file-drop.ts: files dropped on the chat panel and pictures pasted anywhere on the page go to the composer's
// attachment queue, which makes every check. Both act only while a text channel is open.
import "./chat-extras.css";
import { initI18nModule, translate } from "../i18n/translator";
import { getAppState, initAppStateModule } from "../shell/app-state";
import { initChatAttachmentsModule, queueDroppedFiles, queuePastedImages } from "./attachments";

/**
 * Attaches drag listeners to the chat panel and a paste listener to the document, and hands the
 * files they yield to the attachment queue. The drag handlers share a depth counter, which keeps
 * the overlay steady while the pointer crosses child elements. Each installer has its own flag, so
 * repeated calls do not attach listeners twice.
 */
let dropInstalled = false;
let pasteInstalled = false;
let dragDepth = 0;

export function isChannelOpen(): boolean {
  const { selectedCommunityId, selectedChannelId } = getAppState();
  return !!selectedCommunityId && !!selectedChannelId;
}

export function isFileDrag(event: DragEvent): boolean {
  // Browsers withhold the files themselves until the drop, so the type list is what can be tested
  // during a drag.
  const types = event.dataTransfer?.types;
  return !!types && Array.from(types).includes("Files");
}

function overlay(): HTMLElement | null {
  return document.getElementById("chatDropOverlay");
}

function showOverlay(): void {
  const box = overlay();
  box?.classList.remove("hidden");
  box?.setAttribute("aria-hidden", "false");
}

export function hideDropOverlay(): void {
  // Reset with the overlay, so a drag ended by a drop, a lost focus or a channel change leaves no
  // count for the next one.
  dragDepth = 0;
  const box = overlay();
  box?.classList.add("hidden");
  box?.setAttribute("aria-hidden", "true");
}

export function initChatFileDropModule(): void {
  if (dropInstalled) return;
  initI18nModule();
  initAppStateModule();
  initChatAttachmentsModule();
  const panel = document.querySelector<HTMLElement>(".chat-panel");
  if (!panel) {
    console.warn("No se encontró .chat-panel para activar Drag & Drop.");
    return;
  }
  // Set only once the panel is found, so a call made too early can be repeated.
  dropInstalled = true;
  dragDepth = 0;
  panel.addEventListener("dragenter", (event) => {
    if (!isFileDrag(event) || !isChannelOpen()) return;
    event.preventDefault();
    dragDepth += 1;
    showOverlay();
  });
  panel.addEventListener("dragover", (event) => {
    if (!isFileDrag(event) || !isChannelOpen()) return;
    // Cancelling dragover is what makes the panel a drop target; without it no drop event would
    // fire here.
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = "copy";
    showOverlay();
  });
  panel.addEventListener("dragleave", (event) => {
    // The channel is not asked for here: if it closes during the drag, the leave must still be
    // able to hide the overlay.
    if (!isFileDrag(event)) return;
    event.preventDefault();
    dragDepth -= 1;
    if (dragDepth <= 0) hideDropOverlay();
  });
  panel.addEventListener("drop", (event) => {
    if (!isFileDrag(event)) return;
    // Comes before the channel check, as the browser would otherwise open the dropped file itself.
    event.preventDefault();
    event.stopPropagation();
    hideDropOverlay();
    if (!isChannelOpen()) {
      window.alert(translate("chat.selectChannelBeforeFiles"));
      return;
    }
    const files = event.dataTransfer?.files;
    if (files && files.length > 0) void queueDroppedFiles(Array.from(files));
  });
  window.addEventListener("blur", hideDropOverlay);
  window.addEventListener("community:selected", hideDropOverlay);
  window.addEventListener("channel:selected", hideDropOverlay);
}

/** The pictures of a paste, in clipboard order; items that give no file are left out. */
export function pastedImageFiles(items: ArrayLike<DataTransferItem> | null | undefined): File[] {
  if (!items) return [];
  const files: File[] = [];
  for (const item of Array.from(items)) {
    if (item.kind !== "file" || !item.type.startsWith("image/")) continue;
    const file = item.getAsFile();
    if (file) files.push(file);
  }
  return files;
}

export function initChatImagePasteModule(): void {
  if (pasteInstalled) return;
  pasteInstalled = true;
  initAppStateModule();
  initChatAttachmentsModule();
  document.addEventListener("paste", async (event) => {
    if (!isChannelOpen()) return;
    const files = pastedImageFiles(event.clipboardData?.items);
    if (files.length === 0) return;
    // Has to run before the await, since the browser carries on with its own paste once the
    // handler yields. Pastes without a picture returned earlier and work as usual.
    event.preventDefault();
    await queuePastedImages(files);
  });
}
