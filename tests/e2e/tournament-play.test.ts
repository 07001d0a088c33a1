// A tournament being played, as its organiser and four captains see it: the organiser draws the bracket from the
// detail, a captain reports a match, the rival confirms it and the bracket advances live on the other pages; in
// the other match the rival disputes the report instead.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { acceptDialogs, until } from "./fixtures";
import { collectPageErrors, newPlayer, type Player, SCREENSHOT_DIR, useBrowserEnvironment } from "./harness";

/**
 * One environment serves every describe block below, so documents written by one test may still be
 * in the store when another runs. That is why each test creates a tournament under its own name
 * and looks it up by that name. The helpers touch env.server inside their bodies, when they are
 * called, and not while the module loads.
 */
const env = useBrowserEnvironment();
type Data = Record<string, unknown>;

/**
 * Reads the server's store directly, past the browser, so a test can compare what a page shows
 * with what was saved. A null result stands for a missing document, which is why callers either
 * cast after a wait or use optional chaining.
 */
const stored = (path: string) => env.server.services.documents.serverGet(path) as Data | null;
/**
 * Runs an unfiltered, unlimited query, so callers do their own filtering. The id is put in before
 * the data is spread over it, so a document holding a field called id would show that value
 * instead of its document id.
 */
const listed = (collection: string) =>
  env.server.services.documents
    .serverQuery({ collection, filters: [], orderBy: [], limit: null })
    .map((entry) => ({ id: entry.id, ...entry.data }) as Data & { id: string });

/**
 * The goto loads the page afresh, which drops any open detail, dialog or chosen tab. Tests
 * therefore call this both to start and to return to a known state. The first() is there because a
 * Playwright click fails when its selector matches several elements.
 */
async function openTournaments(page: Page): Promise<void> {
  await page.goto(`${env.server.url}/dashboard.html`);
  await page.locator('.nav-item[data-section="tournamentsSection"]').first().click();
  await page.locator("#tournamentsList").waitFor();
}

/**
 * Expects the list to be on screen already, so openTournaments comes first. The text filter
 * matches substrings without regard to case, and the click needs exactly one card, so a tournament
 * name must not be contained in another card's text.
 */
async function openDetail(page: Page, name: string): Promise<void> {
  await page.locator(".tournament-card", { hasText: name }).click();
  await page.locator("#tournamentCompetitionSection").waitFor();
}

/**
 * Checks the layout and takes a picture at a desktop and a phone size: 1366 gives 1366x768 and 390
 * gives 390x844. The optional selector names the part to bring into view before the shot, since
 * the screenshot covers just the visible window.
 */
