// Two players chatting in a community's channels, each in a browser of their own.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { plainMessage } from "../chat-message";
import { addCommunityMember, seedCommunity } from "./fixtures";
import { newPlayer, type Player, SCREENSHOT_DIR, useBrowserEnvironment } from "./harness";
import { openWirePage, type WireWindow } from "./wire-page";

/**
 * The server and browser behind this object are read inside functions and tests, after the module
 * has loaded, and are shared by the helpers below.
 */
const env = useBrowserEnvironment();
const COMMUNITY = "clanChat";
const BASE = `communities/${COMMUNITY}`;

/**
 * The three channels keep their rules apart: "general" has no limits, so the tests can send
 * several messages there in a row, while slow mode and read-only each have a channel of their own.
 * The first player becomes the owner and the second an ordinary member.
 */
function seedClan(owner: Player, member: Player): void {
  seedCommunity(
    env.server,
    { id: COMMUNITY, name: "Clan Chat" },
    owner,
    [member],
    [
      { name: "general", position: 1 },
      { name: "lento", position: 2, extra: { slowmodeSeconds: 30 } },
      { name: "anuncios", position: 3, extra: { readOnly: true } },
    ],
  );
}

/**
 * Brings a page to a channel from wherever it is. A fresh page loads the dashboard and enters the
 * community; a page already showing the community just switches channel, without a reload, so the
 * state it holds carries over.
 */
async function openChannel(page: Page, channelId: string): Promise<void> {
  // isVisible answers at once instead of waiting, which is what makes it usable as a choice here:
  // on a page that has not opened the dashboard it is simply false.
  if (!(await page.locator(`.community-item[data-community-id="${COMMUNITY}"]`).isVisible())) {
    await page.goto(`${env.server.url}/dashboard.html`);
    await page.locator('.nav-item[data-section="channelsSection"]').click();
    await page.locator(`.community-item[data-community-id="${COMMUNITY}"]`).click();
  }
  await page.locator(`.channel-item[data-channel-id="${channelId}"]`).click();
  await page.locator("#messageForm:not(.hidden)").waitFor();
  // This wait also passes when no placeholder exists, so it has to come after the form is visible,
  // when the channel is known to be open.
  await page.locator("#messagesContainer .list-placeholder").waitFor({ state: "detached" });
}

/**
 * The emptied input is taken as the sign that the page accepted the message. Steps where sending
 * is meant to be refused click the button themselves, and whoever needs the message on another
 * page waits for it there.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.locator("#messageInput").fill(text);
  await page.locator("#sendMessageButton").click();
  await expect.poll(() => page.locator("#messageInput").inputValue()).toBe("");
}

/**
 * The search covers the .message-text part of a message, so words standing elsewhere in it, such
 * as an author's name, do not count. It matches a substring without regard to case and looks again
 * at each use, so the words have to be unique in the channel at that moment.
 */
const messageWith = (page: Page, text: string) =>
  page.locator(".chat-message").filter({ has: page.locator(".message-text", { hasText: text }) });

/**
 * Goes below the pages to the stored rows, whose data column is JSON text and has to be parsed
 * before fields can be compared.
 */
function storedNotifications(): Record<string, unknown>[] {
  return env.server.services.storage.documents
    .list("notifications")
    .map((row) => JSON.parse(row.data) as Record<string, unknown>);
}

