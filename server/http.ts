// What every backend endpoint shares: the error answer, cookies and the check that a state-changing request comes
// from one of our own pages.
import type { FastifyReply } from "fastify";

/** A refusal that reaches the caller as `{ error: { code, message } }` with its HTTP status. */
export type ServiceError = Error & { code: string; status: number; details?: unknown };

export function serviceError(status: number, code: string, message: string, details?: unknown): ServiceError {
  const error = new Error(message) as ServiceError;
  error.code = code;
  error.status = status;
  if (details !== undefined) error.details = details;
  return error;
}

export function isServiceError(error: unknown): error is ServiceError {
  return (
    error instanceof Error &&
    typeof (error as ServiceError).code === "string" &&
    typeof (error as ServiceError).status === "number"
  );
}

export function sendError(reply: FastifyReply, error: ServiceError): FastifyReply {
  const body: { code: string; message: string; details?: unknown } = { code: error.code, message: error.message };
  if (error.details !== undefined) body.details = error.details;
  const retryAfter = (error.details as { retryAfterSeconds?: unknown } | undefined)?.retryAfterSeconds;
  if (typeof retryAfter === "number") reply.header("retry-after", String(retryAfter));
  return reply.code(error.status).header("cache-control", "no-store").send({ error: body });
}

/** Cookie header → name/value pairs. Anything malformed is skipped, never thrown. */
export function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  if (typeof header !== "string") return cookies;
  for (const part of header.split(";")) {
    const at = part.indexOf("=");
    if (at <= 0) continue;
    const name = part.slice(0, at).trim();
    let value = part.slice(at + 1).trim();
    if (value.startsWith('"') && value.endsWith('"') && value.length >= 2) value = value.slice(1, -1);
    try {
      value = decodeURIComponent(value);
    } catch {
      continue;
    }
    if (name && !cookies.has(name)) cookies.set(name, value);
  }
  return cookies;
}

export function originOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.origin === "null" ? null : parsed.origin;
  } catch {
    return null;
  }
}

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "::1", "localhost", "0.0.0.0", "::"]);

/**
 * The origins of our own pages: the public address, and for a server listening on this machine's loopback (or on
 * every interface) the local names of its port. Never the request's own Host header, which any page can make
 * name us through its own DNS.
 */
export function allowedOrigins(publicUrl: string, host: string, port: number): Set<string> {
  const origins = new Set<string>();
  const publicOrigin = originOf(publicUrl);
  if (publicOrigin) origins.add(publicOrigin);
  if (LOOPBACK_HOSTS.has(host) || host.startsWith("127.")) {
    for (const name of ["localhost", "127.0.0.1", "[::1]"]) origins.add(`http://${name}:${port}`);
    if (host.startsWith("127.")) origins.add(`http://${host}:${port}`);
  } else {
    origins.add(`http://${host.includes(":") ? `[${host}]` : host}:${port}`);
  }
  return origins;
}

/**
 * Whether a request's Origin header names one of our pages. A browser always sends Origin with state-changing
 * requests and WebSocket upgrades; a missing header comes from a non-browser client, which carries no victim's
 * cookie and is let through.
 */
export function isAllowedOrigin(origin: string | undefined, allowed: ReadonlySet<string>): boolean {
  return origin === undefined || allowed.has(origin);
}

/** Whether the proxy at `address`, `hop` steps from us (0 is the one that connected), may name the client. */
export function proxyTrust(setting: boolean | number | string[]): (address: string, hop: number) => boolean {
  if (setting === true) return () => true;
  if (setting === false) return () => false;
  if (typeof setting === "number") return (_address, hop) => hop < setting;
  const trusted = new Set(setting.map(plainAddress));
  return (address) => trusted.has(plainAddress(address));
}

/** "::ffff:10.0.0.1" and "10.0.0.1" are one address. */
function plainAddress(address: string): string {
  return address.startsWith("::ffff:") ? address.slice(7) : address;
}

/**
 * The client's address, as a request reached us: the connecting address, or, through trusted proxies, the last
 * address in X-Forwarded-For that no trusted proxy stands for (what the framework reports as request.ip).
 */
export function clientAddress(
  remoteAddress: string | undefined,
  forwardedFor: string | string[] | undefined,
  trust: (address: string, hop: number) => boolean,
): string {
  const chain = [remoteAddress ?? ""];
  const header = Array.isArray(forwardedFor) ? forwardedFor.join(",") : (forwardedFor ?? "");
  const forwarded = header
    .split(",")
    .map((entry) => entry.trim())
    .filter(Boolean)
    .reverse();
  chain.push(...forwarded);
  for (let hop = 0; hop < chain.length - 1; hop++) {
    if (!trust(chain[hop], hop)) return plainAddress(chain[hop]);
  }
  return plainAddress(chain[chain.length - 1]);
}
