// Teams as two players use them: a team with a logo, an application and its approval, the captaincy handed over
// and taken back, a kick, an invitation accepted from the inbox, and a member leaving; each step leaves its notice.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { answerDialogs, gradientPng, until } from "./fixtures";
import { newPlayer, type Player, SCREENSHOT_DIR, useBrowserEnvironment } from "./harness";

const env = useBrowserEnvironment();

/** A small PNG with a diagonal gradient, so the screenshots show a picture. */
function logoPng(size = 64): Buffer {
  return gradientPng(size, size, [255, 96, 79], [55, 136, 199]);
}

/**
 * A missing team becomes an empty object, so a wait that reads captainId sees undefined and goes
 * on waiting instead of throwing.
 */
const team = (id: string) => env.server.services.documents.serverGet(`teams/${id}`) ?? {};

/**
 * Fetches the whole notifications collection and picks by recipient and type here. Tests compare
 * the length with 1, so a notice written twice before the check would fail to match as well.
 */
function notices(recipient: Player, type: string): Record<string, unknown>[] {
  return env.server.services.documents
    .serverQuery({ collection: "notifications", filters: [], orderBy: [], limit: null })
    .map((entry) => entry.data)
    .filter((data) => data.recipientId === recipient.uid && data.type === type);
}

/**
 * Loads the dashboard anew, so the page starts from the server's current data. A player may have
 * teams to see or none, so either a card or the empty notice ends the wait.
 */
async function openTeams(page: Page): Promise<void> {
  await page.goto(`${env.server.url}/dashboard.html`);
  await page.locator('.nav-item[data-section="teamsSection"]').first().click();
  await page.locator("#teamsList .team-card, #teamsList .team-empty-state").first().waitFor();
}

/**
 * The detail covers the cards, so one that is still open is closed first. Opening it again also
 * gives a fresh drawing after a change of roster. The first roster row marks it as filled; the
 * card must already be on the page.
 */
async function openDetail(page: Page, teamId: string): Promise<void> {
  const modal = page.locator("#teamDetailModal");
  if (await modal.isVisible()) {
    await page.locator(".team-detail-close").click();
    await modal.waitFor({ state: "hidden" });
  }
  await page.locator(`.team-card[data-team-id="${teamId}"] .button.primary`).click();
  await page.locator("#teamRosterList .team-roster-row").first().waitFor();
}

const rosterRow = (page: Page, player: Player) => page.locator(`#teamRosterList [data-user-id="${player.uid}"]`);

