// Chat feed in the browser: the real dashboard (the built dist/) against the real server in a process of its own
// (see live-server.ts), one channel holding N messages, two players in two headless Chromium pages. Prints, per N,
// the time from a click on the channel to its newest message on screen, the time from a send in one page to the
// message on the other screen, and the cost of one keystroke in the composer (the input handlers, then the style and
// layout the browser must do before painting).
//   npx vite build && npx tsx bench/chat-feed.ts [--sizes 50,2000,20000] [--sends 15] [--keys 40]
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { chromium, type Page } from "playwright-core";
import { SYSTEM_COMMUNITY_ROLES } from "../communities/policy/permissions";
import type { DocumentService } from "../server/documents";
import { argument, type BenchPlayer, percentile, startBenchServer } from "./live-server";

const sizes = argument("sizes", "50,2000,20000")
  .split(",")
  .map((entry) => Number(entry.trim()))
  .filter((entry) => entry > 0);
const sends = Number(argument("sends", "15"));
const keys = Number(argument("keys", "40"));
const DIST = resolve(import.meta.dirname, "../dist");
const SEED_BATCH = 2000;

type Account = Pick<BenchPlayer, "uid" | "cookie">;

/** The Chromium of this machine (CHROMIUM_PATH, else the one on the PATH); no browser is downloaded. */
function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // Not this name; try the next.
    }
  }
  throw new Error("No hay Chromium en el PATH: instala chromium o define CHROMIUM_PATH.");
}

function seed(docs: DocumentService, id: string, owner: Account, member: Account, count: number): void {
  const base = `communities/${id}`;
  docs.serverCommit([
    {
      op: "set",
      path: base,
      data: { name: `Banco ${count}`, ownerId: owner.uid, memberIds: [owner.uid, member.uid], memberCount: 2 },
    },
    {
      op: "set",
      path: `${base}/members/${owner.uid}`,
      data: { userId: owner.uid, username: "Ana", roleId: "owner", role: "owner" },
    },
    {
      op: "set",
      path: `${base}/members/${member.uid}`,
      data: { userId: member.uid, username: "Ben", roleId: "player", role: "player" },
    },
    ...SYSTEM_COMMUNITY_ROLES.map((role) => ({
      op: "set" as const,
      path: `${base}/roles/${role.id}`,
      data: { ...role },
    })),
    {
      op: "set",
      path: `${base}/channels/general`,
      data: { name: "general", type: "text", categoryId: null, position: 1, visibility: "public", private: false },
    },
  ]);
  const start = Date.now() - count * 1000;
  for (let from = 0; from < count; from += SEED_BATCH) {
    const writes = [];
    for (let i = from; i < Math.min(count, from + SEED_BATCH); i += 1) {
      const author = i % 2 === 0 ? owner : member;
      const at = new Date(start + i * 1000);
      writes.push({
        op: "set" as const,
        path: `${base}/channels/general/messages/m${String(i).padStart(6, "0")}`,
        data: {
          text: `Mensaje ${i}: ¿quién se apunta a la scrim de esta noche? Llevo el support si hace falta.`,
          mentionedUserIds: [],
          attachments: [],
          authorId: author.uid,
          authorName: author === owner ? "Ana" : "Ben",
          authorAvatarUrl: "",
          replyToId: null,
          replyToAuthor: null,
          replyToText: null,
          edited: false,
          editedAt: null,
          deleted: false,
          deletedAt: null,
          deletedBy: null,
          pinned: false,
          createdAt: at,
          updatedAt: at,
        },
      });
    }
    docs.serverCommit(writes);
  }
}

async function openCommunity(page: Page, url: string, id: string): Promise<void> {
  await page.goto(`${url}/dashboard.html`);
  await page.locator('.nav-item[data-section="channelsSection"]').click();
  await page.locator(`.community-item[data-community-id="${id}"]`).click();
  await page.locator('.channel-item[data-channel-id="general"]').waitFor();
}

/** From the click on the channel to the newest message drawn, in the next frame. */
async function timeToOpen(page: Page, newestId: string): Promise<number> {
  return page.evaluate(async (newest) => {
    const item = document.querySelector<HTMLElement>('.channel-item[data-channel-id="general"]');
    const container = document.getElementById("messagesContainer");
    if (!item || !container) throw new Error("sin canal");
    const start = performance.now();
    item.click();
    await new Promise<void>((done) => {
      const check = () => {
        if (container.querySelector(`.chat-message[data-message-id="${newest}"]`)) done();
        else requestAnimationFrame(check);
      };
      check();
    });
    await new Promise((done) => requestAnimationFrame(done));
    return performance.now() - start;
  }, newestId);
}

