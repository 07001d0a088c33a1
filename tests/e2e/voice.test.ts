// Two players in one voice channel, each in a browser of their own, talking through Chromium's fake microphone.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { SYSTEM_COMMUNITY_ROLES } from "../../communities/permissions";
import { newPlayer, type Player, SCREENSHOT_DIR, useBrowserEnvironment } from "./harness";

const env = useBrowserEnvironment();
const COMMUNITY = "clanVoz";
const BASE = `communities/${COMMUNITY}`;

function seedCommunity(owner: Player, member: Player): void {
  env.server.services.documents.serverCommit([
    {
      op: "set",
      path: BASE,
      data: { name: "Clan Voz", ownerId: owner.uid, memberIds: [owner.uid, member.uid], memberCount: 2 },
    },
    {
      op: "set",
      path: `${BASE}/members/${owner.uid}`,
      data: { userId: owner.uid, username: "Ana", roleId: "owner", role: "owner" },
    },
    {
      op: "set",
      path: `${BASE}/members/${member.uid}`,
      data: { userId: member.uid, username: "Ben", roleId: "player", role: "player" },
    },
    ...SYSTEM_COMMUNITY_ROLES.map((role) => ({
      op: "set" as const,
      path: `${BASE}/roles/${role.id}`,
      data: { ...role },
    })),
    {
      op: "set",
      path: `${BASE}/channels/general`,
      data: { name: "general", type: "text", categoryId: null, position: 1, visibility: "public", private: false },
    },
    {
      op: "set",
      path: `${BASE}/channels/sala`,
      data: {
        name: "Sala táctica",
        type: "voice",
        categoryId: null,
        position: 2,
        visibility: "public",
        private: false,
      },
    },
  ]);
}

async function openVoiceChannel(page: Page): Promise<void> {
  await page.goto(`${env.server.url}/dashboard.html`);
  if ((page.viewportSize()?.width ?? 1280) <= 760) await page.locator("#openSidebarButton").click();
  await page.locator('.nav-item[data-section="channelsSection"]').click();
  await page.locator(`.community-item[data-community-id="${COMMUNITY}"]`).click();
  await page.locator('.channel-item[data-channel-id="sala"]').click();
  await page.locator(".voice-stage .voice-stage-name", { hasText: "Sala táctica" }).waitFor();
}

async function joinCall(page: Page): Promise<void> {
  await page.locator('.voice-join-button[data-voice-action="join"]:not([disabled])').click();
  await page.locator(".voice-stage .voice-toolbar").waitFor();
}

const peerStates = (page: Page) =>
  page.evaluate(async () => {
    const diagnostics = await window.getZededevVoiceDiagnostics?.();
    return diagnostics?.peers.map((peer) => peer.connectionState) ?? [];
  });

