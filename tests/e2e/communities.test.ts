// Communities as players make them: create one, brand it, a member leaves it, its owner deletes it.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { Caller } from "../../server/rules/types";
import { addCommunityMember, answerDialogs, gradientPng, openCommunities } from "./fixtures";
import { newPlayer, type Player, SCREENSHOT_DIR, useBrowserEnvironment } from "./harness";

const env = useBrowserEnvironment();

const asCaller = (player: Player): Caller => ({
  uid: player.uid,
  email: player.email,
  displayName: null,
  platformRole: "user",
});

function paths(player: Player, collection: string): string[] {
  return env.server.services.documents
    .query(asCaller(player), { collection, filters: [], orderBy: [], limit: null })
    .map((doc) => doc.path);
}

const row = (page: Page, name: string) =>
  page.locator(".community-item").filter({ has: page.locator(".community-item-name", { hasText: name }) });

async function createCommunity(page: Page, name: string, description: string): Promise<string> {
  await page.locator("#openCreateCommunityButton").click();
  await page.locator("#communityName").fill(name);
  await page.locator("#communityDescription").fill(description);
  await page.locator("#createCommunityButton").click();
  await row(page, name).waitFor();
  await page.locator("#selectedCommunityName", { hasText: name }).waitFor();
  return (await row(page, name).getAttribute("data-community-id")) ?? "";
}

