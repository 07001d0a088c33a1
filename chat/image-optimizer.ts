// Re-encoding a large picture to WebP in the page before it is uploaded, within the longest side allowed; the
// original is kept whenever the result would not be smaller or the browser cannot write WebP.
import { translate } from "../i18n/translator";
import {
  formatFileSize,
  IMAGE_MAX_SIDE,
  IMAGE_OPTIMIZE_ABOVE_BYTES,
  isOptimizableImage,
  optimizedImageSize,
  WEBP_QUALITY,
  webpFileName,
} from "./attachment-rules";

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