describe("channel chat", () => {
  // One long conversation, where later steps use earlier messages: Ana's greeting is replied to
  // and then edited, and Ben's reply is deleted. The order of the steps matters for that reason.
  it("two players chat live: reply, mention, inline edit, soft delete, slow mode, read-only and the author menu", async () => {
    const ana = await newPlayer(env.browser, env.server, "Ana");
    const ben = await newPlayer(env.browser, env.server, "Ben");
    seedClan(ana, ben);
    // A page with a dialog listener waits for the listener's answer, so each dialog is accepted
    // straight away; otherwise the page would hang on it.
    for (const player of [ana, ben]) player.page.on("dialog", (dialog) => void dialog.accept());
    await openChannel(ana.page, "general");
    await openChannel(ben.page, "general");
    // Ben's page has loaded the empty channel before Ana writes, so her first message can reach
    // him by a live update and not as part of the first load.
    await ben.page.getByText("Este canal está vacío").waitFor();

    // Live in both pages, no reload.
    await send(ana.page, "Hola equipo, ¿jugamos esta noche?");
    await messageWith(ben.page, "¿jugamos esta noche?").waitFor();

    // A reply carries its quote.
    const original = messageWith(ben.page, "¿jugamos esta noche?");
    await original.hover();
    await original.locator(".reply-message-button").click();
    await ben.page.locator(".reply-preview:not(.hidden) .reply-preview-author", { hasText: "Ana" }).waitFor();
    await send(ben.page, "Claro, a las diez");
    const reply = messageWith(ana.page, "Claro, a las diez");
    await reply.waitFor();
    await expect.poll(() => reply.locator(".message-reply-reference").textContent()).toContain("Hola equipo");

    // A mention through the suggestion list notifies the member.
    await ana.page.locator("#messageInput").fill("Perfecto @Be");
    await ana.page.locator(".mention-suggestion", { hasText: "Ben" }).waitFor();
    await ana.page.locator("#messageInput").press("Enter");
    await expect.poll(() => ana.page.locator("#messageInput").inputValue()).toBe("Perfecto @Ben ");
    // The caret is put at the end and the rest is typed key by key. Using fill here would replace
    // the whole text, including the mention just chosen.
    await ana.page.locator("#messageInput").press("End");
    await ana.page.locator("#messageInput").type("trae la estrategia");
    await ana.page.locator("#sendMessageButton").click();
    const mention = messageWith(ben.page, "trae la estrategia");
    await mention.waitFor();
    await expect.poll(() => mention.getAttribute("class")).toContain("mentions-current-user");
    await mention.locator(".chat-mention.mentioned-current-user", { hasText: "@Ben" }).waitFor();
    // Polled because the message may show on Ben's page before the notification is stored. The
    // exact count also catches a second notification for the same mention.
    await expect
      .poll(() => storedNotifications().filter((n) => n.type === "mention" && n.recipientId === ben.uid).length)
      .toBe(1);
    const notice = storedNotifications().find((n) => n.type === "mention")!;
    expect(notice).toMatchObject({
      actorId: ana.uid,
      communityId: COMMUNITY,
      channelId: "general",
      action: "open-message",
    });
    // The notification text is the community name, a colon and the message as it was written.
    expect(notice.message).toBe("Clan Chat: Perfecto @Ben trae la estrategia");

    // Inline edit, seen by the other player.
    const own = messageWith(ana.page, "¿jugamos esta noche?");
    await own.hover();
    await own.locator(".edit-message-button").click();
    await own.locator(".message-inline-editor-textarea").fill("Hola equipo, ¿jugamos mañana?");
    // own finds the message by its old words at each use, so it serves up to this click. After
    // saving, the message has to be looked up by the new words, as the next wait does.
    await own.locator(".message-inline-editor button", { hasText: "Guardar" }).click();
    await messageWith(ben.page, "¿jugamos mañana?").locator(".message-edited").waitFor();

    // Soft delete: the text is gone for both, the document stays.
    const doomed = messageWith(ben.page, "Claro, a las diez");
    await doomed.hover();
    await doomed.locator(".delete-message-button").click();
    await expect.poll(() => ana.page.locator(".deleted-message").count()).toBe(1);
    // The whole feed is searched instead of one message, so the deleted words may not survive
    // anywhere in it.
    await expect.poll(() => ana.page.locator("#messagesContainer").textContent()).not.toContain("Claro, a las diez");

    // The author button opens the member menu; the owner sees the moderation items on a player.
    await send(ben.page, "Listo");
    const listo = messageWith(ana.page, "Listo");
    await listo.waitFor();
    await listo.locator(".message-author-options-button").click();
    const menu = ana.page.locator("#memberContextMenu:not(.hidden)");
    await menu.waitFor();
    // The texts are the icon and label run together, in menu order. The owner gets nine entries;
    // the moderator in the next test gets eight, without the role change.
    await expect
      .poll(() => menu.locator(".member-menu-item").allTextContents())
      .toEqual([
        "👤Ver perfil",
        "📜Historial",
        "🛡️Cambiar rol",
        "⚠️Advertir",
        "💬Silenciar chat",
        "🎙️Silenciar voz",
        "⏳Timeout",
        "👢Expulsar",
        "⛔Banear",
      ]);
    await ana.page.keyboard.press("Escape");
    // The menu locator itself requires that the hidden class is absent, so this wait is met both
    // when the menu leaves the page and when it is merely hidden.
    await menu.waitFor({ state: "detached" }).catch(() => ana.page.locator("#memberContextMenu.hidden").waitFor());

    // Slow mode: the countdown locks the composer after a send.
    await openChannel(ben.page, "lento");
    // The first message in the slow channel goes through; the wait applies from then on.
    await send(ben.page, "primero");
    await ben.page.locator("#slowmodeMessage:not(.hidden)", { hasText: "Modo lento activo" }).waitFor();
    await expect.poll(() => ben.page.locator("#sendMessageButton").isDisabled()).toBe(true);
    // The seconds are counting down while the test looks, so any number is accepted.
    await expect
      .poll(() => ben.page.locator("#messageInput").getAttribute("placeholder"))
      .toMatch(/^Espera \d+ s para volver a escribir$/);

    // Read-only: a player sees the notice and cannot post.
    await openChannel(ben.page, "anuncios");
    await ben.page.locator("#channelReadOnlyNotice:not(.hidden)").waitFor();
    await expect
      .poll(() => ben.page.locator("#messageInput").getAttribute("placeholder"))
      .toBe("🔒 Canal de solo lectura");
    // Playwright waits for a button to be enabled before clicking it, so this step also needs the
    // lock from the slow channel to be gone after the switch.
    await ben.page.locator("#sendMessageButton").click();
    await expect.poll(() => ben.page.locator("#messagesContainer .chat-message").count()).toBe(0);

    // The owner posts there freely.
    await openChannel(ana.page, "anuncios");
    await send(ana.page, "Torneo el sábado");
    // Ben still has the read-only channel open, so the owner's message reaches him live.
    await messageWith(ben.page, "Torneo el sábado").waitFor();
  });

  // Follows a sanction from start to end: set through the menu, shown to the member, enforced by
  // the page and by the server, then lifted. It needs three players, since the moderator is
  // neither the owner nor the one sanctioned.
  it("a moderator mutes a member from the chat's menu; the member is told why and until when, and writes again once it is lifted", async () => {
    const ana = await newPlayer(env.browser, env.server, "Ana");
    const ben = await newPlayer(env.browser, env.server, "Ben");
    const mod = await newPlayer(env.browser, env.server, "Mia");
    seedClan(ana, ben);
    // The moderator joins a community that seedClan has just created, so this call has to come
    // second.
    addCommunityMember(env.server, COMMUNITY, mod, "moderator");
    // A browser alert is gone once it is answered, so its text is kept here before accepting. The
    // later polls look into this same array as the listener fills it.
    const benAlerts: string[] = [];
    ben.page.on("dialog", (dialog) => {
      benAlerts.push(dialog.message());
      void dialog.accept();
    });
    await openChannel(ben.page, "general");
    await send(ben.page, "Hola, ¿alguien para ranked?");
    await openChannel(mod.page, "general");

    // The moderator's rights come from his role, not from his member document: the menu offers what he may do.
    const message = messageWith(mod.page, "alguien para ranked");
    await message.locator(".message-author-options-button").click();
    const menu = mod.page.locator("#memberContextMenu:not(.hidden)");
    await menu.waitFor();
    // evaluateAll reads whatever is there without waiting, which is why the menu is awaited first.
    // Comparing the action names keeps this check independent of the labels.
    expect(
      await menu.locator(".member-menu-item").evaluateAll((items) => items.map((i) => i.getAttribute("data-action"))),
    ).toEqual(["profile", "history", "warning", "muteChat", "muteVoice", "timeout", "kick", "ban"]);
    await menu.locator('[data-action="muteChat"]').click();
    const dialog = mod.page.locator("#moderationDialog");
    await dialog.locator("#moderationDialogReason").fill("Spam en el canal general");
    await dialog.locator("#moderationDialogDuration").selectOption("600");
    await dialog.locator("#moderationDialogSubmit").click();
    // The moderation dialog is an element of the page, not a browser dialog, so the alert
    // listeners play no part in it; its disappearance shows that the form was dealt with.
    await dialog.waitFor({ state: "hidden" });

    // Ben's page closes the composer by itself, saying why and until when.
    const notice = ben.page.locator("#chatSanctionNotice:not(.hidden)");
    await notice.waitFor();
    // The end of the sanction depends on when the test runs, so any date text is accepted, while
    // the reason has to be the moderator's words exactly.
    expect(await notice.textContent()).toMatch(
      /^🔇 Tu chat está silenciado en esta comunidad hasta el .+\. Motivo: Spam en el canal general$/,
    );
    expect(await ben.page.locator("#messageInput").getAttribute("placeholder")).toBe("🔇 No puedes escribir por ahora");
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    await ben.page.screenshot({ path: join(SCREENSHOT_DIR, "chat-muted-1280.png") });
    // The button can still be clicked while Ben is muted, and the refusal comes as an alert. send
    // cannot be used here, as it waits for an input emptied by a successful send.
    await ben.page.locator("#sendMessageButton").click();
    await expect.poll(() => benAlerts).toContain("No puedes enviar mensajes mientras dure la sanción.");
    const own = messageWith(ben.page, "alguien para ranked");
    await own.hover();
    await own.locator(".open-reactions-button").click();
    await own.locator(".reaction-picker-option").first().click();
    await expect.poll(() => benAlerts).toContain("No puedes reaccionar ni fijar mensajes mientras dure la sanción.");

    // Around the page, over the wire with his own session, the server refuses him too.
    // A context of his own, as a script of his would run, with his session cookie.
    const wireContext = await env.browser.newContext({ bypassCSP: true });
    // The cookie is held as one name=value text, whereas addCookies wants the two parts
    // separately.
    const [cookieName, cookieValue] = ben.cookie.split("=");
    await wireContext.addCookies([{ name: cookieName, value: cookieValue, url: env.server.url, httpOnly: true }]);
    const wire = await wireContext.newPage();
    await openWirePage(wire, env.server.url);
    // The record is plain data and can be passed into the page, but the timestamps have to be made
    // there with the page's own client. They come after the spread and so replace any such fields
    // in the record. Both outcomes are turned into a string, so a refusal is returned for
    // comparison instead of failing the evaluate call.
    const refused = await wire.evaluate(
      ({ path, record }) => {
        const { addDocument, collection, serverTimestamp } = (window as unknown as WireWindow).wire.documents;
        return addDocument(collection(path), {
          ...record,
          createdAt: serverTimestamp(),
          updatedAt: serverTimestamp(),
        }).then(
          () => "allowed",
          (error: { reason?: string; code?: string }) => error.reason ?? error.code,
        );
      },
      {
        path: `${BASE}/channels/general/messages`,
        record: plainMessage({ uid: ben.uid, name: "Ben" }, "por detrás", () => null),
      },
    );
    // The reason is checked and not just the refusal, so a write turned down on other grounds,
    // such as a malformed record, would not pass for the sanction.
    expect(refused).toBe("sanction");
    await wireContext.close();

    // Lifted: the composer opens again without a reload, and the message goes through.
    env.server.services.documents.serverCommit([
      {
        op: "update",
        path: `${BASE}/members/${ben.uid}`,
        data: { mutedUntil: null, chatMutedPermanent: false, mutedBy: null, mutedReason: null },
      },
    ]);
    // The commit changed Ben's member document and nothing else, so the notice goes away because
    // his page follows that document.
    await notice.waitFor({ state: "detached" }).catch(() => ben.page.locator("#chatSanctionNotice.hidden").waitFor());
    await send(ben.page, "Perdón, ya me calmo");
    await messageWith(mod.page, "ya me calmo").waitFor();
  });

  it("a busy channel at desktop and phone widths", async () => {
    const ana = await newPlayer(env.browser, env.server, "Ana");
    const ben = await newPlayer(env.browser, env.server, "Ben");
    seedClan(ana, ben);
    // The lines are chosen to cover different cases of the layout: a mention of everyone, a
    // channel name, a line break and plain sentences of different lengths.
    const lines = [
      "Buenas, ¿quién se apunta a la scrim de esta noche?",
      "Yo. Llevo el support si hace falta",
      "@todos recordad que el check-in cierra a las 21:45",
      "Subo la estrategia del mapa 3 al canal #general\ncon las rotaciones nuevas",
      "Perfecto, la reviso en un rato",
    ];
    // Even positions are Ana's and odd ones Ben's, so the authors alternate. The times rise with
    // the index: with five lines, m0 is five minutes old and m4 one minute, which puts them in the
    // order of the list.
    const writes = lines.map((text, i) => ({
      op: "set" as const,
      path: `${BASE}/channels/general/messages/m${i}`,
      data: {
        text,
        mentionedUserIds: text.includes("@todos") ? [ben.uid] : [],
        attachments: [],
        authorId: i % 2 === 0 ? ana.uid : ben.uid,
        authorName: i % 2 === 0 ? "Ana" : "Ben",
        authorAvatarUrl: "",
        replyToId: i === 4 ? "m3" : null,
        replyToAuthor: i === 4 ? "Ana" : null,
        replyToText: i === 4 ? lines[3] : null,
        edited: i === 1,
        deleted: false,
        pinned: false,
        createdAt: new Date(Date.now() - (lines.length - i) * 60_000),
      },
    }));
    // Stored before any page opens the channel, so the messages arrive with the first load.
    env.server.services.documents.serverCommit(writes);
    await openChannel(ben.page, "general");
    await messageWith(ben.page, "la reviso").waitFor();
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    await ben.page.screenshot({ path: join(SCREENSHOT_DIR, "chat-busy-1280.png") });

    // The same player on a phone: the section steps through its views, community then channel.
    const phone = await env.browser.newContext({ locale: "es-ES", viewport: { width: 390, height: 844 } });
    // The phone reuses Ben's session cookie in a new browser context, so it is the same signed-in
    // player at another screen size and needs no second login.
    const [name, value] = ben.cookie.split("=");
    await phone.addCookies([{ name, value, url: env.server.url, httpOnly: true, sameSite: "Lax" }]);
    const page = await phone.newPage();
    // This context was opened by the test itself, so it is closed here even when a step in between
    // fails.
    try {
      await page.goto(`${env.server.url}/dashboard.html`);
      // At this width the navigation has to be opened first, which is why the steps are written
      // out instead of calling openChannel.
      await page.locator("#openSidebarButton").click();
      await page.locator('.nav-item[data-section="channelsSection"]').click();
      await page.locator(`.community-item[data-community-id="${COMMUNITY}"]`).click();
      await page.locator('.channel-item[data-channel-id="general"]').click();
      await messageWith(page, "la reviso").waitFor();
      // Lets the drawer finish its transition first.
      await page.waitForTimeout(450);
      await page.screenshot({ path: join(SCREENSHOT_DIR, "chat-busy-390.png") });
      const panel = page.locator(".chat-panel");
      // scrollWidth counts content that sticks out sideways and clientWidth what is shown. Equal
      // values mean that nothing overflows; 412 against 390 would mean 22 pixels cut off or
      // reachable only by scrolling.
      const widths = await panel.evaluate((element) => ({ panel: element.scrollWidth, shown: element.clientWidth }));
      expect(widths.panel).toBeLessThanOrEqual(widths.shown);
    } finally {
      await phone.close();
    }
  });
});
