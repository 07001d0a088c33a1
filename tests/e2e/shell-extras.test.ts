// The shell's extras tried in the browser: the installed app opening offline, official announcements, the settings
// panel with its privacy form, and the channels section on a phone.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { SYSTEM_COMMUNITY_ROLES } from "../../communities/policy/permissions";
import { seedCommunity } from "./fixtures";
import { collectPageErrors, newPlayer, type Player, SCREENSHOT_DIR, useBrowserEnvironment } from "./harness";

const env = useBrowserEnvironment();
/**
 * Has to equal the name the worker stores under. caches.open makes an empty cache for an unknown
 * name, so a mismatch shows up as missing paths and not as an error.
 */
const CACHE_NAME = "virazid-edevu-shell-v2";

function url(path: string): string {
  return `${env.server.url}${path}`;
}

/**
 * Does a full page load on each call, which is why the tests also use it as their reload. The
 * loading screen is awaited as attached because the default wait asks for a visible element, which
 * a hidden screen is not.
 */
async function dashboardReady(page: Page): Promise<void> {
  await page.goto(url("/dashboard.html"));
  await page.locator("#loadingScreen.hidden").waitFor({ state: "attached" });
}

/** A second context for the same player, at a phone's width. */
async function phoneContext(player: Player): Promise<{ context: BrowserContext; page: Page }> {
  // The new context gets the player's session cookie but has its own storage, so it is the same
  // account on a fresh device. The caller closes both this context and the player's own.
  const context = await env.browser.newContext({ locale: "es-ES", viewport: { width: 390, height: 844 } });
  const [name, value] = player.cookie.split("=");
  await context.addCookies([{ name, value, url: env.server.url, httpOnly: true, sameSite: "Lax" }]);
  return { context, page: await context.newPage() };
}

async function screenshot(page: Page, name: string): Promise<void> {
  // With recursive set, a directory that already exists is no error, so every screenshot can make
  // this call.
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  // Lets the loading screen and the drawer finish their transitions first.
  await page.waitForTimeout(450);
  await page.screenshot({ path: join(SCREENSHOT_DIR, name) });
}

/**
 * Spreads the class list into a plain array because evaluate hands back serialised values, not
 * live DOM objects.
 */
const bodyClasses = (page: Page) => page.evaluate(() => [...document.body.classList]);

describe("service worker", () => {
  it("registers at the root, keeps no backend answer and reopens the dashboard offline from its cache", async () => {
    const player = await newPlayer(env.browser, env.server, "Offline");
    const { page, context } = player;
    await dashboardReady(page);
    // Resolves once a worker is active. Its scope has to be the root, since a narrower one would
    // leave pages such as /login.html outside its reach.
    const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
    expect(scope).toBe(url("/"));
    // An active worker need not control the page that registered it yet, so the test waits for the
    // takeover before loading again.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    // The first load came before the worker; a second one runs through it and so stores the bundle as well.
    await dashboardReady(page);
    const cached = await page.evaluate(async (name) => {
      const cache = await caches.open(name);
      return (await cache.keys()).map((request) => new URL(request.url).pathname);
    }, CACHE_NAME);
    expect(cached).toEqual(expect.arrayContaining(["/", "/login.html", "/dashboard.html", "/manifest.webmanifest"]));
    expect(cached.some((path) => path.endsWith(".js"))).toBe(true);
    // Backend answers live under /__/, for example /__/auth/session. One kept in the cache could
    // later be served in place of the server's current answer.
    expect(cached.filter((path) => path.startsWith("/__/"))).toEqual([]);

    await context.setOffline(true);
    try {
      // Attached after the network is cut, so the list holds what happens from the offline reload
      // onwards.
      const errors = collectPageErrors(page);
      const reloaded = await page.reload();
      // Tells an answer given by the worker from one out of the browser's ordinary HTTP cache,
      // which would not prove the worker does its job.
      expect(reloaded?.fromServiceWorker()).toBe(true);
      expect(await page.title()).toBe("Panel | Ravnok's Duvoz");
      // The bundle ran from the cache: the phone layout made its voice bar.
      await page.locator("#mobileVoiceMiniBar").waitFor({ state: "attached" });
      // Looks for module failures alone, because calls to the backend can fail without a network
      // and may leave other errors in the list.
      expect(errors.filter((text) => /Failed to load module|MIME/.test(text))).toEqual([]);

      // This address was not visited while online, so the worker has no copy of it and is expected
      // to fall back to the sign-in page.
      await page.goto(url("/nunca-vista.html"));
      expect(await page.title()).toBe("Iniciar sesión | Ravnok's Duvoz");
    } finally {
      await context.setOffline(false);
      await context.close();
    }
  });

  it("serves the manifest, the download page and the worker script", async () => {
    const manifest = await fetch(url("/manifest.webmanifest"));
    expect(manifest.headers.get("content-type")).toContain("application/manifest+json");
    const body = await manifest.json();
    expect(body.start_url).toBe("/index.html");
    // Icon paths must start with "/", since url() simply joins them to the server's address. A
    // manifest can name an icon that does not exist, hence a request for each one.
    for (const icon of body.icons) expect((await fetch(url(icon.src))).status).toBe(200);
    expect((await fetch(url("/sw.js"))).headers.get("content-type")).toContain("javascript");
    const download = await (await fetch(url("/download/"))).text();
    expect(download).toContain("<title>Descargar Ravnok's Duvoz</title>");
    expect(download).not.toContain(".apk");
  });
});

