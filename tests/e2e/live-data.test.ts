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
  await page.goto(`${env.server.url}/live-data-check`);
  await page.addScriptTag({ content: bundle });
}

type LiveWindow = Window & {
  live: { documents: typeof import("../../platform/documents"); realtime: typeof import("../../platform/realtime") };
  seen: Record<string, unknown[]>;
};

describe("live data between two players", () => {
  it("each sees the other's documents arrive in a live query, in order, with change kinds", async () => {
    const ana = await newPlayer(env.browser, env.server, "Ana");
    const ben = await newPlayer(env.browser, env.server, "Ben");
    for (const player of [ana, ben]) await openLivePage(player.page);
    const path = `teams/team-live/messages`;

    const watchMessages = (page: Page) =>
      page.evaluate((collectionPath) => {
        const w = window as unknown as LiveWindow;
        const { collection, query, orderBy, watchQuery } = w.live.documents;
        w.seen = { messages: [] };
        watchQuery(query(collection(collectionPath), orderBy("createdAt")), (snapshot) => {
          w.seen.messages.push({
            texts: snapshot.docs.map((d) => d.get("text")),
            kinds: snapshot.docChanges().map((c) => c.type),
          });
        });
      }, path);
    await watchMessages(ana.page);
    await watchMessages(ben.page);

    const send = (page: Page, text: string) =>
      page.evaluate(
        async ({ collectionPath, text }) => {
          const { addDocument, collection, serverTimestamp } = (window as unknown as LiveWindow).live.documents;
          await addDocument(collection(collectionPath), { text, createdAt: serverTimestamp() });
        },
        { collectionPath: path, text },
      );
    await send(ben.page, "hola Ana");
    await send(ana.page, "hola Ben");
    await send(ben.page, "¿jugamos?");

    const last = (page: Page) => page.evaluate(() => (window as unknown as LiveWindow).seen.messages.at(-1));
    for (const player of [ana, ben]) {
      await expect
        .poll(() => last(player.page))
        .toEqual({ texts: ["hola Ana", "hola Ben", "¿jugamos?"], kinds: ["added"] });
    }
    const first = await ana.page.evaluate(() => (window as unknown as LiveWindow).seen.messages[0]);
    expect(first).toEqual({ texts: [], kinds: [] });
    await ana.context.close();
    await ben.context.close();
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
