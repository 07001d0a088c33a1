// Moderating a community as its owner does it: the members panel with presence, a role change, a warning and a
// chat mute from the member context menu, the member's record in the moderation centre, and a kick that takes the
// community away from the kicked player's page at once.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { acceptDialogs, openCommunities } from "./fixtures";
import { newPlayer, type Player, SCREENSHOT_DIR, useBrowserEnvironment } from "./harness";

const env = useBrowserEnvironment();

/**
 * Takes a locator rather than a page, so the picture is cropped to one element such as a dialog
 * card.
 */
async function shot(target: Locator, name: string): Promise<void> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await target.screenshot({ path: join(SCREENSHOT_DIR, name) });
}

/**
 * Waiting on this locator shows the community appearing, and waiting for "detached" shows it
 * leaving the page after the kick.
 */
const communityRow = (page: Page, name: string) =>
  page.locator(".community-item").filter({ has: page.locator(".community-item-name", { hasText: name }) });

async function createCommunity(owner: Player, name: string): Promise<string> {
  await openCommunities(env.server, owner.page);
  await owner.page.locator("#openCreateCommunityButton").click();
  await owner.page.locator("#communityName").fill(name);
  await owner.page.locator("#createCommunityButton").click();
  await communityRow(owner.page, name).waitFor();
  await owner.page.locator(".channel-item", { hasText: "general" }).waitFor();
  return (await communityRow(owner.page, name).getAttribute("data-community-id")) ?? "";
}

/** Opens the member context menu on a row of the members panel and chooses one item. */
async function chooseFromMenu(page: Page, memberId: string, action: string): Promise<void> {
  // The members panel must be showing, since the button sits in the member's row. The menu it
  // opens is a single element outside the row, so the next locator is not scoped to the member.
  await page.locator(`#communityMembersList [data-member-id="${memberId}"] .member-options-button`).click();
  await page.locator(`#memberContextMenu .member-menu-item[data-action="${action}"]`).click();
}

/**
 * Works on the dialog that chooseFromMenu has just opened. The tests read stored documents right
 * after it returns, so they lean on the dialog hiding once the action has gone through.
 */
async function applyFromDialog(page: Page, reason: string, screenshot?: string): Promise<void> {
  const dialog = page.locator("#moderationDialog");
  await dialog.locator("#moderationDialogReason").fill(reason);
  if (screenshot) await shot(dialog.locator(".app-modal-card"), screenshot);
  await dialog.locator("#moderationDialogSubmit").click();
  await dialog.waitFor({ state: "hidden" });
}

