// attachments.ts: the composer's file queue. Files from the picker, drops and pastes are checked, large pictures
// re-encoded to WebP in the page, and the queue uploaded to the file store with one shared progress bar.
import "./chat-extras.css";
import { initI18nModule, translate } from "../i18n/translator";
import { getCurrentUser } from "../platform/auth";
import { fileRef, getDownloadURL, initFilesModule, type UploadTask, uploadFile } from "../platform/files";
import { getAppState, initAppStateModule } from "../shell/app-state";

export const MAX_ATTACHMENT_BYTES = 25 * 1024 * 1024;
export const MAX_SOURCE_IMAGE_BYTES = 40 * 1024 * 1024;
export const MAX_ATTACHMENTS_PER_MESSAGE = 10;
export const IMAGE_OPTIMIZE_ABOVE_BYTES = 2 * 1024 * 1024;
export const IMAGE_MAX_SIDE = 1920;
export const WEBP_QUALITY = 0.82;
export const ALLOWED_DOCUMENT_TYPES: readonly string[] = [
  "application/pdf",
  "application/zip",
  "application/x-zip-compressed",
  "application/msword",
  "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
];
export const NON_OPTIMIZABLE_IMAGE_TYPES: readonly string[] = ["image/gif", "image/svg+xml"];

export type AttachmentKind = "image" | "video" | "file";

export type MessageAttachment = {
  name: string;
  safeName: string;
  url: string;
  path: string;
  type: AttachmentKind;
  mimeType: string;
  size: number;
  extension: string;
};

/** Where a send puts its files: the channel it was started in. */
export type AttachmentTarget = { communityId: string; channelId: string };

/** What the checks read of a file; a File in the page. */
type FileLike = Pick<File, "name" | "size" | "type">;

let started = false;
let installed = false;
let queue: File[] = [];
let previewUrls: string[] = [];
let runningUploads: UploadTask[] = [];
let progressEntries: number[] = [];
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

// ---------- file classes and checks ----------

function typeOf(file: FileLike): string {
  return typeof file.type === "string" ? file.type.toLowerCase() : "";
}

export function isImageFile(file: FileLike): boolean {
  return typeOf(file).startsWith("image/");
}

export function isVideoFile(file: FileLike): boolean {
  return typeOf(file).startsWith("video/");
}

export function isOptimizableImage(file: FileLike): boolean {
  return isImageFile(file) && !NON_OPTIMIZABLE_IMAGE_TYPES.includes(typeOf(file));
}

export function isAllowedAttachment(file: FileLike): boolean {
  return isImageFile(file) || isVideoFile(file) || ALLOWED_DOCUMENT_TYPES.includes(typeOf(file));
}

export function attachmentKind(file: FileLike): AttachmentKind {
  if (isImageFile(file)) return "image";
  if (isVideoFile(file)) return "video";
  return "file";
}

/** The message to show for a file that cannot be prepared, or null when it may go on. */
export function validateAttachmentSource(file: FileLike | null | undefined): string | null {
  if (!file) return translate("chat.noFileSelected");
  if (!isAllowedAttachment(file)) return translate("chat.fileTypeNotAllowed");
  const optimizable = isOptimizableImage(file);
  if (file.size > (optimizable ? MAX_SOURCE_IMAGE_BYTES : MAX_ATTACHMENT_BYTES)) {
    return translate(optimizable ? "chat.image40mb" : "chat.fileTooLarge");
  }
  return null;
}

/** The message to show for a prepared file that cannot be uploaded, or null when it may. */
export function validateAttachmentUpload(file: FileLike | null | undefined): string | null {
  if (!file) return translate("chat.invalidFile");
  if (file.size > MAX_ATTACHMENT_BYTES) return translate("chat.fileStillTooLarge");
  if (!isAllowedAttachment(file)) return translate("chat.fileTypeNotAllowed");
  return null;
}

// ---------- names and sizes ----------

export function sanitizeStorageFileName(name: unknown): string {
  const source = typeof name === "string" && name !== "" ? name : "archivo";
  const cleaned = source
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/[^A-Za-z0-9._-]/g, "_")
    .replace(/_+/g, "_");
  return cleaned === "" ? "archivo" : cleaned;
}

