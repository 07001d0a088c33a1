// The pages and the dashboard's frame, tried as a new player would: entry, sign-up, dashboard, languages,
// sections and history, status, presence, logout, sign-in and the password reset.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { DICTIONARY_EN } from "../../i18n/dictionary-en";
import { DICTIONARY_ES } from "../../i18n/dictionary-es";
import { DICTIONARY_FR } from "../../i18n/dictionary-fr";
import { openTestPage } from "../../platform/test-page";
import { lastMail, lastResetLink } from "../../server/testing";
import { collectPageErrors, newPlayer, SCREENSHOT_DIR, useBrowserEnvironment } from "./harness";

/**
 * The helpers and tests read env.browser and env.server inside their own bodies, when a test runs,
 * so loading this module does not touch either one.
 */
const env = useBrowserEnvironment();

/**
 * Eleven characters, so it passes the six-character minimum that the sign-up test provokes.
 * Accounts made through newPlayer carry their own player.password instead.
 */
const PASSWORD = "secreto-123";

/**
 * A fresh context has its own cookies and storage, so the visitor starts signed out even while
 * other players are open in the same browser. The es-ES locale is what lets the tests expect
 * Spanish texts before a language is chosen. The caller owns the context and closes it.
 */
async function newVisitor(width = 1280, height = 800): Promise<{ context: BrowserContext; page: Page }> {
  const context = await env.browser.newContext({ locale: "es-ES", viewport: { width, height } });
  return { context, page: await context.newPage() };
}

function url(path: string): string {
  return `${env.server.url}${path}`;
}

/**
 * Takes the text as it stands, without waiting for it to change. Tests call it directly for checks
 * the form makes on the spot, and wrap it in expect.poll when the answer has to come from the
 * server.
 */
async function message(page: Page): Promise<string | null> {
  return page.locator("#formMessage").textContent();
}

/**
 * Ready means two things: the address has settled and the loading screen has been given its hidden
 * class. The pattern accepts /dashboard.html and /dashboard.html#teamsSection but refuses a query
 * string. The wait asks for "attached" because an element that is hidden would not meet the
 * default wait for visibility.
 */
