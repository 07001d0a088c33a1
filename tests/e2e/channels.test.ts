// Channels of a community as its owner builds them and as a member sees them.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openTestPage } from "../../platform/test-page";
import { addCommunityMember, seedCommunity } from "./fixtures";
import { newPlayer, SCREENSHOT_DIR, useBrowserEnvironment } from "./harness";

const env = useBrowserEnvironment();
const COMMUNITY = "clanNorte";

/**
 * Returns once the general channel is drawn, so the community must have been seeded with a channel
 * of that id. Ana and Ben both enter through here.
 */
async function openCommunity(page: Page): Promise<void> {
  await page.goto(`${env.server.url}/dashboard.html`);
  await page.locator('.nav-item[data-section="channelsSection"]').click();
  await page.locator(`.community-item[data-community-id="${COMMUNITY}"]`).click();
  await page.locator('.channel-item[data-channel-id="general"]').waitFor();
}

/**
 * The anchored pattern matches the whole name, so "tacticas" does not also pick "tacticas copia".
 * Names go into the pattern unescaped and should hold no special characters.
 */
const channelButton = (page: Page, name: string) =>
  page
    .locator(".channel-item")
    .filter({ has: page.locator(".channel-item-name", { hasText: new RegExp(`^${name}$`) }) });

/**
 * Reads the names as they stand, in drawn order and without waiting, so the callers poll it.
 */
const drawnChannels = (page: Page) => page.locator("#channelsList .channel-item .channel-item-name").allTextContents();

async function createCategory(page: Page, name: string): Promise<void> {
  await page.locator("#openCreateCategoryButton").click();
  await page.locator("#categoryName").fill(name);
  await page.locator("#createCategoryButton").click();
  // A plain string matches part of a name, so "Temporal" would also match "Temporal copia";
  // first() avoids Playwright's error about several matches.
  await page.locator(`.channel-category-toggle strong`, { hasText: name }).first().waitFor();
}

/**
 * With a null category the form's own selection is left alone. It waits for the dialog to close,
 * not for the channel to appear, so callers check the list themselves.
 */
async function createChannel(page: Page, name: string, type: string, category: string | null): Promise<void> {
  await page.locator("#openCreateChannelButton").click();
  await page.locator("#channelName").fill(name);
  await page.locator("#channelType").selectOption(type);
  if (category) await page.locator("#channelCategoryId").selectOption({ label: category });
  await page.locator("#createChannelButton").click();
  await page.locator("#createChannelModal").waitFor({ state: "hidden" });
}

async function menuAction(page: Page, channelName: string, action: string): Promise<void> {
  const button = channelButton(page, channelName);
  await button.hover();
  await button.locator(".resource-menu-button").click();
  // The menu entry is searched for in the whole page and not inside the channel's row, so only one
  // such menu may be open at a time.
  await page.locator(`.resource-context-menu-item[data-action="${action}"]`).click();
}

/**
 * The exact name matters here, since "Temporal" and "Temporal copia" exist side by side when the
 * test deletes them.
 */
async function categoryAction(page: Page, categoryName: string, action: string): Promise<void> {
  const section = page
    .locator(".channel-category")
    .filter({ has: page.locator(".channel-category-toggle strong", { hasText: new RegExp(`^${categoryName}$`) }) });
  await section.locator(".channel-category-header").hover();
  await section.locator(".channel-category-header .resource-menu-button").click();
  await page.locator(`.resource-context-menu-item[data-action="${action}"]`).click();
}

/**
 * Only adds ticks and never clears earlier ones; checking a box that is already ticked changes
 * nothing, so a second call for the same channel can repeat its roles.
 */
async function restrict(page: Page, channelName: string, ticks: { roles?: string[]; users?: string[] }): Promise<void> {
  await menuAction(page, channelName, "permissions");
  await page.locator("#permissionsVisibility").selectOption("restricted");
  // The role boxes may be filled in after the dialog opens, so the first one is awaited before any
  // is ticked.
  await page.locator("#permissionsRolesList input").first().waitFor();
  const inherit = page.locator("#permissionsInheritCategory");
  if (await inherit.isChecked()) await inherit.uncheck();
  for (const role of ticks.roles ?? []) await page.locator(`input[name="allowedRole"][value="${role}"]`).check();
  for (const user of ticks.users ?? []) await page.locator(`input[name="allowedUser"][value="${user}"]`).check();
  await page.locator("#saveChannelPermissionsButton").click();
  await page.locator("#channelPermissionsModal").waitFor({ state: "hidden" });
}

