// A field's value as bytes that sort, compared as bytes, the way queries order values (protocol/query.ts): kind
// first (null, booleans, numbers, timestamps, texts, lists, maps), then the value. Lists and maps keep only their
// kind: documents sharing such a key are put in order by the query itself.
import { isTimestamp } from "../../protocol/values";

export const KIND_NULL = 0;
const KIND_BOOLEAN = 1;
const KIND_NUMBER = 2;
const KIND_TIMESTAMP = 3;
const KIND_TEXT = 4;
const KIND_LIST = 5;
const KIND_MAP = 6;

/** Eight bytes that sort as the number does (the sign bit flipped, and every bit for negatives). */
function numberBytes(value: number): Buffer {
  const bytes = Buffer.alloc(8);
  bytes.writeDoubleBE(value === 0 ? 0 : value);
  if (bytes[0] & 0x80) for (let i = 0; i < 8; i += 1) bytes[i] = ~bytes[i] & 0xff;
  else bytes[0] |= 0x80;
  return bytes;
}

export function kindKey(kind: number): Buffer {
  return Buffer.from([kind]);
}

export function orderKey(value: unknown): Buffer {
  if (value === null || value === undefined) return kindKey(KIND_NULL);
  if (typeof value === "boolean") return Buffer.from([KIND_BOOLEAN, value ? 1 : 0]);
  if (typeof value === "number") return Buffer.concat([kindKey(KIND_NUMBER), numberBytes(value)]);
  if (isTimestamp(value)) {
    const nanos = Buffer.alloc(4);
    nanos.writeUInt32BE(value.nanoseconds);
    return Buffer.concat([kindKey(KIND_TIMESTAMP), numberBytes(value.seconds), nanos]);
  }
  if (typeof value === "string") {
    // UTF-16 code units, big-endian: bytes compare as the query compares texts.
    const bytes = Buffer.alloc(1 + value.length * 2);
    bytes[0] = KIND_TEXT;
    for (let i = 0; i < value.length; i += 1) bytes.writeUInt16BE(value.charCodeAt(i), 1 + i * 2);
    return bytes;
  }
  return kindKey(Array.isArray(value) ? KIND_LIST : KIND_MAP);
}

/** Whether documents with this key are in their order by the key alone (lists and maps are not). */
export function isExactKey(key: Buffer): boolean {
  return key[0] < KIND_LIST;
}

/** The kind byte a value of this kind starts with, for range bounds; null for lists and maps. */
export function kindOf(value: unknown): number | null {
  const kind = orderKey(value)[0];
  return kind < KIND_LIST ? kind : null;
}
