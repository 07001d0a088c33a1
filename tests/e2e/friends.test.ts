// Friends and profiles as two players use them: a request sent from the other's profile and accepted from the
// Friends section, both lists with live presence, a block, and the own-profile editor saving name, bio and avatar.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openTestPage } from "../../platform/test-page";
import { acceptDialogs, gradientPng } from "./fixtures";
import { collectPageErrors, newPlayer, type Player, SCREENSHOT_DIR, useBrowserEnvironment } from "./harness";

/**
 * The call registers the hooks that start one server and one browser for this whole file, so the
 * tests share one store. Each test therefore signs up players of its own: "Ana" in the second test
 * is a different account, with another uid, from "Ana" in the first. The helpers below read
 * `env.server` when they are called, not at load, because the getter throws until `beforeAll` has
 * run.
 */
const env = useBrowserEnvironment();

/** A small PNG with a two-colour gradient, so the screenshots show a face-sized picture. */
function avatarPng(size = 64): Buffer {
  // The first pixel is exactly the first colour. The last one falls a little short of the second:
  // at size 64 its weight is (63/64 + 63/64) / 2 = 0.984, which gives 238, 90, 95.
  return gradientPng(size, size, [41, 51, 75], [241, 91, 95]);
}

async function shoot(page: Page, name: string): Promise<void> {
  // With `recursive`, creating a directory that already exists is no error, so every shot can ask
  // for it.
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  // Sections fade in and the drawer slides when the width changes: let them settle.
  await page.waitForTimeout(500);
  // A name used twice overwrites the earlier picture, so names carry the scene and the viewport
  // width.
  await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`) });
}

async function openDashboard(player: Player): Promise<void> {
  await player.page.goto(`${env.server.url}/dashboard.html`);
  // "hidden" is also met when the element is not in the page at all, so this passes whether the
  // screen is hidden or removed.
  await player.page.locator("#loadingScreen").waitFor({ state: "hidden" });
}

async function openFriends(page: Page): Promise<void> {
  // Playwright refuses to click a locator that matches several elements; `first()` keeps this
  // working if the page has more than one link to the section.
  await page.locator('.nav-item[data-section="friendsSection"]').first().click();
  await page.locator("#friendsSection").waitFor();
}

/** What the member list's "Ver perfil" raises; the member list itself belongs to the membership pages. */
async function openProfileOf(page: Page, uid: string): Promise<void> {
  // The callback runs inside the browser and cannot see this function's variables, so the uid
  // travels as an argument.
  await page.evaluate((userId) => {
    // Dispatching only reaches listeners that are already installed, so the dashboard must be open
    // before this helper is called.
    window.dispatchEvent(
      new CustomEvent("member-profile:open", { detail: { member: { id: userId }, source: "test" } }),
    );
  }, uid);
  // A visible modal may not be filled in yet, which is why callers poll its texts instead of
  // reading them once.
  await page.locator("#profileModal").waitFor({ state: "visible" });
}

/**
 * Returns a locator, not an element: it searches again on each use, so it survives the list being
 * redrawn. It looks only in the friends list, so the same player's card under requests or blocked
 * does not match.
 */
const friendCard = (page: Page, uid: string) => page.locator(`#friendsList .friend-card[data-friend-user-id="${uid}"]`);

/** Ben's own choices, chosen and saved in his settings as a player does. */
async function choosePrivacy(page: Page, choices: Record<string, string>): Promise<void> {
  await page.locator("#openUserSettingsButton").click();
  await page.locator('[data-user-settings-tab="privacy"]').click();
  // Each key is the `name` of a select and each value is the option to pick. Selects left out of
  // `choices` are not touched.
  for (const [name, value] of Object.entries(choices)) {
    await page.locator(`#socialPrivacyForm select[name="${name}"]`).selectOption(value);
  }
  await page.locator("#saveSocialPrivacyButton").click();
  // The confirmation marks the save as done. Without this wait, the other player's page could be
  // checked against the old choices.
  await page.getByText("Preferencias guardadas correctamente.").waitFor();
  await page.locator("#closeUserSettingsButton").click();
}

describe("blocks and privacy between two players", () => {
  it("Ben's choices hold against Ana's page and her own session on the wire", async () => {
    const ana = await newPlayer(env.browser, env.server, "Ana");
    const ben = await newPlayer(env.browser, env.server, "Ben");
    const anaAlerts: string[] = [];
    // Once a page has a dialog listener, Playwright leaves the answer to it, and an unanswered
    // dialog blocks the page. Hence the `accept()` next to recording the text.
    ana.page.on("dialog", (dialog) => {
      anaAlerts.push(dialog.message());
      void dialog.accept();
    });
    // With no listener Playwright dismisses dialogs, so a confirmation on Ben's page would be
    // answered with "no".
    acceptDialogs(ben.page);
    await openDashboard(ana);
    await openDashboard(ben);
    const documents = env.server.services.documents;
    // Gives Ben a bio and a country, so that the private view below has real values to hold back.
    documents.serverCommit([
      { op: "update", path: `users/${ben.uid}`, data: { bio: "Main support, sin tilt.", country: "Chile" } },
    ]);

    // Nobody may ask Ben, and his profile is private: Ana is told so plainly and sees only who he is.
    await choosePrivacy(ben.page, { friendRequests: "none", profileVisibility: "none" });
    await openProfileOf(ana.page, ben.uid);
    await expect.poll(() => ana.page.locator("#profileModalUsername").textContent()).toBe("Ben");
    await expect.poll(() => ana.page.locator("#profileModalBio").textContent()).toBe("Este perfil es privado.");
    await expect.poll(() => ana.page.locator("#profileModalCountry").textContent()).toBe("—");
    // `isVisible()` answers at once without waiting, so it comes after the polls that show the
    // private profile has been drawn.
    await expect(ana.page.locator("#profileSendMessageButton").isVisible()).resolves.toBe(false);
    const friendButton = ana.page.locator("#profileAddFriendButton");
    // The button is still offered under these choices; the refusal comes only after the click, as
    // a dialog.
    await expect.poll(() => friendButton.textContent()).toBe("Agregar amigo");
    await friendButton.click();
    await expect.poll(() => anaAlerts).toContain("Este jugador no acepta solicitudes de amistad.");
    // The query has no filters, so it covers the whole store that the file's tests share. A test
    // placed before this one that leaves a friend request behind would make it fail.
    expect(documents.serverQuery({ collection: "friendRequests", filters: [], orderBy: [], limit: null })).toEqual([]);
    await shoot(ana.page, "profile-private-1280");

    // Ben opens his choices again; he blocks Ana, a stranger to him, from her profile.
    await choosePrivacy(ben.page, { friendRequests: "everyone", profileVisibility: "everyone" });
    await openProfileOf(ben.page, ana.uid);
    const blockButton = ben.page.locator("#profileBlockUserButton");
    // Waiting for "Bloquear" first makes sure the profile has loaded its state, since the same
    // button blocks or unblocks.
    await expect.poll(() => blockButton.textContent()).toBe("Bloquear");
    await blockButton.click();
    await expect.poll(() => ben.page.locator("#profileAddFriendButton").textContent()).toBe("Bloqueado");
    await expect.poll(() => blockButton.textContent()).toBe("Desbloquear");

    // Ana's page shows Ben as out of reach, and nothing she sends over the wire gets through.
    await expect.poll(() => friendButton.textContent()).toBe("No disponible");
    // Ana's modal has stayed open since her refused request and is not reopened, so the change of
    // label and the disabled button arrive live.
    await expect(friendButton.isDisabled()).resolves.toBe(true);
    // Connects with Ana's own cookie but without her page's buttons, so the answer comes from the
    // server and not from a disabled control. Ben's choices are back to "everyone" by now, so his
    // privacy setting is not what stands in the way.
    const wire = await openTestPage(env.server.url, ana.cookie);
    try {
      const { addDocument, collection, serverTimestamp } = wire.documents;
      // Both outcomes become a string, "allowed" or the error's code, so an accepted write fails
      // the comparison below instead of passing unnoticed.
      const sent = await addDocument(collection("friendRequests"), {
        senderId: ana.uid,
        senderName: "Ana",
        senderAvatarUrl: "",
        receiverId: ben.uid,
        receiverName: "Ben",
        receiverAvatarUrl: "",
        status: "pending",
        createdAt: serverTimestamp(),
        updatedAt: serverTimestamp(),
        respondedAt: null,
      }).then(
        () => "allowed",
        (error: { code?: string }) => error.code,
      );
      expect(sent).toBe("permission-denied");
    } finally {
      // Closes the connection even when the expectation above throws.
      wire.close();
    }
    await shoot(ben.page, "profile-blocked-1280");
    await ben.page.setViewportSize({ width: 390, height: 844 });
    await shoot(ben.page, "profile-blocked-390");
  });
});

describe("friends and profiles", () => {
  it("a request from the profile, accepted from the Friends section, then live presence and a block", async () => {
    const ana = await newPlayer(env.browser, env.server, "Ana");
    const ben = await newPlayer(env.browser, env.server, "Ben");
    // The listeners miss whatever happened before they were attached, so they go on before the
    // dashboard loads.
    const anaErrors = collectPageErrors(ana.page);
    const anaDialogs = acceptDialogs(ana.page);
    acceptDialogs(ben.page);
    await openDashboard(ana);
    await openDashboard(ben);

    // Ana opens Ben's profile: another player's card offers the friend button.
    await openProfileOf(ana.page, ben.uid);
    await expect.poll(() => ana.page.locator("#profileModalUsername").textContent()).toBe("Ben");
    const friendButton = ana.page.locator("#profileAddFriendButton");
    await expect.poll(() => friendButton.textContent()).toBe("Agregar amigo");
    await shoot(ana.page, "profile-modal-1280");
    await ana.page.setViewportSize({ width: 390, height: 844 });
    await shoot(ana.page, "profile-modal-390");
    // Back to the starting size, because later shots are named for a width of 1280.
    await ana.page.setViewportSize({ width: 1280, height: 800 });

    await friendButton.click();
    await expect.poll(() => friendButton.textContent()).toBe("Solicitud enviada");
    await ana.page.keyboard.press("Escape");
    // The modal must be gone before the test goes on to use the page behind it.
    await ana.page.locator("#profileModal").waitFor({ state: "hidden" });

    // Ben taps the request's toast: the Friends page opens on the request, and he accepts it there.
    await ben.page.locator(".notification-toast .notification-toast-copy").first().click();
    await ben.page.locator('[data-friends-filter="requests"].active').waitFor();
    await ben.page.locator("#friendRequestsList:not(.hidden) .friend-card.request.is-highlighted").waitFor();
    // Leaves out the highlight class, so the locator still matches if the highlight goes away.
    const request = ben.page.locator("#friendRequestsList .friend-card.request");
    await expect.poll(() => request.locator(".friend-name").textContent()).toBe("Ana");
    await request.locator('[data-request-action="accept"]').click();
    await ben.page.locator('[data-friends-filter="all"]').click();

    // Both list each other, online while both pages are open.
    await expect
      .poll(() => friendCard(ben.page, ana.uid).locator(".friend-presence-text").textContent())
      .toBe("En línea");
    await openFriends(ana.page);
    await expect
      .poll(() => friendCard(ana.page, ben.uid).locator(".friend-presence-text").textContent())
      .toBe("En línea");
    await expect.poll(() => ana.page.locator("#friendsOnlineCount").textContent()).toBe("1");
    // The two uids are sorted before joining, so both players lead to the same document: "b7" and
    // "a3" give "a3_b7" in either order.
    const friendship = env.server.services.documents.serverGet(`friendships/${[ana.uid, ben.uid].sort().join("_")}`);
    // The array is compared in order, sender first, while `createdBy` is Ben because accepting is
    // what creates the friendship.
    expect(friendship).toMatchObject({ memberIds: [ana.uid, ben.uid], createdBy: ben.uid });
    await shoot(ana.page, "friends-section-1280");
    await ana.page.setViewportSize({ width: 390, height: 844 });
    await shoot(ana.page, "friends-section-390");
    await ana.page.setViewportSize({ width: 1280, height: 800 });

    // Ana opens Ben's profile from the notice of his answer; it says they are friends.
    await ana.page.locator("#notificationButton").click();
    await ana.page.locator('#notificationsPanel [data-notification-action="open-profile"]').first().click();
    await expect.poll(() => ana.page.locator("#profileModalUsername").textContent()).toBe("Ben");
    await expect.poll(() => ana.page.locator("#profileAddFriendButton").textContent()).toBe("✓ Amigos");
    await ana.page.locator(".profile-modal-close").click();

    // And from his card in the Friends section.
    await friendCard(ana.page, ben.uid).locator(".friend-card-main").click();
    await expect.poll(() => ana.page.locator("#profileAddFriendButton").textContent()).toBe("✓ Amigos");
    await expect.poll(() => ana.page.locator("#profileModalPresence").textContent()).toBe("En línea");
    await ana.page.locator(".profile-modal-close").click();

    // Ben leaves: Ana sees him go offline.
    await ben.page.close();
    // Only Ben's page was closed. His context and session remain, so this checks presence, not
    // signing out.
    await expect
      .poll(() => friendCard(ana.page, ben.uid).locator(".friend-presence-text").textContent())
      .toBe("Desconectado");
    await expect.poll(() => ana.page.locator("#friendsOnlineCount").textContent()).toBe("0");

    // Ana blocks Ben: the friendship ends and he is listed under Bloqueados.
    await friendCard(ana.page, ben.uid).locator('[data-friend-action="block"]').click();
    // "detached" asks for the card to leave the list; merely hiding it would not do.
    await friendCard(ana.page, ben.uid).waitFor({ state: "detached" });
    await ana.page.locator('[data-friends-filter="blocked"]').click();
    await expect
      .poll(() => ana.page.locator("#blockedUsersList .friend-card.blocked .friend-name").textContent())
      .toBe("Ben");
    expect(anaDialogs).toContain("¿Bloquear a Ben?\n\nTambién se eliminará la amistad actual.");
    // Unlike a friendship, a block has a direction: its id puts the blocker first and is not
    // sorted.
    expect(env.server.services.documents.serverGet(`userBlocks/${ana.uid}_${ben.uid}`)).toMatchObject({
      blockerId: ana.uid,
      blockedUserId: ben.uid,
    });
    expect(env.server.services.documents.serverGet(`friendships/${[ana.uid, ben.uid].sort().join("_")}`)).toBeNull();
    expect(anaErrors).toEqual([]);
    // A failing test photographs every page still open in the browser, so closing these keeps them
    // out of later tests' pictures.
    await ana.context.close();
    await ben.context.close();
  });

  it("in English the card's own texts are translated and a player's name never is", async () => {
    const lea = await newPlayer(env.browser, env.server, "Lea");
    // A player whose name happens to be an interface word.
    const other = await newPlayer(env.browser, env.server, "Aceptar");
    // An init script runs before the page's own scripts on each navigation, so it must be added
    // before the dashboard opens; the context's locale is Spanish.
    await lea.page.addInitScript(() => localStorage.setItem("rk.language", "en"));
    await openDashboard(lea);
    await openProfileOf(lea.page, other.uid);
    await expect.poll(() => lea.page.locator("#profileAddFriendButton").textContent()).toBe("Add friend");
    await expect.poll(() => lea.page.locator("#profileModalUsername").textContent()).toBe("Aceptar");
    await expect
      .poll(() => lea.page.locator('.profile-modal-tab[data-profile-section="overview"]').textContent())
      .toBe("Overview");
    // The other player's page was created but never sent to the dashboard, so he counts as
    // offline.
    await expect.poll(() => lea.page.locator("#profileModalPresence").textContent()).toBe("Offline");
    await lea.context.close();
    await other.context.close();
  });

  it("the own-profile editor saves a name, a bio and an avatar, and the dashboard shows them", async () => {
    const kira = await newPlayer(env.browser, env.server, "Kira");
    const errors = collectPageErrors(kira.page);
    await openDashboard(kira);
    await kira.page.locator('.nav-item[data-section="profileSection"]').first().click();
    await kira.page.locator("#editOwnProfileButton").click();
    await kira.page.locator("#profileEditorModal").waitFor({ state: "visible" });
    // Waits for the form to hold the current name, so that filling it in late cannot overwrite
    // what is typed next.
    await expect.poll(() => kira.page.locator("#profileEditorDisplayName").inputValue()).toBe("Kira");

    await kira.page.locator("#profileEditorDisplayName").fill("Kira Nova");
    await kira.page.locator("#profileEditorBio").fill("Tanque de los martes.");
    await kira.page
      .locator("#profileEditorAvatarFile")
      .setInputFiles({ name: "cara.png", mimeType: "image/png", buffer: avatarPng() });
    await kira.page.locator("#profileEditorAvatarPreview img").waitFor();
    await expect.poll(() => kira.page.locator("#profileEditorNamePreview").textContent()).toBe("Kira Nova");
    await shoot(kira.page, "profile-editor-1280");
    await kira.page.setViewportSize({ width: 390, height: 844 });
    await shoot(kira.page, "profile-editor-390");
    await kira.page.setViewportSize({ width: 1280, height: 800 });
    await kira.page.locator("#saveProfileEditorButton").click();
    // The store is read once below, without polling, so the test relies on the modal closing after
    // the save.
    await kira.page.locator("#profileEditorModal").waitFor({ state: "hidden" });

    // With the fallback, a missing document fails in the comparison below and not on reading a
    // property of null.
    const stored = env.server.services.documents.serverGet(`users/${kira.uid}`) ?? {};
    // The single name field of the editor ends up in both `username` and `displayName`.
    expect(stored).toMatchObject({ username: "Kira Nova", displayName: "Kira Nova", bio: "Tanque de los martes." });
    // The stored address carries the path in encoded form, with each "/" as "%2F". Only the start
    // of the file name is checked, so what follows it may vary.
    expect(String(stored.avatarUrl)).toContain(encodeURIComponent(`profileMedia/${kira.uid}/avatar/avatar`));
    await expect.poll(() => kira.page.locator("#sidebarUsername").textContent()).toBe("Kira Nova");
    await expect.poll(() => kira.page.locator("#profileDashboardBio").textContent()).toBe("Tanque de los martes.");
    await kira.page.locator("#profileAvatar img").waitFor();

    // The own card shows the saved profile and offers no friend, message or invitation buttons.
    await kira.page.locator("#openOwnProfileButton").click();
    await expect.poll(() => kira.page.locator("#profileModalUsername").textContent()).toBe("Kira Nova");
    await kira.page.locator("#profileModalAvatar img").waitFor();
    await expect.poll(() => kira.page.locator("#profileAddFriendButton").isVisible()).toBe(false);
    await expect.poll(() => kira.page.locator("#profileSendMessageButton").isVisible()).toBe(false);
    expect(errors).toEqual([]);
    await kira.context.close();
  });
});