/**
 * Leaves out the group for channels without a category, so the result can be compared with exactly
 * the categories the test created.
 */
async function categoryOrder(page: Page): Promise<string[]> {
  return page
    .locator("#channelsList .channel-category:not(.uncategorized-category) .channel-category-toggle strong")
    .allTextContents();
}

describe("channels of a community", () => {
  // One continuous story in which each step relies on the state left by the one before: Ana
  // builds, Ben joins, access is narrowed, Ben looks, access changes while he watches, and finally
  // his account asks the database directly.
  it("an owner builds categories and channels; a member sees exactly what the access rules allow, live", async () => {
    const ana = await newPlayer(env.browser, env.server, "Ana");
    const ben = await newPlayer(env.browser, env.server, "Ben");
    seedCommunity(
      env.server,
      { id: COMMUNITY, name: "Clan del Norte", details: { description: "Torneos semanales" } },
      ana,
      [],
      [{ name: "general", position: 1 }],
    );
    const page = ana.page;
    // Registered before any action, because Playwright dismisses dialogs when no listener is
    // present, and a dismissed question would cancel the deletions.
    page.on("dialog", (dialog) => {
      // The category deletion asks which option to take; every other question is confirmed.
      void (dialog.type() === "prompt" ? dialog.accept("1") : dialog.accept());
    });
    await openCommunity(page);

    await createCategory(page, "Estrategia");
    await createCategory(page, "Staff");
    // Needs no polling, since createCategory has already waited for each name to appear; the
    // changes below have no such wait.
    expect(await categoryOrder(page)).toEqual(["Estrategia", "Staff"]);
    await categoryAction(page, "Staff", "move-up");
    await expect.poll(() => categoryOrder(page)).toEqual(["Staff", "Estrategia"]);
    await createCategory(page, "Temporal");
    await categoryAction(page, "Temporal", "duplicate");
    await expect.poll(() => categoryOrder(page)).toEqual(["Staff", "Estrategia", "Temporal", "Temporal copia"]);
    for (const name of ["Temporal copia", "Temporal"]) {
      await categoryAction(page, name, "delete");
      // On an array, toContain compares whole entries, so a remaining "Temporal" does not count as
      // "Temporal copia".
      await expect.poll(() => categoryOrder(page)).not.toContain(name);
    }

    const types = [
      ["tacticas", "text"],
      ["avisos", "announcement"],
      ["reglas", "rules"],
      ["guias", "forum"],
      ["sala-de-voz", "voice"],
    ] as const;
    for (const [name, type] of types) await createChannel(page, name, type, "Estrategia");
    // A separate loop, run after all five exist, checks that each channel kept the type chosen in
    // the form.
    for (const [name, type] of types) {
      await expect.poll(() => channelButton(page, name).getAttribute("data-channel-type")).toBe(type);
    }

    await menuAction(page, "tacticas", "duplicate");
    await channelButton(page, "tacticas copia").waitFor();
    await menuAction(page, "tacticas copia", "edit");
    // The editor puts the cursor in the name a moment after it opens; typing waits for it.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("resourceEditorName");
    await page.locator("#resourceEditorName").fill("capitanes");
    await page.locator("#resourceEditorDescription").fill("Solo para capitanes");
    await page.locator("#saveChannelResourceButton").click();
    // From here on the copy is known only as "capitanes", the first of the three channels
    // restricted below.
    await channelButton(page, "capitanes").waitFor();
    await menuAction(page, "guias", "delete");
    await expect.poll(() => channelButton(page, "guias").count()).toBe(0);

    // Ben joins as a player, so he holds neither the captain nor the admin role used in the
    // restrictions that follow.
    addCommunityMember(env.server, COMMUNITY, ben, "player");
    await createChannel(page, "para-ben", "text", null);
    await createChannel(page, "secreto", "text", null);
    // Three cases for Ben: capitanes asks for a role he lacks, para-ben names him personally, and
    // secreto asks for another role he lacks. Only para-ben should reach him.
    await restrict(page, "capitanes", { roles: ["captain"] });
    await restrict(page, "para-ben", { users: [ben.uid] });
    await restrict(page, "secreto", { roles: ["admin"] });
    await expect.poll(() => channelButton(page, "capitanes").getAttribute("class")).toContain("private-channel");

    await channelButton(page, "general").click();
    await expect.poll(() => page.locator("#selectedChannelName").textContent()).toBe("💬 general");
    await expect.poll(() => channelButton(page, "general").getAttribute("class")).toContain("active");

    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    await page.locator("#channelsSection").screenshot({ path: join(SCREENSHOT_DIR, "channels-owner-1280.png") });
    const shot = (name: string) => page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`) });
    const button = channelButton(page, "capitanes");
    // Opened by hand and not through menuAction, which would click an entry and close the menu
    // before the screenshot.
    await button.hover();
    await button.locator(".resource-menu-button").click();
    await shot("channels-menu-1280");
    await page.keyboard.press("Escape");
    await menuAction(page, "sala-de-voz", "voice-settings");
    await shot("channels-editor-1280");
    await page.keyboard.press("Escape");
    await menuAction(page, "capitanes", "permissions");
    await page.locator("#permissionsRolesList input").first().waitFor();
    await shot("channels-access-1280");
    await page.keyboard.press("Escape");
    await page.locator("#openCreateChannelButton").click();
    await page.locator("#channelType").selectOption("voice");
    await shot("channels-create-1280");
    await page.keyboard.press("Escape");

    await openCommunity(ben.page);
    // Of the five typed channels four remain, since guias was deleted; with general and para-ben
    // that makes six. capitanes and secreto must be absent.
    const expected = ["general", "tacticas", "avisos", "reglas", "sala-de-voz", "para-ben"];
    // Both sides are sorted copies, because this checks which channels Ben sees and not their
    // order.
    await expect.poll(() => drawnChannels(ben.page).then((names) => [...names].sort())).toEqual([...expected].sort());

    // Access changes reach the member's open list without a reload.
    await restrict(page, "capitanes", { roles: ["captain"], users: [ben.uid] });
    await expect.poll(() => drawnChannels(ben.page)).toContain("capitanes");

    // Nor can the member read the hidden channels by asking the database directly.
    const direct = await openTestPage(env.server.url, ben.cookie);
    try {
      const { doc, collection, getDocument, getDocuments } = direct.documents;
      const listed = await getDocuments(collection("communities", COMMUNITY, "channels"));
      // Listing the collection succeeds and simply lacks the hidden channel, whereas asking for
      // that channel by id, below, is refused.
      expect(listed.docs.map((each) => each.data()?.name)).not.toContain("secreto");
      // The id is read from Ana's page, because Ben's list does not draw the channel.
      const hiddenId = await channelButton(page, "secreto").getAttribute("data-channel-id");
      await expect(getDocument(doc("communities", COMMUNITY, "channels", hiddenId!))).rejects.toMatchObject({
        code: "permission-denied",
      });
      // Ben can read general, so this refusal shows that read access does not include changing the
      // channel.
      await expect(
        direct.documents.updateDocument(doc("communities", COMMUNITY, "channels", "general"), { readOnly: true }),
      ).rejects.toMatchObject({ code: "permission-denied" });
    } finally {
      // In a finally block, so the extra client is closed even when one of the expectations fails.
      direct.close();
    }

    await ben.page.locator("#channelsSection").screenshot({ path: join(SCREENSHOT_DIR, "channels-member-1280.png") });
    // Switches Ana's page to a narrow, phone-sized window for the last picture; the earlier ones
    // of her page carry 1280 in their names.
    await page.setViewportSize({ width: 390, height: 844 });
    // On a narrow screen the section shows one panel at a time; this is the channel list's.
    await page.evaluate(() => document.body.classList.add("mobile-channel-list-view"));
    await page.locator("#channelsSection").screenshot({ path: join(SCREENSHOT_DIR, "channels-owner-390.png") });
  });
});
