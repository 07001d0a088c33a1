// Two players in one voice channel, each in a browser of their own, talking through Chromium's fake microphone.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { SYSTEM_COMMUNITY_ROLES } from "../../communities/policy/permissions";
import { newPlayer, type Player, SCREENSHOT_DIR, useBrowserEnvironment } from "./harness";

const env = useBrowserEnvironment();
const COMMUNITY = "clanVoz";
const BASE = `communities/${COMMUNITY}`;

/** A private community of the owner and his members, with a public voice channel and a restricted one. */
function seedCommunity(owner: Player, member: Player, ...others: Player[]): void {
  const ids = [owner.uid, member.uid, ...others.map((other) => other.uid)];
  env.server.services.documents.serverCommit([
    {
      op: "set",
      path: BASE,
      data: { name: "Clan Voz", ownerId: owner.uid, memberIds: ids, memberCount: ids.length, visibility: "private" },
    },
    ...others.map((other, index) => ({
      op: "set" as const,
      path: `${BASE}/members/${other.uid}`,
      data: { userId: other.uid, username: `Otro ${index + 1}`, roleId: "player", role: "player" },
    })),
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
    {
      op: "set",
      path: `${BASE}/channels/mando`,
      data: {
        name: "Mando",
        type: "voice",
        categoryId: null,
        position: 3,
        visibility: "restricted",
        visibleToUserIds: [owner.uid, member.uid],
      },
    },
  ]);
}

async function openVoiceChannel(page: Page, channelId = "sala", name = "Sala táctica"): Promise<void> {
  await page.goto(`${env.server.url}/dashboard.html`);
  if ((page.viewportSize()?.width ?? 1280) <= 760) await page.locator("#openSidebarButton").click();
  await page.locator('.nav-item[data-section="channelsSection"]').click();
  await page.locator(`.community-item[data-community-id="${COMMUNITY}"]`).click();
  await page.locator(`.channel-item[data-channel-id="${channelId}"]`).click();
  await page.locator(".voice-stage .voice-stage-name", { hasText: name }).waitFor();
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
    await expectStageInView(ben.page, 800);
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

  it("shows the call stage and a shared screen on a phone", async () => {
    const ana = await newPlayer(env.browser, env.server, "Ana");
    const ben = await newPlayer(env.browser, env.server, "Benedicta Montenegro");
    seedCommunity(ana, ben);
    await ana.page.setViewportSize({ width: 390, height: 844 });
    await openVoiceChannel(ana.page);
    await joinCall(ana.page);
    await ana.page.locator(`.voice-tile[data-voice-user-id="${ana.uid}"]`).waitFor();
    await settled(ana.page);
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    await ana.page.screenshot({ path: join(SCREENSHOT_DIR, "voice-stage-390.png") });
    await expectStageInView(ana.page, 844);
    // One header names the channel above the stage: the mobile one.
    expect(await ana.page.locator(".chat-header").isVisible()).toBe(false);

    await openVoiceChannel(ben.page);
    await joinCall(ben.page);
    await ben.page.locator('.voice-toolbar [data-voice-action="share-screen"]').click();
    await ana.page.locator(`[data-voice-screen-container="${ben.uid}"].stream-ready`).waitFor({ timeout: 20_000 });
    await settled(ana.page);
    await ana.page.screenshot({ path: join(SCREENSHOT_DIR, "voice-screen-share-390.png") });
    await expectStageInView(ana.page, 844);
    const name = ana.page.locator(".voice-screen-view .voice-screen-name");
    expect(await name.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
    const fullscreen = await ana.page.locator(".voice-screen-fullscreen svg").boundingBox();
    expect(fullscreen && fullscreen.width > 0 && fullscreen.height > 0).toBe(true);
  });
});

/** No transition or finite animation is running: the layout is where it stays. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== "running" ||
          animation.effect?.getComputedTiming().iterations === Number.POSITIVE_INFINITY,
      ),
  );
}

/** The stage's toolbar is on screen, and the stage's own background reaches down to it. */
async function expectStageInView(page: Page, viewportHeight: number): Promise<void> {
  const toolbar = await page.locator(".voice-toolbar").boundingBox();
  const stage = await page.locator(".voice-stage").boundingBox();
  const width = page.viewportSize()?.width ?? 1280;
  expect(toolbar).not.toBeNull();
  expect(stage).not.toBeNull();
  if (!toolbar || !stage) return;
  expect(toolbar.x >= 0 && toolbar.x + toolbar.width <= width).toBe(true);
  expect(toolbar.y + toolbar.height).toBeLessThanOrEqual(viewportHeight);
  expect(stage.y + stage.height).toBeGreaterThanOrEqual(toolbar.y + toolbar.height);
}

