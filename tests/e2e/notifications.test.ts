// A player's notification centre as the player sees it: another player's notices arrive live as toasts, on the
// badge and in the window title, are listed in the panel under the bell, marked read one by one or all at once, and
// the read ones cleared.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { serverTimestampValue, timestampFromMillis } from "../../protocol/values";
import { collectPageErrors, newPlayer, type Player, SCREENSHOT_DIR, useBrowserEnvironment } from "./harness";

const env = useBrowserEnvironment();

/** The twenty fields of a notification, as the notice service stores them. */
function notice(from: Player, to: Player, fields: Record<string, unknown>, now: unknown): Record<string, unknown> {
  return {
    recipientId: to.uid,
    actorId: from.uid,
    actorName: "Ana",
    actorAvatarUrl: "",
    type: "system",
    title: "Aviso",
    message: "",
    resourceType: "",
    resourceId: "",
    communityId: "",
    channelId: "",
    tournamentId: "",
    teamId: "",
    conversationId: "",
    action: "",
    read: false,
    archived: false,
    readAt: null,
    createdAt: now,
    updatedAt: now,
    ...fields,
  };
}

async function openDashboard(page: Page): Promise<void> {
  await page.goto(`${env.server.url}/dashboard.html`);
  await page.locator("#loadingScreen.hidden").waitFor({ state: "attached" });
  // The first snapshot has been drawn once the placeholder gave way.
  await page.getByText("Todavía no tienes notificaciones.").waitFor({ state: "attached" });
}

const stored = (path: string) => env.server.services.documents.serverGet(path);

describe("notification centre", () => {
  it("a player gets another's notices live, reads them one by one and all at once, and clears the read ones", async () => {
    const ana = await newPlayer(env.browser, env.server, "Ana");
    const ben = await newPlayer(env.browser, env.server, "Ben");
    const errors = collectPageErrors(ben.page);
    await openDashboard(ben.page);
    const badge = ben.page.locator("#notificationBadge");
    await expect(badge.getAttribute("class")).resolves.toContain("hidden");

    // Each notice is stored as the sending flows leave it (their own rules are tested with them), so the centre
    // alone is under test here.
    let count = 0;
    // One second apart, so the newest-first order does not rest on commits that share a clock tick.
    const start = Date.now() - 60_000;
    const addDocument = async (_inbox: unknown, data: Record<string, unknown>) => {
      const id = `notice${++count}`;
      const createdAt = timestampFromMillis(start + count * 1000);
      env.server.services.documents.serverCommit([
        { op: "set", path: `notifications/${id}`, data: { ...data, createdAt, updatedAt: createdAt } },
      ]);
      return { id };
    };
    const inbox = "notifications";
    const serverTimestamp = serverTimestampValue;
    {
      const first = await addDocument(
        inbox,
        notice(
          ana,
          ben,
          {
            type: "community_join_request_rejected",
            title: "Solicitud rechazada",
            message: "Lobos no aceptó tu solicitud.",
          },
          serverTimestamp(),
        ),
      );

      const toast = ben.page.locator(`.notification-toast[data-notification-toast-id="${first.id}"]`);
      await toast.waitFor();
      await expect(toast.innerText()).resolves.toContain("Solicitud rechazada");
      await ben.page.waitForFunction(() => document.getElementById("notificationBadge")?.textContent === "1");
      await expect(ben.page.title()).resolves.toBe("(1) Panel | Ravnok's Duvoz");

      const second = await addDocument(
        inbox,
        notice(
          ana,
          ben,
          {
            type: "tournament_invite",
            title: "Invitación a Copa Invierno",
            message: "Tu equipo fue invitado a participar en Copa Invierno.",
            tournamentId: "t1",
            teamId: "team1",
            resourceType: "tournament_invitation",
            resourceId: "team1",
            action: "tournament_invite",
          },
          serverTimestamp(),
        ),
      );
      const third = await addDocument(
        inbox,
        notice(
          ana,
          ben,
          {
            type: "team_member_left",
            title: "Un miembro salió",
            message: "Ana salió de Lobos.",
            resourceType: "team",
            resourceId: "wolves",
            teamId: "wolves",
            action: "open-team",
          },
          serverTimestamp(),
        ),
      );
      await ben.page.waitForFunction(() => document.getElementById("notificationBadge")?.textContent === "3");
      await expect(ben.page.locator(".notification-toast").count()).resolves.toBe(3);

      await ben.page.click("#notificationButton");
      const cards = ben.page.locator("#notificationsList [data-notification-card]");
      await expect(
        cards.evaluateAll((nodes) => nodes.map((node) => (node as HTMLElement).dataset.notificationCard)),
      ).resolves.toEqual([third.id, second.id, first.id]);
      await expect(
        ben.page
          .locator(`[data-notification-id="${second.id}"][data-notification-action="accept-tournament-invite"]`)
          .isEnabled(),
      ).resolves.toBe(true);

      mkdirSync(SCREENSHOT_DIR, { recursive: true });
      // Toasts leave after a few seconds; the screenshots show the panel alone.
      await ben.page.locator(".notification-toast").first().waitFor({ state: "detached", timeout: 10_000 });
      await ben.page.screenshot({ path: join(SCREENSHOT_DIR, "notifications-panel-1280.png") });
      await ben.page.setViewportSize({ width: 390, height: 800 });
      // The sidebar slides out of view as the window narrows; the picture waits for it.
      await ben.page.waitForTimeout(600);
      await ben.page.screenshot({ path: join(SCREENSHOT_DIR, "notifications-panel-390.png") });
      await ben.page.setViewportSize({ width: 1280, height: 800 });

      // Escape closes the panel; the bell opens it again.
      await ben.page.keyboard.press("Escape");
      await ben.page.locator("#notificationsPanel.hidden").waitFor({ state: "attached" });
      await ben.page.click("#notificationButton");
      await ben.page.locator("#notificationsPanel:not(.hidden)").waitFor();

      // One read: its own button, then the badge and the stored document follow.
      await ben.page.click(`[data-notification-id="${first.id}"][data-notification-action="mark-read"]`);
      await ben.page.waitForFunction(() => document.getElementById("notificationBadge")?.textContent === "2");
      expect(stored(`notifications/${first.id}`)).toMatchObject({ read: true, archived: false });
      expect(stored(`notifications/${first.id}`)?.readAt).toBeTruthy();
      await expect(ben.page.locator(`[data-notification-card="${first.id}"]`).getAttribute("class")).resolves.toBe(
        "notification-item",
      );

      await ben.page.click('[data-notification-filter="unread"]');
      await expect(cards.count()).resolves.toBe(2);
      await ben.page.click('[data-notification-filter="all"]');

      await ben.page.click("#markAllNotificationsReadButton");
      await ben.page.waitForFunction(() => document.getElementById("notificationBadge")?.classList.contains("hidden"));
      await expect(ben.page.title()).resolves.toBe("Panel | Ravnok's Duvoz");
      expect([second, third].map((ref) => stored(`notifications/${ref.id}`)?.read)).toEqual([true, true]);

      const asked: string[] = [];
      ben.page.on("dialog", (dialog) => {
        asked.push(dialog.message());
        void dialog.accept();
      });
      await ben.page.click("#clearReadNotificationsButton");
      await ben.page.getByText("Todavía no tienes notificaciones.").waitFor();
      expect(asked).toEqual(["¿Deseas eliminar las notificaciones leídas?"]);
      expect([first, second, third].map((ref) => stored(`notifications/${ref.id}`))).toEqual([null, null, null]);
    }
    expect(errors).toEqual([]);
  });
});