export function fileExtension(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot === -1 ? "" : name.slice(dot + 1).toLowerCase();
}

/** "foto.final.png" → "foto.final.webp"; a name with no dot past its first character keeps it whole. */
export function webpFileName(name: string): string {
  const dot = name.lastIndexOf(".");
  const base = dot > 0 ? name.slice(0, dot) : name;
  return `${base || "imagen"}.webp`;
}

/** The size a picture is drawn at before re-encoding: its longer side at most IMAGE_MAX_SIDE. */
export function optimizedImageSize(width: number, height: number): { width: number; height: number } {
  const longer = Math.max(width, height);
  const scale = longer > IMAGE_MAX_SIDE ? IMAGE_MAX_SIDE / longer : 1;
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

export function formatFileSize(bytes: unknown): string {
  const size = typeof bytes === "number" && Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (size < 1024) return `${size} B`;
  if (size < 1024 * 1024) return `${(size / 1024).toFixed(size < 10 * 1024 ? 1 : 0)} KB`;
  return `${(size / (1024 * 1024)).toFixed(1)} MB`;
}

function randomId(): string {
  if (typeof crypto !== "undefined" && typeof crypto.randomUUID === "function") return crypto.randomUUID();
  return `${Date.now()}_${Math.random().toString(36).slice(2)}`;
}

export function buildSafeName(name: string, now = Date.now(), id = randomId()): string {
  return `${now}_${id}_${sanitizeStorageFileName(name)}`;
}

/** Percent of one file's upload, 0..100. */
export function uploadPercent(transferred: number, total: number): number {
  if (!(total > 0)) return 0;
  return Math.round(Math.min(100, Math.max(0, (transferred / total) * 100)));
}

export function summarizeUploadProgress(entries: readonly number[]): { average: number; done: number } {
  if (entries.length === 0) return { average: 0, done: 0 };
  const sum = entries.reduce((total, entry) => total + entry, 0);
  return { average: Math.round(sum / entries.length), done: entries.filter((entry) => entry >= 100).length };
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

function resetProgressBox(): void {
  byId("attachmentUploadProgress")?.classList.add("hidden");
  setBar(0, "Subiendo archivos...");
  progressEntries = [];
}

function showPreparing(text: string): void {
  const button = byId<HTMLButtonElement>("openAttachmentButton");
  if (button) button.disabled = true;
  showProgressBox();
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

function previewIcon(file: File): string {
  if (isVideoFile(file)) return "🎥";
  if (typeOf(file) === "application/pdf") return "📄";
  const extension = fileExtension(file.name);
  if (extension === "zip") return "📦";
  if (extension === "doc" || extension === "docx") return "📝";
  return "📎";
}

export function renderAttachmentPreviews(): void {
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
    name.translate = false;
    const size = document.createElement("small");
    size.className = "attachment-preview-size";
    size.textContent = formatFileSize(file.size);
    details.append(name, size);
    const remove = document.createElement("button");
    remove.type = "button";
    remove.className = "attachment-preview-remove";
    remove.textContent = "×";
    remove.title = "Quitar archivo";
    remove.setAttribute("aria-label", "Quitar archivo");
    remove.addEventListener("click", () => {
      queue = queue.filter((queued) => queued !== file);
      renderAttachmentPreviews();
    });
    item.append(details, remove);
    list.append(item);
  }
  list.classList.remove("hidden");
}

// ---------- re-encoding ----------

type DecodedImage = { source: CanvasImageSource; width: number; height: number; release(): void };

function loadThroughElement(file: File): Promise<DecodedImage> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const image = new Image();
    image.onload = () =>
      resolve({
        source: image,
        width: image.naturalWidth,
        height: image.naturalHeight,
        release: () => URL.revokeObjectURL(url),
      });
    image.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error(translate("chat.cannotReadImage")));
    };
    image.src = url;
  });
}