describe("voice channels", () => {
  it("two players join, hear each other, see a mute, and leave clears the call", async () => {
    const ana = await newPlayer(env.browser, env.server, "Ana");
    const ben = await newPlayer(env.browser, env.server, "Ben");
    seedCommunity(ana, ben);
    for (const player of [ana, ben]) player.page.on("dialog", (dialog) => void dialog.accept());

    await openVoiceChannel(ana.page);
    await ana.page.getByText("La sala está vacía").waitFor();
    await joinCall(ana.page);
    await openVoiceChannel(ben.page);
    // Ben sees Ana in the call before joining: under the channel and on the stage.
    await ben.page.locator('.voice-channel-members [data-voice-user-id="' + ana.uid + '"]').waitFor();
    await joinCall(ben.page);

    for (const [page, other] of [
      [ana.page, ben],
      [ben.page, ana],
    ] as const) {
      await page.locator(`.voice-tile[data-voice-user-id="${other.uid}"]`).waitFor();
      await page.locator(`.voice-channel-members [data-voice-user-id="${other.uid}"]`).waitFor();
      await page.locator("#voiceConnectionPanel:not(.hidden)").waitFor();
      await expect.poll(() => peerStates(page), { timeout: 30_000 }).toEqual(["connected"]);
    }
    const diagnostics = await ana.page.evaluate(() => window.getZededevVoiceDiagnostics?.());
    expect(diagnostics).toMatchObject({
      currentRoom: { communityId: COMMUNITY, channelId: "sala" },
      microphoneMuted: false,
    });
    expect(diagnostics?.localTracks).toHaveLength(1);
    expect(JSON.stringify(diagnostics)).not.toMatch(/credential"\s*:\s*"|username"\s*:\s*"/);
    // Audio flows from the other side.
    await expect
      .poll(
        async () => (await ana.page.evaluate(() => window.getZededevVoiceDiagnostics?.()))?.peers[0]?.packetsReceived,
        {
          timeout: 20_000,
        },
      )
      .toBeGreaterThan(0);

    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    await ana.page.screenshot({ path: join(SCREENSHOT_DIR, "voice-stage-1280.png") });

    // Ana shares her screen; Ben's stage shows it playing.
    await ana.page.locator('.voice-toolbar [data-voice-action="share-screen"]').click();
    await ana.page.locator('.voice-toolbar [data-voice-action="share-screen"][aria-pressed="true"]').waitFor();
    await ben.page.locator(`[data-voice-screen-container="${ana.uid}"].stream-ready`).waitFor({ timeout: 20_000 });
    await ben.page.screenshot({ path: join(SCREENSHOT_DIR, "voice-screen-share-1280.png") });
    await ana.page.locator('.voice-toolbar [data-voice-action="share-screen"]').click();
    await ben.page.locator(`[data-voice-screen-container="${ana.uid}"]`).waitFor({ state: "detached" });

    // Ben mutes; Ana sees it on his tile and under the channel.
    await ben.page.locator('.voice-toolbar [data-voice-action="toggle-microphone"]').click();
    await ben.page.locator('.voice-toolbar [data-voice-action="toggle-microphone"][aria-pressed="true"]').waitFor();
    await ana.page
      .locator(`.voice-tile[data-voice-user-id="${ben.uid}"] .voice-tile-flags [title="Micrófono silenciado"]`)
      .waitFor();
    await ana.page
      .locator(`.voice-channel-members [data-voice-user-id="${ben.uid}"] [title="Micrófono silenciado"]`)
      .waitFor();
    expect((await ben.page.evaluate(() => window.getZededevVoiceDiagnostics?.()))?.localTracks[0]?.enabled).toBe(false);

    // Ben leaves: his presence leaves the call and Ana's connection to him closes.
    await ben.page.locator('.voice-toolbar [data-voice-action="leave"]').click();
    await ben.page.locator('.voice-join-button[data-voice-action="join"]').waitFor();
    await ben.page.locator("#voiceConnectionPanel.hidden").waitFor({ state: "attached" });
    await ana.page.locator(`.voice-tile[data-voice-user-id="${ben.uid}"]`).waitFor({ state: "detached" });
    await expect.poll(() => peerStates(ana.page)).toEqual([]);
    await expect
      .poll(() => env.server.services.realtime.serverGet(`presence/${ben.uid}`))
      .toMatchObject({ inCall: false, isMuted: false, isSpeaking: false, connectionQuality: "offline" });
    expect(env.server.services.realtime.serverGet(`presence/${ben.uid}/voiceChannelId`)).toBeNull();
  });

  it("shows the call stage on a phone", async () => {
    const ana = await newPlayer(env.browser, env.server, "Ana");
    const ben = await newPlayer(env.browser, env.server, "Ben");
    seedCommunity(ana, ben);
    await ana.page.setViewportSize({ width: 390, height: 844 });
    await openVoiceChannel(ana.page);
    await joinCall(ana.page);
    await ana.page.locator(`.voice-tile[data-voice-user-id="${ana.uid}"]`).waitFor();
    // The mobile layout brings the content view to the front on joining; its drawer transition ends first.
    await ana.page.waitForTimeout(450);
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    await ana.page.screenshot({ path: join(SCREENSHOT_DIR, "voice-stage-390.png") });
    const toolbar = await ana.page.locator(".voice-toolbar").boundingBox();
    expect(toolbar && toolbar.x >= 0 && toolbar.x + toolbar.width <= 390).toBe(true);
  });
});
