// What the first bytes of a picture say it is. An upload declared as a picture must start as one, so that a page
// renamed ".png" is never stored under a picture's type.

const ascii = (text: string) => [...text].map((char) => char.charCodeAt(0));

/** Each known type's leading bytes; null matches any byte there. */
const SIGNATURES: Record<string, (number | null)[][]> = {
  "image/png": [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]],
  "image/jpeg": [[0xff, 0xd8, 0xff]],
  "image/gif": [ascii("GIF87a"), ascii("GIF89a")],
  "image/webp": [[...ascii("RIFF"), null, null, null, null, ...ascii("WEBP")]],
  "image/bmp": [ascii("BM")],
  "image/avif": [
    [null, null, null, null, ...ascii("ftypavif")],
    [null, null, null, null, ...ascii("ftypavis")],
  ],
};

/** Bytes needed to tell every known type apart. */
export const SIGNATURE_BYTES = 12;

/**
 * False when the declared type is a picture we know and the bytes are not that picture. Other types pass: they are
 * served as downloads, never shown in our pages' origin.
 */
export function bytesMatchType(contentType: string, head: Uint8Array): boolean {
  const signatures = SIGNATURES[contentType];
  if (!signatures) return true;
  return signatures.some(
    (signature) =>
      head.length >= signature.length && signature.every((byte, index) => byte === null || head[index] === byte),
  );
}
