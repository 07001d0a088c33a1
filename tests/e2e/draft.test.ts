// A draft series between two teams as their managers play it: a challenge sent and accepted, the class phase with
// one turn left to run out (an automatic pick), the map bans to the last map, and the winner recorded.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { acceptDialogs, seedTeam, until } from "./fixtures";
import { collectPageErrors, newPlayer, type Player, SCREENSHOT_DIR, useBrowserEnvironment } from "./harness";

const env = useBrowserEnvironment();
type Data = Record<string, unknown>;

/**
 * Reads the rooms straight from the server, whatever any player may see, and puts each document's
 * id beside its fields, since the id is not assumed to be among them.
 */
const rooms = () =>
  env.server.services.documents
    .serverQuery({ collection: "draftRooms", filters: [], orderBy: [], limit: null })
    .map((entry) => ({ id: entry.id, ...entry.data }) as Data & { id: string });
/**
 * Answers null while the document does not exist, so the waits below read it with `?.` and simply
 * go on waiting until it appears.
 */
const stored = (path: string) => env.server.services.documents.serverGet(path) as Data | null;

/**
 * Loads the dashboard and enters the draft section through the menu. It returns once the head of
 * the lobby is visible, so callers can use the lobby's buttons at once.
 */
async function openDraft(page: Page): Promise<void> {
  await page.goto(`${env.server.url}/dashboard.html`);
  await page.locator('.nav-item[data-section="draftSection"]').first().click();
  await page.locator("#draftLobbyPanel .draft-lobby-head").waitFor();
}

