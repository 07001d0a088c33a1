// Settings come from the environment; every one has a working default so that `npm start` needs nothing else.
import { resolve } from "node:path";

export type Settings = {
  port: number;
  host: string;
  dataDir: string;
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
};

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
  };
}