type Attack = { presence: string; signals: string[]; sawCall: boolean };

/**
 * What a player outside the call can do by hand: write his own presence into the call, offer his microphone into
 * each caller's inbox, answer whatever reaches his own inbox, and read who is in which call.
 */
function attackCall(page: Page, who: string, victims: string[], channelId: string): Promise<Attack> {
  return page.evaluate(
    async ({ uid, victims, communityId, channelId }) => {
      const socket = new WebSocket(`${location.origin.replace(/^http/, "ws")}/__/ws`);
      await new Promise((resolve, reject) => {
        socket.onopen = resolve;
        socket.onerror = reject;
      });
      const waiting = new Map<number, (message: Record<string, unknown>) => void>();
      let next = 0;
      const connection = new RTCPeerConnection();
      (window as unknown as { attackConnection: RTCPeerConnection }).attackConnection = connection;
      const handleSignal = (value: Record<string, unknown>) => {
        if (value.type === "answer")
          void connection.setRemoteDescription(value.description as RTCSessionDescriptionInit);
        if (value.type === "candidate") void connection.addIceCandidate(value.candidate as RTCIceCandidateInit);
      };
      socket.onmessage = (event) => {
        const message = JSON.parse(String(event.data));
        if (message.t === "child") handleSignal(message.value);
        if (message.t === "children") for (const entry of message.entries) handleSignal(entry.value);
        const answer = waiting.get(message.r);
        if ((message.t === "ok" || message.t === "fail") && answer) answer(message);
      };
      const request = (message: Record<string, unknown>) =>
        new Promise<Record<string, unknown>>((resolve) => {
          next += 1;
          waiting.set(next, resolve);
          socket.send(JSON.stringify({ ...message, r: next }));
        });
      const outcome = (reply: Record<string, unknown>) => (reply.t === "ok" ? "allowed" : String(reply.code));
      const now = { $: "now" };
      socket.send(
        JSON.stringify({
          t: "treeWatch",
          w: 1,
          path: `voiceSignals/${communityId}/${channelId}/${uid}`,
          mode: "child",
        }),
      );
      const presence = await request({
        t: "treeWrite",
        path: `presence/${uid}`,
        op: "set",
        value: {
          userId: uid,
          state: "online",
          activity: "available",
          manualStatus: "online",
          communityId,
          inCall: true,
          voiceChannelId: channelId,
          connectionQuality: "good",
          lastChanged: now,
        },
      });
      const microphone = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const track of microphone.getTracks()) connection.addTrack(track, microphone);
      connection.onicecandidate = (event) => {
        if (!event.candidate) return;
        for (const victim of victims) {
          void request({
            t: "treeWrite",
            path: `voiceSignals/${communityId}/${channelId}/${victim}/-c${Math.random().toString(36).slice(2)}`,
            op: "set",
            value: { senderId: uid, type: "candidate", candidate: event.candidate.toJSON(), createdAt: now },
          });
        }
      };
      const offer = await connection.createOffer();
      await connection.setLocalDescription(offer);
      const signals: string[] = [];
      for (const victim of victims) {
        const reply = await request({
          t: "treeWrite",
          path: `voiceSignals/${communityId}/${channelId}/${victim}/-attack`,
          op: "set",
          value: { senderId: uid, type: "offer", description: { type: "offer", sdp: offer.sdp }, createdAt: now },
        });
        signals.push(outcome(reply));
      }
      const seen = await request({ t: "treeGet", path: "presence" });
      return { presence: outcome(presence), signals, sawCall: JSON.stringify(seen.value ?? null).includes(channelId) };
    },
    { uid: who, victims, communityId: COMMUNITY, channelId },
  );
}