describe("official announcements", () => {
  it("shows active notices as banners; a dismissed one stays closed after a reload", async () => {
    // The three notices cover separate cases: "maint" has angle brackets in its title, which must
    // appear as text and not as markup, "cup" is plain, and "old" has run out and must not show.
    env.server.services.documents.serverCommit([
      {
        op: "set",
        path: "announcements/maint",
        data: { title: "Mantenimiento <hoy>", message: "El servidor se reinicia a las 23:00.", type: "maintenance" },
      },
      {
        op: "set",
        path: "announcements/cup",
        data: { title: "Copa de invierno", message: "Inscripciones abiertas.", type: "tournament" },
      },
      {
        op: "set",
        path: "announcements/old",
        data: { title: "Viejo", message: "x", type: "info", expiresAt: "2020-01-01T00:00:00.000Z" },
      },
    ]);
    const { page, context } = await newPlayer(env.browser, env.server, "Lectora");
    try {
      await dashboardReady(page);
      const titles = page.locator("#systemAnnouncementsHost .system-announcement-title");
      await expect
        .poll(() => titles.allTextContents())
        .toEqual(expect.arrayContaining(["Mantenimiento <hoy>", "Copa de invierno"]));
      // The check above accepts additional titles, so it would pass with the expired notice on
      // screen; the count of 2 rules that out.
      await expect.poll(() => titles.count()).toBe(2);
      await screenshot(page, "announcements-1280.png");

      await page.locator('[data-announcement-id="maint"] .system-announcement-close').click();
      await expect.poll(() => titles.allTextContents()).toEqual(["Copa de invierno"]);

      await dashboardReady(page);
      await expect.poll(() => titles.allTextContents()).toEqual(["Copa de invierno"]);

      // A notice published while the page is open shows when the window gets the focus back.
      env.server.services.documents.serverCommit([
        { op: "set", path: "announcements/new", data: { title: "Nuevo", message: "Hoy", type: "urgent" } },
      ]);
      // Sent by hand, so the test needs no second window to take the focus away and give it back.
      await page.evaluate(() => window.dispatchEvent(new Event("focus")));
      await expect.poll(() => titles.allTextContents()).toEqual(["Copa de invierno", "Nuevo"]);
    } finally {
      await context.close();
      // The tests in this file share one server, and a later one counts exactly seven banners.
      // Notices left behind here would show up in that count, so they are removed even when an
      // assertion fails.
      env.server.services.documents.serverCommit(
        ["maint", "cup", "old", "new"].map((id) => ({ op: "delete" as const, path: `announcements/${id}` })),
      );
    }
  });
});

