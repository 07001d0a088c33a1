// The owner centre in the browser: who gets in, the figures and live presence, blocking a player, editing a
// record with a reason, and a notice that reaches a player's dashboard.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Dialog, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { requestJson, signUpAccount } from "../../server/testing";
import { collectPageErrors, newPlayer, SCREENSHOT_DIR, useBrowserEnvironment } from "./harness";

const env = useBrowserEnvironment();

/**
 * Reads env.server on each call, so it must be called from within a test or helper.
 */
function url(path: string): string {
  return `${env.server.url}${path}`;
}

async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  // A short pause lets the page settle before the picture, which covers the full page and not just
  // the viewport.
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(SCREENSHOT_DIR, name), fullPage: true });
}

/** Answers the page's browser dialogs in order: confirmations get true, prompts the given text. */
function answerDialogs(page: Page, answers: (string | true)[]): void {
  // Works on a copy, so the caller's array is not used up.
  const queue = [...answers];
  const handler = async (dialog: Dialog) => {
    const answer = queue.shift();
    // The handler removes itself once the last answer is taken. With [true, "Spam repetido"] the
    // first dialog leaves one answer and is accepted; the second empties the queue, detaches the
    // handler and receives the text. Later dialogs fall back to Playwright's own dismissal.
    if (queue.length === 0) page.off("dialog", handler);
    if (answer === undefined) await dialog.dismiss();
    else if (answer === true) await dialog.accept();
    else await dialog.accept(answer);
  };
  page.on("dialog", handler);
}

/**
 * Asks the server who the cookie belongs to, independently of what a page shows. The user is null
 * once the session has ended.
 */
async function sessionUser(cookie: string): Promise<unknown> {
  return (await requestJson(env.server.url, "/__/auth/session", { cookie })).body.user;
}

/**
 * Uses a context of its own, so the owner's cookies do not mix with a player's. It needs an
 * account that already has the owner role; for others the wait for owner.html times out.
 */
async function ownerSignsIn(email: string, password: string, width = 1280): Promise<Page> {
  const context = await env.browser.newContext({ locale: "es-ES", viewport: { width, height: 860 } });
  const page = await context.newPage();
  await page.goto(url("/owner-login.html"));
  await page.fill("#ownerLoginEmail", email);
  await page.fill("#ownerLoginPassword", password);
  await page.click("#ownerLoginButton");
  await page.waitForURL(/\/owner\.html$/);
  // The address alone is not enough: the app stays hidden at first, and callers need it shown
  // before they click.
  await page.locator("#ownerApp:not(.hidden)").waitFor();
  return page;
}

/**
 * Waits for the loading placeholder to go, so callers can work on the view's rows straight away.
 * The navigation button must be visible, which on the phone layout first takes opening the menu.
 */
async function openView(page: Page, view: string): Promise<void> {
  await page.click(`[data-owner-view="${view}"]`);
  await page.locator(".owner-loading").waitFor({ state: "detached" });
}

describe("owner access", () => {
  // The first value of each row fills %s in the title, the second is the platform role under test.
  it.each([
    ["a player", "user"],
    ["a platform admin", "admin"],
  ])("tells %s that the owner centre is not theirs and leaves their session alone", async (_, role) => {
    const player = await newPlayer(env.browser, env.server, "Curioso");
    // A new player needs no change for "user". The role is set before the page is loaded, so the
    // page judges the account with it.
    if (role !== "user") env.server.services.auth.setPlatformRole(player.uid, role as "admin");
    await player.page.goto(url("/owner.html"));
    await player.page.locator("#ownerAccessScreen", { hasText: "Esta cuenta no tiene autorización Owner." }).waitFor();
    // The refusal is shown in place, without a redirect.
    expect(player.page.url()).toMatch(/\/owner\.html$/);
    expect(await player.page.locator("#ownerApp").isHidden()).toBe(true);
    // Being refused must not sign the player out: the server still knows the session, and the link
    // below leads to a working dashboard.
    expect(await sessionUser(player.cookie)).toMatchObject({ uid: player.uid });
    await player.page.click('#ownerAccessScreen a[href="/dashboard.html"]');
    await player.page.locator("#sidebarUsername", { hasText: "Curioso" }).waitFor();
    await player.context.close();
  });

  it("refuses a player on the owner sign-in page with its message", async () => {
    const email = "aspirante@example.org";
    // The account is created over HTTP, so the browser context opened next starts signed out.
    await signUpAccount(env.server.url, email, "secreto-123");
    const context = await env.browser.newContext({ locale: "es-ES" });
    const page = await context.newPage();
    await page.goto(url("/owner-login.html"));
    // Submitted empty first, to get the form's own message before any account is tried.
    await page.click("#ownerLoginButton");
    // textContent reads once, while poll repeats the read until the message has been written.
    await expect.poll(() => page.textContent("#ownerLoginMessage")).toBe("Escribe tu correo y contraseña.");
    await page.fill("#ownerLoginEmail", email);
    await page.fill("#ownerLoginPassword", "secreto-123");
    await page.click("#ownerLoginButton");
    await page.locator("#ownerLoginMessage", { hasText: "Esta cuenta no tiene autorización Owner." }).waitFor();
    expect(page.url()).toMatch(/\/owner-login\.html$/);
    await context.close();
  });
});