async function shootAtWidths(page: Page, name: string, focus?: string): Promise<void> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  for (const width of [1366, 390]) {
    await page.setViewportSize({ width, height: width === 390 ? 844 : 768 });
    // Gives the page a moment to lay itself out again after the resize, before anything is
    // measured.
    await page.waitForTimeout(200);
    if (focus) await page.locator(focus).first().scrollIntoViewIfNeeded();
    // Nothing on the page is wider than the window: a wide bracket scrolls inside its own viewport.
    const overflow = await page.evaluate(() =>
      [...document.querySelectorAll("#tournamentDetailContent *")].some(
        (node) => node.getBoundingClientRect().right > window.innerWidth + 1 && !node.closest(".rk-bracket-viewport"),
      ),
    );
    // The one pixel of slack absorbs fractional widths: in a 390 pixel window an element ending at
    // 391 passes and one ending at 391.5 fails.
    expect(overflow).toBe(false);
    await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}-${width}.png`) });
  }
  // The page is used further after the pictures, so it goes back to a desktop size and later
  // clicks do not meet the phone layout.
  await page.setViewportSize({ width: 1280, height: 800 });
}

/** Waits for the competition's message line to show the text; a timeout names what it showed instead. */
async function message(page: Page, text: string): Promise<void> {
  try {
    await page.locator(".rk-competition-message", { hasText: text }).waitFor({ timeout: 10_000 });
  } catch {
    // allTextContents answers at once with whatever is there, an empty list included, so building
    // the error cannot itself run into a second timeout.
    const shown = await page.locator(".rk-competition-message").allTextContents();
    // Gathers the reports of every tournament in the store, not just the one on the page, so the
    // statuses in the error can include those left by other tests.
    const reports = listed("tournaments").flatMap((t) => listed(`tournaments/${t.id}/matchReports`));
    throw new Error(
      `Se esperaba «${text}» y la línea mostró: ${JSON.stringify(shown)} ${JSON.stringify(reports.map((r) => r.status))}`,
    );
  }
}

/**
 * Fills the creation form and returns the stored document with its id. The date fields take the
 * local "YYYY-MM-DDTHH:mm" form, and the deadline falls one day before the start. No teams are
 * registered here; a test that needs them seeds them afterwards.
 */
async function createTournament(page: Page, name: string, type: string): Promise<Data & { id: string }> {
  await openTournaments(page);
  await page.locator("#openCreateTournamentButton").click();
  await page.locator("#tournamentName").fill(name);
  await page.locator("#tournamentGame").fill("Dofus Touch");
  await page.locator("#tournamentType").selectOption(type);
  await page.locator("#tournamentMaxTeams").selectOption("4");
  await page.locator("#tournamentRegistrationDeadline").fill("2030-05-01T18:00");
  await page.locator("#tournamentStartsAt").fill("2030-05-02T18:00");
  await page.locator("#createTournamentSubmitButton").click();
  // The dialog closing is the sign that the creation went through, and the lookup that follows
  // relies on it: it reads the store once and asserts that the tournament is there.
  await page.locator("#createTournamentModal").waitFor({ state: "hidden" });
  return listed("tournaments").find((t) => t.name === name)!;
}

/** Four teams, each captained by its own player, registered as the registration writes them. */
function seedTeams(tournamentId: string, captains: Player[]): string[] {
  // The order of the names matters: team i belongs to captains[i], so the caller must pass at
  // least four players.
  const names = ["Lobos", "Osos", "Ecos", "Rayos"];
  // The ids are fixed, "Lobos" becoming "lobos", so a second call writes the same teams/lobos path
  // again with the new captains, whereas the participants sit under their own tournament.
  const ids = names.map((name) => name.toLowerCase());
  // Each team yields two writes, its own document and its registration, so four teams make eight
  // writes in a single commit. The tag comes from the first two letters of the id: "lobos" gives
  // "LO".
  env.server.services.documents.serverCommit(
    ids.flatMap((id, i) => [
      {
        op: "set" as const,
        path: `teams/${id}`,
        data: {
          name: names[i],
          tag: id.slice(0, 2).toUpperCase(),
          ownerId: captains[i].uid,
          captainId: captains[i].uid,
          memberIds: [captains[i].uid],
          memberCount: 1,
          logoUrl: "",
        },
      },
      {
        op: "set" as const,
        path: `tournaments/${tournamentId}/participants/${id}`,
        data: {
          teamId: id,
          teamName: names[i],
          teamTag: "",
          logoUrl: "",
          captainId: captains[i].uid,
          registeredBy: captains[i].uid,
          memberIds: [captains[i].uid],
          status: "registered",
        },
      },
    ]),
  );
  // Registration is closed after the participants exist, and the count is set by hand because the
  // seeding bypasses the registration itself. The number must agree with the participants written
  // above.
  env.server.services.documents.serverCommit([
    { op: "update", path: `tournaments/${tournamentId}`, data: { status: "closed", registeredTeams: 4 } },
  ]);
  // Returned in the order of the captains, so the index of a team id is also the index of its
  // captain.
  return ids;
}

describe("tournament play", () => {
  it("draws a bracket, a report confirmed by the rival advances it live, a dispute blocks the other match", async () => {
    const org = await newPlayer(env.browser, env.server, "Orga");
    const captains = [
      await newPlayer(env.browser, env.server, "CapLobos"),
      await newPlayer(env.browser, env.server, "CapOsos"),
      await newPlayer(env.browser, env.server, "CapEcos"),
      await newPlayer(env.browser, env.server, "CapRayos"),
    ];
    const errors = [...collectPageErrors(org.page), ...captains.flatMap((c) => collectPageErrors(c.page))];
    // Without a listener Playwright dismisses native dialogs, so a confirmation would be answered
    // with "no" and the action behind it would not go ahead. The handlers have to be in place
    // before the first click that may open one.
    acceptDialogs(org.page);
    for (const captain of captains) acceptDialogs(captain.page);

    // The organiser creates the tournament through the page; the teams are then registered and it closes.
    await openTournaments(org.page);
    await org.page.locator("#openCreateTournamentButton").click();
    await org.page.locator("#tournamentName").fill("Copa Invierno");
    await org.page.locator("#tournamentGame").fill("Dofus Touch");
    await org.page.locator("#tournamentType").selectOption("single_elimination");
    await org.page.locator("#tournamentMaxTeams").selectOption("4");
    await org.page.locator("#tournamentRegistrationDeadline").fill("2030-05-01T18:00");
    await org.page.locator("#tournamentStartsAt").fill("2030-05-02T18:00");
    await org.page.locator("#createTournamentSubmitButton").click();
    await org.page.locator("#createTournamentModal").waitFor({ state: "hidden" });
    const tournament = listed("tournaments").find((t) => t.name === "Copa Invierno")!;
    const teamIds = seedTeams(tournament.id, captains);
    // The draw decides who meets whom, so the test cannot know beforehand which captain plays
    // where. It goes from the team id in the drawn match to the position in teamIds and from there
    // to the player.
    const captainOf = (teamId: string) => captains[teamIds.indexOf(teamId)];

    await openTournaments(org.page);
    await openDetail(org.page, "Copa Invierno");
    await org.page.locator("#startTournamentButton").click();
    await org.page.locator(".rk-bracket-match").first().waitFor();
    const structure = stored(`tournaments/${tournament.id}/structure/current`) as Data;
    // Polled because the tournament document is not known to be up to date the moment the first
    // match appears on the page. The match is partial: just these three fields are compared.
    await expect
      .poll(() => stored(`tournaments/${tournament.id}`))
      .toMatchObject({ status: "active", drawCompleted: true, registeredTeamsCount: 4 });
    const firstRound = (
      structure.rounds as { matches: { id: string; teamA: { id: string }; teamB: { id: string } }[] }[]
    )[0].matches;
    // Four teams make two first-round matches. The first is played through to a confirmed result
    // and the second is left in dispute, so the two paths do not disturb each other.
    const [played, disputed] = firstRound;
    // The bracket is drawn from the structure, which is written before the audit entry: wait for the entry.
    await expect
      .poll(() => listed(`tournaments/${tournament.id}/auditLog`).map((entry) => entry.action))
      .toEqual(["automatic_draw"]);

    // Team A of the first match reports its own win from the matches tab.
    const reporter = captainOf(played.teamA.id);
    const rival = captainOf(played.teamB.id);
    // Both details are open before anything is reported. The rival's page is not loaded again
    // until the confirmation is done, so the report has to reach it as a live update.
    for (const player of [reporter, rival]) {
      await openTournaments(player.page);
      await openDetail(player.page, "Copa Invierno");
    }
    await reporter.page.locator('[data-competition-tab="matches"]').click();
    const reporterCard = reporter.page.locator(`.rk-competition-match[data-match-id="${played.id}"]`);
    await reporterCard.locator('[data-competition-action="report"]').click();
    // A locator looks its element up again at each use, so this one serves both the report and the
    // later confirmation, even if the page redraws the dialog in between.
    const dialog = reporter.page.locator("#tournamentCompetitionActionDialog");
    await dialog.waitFor({ state: "visible" });
    await shootAtWidths(reporter.page, "tournament-match-dialog");
    await dialog.locator('input[name="winner"][value="A"]').check();
    await dialog.locator('textarea[name="note"]').fill("Buen partido");
    await dialog.locator('button[type="submit"]').click();
    await message(reporter.page, "Resultado enviado correctamente.");
    // Choosing a winner without typing a score is stored as 1–0 for side A. The status stays
    // pending because a captain's report still needs the other team. The read is not polled, since
    // the success message has already been waited for.
    expect(stored(`tournaments/${tournament.id}/matchReports/${played.id}`)).toMatchObject({
      status: "pending_confirmation",
      scoreA: 1,
      scoreB: 0,
      winnerId: played.teamA.id,
      note: "Buen partido",
    });

    // The reporting team's own confirmation is refused with the rival-team message.
    await reporterCard.locator('[data-competition-action="confirm"]').click();
    await dialog.locator('button[type="submit"]').click();
    await message(reporter.page, "La confirmación debe realizarla el equipo rival.");

    // The rival sees the pending report live and confirms; the winner reaches the final on every open page.
    await rival.page.locator('[data-competition-tab="matches"]').click();
    const rivalCard = rival.page.locator(`.rk-competition-match[data-match-id="${played.id}"]`);
    await rivalCard.locator(".rk-competition-reported").waitFor();
    await rivalCard.locator('[data-competition-action="confirm"]').click();
    await rival.page.locator("#tournamentCompetitionActionDialog button[type=submit]").click();
    await message(rival.page, "Resultado confirmado y estructura actualizada.");
    const winnerName = String((played.teamA as unknown as { name: string }).name);
    // Round indexes start at zero: with four teams index 0 holds the two semi-finals and index 1
    // the final. The organiser's page has stayed on the bracket since the draw, so the winner's
    // name can appear there just through a live update.
    const finalCard = org.page.locator('.rk-bracket-round[data-round-index="1"] .rk-bracket-match').first();
    await finalCard.locator(".rk-bracket-team", { hasText: winnerName }).waitFor();
    // This page was left on the matches tab, so the bracket has to be brought up before its final
    // can be checked.
    await reporter.page.locator('[data-competition-tab="structure"]').click();
    await reporter.page
      .locator('.rk-bracket-round[data-round-index="1"] .rk-bracket-team', { hasText: winnerName })
      .waitFor();
    await shootAtWidths(org.page, "tournament-bracket", ".rk-bracket-viewport");

    // In the other match the rival disputes the report; confirming is then refused and staff see the dispute.
    const reporter2 = captainOf(disputed.teamA.id);
    const rival2 = captainOf(disputed.teamB.id);
    // The detail is opened again for both captains of the second match, and the matches tab is
    // selected before the report is made, so the rival's dispute button must arrive without a
    // reload.
    for (const player of [reporter2, rival2]) {
      await openTournaments(player.page);
      await openDetail(player.page, "Copa Invierno");
      await player.page.locator('[data-competition-tab="matches"]').click();
    }
    // Takes the page as an argument because the same match is looked at from three sides: the
    // reporter, the rival and the organiser.
    const card2 = (page: Page) => page.locator(`.rk-competition-match[data-match-id="${disputed.id}"]`);
    await card2(reporter2.page).locator('[data-competition-action="report"]').click();
    await reporter2.page.locator('#tournamentCompetitionActionDialog input[name="winner"][value="A"]').check();
    await reporter2.page.locator("#tournamentCompetitionActionDialog button[type=submit]").click();
    // The click waits for the button to exist, so it doubles as the wait for the report to reach
    // the rival. That is why no message is awaited on the reporter's page first.
    await card2(rival2.page).locator('[data-competition-action="dispute"]').click();
    await rival2.page
      .locator('#tournamentCompetitionActionDialog textarea[name="reason"]')
      .fill("Nosotros ganamos ese juego");
    await rival2.page.locator("#tournamentCompetitionActionDialog button[type=submit]").click();
    await message(rival2.page, "La disputa fue enviada para revisión.");
    await org.page.locator('[data-competition-tab="matches"]').click();
    const staffCard = card2(org.page);
    await staffCard.locator(".rk-competition-report", { hasText: "En disputa" }).waitFor();
    await staffCard.locator(".is-dispute", { hasText: "Nosotros ganamos ese juego" }).waitFor();
    // count() does not wait, so it is polled until the card has been redrawn. In a dispute the
    // organiser is left with one way on, the correction, and can no longer confirm.
    await expect.poll(() => staffCard.locator('[data-competition-action="confirm"]').count()).toBe(0);
    await expect.poll(() => staffCard.locator('[data-competition-action="correct"]').count()).toBe(1);
    // The notice goes to the organiser and to the captain who reported, not to the rival who
    // raised the dispute. Both sides are sorted because the order is not fixed, and exact equality
    // also rules out a duplicate. The filter spans all tournaments, so an earlier dispute in the
    // same store would show up here.
    expect(
      listed("notifications")
        .filter((n) => n.type === "tournament_match_disputed")
        .map((n) => n.recipientId)
        .sort(),
    ).toEqual([org.uid, reporter2.uid].sort());

    expect(errors).toEqual([]);
  });

  it("a league shows its standings after a staff report, which applies at once", async () => {
    const org = await newPlayer(env.browser, env.server, "OrgaLiga");
    // These players exist to give the seeded teams real owners; just the organiser's page is used
    // below.
    const captains = [
      await newPlayer(env.browser, env.server, "L1"),
      await newPlayer(env.browser, env.server, "L2"),
      await newPlayer(env.browser, env.server, "L3"),
      await newPlayer(env.browser, env.server, "L4"),
    ];
    // Keeps the list of dialog texts, because the management form later announces its success
    // through a native dialog and not through the message line.
    const seen = acceptDialogs(org.page);
    await openTournaments(org.page);
    await org.page.locator("#openCreateTournamentButton").click();
    await org.page.locator("#tournamentName").fill("Liga Otoño");
    await org.page.locator("#tournamentGame").fill("Dofus Touch");
    await org.page.locator("#tournamentType").selectOption("league");
    await org.page.locator("#tournamentMaxTeams").selectOption("4");
    await org.page.locator("#tournamentRegistrationDeadline").fill("2030-05-01T18:00");
    await org.page.locator("#tournamentStartsAt").fill("2030-05-02T18:00");
    await org.page.locator("#createTournamentSubmitButton").click();
    await org.page.locator("#createTournamentModal").waitFor({ state: "hidden" });
    const tournament = listed("tournaments").find((t) => t.name === "Liga Otoño")!;
    seedTeams(tournament.id, captains);
    await openTournaments(org.page);
    await openDetail(org.page, "Liga Otoño");
    await org.page.locator("#startTournamentButton").click();
    await org.page.locator('[data-competition-tab="standings"]').click();
    // The table already has rows before any match has a result, so this wait depends on the draw
    // alone.
    await org.page.locator(".rk-standings tbody tr").first().waitFor();

    await org.page.locator('[data-competition-tab="matches"]').click();
    await org.page.locator('[data-competition-action="report"]').first().click();
    // A league match can end level, so the dialog offers "draw" besides A and B.
    await org.page.locator('#tournamentCompetitionActionDialog input[name="winner"][value="draw"]').check();
    await org.page.locator("#tournamentCompetitionActionDialog button[type=submit]").click();
    // The organiser's own report goes straight to confirmed, with no rival involved, unlike a
    // captain's report, which starts as pending.
    await org.page.locator(".rk-competition-report", { hasText: "Confirmado" }).first().waitFor();
    await org.page.locator('[data-competition-tab="standings"]').click();
    // toContain compares whole cell texts, so a "10" would not pass for "1". The table is polled
    // because the tab can show up before the result has been counted.
    await expect
      .poll(() => org.page.locator(".rk-standings tbody tr td:nth-child(5)").allTextContents())
      .toContain("1");
    await shootAtWidths(org.page, "tournament-standings", ".rk-standings");

    // After the draw the management dialog still saves a change that leaves the format alone.
    await org.page.locator("#manageTournamentButton").click();
    await org.page.locator("#editTournamentForm").waitFor();
    await shootAtWidths(org.page, "tournament-management");
    await org.page.locator("#editTournamentDescription").fill("Liga de otoño entre cuatro equipos");
    await org.page.locator("#editTournamentForm button[type=submit]").click();
    // The poll looks at the same list each time, and the dialog handler adds to it as dialogs
    // open. Once the text is there the save is done, so the stored description can be read without
    // polling.
    await expect.poll(() => seen).toContain("Configuración guardada correctamente.");
    expect(stored(`tournaments/${tournament.id}`)?.description).toBe("Liga de otoño entre cuatro equipos");
    expect(listed(`tournaments/${tournament.id}/auditLog`).map((entry) => entry.action)).toContain(
      "configuration_updated",
    );
  });

  it("a staff spin of the roulette turns the wheel to the same result on a viewer's page", async () => {
    const org = await newPlayer(env.browser, env.server, "OrgaRuleta");
    const viewer = await newPlayer(env.browser, env.server, "Mirona");
    const errors = [...collectPageErrors(org.page), ...collectPageErrors(viewer.page)];
    acceptDialogs(org.page);
    // No teams are seeded and no draw is made: the roulette is used on a tournament that has just
    // been created.
    const tournament = await createTournament(org.page, "Copa Ruleta", "single_elimination");
    await openTournaments(org.page);
    await openDetail(org.page, "Copa Ruleta");
    await openTournaments(viewer.page);
    await openDetail(viewer.page, "Copa Ruleta");
    // The section is opened through its header on both pages before a preset exists. The viewer's
    // page is not reloaded after this, so the preset and the result must both reach it live.
    for (const page of [org.page, viewer.page]) await page.locator(".rk-roulette-header").click();
    await viewer.page.locator("#tournamentRouletteSection", { hasText: "Aún no hay una ruleta configurada" }).waitFor();

    await org.page.locator('#tournamentRouletteSection [data-roulette-action="create"]').click();
    const editor = org.page.locator(".rk-roulette-editor");
    await editor.waitFor({ state: "visible" });
    // The text is meant to be tidied on saving: the blank line goes, and "Fuego" is dropped as a
    // repeat of "fuego" whatever its capitals. The first spelling is kept, which leaves "Bosque",
    // "Dorado" and "fuego".
    await editor.locator('textarea[name="options"]').fill("Bosque\nDorado\n\nfuego\nFuego");
    await editor.locator('button[type="submit"]').click();
    await org.page.locator(".rk-roulette-message", { hasText: "Preset guardado." }).waitFor();
    const presets = listed(`tournaments/${tournament.id}/rouletteSets`);
    expect(presets.map((preset) => preset.options)).toEqual([["Bosque", "Dorado", "fuego"]]);

    // Waiting for the read-only badge first gives the next check its meaning: without it the spin
    // button could be absent merely because the preset had not arrived yet.
    await viewer.page.locator(".rk-roulette-badge", { hasText: "Solo lectura" }).waitFor();
    await expect.poll(() => viewer.page.locator('[data-roulette-action="spin"]').count()).toBe(0);
    await org.page.locator('[data-roulette-action="spin"]').click();
    // Until the first spin lastResult is missing or empty, and both are turned into an empty
    // string, so the poll ends once an outcome has been saved.
    await expect
      .poll(() => String(listed(`tournaments/${tournament.id}/rouletteSets`)[0].lastResult ?? ""))
      .not.toBe("");
    // The outcome is not known beforehand, so it is taken from the store and then expected on both
    // pages, in the result line and in the history.
    const result = String(listed(`tournaments/${tournament.id}/rouletteSets`)[0].lastResult);
    for (const page of [org.page, viewer.page]) {
      await page.locator("[data-roulette-result]", { hasText: result }).waitFor();
      await page.locator(".rk-roulette-history li", { hasText: result }).waitFor();
    }
    // The viewer's wheel turned at least two full turns to bring the result under the pointer.
    await expect
      .poll(() =>
        viewer.page
          .locator("[data-wheel]")
          .evaluate((wheel) => Number.parseFloat((wheel as SVGElement).style.transform.replace("rotate(", ""))),
      )
      .toBeGreaterThanOrEqual(720);
    expect(errors).toEqual([]);
  });
});

type Side = { id: string; name: string };
/**
 * A side is null while the match that feeds it is undecided. A match can be played when both sides
 * are filled and its status is not "completed".
 */
type PlayedMatch = { id: string; status?: string; teamA: Side | null; teamB: Side | null; winnerId?: string | null };

/** Every match of a stored structure, in the order the engine lists them. */
function matchesOf(tournamentId: string): PlayedMatch[] {
  const structure = stored(`tournaments/${tournamentId}/structure/current`) as Data | null;
  // Before the draw there is no structure, and an empty list lets callers poll without a special
  // case.
  if (!structure) return [];
  // A missing part counts as no rounds. A structure that keeps its matches under "rounds", as the
  // single elimination and the round robin here do, therefore gives an empty list; this helper is
  // for double elimination.
  const rounds = (list: unknown) =>
    ((list as { matches: PlayedMatch[] }[] | undefined) ?? []).flatMap((r) => r.matches);
  // The order is relied on: element 0 is the opening match of the winners' bracket, and a caller
  // taking the first playable match works through the winners' side before the losers' side and
  // the grand final.
  return [
    ...rounds(structure.winners),
    ...rounds(structure.losers),
    ...((structure.grandFinal as { matches?: PlayedMatch[] } | undefined)?.matches ?? []),
  ];
}

/** Eight teams, each captained by its own player, registered as the registration writes them. */
function seedEight(tournamentId: string, captains: Player[]): string[] {
  // The first four names are those of seedTeams, so their team documents are written again here
  // with new captains.
  const names = ["Lobos", "Osos", "Ecos", "Rayos", "Cobras", "Halcones", "Titanes", "Zorros"];
  const ids = names.map((name) => name.toLowerCase());
  // Two writes per team make sixteen in one commit. Unlike seedTeams, this leaves the tournament
  // open, and the caller closes it.
  env.server.services.documents.serverCommit(
    ids.flatMap((id, i) => [
      {
        op: "set" as const,
        path: `teams/${id}`,
        data: {
          name: names[i],
          tag: id.slice(0, 2).toUpperCase(),
          ownerId: captains[i].uid,
          captainId: captains[i].uid,
          memberIds: [captains[i].uid],
          memberCount: 1,
        },
      },
      {
        op: "set" as const,
        path: `tournaments/${tournamentId}/participants/${id}`,
        data: {
          teamId: id,
          teamName: names[i],
          teamTag: "",
          logoUrl: "",
          captainId: captains[i].uid,
          registeredBy: captains[i].uid,
          memberIds: [captains[i].uid],
          status: "registered",
        },
      },
    ]),
  );
  return ids;
}

describe("a double elimination of eight", () => {
  it("one of two simultaneous starts draws; a correction after round 2 re-pairs cleanly; it plays to a champion", async () => {
    const org = await newPlayer(env.browser, env.server, "OrgaDoble");
    const adm = await newPlayer(env.browser, env.server, "AdminDoble");
    const captains: Player[] = [];
    // Players are created one after another, so captains[i] is always "Cap" followed by i and
    // lines up with team i.
    for (let i = 0; i < 8; i += 1) captains.push(await newPlayer(env.browser, env.server, `Cap${i}`));
    const errors = [...collectPageErrors(org.page), ...collectPageErrors(adm.page)];
    const orgSaid = acceptDialogs(org.page);
    const admSaid = acceptDialogs(adm.page);
    for (const captain of captains.slice(0, 2)) acceptDialogs(captain.page);

    await openTournaments(org.page);
    await org.page.locator("#openCreateTournamentButton").click();
    await org.page.locator("#tournamentName").fill("Doble Ocho");
    await org.page.locator("#tournamentGame").fill("Dofus Touch");
    await org.page.locator("#tournamentType").selectOption("double_elimination");
    await org.page.locator("#tournamentMaxTeams").selectOption("8");
    await org.page.locator("#tournamentRegistrationDeadline").fill("2030-05-01T18:00");
    await org.page.locator("#tournamentStartsAt").fill("2030-05-02T18:00");
    await org.page.locator("#createTournamentSubmitButton").click();
    await org.page.locator("#createTournamentModal").waitFor({ state: "hidden" });
    const tournament = listed("tournaments").find((t) => t.name === "Doble Ocho")!;
    const T = `tournaments/${tournament.id}`;
    const teamIds = seedEight(tournament.id, captains);
    // Closing the registration and naming the second administrator happen in one update, before
    // either page opens the detail, so both find the start button there.
    env.server.services.documents.serverCommit([
      { op: "update", path: T, data: { status: "closed", registeredTeams: 8, administratorIds: [adm.uid] } },
    ]);

    // Both staff press "Iniciar torneo" at once: one draw, one audit entry, one notice per team.
    for (const page of [org.page, adm.page]) {
      await openTournaments(page);
      await openDetail(page, "Doble Ocho");
    }
    // Both pages are already standing at the button, so the two clicks go out together and not
    // after a page load that could let one finish first.
    await Promise.all([org.page, adm.page].map((page) => page.locator("#startTournamentButton").click()));
    for (const page of [org.page, adm.page]) await page.locator(".rk-bracket-match").first().waitFor();
    await expect
      .poll(() => listed(`${T}/auditLog`).filter((entry) => entry.action === "automatic_draw").length)
      .toBe(1);
    // Either page may lose the race, so the texts of both are joined. The joined list is built
    // anew at each poll, as a copy made once would miss later dialogs.
    await expect.poll(() => [...orgSaid, ...admSaid]).toContain("El sorteo ya fue realizado.");
    const drawNotices = () =>
      listed("notifications").filter((n) => n.type === "tournament_draw_ready" && n.tournamentId === tournament.id);
    await expect.poll(() => drawNotices().length).toBe(8);
    // Eight notices with eight different recipients mean that no captain was told twice. Counting
    // the notices alone would not show that.
    expect(new Set(drawNotices().map((n) => n.recipientId)).size).toBe(8);

    // The bracket opens at round 1, and a plain wheel over it scrolls the detail around it.
    const viewport = org.page.locator(".rk-bracket-viewport").first();
    expect(await viewport.evaluate((node) => node.scrollLeft)).toBe(0);
    // Climbs from the bracket to the nearest ancestor that really scrolls and returns its
    // position. The style alone is not enough: an element set to "auto" whose content fits stays
    // at 0 forever. If no ancestor qualifies, the document's own scroll is used.
    const outerScroll = () =>
      viewport.evaluate((node) => {
        for (let parent = node.parentElement; parent; parent = parent.parentElement) {
          const style = getComputedStyle(parent);
          if (/(auto|scroll)/.test(style.overflowY) && parent.scrollHeight > parent.clientHeight)
            return parent.scrollTop;
        }
        return document.scrollingElement?.scrollTop ?? 0;
      });
    // The order matters: bringing the bracket into view can itself scroll the detail, so the
    // starting position and the box are taken afterwards.
    await viewport.scrollIntoViewIfNeeded();
    const scrolledBefore = await outerScroll();
    const box = (await viewport.boundingBox())!;
    // The wheel acts where the pointer is. The height is capped at 100 pixels so that the pointer
    // stays near the top of a tall bracket: a 600 pixel box gives 100, a 120 pixel box gives 60.
    await org.page.mouse.move(box.x + box.width / 2, box.y + Math.min(box.height / 2, 100));
    await org.page.mouse.wheel(0, 300);
    await expect.poll(outerScroll).toBeGreaterThan(scrolledBefore);
    // The bracket itself must not have moved vertically, so the wheel was passed on and not shared
    // between the two.
    expect(await viewport.evaluate((node) => node.scrollTop)).toBe(0);

    // Staff settle matches from the matches tab; a staff report applies at once.
    await org.page.locator('[data-competition-tab="matches"]').click();
    const card = (page: Page, matchId: string) => page.locator(`.rk-competition-match[data-match-id="${matchId}"]`);
    // Needs the organiser's page to be on the matches tab with the match playable.
    const staffReports = async (matchId: string, winner: "A" | "B") => {
      await card(org.page, matchId).locator('[data-competition-action="report"]').click();
      await org.page.locator(`#tournamentCompetitionActionDialog input[name="winner"][value="${winner}"]`).check();
      await org.page.locator("#tournamentCompetitionActionDialog button[type=submit]").click();
      // Waits on the store and not on the page, because callers choose their next match from the
      // store. Returning earlier could make them pick the same match again.
      await until(() => matchesOf(tournament.id).find((m) => m.id === matchId)?.status === "completed", matchId);
    };
    // Worked out afresh at each call, since every result can fill the sides of later matches.
    const playable = () => matchesOf(tournament.id).filter((m) => m.status !== "completed" && m.teamA && m.teamB);

    // In the first match the captains report and dispute; the staff correction settles the dispute.
    const first = matchesOf(tournament.id)[0];
    const captainOf = (teamId: string) => captains[teamIds.indexOf(teamId)];
    const [reporter, rival] = [captainOf(first.teamA!.id), captainOf(first.teamB!.id)];
    for (const player of [reporter, rival]) {
      await openTournaments(player.page);
      await openDetail(player.page, "Doble Ocho");
      await player.page.locator('[data-competition-tab="matches"]').click();
    }
    await card(reporter.page, first.id).locator('[data-competition-action="report"]').click();
    await reporter.page.locator('#tournamentCompetitionActionDialog input[name="winner"][value="A"]').check();
    await reporter.page.locator("#tournamentCompetitionActionDialog button[type=submit]").click();
    await card(rival.page, first.id).locator('[data-competition-action="dispute"]').click();
    await rival.page.locator('#tournamentCompetitionActionDialog textarea[name="reason"]').fill("Ganamos nosotros");
    await rival.page.locator("#tournamentCompetitionActionDialog button[type=submit]").click();
    await card(org.page, first.id).locator(".rk-competition-report", { hasText: "En disputa" }).waitFor();
    // The dispute's notice opens the detail at the disputed match.
    await org.page.locator(".tournament-detail-header [data-close-tournament-detail]").click();
    await org.page.locator("#tournamentDetailModal").waitFor({ state: "hidden" });
    await org.page.locator("#notificationButton").click();
    // Several notices may carry the same button, and the topmost is taken. The checks that follow,
    // on the active tab and on the position of the disputed card, show that it was the right one.
    await org.page.locator("#notificationsList [data-notification-action]", { hasText: "Ver torneo" }).first().click();
    await org.page.locator('[data-competition-tab="matches"].is-active').waitFor();
    // Polled because the page may still be scrolling. The whole card must be inside the window
    // vertically; one whose top is at -5 does not count.
    await expect
      .poll(() =>
        card(org.page, first.id).evaluate((node) => {
          const box = node.getBoundingClientRect();
          return box.top >= 0 && box.bottom <= window.innerHeight;
        }),
      )
      .toBe(true);
    // Unlike a report, a correction takes explicit scores and a reason. It acts on the organiser's
    // page, which must be showing the matches tab.
    const correct = async (matchId: string, scoreA: number, scoreB: number) => {
      await card(org.page, matchId).locator('[data-competition-action="correct"]').click();
      const dialog = org.page.locator("#tournamentCompetitionActionDialog");
      await dialog.locator('input[name="scoreA"]').fill(String(scoreA));
      await dialog.locator('input[name="scoreB"]').fill(String(scoreB));
      await dialog.locator('textarea[name="reason"]').fill("Revisión de la captura del partido");
      await dialog.locator("button[type=submit]").click();
      await message(org.page, "El resultado fue corregido correctamente.");
    };
    // The reporter had claimed the win for side A; 0–1 gives it to side B, the team that disputed.
    await correct(first.id, 0, 1);
    // The settled dispute has to disappear from all three open pages. Waiting for the old report
    // to be detached comes first, so the single count after it looks at a card that has been
    // redrawn.
    for (const page of [org.page, rival.page, reporter.page]) {
      const settled = card(page, first.id);
      await settled.locator(".rk-competition-report", { hasText: "En disputa" }).waitFor({ state: "detached" });
      expect(await settled.locator('[data-competition-action="dispute"]').count()).toBe(0);
    }

    // The rest of round 1 and round 2 of the winners' bracket, then the round-1 correction that re-pairs round 2.
    const roundOf = (id: string) => Number(/-R(\d+)-/.exec(id)?.[1] ?? 0);
    // The list is read again on each pass because round 2 fills up as round 1 is decided. The
    // first match is already completed by its correction, which leaves three matches of round 1
    // and two of round 2, all won by side A.
    while (playable().some((m) => m.id.startsWith("W-") && roundOf(m.id) <= 2)) {
      const next = playable().find((m) => m.id.startsWith("W-") && roundOf(m.id) <= 2)!;
      await staffReports(next.id, "A");
    }
    // Kept from before the correction, so that the old winner and loser can still be named once
    // the store has changed.
    const before = matchesOf(tournament.id).find((m) => m.id === "W-R1-M2")!;
    // The winner may sit on either side of its round 2 match, so both are searched. Exactly one
    // match must hold it.
    const pairedBefore = matchesOf(tournament.id).filter(
      (m) => m.id.startsWith("W-R2") && [m.teamA?.id, m.teamB?.id].includes(before.winnerId ?? ""),
    );
    expect(pairedBefore).toHaveLength(1);
    // Side A had won this match through the loop above, so 0–1 turns the result around after its
    // winner has already played in round 2.
    await correct("W-R1-M2", 0, 1);
    const after = matchesOf(tournament.id);
    const corrected = after.find((m) => m.id === "W-R1-M2")!;
    expect(corrected.winnerId).toBe(before.teamB!.id);
    const repaired = after.find((m) => m.id === pairedBefore[0].id)!;
    expect([repaired.teamA?.id, repaired.teamB?.id]).toContain(before.teamB!.id);
    // Adding the new winner is not enough: the old one must also have left the match, or a beaten
    // team would stay in the winners' bracket.
    expect([repaired.teamA?.id, repaired.teamB?.id]).not.toContain(before.teamA!.id);

    // Play on to the end: the champion shows, and the detail header follows without a reload.
    for (let guard = 0; guard < 30 && playable().length > 0; guard += 1) await staffReports(playable()[0].id, "A");
    await expect.poll(() => stored(T)?.status).toBe("finished");
    await org.page.locator(".rk-competition-champion").waitFor();
    await org.page.locator(".tournament-detail-header .tournament-status-chip", { hasText: "Finalizado" }).waitFor();
    // No card of the finished bracket still shows a report left from an earlier pairing.
    expect(
      await org.page.locator('[data-competition-action="confirm"], [data-competition-action="dispute"]').count(),
    ).toBe(0);
    await shootAtWidths(org.page, "tournament-double-elimination", ".rk-competition-champion");
    expect(errors).toEqual([]);
  }, 180_000);
});

