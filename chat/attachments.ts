// attachments.ts: the composer's file queue. Files from the picker, drops and pastes are checked, large pictures
// re-encoded to WebP in the page, and the queue uploaded to the file store with one shared progress bar. The checks
// and names are the attachment rules', the re-encoding the image optimiser's; both are exported from here too.
import "./chat-extras.css";
import { initI18nModule, translate } from "../i18n/translator";
import { getCurrentUser } from "../platform/auth";
import { fileRef, getDownloadURL, initFilesModule, type UploadTask, uploadFile } from "../platform/files";
import { getAppState, initAppStateModule } from "../shell/app-state";
import {
  type AttachmentTarget,
  attachmentKind,
  buildSafeName,
  fileExtension,
  formatFileSize,
  isImageFile,
  isOptimizableImage,
  isVideoFile,
  MAX_ATTACHMENTS_PER_MESSAGE,
  type MessageAttachment,
  mimeTypeOf,
  summarizeUploadProgress,
  uploadPercent,
  validateAttachmentSource,
  validateAttachmentUpload,
} from "./attachment-rules";
import { optimizeImageFile } from "./image-optimizer";

export * from "./attachment-rules";
export { optimizeImageFile } from "./image-optimizer";

/**
 * Holds the files waiting for the next chat message and moves them to the file store. Files enter
 * through one function that checks them, re-encodes large pictures and redraws the preview list;
 * sending uploads the whole queue in parallel and leaves it in place for the caller to clear. The
 * queue, preview URLs, running tasks and progress list are module variables shared by these steps,
 * so a clear resets them together. A counter raised by each clear lets a preparation still waiting
 * on a picture notice that its batch is obsolete.
 */
let started = false;
let installed = false;
let queue: File[] = [];
/**
 * Object URLs behind the thumbnails now drawn. Each keeps its file's data reachable until revoked,
 * so they have to be remembered.
 */
let previewUrls: string[] = [];
let runningUploads: UploadTask[] = [];
/**
 * One percentage per file of the running upload, at the file's index in that batch. Empty means no
 * upload is being shown.
 */
let progressEntries: number[] = [];
/**
 * Raised by a clear, not by a new batch: two batches can overlap only after a clear, and then
 * their numbers differ.
 */
let batchCounter = 0;
let preparing = false;

export function initChatAttachmentsModule(): void {
  if (started) return;
  started = true;
  initI18nModule();
  initFilesModule();
  initAppStateModule();
  queue = [];
  previewUrls = [];
  runningUploads = [];
  progressEntries = [];
  batchCounter = 0;
  preparing = false;
  initializeChatAttachments();
}

// ---------- page elements ----------

function byId<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function setBar(percent: number, text: string): void {
  const bar = byId("attachmentProgressBar");
  const label = byId("attachmentProgressText");
  bar?.style.setProperty("width", `${percent}%`);
  if (label) label.textContent = text;
}

function showProgressBox(): void {
  byId("attachmentUploadProgress")?.classList.remove("hidden");
}

/**
 * Also empties the percentages, so a new upload has to fill the list again before it draws
 * anything.
 */
function resetProgressBox(): void {
  byId("attachmentUploadProgress")?.classList.add("hidden");
  setBar(0, "Subiendo archivos...");
  progressEntries = [];
}

function showPreparing(text: string): void {
  const button = byId<HTMLButtonElement>("openAttachmentButton");
  if (button) button.disabled = true;
  showProgressBox();
  // Preparation has no percentage to report, so the bar stands full and only the text tells which
  // file is being handled.
  setBar(100, text);
}

function endPreparing(): void {
  const button = byId<HTMLButtonElement>("openAttachmentButton");
  if (button) button.disabled = false;
  resetProgressBox();
}

function renderUploadProgress(): void {
  // A clear empties the list while uploads wind down: their last reports have nothing left to draw.
  if (progressEntries.length === 0) return;
  const { average, done } = summarizeUploadProgress(progressEntries);
  setBar(average, translate("chat.uploadProgress", { count: progressEntries.length, percent: average, done }));
}

function releasePreviewUrls(): void {
  for (const url of previewUrls) URL.revokeObjectURL(url);
  previewUrls = [];
}

