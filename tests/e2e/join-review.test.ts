// A moderator (not the owner) reviews the join requests of a community from the settings dialog: his rights come
// from his role, so the tab shows the requests its badge counts, with names where ids are stored.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { acceptDialogs, addCommunityMember, seedCommunity, until } from "./fixtures";
import { newPlayer, SCREENSHOT_DIR, useBrowserEnvironment } from "./harness";

const env = useBrowserEnvironment();
const COMMUNITY = "clanSolicitudes";
const BASE = `communities/${COMMUNITY}`;

/**
 * Builds a pending request with every field filled. `extra` is spread last, so it overrides the
 * defaults: the "old" request turns `status` into "approved" and moves `createdAt` back by
 * 86_400_000 ms, one day, while its `updatedAt` stays at now.
 */
function request(userId: string, username: string, extra: Record<string, unknown>): Record<string, unknown> {
  return {
    userId,
    username,
    email: "",
    inviteCode: "CODIGO1",
    inviteLabel: "Reclutamiento",
    requestedRoleId: "player",
    answers: { gameName: `${username}_main`, reason: "Busco equipo para torneos" },
    selectedFields: ["gameName", "reason"],
    customQuestions: [],
    requireRulesAcceptance: false,
    status: "pending",
    reviewedBy: null,
    reviewedAt: null,
    rejectionReason: null,
    createdAt: new Date(),
    updatedAt: new Date(),
    ...extra,
  };
}

describe("join requests", () => {
  it("a moderator sees the pending requests, approves one with a role below his own, and reads names, not ids", async () => {
    const ana = await newPlayer(env.browser, env.server, "Ana");
    const mia = await newPlayer(env.browser, env.server, "Mia");
    const cai = await newPlayer(env.browser, env.server, "Cai");
    seedCommunity(env.server, { id: COMMUNITY, name: "Clan Solicitudes" }, ana, [], [{ name: "general", position: 1 }]);
    addCommunityMember(env.server, COMMUNITY, mia, "moderator");
    // One request is pending and one is already approved. With only pending ones, a badge that
    // counted all documents would still pass.
    env.server.services.documents.serverCommit([
      { op: "set", path: `${BASE}/joinRequests/${cai.uid}`, data: request(cai.uid, "Cai", {}) },
      {
        op: "set",
        path: `${BASE}/joinRequests/old`,
        data: request("old", "Dani", {
          status: "approved",
          reviewedBy: ana.uid,
          assignedRoleId: "guest",
          createdAt: new Date(Date.now() - 86_400_000),
        }),
      },
    ]);
    // The handler has to be in place before the approval click, as the alert it raises is looked
    // up in this list further down.
    const dialogs = acceptDialogs(mia.page);
    await mia.page.goto(`${env.server.url}/dashboard.html`);
    await mia.page.locator('.nav-item[data-section="channelsSection"]').click();
    await mia.page.locator(`.community-item[data-community-id="${COMMUNITY}"]`).click();
    await mia.page.locator('.channel-item[data-channel-id="general"]').waitFor();
    await mia.page.locator("#openCommunitySettingsButton").click();
    await mia.page.locator('.settings-tab[data-settings-section="joinRequestsSettingsSection"]').click();

    // A locator is looked up again on each use, so this one still finds Cai's card after the
    // approval redraws it.
    const card = mia.page.locator(`.join-request-card[data-request-user-id="${cai.uid}"]`);
    await card.waitFor();
    expect(await mia.page.locator("#communityJoinRequestsList").textContent()).not.toContain("Sin permiso");
    // Two requests are stored but one is approved, so the count is 1.
    expect(await mia.page.locator("#pendingJoinRequestsBadge").textContent()).toBe("1");
    expect(await card.textContent()).toContain("Rol solicitado:Jugador");
    // A moderator (level 70) may grant only the roles below his own.
    expect(
      await card.locator("select option").evaluateAll((options) => options.map((o) => (o as HTMLOptionElement).value)),
    ).toEqual(["captain", "player", "guest"]);

    // Shows the approved request next to the pending one. The filter is left on "all", where Cai's
    // card is still expected once its status is no longer pending.
    await mia.page.locator('.join-request-filter[data-request-status="all"]').click();
    const reviewed = mia.page.locator('.join-request-card[data-request-user-id="old"]');
    // The document stores Ana's uid, not her name. `textContent` reads once without retrying, so
    // the test first waits until the name is there and then compares the whole line.
    await reviewed.locator(".join-request-review", { hasText: "Ana" }).waitFor();
    expect(await reviewed.locator(".join-request-review").textContent()).toBe(
      "Revisada por: Ana · Rol asignado: Invitado",
    );
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    await mia.page.locator("#communitySettingsModal .app-modal-card").screenshot({
      path: join(SCREENSHOT_DIR, "join-requests-moderator-1280.png"),
    });

    // The role select is left untouched, so the approval goes through with the role it already
    // shows; the stored member below must have "player", the role the request asked for.
    await card.locator('[data-request-action="approve"]').click();
    // `serverGet` gives a single reading, so the alert is awaited first as the sign that the
    // approval has gone through.
    await until(() => dialogs.includes("Cai fue aceptado."), "alerta de aprobación", 8000);
    expect(env.server.services.documents.serverGet(`${BASE}/members/${cai.uid}`)).toMatchObject({
      roleId: "player",
      joinedFromRequest: true,
      approvedBy: mia.uid,
    });
    // The same card must now name the moderator who approved it, not her uid.
    await card.locator(".join-request-review", { hasText: "Mia" }).waitFor();
  });
});