/** Screenshots at desktop and phone width, scrolled to `focus`; the page must never be wider than the screen. */
async function shootAtWidths(page: Page, name: string, focus: string): Promise<void> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  for (const width of [1366, 390]) {
    // Each width has its own height: 1366 by 768 for the desktop and 390 by 844 for the phone.
    await page.setViewportSize({ width, height: width === 390 ? 844 : 768 });
    await page.waitForTimeout(150);
    await page.locator(focus).first().scrollIntoViewIfNeeded();
    // `scrollWidth` grows beyond the screen when any content sticks out sideways, so a single
    // element that is too wide fails the test here, before its screenshot is taken.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
    await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}-${width}.png`) });
  }
  // Puts a desktop size back, because the steps that follow go on with the same page and would
  // otherwise run in the phone layout.
  await page.setViewportSize({ width: 1280, height: 800 });
}

describe("draft rooms", () => {
  it("two managers draft a best-of-one to the last map, with one automatic pick, and record the winner", async () => {
    const ana = await newPlayer(env.browser, env.server, "Ana");
    const ben = await newPlayer(env.browser, env.server, "Ben");
    const errors = [...collectPageErrors(ana.page), ...collectPageErrors(ben.page)];
    const anaDialogs = acceptDialogs(ana.page);
    acceptDialogs(ben.page);
    // The name holds angle brackets on purpose. A page that put it in as markup would swallow
    // "<Rojos>", so every later check for the full name also proves that it is shown as plain
    // text.
    seedTeam(env.server, { id: "lobos", name: "Lobos <Rojos>", tag: "LR" }, ana, [], { competitiveStatus: "active" });
    seedTeam(env.server, { id: "osos", name: "Osos", tag: "OS" }, ben, [], { competitiveStatus: "active" });

    await openDraft(ana.page);
    await ben.page.goto(`${env.server.url}/dashboard.html`);

    // Ana challenges Ben's team to a best-of-one with map bans and the shortest turn.
    await ana.page.locator("#openCreateDraftButton").click();
    await ana.page.locator("#draftCreateModal").waitFor({ state: "visible" });
    // The test later lets one turn run out in real time, so the shortest turn keeps that wait down
    // to 15 seconds.
    await ana.page.locator("#draftTurnDuration").selectOption("15");
    await ana.page.locator("#draftMapMode").selectOption("map_draft");
    await ana.page.locator("#draftVisibility").selectOption("private");
    await ana.page.locator("#draftRivalTeam").selectOption("osos");
    // The preview must follow the choices before the room is created: 15 seconds show as "0:15".
    await expect.poll(() => ana.page.locator("#draftPreviewTimer").textContent()).toBe("0:15");
    await expect.poll(() => ana.page.locator("#draftPreviewMap").textContent()).toBe("Draft");
    await ana.page.locator("#createDraftRoomButton").click();
    await ana.page.locator("#draftCreateModal").waitFor({ state: "hidden" });
    const card = ana.page.locator(".draft-room-card");
    await card.waitFor();
    await expect.poll(() => card.textContent()).toContain("Invitación pendiente");
    await expect.poll(() => card.locator(".notranslate", { hasText: "Lobos <Rojos>" }).count()).toBe(1);
    await until(() => rooms().length === 1, "la sala");
    const roomId = rooms()[0].id;
    // The invitation's id is made of the room's id and the challenged team's id, so it can be read
    // directly without a search. It goes to Ben, who manages that team.
    expect(stored(`draftInvitations/${roomId}_osos`)).toMatchObject({ status: "pending", recipientIds: [ben.uid] });
    // Notices of other kinds may exist, so they are filtered out first. The comparison with a list
    // of one then proves that a single invitation was sent, to Ben, and that Ana got none for her
    // own challenge.
    const notices = env.server.services.documents
      .serverQuery({ collection: "notifications", filters: [], orderBy: [], limit: null })
      .map((entry) => entry.data)
      .filter((data) => data.type === "draft_invite");
    expect(notices).toEqual([
      expect.objectContaining({
        recipientId: ben.uid,
        title: "Reto de Draft · Lobos <Rojos>",
        message: "Lobos <Rojos> invita a Osos a un BO1.",
        resourceId: roomId,
        action: "open-draft",
      }),
    ]);
    await shootAtWidths(ana.page, "draft-lobby", ".draft-room-card");

    // Ben opens the challenge's notice, which brings him to his Draft invitations; he accepts and Ana starts.
    await ben.page.locator("#notificationButton").click();
    await ben.page.locator("#notificationsList [data-notification-card]").first().waitFor();
    await ben.page.locator("#notificationsList [data-notification-action]", { hasText: "Abrir" }).click();
    // Waits for the tab to be marked active in the document, whether or not it is visible. The
    // visible accept button is checked separately below.
    await ben.page.locator('[data-draft-view="invitations"].active').waitFor({ state: "attached" });
    // The notice names the challenged team too; the teams page leaves it to the draft rooms.
    await expect(ben.page.locator("#teamDetailModal").isVisible()).resolves.toBe(false);
    await ben.page.locator("#draftSection [data-draft-invite-accept]").waitFor({ state: "visible" });
    await expect.poll(() => ben.page.locator("#draftInvitationsCount").textContent()).toBe("1");
    await ben.page.locator("[data-draft-invite-accept]").click();
    // Accepting changes both the room and the invitation, and each is awaited by itself. The room
    // has to be "ready" before Ana can start the series.
    await until(() => stored(`draftRooms/${roomId}`)?.status === "ready", "la sala lista");
    await until(() => stored(`draftInvitations/${roomId}_osos`)?.status === "accepted", "la invitación aceptada");
    await ana.page.locator(`[data-draft-open-room="${roomId}"]`, { hasText: "Entrar a sala" }).click();
    await ana.page.locator("[data-draft-start-series]").click();
    await until(() => stored(`draftRooms/${roomId}`)?.status === "active", "la serie en curso");
    await ben.page.locator(`[data-draft-open-room="${roomId}"]`).click();
    await ben.page.locator(".draft-class-grid").waitFor();

    // The empty object stands in until the game exists. Its `stepIndex` is then undefined, which
    // equals no number, so the waits on a step keep waiting instead of failing.
    const game = () => stored(`draftRooms/${roomId}/games/draft-1`) ?? {};
    // Side A is the team that sent the challenge, so it belongs to Ana's page, and side B to
    // Ben's.
    const pages: Record<string, Page> = { A: ana.page, B: ben.page };
    const classStep = (index: number) => takeClassStep([ana.page, ben.page], game, index);

    // The first two turns are taken by hand, one from each page, which brings the game to the
    // third turn, Ana's again.
    await classStep(0);
    await classStep(1);
    // Nobody acts on the third turn: when its time is out a manager's page picks a free class for team A.
    await until(() => game().stepIndex === 3, "la selección automática", 25_000);
    // The third action has index 2. Turns alternate from side A at index 0, so an even index
    // belongs to A, and the pick made when time ran out must be credited to that side although
    // nobody clicked.
    const auto = (game().actions as Data[])[2];
    expect(auto).toMatchObject({ side: "A", type: "pick", autoSelected: true, actorName: "Selección automática" });
    await ana.page.locator(".draft-class-stamp", { hasText: "· AUTO" }).waitFor();
    // The fourth turn is Ben's, so his waiting notice has to go. On Ana's page, in turn, no class
    // may be left to click.
    await ben.page.locator(".draft-waiting", { hasText: "Esperando la acción de" }).waitFor({ state: "detached" });
    await expect.poll(() => ana.page.locator("[data-draft-class-action]:not([disabled])").count()).toBe(0);
    await shootAtWidths(ben.page, "draft-room", ".draft-phase-banner");

    // Three of the twelve steps are done, so the loop takes the other nine, indexes 3 to 11. The
    // first of them is Ben's, as 3 is odd.
    for (let index = 3; index < 12; index += 1) await classStep(index);
    await until(() => game().phase === "map", "la fase de mapas");
    // Bans and picks are counted together, the automatic one included. Twelve distinct ids for
    // twelve actions mean that a class, once used by either side, never comes back.
    const used = (game().actions as Data[]).map((action) => action.classId);
    expect(new Set(used).size).toBe(12);

    // Eleven map bans, side A first and last, leave one map.
    for (let ban = 0; ban < 11; ban += 1) {
      // Waits until the server has recorded the bans so far. Clicking earlier could act on a map
      // phase that has not yet moved on to the next side.
      await until(() => ((game().mapActions as unknown[]) ?? []).length === ban, `el ban de mapa ${ban + 1}`);
      // Even bans are Ana's and odd ones Ben's. With eleven bans, numbered 0 to 10, side A has
      // both the first and the last.
      const page = pages[ban % 2 === 0 ? "A" : "B"];
      // The page itself must have caught up too: it shows 12 maps before the first ban and 2
      // before the eleventh. Without this wait the first enabled button could still belong to the
      // previous state.
      await page.locator(".draft-phase", { hasText: `${12 - ban} disponibles` }).waitFor();
      if (ban === 5) await shootAtWidths(page, "draft-map-bans", ".draft-map-grid");
      await page.locator("[data-draft-map-ban]:not([disabled])").first().click();
    }
    await until(() => game().status === "completed", "el Draft completado");
    // The loop takes the first free map each time, so the one left is the last of the twelve as
    // the page draws them. Changing the order of the maps, or adding one, changes this id.
    expect(game()).toMatchObject({ selectedMapId: "zurcarak", phase: "completed" });
    // In a best-of-one the single finished game completes the series, and only then does the test
    // look for the button that closes the room.
    await until(() => stored(`draftRooms/${roomId}`)?.draftsCompleted === true, "la serie completa");

    // Ana records her team's win; the room moves to the history for both.
    await ana.page.locator('[data-draft-close-winner="A"]').click();
    await until(() => stored(`draftRooms/${roomId}`)?.status === "closed", "la sala cerrada");
    // Ana closed the room for side A, so the winner has to be her team, with its id and its name
    // both kept on the room.
    expect(stored(`draftRooms/${roomId}`)).toMatchObject({ winnerTeamId: "lobos", winnerTeamName: "Lobos <Rojos>" });
    // Ana's page may have shown other dialogs before, so the confirmation is looked for anywhere
    // in the list, by how it begins.
    expect(anaDialogs.some((text) => text.startsWith("¿Confirmas que ganó Lobos <Rojos>?"))).toBe(true);
    await ben.page.locator(".draft-winner", { hasText: "Lobos <Rojos>" }).waitFor();
    await shootAtWidths(ben.page, "draft-closed", ".draft-winner");
    await ben.page.locator("[data-draft-back-to-lobby]").click();
    await ben.page.locator('[data-draft-view="history"]').click();
    await ben.page.locator(".draft-room-card", { hasText: "Ver historial" }).waitFor();
    // Ben did nothing to close the room, so his count of one shows that the result reached the
    // rival's history as well.
    await expect.poll(() => ben.page.locator("#draftHistoryCount").textContent()).toBe("1");
    expect(errors).toEqual([]);
  }, 120_000);
});

/** Moves the page's clock by `shiftMs` before any of its scripts run, as a device whose clock is wrong. */
async function skewClock(page: Page, shiftMs: number): Promise<void> {
  // The script runs before the page's own on every load, so the shift also holds after a reload.
  // It affects navigations made after this call, so it has to be set before the page is opened.
  // The shift travels as an argument because the function runs in the browser.
  await page.addInitScript((shift: number) => {
    const RealDate = Date;
    // Keeps the real clock at hand, so the replacement below adds the shift to true time exactly
    // once.
    const realNow = RealDate.now.bind(RealDate);
    class SkewedDate extends RealDate {
      constructor(...args: unknown[]) {
        // A date made without arguments means "now" and is shifted. One made from a given time
        // passes through unchanged, so a stored timestamp keeps its value and just the device's
        // idea of the present is wrong.
        if (args.length === 0) super(realNow() + shift);
        else super(...(args as [string]));
      }
      /**
       * Code that reads the clock through `Date.now()` has to see the same shifted time as `new
       * Date()`. With -25_000, a true 12:00:30 reads as 12:00:05 in both.
       */
      static override now(): number {
        return realNow() + shift;
      }
    }
    globalThis.Date = SkewedDate as DateConstructor;
  }, shiftMs);
}

/**
 * Ana's team (`lobos<suffix>`) challenges Ben's (`osos<suffix>`) with the given choices of the creation form; Ben
 * accepts from his invitations, Ana starts the series and both enter the room. Answers the room's id.
 */
async function startSeries(ana: Player, ben: Player, suffix: string, choices: Record<string, string>): Promise<string> {
  // The suffix gives each test its own pair of teams, so rooms and invitations of one test are not
  // mistaken for those of another on the same server.
  const [own, rival] = [`lobos${suffix}`, `osos${suffix}`];
  seedTeam(env.server, { id: own, name: "Lobos", tag: "LB" }, ana, [], { competitiveStatus: "active" });
  seedTeam(env.server, { id: rival, name: "Osos", tag: "OS" }, ben, [], { competitiveStatus: "active" });
  await openDraft(ana.page);
  await openDraft(ben.page);
  await ana.page.locator("#openCreateDraftButton").click();
  await ana.page.locator("#draftCreateModal").waitFor({ state: "visible" });
  await ana.page.locator("#draftOwnTeam").selectOption(own);
  // The keys of `choices` are the ids of the form's select elements and the values are their
  // options, so `{ draftBestOf: "3" }` picks a series of three. A field that is not named keeps
  // the form's default.
  for (const [field, value] of Object.entries(choices)) await ana.page.locator(`#${field}`).selectOption(value);
  await ana.page.locator("#draftRivalTeam").selectOption(rival);
  await ana.page.locator("#createDraftRoomButton").click();
  await ana.page.locator("#draftCreateModal").waitFor({ state: "hidden" });
  // Looks for the room by its challenging team instead of counting rooms, since others may already
  // be on the server. This holds as long as the suffix is new to it.
  await until(() => rooms().some((room) => room.teamAId === own), "la sala");
  const roomId = String(rooms().find((room) => room.teamAId === own)?.id);
  await ben.page.locator('[data-draft-view="invitations"]').click();
  await ben.page.locator("[data-draft-invite-accept]").click();
  await until(() => stored(`draftRooms/${roomId}`)?.status === "ready", "la sala lista");
  // Ana enters from the list of her own rooms, once the room is "ready", and starts the series.
  // Ben takes the same way in below, after the series is active.
  await ana.page.locator('[data-draft-view="mine"]').click();
  await ana.page.locator(`[data-draft-open-room="${roomId}"]`).click();
  await ana.page.locator("[data-draft-start-series]").click();
  await until(() => stored(`draftRooms/${roomId}`)?.status === "active", "la serie en curso");
  await ben.page.locator('[data-draft-view="mine"]').click();
  await ben.page.locator(`[data-draft-open-room="${roomId}"]`).click();
  return roomId;
}

