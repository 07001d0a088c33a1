// The built pages (dist/), served at the root, each with its type and its caching.
import { createReadStream, type Stats, statSync } from "node:fs";
import { extname, join, resolve, sep } from "node:path";
import type { FastifyReply, FastifyRequest } from "fastify";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".xml": "application/xml; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".avif": "image/avif",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".mp3": "audio/mpeg",
  ".ogg": "audio/ogg",
  ".wav": "audio/wav",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
  ".apk": "application/vnd.android.package-archive",
  ".pdf": "application/pdf",
  ".wasm": "application/wasm",
};

export function contentTypeFor(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
}

export function cacheControlFor(relativePath: string): string {
  // Vite names bundle files by their content, so they never change; anything else is checked again (cheaply, by
  // its ETag) on every load, so a new build reaches players at once.
  return relativePath.startsWith("assets/") ? "public, max-age=31536000, immutable" : "no-cache";
}

/** The file under `root` that a request path names, or null (outside the root, a hidden name, no such file). */
export function resolveStaticFile(
  root: string,
  urlPath: string,
): { file: string; relative: string; stats: Stats } | null {
  let pathname: string;
  try {
    pathname = decodeURIComponent(urlPath.split("?")[0]);
  } catch {
    return null;
  }
  if (pathname.includes("\0") || pathname.includes("\\")) return null;
  const segments = pathname.split("/").filter((segment) => segment !== "");
  if (segments.some((segment) => segment.startsWith("."))) return null;
  const base = resolve(root);
  let file = resolve(base, ...segments);
  if (file !== base && !file.startsWith(base + sep)) return null;
  let stats: Stats;
  try {
    stats = statSync(file);
    if (stats.isDirectory()) {
      file = join(file, "index.html");
      stats = statSync(file);
    }
  } catch {
    return null;
  }
  if (!stats.isFile()) return null;
  return {
    file,
    relative: file
      .slice(base.length + 1)
      .split(sep)
      .join("/"),
    stats,
  };
}

export function serveStatic(root: string, request: FastifyRequest, reply: FastifyReply): FastifyReply | null {
  const found = resolveStaticFile(root, request.url);
  if (!found) return null;
  const etag = `W/"${found.stats.size.toString(16)}-${Math.floor(found.stats.mtimeMs).toString(16)}"`;
  reply
    .header("content-type", contentTypeFor(found.file))
    .header("cache-control", cacheControlFor(found.relative))
    .header("etag", etag)
    .header("last-modified", found.stats.mtime.toUTCString())
    .header("x-content-type-options", "nosniff");
  if (request.headers["if-none-match"] === etag) return reply.code(304).send();
  reply.header("content-length", found.stats.size);
  return reply.send(createReadStream(found.file));
}
