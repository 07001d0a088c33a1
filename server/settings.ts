// Settings come from the environment; every one has a working default so that `npm start` needs nothing else.
import { resolve } from "node:path";

export type Settings = {
  port: number;
  host: string;
  dataDir: string;
  /**
   * A PostgreSQL database (postgres://user:password@host/name) to keep the data in instead of the SQLite file of
   * the data folder; several processes may share it (and then share DATA_DIR for files). Never logged.
   */
  databaseUrl: string;
  /** The schema within it (the connection's default when empty). */
  databaseSchema: string;
  /** The address players reach us at; links in mails point here. Defaults to http://HOST:PORT. */
  publicUrl: string;
  /** SMTP server for outgoing mail; when empty, mails are written to DATA_DIR/mail. */
  smtpUrl: string;
  /** Sender of outgoing mail; when empty, "Ravnok's Duvoz <no-reply@{public host name}>". */
  mailFrom: string;
  /** Built pages served at the root. */
  distDir: string;
  /** Largest JSON body any endpoint accepts. */
  maxJsonBytes: number;
  /** TURN relays: the account's credential key (never logged or sent to pages), its name, region and domain. */
  turnApiKey: string;
  turnApplication: string;
  /** The relay region asked for; empty asks for none. */
  turnRegion: string;
  /** The provider's domain, after the account name in the credential endpoint's host (".example.net"). */
  turnDomain: string;
  turnEnabled: boolean;
  /** STUN servers: full stun: addresses, or bare host names that take the usual port. */
  stunUrls: string[];
  /**
   * Which proxies in front of us to believe about the player's address (X-Forwarded-For): none (false), all (true),
   * the nearest N, or those at the listed addresses. Limits per client count by that address.
   */
  trustProxy: boolean | number | string[];
  /** Bytes one account may keep in the file store, all its files together. */
  storageQuotaBytes: number;
};

function readTrustProxy(value: string | undefined): boolean | number | string[] {
  const text = (value ?? "").trim();
  if (text === "" || text === "false" || text === "0") return false;
  if (text === "true") return true;
  if (/^\d+$/.test(text)) return Number(text);
  return text
    .split(",")
    .map((address) => address.trim())
    .filter(Boolean);
}

function readBytes(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === "") return fallback;
  const match = /^(\d+)\s*(|k|m|g)i?b?$/i.exec(value.trim());
  if (!match) throw new Error(`${name} no válido: ${value}`);
  const unit = { "": 1, k: 1024, m: 1024 ** 2, g: 1024 ** 3 }[match[2].toLowerCase() as "" | "k" | "m" | "g"];
  return Number(match[1]) * unit;
}

function readPort(value: string | undefined, fallback: number): number {
  if (value === undefined || value === "") return fallback;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT no válido: ${value}`);
  return port;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = readPort(env.PORT, 8080);
  const host = env.HOST || "127.0.0.1";
  return {
    port,
    host,
    dataDir: resolve(env.DATA_DIR || "./data"),
    databaseUrl: env.DATABASE_URL || "",
    databaseSchema: env.DATABASE_SCHEMA || "",
    publicUrl: (env.PUBLIC_URL || `http://${host}:${port}`).replace(/\/+$/, ""),
    smtpUrl: env.SMTP_URL || "",
    mailFrom: env.MAIL_FROM || "",
    distDir: resolve(env.DIST_DIR || "./dist"),
    maxJsonBytes: 1024 * 1024 + 64 * 1024,
    turnApiKey: env.TURN_API_KEY || "",
    turnApplication: env.TURN_APPLICATION || "",
    turnRegion: env.TURN_REGION ?? "canada_central",
    turnDomain: env.TURN_DOMAIN || "",
    turnEnabled: env.TURN_ENABLED !== "false" && env.TURN_ENABLED !== "0",
    stunUrls: (env.STUN_URLS || "")
      .split(",")
      .map((url) => url.trim())
      .filter(Boolean),
    trustProxy: readTrustProxy(env.TRUST_PROXY),
    storageQuotaBytes: readBytes("STORAGE_QUOTA", env.STORAGE_QUOTA, 200 * 1024 * 1024),
  };
}