/** Once the game is at class step `index`, takes it with the first free class from the page whose turn it is. */
async function takeClassStep(pages: [Page, Page], game: () => Data, index: number): Promise<void> {
  // The server must have reached this step before the page is asked to act. If an earlier step was
  // not recorded, the wait fails here and names the step in question.
  await until(() => game().stepIndex === index, `el paso ${index + 1}`);
  // Expects the challenger's page first: even steps go to `pages[0]` and odd ones to `pages[1]`.
  // Step 4, for example, is the first page's and shows as "Turno 5 / 12".
  const page = pages[index % 2];
  await page.locator(".draft-turn-ring", { hasText: `Turno ${index + 1} / 12` }).waitFor();
  await page.locator("[data-draft-class-action]:not([disabled])").first().click();
}

/** The countdown both pages show at the same moment, in seconds. */
async function countdowns(pages: Page[]): Promise<number[]> {
  // Both texts are read in parallel. One after the other, the second would be older by the time of
  // the first read and could differ by a second for that reason alone.
  const texts = await Promise.all(pages.map((page) => page.locator("[data-draft-turn-timer]").textContent()));
  return texts.map((text) => {
    // Turns "0:27" into 27 and "1:05" into 65. A text that is not a time gives NaN, which fails
    // the comparisons in the turn clock test, so its poll tries again.
    const [minutes, seconds] = String(text).split(":").map(Number);
    return minutes * 60 + seconds;
  });
}