describe("moderation", () => {
  it("the owner changes a member's role, warns, mutes and kicks them, bans another, and the centre keeps the history", async () => {
    const ana = await newPlayer(env.browser, env.server, "Ana");
    // Kept for the last assertion: moderation runs in the page's own dialogs, so the browser must
    // raise none.
    const anaDialogs = acceptDialogs(ana.page);
    const communityId = await createCommunity(ana, "Lobos Grises");
    const ben = await newPlayer(env.browser, env.server, "Ben");
    const docs = env.server.services.documents;
    const community = `communities/${communityId}`;
    // Ben is already a member (the ways in are tested apart).
    docs.serverCommit([
      { op: "update", path: community, data: { memberIds: [ana.uid, ben.uid, "cai"], memberCount: 3 } },
      {
        op: "set",
        path: `${community}/members/${ben.uid}`,
        data: { userId: ben.uid, username: "Ben", roleId: "player", role: "player" },
      },
      {
        op: "set",
        path: `${community}/members/cai`,
        data: { userId: "cai", username: "Cai", roleId: "guest", role: "guest" },
      },
    ]);
    // Opened after the commit, so the list already contains the community, and the open page is
    // what makes Ben show as online.
    await openCommunities(env.server, ben.page);
    await communityRow(ben.page, "Lobos Grises").waitFor();

    // No tab is chosen here: the settings open on the members panel.
    await ana.page.locator("#openCommunitySettingsButton").click();
    const benRow = ana.page.locator(`#communityMembersList [data-member-id="${ben.uid}"]`);
    // The count below is read once without retrying, so Ben's presence has to be on screen first.
    await benRow.locator(".community-member-presence", { hasText: "En línea" }).waitFor();
    // Three members are Ana, Ben and Cai. Cai exists just as documents without an open page, which
    // leaves two online.
    await expect(ana.page.locator("#membersCount").textContent()).resolves.toBe("3 miembros · 2 en línea");
    const anaRow = ana.page.locator(`#communityMembersList [data-member-id="${ana.uid}"]`);
    await expect(anaRow.textContent()).resolves.toContain("👑 Propietario");
    // The owner's own row offers no menu, so she cannot moderate herself from this panel.
    await expect(anaRow.locator(".member-options-button").count()).resolves.toBe(0);
    await shot(ana.page.locator("#communitySettingsModal .app-modal-card"), "moderation-members-panel-1280.png");

    await chooseFromMenu(ana.page, ben.uid, "role");
    await ana.page.locator("#changeMemberRoleModal").waitFor({ state: "visible" });
    // Ownership is not among the roles that can be handed out here.
    await expect(ana.page.locator('#memberRoleSelect option[value="owner"]').count()).resolves.toBe(0);
    await ana.page.locator("#memberRoleSelect").selectOption("captain");
    await ana.page.locator("#saveMemberRoleButton").click();
    await ana.page.locator("#changeMemberRoleModal").waitFor({ state: "hidden" });
    await benRow.locator(".member-role-badge", { hasText: "Capitán" }).waitFor();
    // The role is stored in two fields, roleId and role, and a change has to keep both in step.
    expect(docs.serverGet(`${community}/members/${ben.uid}`)).toMatchObject({
      roleId: "captain",
      role: "captain",
      roleUpdatedBy: ana.uid,
    });

    await chooseFromMenu(ana.page, ben.uid, "warning");
    await expect(ana.page.locator("#moderationDialogTitle").textContent()).resolves.toBe("Advertencia");
    await applyFromDialog(ana.page, "Lenguaje ofensivo en el chat", "moderation-dialog-1280.png");
    await chooseFromMenu(ana.page, ben.uid, "muteChat");
    // The duration choice belongs to measures that can expire. It is left at its default here,
    // which gives the temporary mute checked below.
    await expect(ana.page.locator("#moderationDialogDurationGroup").isVisible()).resolves.toBe(true);
    await applyFromDialog(ana.page, "Spam repetido");
    const benMember = docs.serverGet(`${community}/members/${ben.uid}`)!;
    // Both measures add to the same member document, so the mute must not wipe the warning count.
    expect(benMember).toMatchObject({
      warningCount: 1,
      lastWarningBy: ana.uid,
      mutedBy: ana.uid,
      chatMutedPermanent: false,
    });

    await ana.page.locator('.settings-tab[data-settings-section="moderationSettingsSection"]').click();
    // The same data-member-id also marks the row in the members panel, so the locator names the
    // list it means.
    const card = ana.page.locator(`#moderationMembersList .moderation-member-card[data-member-id="${ben.uid}"]`);
    await card.locator(".moderation-badge.muted", { hasText: "Chat silenciado" }).waitFor();
    await expect(card.locator(".moderation-badge.warned").textContent()).resolves.toBe("1 advertencia");
    // A muted member is offered the opposite action, which is how the card shows that it follows
    // the stored state.
    await expect(card.locator('[data-moderation-action="unmuteChat"]').textContent()).resolves.toContain(
      "Activar chat",
    );
    await shot(ana.page.locator("#communitySettingsModal .app-modal-card"), "moderation-centre-1280.png");
    await card.locator('[data-moderation-action="history"]').click();
    const history = ana.page.locator("#moderationHistoryList .moderation-history-entry");
    // allTextContents does not wait, so the second entry must be present before the list is read.
    await history.nth(1).waitFor();
    // Newest first, and exactly two entries: the earlier role change does not appear in this
    // history.
    await expect(history.allTextContents()).resolves.toEqual([
      expect.stringContaining("Silencio de chat"),
      expect.stringContaining("Advertencia"),
    ]);
    await shot(ana.page.locator("#moderationHistoryModal .app-modal-card"), "moderation-history-1280.png");
    // The class narrows the match to the icon button, because a click refuses a locator that fits
    // several elements.
    await ana.page.locator("#moderationHistoryModal [data-close-moderation-history].icon-button").click();

    // The menu buttons live in the members panel, so the test has to return there before it can
    // kick.
    await ana.page.locator('.settings-tab[data-settings-section="membersSettingsSection"]').click();
    await chooseFromMenu(ana.page, ben.uid, "kick");
    await applyFromDialog(ana.page, "Reincidente tras advertencia");
    // Nothing is done on Ben's page, so the community must vanish from it live.
    await communityRow(ben.page, "Lobos Grises").waitFor({ state: "detached" });
    await benRow.waitFor({ state: "detached" });
    expect(docs.serverGet(community)).toMatchObject({ memberIds: [ana.uid, "cai"], memberCount: 2 });
    // The member document goes, warning count included, while the action log read next still holds
    // the reasons.
    expect(docs.serverGet(`${community}/members/${ben.uid}`)).toBeNull();
    const log = docs
      .serverQuery({ collection: `${community}/moderationActions`, filters: [], orderBy: [], limit: null })
      .map((entry) => [entry.data.action, entry.data.targetUserId, entry.data.reason]);
    // The query asks for no order, so the check ignores it and tolerates further entries. Each
    // entry is reduced to action, target and reason.
    expect(log).toEqual(
      expect.arrayContaining([
        ["warning", ben.uid, "Lenguaje ofensivo en el chat"],
        ["muteChat", ben.uid, "Spam repetido"],
        ["kick", ben.uid, "Reincidente tras advertencia"],
      ]),
    );

    // A permanent ban from the menu: the member goes and the ban keeps them out.
    await chooseFromMenu(ana.page, "cai", "ban");
    await ana.page.locator("#moderationDialogDuration").selectOption("permanent");
    await applyFromDialog(ana.page, "Cuenta de trampas");
    await ana.page.locator(`#communityMembersList [data-member-id="cai"]`).waitFor({ state: "detached" });
    // The count falls with each removal: three seeded, two after the kick, one after the ban.
    expect(docs.serverGet(community)).toMatchObject({ memberIds: [ana.uid], memberCount: 1 });
    // The ban is stored under the user's id, apart from the member document, so it outlives the
    // removal. The permanent choice is stored as a flag with no expiry date.
    expect(docs.serverGet(`${community}/bans/cai`)).toMatchObject({
      active: true,
      permanent: true,
      expiresAt: null,
      bannedBy: ana.uid,
      appealable: true,
    });
    expect(anaDialogs).toEqual([]);
  });
});
