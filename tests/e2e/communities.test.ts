// Communities as players make them: create one, brand it, a member leaves it, its owner deletes it.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { serverTimestampValue, timestampFromMillis } from "../../protocol/values";
import type { Caller } from "../../server/rules/types";
import { addCommunityMember, answerDialogs, gradientPng, openCommunities, seedCommunity } from "./fixtures";
import { newPlayer, type Player, SCREENSHOT_DIR, useBrowserEnvironment } from "./harness";
import { openWirePage, type WireWindow } from "./wire-page";

const env = useBrowserEnvironment();

/**
 * Gives `query` the identity it reads as. The platform role is fixed to a plain user, so what
 * `paths` lists is what an ordinary player with this uid may list, while the `serverGet` and
 * `serverCommit` calls in these tests take no caller.
 */
const asCaller = (player: Player): Caller => ({
  uid: player.uid,
  email: player.email,
  displayName: null,
  platformRole: "user",
});

/**
 * Asks for the documents of one collection with no filter, order or limit, and keeps their full
 * paths. Since no order is asked for, a caller that compares the result has to sort it first.
 */
function paths(player: Player, collection: string): string[] {
  return env.server.services.documents
    .query(asCaller(player), { collection, filters: [], orderBy: [], limit: null })
    .map((doc) => doc.path);
}

/**
 * Matches on the name element inside the row, so other text in the row cannot select it.
 * Playwright compares `hasText` as a substring, ignoring case and runs of white space, so two
 * communities whose names contain one another would both match, and a click on the row would then
 * fail as ambiguous.
 */
const row = (page: Page, name: string) =>
  page.locator(".community-item").filter({ has: page.locator(".community-item-name", { hasText: name }) });

/**
 * Goes through the creation form as a player would and answers the new id, which it reads from the
 * row in the list. The name may hold stray spaces: the text match normalizes them, so the tidied
 * row is still found.
 */
async function createCommunity(page: Page, name: string, description: string): Promise<string> {
  await page.locator("#openCreateCommunityButton").click();
  await page.locator("#communityName").fill(name);
  await page.locator("#communityDescription").fill(description);
  await page.locator("#createCommunityButton").click();
  await row(page, name).waitFor();
  // The row alone is not enough: the callers go on to the settings and channels of the open
  // community, so the helper also waits until the page has selected the new one.
  await page.locator("#selectedCommunityName", { hasText: name }).waitFor();
  return (await row(page, name).getAttribute("data-community-id")) ?? "";
}

