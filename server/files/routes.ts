// HTTP endpoints of the file store: /__/files/o/{path} (PUT to upload, GET to download with ?token=, DELETE) and
// /__/files/meta/{path} (the record and download address). Paths arrive URI-encoded as one segment.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { AuthService } from "../auth";
import { serviceError } from "../http";
import { baseContentType, FILE_URL_PREFIX, type FileService, openBlob } from "./index";

const META_PREFIX = "/__/files/meta/";

// Types a browser may show in our pages' origin: pictures it decodes, sound and video. Everything else is sent as
// a download, and markup or script is never labelled as such, so an upload can never run in our origin.
const INLINE_TYPES = new Set(["image/png", "image/jpeg", "image/gif", "image/webp", "image/avif", "image/bmp"]);
const ACTIVE_TYPE = /html|xml|javascript|ecmascript|x-sh|php/;
export const DOWNLOAD_CSP =
  "default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'unsafe-inline'; sandbox";

export function servedDisposition(contentType: string): { type: string; inline: boolean } {
  const base = baseContentType(contentType);
  if (INLINE_TYPES.has(base) || base.startsWith("video/") || base.startsWith("audio/")) {
    return { type: contentType, inline: true };
  }
  // An SVG keeps its type so that <img> can draw it (images run no script); opened directly it is a download.
  if (base === "image/svg+xml") return { type: base, inline: false };
  if (ACTIVE_TYPE.test(base) || base.startsWith("text/")) {
    return {
      type:
        base.startsWith("text/") && !ACTIVE_TYPE.test(base) ? "text/plain; charset=utf-8" : "application/octet-stream",
      inline: false,
    };
  }
  return { type: contentType, inline: false };
}

function contentDisposition(inline: boolean, name: string): string {
  const fallback = name.replace(/[^\x20-\x7e]|["\\%]/g, "_");
  return `${inline ? "inline" : "attachment"}; filename="${fallback}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

function pathFromUrl(url: string, prefix: string): string {
  const raw = url.slice(prefix.length).split("?")[0];
  try {
    return decodeURIComponent(raw);
  } catch {
    throw serviceError(400, "storage/invalid-argument", "La ruta del archivo no es válida.");
  }
}

/** One "bytes=a-b" range within the size, or null for the whole file; false for a range we cannot serve. */
function readRange(header: string | undefined, size: number): { start: number; end: number } | null | false {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === "" && match[2] === "")) return false;
  let start: number;
  let end: number;
  if (match[1] === "") {
    start = Math.max(0, size - Number(match[2]));
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === "" ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  if (start > end || start >= size) return false;
  return { start, end };
}

export function registerFileRoutes(app: FastifyInstance, deps: { auth: AuthService; files: FileService }): void {
  const { auth, files } = deps;

  const requireUid = (request: FastifyRequest): string => {
    const account = auth.accountFromCookieHeader(request.headers.cookie);
    if (!account) throw serviceError(401, "storage/unauthorized", "Inicia sesión para usar el almacenamiento.");
    return account.uid;
  };

  // Uploads stream to disk as they arrive, whatever their type: this scope takes the body unparsed.
  app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser("*", (_request, _payload, done) => done(null));
    scope.put(`${FILE_URL_PREFIX}*`, async (request) => {
      const uid = requireUid(request);
      const length = request.headers["content-length"];
      const metadata = request.headers["x-file-metadata"];
      return files.upload({
        uid,
        path: pathFromUrl(request.url, FILE_URL_PREFIX),
        contentType: request.headers["content-type"],
        metadataHeader: typeof metadata === "string" ? metadata : undefined,
        declaredLength: length !== undefined && /^\d+$/.test(length) ? Number(length) : null,
        body: request.raw,
      });
    });
  });

  app.get(`${FILE_URL_PREFIX}*`, async (request, reply: FastifyReply) => {
    const query = request.query as Record<string, unknown>;
    const found = files.download(pathFromUrl(request.url, FILE_URL_PREFIX), query.token);
    if (!found) throw serviceError(404, "storage/object-not-found", "El archivo no existe.");
    const { record, blobPath } = found;
    const name = record.customMetadata.originalName || record.path.slice(record.path.lastIndexOf("/") + 1);
    const served = servedDisposition(record.contentType);
    reply
      .header("content-type", served.type)
      .header("content-disposition", contentDisposition(served.inline, name))
      .header("x-content-type-options", "nosniff")
      .header("content-security-policy", DOWNLOAD_CSP)
      .header("referrer-policy", "no-referrer")
      // Each upload gets a new token, so the bytes behind one address never change.
      .header("cache-control", "private, max-age=31536000, immutable")
      .header("etag", `"${record.blobId}"`)
      .header("accept-ranges", "bytes");
    if (request.headers["if-none-match"] === `"${record.blobId}"`) return reply.code(304).send();
    const range = readRange(request.headers.range, record.size);
    if (range === false) {
      return reply.code(416).header("content-range", `bytes */${record.size}`).send();
    }
    if (range) {
      reply
        .code(206)
        .header("content-range", `bytes ${range.start}-${range.end}/${record.size}`)
        .header("content-length", range.end - range.start + 1);
      return reply.send(openBlob(blobPath, range));
    }
    reply.header("content-length", record.size);
    return reply.send(openBlob(blobPath));
  });

  app.delete(`${FILE_URL_PREFIX}*`, async (request) => {
    const uid = requireUid(request);
    files.delete(uid, pathFromUrl(request.url, FILE_URL_PREFIX));
    return {};
  });

  app.get(`${META_PREFIX}*`, async (request, reply) => {
    const uid = requireUid(request);
    reply.header("cache-control", "no-store");
    return files.metadata(uid, pathFromUrl(request.url, META_PREFIX));
  });
}