/** Sends through the composer of `from`; the time until the message is on `to`'s screen. */
async function timeToOtherScreen(from: Page, to: Page, text: string): Promise<number> {
  const arrived = to.evaluate(
    (wanted) =>
      new Promise<number>((done) => {
        const container = document.getElementById("messagesContainer")!;
        const seen = () =>
          [...container.querySelectorAll(".chat-message .message-text")].some((node) => node.textContent === wanted);
        const observer = new MutationObserver(() => {
          if (!seen()) return;
          observer.disconnect();
          done(performance.timeOrigin + performance.now());
        });
        observer.observe(container, { childList: true, subtree: true, characterData: true });
      }),
    text,
  );
  // The listener is in place before the send starts.
  await to.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
  const sentAt = await from.evaluate((value) => {
    const input = document.getElementById("messageInput") as HTMLTextAreaElement;
    input.value = value;
    input.dispatchEvent(new Event("input"));
    const at = performance.timeOrigin + performance.now();
    (document.getElementById("sendMessageButton") as HTMLButtonElement).click();
    return at;
  }, text);
  return (await arrived) - sentAt;
}

/** One keystroke: the input handlers, then the style and layout work the browser does before the next paint. */
async function keystrokeCosts(page: Page, count: number): Promise<number[]> {
  return page.evaluate(async (total) => {
    const input = document.getElementById("messageInput") as HTMLTextAreaElement;
    input.focus();
    input.value = "";
    const costs: number[] = [];
    for (let i = 0; i < total; i += 1) {
      await new Promise((done) => requestAnimationFrame(done));
      const start = performance.now();
      input.value += i % 12 === 11 ? " " : "a";
      input.dispatchEvent(new InputEvent("input", { inputType: "insertText", data: "a" }));
      // What the next frame would have to do anyway, done now so it can be timed.
      void document.body.offsetHeight;
      costs.push(performance.now() - start);
    }
    input.value = "";
    input.dispatchEvent(new Event("input"));
    return costs;
  }, count);
}

const median = (values: number[]) =>
  percentile(
    [...values].sort((a, b) => a - b),
    50,
  );

async function main(): Promise<void> {
  if (!existsSync(resolve(DIST, "dashboard.html"))) throw new Error("Falta dist/: ejecuta `npx vite build` antes.");
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ["--disable-gpu"] });
  console.log(`envíos por tamaño: ${sends}, pulsaciones: ${keys}`);
  console.log("mensajes | abrir ms | envío→otra pantalla ms (p50 / p95) | pulsación ms (p50 / p95)");
  try {
    for (const size of sizes) {
      const id = `banco${size}`;
      // A server of its own per size, started on a data folder that already holds the channel.
      const server = await startBenchServer({
        players: 2,
        names: (index) => (index === 0 ? "Ana" : "Ben"),
        seed: (documents, players) => seed(documents, id, players[0], players[1], size),
      });
      try {
        const pages: Page[] = [];
        for (const account of server.players) {
          const context = await browser.newContext({ locale: "es-ES", viewport: { width: 1280, height: 800 } });
          const [name, value] = account.cookie.split("=");
          await context.addCookies([{ name, value, url: server.url, httpOnly: true, sameSite: "Lax" }]);
          // The bench's page functions are compiled with their names kept, through a helper the page lacks.
          await context.addInitScript("globalThis.__name = (target) => target;");
          const page = await context.newPage();
          page.on("dialog", (dialog) => void dialog.accept());
          pages.push(page);
        }
        const [sender, reader] = pages;
        await openCommunity(sender, server.url, id);
        await openCommunity(reader, server.url, id);
        const newest = `m${String(size - 1).padStart(6, "0")}`;
        // The sender's opening and first send come first, so the measured opening finds the server at rest (and,
        // where the server keeps order indexes, finds them made).
        await timeToOpen(sender, newest);
        await timeToOtherScreen(sender, sender, `banco ${size} calentamiento`);
        const open = await timeToOpen(reader, newest);
        const latencies: number[] = [];
        for (let i = 0; i < sends; i += 1) {
          latencies.push(await timeToOtherScreen(sender, reader, `banco ${size} envío ${i}`));
        }
        const typing = await keystrokeCosts(reader, keys);
        const sorted = [...latencies].sort((a, b) => a - b);
        const typed = [...typing].sort((a, b) => a - b);
        console.log(
          [
            String(size).padStart(8),
            open.toFixed(0).padStart(8),
            `${median(latencies).toFixed(0).padStart(16)} / ${percentile(sorted, 95).toFixed(0).padEnd(16)}`,
            `${median(typing).toFixed(1).padStart(10)} / ${percentile(typed, 95).toFixed(1)}`,
          ].join(" | "),
        );
        for (const page of pages) await page.context().close();
      } finally {
        await server.close();
      }
    }
  } finally {
    await browser.close();
  }
}

await main();
