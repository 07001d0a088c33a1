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
/**
 * Filled once by `beforeAll` and then served to every page that `openLivePage` prepares.
 */
let bundle = "";

// Writes a small entry module to a temporary folder, bundles it with the client library and keeps
// the code in memory. The build gets 60 seconds.
beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), "duvoz-live-"));
  const entry = join(dir, "entry.ts");
  // An absolute path is needed because the entry lives in the temporary folder, from where a
  // relative import would not reach the sources.
  const platform = resolve(import.meta.dirname, "../../platform");
  // `JSON.stringify` quotes each path and escapes backslashes, so the import stays valid on
  // Windows. The entry puts both modules on `window.live`, since functions passed to
  // `page.evaluate` see the page's globals and not this module's imports.
  writeFileSync(
    entry,
    `import * as documents from ${JSON.stringify(join(platform, "documents"))};
     import * as realtime from ${JSON.stringify(join(platform, "realtime"))};
     (window as unknown as { live: unknown }).live = { documents, realtime };`,
  );
  try {
    // `configFile: false` keeps the project's own Vite settings out, `write: false` returns the
    // result without writing files, and the "iife" format runs as an ordinary script without
    // module loading.
    const output = (await build({
      configFile: false,
      logLevel: "silent",
      root: dir,
      build: { write: false, minify: false, lib: { entry, formats: ["iife"], name: "liveData" } },
    })) as Rollup.RollupOutput | Rollup.RollupOutput[];
    // Vite returns an array or a single output depending on the build, so both forms are accepted.
    const first = Array.isArray(output) ? output[0] : output;
    bundle = (first.output.find((item) => item.type === "chunk") as Rollup.OutputChunk).code;
  } finally {
    // Runs even if the build throws, so the temporary folder does not stay behind.
    rmSync(dir, { recursive: true, force: true });
  }
}, 60_000);

/**
 * Leaves `window.live` ready on the page. It must run before any `evaluate` that uses the library,
 * and another navigation would lose it along with the watches.
 */
async function openLivePage(page: Page): Promise<void> {
  // Any address outside the app answers with a plain page of our origin: the cookie and the socket work there.
  // The library arrives as a script of that origin too, as the page's security policy allows no inline script.
  const script = `${env.server.url}/live-data-check.js`;
  // The route must exist before the script tag is added; the request is then answered from
  // `bundle` and does not reach the server.
  await page.route(script, (route) => route.fulfill({ body: bundle, contentType: "text/javascript" }));
  await page.goto(`${env.server.url}/live-data-check`);
  // Resolves once the script has loaded, so callers can use the library right away.
  await page.addScriptTag({ url: script });
}

/**
 * Describes what the test itself puts on the page's window: the library under `live`, and in
 * `seen` a log of what the watches delivered. The types are imported only for checking and load
 * nothing here.
 */
type LiveWindow = Window & {
  live: { documents: typeof import("../../platform/documents"); realtime: typeof import("../../platform/realtime") };
  seen: Record<string, unknown[]>;
};