describe("the turn clock", () => {
  it("counts down alike for a captain whose clock is 25 s slow, and his steps leave the rival a full turn", async () => {
    const ana = await newPlayer(env.browser, env.server, "Ana");
    const ben = await newPlayer(env.browser, env.server, "Ben");
    const errors = [...collectPageErrors(ana.page), ...collectPageErrors(ben.page)];
    acceptDialogs(ana.page);
    acceptDialogs(ben.page);
    // Set before `startSeries` opens Ben's dashboard, so the page never runs its scripts with the
    // right time.
    await skewClock(ben.page, -25_000);
    // A turn of 30 seconds is longer than the 25 of the shift. If the pages counted by their own
    // clocks, Ben would see about 55 seconds where Ana sees 30.
    const roomId = await startSeries(ana, ben, "2", { draftTurnDuration: "30" });
    for (const page of [ana.page, ben.page]) await page.locator("[data-draft-turn-timer]").waitFor();

    const game = () => stored(`draftRooms/${roomId}/games/draft-1`) ?? {};
    // Asks for two things at one moment: the pages differ by at most a second, and more than 20
    // seconds remain. The second condition ties the reading to the early part of a turn and keeps
    // two timers that both stand at zero from passing.
    const sameCountdown = async () => {
      await expect
        .poll(async () => {
          const [a, b] = await countdowns([ana.page, ben.page]);
          return Math.abs(a - b) <= 1 && a > 20;
        })
        .toBe(true);
    };
    await sameCountdown();
    await ana.page.locator(".draft-turn-ring", { hasText: "Turno 1 / 12" }).waitFor();
    await ana.page.locator("[data-draft-class-action]:not([disabled])").first().click();
    await until(() => game().stepIndex === 1, "el primer ban");
    // The slow captain acts; the rival's turn is timed by the server, a full 30 s from the step.
    await ben.page.locator(".draft-turn-ring", { hasText: "Turno 2 / 12" }).waitFor();
    await ben.page.locator("[data-draft-class-action]:not([disabled])").first().click();
    await until(() => game().stepIndex === 2, "el segundo ban");
    // Both stamps are taken from one reading, so they belong to the same turn even if the game
    // moves on afterwards.
    const stamps = game();
    const ms = (value: unknown) => (value as { toMillis(): number }).toMillis();
    // The turn has to last exactly 30,000 ms by the stored stamps, although Ben's device made the
    // step 25 seconds in the past by its own clock.
    expect(ms(stamps.turnDeadlineAt) - ms(stamps.turnStartedAt)).toBe(30_000);
    await ana.page.locator(".draft-turn-ring", { hasText: "Turno 3 / 12" }).waitFor();
    await sameCountdown();
    // The game must still stand at the third turn, so the slow clock has not led to a turn being
    // taken as run out.
    expect(game().stepIndex).toBe(2);
    expect(errors).toEqual([]);
  }, 90_000);
});

