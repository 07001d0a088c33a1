// Every page runs under the server's content security policy: the dashboard with its sections, the owner centre
// and the account pages load and work with no violation reported, and no other site can frame them.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { signUpAccount } from "../../server/testing";
import { newPlayer, signedInContext, useBrowserEnvironment } from "./harness";

const env = useBrowserEnvironment();

/** Violations the page reports (its securitypolicyviolation events) and the console's policy errors. */
async function watchViolations(page: Page): Promise<string[]> {
  const seen: string[] = [];
  page.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) seen.push(message.text());
  });
  await page.exposeFunction("reportViolation", (text: string) => seen.push(text));
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (event) => {
      (window as unknown as { reportViolation(text: string): void }).reportViolation(
        `${event.violatedDirective} ${event.blockedURI}`,
      );
    });
  });
  return seen;
}

describe("pages under the content security policy", () => {
  it("the dashboard starts and opens its sections with no violation", async () => {
    const player = await newPlayer(env.browser, env.server, "Vera");
    const violations = await watchViolations(player.page);
    await player.page.goto(`${env.server.url}/dashboard.html`);
    await player.page.locator("#loadingScreen.hidden").waitFor({ state: "attached" });
    await expect.poll(() => player.page.locator("#sidebarUsername").textContent()).toBe("Vera");
    for (const section of await player.page
      .locator("[data-section]")
      .evaluateAll((items) => [...new Set(items.map((item) => item.getAttribute("data-section")))].filter(Boolean))) {
      const link = player.page.locator(`[data-section="${section}"]:visible`).first();
      if ((await link.count()) === 0) continue;
      await link.click();
      // A section whose code arrives on first use has loaded and started once the loading state is gone.
      await player.page.locator(`#${section}:not([data-section-code])`).waitFor({ state: "attached" });
    }
    expect(violations).toEqual([]);
    await player.context.close();
  });

  it("the owner centre runs with no violation", async () => {
    const { uid, cookie } = await signUpAccount(env.server.url, "duena-csp@example.org", "secreto-123", "Duena");
    env.server.services.auth.setPlatformRole(uid, "owner");
    const context = await signedInContext(env.browser, env.server, cookie);
    const page = await context.newPage();
    const violations = await watchViolations(page);
    await page.goto(`${env.server.url}/owner.html`);
    await page.locator("#ownerApp:not(.hidden)").waitFor();
    expect(violations).toEqual([]);
    await context.close();
  });

  it.each([
    ["the entry page", "/index.html", /\/login\.html$/],
    ["the sign-in page", "/login.html", /\/login\.html$/],
    ["the sign-up page", "/register.html", /\/register\.html$/],
    ["the owner sign-in page", "/owner-login.html", /\/owner-login\.html$/],
    ["the download page", "/download/", /\/download\/$/],
  ])("%s loads with no violation", async (_, path, landing) => {
    const context = await env.browser.newContext({ locale: "es-ES" });
    const page = await context.newPage();
    const violations = await watchViolations(page);
    await page.goto(`${env.server.url}${path}`);
    await page.waitForURL(landing);
    await page.waitForLoadState("load");
    expect(violations).toEqual([]);
    await context.close();
  });

  it("refuses to be shown inside a frame, another site's or our own", async () => {
    const context = await env.browser.newContext();
    const page = await context.newPage();
    // A page that frames our sign-in page ('none' refuses every framer, another site's and our own alike).
    await page.route(`${env.server.url}/framer.html`, (route) =>
      route.fulfill({ contentType: "text/html", body: `<iframe src="${env.server.url}/login.html"></iframe>` }),
    );
    const framed = page.waitForResponse((response) => response.url().endsWith("/login.html"));
    await page.goto(`${env.server.url}/framer.html`);
    expect((await framed).status()).toBe(200);
    // The browser answers the frame with its own error page instead of ours.
    await expect.poll(() => page.frames().length).toBe(2);
    const child = page.frames()[1];
    await expect
      .poll(() =>
        child
          .locator("#loginForm")
          .count()
          .catch(() => 0),
      )
      .toBe(0);
    await context.close();
  });
});