describe("a round robin of 128 teams", () => {
  it("draws from the detail and takes a staff result", async () => {
    const org = await newPlayer(env.browser, env.server, "OrgaGrande");
    const errors = collectPageErrors(org.page);
    acceptDialogs(org.page);
    await openTournaments(org.page);
    await org.page.locator("#openCreateTournamentButton").click();
    await org.page.locator("#tournamentName").fill("Liga Gigante");
    await org.page.locator("#tournamentGame").fill("Dofus Touch");
    await org.page.locator("#tournamentType").selectOption("round_robin");
    await org.page.locator("#tournamentMaxTeams").selectOption("128");
    await org.page.locator("#tournamentRegistrationDeadline").fill("2030-05-01T18:00");
    await org.page.locator("#tournamentStartsAt").fill("2030-05-02T18:00");
    await org.page.locator("#createTournamentSubmitButton").click();
    await org.page.locator("#createTournamentModal").waitFor({ state: "hidden" });
    const tournament = listed("tournaments").find((t) => t.name === "Liga Gigante")!;
    const T = `tournaments/${tournament.id}`;
    // Just the participants are written, with captain ids that belong to no signed-in player. That
    // is enough because the organiser does everything here, and it avoids opening 128 browser
    // sessions.
    env.server.services.documents.serverCommit(
      Array.from({ length: 128 }, (_, i) => ({
        op: "set" as const,
        path: `${T}/participants/equipo${i}`,
        data: {
          teamId: `equipo${i}`,
          teamName: `Escuadrón Relámpago ${i}`,
          teamTag: `ER${i}`,
          logoUrl: "",
          captainId: `capitan${i}`,
          registeredBy: `capitan${i}`,
          memberIds: [`capitan${i}`, `jugador${i}`],
          status: "registered",
        },
      })),
    );
    env.server.services.documents.serverCommit([
      { op: "update", path: T, data: { status: "closed", registeredTeams: 128 } },
    ]);
    await openTournaments(org.page);
    await openDetail(org.page, "Liga Gigante");
    await org.page.locator("#startTournamentButton").click();
    // The draw builds thousands of matches, so the store and then the page are given far longer
    // than the default waits.
    await expect.poll(() => stored(T)?.drawCompleted, { timeout: 30_000 }).toBe(true);
    await org.page.locator(".rk-round-card").first().waitFor({ timeout: 60_000 });
    const structure = stored(`${T}/structure/current`) as { rounds: { matches: { id: string }[] }[] };
    // With an even number of teams each one plays once per round and meets 127 others, hence 127
    // rounds of 64 matches: 127 × 64 = 8128, the same as 128 × 127 / 2.
    expect(structure.rounds).toHaveLength(127);
    expect(structure.rounds.flatMap((round) => round.matches)).toHaveLength((128 * 127) / 2);

    await org.page.locator(".rk-round-card").first().waitFor();
    await org.page.locator('[data-competition-tab="matches"]').click();
    const first = structure.rounds[0].matches[0].id;
    const card = org.page.locator(`.rk-competition-match[data-match-id="${first}"]`);
    await card.locator('[data-competition-action="report"]').click();
    await org.page.locator('#tournamentCompetitionActionDialog input[name="winner"][value="A"]').check();
    await org.page.locator("#tournamentCompetitionActionDialog button[type=submit]").click();
    await card.locator(".rk-competition-report", { hasText: "Confirmado" }).waitFor({ timeout: 30_000 });
    // Reads the structure from the store at each poll. The card's "Confirmado" speaks for the
    // report, whereas this confirms that the result also reached the match in the structure.
    const firstStatus = () =>
      (stored(`${T}/structure/current`) as { rounds: { matches: { status: string }[] }[] }).rounds[0].matches[0].status;
    await expect.poll(firstStatus, { timeout: 30_000 }).toBe("completed");
    await shootAtWidths(org.page, "tournament-league-128", `.rk-competition-match[data-match-id="${first}"]`);
    expect(errors).toEqual([]);
  }, 180_000);
});
