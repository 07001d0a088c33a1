// Browser tests drive the real pages (the built dist/) against a real server with a data directory of its own,
// in the Chromium installed on this machine: the one on the PATH, or CHROMIUM_PATH. No browser is downloaded.
import { existsSync, mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import { signUpAccount, startTestServer, type TestServer } from "../../server/testing";
import { findChromium } from "../chromium";

export type Player = {
  email: string;
  password: string;
  uid: string;
  cookie: string;
  context: BrowserContext;
  page: Page;
};

export const SCREENSHOT_DIR = resolve(import.meta.dirname, "screenshots");
const DIST_DIR = resolve(import.meta.dirname, "../../dist");

const BROWSER_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-dev-shm-usage",
  // Voice tests talk through Chromium's fake camera and microphone, with no permission prompt.
  "--use-fake-ui-for-media-stream",
  "--use-fake-device-for-media-stream",
  "--autoplay-policy=no-user-gesture-required",
];

export async function launchBrowser(): Promise<Browser> {
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: BROWSER_ARGS });
  return browser;
}

/** A real server serving the built pages; fails early with a clear message when they were not built. */
export async function startPageServer(): Promise<TestServer> {
  if (!existsSync(join(DIST_DIR, "index.html"))) {
    throw new Error("Faltan las páginas construidas en dist/: ejecuta `npx vite build` antes de las pruebas.");
  }
  return startTestServer({ distDir: DIST_DIR });
}

/** A browser context signed in with the given session cookie (as if the player had signed in there). */
export async function signedInContext(browser: Browser, server: TestServer, cookie: string): Promise<BrowserContext> {
  const context = await browser.newContext({ locale: "es-ES", viewport: { width: 1280, height: 800 } });
  const [name, value] = cookie.split("=");
  await context.addCookies([{ name, value, url: server.url, httpOnly: true, sameSite: "Lax" }]);
  return context;
}

let playerCount = 0;

/** Signs a new account up through HTTP and opens a browser context and page that hold its session. */
export async function newPlayer(browser: Browser, server: TestServer, name?: string): Promise<Player> {
  playerCount += 1;
  const label = name ?? `jugador${playerCount}`;
  const email = `${label.toLowerCase().replace(/[^a-z0-9]/g, "")}${playerCount}@example.org`;
  const password = "secreto-123";
  const { cookie, uid } = await signUpAccount(server.url, email, password, label);
  const context = await signedInContext(browser, server, cookie);
  const page = await context.newPage();
  return { email, password, uid, cookie, context, page };
}

/** Two players in two separate contexts, as two people on two machines. */
export async function twoPlayers(browser: Browser, server: TestServer): Promise<[Player, Player]> {
  return [await newPlayer(browser, server, "Ana"), await newPlayer(browser, server, "Ben")];
}

function fileSafe(text: string): string {
  return text.replace(/[^A-Za-z0-9_-]+/g, "_").slice(0, 120);
}

/**
 * The usual set-up of a browser test file: one server and one browser for the file, and a screenshot of every open
 * page into tests/e2e/screenshots/ when a test fails. Read `env.server` and `env.browser` inside tests.
 */
export function useBrowserEnvironment(): { readonly server: TestServer; readonly browser: Browser } {
  const state: { server: TestServer | null; browser: Browser | null } = { server: null, browser: null };
  beforeAll(async () => {
    state.server = await startPageServer();
    state.browser = await launchBrowser();
  });
  afterEach(async (context) => {
    if (context.task.result?.state !== "fail" || !state.browser) return;
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    let index = 0;
    for (const browserContext of state.browser.contexts()) {
      for (const page of browserContext.pages()) {
        index += 1;
        const file = join(SCREENSHOT_DIR, `${fileSafe(context.task.name)}-${index}.png`);
        await page.screenshot({ path: file, fullPage: true }).catch(() => {});
      }
    }
  });
  afterAll(async () => {
    await state.browser?.close();
    await state.server?.close();
  });
  return {
    get server() {
      if (!state.server) throw new Error("El servidor de pruebas aún no arrancó");
      return state.server;
    },
    get browser() {
      if (!state.browser) throw new Error("El navegador de pruebas aún no arrancó");
      return state.browser;
    },
  };
}

/** Collects the page's console errors and uncaught exceptions, for tests that want a clean page. */
export function collectPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  return errors;
}