describe("a series of several games", () => {
  it("moves both pages to the next game when one completes, survives a reload, and a deleted room says so", async () => {
    const ana = await newPlayer(env.browser, env.server, "Ana");
    const ben = await newPlayer(env.browser, env.server, "Ben");
    const errors = [...collectPageErrors(ana.page), ...collectPageErrors(ben.page)];
    acceptDialogs(ana.page);
    const benSaid = acceptDialogs(ben.page);
    // Without maps a game ends with its twelfth class step, so the loop below is enough to finish
    // the first of the three.
    const roomId = await startSeries(ana, ben, "3", { draftBestOf: "3", draftMapMode: "none" });

    const game = (n: number) => stored(`draftRooms/${roomId}/games/draft-${n}`) ?? {};
    const pages: [Page, Page] = [ana.page, ben.page];
    for (let index = 0; index < 12; index += 1) await takeClassStep(pages, () => game(1), index);
    // One wait covers both facts, that the first game is closed and the second open, so the pages
    // are not checked between the two.
    await until(() => game(1).status === "completed" && game(2).status === "active", "el segundo Draft abierto");
    // Both pages follow the series to game 2, its turn timer running for team A.
    for (const page of pages) {
      await page.locator(".draft-game-tab.active", { hasText: "Draft 2" }).waitFor();
      await page.locator(".draft-turn-ring", { hasText: "Turno 1 / 12" }).waitFor();
    }
    // A game just opened may not have a step number yet, so a missing one counts as the start.
    expect(game(2).stepIndex ?? 0).toBe(0);

    // A reload in the middle of the series comes back to the room, at the running game.
    await ben.page.reload();
    // The reload drops whatever the page held in memory, so both the room and the running game
    // have to be found again. Game 2 must come back and not the first.
    await ben.page.locator(".draft-game-tab.active", { hasText: "Draft 2" }).waitFor();

    // Once the room is deleted, a notice that leads to it says that it is gone.
    env.server.services.documents.serverCommit([{ op: "delete", path: `draftRooms/${roomId}` }]);
    // Ben is still inside the room when it is deleted. His page has to leave the room's view
    // before the notice is opened, so that the message comes from following the notice.
    await ben.page.locator(".draft-game-tab").first().waitFor({ state: "detached" });
    // The notice is written straight to the server, because it must point to a room that is
    // already gone. Its `action` is the same as in the challenge's notice, so it leads Ben down
    // the same path.
    env.server.services.documents.serverCommit([
      {
        op: "set",
        path: "notifications/draft-gone",
        data: {
          recipientId: ben.uid,
          type: "draft_result",
          title: "Sala de Draft",
          message: "Revisa la sala",
          resourceType: "draft",
          resourceId: roomId,
          action: "open-draft",
          read: false,
          archived: false,
          createdAt: new Date(),
        },
      },
    ]);
    await ben.page.locator("#notificationButton").click();
    await ben.page.locator("#notificationsList [data-notification-action]", { hasText: "Abrir" }).first().click();
    await until(() => benSaid.includes("La sala de Draft ya no existe."), "el aviso de sala eliminada");
    // A room that is gone and one he may not enter both leave Ben without a room to show, so the
    // two messages are told apart: he must be told the first and never the second.
    expect(benSaid).not.toContain("No tienes acceso a esta sala privada.");
    expect(errors).toEqual([]);
  }, 120_000);
});
