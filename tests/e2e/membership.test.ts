// Growing a community as players do it: an invite link that admits at once, an approval code whose request the
// owner reviews, and a personal invitation accepted from the notification centre.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { acceptDialogs, openCommunities, until } from "./fixtures";
import { newPlayer, type Player, SCREENSHOT_DIR, useBrowserEnvironment } from "./harness";

/**
 * Helpers and tests read env inside their bodies and not while the module loads, so a new helper
 * should do the same and take env.server at call time.
 */
const env = useBrowserEnvironment();

/**
 * The filter looks at the name element inside the item, so a channel or description that mentions
 * the name does not match. The locator is lazy: it can be built before the row exists and searches
 * the page again on each use.
 */
const row = (page: Page, name: string) =>
  page.locator(".community-item").filter({ has: page.locator(".community-item-name", { hasText: name }) });

/**
 * Returns the id that the tests put into document paths such as communities/<id>. It is read from
 * the row the page drew, so the row has to be there first.
 */
async function createCommunity(owner: Player, name: string): Promise<string> {
  await openCommunities(env.server, owner.page);
  await owner.page.locator("#openCreateCommunityButton").click();
  await owner.page.locator("#communityName").fill(name);
  await owner.page.locator("#createCommunityButton").click();
  await row(owner.page, name).waitFor();
  // Seeing the general channel means the new community is open with its channels drawn, which the
  // settings button in openSettingsTab then acts on.
  await owner.page.locator(".channel-item", { hasText: "general" }).waitFor();
  return (await row(owner.page, name).getAttribute("data-community-id")) ?? "";
}

/**
 * Expects a selected community and a closed settings dialog. createInvite closes the dialog when
 * it is done, so this can be called again on the same page.
 */
async function openSettingsTab(page: Page, section: string): Promise<void> {
  await page.locator("#openCommunitySettingsButton").click();
  await page.locator(`.settings-tab[data-settings-section="${section}"]`).click();
}

/** Creates a code from the Invitations tab; gives the code the page announced. */
async function createInvite(owner: Player, dialogs: string[], approval: boolean, shot?: string): Promise<string> {
  await openSettingsTab(owner.page, "invitationsSettingsSection");
  // Either the empty state or a card means the list has loaded. With several cards the selector
  // matches more than one element, which waitFor refuses, hence first().
  await owner.page
    .locator("#communityInvitesList .empty-state, #communityInvitesList .community-invite-card")
    .first()
    .waitFor();
  await owner.page.locator("#openCreateInviteButton").click();
  // Options of a closed select do not count as visible, so the wait asks for "attached". It holds
  // the form back until the roles have been filled in.
  await owner.page.locator('#inviteDefaultRoleId option[value="player"]').waitFor({ state: "attached" });
  // Approval mode asks for two answers, the built-in gameName field and one custom question. The
  // joining test fills them in that order.
  if (approval) {
    await owner.page.locator('input[name="inviteJoinMode"][value="approval"]').check();
    await owner.page.locator('input[name="inviteDefaultField"][value="gameName"]').check();
    await owner.page.locator("#addInviteQuestionButton").click();
    await owner.page.locator("#inviteCustomQuestionsList input[type=text]").fill("¿Cuántas horas juegas?");
  }
  await owner.page.locator("#inviteLabel").fill(approval ? "Reclutas" : "Amigos");
  if (shot) {
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    // The questions section may lie below the fold of the dialog, so it is scrolled into view
    // before the picture is taken.
    if (approval) await owner.page.locator("#inviteCustomQuestionsSection").scrollIntoViewIfNeeded();
    await owner.page.locator("#createInviteModal .app-modal-card").screenshot({ path: join(SCREENSHOT_DIR, shot) });
  }
  // The dialogs array grows as the page raises alerts. Taking its length before the click means an
  // alert from an earlier step cannot be mistaken for this one.
  const before = dialogs.length;
  await owner.page.locator("#createInviteSubmitButton").click();
  await until(() => dialogs.length > before, "alerta de invitación creada", 8000);
  const alert = dialogs[dialogs.length - 1];
  expect(alert).toMatch(/^Invitación creada/);
  // The code stands alone on the last line of the alert: "Invitación creada…\nRK-ABC234" splits
  // into lines and pop gives "RK-ABC234".
  const code = alert.split("\n").pop() ?? "";
  // The card with the new code proves the list has caught up before the dialog is closed.
  await owner.page.locator(".community-invite-card", { hasText: code }).waitFor();
  await owner.page.locator("#closeCommunitySettingsButton").click();
  return code;
}

