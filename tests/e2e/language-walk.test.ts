// A player who chose English or French walks every section, dialog and menu of the dashboard and the account pages;
// any text the system itself shows that is still Spanish fails the walk, named with where it stood.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { acceptDialogs, seedCommunity, seedTeam } from "./fixtures";
import { newPlayer, type Player, SCREENSHOT_DIR, useBrowserEnvironment } from "./harness";
import { leftoverSpanish, spanishReason } from "./language-check";

const env = useBrowserEnvironment();
type Data = Record<string, unknown>;
/**
 * Reads a whole collection straight from the server, without going through the page. The stored
 * data is spread after `id`, so a field called `id` in the document would win over the document's
 * own id.
 */
const listed = (collection: string) =>
  env.server.services.documents
    .serverQuery({ collection, filters: [], orderBy: [], limit: null })
    .map((entry) => ({ id: entry.id, ...entry.data }) as Data & { id: string });

/**
 * Maps each leftover text to the places where it was seen. A Set keeps insertion order, so its
 * first entry is the first place.
 */
type Found = Map<string, Set<string>>;

/**
 * Records what is on screen at this moment and does not fail by itself; the test compares the map
 * with an empty list at the end. A text met in several places stays one entry with several places.
 */
async function collect(page: Page, where: string, found: Found): Promise<void> {
  for (const text of await leftoverSpanish(page)) {
    if (!found.has(text)) found.set(text, new Set());
    found.get(text)?.add(where);
  }
}

/**
 * The same id names both the nav item's `data-section` and the section element. `first()` is
 * needed because a click on a locator that matches several elements throws. Returning only once
 * the section is active keeps the next step from acting on the previous one.
 */
async function section(page: Page, id: string): Promise<void> {
  await page.locator(`.nav-item[data-section="${id}"]`).first().click();
  await page.locator(`#${id}.active`).waitFor();
}

/**
 * Clicks each match in turn and reads the page after each click, naming the places "settings tab
 * 0", "settings tab 1" and so on. `count()` does not wait, so the elements must already be on the
 * page: with no match the loop does nothing. The count is taken once, so the clicks must not
 * shorten the list. The last match stays selected afterwards.
 */
async function clickAll(page: Page, selector: string, found: Found, where: string): Promise<void> {
  const count = await page.locator(selector).count();
  for (let index = 0; index < count; index += 1) {
    await page.locator(selector).nth(index).click();
    await collect(page, `${where} ${index}`, found);
  }
}

/** Everything the walk needs to find on screen: a community with channels, teams, a friend, a notice. */
function seedWorld(ana: Player, ben: Player, suffix: string): void {
  // The suffix is the language code, giving ids such as "forjaen" and "forjafr", so the runs do
  // not write over each other's documents even on the same server.
  seedCommunity(
    env.server,
    { id: `forja${suffix}`, name: "Forja" },
    ana,
    [ben],
    [
      { name: "general", position: 0 },
      { name: "arena", position: 1, extra: { type: "voice" } },
    ],
  );
  // The two teams take opposite sides: Ana comes first in Lobos, while Osos has Ben and no Ana.
  // The draft step later picks Osos as the rival, by this same suffixed id.
  seedTeam(env.server, { id: `lobos${suffix}`, name: "Lobos", tag: "LB" }, ana, [ben], {
    game: "Dofus",
    createdAt: new Date(),
  });
  seedTeam(env.server, { id: `osos${suffix}`, name: "Osos", tag: "OS" }, ben, [], { createdAt: new Date() });
  // These documents feed particular steps: the announcement is awaited in "home", and Ben's
  // message is hovered in "message" and opened in "member profile". Times are set back from now,
  // 90 minutes for the message and 3 hours for the notification.
  env.server.services.documents.serverCommit([
    {
      op: "set",
      path: `communities/forja${suffix}/channels/general/messages/hola`,
      data: {
        text: "gg",
        mentionedUserIds: [],
        attachments: [],
        authorId: ben.uid,
        authorName: "Ben",
        authorAvatarUrl: "",
        replyToId: null,
        edited: true,
        deleted: false,
        pinned: false,
        createdAt: new Date(Date.now() - 90 * 60_000),
      },
    },
    {
      op: "set",
      path: `announcements/aviso${suffix}`,
      data: { title: "Mantenimiento", message: "Esta noche", type: "maintenance", active: true, priority: "high" },
    },
    {
      op: "set",
      path: `notifications/aviso${suffix}`,
      data: {
        recipientId: ana.uid,
        actorId: ben.uid,
        actorName: "Ben",
        actorAvatarUrl: "",
        type: "team_invite",
        title: "Lobos",
        message: "",
        read: false,
        archived: false,
        createdAt: new Date(Date.now() - 3 * 3600_000),
        updatedAt: new Date(),
      },
    },
  ]);
}

