// The dashboard's first load carries the shell only: a section's code is fetched when the player opens it, and a
// fetch that fails leaves the section with an error and a retry in the player's language, not a blank page.
import type { Page, Request } from "playwright-core";
import { describe, expect, it } from "vitest";
import { signUpAccount } from "../../server/testing";
import { newPlayer, useBrowserEnvironment } from "./harness";

const env = useBrowserEnvironment();

/**
 * The group captures the section's short name: "/assets/teams-section-Ab1_x.js" gives "teams". It
 * is matched against the pathname, so a query string does not get in the way of the closing ".js".
 */
const SECTION_CHUNK = /\/assets\/([a-z-]+)-section-[A-Za-z0-9_-]+\.js$/;

/**
 * Returns the live array that the listener keeps filling, so call it before navigating or the
 * first load's requests are missed. Repeats are kept: a second fetch of the same chunk would show
 * as a second "teams".
 */
function sectionChunksRequested(page: Page): string[] {
  const seen: string[] = [];
  page.on("request", (request: Request) => {
    const match = SECTION_CHUNK.exec(new URL(request.url()).pathname);
    if (match) seen.push(match[1]);
  });
  return seen;
}

async function openDashboard(page: Page): Promise<void> {
  await page.goto(`${env.server.url}/dashboard.html`);
  await page.locator("#loadingScreen.hidden").waitFor({ state: "attached" });
}

describe("section code fetched on first use", () => {
  it("the first load fetches no section's code; opening a section fetches its own and nothing else", async () => {
    const player = await newPlayer(env.browser, env.server, "Tala");
    const requested = sectionChunksRequested(player.page);
    await openDashboard(player.page);
    await expect.poll(() => player.page.locator("#sidebarUsername").textContent()).toBe("Tala");
    // Checked after the player's name is on screen, so an empty list means the dashboard got that
    // far without section code, not that it had no time to ask.
    expect(requested).toEqual([]);

    await player.page.locator('[data-section="teamsSection"]:visible').first().click();
    await player.page.locator("#teamsSection:not([data-section-code])").waitFor({ state: "attached" });
    expect(requested).toEqual(["teams"]);
    // A second visit runs on what arrived the first time.
    await player.page.locator('[data-section="homeSection"]:visible').first().click();
    await player.page.locator('[data-section="teamsSection"]:visible').first().click();
    expect(requested).toEqual(["teams"]);
    await player.context.close();
  });

  it.each([
    ["es", "No se pudo cargar esta sección", "Reintentar"],
    ["en", "This section could not be loaded", "Retry"],
  ])(
    "a failed fetch (%s) shows an error with a retry, and the retry opens the section",
    async (language, error, retry) => {
      // Without the service worker: the test cannot cut the fetches a worker makes on the page's behalf.
      const { cookie } = await signUpAccount(env.server.url, `remo-${language}@example.org`, "secreto-123", "Remo");
      const context = await env.browser.newContext({ locale: "es-ES", serviceWorkers: "block" });
      // Expects a bare name=value pair; the destructuring keeps the first two parts, so the value
      // must hold no further "=".
      const [name, value] = cookie.split("=");
      await context.addCookies([{ name, value, url: env.server.url, httpOnly: true, sameSite: "Lax" }]);
      const player = { context, page: await context.newPage() };
      // Runs before the page's own scripts on every load, so the "en" case starts in English
      // although the context's locale is Spanish.
      await player.page.addInitScript((code) => localStorage.setItem("rk.language", code), language);
      let blocked = true;
      // The handler reads the flag at each request, so setting it to false later is enough to let
      // the retry through while the route stays in place.
      await player.page.route(/\/assets\/tournaments-section-[^/]+\.js$/, (route) =>
        blocked ? route.abort("internetdisconnected") : route.continue(),
      );
      await openDashboard(player.page);
      await player.page.locator('[data-section="tournamentsSection"]:visible').first().click();

      const failure = player.page.locator('#tournamentsSection[data-section-code="failed"] [role="alert"]');
      await expect.poll(() => failure.textContent()).toContain(error);
      const retryButton = failure.getByRole("button", { name: retry });
      expect(await retryButton.isVisible()).toBe(true);

      blocked = false;
      await retryButton.click();
      await player.page.locator("#tournamentsSection:not([data-section-code])").waitFor({ state: "attached" });
      // The attribute's removal tells that the code started; the hub element tells that the
      // section also drew its content.
      await player.page.locator("#tournamentsSection .tournament-hub").waitFor();
      await player.context.close();
    },
  );
});
