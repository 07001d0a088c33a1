// Two players in their browsers, each on a different server process of one deployment (two addresses, one
// database): they chat in their community, see each other online, and play a tournament match, one reporting its
// result and the other confirming it, every change reaching the other's screen live.
import { existsSync, mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { acceptDialogs, communityWrites, createTournamentThroughForm } from "../e2e/fixtures";
import { collectPageErrors, launchBrowser, SCREENSHOT_DIR } from "../e2e/harness";
import { openSeeder, type ProcessGroup, type Seeder, type ServerProcess, signUp, startProcesses } from "./processes";

/**
 * The account fields follow whatever signUp returns, so a change there reaches this type by
 * itself. `on` stays with the player because openDashboard builds its address from it, which keeps
 * each page on the process where its account was made.
 */
type Player = Awaited<ReturnType<typeof signUp>> & { on: ServerProcess; context: BrowserContext; page: Page };

const DIST_DIR = resolve(import.meta.dirname, "../../dist");
let group: ProcessGroup;
let seeder: Seeder;
let browser: Browser;

// The check for built pages comes before anything is spawned, so a missing build fails at once and
// leaves no process behind. The seeder needs the group's database and schema, so it opens second.
// Two processes start one after the other with up to 90 seconds each, so 180 of the 300 seconds
// may pass before the browser launches.
beforeAll(async () => {
  if (!existsSync(join(DIST_DIR, "index.html"))) {
    throw new Error("Faltan las páginas construidas en dist/: ejecuta `npx vite build` antes de las pruebas.");
  }
  group = await startProcesses(2, { DIST_DIR });
  seeder = openSeeder(group);
  browser = await launchBrowser();
}, 300_000);

afterEach(async (context) => {
  // When beforeAll fails there is no browser to photograph, hence the second condition.
  if (context.task.result?.state !== "fail" || !browser) return;
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  let index = 0;
  // The index runs on across contexts instead of restarting in each, so the pages of different
  // players never overwrite each other's picture. A page that can't be captured is skipped, so the
  // test's own failure stays the one reported.
  for (const open of browser.contexts()) {
    for (const page of open.pages()) {
      index += 1;
      await page.screenshot({ path: join(SCREENSHOT_DIR, `procesos-${index}.png`), fullPage: true }).catch(() => {});
    }
  }
});

// The optional calls cover a beforeAll that threw halfway, when some of these were never assigned.
// The group goes last: its close removes the data folder with which the seeder's storage was
// opened.
afterAll(async () => {
  await browser?.close();
  seeder?.close();
  await group?.close();
});

/** A player signed up through the process he then plays on, in a browser context of his own. */
async function player(on: ServerProcess, name: string): Promise<Player> {
  const account = await signUp(on.url, `${name.toLowerCase()}@example.org`, name);
  const context = await browser.newContext({ locale: "es-ES", viewport: { width: 1280, height: 800 } });
  // The cookie arrives as one name=value pair, and the value must hold no further equals sign,
  // since the split keeps only the first two pieces. The processes share a host and differ by
  // port, which cookies do not tell apart, so two players in one context would overwrite each
  // other's session.
  const [cookieName, value] = account.cookie.split("=");
  await context.addCookies([{ name: cookieName, value, url: on.url, httpOnly: true, sameSite: "Lax" }]);
  const page = await context.newPage();
  return { ...account, on, context, page };
}

/**
 * No filter and no limit, so the whole collection comes back, nested ones such as a tournament's
 * matchReports included. The data is spread after the id, so a stored field called id would win
 * over the document's own.
 */
const listed = (collection: string) =>
  seeder.documents
    .serverQuery({ collection, filters: [], orderBy: [], limit: null })
    .map((entry) => ({ id: entry.id, ...entry.data }) as Record<string, unknown> & { id: string });

async function openDashboard(player: Player): Promise<void> {
  await player.page.goto(`${player.on.url}/dashboard.html`);
  await player.page.locator("#loadingScreen").waitFor({ state: "hidden" });
}

async function openChannel(player: Player, communityId: string, channelId: string): Promise<void> {
  await player.page.locator('.nav-item[data-section="channelsSection"]').first().click();
  await player.page.locator(`.community-item[data-community-id="${communityId}"]`).click();
  await player.page.locator(`.channel-item[data-channel-id="${channelId}"]`).click();
  // An unhidden form shows that the channel is open, and the placeholder's removal that the
  // message list has been filled. A message sent after both can reach the other player only as a
  // live change, not as part of the first load.
  await player.page.locator("#messageForm:not(.hidden)").waitFor();
  await player.page.locator("#messagesContainer .list-placeholder").waitFor({ state: "detached" });
}

async function send(page: Page, text: string): Promise<void> {
  await page.locator("#messageInput").fill(text);
  await page.locator("#sendMessageButton").click();
  // The emptied input is the sign that the page took the message. A click without effect leaves
  // the text in place and fails here, not later on the other player's screen.
  await expect.poll(() => page.locator("#messageInput").inputValue()).toBe("");
}

const messageWith = (page: Page, text: string) =>
  page.locator(".chat-message").filter({ has: page.locator(".message-text", { hasText: text }) });

const friendPresence = (page: Page, uid: string) =>
  page.locator(`#friendsList .friend-card[data-friend-user-id="${uid}"] .friend-presence-text`);

async function openMatches(player: Player, name: string): Promise<void> {
  await player.page.locator('.nav-item[data-section="tournamentsSection"]').first().click();
  await player.page.locator("#tournamentsList").waitFor();
  await player.page.locator(".tournament-card", { hasText: name }).click();
  await player.page.locator("#tournamentCompetitionSection").waitFor();
  await player.page.locator('[data-competition-tab="matches"]').click();
}

describe("two players on two server processes", () => {
  it("chat, see each other online and play a match report and its confirmation", async () => {
    const [A, B] = group.processes;
    const ana = await player(A, "Ana");
    const ben = await player(B, "Ben");
    const errors = [...collectPageErrors(ana.page), ...collectPageErrors(ben.page)];
    acceptDialogs(ana.page);
    acceptDialogs(ben.page);
    // Their community and their friendship, written by a third process on the database.
    seeder.commit([
      ...communityWrites({ id: "clan", name: "Clan Dos Sedes" }, ana, [ben], [{ name: "general", position: 0 }]),
      {
        op: "set",
        path: `friendships/${[ana.uid, ben.uid].sort().join("_")}`,
        data: { memberIds: [ana.uid, ben.uid], requestId: "semilla", createdBy: ben.uid },
      },
    ]);

    // Chat: what one sends shows on the other's screen.
    for (const one of [ana, ben]) {
      await openDashboard(one);
      await openChannel(one, "clan", "general");
    }
    // Both players already have the channel open at this point, so each wait below is met by a
    // message crossing from one process to the other without a reload.
    await send(ana.page, "Hola Ben, te escribo desde la otra sede");
    await messageWith(ben.page, "desde la otra sede").waitFor();
    await send(ben.page, "Te leo, Ana");
    await messageWith(ana.page, "Te leo, Ana").waitFor();

    // Presence: each sees the other online in the friends list.
    for (const [one, other] of [
      [ana, ben],
      [ben, ana],
    ]) {
      await one.page.locator('.nav-item[data-section="friendsSection"]').first().click();
      // Polled because the other player's presence comes from a different process and may arrive
      // after the list is drawn.
      await expect.poll(() => friendPresence(one.page, other.uid).textContent()).toBe("En línea");
    }

    // A tournament of an organiser on the first process; the two players' teams are registered in it.
    const orga = await player(A, "Orga");
    acceptDialogs(orga.page);
    errors.push(...collectPageErrors(orga.page));
    await openDashboard(orga);
    await orga.page.locator('.nav-item[data-section="tournamentsSection"]').first().click();
    await orga.page.locator("#tournamentsList").waitFor();
    await createTournamentThroughForm(orga.page, "Copa Dos Sedes", { type: "league" });
    // The form leaves the choice of id to the application, so the tournament is looked up by its
    // name.
    const tournament = listed("tournaments").find((entry) => entry.name === "Copa Dos Sedes")!;
    const teams = [
      { id: "lobos", name: "Lobos", captain: ana },
      { id: "osos", name: "Osos", captain: ben },
    ];
    // Each team yields two writes, the team itself and its participant record, so four go in as
    // one commit. The tag is cut from the id: lobos gives LO and osos gives OS.
    seeder.commit(
      teams.flatMap(({ id, name, captain }) => [
        {
          op: "set" as const,
          path: `teams/${id}`,
          data: {
            name,
            tag: id.slice(0, 2).toUpperCase(),
            ownerId: captain.uid,
            captainId: captain.uid,
            memberIds: [captain.uid],
            memberCount: 1,
            logoUrl: "",
          },
        },
        {
          op: "set" as const,
          path: `tournaments/${tournament.id}/participants/${id}`,
          data: {
            teamId: id,
            teamName: name,
            teamTag: "",
            logoUrl: "",
            captainId: captain.uid,
            registeredBy: captain.uid,
            memberIds: [captain.uid],
            status: "registered",
          },
        },
      ]),
    );
    // Participants written directly never passed through registration, so the count and the closed
    // status are set by hand to match them before the organiser presses start.
    seeder.commit([
      { op: "update", path: `tournaments/${tournament.id}`, data: { status: "closed", registeredTeams: 2 } },
    ]);
    await orga.page.locator(".tournament-card", { hasText: "Copa Dos Sedes" }).click();
    await orga.page.locator("#tournamentCompetitionSection").waitFor();
    await orga.page.locator("#startTournamentButton").click();
    // The start is written by a server process, and seeder.get catches up with the feed on every
    // try before it reads.
    await expect.poll(() => seeder.get(`tournaments/${tournament.id}`)).toMatchObject({ status: "active" });

    // Ana reports her team's win from the first process; Ben sees it waiting for him on the second and confirms.
    for (const one of [ana, ben]) await openMatches(one, "Copa Dos Sedes");
    const card = (page: Page) => page.locator(".rk-competition-match").first();
    const anaCard = card(ana.page);
    // The test does not fix which team is on which side, so the order of the names on the board
    // decides. With Lobos at position 0 and Osos further on the result is A; with Osos first it is
    // B.
    const anaSide =
      (await anaCard.locator(".rk-competition-board").textContent())!.indexOf("Lobos") <
      (await anaCard.locator(".rk-competition-board").textContent())!.indexOf("Osos")
        ? "A"
        : "B";
    await anaCard.locator('[data-competition-action="report"]').click();
    await ana.page.locator(`#tournamentCompetitionActionDialog input[name="winner"][value="${anaSide}"]`).check();
    await ana.page.locator("#tournamentCompetitionActionDialog button[type=submit]").click();
    await ana.page.locator(".rk-competition-message", { hasText: "Resultado enviado correctamente." }).waitFor();

    const benCard = card(ben.page);
    // Ben's page is not reloaded after opening the matches, so the reported mark has to arrive
    // live before he can confirm.
    await benCard.locator(".rk-competition-reported").waitFor();
    await benCard.locator('[data-competition-action="confirm"]').click();
    await ben.page.locator("#tournamentCompetitionActionDialog button[type=submit]").click();
    await ben.page.locator(".rk-competition-message", { hasText: "Resultado confirmado" }).waitFor();
    // Ana's card must change by itself as well, and only then are the stored reports read. Exactly
    // one report may exist, won by lobos whichever side that team was on.
    await anaCard.locator(".rk-competition-report", { hasText: "Confirmado" }).waitFor();
    const reports = listed(`tournaments/${tournament.id}/matchReports`);
    expect(reports).toEqual([expect.objectContaining({ status: "confirmed", winnerId: "lobos" })]);

    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    await ana.page.screenshot({ path: join(SCREENSHOT_DIR, "procesos-partido-ana.png") });
    await ben.page.screenshot({ path: join(SCREENSHOT_DIR, "procesos-partido-ben.png") });
    expect(errors).toEqual([]);
  });
});
