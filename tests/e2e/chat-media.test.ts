// Pictures and files in the channel chat, reactions, pins, the typing line and the image viewer, tried by two
// players in browsers of their own.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { seedCommunity } from "./fixtures";
import { newPlayer, SCREENSHOT_DIR, useBrowserEnvironment } from "./harness";

/**
 * The helpers and both tests reach the server and the browser through this one object, and its
 * members are read inside function bodies, not while the module loads.
 */
const env = useBrowserEnvironment();
const COMMUNITY = "clanMedia";
const BASE = `communities/${COMMUNITY}`;
/**
 * This path prefix serves both for seeding messages and for reading them back. Its last part has
 * to stay the same word as the seeded channel name and the data-channel-id that openChannel
 * clicks.
 */
const CHANNEL = `${BASE}/channels/general`;

/**
 * Walks through the dashboard as a player would, so the page must already be signed in and the
 * community seeded. It starts with a full page load, whatever the page showed before.
 */
async function openChannel(page: Page): Promise<void> {
  await page.goto(`${env.server.url}/dashboard.html`);
  await page.locator('.nav-item[data-section="channelsSection"]').click();
  await page.locator(`.community-item[data-community-id="${COMMUNITY}"]`).click();
  await page.locator('.channel-item[data-channel-id="general"]').click();
  await page.locator("#messageForm:not(.hidden)").waitFor();
  // A wait for "detached" also succeeds when nothing matches yet. The wait for the visible form
  // therefore comes first; on its own this line could pass before the channel had opened.
  await page.locator("#messagesContainer .list-placeholder").waitFor({ state: "detached" });
}

/** A PNG drawn in the page: noisy enough not to compress away, of the given size. */
async function drawnPng(page: Page, width: number, height: number): Promise<Buffer> {
  // The callback runs inside the browser and cannot see this function's variables, so the size
  // travels as an argument. The picture comes back as base64 text because a return value has to
  // survive serialisation.
  const data = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement("canvas");
      canvas.width = w;
      canvas.height = h;
      const context = canvas.getContext("2d") as CanvasRenderingContext2D;
      const gradient = context.createLinearGradient(0, 0, w, h);
      gradient.addColorStop(0, "#ff604f");
      gradient.addColorStop(1, "#29334b");
      context.fillStyle = gradient;
      context.fillRect(0, 0, w, h);
      // Positions and hues come from multiplication and remainder instead of random numbers, so
      // the same size gives the same drawing on each run. At 3000 by 2000, square 1 lands at x
      // 7919 % 3000 = 1919 and y 104729 % 2000 = 729, with hue 37. Squares that reach past an edge
      // are clipped by the canvas.
      for (let i = 0; i < 4000; i++) {
        context.fillStyle = `hsl(${(i * 37) % 360} 70% 60%)`;
        context.fillRect((i * 7919) % w, (i * 104729) % h, 6, 6);
      }
      // A data URL is a header, a comma and the base64 body. Base64 has no commas, so the second
      // piece is the whole picture.
      return canvas.toDataURL("image/png").split(",")[1];
    },
    [width, height],
  );
  return Buffer.from(data, "base64");
}

/** Hands files to the page as a paste or a drop would, through the page's own events. */
async function pasteOrDrop(
  page: Page,
  how: "paste" | "drop",
  files: { name: string; base64: string }[],
): Promise<void> {
  // DataTransfer and File objects cannot cross from the test into the page, so the files go over
  // as base64 and are rebuilt there. The call returns once the events are dispatched; the page may
  // still be preparing the files, which is why callers wait for the preview afterwards.
  await page.evaluate(
    ([kind, list]) => {
      const transfer = new DataTransfer();
      for (const { name, base64 } of list as { name: string; base64: string }[]) {
        // atob gives a string with one character per byte, so each character code is a value from
        // 0 to 255 and fits the array unchanged.
        const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
        // The type is fixed, so whatever is passed in reaches the page as a PNG, regardless of its
        // name.
        transfer.items.add(new File([bytes], name, { type: "image/png" }));
      }
      if (kind === "paste") {
        const input = document.getElementById("messageInput") as HTMLElement;
        // The event bubbles so that a listener on an ancestor of the input hears it too, and is
        // cancelable so that the page can stop the default action.
        input.dispatchEvent(new ClipboardEvent("paste", { clipboardData: transfer, bubbles: true, cancelable: true }));
        return;
      }
      const panel = document.querySelector(".chat-panel") as HTMLElement;
      // This is the order a browser uses for a real drag, and the three events share one transfer
      // object, so handlers for any step find the same files.
      for (const type of ["dragenter", "dragover", "drop"]) {
        panel.dispatchEvent(new DragEvent(type, { dataTransfer: transfer, bubbles: true, cancelable: true }));
      }
    },
    [how, files] as const,
  );
}