describe("communities", () => {
  it("a player creates a community with its roles, owner membership and first channel, seen live in the list", async () => {
    const ana = await newPlayer(env.browser, env.server, "Ana");
    await openCommunities(env.server, ana.page);
    await expect(ana.page.locator("#communitiesList").textContent()).resolves.toContain("No tienes comunidades");
    const id = await createCommunity(ana.page, "  Clan   del Norte ", "Torneos semanales");
    expect(env.server.services.documents.serverGet(`communities/${id}`)).toMatchObject({
      name: "Clan del Norte",
      description: "Torneos semanales",
      ownerId: ana.uid,
      memberIds: [ana.uid],
      memberCount: 1,
    });
    expect(
      paths(ana, `communities/${id}/roles`)
        .map((path) => path.split("/").pop())
        .sort(),
    ).toEqual(["admin", "captain", "guest", "moderator", "owner", "player"]);
    expect(env.server.services.documents.serverGet(`communities/${id}/members/${ana.uid}`)).toMatchObject({
      roleId: "owner",
      role: "owner",
    });
    await ana.page.locator(".channel-item", { hasText: "general" }).waitFor();
    await ana.page.locator("#openCommunitySettingsButton").click();
    await ana.page.locator('.settings-tab[data-settings-section="rolesSettingsSection"]').click();
    await ana.page.locator(".community-role-card").nth(5).waitFor();
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    await ana.page.locator("#communitySettingsModal .app-modal-card").screenshot({
      path: join(SCREENSHOT_DIR, "communities-roles-1280.png"),
    });
    await ana.page.locator("#closeCommunitySettingsButton").click();

    // A community added elsewhere shows up without a reload.
    env.server.services.documents.serverCommit([
      {
        op: "set",
        path: "communities/segunda",
        data: { name: "Arena Sur", ownerId: ana.uid, memberIds: [ana.uid], memberCount: 1 },
      },
    ]);
    await row(ana.page, "Arena Sur").waitFor();
    expect(await ana.page.locator(".community-item .community-item-name").allTextContents()).toEqual([
      "Arena Sur",
      "Clan del Norte",
    ]);
    await ana.context.close();
  });

  it("the owner brands the community with a logo and a banner", async () => {
    const ana = await newPlayer(env.browser, env.server, "Ana");
    const errors: string[] = [];
    ana.page.on("pageerror", (error) => errors.push(error.message));
    await openCommunities(env.server, ana.page);
    const id = await createCommunity(ana.page, "Lobos Rojos", "Clan competitivo de la liga");
    await ana.page.locator("#openCommunitySettingsButton").click();
    await ana.page.locator('.settings-tab[data-settings-section="customizationSettingsSection"]').click();
    await ana.page.locator("#communityCustomizationForm").waitFor();
    await ana.page.locator("#communityCustomizationWelcome").fill("¡Bienvenido a la manada!");
    await ana.page.locator("#communityCustomizationTags").fill("PvP, Torneos, , Liga");
    await ana.page.locator("#communityCustomizationAccent").fill("#3b82f6");
    await ana.page.locator("#communityLogoInput").setInputFiles({
      name: "logo.png",
      mimeType: "image/png",
      buffer: gradientPng(96, 96, [255, 96, 79], [192, 47, 66]),
    });
    await ana.page.locator("#communityBannerInput").setInputFiles({
      name: "banner.png",
      mimeType: "image/png",
      buffer: gradientPng(480, 140, [41, 51, 75], [214, 40, 57]),
    });
    await ana.page.locator("#saveCommunityCustomizationButton").click();
    await ana.page
      .locator("#communityCustomizationMessage", { hasText: "Personalización guardada correctamente." })
      .waitFor();

    const stored = env.server.services.documents.serverGet(`communities/${id}`)!;
    expect(stored).toMatchObject({
      welcomeMessage: "¡Bienvenido a la manada!",
      tags: ["PvP", "Torneos", "Liga"],
      accentColor: "#3b82f6",
    });
    for (const [field, kind] of [
      ["logoUrl", "logo"],
      ["bannerUrl", "banner"],
    ]) {
      const address = new URL(stored[field] as string);
      expect(decodeURIComponent(address.pathname)).toBe(`/__/files/o/communityMedia/${id}/${kind}/${kind}.png`);
      expect((await fetch(address)).status).toBe(200);
    }
    expect(await ana.page.locator("#communityBannerPreview").getAttribute("class")).toContain("has-image");
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    await ana.page.locator("#communitySettingsModal .app-modal-card").evaluate((card) => card.scrollTo(0, 0));
    await ana.page.locator("#communitySettingsModal .app-modal-card").screenshot({
      path: join(SCREENSHOT_DIR, "communities-branding-1280.png"),
    });
    await ana.page.locator("#closeCommunitySettingsButton").click();
    // The list draws the new logo through its live query.
    await row(ana.page, "Lobos Rojos").locator("img").waitFor();
    await ana.page
      .locator(".community-item-wrapper", { hasText: "Lobos Rojos" })
      .locator(".community-menu-button")
      .click();
    await ana.page.locator(".community-context-menu").waitFor();
    await ana.page.screenshot({
      path: join(SCREENSHOT_DIR, "communities-panel-1280.png"),
      clip: { x: 0, y: 0, width: 820, height: 520 },
    });
    await ana.page.keyboard.press("Escape");
    await ana.page.setViewportSize({ width: 390, height: 780 });
    // A fresh load of the bare page: the address of the open community would reopen the community itself.
    await ana.page.goto(ana.page.url().split("#")[0]);
    await ana.page.locator("#openSidebarButton").click();
    await ana.page.locator('.nav-item[data-section="channelsSection"]').click();
    await ana.page.waitForTimeout(400);
    await row(ana.page, "Lobos Rojos").locator("img").waitFor();
    await ana.page.screenshot({ path: join(SCREENSHOT_DIR, "communities-panel-390.png") });
    expect(errors).toEqual([]);
    await ana.context.close();
  });

  it("a member leaves and the owner deletes the community", async () => {
    const ana = await newPlayer(env.browser, env.server, "Ana");
    const ben = await newPlayer(env.browser, env.server, "Ben");
    await openCommunities(env.server, ana.page);
    const id = await createCommunity(ana.page, "Guardia Real", "Solo invitados");
    await openCommunities(env.server, ben.page);
    // Being added while the page is open brings the community into the list without a reload.
    addCommunityMember(env.server, id, ben);
    await row(ben.page, "Guardia Real").click();
    await ben.page.locator("#selectedCommunityName", { hasText: "Guardia Real" }).waitFor();
    const benDialogs = answerDialogs(ben.page);
    await ben.page
      .locator(".community-item-wrapper", { hasText: "Guardia Real" })
      .locator(".community-menu-button")
      .click();
    expect(await ben.page.locator(".community-context-menu-item").allTextContents()).toEqual([
      "⚙Configuración",
      "📋Copiar ID",
      "↪Salir de la comunidad",
    ]);
    await ben.page.locator(".community-context-menu-item", { hasText: "Salir de la comunidad" }).click();
    await ben.page.locator("#communitiesList .communities-empty").waitFor();
    expect(benDialogs[0]).toContain('¿Seguro que deseas salir de "Guardia Real"?');
    expect(await ben.page.locator("#selectedCommunityName").textContent()).toBe("Selecciona una comunidad");
    expect(env.server.services.documents.serverGet(`communities/${id}`)).toMatchObject({
      memberIds: [ana.uid],
      memberCount: 1,
    });
    expect(env.server.services.documents.serverGet(`communities/${id}/members/${ben.uid}`)).toBeNull();

    const anaDialogs = answerDialogs(ana.page, "Guardia Real");
    await ana.page
      .locator(".community-item-wrapper", { hasText: "Guardia Real" })
      .locator(".community-menu-button")
      .click();
    await ana.page.locator(".community-context-menu-item", { hasText: "Eliminar comunidad" }).click();
    await ana.page.locator("#communitiesList .communities-empty").waitFor();
    expect(anaDialogs.at(-1)).toBe("La comunidad fue eliminada.");
    expect(env.server.services.documents.serverGet(`communities/${id}`)).toBeNull();
    // Its collections stay behind, as the deletion leaves them.
    expect(env.server.services.documents.serverGet(`communities/${id}/members/${ana.uid}`)).not.toBeNull();
    await ana.context.close();
    await ben.context.close();
  });
});
