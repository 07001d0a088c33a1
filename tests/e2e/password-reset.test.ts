/*
 * Walks one account through a password reset in a real browser: the account and the reset request
 * are made over HTTP, the link is read back from the server's data directory, and the page it
 * opens is taken through a mismatch, a success and a second visit. The steps share that one link,
 * so their order matters: the last visit shows a spent link because the reset before it succeeded.
 */
import { describe, expect, it } from "vitest";
import { lastResetLink, requestJson, signUpAccount } from "../../server/testing";
import { useBrowserEnvironment } from "./harness";

const env = useBrowserEnvironment();

describe("password reset page", () => {
  it("sets a new password from the mailed link, in the mail's language, once", async () => {
    const email = "olvido@example.org";
    await signUpAccount(env.server.url, email, "viejo-secreto");
    await requestJson(env.server.url, "/__/auth/password-reset", { body: { email, language: "en" } });
    const link = lastResetLink(env.server.dataDir);
    expect(link).not.toBeNull();

    const context = await env.browser.newContext();
    const page = await context.newPage();
    const errors: string[] = [];
    // Both listeners go on before the first goto, so errors from the page's start are collected
    // too.
    page.on("pageerror", (error) => errors.push(error.message));
    page.on("console", (message) => message.type() === "error" && errors.push(message.text()));
    await page.goto(link!);
    await expect.poll(() => page.locator("h1").textContent()).toBe("Choose a new password");

    await page.fill("#password", "nuevo-secreto");
    await page.fill("#confirmPassword", "otro-distinto");
    await page.click("#resetButton");
    await expect.poll(() => page.locator("#formMessage").textContent()).toBe("The passwords do not match.");

    await page.fill("#confirmPassword", "nuevo-secreto");
    await page.click("#resetButton");
    await expect.poll(() => page.locator(".form-message.success").textContent()).toContain("Your password was changed");
    await expect.poll(() => page.locator("#loginLink").isVisible()).toBe(true);
    expect(errors).toEqual([]);

    // Signing in over HTTP shows that the server took the new password, not just that the page
    // said so.
    const signIn = await requestJson(env.server.url, "/__/auth/sign-in", {
      body: { email, password: "nuevo-secreto" },
    });
    expect(signIn.status).toBe(200);

    await page.goto(link!);
    await expect.poll(() => page.locator("#formMessage").textContent()).toContain("already used or has expired");
    await context.close();
  });
});