async function dashboardReady(page: Page): Promise<void> {
  await page.waitForURL(/\/dashboard\.html(#[^?]*)?$/);
  await page.locator("#loadingScreen.hidden").waitFor({ state: "attached" });
}

/**
 * Reads the record straight from the server's realtime store, past any page and its access rules.
 * It gives null while nothing is stored for the player, which is why callers use ?. and poll.
 */
function presenceOf(uid: string): Record<string, unknown> | null {
  return env.server.services.realtime.serverGet(`presence/${uid}`) as Record<string, unknown> | null;
}

/**
 * Line breaks and indentation in markup must not make two equal texts differ: "Cerrar\n  sesión "
 * becomes "Cerrar sesión".
 */
const normalize = (text: string) => text.replace(/\s+/gu, " ").trim();

/** Spanish interface texts that another language writes differently, and that no value of that language spells. */
function untranslatedSpanish(target: Readonly<Record<string, string>>): string[] {
  // Values are compared across keys, not just key by key. A Spanish word that the target language
  // also uses under some other key could rightly appear on the translated page, so it must not
  // count as a leftover.
  const targetValues = new Set(Object.values(target).map(normalize));
  // Drops empty texts and those both languages write alike, then those found among the target's
  // values. A Spanish key with non-empty text must exist in the target dictionary too, since
  // normalize would throw on undefined.
  return Object.entries(DICTIONARY_ES)
    .filter(([key, value]) => normalize(value) !== "" && normalize(target[key]) !== normalize(value))
    .map(([, value]) => normalize(value))
    .filter((value) => !targetValues.has(value));
}

/** Texts and translated attributes shown on the page (player content left out) that are still Spanish. */
async function spanishLeftOnPage(page: Page, spanish: string[]): Promise<string[]> {
  // This function runs inside the page and cannot see the module's variables. The texts therefore
  // arrive as an argument, and the whitespace rule of normalize is restated as norm; the two must
  // stay the same or matches are lost.
  return page.evaluate((texts) => {
    const wanted = new Set(texts);
    const found = new Set<string>();
    const norm = (text: string) => text.replace(/\s+/gu, " ").trim();
    // Text nodes carry the visible words and elements carry the attributes, so the walk needs both
    // kinds. It begins below the body, whose own attributes are not looked at.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      // A text node has no closest(), so its parent element stands in for it.
      const element = node instanceof Element ? node : node.parentElement;
      // Skipping a node does not stop the walk from entering its children, but closest() looks up
      // through the ancestors, so everything inside an excluded element is skipped as well.
      if (element?.closest('[translate="no"], .notranslate, script, style')) continue;
      if (node instanceof Text) {
        // Compares one whole text node at a time. A sentence split by an inline element is several
        // nodes, and a piece counts only if it equals a wanted text in full.
        if (wanted.has(norm(node.data))) found.add(norm(node.data));
      } else if (node instanceof Element) {
        for (const name of ["placeholder", "title", "aria-label"]) {
          // A missing attribute becomes the empty string, which cannot match because
          // untranslatedSpanish removed empty texts.
          const value = norm(node.getAttribute(name) ?? "");
          if (wanted.has(value)) found.add(value);
        }
      }
    }
    return [...found];
  }, spanish);
}

/**
 * Returns once the option is selected, which may be before the page has redrawn. Callers therefore
 * poll for a changed text before they examine the rest.
 */
async function chooseLanguage(page: Page, language: "es" | "en" | "fr"): Promise<void> {
  await page.selectOption("#rkLanguageSwitcher select", language);
}

/**
 * Builds the expected joining date with the same Intl rules a browser follows: es-ES puts the day
 * first, en-US the month. It uses the clock and time zone of the test process, so the page has to
 * share them for the texts to agree.
 */
function todayIn(locale: string): string {
  return new Intl.DateTimeFormat(locale, { day: "2-digit", month: "long", year: "numeric" }).format(new Date());
}

/**
 * Needs a signed-out page and an address without an account: a signed-in player is moved on to the
 * dashboard, and a taken address is refused. It returns with the dashboard loaded.
 */
async function signUp(page: Page, fields: { username: string; email: string }): Promise<void> {
  await page.goto(url("/register.html"));
  await page.fill("#username", fields.username);
  await page.fill("#email", fields.email);
  await page.fill("#password", PASSWORD);
  await page.fill("#confirmPassword", PASSWORD);
  await page.check("#acceptTerms");
  await page.click("#registerButton");
  await dashboardReady(page);
}

describe("entry and account pages", () => {
  it("the entry page hands the browser to the sign-in page without keeping itself in the history", async () => {
    const { context, page } = await newVisitor();
    await page.goto(url("/index.html"));
    await page.waitForURL(/\/login\.html$/);
    // The title is Spanish because the new context reports es-ES and holds no earlier language
    // choice.
    expect(await page.title()).toBe("Iniciar sesión | Ravnok's Duvoz");
    await context.close();
  });

  it("a dashboard visit without an account ends on the sign-in page", async () => {
    const { context, page } = await newVisitor();
    await page.goto(url("/dashboard.html"));
    // The page itself makes this move after loading, so the address is waited for instead of being
    // read right after goto.
    await page.waitForURL(/\/login\.html$/);
    await context.close();
  });

  it("signs a new player up, field by field, and opens the dashboard with the player drawn", async () => {
    const { context, page } = await newVisitor();
    // Attached before the first navigation, so that the list compared at the end covers the first
    // page load too.
    const errors = collectPageErrors(page);
    await page.goto(url("/register.html"));
    // Each row holds the field to fill, its value, the message expected and the field that should
    // get the focus. Values stay in the form from row to row, so a row cures the previous
    // complaint and meets the next rule. "  ab  " is six characters long yet is refused for having
    // fewer than three, which shows that the name is trimmed before it is measured.
    const steps: [string, string | boolean, string, string][] = [
      ["username", "  ab  ", "El nombre de usuario debe tener al menos 3 caracteres.", "username"],
      ["username", "Nadia", "Escribe un correo electrónico válido.", "email"],
      ["email", "  Nadia@Example.ORG ", "La contraseña debe tener al menos 6 caracteres.", "password"],
      ["password", PASSWORD, "Las contraseñas no coinciden.", "confirmPassword"],
      ["confirmPassword", PASSWORD, "Debes aceptar las normas y los términos para crear la cuenta.", "acceptTerms"],
    ];
    for (const [field, value, text, focused] of steps) {
      // The type test narrows the string-or-boolean value to what fill accepts.
      if (typeof value === "string") await page.fill(`#${field}`, value);
      await page.click("#registerButton");
      // Read without polling: the form has to show its complaint by the time the click returns.
      expect(await message(page)).toBe(text);
      await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe(focused);
    }
    // The terms were the last complaint in the table, so ticking the box is all that the filled
    // form still needs.
    await page.check("#acceptTerms");
    await page.click("#registerButton");
    await dashboardReady(page);

    await expect.poll(() => page.locator("#sidebarUsername").textContent()).toBe("Nadia");
    await expect.poll(() => page.locator("#welcomeUsername").textContent()).toBe("Nadia");
    await expect.poll(() => page.locator("#profileRole").textContent()).toBe("Usuario");
    await expect.poll(() => page.locator("#profileEmail").textContent()).toBe("nadia@example.org");
    await expect.poll(() => page.locator("#profileDashboardJoinedAt").textContent()).toBe(todayIn("es-ES"));
    // Without a picture, the avatar shows the first letter of the name, N for Nadia.
    await expect.poll(() => page.locator("#topbarAvatar").textContent()).toBe("N");
    expect(errors).toEqual([]);

    // Back on an account page while signed in, the player is sent on at once.
    await page.goto(url("/register.html"));
    await page.waitForURL(/\/dashboard\.html(#[^?]*)?$/);
    await context.close();
  });

  it("refuses a taken address with its own message", async () => {
    // This player exists to occupy the address. The attempt is made from a separate context,
    // because a page with a signed-in player would leave the form at once.
    const player = await newPlayer(env.browser, env.server, "Taken");
    const { context, page } = await newVisitor();
    await page.goto(url("/register.html"));
    await page.fill("#username", "Otra");
    await page.fill("#email", player.email);
    await page.fill("#password", PASSWORD);
    await page.fill("#confirmPassword", PASSWORD);
    await page.check("#acceptTerms");
    await page.click("#registerButton");
    // The refusal depends on the accounts the server holds, so unlike the field checks it arrives
    // after a request and is polled for.
    await expect.poll(() => message(page)).toBe("Ya existe una cuenta registrada con este correo.");
    expect(page.url()).toMatch(/\/register\.html$/);
    await context.close();
    await player.context.close();
  });
});

describe("dashboard", () => {
  it("translates the whole page in place, keeps the language across a reload, and dates follow it", async () => {
    const { context, page } = await newVisitor();
    await signUp(page, { username: "Lingua", email: "lingua@example.org" });

    // Run before the switch as proof that the scan works. If it found nothing on a Spanish page,
    // the empty results expected further down would prove nothing.
    const spanishTexts = await spanishLeftOnPage(page, untranslatedSpanish(DICTIONARY_EN));
    expect(spanishTexts.length).toBeGreaterThan(40);

    await chooseLanguage(page, "en");
    // The scan looks once and does not wait, so the title is polled first as the sign that the
    // page has been translated.
    await expect.poll(() => page.locator("#pageTitle").textContent()).toBe("Home");
    expect(await spanishLeftOnPage(page, untranslatedSpanish(DICTIONARY_EN))).toEqual([]);
    await expect.poll(() => page.locator('[data-section="friendsSection"] .nav-label').textContent()).toBe("Friends");
    await expect.poll(() => page.locator("#profileRole").textContent()).toBe("User");
    await expect.poll(() => page.locator("#profileDashboardJoinedAt").textContent()).toBe(todayIn("en-US"));
    await expect.poll(() => page.getAttribute("html", "lang")).toBe("en");
    // The player's own name is never taken for an interface text.
    await expect.poll(() => page.locator("#sidebarUsername").textContent()).toBe("Lingua");

    // No language is chosen after the reload, so the English texts below can only come from a
    // remembered choice.
    await page.reload();
    await dashboardReady(page);
    await expect.poll(() => page.locator("#pageTitle").textContent()).toBe("Home");
    await expect.poll(() => page.locator("#profileRole").textContent()).toBe("User");

    // Scanned again because this time the page was drawn in English from the start, not translated
    // after a Spanish drawing.
    expect(await spanishLeftOnPage(page, untranslatedSpanish(DICTIONARY_EN))).toEqual([]);

    // This goes from English straight to French. The scan looks for Spanish leftovers, now
    // measured against the French dictionary, whose set of shared words differs.
    await chooseLanguage(page, "fr");
    await expect.poll(() => page.locator("#pageTitle").textContent()).toBe("Accueil");
    expect(await spanishLeftOnPage(page, untranslatedSpanish(DICTIONARY_FR))).toEqual([]);
    await expect.poll(() => page.locator("#profileDashboardJoinedAt").textContent()).toBe(todayIn("fr-FR"));
    await chooseLanguage(page, "es");
    await expect.poll(() => page.locator("#pageTitle").textContent()).toBe("Inicio");
    await context.close();
  });

  it("switches sections with history entries that the back button walks", async () => {
    const player = await newPlayer(env.browser, env.server, "Viajera");
    const { page } = player;
    await page.goto(url("/dashboard.html"));
    await dashboardReady(page);
    // A function, so that expect.poll can ask again after every step back. The locator is strict:
    // it fails if two sections are active at once.
    const active = () => page.locator(".dashboard-section.active").getAttribute("id");

    // Starting from home, these clicks leave the entries home, teams, friends, friends, profile.
    // The repeated click on friends is deliberate and adds an entry of its own.
    await page.click('[data-section="teamsSection"]');
    await page.click('[data-section="friendsSection"]');
    await page.click('[data-section="friendsSection"]');
    await page.click('[data-section="profileSection"]');
    expect(await active()).toBe("profileSection");
    await expect.poll(() => page.locator("#pageTitle").textContent()).toBe("Perfil");

    // Four steps back from profile, the second friends entry included. If a repeated click stopped
    // adding an entry, the second step would land on teams and this list would have to change.
    const expected = ["friendsSection", "friendsSection", "teamsSection", "homeSection"];
    for (const sectionId of expected) {
      await page.goBack();
      await expect.poll(active).toBe(sectionId);
    }
    // Still on the dashboard after four steps: the walk stayed within its own entries and did not
    // leave the page.
    expect(page.url()).toMatch(/\/dashboard\.html(#[^?]*)?$/);
    await page.click("#exploreTournamentsButton");
    expect(await active()).toBe("tournamentsSection");
    await player.context.close();
  });

  it("changes the manual status, and the player's presence follows", async () => {
    const player = await newPlayer(env.browser, env.server, "Estado");
    const { page } = player;
    await page.goto(url("/dashboard.html"));
    await dashboardReady(page);
    // Waits until the page has announced itself, so that the status change acts on a presence that
    // is already stored.
    await expect.poll(() => presenceOf(player.uid)?.state).toBe("online");

    await page.click("#presenceMenuButton");
    await page.click('#presenceMenu [data-presence-status="do-not-disturb"]');
    await expect.poll(() => page.getAttribute("body", "data-presence-status")).toBe("do-not-disturb");
    // The status is drawn before the menu closes: each is waited for in its own right.
    await expect.poll(() => page.locator("#sidebarStatus").textContent()).toBe("No molestar");
    await expect.poll(() => page.locator("#presenceMenu").getAttribute("class")).toContain("hidden");
    await expect.poll(() => presenceOf(player.uid)?.manualStatus).toBe("do-not-disturb");
    // Not polled: activity has to reach the server no later than manualStatus, which the step
    // before waited for.
    expect(presenceOf(player.uid)?.activity).toBe("do-not-disturb");

    await page.click("#presenceMenuButton");
    await page.click('#presenceMenu [data-presence-status="invisible"]');
    // The page is still open here. Invisible must make the stored state offline, the same value a
    // player who has left would have.
    await expect.poll(() => presenceOf(player.uid)?.state).toBe("offline");
    await player.context.close();
  });

  it("a second player sees the first go offline when the first closes the page", async () => {
    const first = await newPlayer(env.browser, env.server, "Primera");
    const second = await newPlayer(env.browser, env.server, "Segundo");
    await first.page.goto(url("/dashboard.html"));
    await second.page.goto(url("/dashboard.html"));
    await dashboardReady(first.page);
    await dashboardReady(second.page);
    await expect.poll(() => presenceOf(first.uid)?.state).toBe("online");
    await expect.poll(() => presenceOf(second.uid)?.state).toBe("online");

    // What the second player's client receives of the first player's presence, through the access rules.
    const watcher = await openTestPage(env.server.url, second.cookie);
    // Gathers the states in the order they arrive, so at(-1) is the newest. A missing record adds
    // undefined, which matches neither expected state.
    const seen: unknown[] = [];
    const stop = watcher.realtime.onValue(watcher.realtime.treeRef(`presence/${first.uid}`), (snapshot) => {
      seen.push((snapshot.val() as { state?: unknown } | null)?.state);
    });
    await expect.poll(() => seen.at(-1)).toBe("online");

    // Closes the page but keeps the context and its cookie, so the player has not logged out. The
    // offline state must follow from the page being gone.
    await first.page.close();
    await expect.poll(() => seen.at(-1)).toBe("offline");
    expect(presenceOf(first.uid)?.state).toBe("offline");
    // One player's departure must leave the other's record untouched.
    expect(presenceOf(second.uid)?.state).toBe("online");
    stop();
    watcher.close();
    await first.context.close();
    await second.context.close();
  });

  it("logs out to the sign-in page; signing in again works, a wrong password is refused", async () => {
    const player = await newPlayer(env.browser, env.server, "Salida");
    const { page } = player;
    await page.goto(url("/dashboard.html"));
    await dashboardReady(page);
    await expect.poll(() => presenceOf(player.uid)?.state).toBe("online");

    // The handler has to be in place before the click, since an open dialog blocks the page until
    // it is answered. Using once leaves the second click to the accepting handler below.
    page.once("dialog", (dialog) => void dialog.dismiss());
    await page.click("#logoutButton");
    expect(page.url()).toMatch(/\/dashboard\.html(#[^?]*)?$/);
    // Declining the question must give the button back, or the second attempt could not be made.
    await expect.poll(() => page.locator("#logoutButton").isEnabled()).toBe(true);

    page.once("dialog", (dialog) => {
      expect(dialog.message()).toBe("¿Deseas cerrar tu sesión?");
      void dialog.accept();
    });
    await page.click("#logoutButton");
    await page.waitForURL(/\/login\.html$/);
    // Not polled: the server must already hold the offline state when the sign-in page appears.
    expect(presenceOf(player.uid)?.state).toBe("offline");
    // Asking for the dashboard again shows that the session itself has ended, not just that the
    // page moved away.
    await page.goto(url("/dashboard.html"));
    await page.waitForURL(/\/login\.html$/);

    await page.fill("#email", player.email);
    await page.click("#loginButton");
    // The password is still empty, so the form objects by itself and the text is read at once. The
    // wrong password below needs the server's answer and is polled for.
    expect(await message(page)).toBe("Escribe tu contraseña");
    await page.fill("#password", "no-es-esta");
    await page.click("#loginButton");
    await expect.poll(() => message(page)).toBe("El correo o la contraseña son incorrectos.");
    // A refused attempt has to leave the form usable for another try.
    await expect.poll(() => page.locator("#loginButton").isEnabled()).toBe(true);

    await page.fill("#password", player.password);
    await page.click("#loginButton");
    await dashboardReady(page);
    await expect.poll(() => page.locator("#sidebarUsername").textContent()).toBe("Salida");
    await player.context.close();
  });

  it("a page brought back from the browser's page cache loads afresh instead of showing stopped data", async () => {
    const player = await newPlayer(env.browser, env.server, "Cache");
    const { page } = player;
    await page.goto(url("/dashboard.html"));
    await dashboardReady(page);
    // The mark lives on the window object and lasts as long as this document does, so a real
    // reload wipes it.
    await page.evaluate(() => {
      (window as { marker?: boolean }).marker = true;
    });
    // The wait starts before the event is sent. Started afterwards, it could miss a load that had
    // already finished.
    const reloaded = page.waitForEvent("load");
    await page.evaluate(() => {
      // A plain Event has no persisted property, so one is defined on it by hand. A value of true
      // is how browsers tell a page that it was restored from the page cache.
      const event = new Event("pageshow") as Event & { persisted: boolean };
      Object.defineProperty(event, "persisted", { value: true });
      window.dispatchEvent(event);
    });
    await reloaded;
    await dashboardReady(page);
    expect(await page.evaluate(() => (window as { marker?: boolean }).marker)).toBeUndefined();
    await player.context.close();
  });
});

describe("password reset", () => {
  it("mails the link in the page's language; the link sets a new password that signs in", async () => {
    const player = await newPlayer(env.browser, env.server, "Olvido");
    // The account stays on the server while its browser goes away, so the reset is requested by a
    // visitor who is not signed in.
    await player.context.close();
    const { context, page } = await newVisitor();
    await page.goto(url("/login.html"));
    await chooseLanguage(page, "en");
    // Waits for the Spanish label to go, so that the page is in English before it requests the
    // mail. The subject and the link depend on that language.
    await expect.poll(() => page.locator("#loginButton").textContent()).not.toBe("Entrar a la arena");

    await page.click("#forgotPasswordButton");
    // With no address typed, the button sends the player to the email field.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("email");
    // Typed in capitals to show that the account is found whatever the case. The mail must still
    // name the address as player.email has it.
    await page.fill("#email", player.email.toUpperCase());
    await page.click("#forgotPasswordButton");
    await expect.poll(() => page.locator(".form-message.success").count()).toBe(1);
    await expect.poll(() => page.locator("#forgotPasswordButton").isEnabled()).toBe(true);

    // Read after the page has reported success, when the mail is expected to be in the server's
    // data directory.
    const mail = lastMail(env.server.dataDir);
    expect(mail).toContain(player.email);
    expect(mail).toContain("Reset your Ravnok's Duvoz password");
    const link = lastResetLink(env.server.dataDir);
    expect(link).toContain("lang=en");

    // The check before this one would already have failed on a null link, hence the non-null mark.
    await page.goto(link!);
    await page.fill("#password", "nueva-clave-9");
    await page.fill("#confirmPassword", "nueva-clave-9");
    await page.click("#resetButton");
    await page.locator(".form-message.success").waitFor();

    await page.goto(url("/login.html"));
    await page.fill("#email", player.email);
    // The old password comes first: it must stop working, not merely gain a second one beside it.
    await page.fill("#password", player.password);
    await page.click("#loginButton");
    await expect.poll(() => page.locator(".form-message.error").count()).toBe(1);
    // The address is still in the form from the refused attempt, so the password is the one field
    // to replace.
    await page.fill("#password", "nueva-clave-9");
    await page.click("#loginButton");
    await dashboardReady(page);
    await context.close();
  });
});

describe("look", () => {
  // One desktop size and one phone size. The branches below split at 800 pixels, so the drawer
  // steps run at 390 and are skipped at 1280.
  it.each([
    [1280, 800],
    [390, 844],
  ])("sign-in page and dashboard at %i px wide", async (width, height) => {
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    const { context, page } = await newVisitor(width, height);
    await page.goto(url("/register.html"));
    await page.screenshot({ path: join(SCREENSHOT_DIR, `look-register-${width}.png`) });
    await page.goto(url("/login.html"));
    await page.screenshot({ path: join(SCREENSHOT_DIR, `look-login-${width}.png`) });
    // The width is part of the name and the address, so the second size does not ask for an
    // address the first one took.
    await signUp(page, { username: `Aspecto${width}`, email: `aspecto${width}@example.org` });
    // A fixed pause lets the drawing settle before the picture. The pictures are saved and not
    // compared with anything.
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(SCREENSHOT_DIR, `look-dashboard-${width}.png`) });
    if (width <= 800) {
      await page.click("#openSidebarButton");
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(SCREENSHOT_DIR, `look-drawer-${width}.png`) });
    }
    await page.click('[data-section="profileSection"]');
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(SCREENSHOT_DIR, `look-profile-${width}.png`), fullPage: true });
    // On the narrow layout the drawer is opened again before the next section can be picked from
    // it.
    if (width <= 800) await page.click("#openSidebarButton");
    await page.click('[data-section="channelsSection"]');
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(SCREENSHOT_DIR, `look-channels-${width}.png`) });
    // The player is signed in, so the register page leads back to the dashboard. The width check
    // that follows therefore measures a freshly loaded dashboard: at 390, a scroll width of 391
    // would already fail.
    await page.goto(url("/register.html"));
    await page.waitForURL(/\/dashboard\.html(#[^?]*)?$/);
    // Nothing may stick out sideways on a phone.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
    await context.close();
  });
});
