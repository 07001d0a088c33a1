// Two players' browsers see each other's writes live through the page client library: documents through a live
// query, the realtime tree through presence records and disconnect writes. The library is loaded into a blank page
// of our own origin as wire-page.ts builds it, so nothing test-only ships with the site.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { newPlayer, useBrowserEnvironment } from "./harness";
import { openWirePage, type WireWindow } from "./wire-page";

const env = useBrowserEnvironment();
type LiveWindow = WireWindow & { seen: Record<string, unknown[]> };

describe("live data between two players", () => {
  it("each sees the notifications the other sends arrive in a live query, in order, and the other's profile change", async () => {
    const ana = await newPlayer(env.browser, env.server, "Ana");
    const ben = await newPlayer(env.browser, env.server, "Ben");
    for (const player of [ana, ben]) await openWirePage(player.page, env.server.url);

    const watchInbox = (page: Page, uid: string) =>
      page.evaluate((me) => {
        const w = window as unknown as LiveWindow;
        const { collection, query, where, orderBy, watchQuery } = w.wire.documents;
        w.seen = { inbox: [], profile: [] };
        const inbox = query(collection("notifications"), where("recipientId", "==", me), orderBy("createdAt"));
        watchQuery(inbox, (snapshot) => {
          w.seen.inbox.push({
            titles: snapshot.docs.map((d) => d.get("title")),
            kinds: snapshot.docChanges().map((c) => c.type),
          });
        });
      }, uid);
    await watchInbox(ana.page, ana.uid);
    await watchInbox(ben.page, ben.uid);
    await ana.page.evaluate((other) => {
      const w = window as unknown as LiveWindow;
      const { doc, watchDocument } = w.wire.documents;
      watchDocument(doc("users", other), (snapshot) => w.seen.profile.push(snapshot.get("bio") ?? null));
    }, ben.uid);

    // A notice between two players points at what it tells of (here a match of a tournament both play in),
    // under the sender's own name.
    const { documents } = env.server.services;
    documents.serverCommit([{ op: "set", path: "tournaments/live-cup", data: { ownerId: ana.uid, name: "Copa" } }]);
    const send = (page: Page, from: string, to: string, title: string) => {
      const profile = documents.serverGet(`users/${from}`);
      const actorName = String(profile?.displayName || profile?.username || "Usuario");
      return page.evaluate(
        async ({ from, to, title, actorName }) => {
          const { addDocument, collection, serverTimestamp } = (window as unknown as LiveWindow).wire.documents;
          await addDocument(collection("notifications"), {
            recipientId: to,
            actorId: from,
            actorName,
            actorAvatarUrl: "",
            type: "tournament_match_reported",
            title,
            message: "…",
            resourceType: "tournament",
            resourceId: "match-1",
            communityId: "",
            channelId: "",
            tournamentId: "live-cup",
            teamId: "",
            conversationId: "",
            action: "open-tournament-match",
            read: false,
            archived: false,
            readAt: null,
            createdAt: serverTimestamp(),
            updatedAt: serverTimestamp(),
          });
        },
        { from, to, title, actorName },
      );
    };
    await send(ben.page, ben.uid, ana.uid, "hola Ana");
    await send(ana.page, ana.uid, ben.uid, "hola Ben");
    await send(ben.page, ben.uid, ana.uid, "¿jugamos?");
    await ben.page.evaluate(async (me) => {
      const { doc, updateDocument, serverTimestamp } = (window as unknown as LiveWindow).wire.documents;
      await updateDocument(doc("users", me), { bio: "Main support", updatedAt: serverTimestamp() });
    }, ben.uid);

    const last = (page: Page) => page.evaluate(() => (window as unknown as LiveWindow).seen.inbox.at(-1));
    await expect.poll(() => last(ana.page)).toEqual({ titles: ["hola Ana", "¿jugamos?"], kinds: ["added"] });
    await expect.poll(() => last(ben.page)).toEqual({ titles: ["hola Ben"], kinds: ["added"] });
    const first = await ana.page.evaluate(() => (window as unknown as LiveWindow).seen.inbox[0]);
    expect(first).toEqual({ titles: [], kinds: [] });
    await expect
      .poll(() => ana.page.evaluate(() => (window as unknown as LiveWindow).seen.profile.at(-1)))
      .toBe("Main support");
    await ana.context.close();
    await ben.context.close();
  });

  it("one sees the other's presence come online and go offline when the other's page closes", async () => {
    const ana = await newPlayer(env.browser, env.server, "Ana");
    const ben = await newPlayer(env.browser, env.server, "Ben");
    for (const player of [ana, ben]) await openWirePage(player.page, env.server.url);

    await ana.page.evaluate((uid) => {
      const w = window as unknown as LiveWindow;
      const { onValue, treeRef } = w.wire.realtime;
      w.seen = { presence: [] };
      onValue(treeRef(`presence/${uid}`), (snapshot) => w.seen.presence.push(snapshot.val()));
    }, ben.uid);

    const connected = await ben.page.evaluate(
      (uid) =>
        new Promise<boolean>((done) => {
          const { onValue, onDisconnect, setValue, treeRef, SERVER_TIME } = (window as unknown as LiveWindow).wire
            .realtime;
          onValue(treeRef(".info/connected"), async (snapshot) => {
            if (snapshot.val() !== true) return;
            const node = treeRef(`presence/${uid}`);
            await onDisconnect(node).set({ userId: uid, state: "offline", lastChanged: SERVER_TIME });
            await setValue(node, { userId: uid, state: "online", lastChanged: SERVER_TIME });
            done(true);
          });
        }),
      ben.uid,
    );
    expect(connected).toBe(true);

    const presence = () =>
      ana.page.evaluate(
        () => ((window as unknown as LiveWindow).seen.presence.at(-1) as { state?: string } | null)?.state,
      );
    await expect.poll(presence).toBe("online");
    await ben.context.close();
    await expect.poll(presence).toBe("offline");
    await ana.context.close();
  });
});