describe("language walk", () => {
  it.each(["en", "fr"])(
    "every section and dialog of the dashboard reads in %s",
    async (language) => {
      const ana = await newPlayer(env.browser, env.server, "Ana");
      const ben = await newPlayer(env.browser, env.server, "Ben");
      seedWorld(ana, ben, language);
      // An init script runs before the page's own scripts on every navigation, so the language is
      // already stored when the dashboard first loads. It has to be added before `goto`.
      await ana.context.addInitScript((code) => localStorage.setItem("rk.language", code), language);
      // Collects the texts of the browser's own dialogs, which are not part of the page and so
      // cannot be found by `collect`.
      const said = acceptDialogs(ana.page);
      const page = ana.page;
      // Playwright waits 30 seconds by default. With 8, a missing element costs its step little,
      // and the remaining steps still fit in the 300 seconds given to the whole test.
      page.setDefaultTimeout(8000);
      const found: Found = new Map();
      const failures: string[] = [];
      // Runs one part of the walk and turns an error into an entry in `failures`, so one broken
      // dialog does not hide what the later steps would find. Steps run in order on the same page,
      // and several rely on what an earlier one left open or created.
      const step = async (name: string, run: () => Promise<void>) => {
        try {
          await run();
        } catch (error) {
          // The picture is taken where the step stopped: a failure in "user settings" under "en"
          // gives "walk-en-user-settings.png". If the screenshot fails too, its error is dropped
          // so that the step's own error is still recorded.
          await page
            .screenshot({ path: join(SCREENSHOT_DIR, `walk-${language}-${name.replace(/ /g, "-")}.png`) })
            .catch(() => {});
          // Playwright errors span many lines; white space is collapsed and the text cut at 900
          // characters to keep each failure on one readable line.
          failures.push(`${name}: ${String(error).replace(/\s+/g, " ").slice(0, 900)}`);
        }
        // Reads the page as the step left it, also after a failure. Menus and dialogs closed
        // within the step are gone by now, which is why the steps call `collect` themselves while
        // those are open.
        await collect(page, name, found);
      };
      await page.goto(`${env.server.url}/dashboard.html`);
      // The name in the sidebar shows that Ana's session has loaded; the steps start only after
      // that.
      await page.locator("#sidebarUsername", { hasText: "Ana" }).waitFor();

      await step("home", async () => {
        await page.locator(".system-announcement").first().waitFor();
        // Read before the announcement's button is pressed, while its text is sure to be on
        // screen.
        await collect(page, "announcement", found);
        await page.locator(".system-announcement button").first().click();
      });
      await step("notifications", async () => {
        await page.locator("#notificationButton").click();
        await clickAll(page, "[data-notification-filter]", found, "notifications filter");
        await page.locator("#closeNotificationsButton").click();
      });
      await step("status menu", async () => {
        await page.locator("#presenceMenuButton").click();
        // Must come before Escape, since the step's closing read would no longer see the open
        // menu.
        await collect(page, "status menu", found);
        await page.keyboard.press("Escape");
      });
      await step("user settings", async () => {
        await page.locator("#openUserSettingsButton").click();
        await clickAll(page, "[data-user-settings-tab]", found, "settings tab");
        await page.locator("#closeUserSettingsButton").click();
      });
      await step("channels", async () => {
        await section(page, "channelsSection");
        await page.locator("#communitiesList .community-item").first().click();
        await page.locator("[data-channel-id]", { hasText: "general" }).first().click();
        // Whichever of the three appears first is enough: a message, the empty notice or the
        // container itself.
        await page.locator(".chat-message, .chat-empty, #messagesContainer").first().waitFor();
      });
      await step("message", async () => {
        // The pointer stays over the message while the page is read, so anything shown only on
        // hover is included.
        await page.locator(".chat-message").first().hover();
        await collect(page, "message actions", found);
      });
      await step("member profile", async () => {
        await page.locator(".chat-message .message-author-options-button").first().click();
        await collect(page, "member menu", found);
        await page.locator('[data-action="profile"]').first().click();
        await page.locator("#profileModal:not(.hidden)").waitFor();
        await clickAll(page, ".profile-modal-tab", found, "member profile tab");
        await page.keyboard.press("Escape");
        // `waitFor` waits for a visible element by default, which a hidden dialog never becomes.
        // "attached" only asks that the element with the `hidden` class exists.
        await page.locator("#profileModal.hidden").waitFor({ state: "attached" });
      });
      await step("voice channel", async () => {
        await page.locator("[data-channel-id]", { hasText: "arena" }).first().click();
        await collect(page, "voice channel", found);
        // Goes back to the text channel, so the steps that follow do not start from the voice
        // channel.
        await page.locator("[data-channel-id]", { hasText: "general" }).first().click();
      });
      await step("community settings", async () => {
        await page.locator("#openCommunitySettingsButton").click();
        await clickAll(page, ".settings-tab", found, "community settings tab");
        await page.locator("#closeCommunitySettingsButton").click();
      });
      await step("channel menu", async () => {
        await page.locator("[data-channel-id]", { hasText: "general" }).first().click({ button: "right" });
        await collect(page, "channel menu", found);
        await page.keyboard.press("Escape");
      });
      await step("community menu", async () => {
        await page.locator("#communitiesList .community-item").first().click({ button: "right" });
        await collect(page, "community menu", found);
        await page.keyboard.press("Escape");
      });
      await step("tournaments", async () => {
        await section(page, "tournamentsSection");
        await clickAll(page, "[data-tournament-filter]", found, "tournament filter");
        await page.locator("#openCreateTournamentButton").click();
        await page.locator("#createTournamentModal").waitFor({ state: "visible" });
        await page.locator("#tournamentName").fill("Copa");
        await page.locator("#tournamentGame").fill("Dofus Touch");
        // Four places match the four participants that the bracket step registers.
        await page.locator("#tournamentMaxTeams").selectOption("4");
        // The registration deadline falls one day before the start, and both dates are given in
        // the format a `datetime-local` input takes.
        await page.locator("#tournamentRegistrationDeadline").fill("2030-05-01T18:00");
        await page.locator("#tournamentStartsAt").fill("2030-05-02T18:00");
        await page.locator("#createTournamentSubmitButton").click();
        await page.locator("#createTournamentModal").waitFor({ state: "hidden" });
        // "Inicio" on the card is the start date, not the home page.
        const start = page.locator(".tournament-card", { hasText: "Copa" }).first().locator("dt[data-i18n-key]");
        // A failed expectation throws inside the step, so it ends up in `failures` and the walk
        // goes on. `textContent` also throws if the card holds more than one such `dt`.
        expect(await start.textContent()).toBe(language === "en" ? "Start" : "Début");
        // The tournament's detail is left open on purpose: the next step presses the manage button
        // from there.
        await page.locator(".tournament-card", { hasText: "Copa" }).first().click();
        await page.locator("#tournamentCompetitionSection").waitFor();
      });
      await step("tournament management", async () => {
        await page.locator("#manageTournamentButton").click();
        await clickAll(page, "[data-admin-tab]", found, "management tab");
        await page.locator("button[data-close-tournament-management]").click();
      });
      await step("tournament bracket", async () => {
        // The page created the tournament, so its id is not known here and has to be looked up on
        // the server. Either field may name Ana as its creator.
        const tournament = listed("tournaments").find((t) => t.ownerId === ana.uid || t.createdBy === ana.uid);
        if (!tournament) throw new Error("no tournament");
        const names = ["Lobos", "Osos", "Ecos", "Rayos"];
        // Registers four teams directly on the server instead of through the page. Ana captains
        // only Lobos and Ben the other three. For "en" the ids are "lobosen", "ososen", "ecosen"
        // and "rayosen"; the first two match seeded teams. Closing the registration and setting
        // the count to 4 belong to the same commit, so the tournament never shows a count that
        // differs from its participants.
        env.server.services.documents.serverCommit([
          ...names.map((name, i) => ({
            op: "set" as const,
            path: `tournaments/${tournament.id}/participants/${name.toLowerCase()}${language}`,
            data: {
              teamId: `${name.toLowerCase()}${language}`,
              teamName: name,
              teamTag: "",
              logoUrl: "",
              captainId: i === 0 ? ana.uid : ben.uid,
              registeredBy: i === 0 ? ana.uid : ben.uid,
              memberIds: i === 0 ? [ana.uid] : [ben.uid],
              status: "registered",
            },
          })),
          { op: "update", path: `tournaments/${tournament.id}`, data: { status: "closed", registeredTeams: 4 } },
        ]);
        // The detail is still open from the earlier steps. Closing it and opening it again means
        // it is opened after the commit above, with the four teams registered.
        await page.locator("button[data-close-tournament-detail]").first().click();
        await page.locator(".tournament-card", { hasText: "Copa" }).first().click();
        await page.locator("#startTournamentButton").click();
        await page.locator(".rk-bracket-match").first().waitFor();
        await clickAll(page, "[data-competition-tab]", found, "competition tab");
        // `clickAll` ended on the last tab, so the matches tab is chosen again before looking for
        // a report button.
        await page.locator('[data-competition-tab="matches"]').click();
        await page.locator('[data-competition-action="report"]').first().click();
        await page.locator("#tournamentCompetitionActionDialog").waitFor({ state: "visible" });
        await collect(page, "match dialog", found);
        await page.keyboard.press("Escape");
        await page.locator("button[data-close-tournament-detail]").first().click();
      });
      await step("teams", async () => {
        await section(page, "teamsSection");
        await clickAll(page, "[data-team-filter]", found, "team filter");
        // `clickAll` left the last filter selected; "all" brings Lobos back into the list whatever
        // that filter was.
        await page.locator('[data-team-filter="all"]').click();
        await page.locator(".team-card", { hasText: "Lobos" }).first().locator("button").first().click();
        await page.locator("#teamDetailModal").waitFor({ state: "visible" });
        await collect(page, "team detail", found);
        // A click lands on the centre of an element by default, where the dialog lies over its
        // backdrop. Five pixels in from the corner it reaches the backdrop itself.
        await page.locator("#teamDetailModal .team-modal-backdrop").click({ position: { x: 5, y: 5 } });
        await page.locator("#openCreateTeamButton").click();
        await collect(page, "team editor", found);
        // Several dialogs may carry this close button; `:visible` picks one that is on screen.
        await page.locator("button[data-team-close]:visible").first().click();
      });
      await step("draft", async () => {
        await section(page, "draftSection");
        await clickAll(page, "[data-draft-view]", found, "draft view");
        await page.locator("#openCreateDraftButton").click();
        await page.locator("#draftCreateModal").waitFor({ state: "visible" });
        // The option's value is the team id, so it has to be built with the same suffix as in
        // `seedWorld`.
        await page.locator("#draftRivalTeam").selectOption(`osos${language}`);
        await page.locator("#createDraftRoomButton").click();
        await page.locator("#draftCreateModal").waitFor({ state: "hidden" });
        await page.locator("[data-draft-open-room]").first().click();
        await page.locator(".draft-room, .draft-room-view, [data-draft-start-series]").first().waitFor();
      });
      await step("friends", async () => {
        await section(page, "friendsSection");
        await clickAll(page, "[data-friends-filter]", found, "friends filter");
      });
      await step("profile", async () => {
        await section(page, "profileSection");
        await page.locator("#editOwnProfileButton").click();
        await collect(page, "profile editor", found);
        await page.keyboard.press("Escape");
        await page.locator("#openOwnProfileButton").click();
        await clickAll(page, ".profile-modal-tab", found, "profile tab");
        await page.keyboard.press("Escape");
      });
      await step("mobile", async () => {
        // The size stays for the rest of Ana's page, so this step comes after every other step
        // that uses the dashboard.
        await page.setViewportSize({ width: 390, height: 844 });
        await page.locator("#openSidebarButton").click();
        await collect(page, "mobile drawer", found);
      });
      await step("account pages", async () => {
        // A new context shares no cookies or storage with Ana's, so these pages load for someone
        // who is not signed in. Init scripts belong to one context too, so the language has to be
        // set again.
        const visitor = await env.browser.newContext();
        await visitor.addInitScript((code) => localStorage.setItem("rk.language", code), language);
        const account = await visitor.newPage();
        for (const name of ["login", "register"]) {
          await account.goto(`${env.server.url}/${name}.html`);
          await account.locator("form").first().waitFor();
          // Names the account page explicitly, because the read at the end of `step` looks at
          // Ana's dashboard.
          await collect(account, name, found);
        }
        await visitor.close();
      });

      // What the page said through the browser's own dialogs (confirmations, alerts) is an interface text too.
      for (const text of said) if (spanishReason(text)) found.set(text, new Set(["browser dialog"]));
      // Checked before the texts: a step that stopped early has not shown everything, so an empty
      // list of leftovers would prove little.
      expect(failures).toEqual([]);
      // Each leftover becomes its text plus the first place it was seen, as in "Guardar (settings
      // tab 2)". Comparing with an empty array prints them all at once.
      expect([...found].map(([text, where]) => `${text} (${[...where][0]})`)).toEqual([]);
      await ana.context.close();
      await ben.context.close();
    },
    300_000,
  );
});