/**
 * Pictures get a thumbnail and do not come here; a type without a case of its own gets the
 * paperclip.
 */
function previewIcon(file: File): string {
  if (isVideoFile(file)) return "🎥";
  if (mimeTypeOf(file) === "application/pdf") return "📄";
  const extension = fileExtension(file.name);
  if (extension === "zip") return "📦";
  if (extension === "doc" || extension === "docx") return "📝";
  return "📎";
}

export function renderAttachmentPreviews(): void {
  // Each redraw makes new URLs, so the old ones are revoked first, even when the list element is
  // absent; otherwise the previous thumbnails would stay in memory.
  releasePreviewUrls();
  const list = byId("attachmentPreview");
  if (!list) return;
  list.replaceChildren();
  if (queue.length === 0) {
    list.classList.add("hidden");
    return;
  }
  for (const file of queue) {
    const item = document.createElement("div");
    item.className = "attachment-preview-item";
    if (isImageFile(file)) {
      const url = URL.createObjectURL(file);
      previewUrls.push(url);
      const image = document.createElement("img");
      image.className = "attachment-preview-image";
      image.src = url;
      image.alt = "Vista previa del archivo";
      item.append(image);
    } else {
      const icon = document.createElement("span");
      icon.className = "attachment-preview-icon";
      icon.setAttribute("aria-hidden", "true");
      icon.textContent = previewIcon(file);
      item.append(icon);
    }
    const details = document.createElement("div");
    details.className = "attachment-preview-details";
    const name = document.createElement("strong");
    name.className = "attachment-preview-name";
    name.textContent = file.name;
    name.title = file.name;
    // Keeps page translators from rewriting the file name.
    name.translate = false;
    const size = document.createElement("small");
    size.className = "attachment-preview-size";
    size.textContent = formatFileSize(file.size);
    details.append(name, size);
    const remove = document.createElement("button");
    // A button's default type is submit, which would send a surrounding form.
    remove.type = "button";
    remove.className = "attachment-preview-remove";
    remove.textContent = "×";
    remove.title = "Quitar archivo";
    remove.setAttribute("aria-label", "Quitar archivo");
    remove.addEventListener("click", () => {
      // Compares by object identity, so another file with the same name stays. The redraw then
      // builds the list anew from the shortened queue.
      queue = queue.filter((queued) => queued !== file);
      renderAttachmentPreviews();
    });
    item.append(details, remove);
    list.append(item);
  }
  list.classList.remove("hidden");
}

// ---------- the queue ----------

function isQueued(file: File): boolean {
  // Name, size and modification time stand in for identity, because choosing the same file twice
  // gives two distinct File objects. The contents are not compared.
  return queue.some(
    (queued) => queued.name === file.name && queued.size === file.size && queued.lastModified === file.lastModified,
  );
}

/**
 * Handles the files one after another, then redraws the previews. A file that fails a check gets
 * an alert and is skipped while the rest go on. A call made while another batch is being prepared
 * returns at once and queues nothing.
 */
