// Tournaments as players meet them: an organiser creates one with its official community, a captain finds it in the
// live directory and registers a team (the team's players join the community, the team space appears), and a
// private-code tournament admits a team that brings the code and refuses one that does not.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { acceptDialogs, createTournamentThroughForm, gradientPng, seedTeam, until } from "./fixtures";
import { collectPageErrors, newPlayer, SCREENSHOT_DIR, useBrowserEnvironment } from "./harness";

const env = useBrowserEnvironment();
type Data = Record<string, unknown>;

const stored = (path: string) => env.server.services.documents.serverGet(path) as Data | null;
const listed = (collection: string) =>
  env.server.services.documents
    .serverQuery({ collection, filters: [], orderBy: [], limit: null })
    .map((entry) => ({ ...entry.data, id: entry.id }) as Data & { id: string });

async function openTournaments(page: Page): Promise<void> {
  await page.goto(`${env.server.url}/dashboard.html`);
  await page.locator('.nav-item[data-section="tournamentsSection"]').first().click();
  await page.locator("#tournamentsList").waitFor();
  await page.locator("#tournamentsList .tournament-loading").waitFor({ state: "detached" });
}

function tournamentNamed(name: string): Data & { id: string } {
  const found = listed("tournaments").find((item) => item.name === name);
  if (!found) throw new Error(`No existe el torneo ${name}`);
  return found as Data & { id: string };
}

async function register(page: Page, tournamentName: string, teamId: string, code?: string): Promise<void> {
  await page.locator(".tournament-card", { hasText: tournamentName }).click();
  await page.locator("#registerTeamButton").waitFor();
  await page.locator("#registrationTeamSelect").selectOption(teamId);
  if (code !== undefined) await page.locator("#tournamentRegistrationAccessCode").fill(code);
  await page.locator("#registerTeamButton").click();
}

