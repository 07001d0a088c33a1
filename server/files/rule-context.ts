// What a file rule is given to decide: the caller, the path and its parts, the file there now, the upload, and a
// way to read the documents a right depends on.
import type { FileRecord } from "../storage/files";

export type FileRuleContext = {
  /** The signed-in caller. */
  uid: string;
  path: string;
  params: Record<string, string>;
  /** The file stored at the path now, if any. */
  existing: FileRecord | null;
  /** What an upload is about to store (writes only). */
  upload: { contentType: string; size: number; customMetadata: Record<string, string> } | null;
  /** A document as stored, for rights that depend on one (community roles, team captains). */
  readDocument(path: string): Record<string, unknown> | null;
};