export async function queueAttachmentFiles(files: ArrayLike<File> | Iterable<File> | null | undefined): Promise<void> {
  if (preparing) return;
  // Copied before the first await, so later changes to a live FileList cannot alter the batch.
  const chosen = files ? Array.from(files) : [];
  const free = MAX_ATTACHMENTS_PER_MESSAGE - queue.length;
  if (free <= 0) {
    window.alert(translate("chat.maxFiles", { count: MAX_ATTACHMENTS_PER_MESSAGE }));
    return;
  }
  // If the limit were 10 with 8 files queued and 5 chosen, free would be 2: the first two are
  // taken and the alert says so. The cut comes before the checks, so a rejected file still uses up
  // its place.
  const taken = chosen.slice(0, free);
  if (chosen.length > free) {
    window.alert(translate("chat.partialFiles", { count: free, max: MAX_ATTACHMENTS_PER_MESSAGE }));
  }
  const batch = batchCounter;
  // A clear meanwhile (another channel, a read-only channel, a send) moves the counter: this batch then stops,
  // and adds nothing, even a picture whose re-encoding was under way when the clear came.
  const cleared = () => batch !== batchCounter;
  preparing = true;
  try {
    for (let index = 0; index < taken.length; index++) {
      if (cleared()) return;
      const file = taken[index];
      const sourceError = validateAttachmentSource(file);
      if (sourceError) {
        window.alert(`${file?.name ?? ""}: ${sourceError}`);
        continue;
      }
      const step = { index: index + 1, total: taken.length };
      showPreparing(translate("chat.preparingFile", step));
      let prepared = file;
      if (isOptimizableImage(file)) {
        showPreparing(translate("chat.optimizingImage", step));
        prepared = await optimizeImageFile(file);
        if (cleared()) return;
      }
      // The upload rules judge the prepared file, since re-encoding may have changed its size,
      // name and type; the alert still names the file the user chose.
      const uploadError = validateAttachmentUpload(prepared);
      if (uploadError) {
        window.alert(`${file.name}: ${uploadError}`);
        continue;
      }
      // A duplicate is skipped without a message. The optimiser passes on the source's
      // modification time when it is not zero, so a re-encoded picture can match its earlier copy.
      if (!isQueued(prepared)) queue.push(prepared);
    }
    renderAttachmentPreviews();
  } catch (error) {
    console.error("Error preparando los archivos:", error);
    window.alert(translate("chat.prepareFilesError"));
  } finally {
    // After a clear the busy display was already ended, and may belong to a newer batch by now.
    if (!cleared()) {
      preparing = false;
      endPreparing();
    }
  }
}

/**
 * An empty drop stops here, because the queue function would still redraw the previews or, with a
 * full queue, show the limit alert.
 */
export function queueDroppedFiles(files: ArrayLike<File> | Iterable<File> | null | undefined): Promise<void> {
  const list = files ? Array.from(files) : [];
  return list.length > 0 ? queueAttachmentFiles(list) : Promise.resolve();
}

export function queuePastedImages(files: ArrayLike<File> | Iterable<File> | null | undefined): Promise<void> {
  const list = files ? Array.from(files) : [];
  return list.length > 0 ? queueAttachmentFiles(list) : Promise.resolve();
}

export function hasPendingAttachments(): boolean {
  return queue.length > 0;
}

/** The queued files in order, for the composer's own checks; a copy. */
export function getPendingAttachments(): File[] {
  return [...queue];
}

export function isPreparingAttachments(): boolean {
  return preparing;
}

// ---------- uploads ----------

function cancelRunningUploads(): void {
  for (const task of runningUploads) {
    // A cancel that throws is only logged, so the remaining tasks still get theirs.
    try {
      task.cancel();
    } catch (error) {
      console.warn("No se pudo cancelar una subida:", error);
    }
  }
  runningUploads = [];
}

function dropTask(task: UploadTask): void {
  runningUploads = runningUploads.filter((running) => running !== task);
}

function selectedTarget(): AttachmentTarget | null {
  const { selectedCommunityId, selectedChannelId } = getAppState();
  return selectedCommunityId && selectedChannelId
    ? { communityId: selectedCommunityId, channelId: selectedChannelId }
    : null;
}

/**
 * Uploads one file and resolves to its message record once the download URL is known. `index` is
 * its slot in the progress list; an index past the end uploads without showing progress. It
 * rejects before any transfer when nobody is signed in, the target is incomplete or the file
 * breaks the upload rules.
 */