describe("live data between two players", () => {
  it("each sees the notifications the other sends arrive in a live query, in order, and the other's profile change", async () => {
    const ana = await newPlayer(env.browser, env.server, "Ana");
    const ben = await newPlayer(env.browser, env.server, "Ben");
    for (const player of [ana, ben]) await openLivePage(player.page);

    // Creates `seen` and starts the inbox watch, so it has to run before the profile watch, which
    // pushes into the same object. The uid is passed as an argument because the function is
    // serialised and cannot reach variables of this module.
    const watchInbox = (page: Page, uid: string) =>
      page.evaluate((me) => {
        const w = window as unknown as LiveWindow;
        const { collection, query, where, orderBy, watchQuery } = w.live.documents;
        w.seen = { inbox: [], profile: [] };
        const inbox = query(collection("notifications"), where("recipientId", "==", me), orderBy("createdAt"));
        // Every snapshot is logged with the full list of titles and only the changes it brought,
        // which lets the test tell a live addition from a reloaded list.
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
      const { doc, watchDocument } = w.live.documents;
      // A profile without a bio is logged as null.
      watchDocument(doc("users", other), (snapshot) => w.seen.profile.push(snapshot.get("bio") ?? null));
    }, ben.uid);

    // A notice between two players points at what it tells of (here a match of a tournament both play in),
    // under the sender's own name.
    const { documents } = env.server.services;
    documents.serverCommit([{ op: "set", path: "tournaments/live-cup", data: { ownerId: ana.uid, name: "Copa" } }]);
    // Sends from inside the given player's page. The name comes from the server's copy of the
    // profile, and `||` passes over empty strings as well as missing values, so an empty
    // `displayName` falls back to `username`.
    const send = (page: Page, from: string, to: string, title: string) => {
      const profile = documents.serverGet(`users/${from}`);
      const actorName = String(profile?.displayName || profile?.username || "Usuario");
      return page.evaluate(
        async ({ from, to, title, actorName }) => {
          const { addDocument, collection, serverTimestamp } = (window as unknown as LiveWindow).live.documents;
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
    // Each send is awaited before the next. The order of "hola Ana" and "¿jugamos?" in Ana's inbox
    // depends on it, as the query sorts by `createdAt`.
    await send(ben.page, ben.uid, ana.uid, "hola Ana");
    await send(ana.page, ana.uid, ben.uid, "hola Ben");
    await send(ben.page, ben.uid, ana.uid, "¿jugamos?");
    await ben.page.evaluate(async (me) => {
      const { doc, updateDocument, serverTimestamp } = (window as unknown as LiveWindow).live.documents;
      await updateDocument(doc("users", me), { bio: "Main support", updatedAt: serverTimestamp() });
    }, ben.uid);

    const last = (page: Page) => page.evaluate(() => (window as unknown as LiveWindow).seen.inbox.at(-1));
    // Ana's last snapshot lists both titles but a single "added", because the second notice
    // arrived on its own after the first.
    await expect.poll(() => last(ana.page)).toEqual({ titles: ["hola Ana", "¿jugamos?"], kinds: ["added"] });
    await expect.poll(() => last(ben.page)).toEqual({ titles: ["hola Ben"], kinds: ["added"] });
    // The first snapshot is empty since the watch began before anything was sent, so the later
    // titles can only have come in live.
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
    for (const player of [ana, ben]) await openLivePage(player.page);

    // Ana watches before Ben writes his presence, so she sees both changes as they happen.
    await ana.page.evaluate((uid) => {
      const w = window as unknown as LiveWindow;
      const { onValue, treeRef } = w.live.realtime;
      w.seen = { presence: [] };
      onValue(treeRef(`presence/${uid}`), (snapshot) => w.seen.presence.push(snapshot.val()));
    }, ben.uid);

    // The promise resolves only after both of Ben's writes are done, so `evaluate` does not return
    // before he is online.
    const connected = await ben.page.evaluate(
      (uid) =>
        new Promise<boolean>((done) => {
          const { onValue, onDisconnect, setValue, treeRef, SERVER_TIME } = (window as unknown as LiveWindow).live
            .realtime;
          onValue(treeRef(".info/connected"), async (snapshot) => {
            // The connection state may first be reported as not connected; those calls are ignored
            // and the writes wait for true.
            if (snapshot.val() !== true) return;
            const node = treeRef(`presence/${uid}`);
            // The offline write is registered with the server before Ben is shown online. In the
            // other order, a connection lost between the two would leave him online for good.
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
    // Online has to be seen before the page closes; otherwise the later "offline" would not show a
    // change.
    await expect.poll(presence).toBe("online");
    // Nothing in the test writes "offline" directly. Closing the context drops Ben's connection,
    // and the write registered earlier is what Ana then sees.
    await ben.context.close();
    await expect.poll(presence).toBe("offline");
    await ana.context.close();
  });
});
