// The built pages (dist/), served at the root, each with its type, its caching, its compression and, for pages,
// the security policy they run under.
import { createHash } from "node:crypto";
import { createReadStream, readFileSync, type Stats, statSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { extname, join, resolve, sep } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, gzip as gzipCallback, constants as zlibConstants } from "node:zlib";
import type { FastifyReply, FastifyRequest } from "fastify";

const brotli = promisify(brotliCompress);
const gzip = promisify(gzipCallback);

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

/** Types worth compressing: text, and the few binary formats that are not compressed already. */
export function isCompressible(contentType: string): boolean {
  return /^(text\/|application\/(json|manifest\+json|xml|javascript|wasm)|image\/svg\+xml)/.test(contentType);
}

/** The encoding to answer with, from what the browser accepts: brotli first, then gzip, else none. */
export function chooseEncoding(acceptEncoding: string | string[] | undefined): "br" | "gzip" | null {
  const header = (Array.isArray(acceptEncoding) ? acceptEncoding.join(",") : (acceptEncoding ?? "")).toLowerCase();
  const accepted = new Map<string, number>();
  for (const part of header.split(",")) {
    const [name, ...params] = part.trim().split(";");
    if (!name) continue;
    const q = params.map((param) => /^\s*q=([\d.]+)\s*$/.exec(param)?.[1]).find((value) => value !== undefined);
    accepted.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  const wants = (name: string) => (accepted.get(name) ?? accepted.get("*") ?? 0) > 0;
  if (wants("br")) return "br";
  if (wants("gzip")) return "gzip";
  return null;
}

/**
 * The content security policy of our pages: scripts and styles from our own origin (and the page's own inline
 * scripts, by their hash), pictures and media from our origin (the file store lives there too) or made in the page,
 * connections to our origin only (documents, the live socket, TURN credentials come from the server), and never
 * inside another site's frame. Style attributes stay allowed: a few drawings set their transform or colour in markup,
 * and an attribute cannot load or run anything.
 */
export function pagePolicy(inlineScriptHashes: readonly string[], extraConnect: readonly string[] = []): string {
  const scripts = ["'self'", ...inlineScriptHashes.map((hash) => `'sha256-${hash}'`)].join(" ");
  return [
    "default-src 'self'",
    `script-src ${scripts}`,
    "style-src 'self'",
    "style-src-attr 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "font-src 'self' data:",
    `connect-src ${["'self'", ...extraConnect].join(" ")}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-src 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** Hashes (base64 SHA-256) of a page's inline scripts, which the policy names one by one. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(match[1]) || match[2] === "") continue;
    hashes.push(createHash("sha256").update(match[2], "utf8").digest("base64"));
  }
  return hashes;
}

type Compressed = { body: Buffer; key: string };

export type StaticServer = {
  serve(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | null>;
};

// Compressed copies made on first serve, for files the build did not compress; bounded so a large dist cannot fill
// the memory.
const MAX_CACHED_BYTES = 64 * 1024 * 1024;
const MIN_COMPRESS_BYTES = 1024;

export function createStaticServer(root: string, options: { extraConnect?: readonly string[] } = {}): StaticServer {
  const compressedCache = new Map<string, Compressed>();
  let cachedBytes = 0;
  const policies = new Map<string, { key: string; policy: string }>();

  const versionKey = (file: string, stats: Stats) => `${file}:${stats.size}:${stats.mtimeMs}`;

  const policyFor = (file: string, stats: Stats): string => {
    const key = versionKey(file, stats);
    const known = policies.get(file);
    if (known?.key === key) return known.policy;
    const policy = pagePolicy(inlineScriptHashes(readFileSync(file, "utf8")), options.extraConnect);
    policies.set(file, { key, policy });
    return policy;
  };

  /** The file's bytes in the encoding: a copy made at build time beside it, else one made now and kept. */
  const encoded = async (file: string, stats: Stats, encoding: "br" | "gzip"): Promise<Buffer | string | null> => {
    const beside = `${file}.${encoding === "br" ? "br" : "gz"}`;
    try {
      const besideStats = statSync(beside);
      if (besideStats.isFile() && besideStats.mtimeMs >= stats.mtimeMs) return beside;
    } catch {
      // None made at build time.
    }
    const cacheKey = `${encoding}:${file}`;
    const key = versionKey(file, stats);
    const cached = compressedCache.get(cacheKey);
    if (cached?.key === key) return cached.body;
    if (stats.size > MAX_CACHED_BYTES / 4) return null;
    const raw = await readFile(file);
    const body =
      encoding === "br"
        ? await brotli(raw, {
            params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 9, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: raw.length },
          })
        : await gzip(raw, { level: 9 });
    if (cached) cachedBytes -= cached.body.length;
    compressedCache.set(cacheKey, { body, key });
    cachedBytes += body.length;
    for (const [name, entry] of compressedCache) {
      if (cachedBytes <= MAX_CACHED_BYTES) break;
      compressedCache.delete(name);
      cachedBytes -= entry.body.length;
    }
    return body;
  };

  return {
    async serve(request, reply) {
      const found = resolveStaticFile(root, request.url);
      if (!found) return null;
      const type = contentTypeFor(found.file);
      const compressible = isCompressible(type) && found.stats.size >= MIN_COMPRESS_BYTES;
      const encoding = compressible ? chooseEncoding(request.headers["accept-encoding"]) : null;
      const tag = `${found.stats.size.toString(16)}-${Math.floor(found.stats.mtimeMs).toString(16)}`;
      reply
        .header("content-type", type)
        .header("cache-control", cacheControlFor(found.relative))
        .header("last-modified", found.stats.mtime.toUTCString())
        .header("x-content-type-options", "nosniff");
      if (compressible) reply.header("vary", "Accept-Encoding");
      if (type.startsWith("text/html")) {
        reply
          .header("content-security-policy", policyFor(found.file, found.stats))
          .header("x-frame-options", "DENY")
          .header("referrer-policy", "same-origin");
      }
      let body: Buffer | string | null = null;
      if (encoding) body = await encoded(found.file, found.stats, encoding);
      const etag = `W/"${tag}${body !== null ? `-${encoding}` : ""}"`;
      reply.header("etag", etag);
      if (request.headers["if-none-match"] === etag) return reply.code(304).send();
      if (body === null) {
        reply.header("content-length", found.stats.size);
        return reply.send(createReadStream(found.file));
      }
      reply.header("content-encoding", encoding as string);
      if (typeof body === "string") {
        reply.header("content-length", statSync(body).size);
        return reply.send(createReadStream(body));
      }
      reply.header("content-length", body.length);
      return reply.send(body);
    },
  };
}

/** Compresses the JSON answers of the backend that are worth it, in the encoding the browser asks for. */
export async function compressAnswer(
  acceptEncoding: string | string[] | undefined,
  payload: unknown,
): Promise<{ body: Buffer; encoding: "br" | "gzip" } | null> {
  if (typeof payload !== "string" && !Buffer.isBuffer(payload)) return null;
  const size = typeof payload === "string" ? Buffer.byteLength(payload) : payload.length;
  if (size < MIN_COMPRESS_BYTES) return null;
  const encoding = chooseEncoding(acceptEncoding);
  if (!encoding) return null;
  // A fast setting: answers are made per request, unlike the pages, which are compressed once.
  const body =
    encoding === "br"
      ? await brotli(payload, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } })
      : await gzip(payload, { level: 5 });
  return { body, encoding };
}
