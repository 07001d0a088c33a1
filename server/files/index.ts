// The file store: uploads under DATA_DIR/files, their records in the database, rights from ./rules. A download
// address carries the file's token; whoever holds the address may read the file, nobody can guess it.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { createReadStream, createWriteStream, mkdirSync, readdirSync, renameSync, rmSync, statSync } from "node:fs";
import { open } from "node:fs/promises";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { isServiceError, serviceError } from "../http";
import type { Storage } from "../storage";
import type { FileRecord } from "../storage/files";
import { DEFAULT_FILE_RULE, FILE_RULES, type FilePathRule, type FileRuleContext } from "./rules";
import { bytesMatchType, SIGNATURE_BYTES } from "./signatures";

export type { FileRecord } from "../storage/files";

/**
 * What callers get back about a stored file. It leaves out the owner and the blob id, while the
 * token travels inside `downloadURL`, so whoever receives this value can also read the file.
 */
export type FileMetadata = {
  path: string;
  name: string;
  size: number;
  contentType: string;
  customMetadata: Record<string, string>;
  created: string;
  updated: string;
  downloadURL: string;
};

export type FileServiceDeps = {
  storage: Storage;
  dataDir: string;
  settings: { publicUrl: string; storageQuotaBytes: number };
  readDocument(path: string): Record<string, unknown> | null;
  now?: () => number;
  /**
   * Replaces the whole of FILE_RULES when given; the two sets are not merged.
   */
  rules?: Record<string, FilePathRule>;
};

export type UploadInput = {
  uid: string;
  path: string;
  contentType: string | undefined;
  /** The custom metadata header as the client sent it (URI-encoded JSON), if any. */
  metadataHeader: string | undefined;
  /**
   * Null when the size is not known beforehand; the limits then rest on the bytes counted while
   * streaming.
   */
  declaredLength: number | null;
  body: Readable;
};

export type FileService = {
  upload(input: UploadInput): Promise<FileMetadata>;
  metadata(uid: string, path: string): FileMetadata;
  /** Deletes on behalf of a player, as the rules allow. */
  delete(uid: string, path: string): void;
  /** Deletes with no rights check (server work such as removing a deleted community's media). */
  serverDelete(path: string): boolean;
  /** The stored file when the token is its own, else null. */
  download(path: string, token: unknown): { record: FileRecord; blobPath: string } | null;
  ruleFor(path: string): { rule: FilePathRule; params: Record<string, string> };
  downloadUrl(record: FileRecord): string;
  close(): void;
};

const MAX_PATH_LENGTH = 1024;
const MAX_METADATA_BYTES = 8 * 1024;
export const FILE_URL_PREFIX = "/__/files/o/";

