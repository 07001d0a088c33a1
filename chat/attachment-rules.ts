// What the composer accepts and how it names what it uploads: the limits, the kinds of file, the checks with the
// texts they refuse with, safe storage names, sizes and upload progress. No page and no file store here.
import { translate } from "../i18n/translator";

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
export type FileLike = Pick<File, "name" | "size" | "type">;

// ---------- file classes and checks ----------

export function mimeTypeOf(file: FileLike): string {
  return typeof file.type === "string" ? file.type.toLowerCase() : "";
}

export function isImageFile(file: FileLike): boolean {
  return mimeTypeOf(file).startsWith("image/");
}

export function isVideoFile(file: FileLike): boolean {
  return mimeTypeOf(file).startsWith("video/");
}

export function isOptimizableImage(file: FileLike): boolean {
  return isImageFile(file) && !NON_OPTIMIZABLE_IMAGE_TYPES.includes(mimeTypeOf(file));
}

export function isAllowedAttachment(file: FileLike): boolean {
  return isImageFile(file) || isVideoFile(file) || ALLOWED_DOCUMENT_TYPES.includes(mimeTypeOf(file));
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