const attackerInboundBytes = (page: Page) =>
  page.evaluate(async () => {
    const connection = (window as unknown as { attackConnection?: RTCPeerConnection }).attackConnection;
    if (!connection) return -1;
    let bytes = 0;
    (await connection.getStats()).forEach((entry: Record<string, unknown>) => {
      if (entry.type === "inbound-rtp") bytes += Number(entry.bytesReceived) || 0;
    });
    return bytes;
  });

const inboundPackets = async (page: Page) =>
  (await page.evaluate(() => window.getZededevVoiceDiagnostics?.()))?.peers.map((peer) => peer.packetsReceived) ?? [];

describe("who may be in a call", () => {
  it("members of a restricted channel hear each other; nobody else gets in by hand; a kicked member is out at once", async () => {
    const ana = await newPlayer(env.browser, env.server, "Ana");
    const ben = await newPlayer(env.browser, env.server, "Ben");
    const max = await newPlayer(env.browser, env.server, "Max");
    const eve = await newPlayer(env.browser, env.server, "Eve");
    seedCommunity(ana, ben, max);
    const dialogs: string[] = [];
    for (const player of [ana, ben]) {
      player.page.on("dialog", (dialog) => {
        dialogs.push(dialog.message());
        void dialog.accept();
      });
    }
    for (const player of [ana, ben]) {
      await openVoiceChannel(player.page, "mando", "Mando");
      await joinCall(player.page);
    }
    for (const page of [ana.page, ben.page]) {
      await expect.poll(() => peerStates(page), { timeout: 30_000 }).toEqual(["connected"]);
      await expect.poll(() => inboundPackets(page), { timeout: 20_000 }).toEqual([expect.any(Number)]);
      await expect.poll(async () => (await inboundPackets(page))[0] ?? 0, { timeout: 20_000 }).toBeGreaterThan(0);
    }

    // A player outside the community and a member without the channel, speaking the wire by hand.
    for (const attacker of [eve, max]) {
      await attacker.page.goto(`${env.server.url}/__/voice/settings`);
      const attack = await attackCall(attacker.page, attacker.uid, [ana.uid, ben.uid], "mando");
      expect(attack).toEqual({
        presence: "permission-denied",
        signals: ["permission-denied", "permission-denied"],
        sawCall: false,
      });
    }
    // Whatever the callers could have sent back has had its time: a round trip through the server later, the
    // callers still have only each other and the attackers have received nothing.
    await ben.page.locator('.voice-toolbar [data-voice-action="toggle-microphone"]').click();
    await ana.page
      .locator(`.voice-tile[data-voice-user-id="${ben.uid}"] .voice-tile-flags [title="Micrófono silenciado"]`)
      .waitFor();
    for (const page of [ana.page, ben.page]) expect(await peerStates(page)).toEqual(["connected"]);
    for (const attacker of [eve, max]) expect(await attackerInboundBytes(attacker.page)).toBe(0);

    // A moderator blocks Ben's voice: he is out of the call within a second and told why, and cannot join again.
    const outWithinASecond = async (change: () => void) => {
      const startedAt = Date.now();
      change();
      await ben.page.locator("#voiceConnectionPanel.hidden").waitFor({ state: "attached", timeout: 1000 });
      await expect.poll(() => peerStates(ana.page), { timeout: 1000 }).toEqual([]);
      await expect.poll(() => peerStates(ben.page), { timeout: 1000 }).toEqual([]);
      expect(Date.now() - startedAt).toBeLessThan(1000);
      await ana.page.locator(`.voice-tile[data-voice-user-id="${ben.uid}"]`).waitFor({ state: "detached" });
    };
    const memberPath = `${BASE}/members/${ben.uid}`;
    await outWithinASecond(() =>
      env.server.services.documents.serverCommit([
        { op: "update", path: memberPath, data: { voiceMutedPermanent: true, voiceMutedBy: ana.uid } },
      ]),
    );
    await expect
      .poll(() => dialogs)
      .toContain("Un moderador bloqueó tu voz en esta comunidad y saliste de la llamada.");
    await ben.page.locator('.voice-join-button[data-voice-action="join"]:not([disabled])').click();
    await expect
      .poll(() => dialogs)
      .toContain("Un moderador bloqueó tu voz en esta comunidad: no puedes entrar a sus canales de voz.");
    await ben.page.locator('.voice-join-button[data-voice-action="join"]:not([disabled])').waitFor();
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    await ben.page.screenshot({ path: join(SCREENSHOT_DIR, "voice-blocked-1280.png") });

    // The block is lifted and Ben is back; then he is kicked, and his call ends just as fast.
    env.server.services.documents.serverCommit([
      { op: "update", path: memberPath, data: { voiceMutedPermanent: false, voiceMutedBy: null } },
    ]);
    await joinCall(ben.page);
    await expect.poll(() => peerStates(ana.page), { timeout: 30_000 }).toEqual(["connected"]);
    await outWithinASecond(() =>
      env.server.services.documents.serverCommit([
        { op: "delete", path: memberPath },
        { op: "update", path: BASE, data: { memberIds: [ana.uid, max.uid], memberCount: 2 } },
      ]),
    );
  });
});

