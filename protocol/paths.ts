// Paths and generated keys, the same on both sides of the wire. A path is segments joined by "/"; a segment is
// never empty, ".", "..", nor holds "/". Documents sit at an even depth (collection/id), collections at an odd one.
import { invalidArgument } from "./errors";

export const ID_LENGTH = 20;
const ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
/** Longest path accepted; deeper or longer ones are refused rather than stored. */
export const MAX_PATH_LENGTH = 1500;
export const MAX_PATH_DEPTH = 100;

export function isValidSegment(segment: unknown): segment is string {
  return typeof segment === "string" && segment !== "" && segment !== "." && segment !== ".." && !segment.includes("/");
}

/** Splits a slash path into its segments; leading and trailing slashes are forgiven, empty segments are not. */
export function splitPath(path: unknown): string[] {
  if (typeof path !== "string") throw invalidArgument("La ruta debe ser un texto.");
  if (path.length > MAX_PATH_LENGTH) throw invalidArgument("La ruta es demasiado larga.");
  const trimmed = path.replace(/^\/+/, "").replace(/\/+$/, "");
  if (trimmed === "") return [];
  const segments = trimmed.split("/");
  if (segments.length > MAX_PATH_DEPTH) throw invalidArgument("La ruta es demasiado profunda.");
  for (const segment of segments) {
    if (!isValidSegment(segment)) throw invalidArgument(`Ruta no válida: "${path}".`);
  }
  return segments;
}

export function joinPath(...parts: string[]): string {
  return splitPath(parts.filter((part) => part !== "").join("/")).join("/");
}

/** A document path in its normal form; refuses collection paths and malformed ones. */
export function documentPath(path: unknown): string {
  const segments = splitPath(path);
  if (segments.length === 0 || segments.length % 2 !== 0) {
    throw invalidArgument(`"${String(path)}" no es la ruta de un documento.`);
  }
  return segments.join("/");
}

export function collectionPath(path: unknown): string {
  const segments = splitPath(path);
  if (segments.length % 2 !== 1) throw invalidArgument(`"${String(path)}" no es la ruta de una colección.`);
  return segments.join("/");
}

/** The collection a (valid) document path belongs to. */
export function parentCollection(documentPath: string): string {
  const at = documentPath.lastIndexOf("/");
  return documentPath.slice(0, at);
}

export function lastSegment(path: string): string {
  const at = path.lastIndexOf("/");
  return at < 0 ? path : path.slice(at + 1);
}

function randomIndexes(count: number, size: number): number[] {
  // Rejection sampling keeps every symbol equally likely.
  const out: number[] = [];
  const limit = 256 - (256 % size);
  while (out.length < count) {
    const bytes = new Uint8Array(count * 2);
    globalThis.crypto.getRandomValues(bytes);
    for (const byte of bytes) {
      if (byte < limit && out.length < count) out.push(byte % size);
    }
  }
  return out;
}

/** A new document id: 20 letters and digits from the cryptographic random source. */
export function generateId(): string {
  return randomIndexes(ID_LENGTH, ID_ALPHABET.length)
    .map((index) => ID_ALPHABET[index])
    .join("");
}

// Push keys sort by creation time as plain text: the alphabet is in code-unit order.
const PUSH_ALPHABET = "-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz";
let lastPushTime = 0;
let lastPushRandom: number[] = [];

/** A tree key made of 8 symbols of time and 12 random ones; keys made in one millisecond still sort in order. */
export function generatePushKey(now: number = Date.now()): string {
  const time = Math.max(now, lastPushTime);
  if (time === lastPushTime && lastPushRandom.length === 12) {
    let at = 11;
    while (at >= 0 && lastPushRandom[at] === 63) {
      lastPushRandom[at] = 0;
      at -= 1;
    }
    if (at >= 0) lastPushRandom[at] += 1;
  } else {
    lastPushRandom = randomIndexes(12, 64);
  }
  lastPushTime = time;
  let remaining = time;
  const timeChars: string[] = [];
  for (let i = 0; i < 8; i += 1) {
    timeChars.unshift(PUSH_ALPHABET[remaining % 64]);
    remaining = Math.floor(remaining / 64);
  }
  return timeChars.join("") + lastPushRandom.map((index) => PUSH_ALPHABET[index]).join("");
}