/** encodeURIComponent, also of the few characters it leaves that could close a quoted address in style text. */
export function encodePath(path: string): string {
  // Slashes are encoded too, so the whole path becomes one URL segment: "a/b (1).png" gives
  // "a%2Fb%20%281%29.png".
  return encodeURIComponent(path).replace(/[!'()*]/g, (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** A store path: slash-separated segments, none empty, ".", ".." or holding control characters. */
export function readFilePath(path: unknown): string {
  if (typeof path !== "string" || path.length === 0 || path.length > MAX_PATH_LENGTH) throw invalidPath();
  for (const segment of path.split("/")) {
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what is refused
    if (segment === "" || segment === "." || segment === ".." || /[\u0000-\u001f\u007f\\]/.test(segment)) {
      throw invalidPath();
    }
  }
  return path;
}

function invalidPath() {
  return serviceError(400, "storage/invalid-argument", "La ruta del archivo no es válida.");
}

function notFound() {
  return serviceError(404, "storage/object-not-found", "El archivo no existe.");
}

function notThatType() {
  return serviceError(400, "storage/invalid-argument", "El contenido del archivo no corresponde a su tipo.");
}

function unauthorized() {
  return serviceError(403, "storage/unauthorized", "No tienes permiso para esta operación con el archivo.");
}

/** "image/PNG; charset=x" → "image/png". */
export function baseContentType(type: string): string {
  return type.split(";")[0].trim().toLowerCase();
}

export function typeAccepted(type: string, accepted: readonly string[]): boolean {
  const base = baseContentType(type);
  return accepted.some(
    (entry) => entry === "*" || entry === base || (entry.endsWith("/*") && base.startsWith(entry.slice(0, -1))),
  );
}

function matchPattern(pattern: string, path: string): Record<string, string> | null {
  const wanted = pattern.split("/");
  const given = path.split("/");
  // Equal segment counts are required, so a placeholder never swallows a slash.
  if (wanted.length !== given.length) return null;
  const params: Record<string, string> = {};
  for (let index = 0; index < wanted.length; index++) {
    const part = wanted[index];
    // With "teamLogos/{uid}/{teamId}/{file}", the path "teamLogos/u1/t9/a.png" yields uid "u1",
    // teamId "t9" and file "a.png". Other segments must be equal to the letter.
    if (part.startsWith("{") && part.endsWith("}")) params[part.slice(1, -1)] = given[index];
    else if (part !== given[index]) return null;
  }
  return params;
}

function readCustomMetadata(header: string | undefined): Record<string, string> {
  if (header === undefined || header === "") return {};
  const refused = () => serviceError(400, "storage/invalid-argument", "Los metadatos del archivo no son válidos.");
  // A cheap bound before decoding: URI encoding turns one byte into at most three characters, so
  // 8192 bytes of JSON need no more than 24576. The exact limit is applied below, to the rebuilt
  // JSON.
  if (header.length > MAX_METADATA_BYTES * 3) throw refused();
  let parsed: unknown;
  try {
    parsed = JSON.parse(decodeURIComponent(header));
  } catch {
    throw refused();
  }
  // Null and arrays also have typeof "object", so they are ruled out by name.
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw refused();
  const metadata: Record<string, string> = {};
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value !== "string" || key.length === 0 || key.length > 128) throw refused();
    metadata[key] = value;
  }
  if (Buffer.byteLength(JSON.stringify(metadata)) > MAX_METADATA_BYTES) throw refused();
  return metadata;
}

function tokensEqual(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  // timingSafeEqual throws on buffers of different length, hence the length test first. It
  // compares bytes, not characters.
  return a.length === b.length && timingSafeEqual(a, b);
}

export function createFileService(deps: FileServiceDeps): FileService {
  const { storage } = deps;
  const now = deps.now ?? Date.now;
  const rules = deps.rules ?? FILE_RULES;
  const folder = join(deps.dataDir, "files");
  mkdirSync(folder, { recursive: true });

  // Bytes of uploads that died with an earlier process (no record names them) are removed at start. When other
  // processes share the folder, an upload of theirs may be under way: only what is old enough to have died goes.
  const known = storage.files.blobIds();
  // Compared with file times, which follow the system clock, so this uses Date.now and not the
  // injected `now`.
  const deadBefore = Date.now() - (storage.feed.shared ? 60 * 60_000 : 0);
  for (const name of readdirSync(folder)) {
    if (known.has(name)) continue;
    const path = join(folder, name);
    // A file that vanished since the listing counts as age 0 and falls through to rmSync, which
    // ignores missing files. The age test also spares a blob another process recorded after
    // `known` was read.
    if (storage.feed.shared && (statSync(path, { throwIfNoEntry: false })?.mtimeMs ?? 0) > deadBefore) continue;
    rmSync(path, { force: true });
  }

  // Request bodies being streamed right now. Each upload adds its own before the pipeline starts
  // and removes it in `finally`; close() destroys whatever is left.
  const active = new Set<Readable>();
  const quota = deps.settings.storageQuotaBytes;

  const ruleFor = (path: string) => {
    for (const [pattern, rule] of Object.entries(rules)) {
      const params = matchPattern(pattern, path);
      if (params) return { rule, params };
    }
    // Handed back as the very same object, because upload() recognises an unmatched path by
    // identity.
    return { rule: DEFAULT_FILE_RULE, params: {} };
  };

  // Looks up `existing` at each call, so a context built inside a transaction reflects the record
  // at that moment. Build a new one for each check instead of keeping an earlier one.
  const context = (
    uid: string,
    path: string,
    params: Record<string, string>,
    upload: FileRuleContext["upload"],
  ): FileRuleContext => ({
    uid,
    path,
    params,
    existing: storage.files.get(path),
    upload,
    readDocument: deps.readDocument,
  });

  const downloadUrl = (record: FileRecord) =>
    `${deps.settings.publicUrl}${FILE_URL_PREFIX}${encodePath(record.path)}?token=${record.token}`;

  const describe = (record: FileRecord): FileMetadata => ({
    path: record.path,
    name: record.path.slice(record.path.lastIndexOf("/") + 1),
    size: record.size,
    contentType: record.contentType,
    customMetadata: record.customMetadata,
    created: new Date(record.createdAt).toISOString(),
    updated: new Date(record.updatedAt).toISOString(),
    downloadURL: downloadUrl(record),
  });

  // Accepts null for the case where no earlier blob existed, and a file already gone is no error.
  const removeBlob = (blobId: string | null) => {
    if (blobId) rmSync(join(folder, blobId), { force: true });
  };

  return {
    ruleFor,
    downloadUrl,

    // Works in three stages: checks that need no body, streaming to a ".part" file, then a
    // transaction that records the result. The await in the middle lets other requests change the
    // store, so rights and quota are tested both before and after it.
    async upload(input) {
      const path = readFilePath(input.path);
      // A missing or blank type becomes a generic one, which the path's rule must still accept.
      const contentType = (input.contentType ?? "").trim() || "application/octet-stream";
      if (contentType.length > 200) throw serviceError(400, "storage/invalid-argument", "Tipo de archivo no válido.");
      const customMetadata = readCustomMetadata(input.metadataHeader);
      const { rule, params } = ruleFor(path);
      // Tested before the content type: the default rule accepts no types, so an unknown path
      // would otherwise be answered with a 400 about its type instead of a 403.
      if (rule === DEFAULT_FILE_RULE) throw unauthorized();
      if (!typeAccepted(contentType, rule.contentTypes)) {
        throw serviceError(400, "storage/invalid-argument", "Este tipo de archivo no está permitido aquí.");
      }
      const tooLarge = () =>
        serviceError(413, "storage/quota-exceeded", `El archivo supera el tamaño permitido (${rule.maxBytes} bytes).`);
      if (input.declaredLength !== null && input.declaredLength > rule.maxBytes) throw tooLarge();
      // Without a declared length the rule first sees size 0; the check at commit passes the
      // counted size.
      const upload = { contentType, size: input.declaredLength ?? 0, customMetadata };
      if (!rule.write(context(input.uid, path, params, upload))) throw unauthorized();
      // What the account keeps besides the file this upload replaces, which it no longer counts once replaced.
      const keptBesides = () => {
        const replaced = storage.files.get(path);
        // Another player's file at this path is not in the caller's sum, so nothing is subtracted
        // for it. With 90 MiB held and an own file of 10 MiB being replaced, 80 MiB counts, and a
        // quota of 100 MiB leaves room for 20.
        const own = replaced !== null && replaced.ownerUid === input.uid ? replaced.size : 0;
        return storage.files.bytesOwnedBy(input.uid) - own;
      };
      const overQuota = () =>
        serviceError(
          413,
          "storage/quota-exceeded",
          `Has llegado al límite de almacenamiento de tu cuenta (${Math.floor(quota / (1024 * 1024))} MiB). Borra archivos para subir más.`,
        );
      if (keptBesides() + (input.declaredLength ?? 0) > quota) throw overQuota();
      const base = baseContentType(contentType);

      // A fresh random name for each upload means a replacement never writes over the bytes the
      // current record points to. The ".part" name is in no record, so a leftover is cleared by
      // the sweep at start.
      const blobId = randomBytes(16).toString("hex");
      const partPath = join(folder, `${blobId}.part`);
      let size = 0;
      active.add(input.body);
      try {
        await pipeline(
          input.body,
          async function* (chunks: AsyncIterable<Buffer>) {
            // Collects the first bytes until there are enough to compare with the declared type,
            // since a chunk may be shorter than that; null means the check has passed.
            let head: Buffer | null = Buffer.alloc(0);
            for await (const chunk of chunks) {
              size += chunk.length;
              // Thrown before the chunk is passed on, so the part file never grows beyond the
              // rule's limit even when no length was declared.
              if (size > rule.maxBytes) throw tooLarge();
              if (head !== null) {
                head = Buffer.concat([head, chunk]);
                if (head.length >= SIGNATURE_BYTES) {
                  if (!bytesMatchType(base, head)) throw notThatType();
                  head = null;
                }
              }
              yield chunk;
            }
            // Bodies that end before SIGNATURE_BYTES, empty ones included, are checked here with
            // whatever arrived.
            if (head !== null && !bytesMatchType(base, head)) throw notThatType();
          },
          createWriteStream(partPath, { mode: 0o600 }),
        );
        if (input.declaredLength !== null && size !== input.declaredLength) {
          throw serviceError(400, "storage/canceled", "La subida se interrumpió.");
        }
        // On disk before the record names it, so a crash never leaves a record without its bytes.
        const handle = await open(partPath, "r");
        await handle.sync();
        await handle.close();
        // The final name appears only once the bytes are complete and synced; the rename stays
        // within one folder, so no copying is involved.
        renameSync(partPath, join(folder, blobId));
      } catch (error) {
        rmSync(partPath, { force: true });
        // Must come before the cancellation test: a failing pipeline destroys the body as well, so
        // a refusal for size or type would otherwise be reported as a cancelled upload.
        if (isServiceError(error)) throw error;
        // The uploader went away (a cancelled upload, a closed tab): nothing is stored.
        if (input.body.destroyed || (input.body as Readable & { aborted?: boolean }).aborted) {
          throw serviceError(400, "storage/canceled", "La subida se canceló.");
        }
        throw error;
      } finally {
        active.delete(input.body);
      }

      const at = now();
      let previousBlob: string | null = null;
      let record: FileRecord;
      try {
        record = storage.transaction(() => {
          // Rights are checked again at commit: another upload may have taken the path meanwhile.
          if (!rule.write(context(input.uid, path, params, { ...upload, size }))) throw unauthorized();
          // Parallel uploads can each pass the first check. With a quota of 100 MiB and 70 kept,
          // two new files of 20 both pass at 90, but the second to commit finds 90 + 20 and is
          // refused.
          if (keptBesides() + size > quota) throw overQuota();
          const existing = storage.files.get(path);
          // A replacement keeps the creation time but gets a new blob id and token, so the
          // previous download address stops working.
          const next: FileRecord = {
            path,
            blobId,
            size,
            contentType,
            customMetadata,
            token: randomBytes(24).toString("base64url"),
            ownerUid: input.uid,
            createdAt: existing?.createdAt ?? at,
            updatedAt: at,
          };
          previousBlob = storage.files.put(next);
          return next;
        });
      } catch (error) {
        // The blob already has its final name but no record, so it is removed here.
        removeBlob(blobId);
        throw error;
      }
      // Only after the commit: had the old blob gone first and the transaction failed, the
      // surviving record would name missing bytes.
      removeBlob(previousBlob);
      return describe(record);
    },

    metadata(uid, path) {
      const checked = readFilePath(path);
      const record = storage.files.get(checked);
      if (!record) throw notFound();
      const { rule, params } = ruleFor(checked);
      if (rule.read && !rule.read(context(uid, checked, params, null))) throw unauthorized();
      return describe(record);
    },

    delete(uid, path) {
      const checked = readFilePath(path);
      const { rule, params } = ruleFor(checked);
      // Lookup, rights check and removal share one transaction, so the record judged is the one
      // deleted. The bytes go afterwards, once the record no longer names them.
      const blob = storage.transaction(() => {
        const ruleContext = context(uid, checked, params, null);
        if (!ruleContext.existing) throw notFound();
        // On a path no pattern matches, the default rule's own `delete` applies, so its uploader
        // can still remove the file.
        if (!(rule.delete ?? rule.write)(ruleContext)) throw unauthorized();
        return storage.files.delete(checked);
      });
      removeBlob(blob);
    },

    serverDelete(path) {
      // A path without a record is no error here; the result is simply false.
      const blob = storage.files.delete(path);
      removeBlob(blob);
      return blob !== null;
    },

    download(path, token) {
      // A bad path, an absent file and a wrong token all give the same null, so the caller cannot
      // tell them apart.
      if (typeof token !== "string" || token === "") return null;
      let checked: string;
      try {
        checked = readFilePath(path);
      } catch {
        return null;
      }
      const record = storage.files.get(checked);
      if (!record || !tokensEqual(token, record.token)) return null;
      return { record, blobPath: join(folder, record.blobId) };
    },

    close() {
      // Destroying a body makes its pipeline reject; upload() then deletes the part file and
      // reports a cancellation. This call does not wait for that to finish.
      for (const body of active) body.destroy();
    },
  };
}

/** Opens the stored bytes, whole or one byte range. */
export function openBlob(blobPath: string, range?: { start: number; end: number }): Readable {
  // `end` is inclusive, so start 0 and end 99 read 100 bytes.
  return createReadStream(blobPath, range);
}