describe("an idle call", () => {
  it("of three players sends no offer for 10 s once connected", async () => {
    const players = [
      await newPlayer(env.browser, env.server, "Ana"),
      await newPlayer(env.browser, env.server, "Ben"),
      await newPlayer(env.browser, env.server, "Cai"),
    ];
    seedCommunity(players[0], players[1], players[2]);
    for (const { page } of players) {
      await page.addInitScript(() => {
        const counted = window as unknown as { offersMade: number };
        counted.offersMade = 0;
        const createOffer = RTCPeerConnection.prototype.createOffer;
        RTCPeerConnection.prototype.createOffer = function (this: RTCPeerConnection, ...args: unknown[]) {
          counted.offersMade += 1;
          return (createOffer as (...a: unknown[]) => Promise<RTCSessionDescriptionInit>).apply(this, args);
        } as typeof createOffer;
      });
      await openVoiceChannel(page);
      await joinCall(page);
    }
    for (const { page } of players) {
      await expect.poll(() => peerStates(page), { timeout: 30_000 }).toEqual(["connected", "connected"]);
    }
    const offers = () =>
      Promise.all(
        players.map(({ page }) => page.evaluate(() => (window as unknown as { offersMade: number }).offersMade)),
      );
    const before = await offers();
    // The one measured window: the fake microphones keep speaking detection (and presence) busy all along.
    await players[0].page.waitForTimeout(10_000);
    expect(await offers()).toEqual(before);
    for (const { page } of players) expect(await peerStates(page)).toEqual(["connected", "connected"]);
  });
});

describe("an invisible player", () => {
  it("publishes nothing but offline: the typing line never shows him", async () => {
    const ana = await newPlayer(env.browser, env.server, "Ana");
    const ben = await newPlayer(env.browser, env.server, "Ben");
    const cai = await newPlayer(env.browser, env.server, "Cai");
    seedCommunity(ana, ben, cai);
    const openGeneral = async (page: Page) => {
      await page.goto(`${env.server.url}/dashboard.html`);
      await page.locator('.nav-item[data-section="channelsSection"]').click();
      await page.locator(`.community-item[data-community-id="${COMMUNITY}"]`).click();
      await page.locator('.channel-item[data-channel-id="general"]').click();
      await page.locator("#messageInput:not([disabled])").waitFor();
    };
    for (const player of [ana, ben, cai]) await openGeneral(player.page);
    const line = ana.page.locator("#typingIndicator:not(.hidden) #typingText");
    const typing = (uid: string) => env.server.services.realtime.serverGet(`presence/${uid}/isTyping`);

    await ben.page.locator("#messageInput").fill("hola");
    await expect.poll(() => line.textContent()).toBe("Ben está escribiendo...");
    await ben.page.locator("#messageInput").fill("");
    await ana.page.locator("#typingIndicator.hidden").waitFor({ state: "attached" });

    await ben.page.locator("#presenceMenuButton").click();
    await ben.page.locator('.presence-option[data-presence-status="invisible"]').click();
    await expect
      .poll(() => env.server.services.realtime.serverGet(`presence/${ben.uid}/manualStatus`))
      .toBe("invisible");
    await ben.page.locator("#messageInput").fill("sigo aquí");
    await expect.poll(() => typing(ben.uid)).toBe(true);
    // Cai types after him: by the time Ana sees Cai, anything of Ben's would have reached her first.
    await cai.page.locator("#messageInput").fill("y yo");
    await expect.poll(() => line.textContent()).toBe("Cai está escribiendo...");
  });
});