describe("user settings", () => {
  it("saves the social privacy choices into the player's profile and shows them again after a reload", async () => {
    const { page, context, uid } = await newPlayer(env.browser, env.server, "Privada");
    try {
      await dashboardReady(page);
      await page.locator("#openUserSettingsButton").click();
      await page.locator("#userSettings:not(.hidden)").waitFor();
      // A plain player must not see the owner's card; the next test gives the role and expects the
      // opposite.
      await expect.poll(() => page.locator("#ownerCenterAccessCard").isHidden()).toBe(true);
      await page.locator('[data-user-settings-tab="privacy"]').click();
      await page.locator('select[name="communityInvites"]').selectOption("none");
      await page.locator('select[name="directMessages"]').selectOption("everyone");
      await page.locator("#saveSocialPrivacyButton").click();
      // The success state is awaited before the server's document is read, which is why that read
      // below needs no poll.
      await page.locator("#socialPrivacyMessage.success").waitFor();
      await expect
        .poll(() => page.locator("#socialPrivacyMessage").textContent())
        .toBe("Preferencias guardadas correctamente.");
      // Two selects were changed, yet the whole object is compared: the other five choices must be
      // stored as "everyone" as well, not left out because the player did not touch them.
      expect(env.server.services.documents.serverGet(`users/${uid}`)?.socialPrivacy).toEqual({
        friendRequests: "everyone",
        communityInvites: "none",
        teamInvites: "everyone",
        tournamentInvites: "everyone",
        directMessages: "everyone",
        profileVisibility: "everyone",
        presenceVisibility: "everyone",
      });
      await screenshot(page, "settings-privacy-1280.png");

      await page.keyboard.press("Escape");
      await page.locator("#userSettings.hidden").waitFor({ state: "attached" });
      // A fresh load drops the form's state in memory, so "none" in the select below has to come
      // from the saved profile.
      await dashboardReady(page);
      await page.locator("#openUserSettingsButton").click();
      await page.locator('[data-user-settings-tab="privacy"]').click();
      await expect.poll(() => page.locator('select[name="communityInvites"]').inputValue()).toBe("none");
    } finally {
      await context.close();
    }
  });

  it("shows the owner-access card to a platform owner, and it leads to the owner centre", async () => {
    const player = await newPlayer(env.browser, env.server, "Duena");
    // The role is set before the phone context loads the dashboard, so that page meets it from its
    // start and needs no live update.
    env.server.services.documents.serverCommit([
      { op: "update", path: `users/${player.uid}`, data: { role: "owner" } },
    ]);
    const { page, context } = await phoneContext(player);
    try {
      await dashboardReady(page);
      await page.locator("#openUserSettingsButton").click();
      await page.locator('[data-user-settings-tab="security"]').click();
      await page.locator("#ownerCenterAccessCard:not(.hidden)").waitFor();
      await expect.poll(() => page.locator("#ownerCenterAccessCard a").getAttribute("href")).toBe("/owner.html");
      await screenshot(page, "settings-security-390.png");
      await page.locator('[data-user-settings-tab="privacy"]').click();
      await screenshot(page, "settings-privacy-390.png");
    } finally {
      await context.close();
      await player.context.close();
    }
  });
});

