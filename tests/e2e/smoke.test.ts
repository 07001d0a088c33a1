/*
 * Checks the two outcomes of opening the entry page: a browser that carries a player's session
 * ends on the dashboard, and one without it ends on the sign-in page, with the server's session
 * answer read from inside the page in both cases.
 */
import { describe, expect, it } from "vitest";
import { collectPageErrors, newPlayer, useBrowserEnvironment } from "./harness";

const env = useBrowserEnvironment();

describe("smoke", () => {
  it("a player signed up through HTTP opens the site and lands signed in on the dashboard", async () => {
    const player = await newPlayer(env.browser, env.server, "Kira");
    const errors = collectPageErrors(player.page);
    const response = await player.page.goto(`${env.server.url}/index.html`);
    expect(response?.status()).toBe(200);
    await player.page.waitForURL(/\/dashboard\.html/);
    await expect.poll(() => player.page.locator("#sidebarUsername").textContent()).toBe("Kira");
    // Runs in the page, so the request carries the browser's own cookies and shows whom the server
    // takes this browser for.
    const seen = await player.page.evaluate(async () => ({
      user: (await (await fetch("/__/auth/session")).json()).user as { uid: string } | null,
      cookies: document.cookie,
    }));
    expect(seen.user?.uid).toBe(player.uid);
    // The session is an HttpOnly cookie: page script cannot read it.
    expect(seen.cookies).not.toContain("duvoz_session");
    expect(errors).toEqual([]);
    await player.context.close();
  });

  it("a browser without the cookie is a signed-out visitor and lands on the sign-in page", async () => {
    // Made directly from the browser, not through newPlayer, so it starts with no cookies.
    const context = await env.browser.newContext();
    const page = await context.newPage();
    await page.goto(`${env.server.url}/index.html`);
    await page.waitForURL(/\/login\.html/);
    const user = await page.evaluate(async () => (await (await fetch("/__/auth/session")).json()).user);
    expect(user).toBeNull();
    await context.close();
  });
});