async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`) });
}

describe("teams", () => {
  it("two players go through every membership flow, each with its notice", async () => {
    const ana = await newPlayer(env.browser, env.server, "Ana");
    const ben = await newPlayer(env.browser, env.server, "Ben");
    // Both pages raise dialogs, so the answers are arranged before the first click. The lists
    // returned collect the dialog texts and are checked later on. Ben's answer comes back as the
    // message on his application card.
    const anaDialogs = answerDialogs(ana.page, "lr1x");
    const benDialogs = answerDialogs(ben.page, "Juego de soporte");

    // Ana creates a recruiting team with a logo; the tag box keeps capitals and digits only.
    await openTeams(ana.page);
    await ana.page.locator("#openCreateTeamButton").click();
    await ana.page.locator("#teamName").fill("Lobos Rojos");
    // Sends one key at a time, as typing does, so the box filters as it goes: from "lr-1 x" the
    // hyphen and the space drop out and the letters are raised, leaving LR1X.
    await ana.page.locator("#teamTag").pressSequentially("lr-1 x");
    await expect.poll(() => ana.page.locator("#teamTag").inputValue()).toBe("LR1X");
    await ana.page.locator("#teamGame").fill("Dofus Touch");
    await ana.page.locator("#teamRegion").fill("Europa");
    // The markup is there on purpose. The card must show the tags as plain characters, which the
    // check of its description confirms.
    await ana.page.locator("#teamDescription").fill("Clan <b>competitivo</b> de los martes.");
    await ana.page.locator("#teamRecruiting").check();
    await ana.page
      .locator("#teamLogoInput")
      .setInputFiles({ name: "logo.png", mimeType: "image/png", buffer: logoPng() });
    // The preview shows that the page has read the file, so the form is not sent before the logo
    // is ready.
    await ana.page.locator("#teamLogoPreview img").waitFor();
    await shoot(ana.page, "teams-editor-1280");
    await ana.page.locator("#teamEditorSubmit").click();
    await ana.page.locator("#teamEditorModal").waitFor({ state: "hidden" });
    const card = ana.page.locator(".team-card", { hasText: "Lobos Rojos" });
    await card.locator(".team-logo img").waitFor();
    // The identifier comes from the card, and the server lookups and openDetail calls below depend
    // on it.
    const teamId = (await card.getAttribute("data-team-id")) ?? "";
    expect(team(teamId)).toMatchObject({
      tag: "LR1X",
      ownerId: ana.uid,
      captainId: ana.uid,
      memberIds: [ana.uid],
      memberCount: 1,
      recruiting: true,
    });
    // The stored path names the owner, then the team, then a file with a number in it, so the
    // pattern fixes the first two and leaves the digits open.
    expect(String(team(teamId).logoPath)).toMatch(new RegExp(`^teamLogos/${ana.uid}/${teamId}/logo-\\d+\\.png$`));
    await expect
      .poll(() => card.locator(".team-card-description").textContent())
      .toBe("Clan <b>competitivo</b> de los martes.");

    // Ben applies; Ana approves from the detail.
    await openTeams(ben.page);
    // Ben is not a member, yet the detail opens for him with a roster, since Ana already fills one
    // row.
    await openDetail(ben.page, teamId);
    await ben.page.locator("#detailApplyTeamButton").click();
    await until(() => notices(ana, "team_join_request").length === 1, "aviso de solicitud", 8000);
    await ben.page.locator("#detailApplyTeamButton", { hasText: "Solicitud pendiente" }).waitFor();
    expect(benDialogs).toContain("Solicitud enviada correctamente.");

    // Ana's page has not been reloaded since she created the team, so the application has to reach
    // it while it is open.
    await openDetail(ana.page, teamId);
    await ana.page.locator("#teamApplicationsList .team-application-card", { hasText: "Juego de soporte" }).waitFor();
    await ana.page.locator("#teamApplicationsList .button.primary").click();
    await rosterRow(ana.page, ben).waitFor();
    await until(() => notices(ben, "team_join_approved").length === 1, "aviso de aprobación", 8000);
    // The member list and the count are stored side by side and must change together; the order is
    // that of joining.
    expect(team(teamId)).toMatchObject({ memberIds: [ana.uid, ben.uid], memberCount: 2 });

    // The page and the detail as a manager sees them.
    await ana.page.locator(".team-detail-close").click();
    await shoot(ana.page, "teams-page-1280");
    await openDetail(ana.page, teamId);
    await shoot(ana.page, "teams-detail-1280");
    // The same open detail is narrowed in place, without a reload, then the desktop size is
    // restored for the steps that follow.
    await ana.page.setViewportSize({ width: 390, height: 844 });
    await shoot(ana.page, "teams-detail-390");
    await ana.page.locator(".team-detail-close").click();
    await shoot(ana.page, "teams-page-390");
    await ana.page.setViewportSize({ width: 1280, height: 800 });

    // Ana hands the captaincy to Ben, then takes it back.
    await openDetail(ana.page, teamId);
    await rosterRow(ana.page, ben).locator('[data-action="make-captain"]').click();
    // Waits on the server's record, not on the page, so the next step begins when the change is
    // really stored.
    await until(() => team(teamId).captainId === ben.uid, "capitanía de Ben", 8000);
    await until(() => notices(ben, "team_captain_transfer").length === 1, "aviso de capitanía", 8000);
    await openDetail(ana.page, teamId);
    // Ben is captain now, yet Ana, still the owner, finds the button on her own row and can take
    // the role back without his help.
    await rosterRow(ana.page, ana).locator('[data-action="make-captain"]').click();
    await until(() => team(teamId).captainId === ana.uid, "capitanía de vuelta", 8000);

    // Ana kicks Ben.
    await openDetail(ana.page, teamId);
    await rosterRow(ana.page, ben).locator('[data-action="kick"]').click();
    // The row must leave the document altogether, not just be hidden.
    await rosterRow(ana.page, ben).waitFor({ state: "detached" });
    await until(() => notices(ben, "team_member_kicked").length === 1, "aviso de expulsión", 8000);
    expect(team(teamId)).toMatchObject({ memberIds: [ana.uid], memberCount: 1 });

    // Ana invites Ben back (the search leaves out the roster as the detail took it); Ben accepts from the inbox.
    await openDetail(ana.page, teamId);
    // Two letters are enough to find Ben by the start of his name, and Enter starts the search.
    await ana.page.locator("#teamUserSearchInput").fill("be");
    await ana.page.locator("#teamUserSearchInput").press("Enter");
    const invite = ana.page.locator(`#teamUserSearchResults [data-user-id="${ben.uid}"] button`);
    await invite.click();
    await ana.page
      .locator(`#teamUserSearchResults [data-user-id="${ben.uid}"] button`, {
        hasText: "Invitación enviada",
      })
      .waitFor();
    await ana.page.locator("#teamSentInvitationsList .team-invite-row").waitFor();
    await until(() => notices(ben, "team_invite").length === 1, "aviso de invitación", 8000);

    // Ben's page is loaded afresh and must show the invitation in the inbox. The inbox hides again
    // once its one invitation is accepted.
    await openTeams(ben.page);
    await ben.page.locator("#teamInvitationsInbox .team-invite-card").waitFor();
    await ben.page.locator("#teamInvitationsInbox .button.primary").click();
    await ben.page.locator("#teamInvitationsInbox").waitFor({ state: "hidden" });
    await until(() => notices(ana, "team_invite_accepted").length === 1, "aviso de invitación aceptada", 8000);
    expect(team(teamId)).toMatchObject({ memberIds: [ana.uid, ben.uid], memberCount: 2 });
    // Ana's detail has stayed open since the invitation, so Ben's row has to appear there without
    // her reopening it.
    await rosterRow(ana.page, ben).waitFor();

    // Ben leaves; the detail closes on his page.
    await openDetail(ben.page, teamId);
    await ben.page.locator("#detailLeaveTeamButton").click();
    await ben.page.locator("#teamDetailModal").waitFor({ state: "hidden" });
    await until(() => notices(ana, "team_member_left").length === 1, "aviso de salida", 8000);
    expect(team(teamId)).toMatchObject({ memberIds: [ana.uid], memberCount: 1 });
    // Keeps the dialogs that name Ben, in the order they appeared: the captaincy first, then the
    // kick. Questions that do not mention him are left out of the comparison.
    expect(anaDialogs.filter((text) => text.includes("Ben"))).toEqual([
      "¿Transferir la capitanía a Ben?",
      "¿Expulsar a Ben del equipo?",
    ]);
  });
});