/**
 * The locator is evaluated afresh at each use, so it follows a message that the page draws again.
 * The text matches as a substring and ignores case; it has to pick out a single message, because
 * clicks and reads on a locator fail when several elements match.
 */
const messageWith = (page: Page, text: string) =>
  page.locator(".chat-message").filter({ has: page.locator(".message-text", { hasText: text }) });

/**
 * Reads straight from the server's documents, so an assertion on the result is about what was
 * stored and not about what a page chose to draw.
 */
function storedMessage(id: string): Record<string, unknown> {
  return env.server.services.documents.serverGet(`${CHANNEL}/messages/${id}`) as Record<string, unknown>;
}

/**
 * With the recursive option, creating a directory that already exists is not an error, so each
 * screenshot can ask for it without a check.
 */
async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOT_DIR, `chat-media-${name}.png`) });
}

describe("pictures, files, reactions, pins, typing and the viewer", () => {
  // The steps build on one another: Ana's first message is later the one reacted to, pinned and
  // jumped to, and Ben's two-picture message is the one opened in the viewer. Moving or removing
  // either send breaks the later parts.
  it("two players share pictures and files, react, pin, see each other type and open the viewer", async () => {
    const ana = await newPlayer(env.browser, env.server, "Ana");
    const ben = await newPlayer(env.browser, env.server, "Ben");
    seedCommunity(env.server, { id: COMMUNITY, name: "Clan Media" }, ana, [ben], [{ name: "general", position: 1 }]);
    // Once a page has a dialog listener, Playwright leaves the answer to it, and an unanswered
    // dialog blocks the page. Accepting also means that a confirmation question is answered with
    // yes.
    for (const player of [ana, ben]) player.page.on("dialog", (dialog) => void dialog.accept());
    await openChannel(ana.page);
    await openChannel(ben.page);

    // A wide picture is re-encoded in the page before it is queued; a PDF goes as it is.
    const wide = await drawnPng(ana.page, 3000, 2000);
    await ana.page.locator("#attachmentInput").setInputFiles([
      { name: "captura.png", mimeType: "image/png", buffer: wide },
      { name: "reglas del torneo.pdf", mimeType: "application/pdf", buffer: Buffer.from("%PDF-1.4\n%…\n") },
    ]);
    // Preparing the files takes time, so the names are polled. The changed extension on the first
    // name is the visible sign of the re-encoding, and the order is that of the selection.
    await expect
      .poll(() => ana.page.locator("#attachmentPreview .attachment-preview-name").allTextContents())
      .toEqual(["captura.webp", "reglas del torneo.pdf"]);
    await shot(ana.page, "queue");

    // Held uploads let the progress bar be seen.
    let releaseUploads = () => {};
    // A promise runs its executor at once, so releaseUploads already holds the real resolver when
    // the route below is installed. The uploads wait on the same promise, and one call frees them
    // together.
    const uploadsHeld = new Promise<void>((resolve) => {
      releaseUploads = resolve;
    });
    // Requests with other methods pass without waiting; holding them as well could stall calls
    // that the upload depends on.
    await ana.page.route("**/__/files/o/**", async (route) => {
      if (route.request().method() === "PUT") await uploadsHeld;
      await route.continue();
    });
    await ana.page.locator("#messageInput").fill("Mirad la captura");
    await ana.page.locator("#sendMessageButton").click();
    await ana.page.locator("#attachmentUploadProgress:not(.hidden)").waitFor();
    // The percentage is left open because the amount counted as sent while the requests are held
    // is not fixed. The number of files is.
    await expect
      .poll(() => ana.page.locator("#attachmentProgressText").textContent())
      .toMatch(/^Subiendo 2 archivo\(s\): \d+%/);
    releaseUploads();
    // An element with the hidden class is in the document but not visible. The default wait is for
    // visibility and would time out here, so the wait asks for "attached".
    await ana.page.locator("#attachmentUploadProgress.hidden").waitFor({ state: "attached" });
    await ana.page.unroute("**/__/files/o/**");

    const shared = messageWith(ben.page, "Mirad la captura");
    await shared.locator(".message-gallery-item img").waitFor();
    // naturalWidth is 0 until the picture has loaded, hence the poll. The 3000-pixel original
    // arrives 1920 wide, so Ben receives the reduced picture and not the file Ana chose.
    await expect
      .poll(() => shared.locator(".message-gallery-item img").evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBe(1920);
    await expect
      .poll(() => shared.locator(".message-file-card .message-file-name").textContent())
      .toBe("reglas del torneo.pdf");
    const sharedId = (await shared.getAttribute("data-message-id")) as string;
    const attachments = storedMessage(sharedId).attachments as Record<string, unknown>[];
    // Three fields are picked out because others, such as the path, change from run to run.
    expect(attachments.map(({ name, type, mimeType }) => ({ name, type, mimeType }))).toEqual([
      { name: "captura.webp", type: "image", mimeType: "image/webp" },
      { name: "reglas del torneo.pdf", type: "file", mimeType: "application/pdf" },
    ]);
    // The stored path replaces the spaces of the file name with underscores, while the name shown
    // to players keeps them. The digits and the middle part vary, so they are matched by shape;
    // backslashes are doubled because the pattern is built from a string.
    expect(attachments[1].path).toMatch(
      new RegExp(`^chatAttachments/${COMMUNITY}/general/\\d+_[\\w-]+_reglas_del_torneo\\.pdf$`),
    );
    await expect.poll(() => ana.page.locator("#attachmentPreview").isHidden()).toBe(true);

    // A pasted picture and a dropped one join the same queue; the drop overlay shows while a file is dragged.
    const small = (await drawnPng(ben.page, 640, 360)).toString("base64");
    await pasteOrDrop(ben.page, "paste", [{ name: "pegada.png", base64: small }]);
    // Files arriving while a batch is being prepared are ignored, so the drop waits for the paste.
    await ben.page.locator("#attachmentPreview .attachment-preview-item").waitFor();
    await pasteOrDrop(ben.page, "drop", [{ name: "soltada.png", base64: small }]);
    // Both names keep their .png ending, unlike the 3000-pixel picture that became .webp, so a 640
    // by 360 picture joins the queue without being renamed.
    await expect
      .poll(() => ben.page.locator("#attachmentPreview .attachment-preview-name").allTextContents())
      .toEqual(["pegada.png", "soltada.png"]);
    await expect.poll(() => ben.page.locator("#messageInput").inputValue()).toBe("");
    await ben.page.locator("#messageInput").fill("Dos de la partida");
    await ben.page.locator("#sendMessageButton").click();
    const pair = messageWith(ana.page, "Dos de la partida");
    await pair.locator(".message-image-gallery.gallery-count-2").waitFor();

    // Reactions: Ben reacts from the picker, Ana adds hers by the chip.
    const onBen = messageWith(ben.page, "Mirad la captura");
    await onBen.hover();
    await onBen.locator(".open-reactions-button").click();
    await onBen.locator('.reaction-picker [data-reaction-id="like"]').click();
    // Takes the page as a parameter because the same chip is checked from both sides. It matches
    // any reaction on the message, so it stays unambiguous while the message has one kind of
    // reaction.
    const chip = (page: Page) => messageWith(page, "Mirad la captura").locator(".reaction-chip");
    await expect.poll(() => chip(ana.page).textContent()).toBe("👍1");
    // The active class marks the viewer's own reaction: the chip with a count of 1 is active for
    // Ben, who reacted, and not for Ana.
    await expect.poll(() => chip(ben.page).getAttribute("class")).toContain("active");
    await expect.poll(() => chip(ana.page).getAttribute("class")).not.toContain("active");
    await chip(ana.page).click();
    // Ana's click joins the existing reaction, so the count goes from 1 to 2 on the same chip
    // instead of a second chip appearing.
    await expect.poll(() => chip(ben.page).textContent()).toBe("👍2");

    // The owner pins; the member sees the badge and the list, without pin rights.
    const onAna = messageWith(ana.page, "Mirad la captura");
    await onAna.hover();
    await onAna.locator(".pin-message-button").click();
    await ben.page.locator("#openPinnedMessagesButton:not(.hidden)").waitFor();
    await expect.poll(() => ben.page.locator("#pinnedMessagesCount").textContent()).toBe("1");
    await messageWith(ben.page, "Mirad la captura").locator(".pinned-message-badge").waitFor();
    // A count of 0 would also be true before the message was drawn. The wait for the badge just
    // above makes sure the message is there, so the missing button means something.
    await expect.poll(() => messageWith(ben.page, "Mirad la captura").locator(".pin-message-button").count()).toBe(0);
    await ben.page.locator("#openPinnedMessagesButton").click();
    const pinned = ben.page.locator("#pinnedMessagesList .pinned-message-item");
    await expect.poll(() => pinned.locator(".pinned-message-preview").textContent()).toBe("Mirad la captura");
    await expect.poll(() => pinned.locator(".pinned-message-by-name").textContent()).toBe("Ana");
    await expect.poll(() => pinned.locator(".unpin-message-button").count()).toBe(0);
    await shot(ben.page, "pinned");
    await pinned.locator(".go-to-pinned-message-button").click();
    await expect.poll(() => ben.page.locator("#pinnedMessagesPanel").isHidden()).toBe(true);
    // The two locators are intersected, so the highlight has to be on this very message and not
    // merely somewhere in the feed.
    await messageWith(ben.page, "Mirad la captura").and(ben.page.locator(".highlighted-message")).waitFor();

    // The typing line names the other player only.
    await ben.page.locator("#messageInput").pressSequentially("escribiendo algo");
    await ana.page.locator("#typingIndicator:not(.hidden)").waitFor();
    await expect.poll(() => ana.page.locator("#typingText").textContent()).toBe("Ben está escribiendo...");
    await expect.poll(() => ben.page.locator("#typingIndicator").isHidden()).toBe(true);
    await shot(ana.page, "typing");
    await ben.page.locator("#messageInput").fill("");
    await ben.page.locator("#messageInput").dispatchEvent("input");
    await ana.page.locator("#typingIndicator.hidden").waitFor({ state: "attached" });

    // The viewer lists the message's pictures and moves between them.
    await pair.locator(".message-gallery-item img").nth(1).click();
    await ana.page.locator("#chatImageGallery:not(.hidden)").waitFor();
    // nth counts from zero, so the click was on the second picture, and the viewer opens at that
    // one instead of at the first.
    await expect.poll(() => ana.page.locator("#galleryCounter").textContent()).toBe("2 / 2");
    await expect.poll(() => ana.page.locator("#galleryFileName").textContent()).toBe("soltada.png");
    await ana.page.keyboard.press("ArrowRight");
    // Moving right from the last picture wraps round to the first: 2 / 2 becomes 1 / 2.
    await expect.poll(() => ana.page.locator("#galleryCounter").textContent()).toBe("1 / 2");
    // A picture that finishes loading starts at 100% again, so zoom once it is in.
    await ana.page.locator("#galleryImage:not(.loading)").waitFor();
    await ana.page.keyboard.press("+");
    await expect.poll(() => ana.page.locator("#galleryResetZoomButton").textContent()).toBe("125%");
    await shot(ana.page, "viewer");
    await ana.page.keyboard.press("Escape");
    await expect.poll(() => ana.page.locator("#chatImageGallery").isHidden()).toBe(true);
    await shot(ana.page, "channel");

    // Unpinning the only pinned message empties the list and hides its button.
    await ana.page.locator("#openPinnedMessagesButton").click();
    await ana.page.locator("#pinnedMessagesList .unpin-message-button").click();
    await ben.page.locator("#openPinnedMessagesButton.hidden").waitFor({ state: "attached" });
  });

  // Pictures gain their height as they load, which can push the end of the feed down after the
  // first scroll. The older messages make the feed long enough to scroll, and the three tall
  // pictures sit at its end.
  it("a channel whose newest messages hold pictures opens at its newest message; a reader who scrolled up stays there", async () => {
    const ana = await newPlayer(env.browser, env.server, "Ana");
    const ben = await newPlayer(env.browser, env.server, "Ben");
    seedCommunity(env.server, { id: COMMUNITY, name: "Clan Media" }, ana, [ben], [{ name: "general", position: 1 }]);
    // One hour back, so the seeded messages, spaced a second apart, run from that moment to 39
    // seconds later and stay older than the pictures sent during the test.
    const earlier = Date.now() - 3_600_000;
    env.server.services.documents.serverCommit(
      Array.from({ length: 40 }, (_, i) => ({
        op: "set" as const,
        path: `${CHANNEL}/messages/old${String(i).padStart(2, "0")}`,
        data: {
          text: `Mensaje anterior ${i}`,
          mentionedUserIds: [],
          attachments: [],
          authorId: ben.uid,
          authorName: "Ben",
          authorAvatarUrl: "",
          deleted: false,
          pinned: false,
          createdAt: new Date(earlier + i * 1000),
          updatedAt: new Date(earlier + i * 1000),
        },
      })),
    );
    await openChannel(ana.page);
    // The pictures go out one at a time, and the last wait of each round sees the message drawn
    // before the next one starts, which keeps their order certain.
    for (const caption of ["Primera foto", "Segunda foto", "Tercera foto"]) {
      await ana.page
        .locator("#attachmentInput")
        .setInputFiles([{ name: `${caption}.png`, mimeType: "image/png", buffer: await drawnPng(ana.page, 600, 900) }]);
      // The queue fills some time after the file is chosen. Sending before the preview item
      // appears could leave the picture out of the message.
      await ana.page.locator("#attachmentPreview .attachment-preview-item").waitFor();
      await ana.page.locator("#messageInput").fill(caption);
      await ana.page.locator("#sendMessageButton").click();
      await messageWith(ana.page, caption).locator(".message-gallery-item img").waitFor();
    }

    await openChannel(ben.page);
    const feed = ben.page.locator("#messagesContainer");
    await messageWith(ben.page, "Tercera foto").waitFor();
    // The gap is measured once the pictures have finished loading, because one that arrives later
    // could still change the height of the feed.
    await expect
      .poll(() =>
        feed.evaluate((area) =>
          [...area.querySelectorAll<HTMLImageElement>(".message-gallery-item img")].every((image) => image.complete),
        ),
      )
      .toBe(true);
    // Distance in pixels from the visible bottom edge to the end of the content: with a height of
    // 5000, scrolled to 4400 in a window of 600, it is 0. The checks allow 2 because scrollTop can
    // be fractional while the other two values are rounded.
    const gap = () => feed.evaluate((area) => area.scrollHeight - area.scrollTop - area.clientHeight);
    await expect.poll(gap).toBeLessThanOrEqual(2);
    await shot(ben.page, "pictures-at-end");

    // Scrolled up to read, he stays where he is when a message comes, and the jump takes him down.
    await feed.evaluate((area) => {
      area.scrollTop = 200;
    });
    // Read back instead of assuming 200, since the browser may limit or round the value it was
    // given.
    const before = await feed.evaluate((area) => area.scrollTop);
    await ana.page.locator("#messageInput").fill("¿Las veis bien?");
    await ana.page.locator("#sendMessageButton").click();
    // Playwright counts an element as visible even when it is scrolled out of view, and waiting
    // does not scroll to it, so this wait leaves Ben's position alone.
    await messageWith(ben.page, "¿Las veis bien?").waitFor();
    const jump = ben.page.locator("#newMessagesJump:not(.hidden)");
    await jump.waitFor();
    expect(await jump.textContent()).toBe("Mensajes nuevos (1) ↓");
    await shot(ben.page, "new-messages-jump");
    // Compared exactly and without polling: the message and the jump button are already there, so
    // a feed that followed the message would show a different value.
    expect(await feed.evaluate((area) => area.scrollTop)).toBe(before);
    await jump.click();
    // Polled, so the move to the end may take some time.
    await expect.poll(gap).toBeLessThanOrEqual(2);
    expect(await ben.page.locator("#newMessagesJump").isHidden()).toBe(true);
  });
});