describe("phone layout", () => {
  it("at 390 px the channels section works as three views that the system's Back steps through", async () => {
    const player = await newPlayer(env.browser, env.server, "Movil");
    const base = "communities/movil";
    // Writes the community straight to the server in one commit: the community itself, the player
    // as its owner and single member, a document for each system role, and one public text channel
    // outside any category. The ids "movil" and "general" are what the selectors below look for.
    env.server.services.documents.serverCommit([
      {
        op: "set",
        path: base,
        data: { name: "Clan Móvil", ownerId: player.uid, memberIds: [player.uid], memberCount: 1 },
      },
      {
        op: "set",
        path: `${base}/members/${player.uid}`,
        data: { userId: player.uid, username: "Movil", roleId: "owner", role: "owner" },
      },
      ...SYSTEM_COMMUNITY_ROLES.map((role) => ({
        op: "set" as const,
        path: `${base}/roles/${role.id}`,
        data: { ...role },
      })),
      {
        op: "set",
        path: `${base}/channels/general`,
        data: { name: "general", type: "text", categoryId: null, position: 1, visibility: "public", private: false },
      },
    ]);
    const { page, context } = await phoneContext(player);
    const title = page.locator("#mobileCommunityTitle");
    // Gives back the view classes found on the body as a list, not a single name. Comparing it
    // with a one-item list therefore fails both when no view is set and when two are set at once,
    // and on a wide screen the right answer is an empty list.
    const view = async () =>
      (await bodyClasses(page)).filter((name) =>
        ["mobile-community-view", "mobile-channel-list-view", "mobile-content-view"].includes(name),
      );
    try {
      const errors = collectPageErrors(page);
      await dashboardReady(page);
      await page.locator("#openSidebarButton").click();
      // Picks the navigation item by class as well as by data-section, so another element carrying
      // the same attribute is not taken for it.
      await page.locator('.nav-item[data-section="channelsSection"]').click();
      await expect.poll(view).toEqual(["mobile-community-view"]);
      await expect.poll(() => bodyClasses(page)).toContain("mobile-channels-open");
      await expect.poll(() => title.textContent()).toBe("Comunidades");
      await page.locator('.community-item[data-community-id="movil"]').waitFor();
      await screenshot(page, "mobile-communities-390.png");

      await page.locator('.community-item[data-community-id="movil"]').click();
      await expect.poll(view).toEqual(["mobile-channel-list-view"]);
      await expect.poll(() => title.textContent()).toBe("Clan Móvil");
      await page.locator('.channel-item[data-channel-id="general"]').waitFor();
      await screenshot(page, "mobile-channels-390.png");

      await page.locator('.channel-item[data-channel-id="general"]').click();
      await expect.poll(view).toEqual(["mobile-content-view"]);
      await expect.poll(() => title.textContent()).toContain("general");
      await expect.poll(() => page.locator("#mobileCommunityEyebrow").textContent()).toBe("CANAL");
      await screenshot(page, "mobile-content-390.png");

      // Each step inwards must have left a history entry: from the content, one Back leads to the
      // channel list and a second one to the communities.
      await page.goBack();
      await expect.poll(view).toEqual(["mobile-channel-list-view"]);
      await page.goBack();
      await expect.poll(view).toEqual(["mobile-community-view"]);
      // After two Backs the player must still be in the channels section; aria-current shows that
      // Back moved between its views and did not leave it.
      await expect
        .poll(() => page.locator('.nav-item[data-section="channelsSection"]').getAttribute("aria-current"))
        .toBe("page");

      await page.goForward();
      await expect.poll(view).toEqual(["mobile-channel-list-view"]);
      // The button on the page has to lead to the same place as the system's Back. Going forward
      // first puts the channel list on screen again, so there is a step to undo.
      await page.locator("#mobileCommunityBackButton").click();
      await expect.poll(view).toEqual(["mobile-community-view"]);

      // What the voice interface announces when a call starts and ends.
      const call = { communityId: "movil", channelId: "sala", categoryId: null, channelData: { name: "Sala táctica" } };
      // The event is dispatched by hand, so the layout is tried without a real call. Channel
      // "sala" is not among the seeded documents, so the name shown later has to come from the
      // event's channelData.
      await page.evaluate((detail) => window.dispatchEvent(new CustomEvent("voice:joined", { detail })), call);
      await expect.poll(view).toEqual(["mobile-content-view"]);
      // While the content view is open the bar stays away; it appears once the player steps back
      // to another view with the call still running.
      await expect.poll(() => page.locator("#mobileVoiceMiniBar").isVisible()).toBe(false);
      await page.locator("#mobileCommunityBackButton").click();
      await page.locator("#mobileVoiceMiniBar").waitFor({ state: "visible" });
      await expect.poll(() => page.locator("#mobileVoiceMiniName").textContent()).toBe("Sala táctica");
      await screenshot(page, "mobile-voice-bar-390.png");
      // A tap on the bar is the way back into the call, so it must restore the content view from
      // the list.
      await page.locator("#mobileVoiceMiniBar").click();
      await expect.poll(view).toEqual(["mobile-content-view"]);
      // With the call over, the same step back that brought up the bar before must now leave it
      // hidden.
      await page.evaluate((detail) => window.dispatchEvent(new CustomEvent("voice:left", { detail })), call);
      await page.locator("#mobileCommunityBackButton").click();
      await expect.poll(() => page.locator("#mobileVoiceMiniBar").isVisible()).toBe(false);

      // Widening the window past the phone layout must clear its classes from the body without a
      // reload; a leftover class would keep phone styling on a wide screen.
      await page.setViewportSize({ width: 1024, height: 800 });
      await expect.poll(view).toEqual([]);
      expect(await bodyClasses(page)).not.toContain("mobile-channels-open");
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      await player.context.close();
    }
  });
});