describe("owner centre", () => {
  it("shows figures and presence, blocks a player, edits a record and publishes a notice", async () => {
    const { server } = env;
    const password = "secreto-owner";
    const owner = await signUpAccount(server.url, "duena@example.org", password, "Dueña");
    // The role is granted on the server directly and has to be in place before ownerSignsIn.
    server.services.auth.setPlatformRole(owner.uid, "owner");
    server.services.documents.serverCommit([
      { op: "set", path: "teams/lobos", data: { name: "Lobos", status: "active", memberIds: [] } },
    ]);

    // A player with the dashboard open is online in the presence tree.
    const player = await newPlayer(env.browser, server, "Rival");
    await player.page.goto(url("/dashboard.html"));
    // A hidden element never becomes visible, so the wait asks for it to be attached.
    await player.page.locator("#loadingScreen.hidden").waitFor({ state: "attached" });

    const page = await ownerSignsIn("duena@example.org", password);
    // Collects from here on, after the sign-in, and for this page alone; the phone page opened
    // later is not covered.
    const errors = collectPageErrors(page);
    await page.locator('[data-metric="users"] .owner-metric-value').waitFor();
    // The owner and Rival make two. A lower bound keeps the check valid when other accounts exist.
    expect(Number(await page.textContent('[data-metric="users"] .owner-metric-value'))).toBeGreaterThanOrEqual(2);
    await expect.poll(() => page.textContent("#ownerAccountName")).toBe("Dueña");
    await screenshot(page, "owner-overview-1280.png");

    await openView(page, "presence");
    await page.locator(".owner-table td", { hasText: player.uid }).waitFor();
    await expect.poll(() => page.textContent("#ownerPageTitle")).toBe("Actividad en vivo");

    // Blocking ends the player's session: the dashboard leaves for the sign-in page.
    await openView(page, "users");
    await screenshot(page, "owner-users-1280.png");
    // Set up before the click, which raises a confirmation and then a prompt for the reason, in
    // that order.
    answerDialogs(page, [true, "Spam repetido"]);
    await page.click(`[data-user-row="${player.uid}"] [data-user-action="toggle"]`);
    await page.locator(`[data-user-row="${player.uid}"] .owner-badge.danger`, { hasText: "Bloqueada" }).waitFor();
    // Rival does nothing: the open dashboard has to leave by itself.
    await player.page.waitForURL(/\/login\.html/);
    // The session is gone on the server too, so this is more than a page redirect.
    expect(await sessionUser(player.cookie)).toBeNull();

    // A record edited with a reason; the audit log shows it.
    await openView(page, "teams");
    await page.click('[data-record-action="edit"][data-record-id="lobos"]');
    // The input's id is the record's field name behind a fixed prefix, here "name".
    await page.fill("#ownerEdit_name", "Lobos Grises");
    await page.fill("#ownerEditorReason", "Nombre corregido");
    await screenshot(page, "owner-editor-1280.png");
    await page.click("#ownerEditorSave");
    await page.locator(".owner-table td", { hasText: "Lobos Grises" }).waitFor();
    // The untouched memberIds must survive an edit of the name.
    expect(server.services.documents.serverGet("teams/lobos")).toMatchObject({ name: "Lobos Grises", memberIds: [] });
    await openView(page, "audit");
    // The reason typed in the editor identifies the audit row, which must also name the owner who
    // made the change.
    const auditRow = page.locator(".owner-table tr", { hasText: "Nombre corregido" });
    await auditRow.waitFor();
    await expect.poll(() => auditRow.textContent()).toContain("duena@example.org");
    await screenshot(page, "owner-audit-1280.png");

    // A notice for everybody reaches a player's dashboard as a banner.
    await openView(page, "announcements");
    // Every font draws the button's plus sign; on a small screen the dialog opens with its kicker in view and
    // closes with Escape.
    expect(await page.textContent("#ownerCreateAnnouncement")).toBe("+ Nuevo aviso");
    await page.setViewportSize({ width: 390, height: 800 });
    await page.click("#ownerCreateAnnouncement");
    const kicker = page.locator("#ownerDialogHost .owner-dialog .owner-kicker").first();
    await kicker.waitFor();
    // Taken without the screenshot helper, because the viewport alone shows whether the top of the
    // dialog is in view.
    await page.screenshot({ path: join(SCREENSHOT_DIR, "owner-announcement-dialog-390x800.png") });
    // The top is measured from the viewport's edge, so a negative value would mean the kicker is
    // cut off above it.
    expect(await kicker.evaluate((node) => node.getBoundingClientRect().top)).toBeGreaterThanOrEqual(0);
    await page.keyboard.press("Escape");
    // The first dialog must be gone before the button is clicked again below.
    await page.locator("#ownerDialogHost .owner-dialog").waitFor({ state: "detached" });
    await page.setViewportSize({ width: 1280, height: 860 });
    await page.click("#ownerCreateAnnouncement");
    await page.fill("#announcementTitle", "Mantenimiento <b>nocturno</b>");
    await page.fill("#announcementMessage", "El servidor se reinicia a las 3:00.");
    await page.selectOption("#announcementType", "maintenance");
    await page.click("#announcementSubmit");
    // The tags have to appear as plain characters. Were they parsed as markup, the heading's text
    // would be "Mantenimiento nocturno" and this would not match.
    await page.locator(".owner-announcement h3", { hasText: "Mantenimiento <b>nocturno</b>" }).waitFor();
    await screenshot(page, "owner-announcements-1280.png");

    // This account is made after the notice was published, so the banner must also reach players
    // who arrive later.
    const reader = await newPlayer(env.browser, server, "Lectora");
    await reader.page.goto(url("/dashboard.html"));
    const banner = reader.page.locator("#systemAnnouncementsHost .system-announcement");
    await banner.waitFor();
    await expect.poll(() => banner.textContent()).toContain("Mantenimiento <b>nocturno</b>");
    await expect.poll(() => banner.textContent()).toContain("MANTENIMIENTO");
    expect(errors).toEqual([]);

    // The phone layout: the navigation opens from the menu button.
    const phone = await ownerSignsIn("duena@example.org", password, 390);
    await screenshot(phone, "owner-overview-390.png");
    await phone.click("#ownerMobileMenuButton");
    await expect.poll(() => phone.getAttribute("#ownerMobileMenuButton", "aria-expanded")).toBe("true");
    await screenshot(phone, "owner-menu-390.png");
    await phone.click('[data-owner-view="users"]');
    // Choosing a view must also close the menu, which would otherwise cover the search box.
    await expect.poll(() => phone.locator("#ownerSidebar.mobile-open").count()).toBe(0);
    await phone.locator("#ownerUserSearch").waitFor();
    await screenshot(phone, "owner-users-390.png");

    // Signed in, the owner sign-in page leads straight on; logging out leads back to it.
    await phone.goto(url("/owner-login.html"));
    await phone.waitForURL(/\/owner\.html$/);
    // The phone's logout button is reached through the menu, which has to be opened again after
    // the page load.
    await phone.click("#ownerMobileMenuButton");
    await phone.click("#ownerMobileLogoutButton");
    await phone.waitForURL(/\/owner-login\.html$/);
  });
});
