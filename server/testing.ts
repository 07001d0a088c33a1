// Real servers for tests: each on a free port with a data directory of its own, removed again on close.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type RunningServer, type ServerOptions, startServer } from "./app";
import { readSettings, type Settings } from "./settings";
import { testDatabaseOptions } from "./storage/test-database";

export type TestServer = RunningServer & { dataDir: string };

export async function startTestServer(
  overrides: Partial<Settings> = {},
  options: ServerOptions = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "duvoz-test-"));
  const database = testDatabaseOptions();
  const settings = {
    ...readSettings({ PORT: "0", HOST: "127.0.0.1", DATA_DIR: dataDir }),
    databaseUrl: database.url ?? "",
    databaseSchema: database.schema ?? "",
    ...overrides,
  };
  // Test files sign many players up from one address; a test of the sign-up limit sets its own.
  const authLimits = { signUpPerClient: Number.POSITIVE_INFINITY, ...options.authLimits };
  const server = await startServer(settings, { log: () => {}, ...options, authLimits });
  return {
    ...server,
    dataDir,
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// biome-ignore lint/suspicious/noExplicitAny: tests read answers of every shape
export type JsonAnswer = { status: number; body: any; headers: Headers };

/** One JSON request as our pages send it (same Origin), optionally with a session cookie. */
export async function requestJson(
  url: string,
  path: string,
  options: {
    method?: string;
    body?: unknown;
    cookie?: string;
    origin?: string | null;
    headers?: Record<string, string>;
  } = {},
): Promise<JsonAnswer> {
  const method = options.method ?? (options.body === undefined ? "GET" : "POST");
  const headers: Record<string, string> = { ...options.headers };
  if (options.body !== undefined) headers["content-type"] = "application/json";
  if (options.cookie) headers.cookie = options.cookie;
  if (options.origin !== null && method !== "GET" && method !== "HEAD") headers.origin = options.origin ?? url;
  const response = await fetch(`${url}${path}`, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const text = await response.text();
  let body: unknown = text;
  try {
    body = text ? JSON.parse(text) : null;
  } catch {
    // Not JSON: the text as it came.
  }
  return { status: response.status, body, headers: response.headers };
}

/** The `name=value` pair of the session cookie an answer sets, or null. */
export function sessionCookieFrom(headers: Headers): string | null {
  for (const line of headers.getSetCookie()) {
    const pair = line.split(";")[0];
    if (pair.startsWith("duvoz_session=") && pair.length > "duvoz_session=".length) return pair;
  }
  return null;
}

/** Creates an account through the HTTP endpoint; gives the session cookie (`duvoz_session=...`) and the uid. */
export async function signUpViaHttp(
  url: string,
  email: string,
  password: string,
  displayName?: string,
): Promise<string> {
  const answer = await requestJson(url, "/__/auth/sign-up", { body: { email, password, displayName } });
  const cookie = sessionCookieFrom(answer.headers);
  if (answer.status !== 200 || !cookie) {
    throw new Error(`No se pudo crear la cuenta de prueba (${answer.status}): ${JSON.stringify(answer.body)}`);
  }
  return cookie;
}

/** Like signUpViaHttp, with the uid as well. */
export async function signUpAccount(
  url: string,
  email: string,
  password = "secreto-123",
  displayName?: string,
): Promise<{ cookie: string; uid: string }> {
  const answer = await requestJson(url, "/__/auth/sign-up", { body: { email, password, displayName } });
  const cookie = sessionCookieFrom(answer.headers);
  if (answer.status !== 200 || !cookie) {
    throw new Error(`No se pudo crear la cuenta de prueba (${answer.status}): ${JSON.stringify(answer.body)}`);
  }
  return { cookie, uid: answer.body.user.uid as string };
}

/** The newest mail the server wrote to DATA_DIR/mail (no SMTP in tests), quoted-printable parts decoded. */
export function lastMail(dataDir: string): string | null {
  let files: string[];
  try {
    files = readdirSync(join(dataDir, "mail")).sort();
  } catch {
    return null;
  }
  if (files.length === 0) return null;
  const raw = readFileSync(join(dataDir, "mail", files[files.length - 1]), "latin1");
  const decoded = raw
    .replace(/=\r?\n/g, "")
    .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
  return Buffer.from(decoded, "latin1").toString("utf8");
}

/** The password-reset link of the newest mail, or null. */
export function lastResetLink(dataDir: string): string | null {
  const mail = lastMail(dataDir);
  return mail === null
    ? null
    : (/https?:\/\/\S+\/__\/auth\/reset\?lang=\w+&token=[A-Za-z0-9_-]+/.exec(mail)?.[0] ?? null);
}
