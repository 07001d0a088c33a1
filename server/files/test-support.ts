// test-support.ts: uploads that pass the store's check of a picture's first bytes.
const HEADS: Record<string, number[]> = {
  "image/png": [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
  "image/jpeg": [0xff, 0xd8, 0xff, 0xe0],
  "image/gif": [...Buffer.from("GIF89a")],
  "image/webp": [...Buffer.from("RIFF"), 0, 0, 0, 0, ...Buffer.from("WEBP")],
};

/** `size` bytes that start as a picture of the type does (zeros after its signature; only zeros for other types). */
export function picture(type: string, size = 64): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  bytes.set((HEADS[type] ?? []).slice(0, size));
  return bytes;
}