async function decodeImageFile(file: File): Promise<DecodedImage> {
  try {
    const bitmap = await createImageBitmap(file, { imageOrientation: "from-image" });
    return { source: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() };
  } catch (error) {
    console.warn("No se pudo decodificar la imagen con createImageBitmap; se usará un elemento de imagen:", error);
    return loadThroughElement(file);
  }
}

function canvasBlob(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, "image/webp", WEBP_QUALITY));
}

export async function optimizeImageFile(file: File): Promise<File> {
  if (!isOptimizableImage(file)) return file;
  let decoded: DecodedImage | null = null;
  try {
    decoded = await decodeImageFile(file);
    const tooWide = Math.max(decoded.width, decoded.height) > IMAGE_MAX_SIDE;
    const tooHeavy = file.size > IMAGE_OPTIMIZE_ABOVE_BYTES;
    if (!tooWide && !tooHeavy) return file;
    const size = optimizedImageSize(decoded.width, decoded.height);
    const canvas = document.createElement("canvas");
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext("2d", { alpha: true });
    if (!context) return file;
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = "high";
    context.drawImage(decoded.source, 0, 0, size.width, size.height);
    const blob = await canvasBlob(canvas);
    if (!blob) throw new Error(translate("chat.cannotCompressImage"));
    // A browser that cannot write WebP hands back another format (PNG): naming that ".webp" would mislabel the
    // bytes, so the chosen file is kept as it is.
    if (blob.type !== "image/webp") return file;
    if (blob.size >= file.size) return file;
    const optimized = new File([blob], webpFileName(file.name), {
      type: "image/webp",
      lastModified: file.lastModified || Date.now(),
    });
    console.info(`Imagen optimizada: ${file.name} (${formatFileSize(file.size)} → ${formatFileSize(optimized.size)})`);
    return optimized;
  } catch (error) {
    console.warn(`No se pudo comprimir ${file.name}. Se usará el archivo original.`, error);
    return file;
  } finally {
    decoded?.release();
  }
}

// ---------- the queue ----------

function isQueued(file: File): boolean {
  return queue.some(
    (queued) => queued.name === file.name && queued.size === file.size && queued.lastModified === file.lastModified,
  );
}

export async function queueAttachmentFiles(files: ArrayLike<File> | Iterable<File> | null | undefined): Promise<void> {
  if (preparing) return;
  const chosen = files ? Array.from(files) : [];
  const free = MAX_ATTACHMENTS_PER_MESSAGE - queue.length;
  if (free <= 0) {
    window.alert(translate("chat.maxFiles", { count: MAX_ATTACHMENTS_PER_MESSAGE }));
    return;
  }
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
      const uploadError = validateAttachmentUpload(prepared);
      if (uploadError) {
        window.alert(`${file.name}: ${uploadError}`);
        continue;
      }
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
      if (index >= progressEntries.length) return;
      progressEntries[index] = uploadPercent(progress.bytesTransferred, progress.totalBytes);
      renderUploadProgress();
    },
  );
  runningUploads.push(task);
  try {
    await task.promise;
  } catch (error) {
    dropTask(task);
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
  const files = [...queue];
  const destination = target === undefined ? selectedTarget() : target;
  progressEntries = files.map(() => 0);
  showProgressBox();
  renderUploadProgress();
  try {
    const records = await Promise.all(files.map((file, index) => uploadAttachmentFile(file, index, destination)));
    runningUploads = [];
    resetProgressBox();
    return records;
  } catch (error) {
    cancelRunningUploads();
    resetProgressBox();
    console.error("Error subiendo archivos:", error);
    throw error;
  }
}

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
  if (installed) return;
  installed = true;
  const input = byId<HTMLInputElement>("attachmentInput");
  byId("openAttachmentButton")?.addEventListener("click", () => {
    if (!preparing) input?.click();
  });
  input?.addEventListener("change", async () => {
    const files = input.files ? Array.from(input.files) : [];
    await queueAttachmentFiles(files);
    input.value = "";
  });
  window.addEventListener("channel:selected", clearPendingAttachments);
  window.addEventListener("community:selected", clearPendingAttachments);
}
