// Two players' browsers see each other's writes live through the page client library: documents through a live
// query, the realtime tree through presence records and disconnect writes. The client library is built from its
// sources for this test and loaded into a blank page of our own origin, so nothing test-only ships with the site.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { build, type Rollup } from "vite";
import { beforeAll, describe, expect, it } from "vitest";
import { newPlayer, useBrowserEnvironment } from "./harness";

const env = useBrowserEnvironment();
let bundle = "";

beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), "duvoz-live-"));
  const entry = join(dir, "entry.ts");
  const platform = resolve(import.meta.dirname, "../../platform");
  writeFileSync(
    entry,
    `import * as documents from ${JSON.stringify(join(platform, "documents"))};
     import * as realtime from ${JSON.stringify(join(platform, "realtime"))};
     (window as unknown as { live: unknown }).live = { documents, realtime };`,
  );
  try {
    const output = (await build({
      configFile: false,
      logLevel: "silent",
      root: dir,
      build: { write: false, minify: false, lib: { entry, formats: ["iife"], name: "liveData" } },
    })) as Rollup.RollupOutput | Rollup.RollupOutput[];
    const first = Array.isArray(output) ? output[0] : output;
    bundle = (first.output.find((item) => item.type === "chunk") as Rollup.OutputChunk).code;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}, 60_000);

async function openLivePage(page: Page): Promise<void> {
  // Any address outside the app answers with a plain page of our origin: the cookie and the socket work there.
  // The library arrives as a script of that origin too, as the page's security policy allows no inline script.
  const script = `${env.server.url}/live-data-check.js`;
  await page.route(script, (route) => route.fulfill({ body: bundle, contentType: "text/javascript" }));
  await page.goto(`${env.server.url}/live-data-check`);
  await page.addScriptTag({ url: script });
}

type LiveWindow = Window & {
  live: { documents: typeof import("../../platform/documents"); realtime: typeof import("../../platform/realtime") };
  seen: Record<string, unknown[]>;
};

describe("live data between two players", () => {
  it("each sees the friend requests the others send and answer arrive in a live query, in order, and another's profile change", async () => {
    const ana = await newPlayer(env.browser, env.server, "Ana");
    const ben = await newPlayer(env.browser, env.server, "Ben");
    const cris = await newPlayer(env.browser, env.server, "Cris");
    for (const player of [ana, ben, cris]) await openLivePage(player.page);

    const watchRequests = (page: Page, field: "receiverId" | "senderId", uid: string) =>
      page.evaluate(
        ({ field, me }) => {
          const w = window as unknown as LiveWindow;
          const { collection, query, where, orderBy, watchQuery } = w.live.documents;
          w.seen = { inbox: [], profile: [] };
          const requests = query(collection("friendRequests"), where(field, "==", me), orderBy("createdAt"));
          watchQuery(requests, (snapshot) => {
            w.seen.inbox.push({
              titles: snapshot.docs.map((d) => `${d.get("senderName")} ${d.get("status")}`),
              kinds: snapshot.docChanges().map((c) => c.type),
            });
          });
        },
        { field, me: uid },
      );
    await watchRequests(ana.page, "receiverId", ana.uid);
    await watchRequests(ben.page, "senderId", ben.uid);
    await ana.page.evaluate((other) => {
      const w = window as unknown as LiveWindow;
      const { doc, watchDocument } = w.live.documents;
      watchDocument(doc("users", other), (snapshot) => w.seen.profile.push(snapshot.get("bio") ?? null));
    }, ben.uid);

    // A request as the friends page writes it: both names and pictures copied from the two profiles.
    const send = (page: Page, from: string, to: string) =>
      page.evaluate(
        async ({ from, to }) => {
          const { addDocument, collection, doc, getDocument, serverTimestamp } = (window as unknown as LiveWindow).live
            .documents;
          const [own, other] = await Promise.all([getDocument(doc("users", from)), getDocument(doc("users", to))]);
          const name = (profile: typeof own) =>
            String(profile.get("displayName") || profile.get("username") || "Usuario");
          const avatar = (profile: typeof own) => String(profile.get("avatarUrl") ?? "");
          const request = await addDocument(collection("friendRequests"), {
            senderId: from,
            senderName: name(own),
            senderAvatarUrl: avatar(own),
            receiverId: to,
            receiverName: name(other),
            receiverAvatarUrl: avatar(other),
            status: "pending",
            createdAt: serverTimestamp(),
            updatedAt: serverTimestamp(),
            respondedAt: null,
          });
          return request.id;
        },
        { from, to },
      );
    const fromBen = await send(ben.page, ben.uid, ana.uid);
    await send(cris.page, cris.uid, ana.uid);
    await ana.page.evaluate(async (id) => {
      const { doc, updateDocument, serverTimestamp } = (window as unknown as LiveWindow).live.documents;
      await updateDocument(doc("friendRequests", id), {
        status: "rejected",
        respondedAt: serverTimestamp(),
        updatedAt: serverTimestamp(),
      });
    }, fromBen);
    await ben.page.evaluate(async (me) => {
      const { doc, updateDocument, serverTimestamp } = (window as unknown as LiveWindow).live.documents;
      await updateDocument(doc("users", me), { bio: "Main support", updatedAt: serverTimestamp() });
    }, ben.uid);

    const last = (page: Page) => page.evaluate(() => (window as unknown as LiveWindow).seen.inbox.at(-1));
    await expect.poll(() => last(ana.page)).toEqual({ titles: ["Ben rejected", "Cris pending"], kinds: ["modified"] });
    await expect.poll(() => last(ben.page)).toEqual({ titles: ["Ben rejected"], kinds: ["modified"] });
    const first = await ana.page.evaluate(() => (window as unknown as LiveWindow).seen.inbox[0]);
    expect(first).toEqual({ titles: [], kinds: [] });
    await expect
      .poll(() => ana.page.evaluate(() => (window as unknown as LiveWindow).seen.profile.at(-1)))
      .toBe("Main support");
    for (const player of [ana, ben, cris]) await player.context.close();
  });

  it("one sees the other's presence come online and go offline when the other's page closes", async () => {
    const ana = await newPlayer(env.browser, env.server, "Ana");
    const ben = await newPlayer(env.browser, env.server, "Ben");
    for (const player of [ana, ben]) await openLivePage(player.page);

    await ana.page.evaluate((uid) => {
      const w = window as unknown as LiveWindow;
      const { onValue, treeRef } = w.live.realtime;
      w.seen = { presence: [] };
      onValue(treeRef(`presence/${uid}`), (snapshot) => w.seen.presence.push(snapshot.val()));
    }, ben.uid);

    const connected = await ben.page.evaluate(
      (uid) =>
        new Promise<boolean>((done) => {
          const { onValue, onDisconnect, setValue, treeRef, SERVER_TIME } = (window as unknown as LiveWindow).live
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