async function shootAtWidths(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  for (const width of [1366, 390]) {
    await page.setViewportSize({ width, height: width === 390 ? 844 : 768 });
    await page.waitForTimeout(150);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
    await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}-${width}.png`) });
  }
  await page.setViewportSize({ width: 1280, height: 800 });
}

describe("tournaments", () => {
  it("an organiser creates a tournament, a captain registers a team into its community, the directory filters live", async () => {
    const org = await newPlayer(env.browser, env.server, "Orga");
    const cap = await newPlayer(env.browser, env.server, "Capi");
    const mate = await newPlayer(env.browser, env.server, "Mate");
    const errors = [...collectPageErrors(org.page), ...collectPageErrors(cap.page)];
    acceptDialogs(org.page);
    const capDialogs = acceptDialogs(cap.page);
    seedTeam(env.server, { id: "lobos", name: "Lobos <Rojos>", tag: "LR" }, cap, [mate]);

    await openTournaments(org.page);
    await openTournaments(cap.page);
    await expect.poll(() => cap.page.locator(".tournament-empty").count()).toBe(1);

    await createTournamentThroughForm(org.page, "Copa Primavera", { access: "public" }, () =>
      shootAtWidths(org.page, "tournaments-create"),
    );
    const tournament = tournamentNamed("Copa Primavera");
    const communityId = String(tournament.communityId);
    const community = stored(`communities/${communityId}`);
    expect(community).toMatchObject({ type: "tournament", tournamentId: tournament.id, memberIds: [org.uid] });
    expect(
      listed(`communities/${communityId}/channels`)
        .map((channel) => channel.id)
        .sort(),
    ).toEqual(["anuncios", "general", "reglas", "resultados", "soporte", "voz-general"].sort());
    // The official community shows in the organiser's list of communities.
    await org.page.locator('.nav-item[data-section="channelsSection"]').first().click();
    await org.page.locator("#communitiesList", { hasText: "Copa Primavera" }).waitFor({ state: "attached" });

    // The captain's directory received it live, with the counters and the filters.
    const card = cap.page.locator(".tournament-card", { hasText: "Copa Primavera" });
    await card.waitFor();
    await expect.poll(() => cap.page.locator("#tournamentsAvailableCount").textContent()).toBe("1");
    await expect.poll(() => cap.page.locator("#myTournamentsCount").textContent()).toBe("0");
    await cap.page.locator('[data-tournament-filter="mine"]').click();
    await expect.poll(() => card.count()).toBe(0);
    await cap.page.locator('[data-tournament-filter="registration"]').click();
    await expect.poll(() => card.count()).toBe(1);
    await cap.page.locator("#tournamentsSearchInput").fill("orga");
    await expect.poll(() => card.count()).toBe(1);
    await cap.page.locator("#tournamentsSearchInput").fill("ajedrez");
    await expect.poll(() => card.count()).toBe(0);
    await cap.page.locator("#tournamentsSearchInput").fill("");
    await card.waitFor();
    await shootAtWidths(cap.page, "tournaments-directory");

    await register(cap.page, "Copa Primavera", "lobos");
    await until(() => capDialogs.includes("Equipo registrado y espacio privado creado correctamente."), "registro");
    expect(stored(`tournaments/${tournament.id}/participants/lobos`)).toMatchObject({
      teamName: "Lobos <Rojos>",
      captainId: cap.uid,
      memberIds: [cap.uid, mate.uid],
      registrationAccessMethod: "public",
    });
    expect(stored(`tournaments/${tournament.id}`)).toMatchObject({ registeredTeams: 1, status: "registration" });
    expect(stored(`communities/${communityId}/members/${cap.uid}`)).toMatchObject({ role: "captain", teamId: "lobos" });
    expect(stored(`communities/${communityId}/members/${mate.uid}`)).toMatchObject({ role: "player", teamId: "lobos" });
    expect(stored(`communities/${communityId}`)?.memberIds).toEqual([org.uid, cap.uid, mate.uid]);
    expect(stored(`communities/${communityId}/teamSpaces/lobos`)).toMatchObject({ memberIds: [cap.uid, mate.uid] });
    expect(stored(`communities/${communityId}/channels/team-lobos-chat`)).toMatchObject({ name: "💬 chat-lr" });

    // The detail was drawn again: the team is listed with its private space, and it can leave.
    const detail = cap.page.locator("#tournamentDetailContent");
    await detail.locator(".tournament-participant", { hasText: "Lobos <Rojos>" }).waitFor();
    await expect.poll(() => detail.locator("[data-withdraw-team]").count()).toBe(1);
    await shootAtWidths(cap.page, "tournaments-detail");
    await cap.page.locator("#tournamentDetailContent .tournament-close").click();
    await cap.page.locator("#tournamentDetailModal").waitFor({ state: "hidden" });
    await expect
      .poll(() => cap.page.evaluate(() => document.body.classList.contains("tournament-modal-open")))
      .toBe(false);
    expect(errors).toEqual([]);
  });

  it("a private-code tournament admits a team that brings the code and refuses one without it", async () => {
    const org = await newPlayer(env.browser, env.server, "Orga");
    const one = await newPlayer(env.browser, env.server, "Uno");
    const two = await newPlayer(env.browser, env.server, "Dos");
    acceptDialogs(org.page);
    const oneDialogs = acceptDialogs(one.page);
    const twoDialogs = acceptDialogs(two.page);
    seedTeam(env.server, { id: "uno", name: "Equipo Uno", tag: "UNO" }, one);
    seedTeam(env.server, { id: "dos", name: "Equipo Dos", tag: "DOS" }, two);

    await openTournaments(org.page);
    await createTournamentThroughForm(org.page, "Liga Secreta", { access: "code" });
    const tournament = tournamentNamed("Liga Secreta");
    expect(tournament).toMatchObject({ accessMode: "code", public: false, hasActiveInviteCode: true });
    const codes = listed(`tournaments/${tournament.id}/accessCodes`);
    expect(codes).toHaveLength(1);
    const code = String(codes[0].id);
    expect(code).toMatch(/^LIGA-[A-Z2-9]{8}$/);

    await openTournaments(two.page);
    await register(two.page, "Liga Secreta", "dos", "");
    await until(() => twoDialogs.includes("Introduce el código privado del torneo."), "sin código");
    await two.page.locator("#tournamentRegistrationAccessCode").fill("LIGA-NOPE1234");
    await two.page.locator("#registerTeamButton").click();
    await until(() => twoDialogs.includes("Código de acceso incorrecto."), "código equivocado");
    expect(stored(`tournaments/${tournament.id}/participants/dos`)).toBeNull();

    await openTournaments(one.page);
    await register(one.page, "Liga Secreta", "uno", `  ${code.toLowerCase()} `);
    await until(() => oneDialogs.includes("Equipo registrado y espacio privado creado correctamente."), "registro");
    expect(stored(`tournaments/${tournament.id}/participants/uno`)).toMatchObject({
      registrationAccessMethod: "code",
      accessCode: code,
    });
    expect(stored(`tournaments/${tournament.id}/accessCodes/${code}`)).toMatchObject({
      useCount: 1,
      lastUsedByTeamId: "uno",
    });
  });

  it("a tournament with a logo is created with it, and its official community shows the same logo", async () => {
    const org = await newPlayer(env.browser, env.server, "OrgaLogo");
    const errors = collectPageErrors(org.page);
    acceptDialogs(org.page);
    await openTournaments(org.page);
    await org.page.locator("#openCreateTournamentButton").click();
    await org.page.locator("#createTournamentModal").waitFor({ state: "visible" });
    // No logo yet: nothing to remove.
    expect(await org.page.locator("#removeTournamentLogoButton").isVisible()).toBe(false);
    await org.page.locator("#tournamentLogoInput").setInputFiles({
      name: "escudo.png",
      mimeType: "image/png",
      buffer: gradientPng(64, 64, [192, 47, 66], [41, 51, 75]),
    });
    await org.page.locator("#removeTournamentLogoButton").waitFor({ state: "visible" });
    await createTournamentThroughForm(org.page, "Copa Escudo", { access: "public" }, () =>
      shootAtWidths(org.page, "tournaments-create-logo"),
    );
    const tournament = tournamentNamed("Copa Escudo");
    expect(String(tournament.logoPath)).toMatch(new RegExp(`^tournaments/${tournament.id}/branding/logo-\\d+\\.png$`));
    expect(stored(`communities/${tournament.communityId}`)).toMatchObject({
      logoUrl: tournament.logoUrl,
      logoPath: tournament.logoPath,
    });
    const member = stored(`communities/${tournament.communityId}/members/${org.uid}`);
    expect(member?.email).toBe("");
    await org.page.locator(".tournament-card", { hasText: "Copa Escudo" }).locator("img").waitFor();
    expect(errors).toEqual([]);
  });
});