export async function uploadAttachmentFile(
  file: File,
  index: number,
  target: AttachmentTarget | null = selectedTarget(),
): Promise<MessageAttachment> {
  const uid = getCurrentUser()?.uid;
  if (!uid || !target?.communityId || !target.channelId) {
    throw new Error(translate("chat.noChannelForUpload"));
  }
  const invalid = validateAttachmentUpload(file);
  if (invalid) throw new Error(invalid);
  const safeName = buildSafeName(file.name);
  const path = `chatAttachments/${target.communityId}/${target.channelId}/${safeName}`;
  // Browsers leave the type empty for files they do not recognise; the generic binary type then
  // goes into both the stored metadata and the record.
  const mimeType = file.type || "application/octet-stream";
  const ref = fileRef(path);
  const task = uploadFile(
    ref,
    file,
    {
      contentType: mimeType,
      customMetadata: {
        uploadedBy: uid,
        communityId: target.communityId,
        channelId: target.channelId,
        originalName: file.name,
      },
    },
    (progress) => {
      // After a clear the list has length 0, so even index 0 is past the end and the report is
      // ignored.
      if (index >= progressEntries.length) return;
      progressEntries[index] = uploadPercent(progress.bytesTransferred, progress.totalBytes);
      renderUploadProgress();
    },
  );
  // Registered before the wait, so a clear or another file's failure can cancel it; each exit
  // below takes it out again.
  runningUploads.push(task);
  try {
    await task.promise;
  } catch (error) {
    dropTask(task);
    // Cancelling is an expected outcome, so it becomes a translated message without an error log;
    // other failures are logged and passed on unchanged.
    if ((error as { code?: unknown })?.code === "storage/canceled") throw new Error(translate("chat.uploadCancelled"));
    console.error("Error subiendo archivo:", error);
    throw error;
  }
  let url: string;
  try {
    url = await getDownloadURL(ref);
  } catch (error) {
    dropTask(task);
    console.error("Error obteniendo la URL:", error);
    throw error;
  }
  // The last progress report need not have said 100, so the slot is completed here, unless a clear
  // has emptied the list.
  if (index < progressEntries.length) progressEntries[index] = 100;
  renderUploadProgress();
  dropTask(task);
  return {
    name: file.name,
    safeName,
    url,
    path,
    type: attachmentKind(file),
    mimeType,
    size: file.size,
    extension: fileExtension(file.name),
  };
}

/**
 * Uploads every queued file at once and gives their records in queue order. `target` is the channel the send
 * started in (by default the selected one). The queue stays as it is: the send empties it once the message stands.
 */
export async function uploadPendingAttachments(target?: AttachmentTarget | null): Promise<MessageAttachment[]> {
  if (queue.length === 0) return [];
  // A snapshot: removing a preview during the upload changes `queue` but must not shift the
  // indices of the files being sent.
  const files = [...queue];
  // Only an omitted target falls back to the selection; an explicit null is passed on and makes
  // the uploads reject.
  const destination = target === undefined ? selectedTarget() : target;
  progressEntries = files.map(() => 0);
  showProgressBox();
  renderUploadProgress();
  try {
    // Promise.all keeps the input order whichever upload ends first, and rejects at the first
    // failure.
    const records = await Promise.all(files.map((file, index) => uploadAttachmentFile(file, index, destination)));
    runningUploads = [];
    resetProgressBox();
    return records;
  } catch (error) {
    // The other uploads would run on after that failure, so they are stopped; Promise.all has
    // already absorbed their later rejections.
    cancelRunningUploads();
    resetProgressBox();
    console.error("Error subiendo archivos:", error);
    throw error;
  }
}

/**
 * Also the listener for channel and community changes, so files queued in one channel do not
 * follow the user to another. Lowering `preparing` lets a new batch start at once, while the
 * raised counter stops the old one at its next check.
 */
export function clearPendingAttachments(): void {
  batchCounter += 1;
  preparing = false;
  cancelRunningUploads();
  queue = [];
  releasePreviewUrls();
  resetProgressBox();
  const button = byId<HTMLButtonElement>("openAttachmentButton");
  if (button) button.disabled = false;
  const input = byId<HTMLInputElement>("attachmentInput");
  if (input) input.value = "";
  const list = byId("attachmentPreview");
  if (list) {
    list.replaceChildren();
    list.classList.add("hidden");
  }
}

// ---------- wiring ----------

export function initializeChatAttachments(): void {
  // Kept apart from `started` because this function is exported and may be called directly; a
  // second run would attach every listener twice.
  if (installed) return;
  installed = true;
  const input = byId<HTMLInputElement>("attachmentInput");
  byId("openAttachmentButton")?.addEventListener("click", () => {
    if (!preparing) input?.click();
  });
  input?.addEventListener("change", async () => {
    const files = input.files ? Array.from(input.files) : [];
    await queueAttachmentFiles(files);
    // Emptied only after the files were copied, as this also clears the input's own list. Without
    // it, choosing the same file again would fire no change event.
    input.value = "";
  });
  window.addEventListener("channel:selected", clearPendingAttachments);
  window.addEventListener("community:selected", clearPendingAttachments);
}