describe("the dashboard's place in the address", () => {
  it("a reload, the back button and a shared link return to the section and the open channel", async () => {
    const player = await newPlayer(env.browser, env.server, "Viajera");
    seedCommunity(
      env.server,
      { id: "rutas", name: "Rutas" },
      player,
      [],
      [
        { name: "general", position: 0 },
        { name: "mapas", position: 1 },
      ],
    );
    const { page, context } = player;
    try {
      await dashboardReady(page);
      await page.locator('.nav-item[data-section="channelsSection"]').click();
      await page.locator("#communitiesList .community-item").first().click();
      await page.locator("[data-channel-id]", { hasText: "mapas" }).first().click();
      // The fragment names the section, the community's id and the channel, in that order. The
      // reload, Back and shared-link steps below all depend on this form.
      await expect.poll(() => page.evaluate(() => window.location.hash)).toBe("#channels/rutas/mapas");

      await page.reload();
      await page.locator("#channelsSection.active").waitFor();
      // The channel's name in the header shows that the reload reopened the channel itself and not
      // just its section.
      await page.locator("#selectedChannelName", { hasText: "mapas" }).waitFor();

      await page.locator('.nav-item[data-section="teamsSection"]').click();
      // Read once without a poll: the address has to change together with the click.
      expect(await page.evaluate(() => window.location.hash)).toBe("#teams");
      await page.goBack();
      await page.locator("#channelsSection.active").waitFor();
      expect(await page.evaluate(() => window.location.hash)).toBe("#channels/rutas/mapas");

      // A link handed to another device of the same player opens where it points.
      const shared = await env.browser.newContext({ locale: "es-ES" });
      const [name, value] = player.cookie.split("=");
      await shared.addCookies([{ name, value, url: env.server.url, httpOnly: true, sameSite: "Lax" }]);
      const other = await shared.newPage();
      await other.goto(url("/dashboard.html#channels/rutas/general"));
      await other.locator("#selectedChannelName", { hasText: "general" }).waitFor();
      // Only the fragment differs from the address before it, so the browser does not load the
      // page again. The running dashboard must notice the change and switch section by itself.
      await other.goto(url("/dashboard.html#draft"));
      await other.locator("#draftSection.active").waitFor();
      await shared.close();
    } finally {
      await context.close();
    }
  });
});

describe("an invite link opened signed out", () => {
  it.each(["sign-up", "sign-in"])("keeps its code through the %s and opens the join dialog", async (road) => {
    // The sign-in road needs an account that already exists. newPlayer also opens a signed-in
    // context for it, which is closed so that the test goes on in a new context with no session.
    const existing = road === "sign-in" ? await newPlayer(env.browser, env.server, "Invitada") : null;
    await existing?.context.close();
    const context = await env.browser.newContext({ locale: "es-ES" });
    const page = await context.newPage();
    try {
      await page.goto(url("/dashboard.html?invite=RK-7KQ2M9"));
      // The closing "$" makes the query part of the check: a redirect to the sign-in page that
      // dropped the code would not match and the wait would time out.
      await page.waitForURL(/\/login\.html\?invite=RK-7KQ2M9$/);
      if (existing) {
        await page.fill("#email", existing.email);
        await page.fill("#password", existing.password);
        await page.click("#loginButton");
      } else {
        await page.locator('a[href^="/register.html"]').click();
        await page.waitForURL(/\/register\.html\?invite=RK-7KQ2M9$/);
        await page.fill("#username", "Recién");
        // The time in the address keeps a repeated attempt from meeting an account that is already
        // registered.
        await page.fill("#email", `recien${Date.now()}@example.org`);
        await page.fill("#password", "secreto-123");
        await page.fill("#confirmPassword", "secreto-123");
        await page.locator("#acceptTerms").check();
        await page.click("#registerButton");
      }
      await page.waitForURL(/\/dashboard\.html\?invite=RK-7KQ2M9$/);
      await page.locator("#joinCommunityModal:not(.hidden)").waitFor();
      // No community with this code is created here, so the test ends at the dialog with the code
      // filled in and does not go on to join.
      expect(await page.locator("#joinCommunityCode").inputValue()).toBe("RK-7KQ2M9");
    } finally {
      await context.close();
    }
  });
});