/**
 * Each id is passed to `section`, which uses it for the nav item and for the section element
 * alike.
 */
const SECTIONS = [
  "homeSection",
  "channelsSection",
  "tournamentsSection",
  "teamsSection",
  "draftSection",
  "friendsSection",
  "profileSection",
];

describe("sections in three languages", () => {
  it.each(["es", "en", "fr"])("every section's title fits the top bar in %s at 1366 and 390", async (language) => {
    const ana = await newPlayer(env.browser, env.server, "Ana");
    await ana.context.addInitScript((code) => localStorage.setItem("rk.language", code), language);
    const page = ana.page;
    await page.goto(`${env.server.url}/dashboard.html`);
    await page.locator("#sidebarUsername", { hasText: "Ana" }).waitFor();
    // Titles that do not fit are gathered and compared after the loops, so one run reports all of
    // them out of the 14 combinations of two widths and seven sections.
    const cut: string[] = [];
    mkdirSync(join(SCREENSHOT_DIR, "sections"), { recursive: true });
    for (const width of [1366, 390]) {
      await page.setViewportSize({ width, height: width === 390 ? 844 : 800 });
      for (const id of SECTIONS) {
        // At this width the nav items are reached through the sidebar, so it is opened again
        // before every section. The class on `body` is awaited before the click on the item.
        if (width === 390) {
          await page.locator("#openSidebarButton").click();
          await page.locator("body.sidebar-open").waitFor();
        }
        await section(page, id);
        const title = page.locator("#pageTitle");
        // `scrollWidth` is the width the text needs and `clientWidth` the room it has: 180 in a
        // box of 150 means the title is cut, while equal values still fit.
        const fits = await title.evaluate((node) => node.scrollWidth <= node.clientWidth);
        if (!fits) cut.push(`${width} ${await title.textContent()}`);
        // Waits until no animation is running, so the screenshot does not catch a transition
        // halfway. With no animations at all `every` is true at once.
        await page.waitForFunction(() => document.getAnimations().every((item) => item.playState !== "running"));
        await page.screenshot({ path: join(SCREENSHOT_DIR, "sections", `${language}-${width}-${id}.png`) });
      }
    }
    expect(cut).toEqual([]);
    await ana.context.close();
  });
});