describe("communities", () => {
  it("a player creates a community with its roles, owner membership and first channel, seen live in the list", async () => {
    const ana = await newPlayer(env.browser, env.server, "Ana");
    await openCommunities(env.server, ana.page);
    // Checked before anything is created, so the rows found later can only come from this test's
    // own steps.
    await expect(ana.page.locator("#communitiesList").textContent()).resolves.toContain("No tienes comunidades");
    // The name carries leading, doubled and trailing spaces on purpose. It has to be stored as
    // "Clan del Norte", with single spaces and none at the ends, which the next check reads from
    // the server.
    const id = await createCommunity(ana.page, "  Clan   del Norte ", "Torneos semanales");
    expect(env.server.services.documents.serverGet(`communities/${id}`)).toMatchObject({
      name: "Clan del Norte",
      description: "Torneos semanales",
      ownerId: ana.uid,
      memberIds: [ana.uid],
      memberCount: 1,
    });
    // Each path ends in the role's id, so its last segment is enough. The ids are sorted because
    // the query promises no order, and the exact comparison fails on a missing role as well as on
    // an extra one.
    expect(
      paths(ana, `communities/${id}/roles`)
        .map((path) => path.split("/").pop())
        .sort(),
    ).toEqual(["admin", "captain", "guest", "moderator", "owner", "player"]);
    // The member document is keyed by the player's uid, and the role is held under two fields,
    // `roleId` and `role`, which must agree.
    expect(env.server.services.documents.serverGet(`communities/${id}/members/${ana.uid}`)).toMatchObject({
      roleId: "owner",
      role: "owner",
    });
    await ana.page.locator(".channel-item", { hasText: "general" }).waitFor();
    await ana.page.locator("#openCommunitySettingsButton").click();
    await ana.page.locator('.settings-tab[data-settings-section="rolesSettingsSection"]').click();
    // `nth` counts from zero, so this waits for the sixth card, one for each of the six roles
    // checked above, and the screenshot is not taken of a half-drawn list.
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
    // "Arena Sur" was added second yet must stand first, so the list is not in order of arrival.
    // The check polls because the row can appear before the list has settled in its final order.
    await expect
      .poll(() => ana.page.locator(".community-item .community-item-name").allTextContents())
      .toEqual(["Arena Sur", "Clan del Norte"]);
    await ana.context.close();
  });

  it("the owner brands the community with a logo and a banner", async () => {
    const ana = await newPlayer(env.browser, env.server, "Ana");
    const errors: string[] = [];
    // Attached before the page is opened, so an uncaught error during the first load is collected
    // too. The array is compared with an empty one at the end of the test.
    ana.page.on("pageerror", (error) => errors.push(error.message));
    await openCommunities(env.server, ana.page);
    const id = await createCommunity(ana.page, "Lobos Rojos", "Clan competitivo de la liga");
    await ana.page.locator("#openCommunitySettingsButton").click();
    await ana.page.locator('.settings-tab[data-settings-section="customizationSettingsSection"]').click();
    await ana.page.locator("#communityCustomizationForm").waitFor();
    await ana.page.locator("#communityCustomizationWelcome").fill("¡Bienvenido a la manada!");
    // The blank entry between two commas must vanish and the others lose their spaces: "PvP,
    // Torneos, , Liga" is stored as three tags, not four.
    await ana.page.locator("#communityCustomizationTags").fill("PvP, Torneos, , Liga");
    await ana.page.locator("#communityCustomizationAccent").fill("#3b82f6");
    // The picture is drawn in memory and handed over as a buffer, so the test needs no image file
    // on disk. The file name matters, since the stored path checked below ends in it.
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
    // The success message marks the end of the save. Reading the server's document before it
    // appears could still find the community without its branding.
    await ana.page
      .locator("#communityCustomizationMessage", { hasText: "Personalización guardada correctamente." })
      .waitFor();

    const stored = env.server.services.documents.serverGet(`communities/${id}`)!;
    expect(stored).toMatchObject({
      welcomeMessage: "¡Bienvenido a la manada!",
      tags: ["PvP", "Torneos", "Liga"],
      accentColor: "#3b82f6",
    });
    // Both pictures follow one pattern, a folder named after the kind and a file of the same name,
    // so one loop checks the two fields.
    for (const [field, kind] of [
      ["logoUrl", "logo"],
      ["bannerUrl", "banner"],
    ]) {
      const address = new URL(stored[field] as string);
      // The path is decoded first because the slashes of a stored object's name may be
      // percent-encoded in its address. For the logo the decoded path ends in the community's id,
      // then "logo/logo.png".
      expect(decodeURIComponent(address.pathname)).toBe(`/__/files/o/communityMedia/${id}/${kind}/${kind}.png`);
      // Fetched from the test process rather than from the page, so the address has to work by
      // itself, without the browser's session.
      expect((await fetch(address)).status).toBe(200);
    }
    await expect.poll(() => ana.page.locator("#communityBannerPreview").getAttribute("class")).toContain("has-image");
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    // Filling in the form and saving can leave the card scrolled down, so it is brought back to
    // the top for the screenshot to show the start of the form.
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
    // The page was loaded afresh at phone width, so the logo seen here comes from the stored
    // branding and not from anything the earlier page still held.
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
    // Ben's page was opened before he was added, so this click can only succeed once the list has
    // picked up his new membership. Adding him before opening the page would no longer prove that.
    await row(ben.page, "Guardia Real").click();
    await ben.page.locator("#selectedCommunityName", { hasText: "Guardia Real" }).waitFor();
    // Must be set up before the menu entry is clicked: Playwright dismisses a dialog that nobody
    // listens for, which would answer the confirmation with a no and leave Ben in the community.
    const benDialogs = answerDialogs(ben.page);
    await ben.page
      .locator(".community-item-wrapper", { hasText: "Guardia Real" })
      .locator(".community-menu-button")
      .click();
    // The whole menu is compared, in order, so the test also proves that a plain member is not
    // offered the entry to delete the community, which the owner uses further down.
    await expect
      .poll(() => ben.page.locator(".community-context-menu-item").allTextContents())
      .toEqual(["⚙Configuración", "📋Copiar ID", "↪Salir de la comunidad"]);
    await ben.page.locator(".community-context-menu-item", { hasText: "Salir de la comunidad" }).click();
    await ben.page.locator("#communitiesList .communities-empty").waitFor();
    expect(benDialogs[0]).toContain('¿Seguro que deseas salir de "Guardia Real"?');
    // Polled separately from the list, because the panel of the open community may be reset a
    // moment after the row is gone.
    await expect.poll(() => ben.page.locator("#selectedCommunityName").textContent()).toBe("Selecciona una comunidad");
    // Leaving has to change three places together: the uid goes from `memberIds`, `memberCount`
    // drops from 2 to 1, and the member's own document, checked next, disappears.
    expect(env.server.services.documents.serverGet(`communities/${id}`)).toMatchObject({
      memberIds: [ana.uid],
      memberCount: 1,
    });
    expect(env.server.services.documents.serverGet(`communities/${id}/members/${ben.uid}`)).toBeNull();

    // Deleting goes through dialogs as leaving does, but here the helper is also given the
    // community's name. The listener again has to be in place before the click.
    const anaDialogs = answerDialogs(ana.page, "Guardia Real");
    await ana.page
      .locator(".community-item-wrapper", { hasText: "Guardia Real" })
      .locator(".community-menu-button")
      .click();
    await ana.page.locator(".community-context-menu-item", { hasText: "Eliminar comunidad" }).click();
    await ana.page.locator("#communitiesList .communities-empty").waitFor();
    // The last dialog is the one that reports the outcome, after whatever was asked before the
    // deletion, so it is read from the end of the list.
    expect(anaDialogs.at(-1)).toBe("La comunidad fue eliminada.");
    // The community's own document must be gone by the time the page reports success. The
    // documents beneath it may follow later, which is why the next check polls while this one does
    // not.
    expect(env.server.services.documents.serverGet(`communities/${id}`)).toBeNull();
    // Everything beneath it goes after it, on the server.
    await expect.poll(() => env.server.services.storage.documents.pathsUnder(`communities/${id}`)).toEqual([]);
    await ana.context.close();
    await ben.context.close();
  });

  it("a player speaking the wire with his own session is refused what the pages never do", async () => {
    const [ana, ben, zoe] = [
      await newPlayer(env.browser, env.server, "Ana"),
      await newPlayer(env.browser, env.server, "Ben"),
      await newPlayer(env.browser, env.server, "Zoe"),
    ];
    // Built from Ana's uid, so the id is tied to the account made in this test and does not rest
    // on a fixed name that another run or test could have used.
    const id = `lobos${ana.uid.slice(0, 6)}`;
    const base = `communities/${id}`;
    // Ana owns the community and Ben belongs to it, while Zoe is left out, so she can play the
    // stranger. Only "lento" carries a slow mode, of 30 seconds, which leaves "general" free for
    // the checks that post several times in a row.
    seedCommunity(
      env.server,
      { id, name: "Lobos" },
      ana,
      [ben],
      [
        { name: "general", position: 1 },
        { name: "lento", position: 2, extra: { slowmodeSeconds: 30 } },
      ],
    );
    const docs = env.server.services.documents;
    const hello = { text: "hola a todos", authorId: ana.uid, authorName: "Ana", deleted: false };
    // Prepares two facts for later checks: `m1` is the message that replies quote and reactions
    // point to, and the email on Ana's member document has to exist for its absence from Ben's
    // reading to mean anything.
    docs.serverCommit([
      {
        op: "set",
        path: `${base}/channels/general/messages/m1`,
        data: { ...hello, createdAt: serverTimestampValue() },
      },
      { op: "update", path: `${base}/members/${ana.uid}`, data: { email: ana.email } },
    ]);
    for (const player of [ana, ben, zoe]) {
      await openWirePage(player.page, env.server.url);
      // What every attempt below shares: its outcome as "allowed" or the refusal's reason (else its code), and the
      // message a page would write.
      await player.page.evaluate(() => {
        // A function given to `evaluate` is serialized and runs in the browser, where it cannot
        // see the test's variables. Helpers kept on `window` survive between calls as long as the
        // page is not loaded again.
        const w = window as unknown as WireWindow & Record<string, unknown>;
        // Turns a rejection into an ordinary value, so a refusal can be compared like any other
        // result. A reason such as "slow-mode" wins over the code, and an error without a reason
        // gives its code, such as "permission-denied".
        w.attempt = (promise: Promise<unknown>) =>
          promise.then(
            () => "allowed",
            (error: { reason?: string; code?: string }) => error.reason ?? error.code,
          );
        // The extra fields are spread last, so a case can replace one default and leave the rest
        // of a well-formed message as it is. The default name is Ben's, so a post made by another
        // player would also have to override `authorName`.
        w.message = (authorId: string, extra: Record<string, unknown> = {}) => ({
          text: "hola",
          mentionedUserIds: [],
          attachments: [],
          authorId,
          authorName: "Ben",
          authorAvatarUrl: "",
          replyToId: null,
          replyToAuthor: null,
          replyToText: null,
          edited: false,
          editedAt: null,
          deleted: false,
          deletedAt: null,
          deletedBy: null,
          pinned: false,
          createdAt: w.wire.documents.serverTimestamp(),
          updatedAt: w.wire.documents.serverTimestamp(),
          ...extra,
        });
      });
    }
    // Describes to the compiler what was put on `window` above. It does not exist at run time, so
    // the two have to be kept in step by hand.
    type Tools = WireWindow & {
      attempt(promise: Promise<unknown>): Promise<string>;
      message(authorId: string, extra?: Record<string, unknown>): Record<string, unknown>;
    };
    // Writes `count` messages, each under a new id, in a single batch, so the server judges them
    // as one commit and answers once. All values travel in the argument object, because the
    // browser function cannot close over them.
    const post = (player: Player, channel: string, extra: Record<string, unknown> = {}, count = 1) =>
      player.page.evaluate(
        ({ base, channel, uid, extra, count }) => {
          const w = window as unknown as Tools;
          const { collection, newDocRef, writeBatch } = w.wire.documents;
          const batch = writeBatch();
          for (let i = 0; i < count; i += 1) {
            batch.set(newDocRef(collection(`${base}/channels/${channel}/messages`)), w.message(uid, extra));
          }
          return w.attempt(batch.commit());
        },
        { base, channel, uid: player.uid, extra, count },
      );

    // Paths no rule names are refused.
    expect(
      await ben.page.evaluate((path) => {
        const w = window as unknown as Tools;
        return w.attempt(w.wire.documents.setDocument(w.wire.documents.doc(path), { x: 1 }));
      }, `${base}/anything/x`),
    ).toBe("permission-denied");

    // Slow mode counts a commit's own messages, by the server's clock.
    expect(await post(ben, "lento", {}, 2)).toBe("slow-mode");
    // Allowed straight after the refused pair, so a refused commit does not start the wait. The
    // same post again is then refused, as the 30 seconds since the accepted one have not passed.
    expect(await post(ben, "lento")).toBe("allowed");
    expect(await post(ben, "lento")).toBe("slow-mode");

    // Author, avatar and quote come from their sources.
    expect(await post(ben, "general", { authorAvatarUrl: "https://tracker.example/p.png" })).toBe("permission-denied");
    // The message carries Ben's own uid but Ana's name. Being the true author is not enough: the
    // name shown with the message has to be his as well.
    expect(await post(ben, "general", { authorName: "Ana" })).toBe("permission-denied");
    const reply = { replyToId: "m1", replyToAuthor: "Ana" };
    expect(await post(ben, "general", { ...reply, replyToText: "odio a todos" })).toBe("permission-denied");
    expect(await post(ben, "general", { ...reply, replyToText: "hola a todos" })).toBe("allowed");

    // Branding holds colours, our own pictures and text of its limits.
    const brand = (data: Record<string, unknown>) =>
      ana.page.evaluate(
        ({ base, data }) => {
          const w = window as unknown as Tools;
          const { doc, updateDocument } = w.wire.documents;
          return w.attempt(updateDocument(doc(base), data));
        },
        { base, data },
      );
    expect(await brand({ accentColor: "red;background:url(https://tracker.example/t)" })).toBe("permission-denied");
    expect(await brand({ logoUrl: "https://tracker.example/logo.png" })).toBe("permission-denied");
    // A name of 41 characters is refused, while the 12 of "Lobos Grises" pass in the next update.
    expect(await brand({ name: "x".repeat(41) })).toBe("permission-denied");
    expect(await brand({ accentColor: "#112233", name: "Lobos Grises" })).toBe("allowed");

    // Who belongs, and members' addresses, are not for everyone.
    const stranger = await zoe.page.evaluate(async (base) => {
      const w = window as unknown as Tools;
      return (await w.wire.documents.getDocument(w.wire.documents.doc(base))).data();
    }, base);
    // The new name proves that Zoe really received the current document. The read itself is
    // allowed and just the list of members is held back, so a stranger's page must cope with a
    // community that has no `memberIds`.
    expect(stranger).toMatchObject({ name: "Lobos Grises" });
    expect(stranger).not.toHaveProperty("memberIds");
    const owner = await ben.page.evaluate(async (path) => {
      const w = window as unknown as Tools;
      return (await w.wire.documents.getDocument(w.wire.documents.doc(path))).data();
    }, `${base}/members/${ana.uid}`);
    // Ben, a fellow member, may read Ana's member document, but without the email written into it
    // at the start of this test.
    expect(owner).toMatchObject({ userId: ana.uid });
    expect(owner).not.toHaveProperty("email");

    // A join writes no team of its own choosing, and an invitation accepted once admits nobody again.
    docs.serverCommit([
      {
        op: "set",
        path: "communityInvites/RK-LOBOS2",
        data: {
          code: "RK-LOBOS2",
          communityId: id,
          joinMode: "direct",
          defaultRoleId: "guest",
          expiresAt: timestampFromMillis(Date.now() + 3_600_000),
          maxUses: 10,
          uses: 0,
          revoked: false,
        },
      },
      {
        op: "set",
        path: "communityDirectInvites/lobos-zoe",
        data: { communityId: id, senderId: ana.uid, recipientId: zoe.uid, status: "accepted", defaultRoleId: "member" },
      },
    ]);
    // Attempts a join the way it has to be written, as one batch: Zoe's uid added to the community
    // with a count of 3 after Ana and Ben, her member document, and the mark on the invitation.
    // Fields in `member` are spread last, so each case sets its own. Inside this test the name
    // hides `join` from `node:path`.
    const join = (member: Record<string, unknown>, invitePath: string, inviteWrite: Record<string, unknown>) =>
      zoe.page.evaluate(
        ({ base, uid, member, invitePath, inviteWrite }) => {
          const w = window as unknown as Tools;
          const { doc, writeBatch, arrayUnion, serverTimestamp } = w.wire.documents;
          const batch = writeBatch();
          batch.update(doc(base), { memberIds: arrayUnion(uid), memberCount: 3, updatedAt: serverTimestamp() });
          batch.set(doc(`${base}/members/${uid}`), {
            userId: uid,
            username: "Zoe",
            joinedAt: serverTimestamp(),
            updatedAt: serverTimestamp(),
            ...member,
          });
          batch.update(doc(invitePath), { ...inviteWrite, updatedAt: serverTimestamp() });
          return w.attempt(batch.commit());
        },
        { base, uid: zoe.uid, member, invitePath, inviteWrite },
      );
    // The invite behind this case is open: it has an hour left, none of its 10 uses spent, and is
    // not revoked. The write counts one use as expected, so what sets the attempt apart is the
    // team and tournament added to the member document.
    const byCode = { roleId: "guest", role: "guest", joinedThroughInvite: "RK-LOBOS2" };
    const counted = { uses: 1, lastUsedBy: zoe.uid };
    expect(await join({ ...byCode, teamId: "t1", tournamentId: "x1" }, "communityInvites/RK-LOBOS2", counted)).toBe(
      "permission-denied",
    );
    // This invitation names Zoe as its recipient but already stands at "accepted", so writing the
    // same status again must not let her in.
    const direct = { roleId: "member", role: "member", joinedVia: "directInvite", directInviteId: "lobos-zoe" };
    expect(
      await join({ ...direct, invitedBy: ana.uid }, "communityDirectInvites/lobos-zoe", { status: "accepted" }),
    ).toBe("permission-denied");
    // A batch is applied whole or not at all, so neither attempt may leave a member document
    // behind.
    expect(docs.serverGet(`${base}/members/${zoe.uid}`)).toBeNull();

    // A chat mute stops posting and reacting, with its reason.
    docs.serverCommit([
      {
        op: "update",
        path: `${base}/members/${ben.uid}`,
        data: { mutedUntil: timestampFromMillis(Date.now() + 3_600_000), chatMutedPermanent: false, mutedBy: ana.uid },
      },
    ]);
    // Ben posted in this same channel without trouble earlier, so the mute, running for another
    // hour, is what stops him. The answer is a reason of its own, so a page can tell it from a
    // plain lack of permission.
    expect(await post(ben, "general")).toBe("sanction");
    // The reaction's id joins message, player and reaction, here `m1`, Ben's uid and "like", and
    // repeats the fields inside the document. It is a single document write and not a batch, so it
    // shows that the mute covers this path too.
    const reaction = await ben.page.evaluate(
      ({ base, uid }) => {
        const w = window as unknown as Tools;
        const { doc, setDocument, serverTimestamp } = w.wire.documents;
        const data = { messageId: "m1", userId: uid, reactionId: "like", emoji: "👍", createdAt: serverTimestamp() };
        return w.attempt(setDocument(doc(`${base}/channels/general/reactions/m1_${uid}_like`), data));
      },
      { base, uid: ben.uid },
    );
    expect(reaction).toBe("sanction");

    // Deleted, the community takes everything beneath it; a stranger who takes its id finds nothing.
    expect(
      await ana.page.evaluate((base) => {
        const w = window as unknown as Tools;
        return w.attempt(w.wire.documents.deleteDocument(w.wire.documents.doc(base)));
      }, base),
    ).toBe("allowed");
    // Checked right after the deletion, before waiting for the documents beneath to go: the
    // channel must refuse posts as soon as its community no longer exists.
    expect(await post(ben, "general")).toBe("permission-denied");
    // The removal of the documents beneath has to finish before Zoe takes the id. Otherwise the
    // count of members below could still find old ones.
    await expect.poll(() => env.server.services.storage.documents.pathsUnder(base)).toEqual([]);
    const takeover = await zoe.page.evaluate(
      async ({ base, uid }) => {
        const w = window as unknown as Tools;
        const { doc, collection, setDocument, getDocuments, serverTimestamp } = w.wire.documents;
        const data = { name: "Mía", ownerId: uid, memberIds: [uid], memberCount: 1, createdAt: serverTimestamp() };
        const created = await w.attempt(setDocument(doc(base), data));
        const members = (await getDocuments(collection(`${base}/members`))).size;
        return { created, members };
      },
      { base, uid: zoe.uid },
    );
    // Zoe's write creates the community document alone, without a member document for herself. The
    // expected count is therefore zero and not one, and any other number would mean that members
    // of the old community had survived.
    expect(takeover).toEqual({ created: "allowed", members: 0 });
    for (const player of [ana, ben, zoe]) await player.context.close();
  });
});