describe("offline", () => {
  it("a logout without a network ends the session here at once and on the server when the network returns", async () => {
    const player = await newPlayer(env.browser, env.server, "Sinred");
    const { page, context } = player;
    const errors = collectPageErrors(page);
    // Playwright dismisses dialogs when nobody listens, which would answer no to a confirmation
    // and stop the logout. The void marks the returned promise as deliberately not awaited.
    page.on("dialog", (dialog) => void dialog.accept());
    // Asks from inside the page, so the request carries that context's cookies. A null user means
    // the server sees no session; it is called once the network is back.
    const session = () => page.evaluate(async () => (await (await fetch("/__/auth/session")).json()).user);
    try {
      await dashboardReady(page);
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      // The second load runs under the worker, so what the offline steps need is in its cache
      // before the network goes.
      await dashboardReady(page);
      await context.setOffline(true);
      await page.click("#logoutButton");
      // The cached sign-in page, with the offline notice; the dashboard does not take the player back.
      await page.waitForURL(/\/login\.html$/);
      await page.locator("#connectionNotice:not(.hidden)").waitFor();
      await context.setOffline(false);
      // Being on the sign-in page proves just the local half. This waits for the server to drop
      // the session as well, which it cannot learn of until the network returns.
      await expect.poll(session).toBeNull();
      await page.locator("#connectionNotice.hidden").waitFor({ state: "attached" });
      expect(errors.filter((text) => /Permiso denegado|permission/i.test(text))).toEqual([]);
      // The dashboard is asked for again while online: it must send the player to sign in, so
      // nothing kept in the browser revives the old session.
      await page.goto(url("/dashboard.html"));
      await page.waitForURL(/\/login\.html$/);
    } finally {
      // Repeated here for the case where a step failed while the context was still offline.
      await context.setOffline(false);
      await context.close();
    }
  });

  it("an online logout ends the session with no listener refused on the way out", async () => {
    const player = await newPlayer(env.browser, env.server, "Salida");
    seedCommunity(env.server, { id: "salida", name: "Salida" }, player, [], [{ name: "general", position: 0 }]);
    const { page, context } = player;
    const errors = collectPageErrors(page);
    page.on("dialog", (dialog) => void dialog.accept());
    try {
      await dashboardReady(page);
      // Open what listens the most: a channel with its typing line and the voice members.
      await page.locator('.nav-item[data-section="channelsSection"]').click();
      await page.locator("#communitiesList .community-item").first().click();
      await page.locator("[data-channel-id]", { hasText: "general" }).first().click();
      await page.locator("#selectedChannelName", { hasText: "general" }).waitFor();
      await page.click("#logoutButton");
      await page.waitForURL(/\/login\.html$/);
      await expect
        .poll(() => page.evaluate(async () => (await (await fetch("/__/auth/session")).json()).user))
        .toBeNull();
      // A listener still open when the session ends would be refused by the server and log a
      // permission error, in Spanish or English, so both wordings are searched for.
      expect(errors.filter((text) => /Permiso denegado|permission/i.test(text))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("opened offline, the dashboard shows under a plain notice and reconnects when the network returns", async () => {
    const player = await newPlayer(env.browser, env.server, "Avion");
    const { page, context } = player;
    try {
      await dashboardReady(page);
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      await dashboardReady(page);
      await context.setOffline(true);
      await page.reload();
      // The loading screen has to go away although the backend cannot be reached; a start that
      // waited for an answer would hang here.
      await page.locator("#loadingScreen.hidden").waitFor({ state: "attached" });
      await page.locator("#connectionNotice:not(.hidden)").waitFor();
      await screenshot(page, "offline-start-1280.png");
      await context.setOffline(false);
      await page.locator("#connectionNotice.hidden").waitFor({ state: "attached" });
      // Once the notice is gone, the player's name must be in the sidebar, so the reconnected page
      // shows the account and not an empty shell.
      await page.locator("#sidebarUsername", { hasText: "Avion" }).waitFor();
    } finally {
      await context.setOffline(false);
      await context.close();
    }
  });
});

describe("announcements and the controls", () => {
  it("seven notices never cover the navigation, the drawer or a section's buttons", async () => {
    env.server.services.documents.serverCommit(
      Array.from({ length: 7 }, (_, i) => ({
        op: "set" as const,
        path: `announcements/stack${i}`,
        data: { title: `Aviso ${i + 1}`, message: "Un mensaje de prueba con algo de texto.", type: "info" },
      })),
    );
    const player = await newPlayer(env.browser, env.server, "Tapada");
    const { page, context } = player;
    // Every control in view answers a click at its centre, that is, nothing lies over it.
    const covered = (selector: string) =>
      page.evaluate(
        (controls) =>
          [...document.querySelectorAll<HTMLElement>(controls)]
            .filter((control) => {
              const box = control.getBoundingClientRect();
              // Skips controls that are not rendered or lie wholly above or below the window: they
              // cannot be clicked there, and elementFromPoint finds nothing outside the viewport.
              if (box.width === 0 || box.bottom <= 0 || box.top >= window.innerHeight) return false;
              // The same for the sides, for example a drawer parked beyond the left edge, whose
              // right side is at 0 or less.
              if (box.right <= 0 || box.left >= window.innerWidth) return false;
              // Tests the centre: a button at left 100, top 20, 40 wide and 20 high is probed at
              // (120, 30).
              const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
              // A hit on the control or on something inside it, such as an icon, is fine. Anything
              // else counts as covered, and so does no hit at all, which happens when a control is
              // partly in view but its centre is not.
              return !(hit && (control === hit || control.contains(hit)));
            })
            .map((control) => control.textContent?.trim() || control.id),
        selector,
      );
    try {
      for (const width of [1366, 390]) {
        await page.setViewportSize({ width, height: width === 390 ? 844 : 800 });
        await dashboardReady(page);
        // Waits for all seven banners, since a hit test made before they are laid out would pass
        // without trying anything.
        await expect.poll(() => page.locator(".system-announcement").count()).toBe(7);
        for (const section of ["teamsSection", "tournamentsSection"]) {
          if (width === 390) {
            await page.locator("#openSidebarButton").click();
            await page.locator("body.sidebar-open").waitFor();
            // The drawer slides in, so boxes measured midway would be wrong. getAnimations also
            // lists CSS transitions, and the wait ends when none is running.
            await page.waitForFunction(() => document.getAnimations().every((item) => item.playState !== "running"));
            // The result is a list of labels, so a failure names the controls that are covered.
            expect(await covered(".sidebar .nav-item")).toEqual([]);
          }
          await page.locator(`.nav-item[data-section="${section}"]`).click();
          await page.waitForFunction(() => document.getAnimations().every((item) => item.playState !== "running"));
          // One selector serves both sections, because a control of a section that is not
          // displayed has zero width and is skipped.
          expect(await covered(".nav-item, .section-header button, .topbar button, #teamsSearchInput")).toEqual([]);
        }
        await screenshot(page, `announcements-stack-${width}.png`);
      }
    } finally {
      await context.close();
      // Removes the seven notices from the shared server, so they do not lie over the pages of
      // tests that run later.
      env.server.services.documents.serverCommit(
        Array.from({ length: 7 }, (_, i) => ({ op: "delete" as const, path: `announcements/stack${i}` })),
      );
    }
  });
});

describe("stacked dialogs", () => {
  it("Escape closes only the dialog on top, then the one under it", async () => {
    const { page, context } = await newPlayer(env.browser, env.server, "Capas");
    try {
      await dashboardReady(page);
      await page.locator('.nav-item[data-section="tournamentsSection"]').click();
      await page.locator("#openCreateTournamentButton").click();
      await page.locator("#tournamentName").fill("Copa Capas");
      await page.locator("#tournamentGame").fill("Dofus Touch");
      await page.locator("#tournamentMaxTeams").selectOption("4");
      // Registration closes a day before the start, which gives the form a consistent pair of
      // times to accept.
      await page.locator("#tournamentRegistrationDeadline").fill("2030-05-01T18:00");
      await page.locator("#tournamentStartsAt").fill("2030-05-02T18:00");
      await page.locator("#createTournamentSubmitButton").click();
      // The form's dialog closing is the sign that the tournament was created; its card is looked
      // for after that.
      await page.locator("#createTournamentModal").waitFor({ state: "hidden" });
      await page.locator(".tournament-card", { hasText: "Copa Capas" }).click();
      // Opens the management dialog from within the detail dialog, which gives the two layers the
      // test is about.
      await page.locator("#manageTournamentButton").click();
      await page.locator("#tournamentManagementModal").waitFor({ state: "visible" });
      await page.keyboard.press("Escape");
      await page.locator("#tournamentManagementModal").waitFor({ state: "hidden" });
      // Checked once the upper dialog is gone: if one key press had closed both, the detail dialog
      // would be missing here.
      expect(await page.locator("#tournamentDetailModal").isVisible()).toBe(true);
      await page.keyboard.press("Escape");
      await page.locator("#tournamentDetailModal").waitFor({ state: "hidden" });
    } finally {
      await context.close();
    }
  });
});