describe("membership", () => {
  it("an invite link admits a second player at once, who then sees the community and its channels", async () => {
    const ana = await newPlayer(env.browser, env.server, "Ana");
    // Registered before the first click that can raise an alert. createInvite reads this same
    // array to find the code.
    const anaDialogs = acceptDialogs(ana.page);
    const id = await createCommunity(ana, "Lobos del Sur");
    const code = await createInvite(ana, anaDialogs, false, "membership-create-invite-1280.png");
    // Six characters after the prefix, leaving out I, O, 0 and 1, which are easily confused.
    // RK-ABC234 passes and RK-ABC130 does not.
    expect(code).toMatch(/^RK-[A-HJ-NP-Z2-9]{6}$/);

    const ben = await newPlayer(env.browser, env.server, "Ben");
    const benDialogs = acceptDialogs(ben.page);
    // The link opens the join dialog over the page at once.
    await ben.page.goto(`${env.server.url}/dashboard.html?invite=${encodeURIComponent(code.toLowerCase())}`);
    // The link carried the code in lower case, so the community's name appearing here shows that
    // case does not matter.
    await ben.page.locator("#joinInviteCommunityName", { hasText: "Lobos del Sur" }).waitFor();
    // The label tells the two modes apart: this one admits at once, while an approval code shows
    // "Enviar solicitud".
    await expect(ben.page.locator("#joinCommunitySubmitButton").textContent()).resolves.toBe("Entrar a la comunidad");
    await ben.page.locator("#joinAcceptRules").check();
    await ben.page.locator("#joinCommunitySubmitButton").click();
    await until(() => benDialogs.some((text) => text === "Te uniste a Lobos del Sur."), "alerta de ingreso", 8000);
    await ben.page.locator('.nav-item[data-section="channelsSection"]').click();
    await row(ben.page, "Lobos del Sur").waitFor();
    await ben.page.locator(".channel-item", { hasText: "general" }).waitFor();

    const stored = env.server.services.documents.serverGet(`communities/${id}`)!;
    // Arrays inside toMatchObject must match in full and in order, so this also rules out a
    // duplicate or a third member.
    expect(stored).toMatchObject({ memberIds: [ana.uid, ben.uid], memberCount: 2 });
    // No role was picked in createInvite, so "player" is the form's own default. The stored code
    // is the upper-case one although the link was typed in lower case.
    expect(env.server.services.documents.serverGet(`communities/${id}/members/${ben.uid}`)).toMatchObject({
      roleId: "player",
      joinedThroughInvite: code,
    });
    expect(env.server.services.documents.serverGet(`communityInvites/${code}`)).toMatchObject({
      uses: 1,
      lastUsedBy: ben.uid,
    });

    // The same link again: already a member, and no use is counted.
    await ben.page.goto(`${env.server.url}/dashboard.html?invite=${code}`);
    await ben.page.locator("#joinInviteCommunityName", { hasText: "Lobos del Sur" }).waitFor();
    await ben.page.locator("#joinAcceptRules").check();
    await ben.page.locator("#joinCommunitySubmitButton").click();
    // The refusal appears in the form and not as an alert. Waiting for it ensures the attempt has
    // been answered before the use count is read.
    await ben.page.locator("#joinCommunityFormMessage", { hasText: "Ya perteneces a la comunidad." }).waitFor();
    expect(env.server.services.documents.serverGet(`communityInvites/${code}`)?.uses).toBe(1);
    await ana.context.close();
    await ben.context.close();
  });

  it("an approval code files a request that the owner approves from the Solicitudes tab", async () => {
    const ana = await newPlayer(env.browser, env.server, "Ana");
    const anaDialogs = acceptDialogs(ana.page);
    const id = await createCommunity(ana, "Halcones");
    const code = await createInvite(ana, anaDialogs, true, "membership-create-approval-invite-1280.png");

    const ben = await newPlayer(env.browser, env.server, "Ben");
    const benDialogs = acceptDialogs(ben.page);
    await openCommunities(env.server, ben.page);
    await ben.page.locator("#openJoinCommunityButton").click();
    // A whole link is pasted instead of a bare code, with another parameter behind it, so the code
    // has to be picked out of the query.
    await ben.page.locator("#joinCommunityCode").fill(`${env.server.url}/dashboard.html?invite=${code}&ref=chat`);
    // fill raises an input event but leaves the focus in place; blur moves on as a player would,
    // and the changed button label below shows the code was looked up.
    await ben.page.locator("#joinCommunityCode").blur();
    await ben.page.locator("#joinCommunitySubmitButton", { hasText: "Enviar solicitud" }).waitFor();
    await ben.page.locator('[data-answer-key="gameName"]').fill("Benito_99");
    // The custom question's answer key is not known here, so it is found by position: index 0 is
    // gameName, index 1 the question added in createInvite.
    await ben.page.locator("#joinDynamicQuestions textarea, #joinDynamicQuestions input").nth(1).fill("Diez");
    await ben.page.locator("#joinAcceptRules").check();
    // Ben's page keeps this phone width for the rest of the test, including the wait for his new
    // community.
    await ben.page.setViewportSize({ width: 390, height: 844 });
    await ben.page.locator("#joinCommunityModal .app-modal-card").screenshot({
      path: join(SCREENSHOT_DIR, "membership-join-request-390.png"),
    });
    await ben.page.locator("#joinCommunitySubmitButton").click();
    await until(() => benDialogs.some((text) => text.startsWith("Solicitud enviada.")), "alerta de solicitud", 8000);
    // Filing the request must not admit anyone: Ana is still the sole member.
    expect(env.server.services.documents.serverGet(`communities/${id}`)?.memberIds).toEqual([ana.uid]);

    await openSettingsTab(ana.page, "joinRequestsSettingsSection");
    const card = ana.page.locator(`.join-request-card[data-request-user-id="${ben.uid}"]`);
    await card.waitFor();
    await expect(card.textContent()).resolves.toContain("Benito_99");
    await expect(ana.page.locator("#pendingJoinRequestsBadge").textContent()).resolves.toBe("1");
    await ana.page.locator("#communitySettingsModal .app-modal-card").screenshot({
      path: join(SCREENSHOT_DIR, "membership-join-requests-1280.png"),
    });
    await card.locator('[data-request-action="approve"]').click();
    await until(() => anaDialogs.some((text) => text === "Ben fue aceptado."), "alerta de aprobación", 8000);
    await card.waitFor({ state: "detached" });
    // Ben's page is not reloaded after the approval, so the row has to arrive live.
    await row(ben.page, "Halcones").waitFor();
    expect(env.server.services.documents.serverGet(`communities/${id}/members/${ben.uid}`)).toMatchObject({
      roleId: "player",
      joinedFromRequest: true,
      approvedBy: ana.uid,
    });
    // Joining by approval leaves the code's use count at zero, unlike the direct link, which
    // counts one.
    expect(env.server.services.documents.serverGet(`communityInvites/${code}`)?.uses).toBe(0);
    await ana.context.close();
    await ben.context.close();
  });

  it("a personal invitation is accepted from the notification centre", async () => {
    const ana = await newPlayer(env.browser, env.server, "Ana");
    acceptDialogs(ana.page);
    const id = await createCommunity(ana, "Cuervos");
    const ben = await newPlayer(env.browser, env.server, "Ben");
    acceptDialogs(ben.page);
    // Ben's page is open before the invitation is sent and is not reloaded, so the notification
    // must reach it live.
    await openCommunities(env.server, ben.page);

    // The event stands in for the profile's invite button. The callback runs inside the browser
    // and cannot see the test's variables, so the uid is passed as an argument.
    await ana.page.evaluate((uid) => {
      window.dispatchEvent(
        new CustomEvent("profile:invite-community", { detail: { user: { id: uid, displayName: "Ben" } } }),
      );
    }, ben.uid);
    await ana.page.locator(`#communityDirectInviteCommunity option[value="${id}"]`).waitFor({ state: "attached" });
    await ana.page.locator("#communityDirectInviteCommunity").selectOption(id);
    // The surplus spaces are deliberate. The panel text checked below has the ends trimmed and the
    // inner run of three reduced to one.
    await ana.page.locator("#communityDirectInviteMessage").fill("  ¡Únete   a los Cuervos!  ");
    await ana.page.locator("#sendCommunityDirectInviteButton").click();
    await ana.page
      .locator("#communityDirectInviteFormMessage", { hasText: "Invitación enviada correctamente." })
      .waitFor();

    await ben.page.locator("#notificationButton").click();
    const accept = ben.page.locator('#notificationsPanel [data-notification-action="accept-community-direct-invite"]');
    await accept.waitFor();
    await expect(ben.page.locator("#notificationsPanel").textContent()).resolves.toContain(
      "Ana te invitó a Cuervos: ¡Únete a los Cuervos!",
    );
    await accept.click();
    await row(ben.page, "Cuervos").waitFor();
    expect(env.server.services.documents.serverGet(`communities/${id}`)).toMatchObject({
      memberIds: [ana.uid, ben.uid],
      memberCount: 2,
    });
    // This way in gives the "member" role, not the "player" role of the invite codes, and records
    // who invited.
    expect(env.server.services.documents.serverGet(`communities/${id}/members/${ben.uid}`)).toMatchObject({
      roleId: "member",
      joinedVia: "directInvite",
      invitedBy: ana.uid,
    });
    await ana.context.close();
    await ben.context.close();
  });
});
