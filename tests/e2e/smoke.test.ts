import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { newPlayer, useBrowserEnvironment } from "./harness";

const env = useBrowserEnvironment();

/** Runs in the page once its redirects have settled (the entry page sends the browser on at once). */
async function inSettledPage<T>(page: Page, work: () => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    await page.waitForLoadState("load");
    try {
      return await page.evaluate(work);
    } catch (error) {
      if (attempt >= 10 || !/context was destroyed|navigat/i.test(String(error))) throw error;
    }
  }
}

const readSession = async () => {
  const response = await fetch("/__/auth/session", { credentials: "same-origin" });
  return { user: (await response.json()).user as { uid: string; email: string } | null, cookies: document.cookie };
};

describe("smoke", () => {
  it("a player signed up through HTTP is signed in on our pages, with the session out of page script's reach", async () => {
    const player = await newPlayer(env.browser, env.server, "Kira");
    const response = await player.page.goto(`${env.server.url}/index.html`);
    expect(response?.status()).toBe(200);
    const seen = await inSettledPage(player.page, readSession);
    expect(seen.user?.uid).toBe(player.uid);
    expect(seen.user?.email).toBe(player.email);
    expect(seen.cookies).not.toContain("duvoz_session");
    await player.context.close();
  });

  it("a second browser without the cookie is a signed-out visitor", async () => {
    const context = await env.browser.newContext();
    const page = await context.newPage();
    await page.goto(`${env.server.url}/index.html`);
    const seen = await inSettledPage(page, readSession);
    expect(seen.user).toBeNull();
    await context.close();
  });
});
