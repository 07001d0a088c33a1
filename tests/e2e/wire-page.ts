// A player's browser speaking the wire directly, as a hostile player would with his own session: the page client
// library is built from its sources for the test and loaded into a blank page of our origin, so nothing test-only
// ships with the site.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { build, type Rollup } from "vite";

export type WireWindow = Window & {
  wire: { documents: typeof import("../../platform/documents"); realtime: typeof import("../../platform/realtime") };
};

let bundle: Promise<string> | null = null;

async function buildBundle(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), "duvoz-wire-"));
  const entry = join(dir, "entry.ts");
  const platform = resolve(import.meta.dirname, "../../platform");
  writeFileSync(
    entry,
    `import * as documents from ${JSON.stringify(join(platform, "documents"))};
     import * as realtime from ${JSON.stringify(join(platform, "realtime"))};
     (window as unknown as { wire: unknown }).wire = { documents, realtime };`,
  );
  try {
    const output = (await build({
      configFile: false,
      logLevel: "silent",
      root: dir,
      build: { write: false, minify: false, lib: { entry, formats: ["iife"], name: "wire" } },
    })) as Rollup.RollupOutput | Rollup.RollupOutput[];
    const first = Array.isArray(output) ? output[0] : output;
    return (first.output.find((item) => item.type === "chunk") as Rollup.OutputChunk).code;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Turns the player's page into a bare page of our origin with the client library (documents and realtime tree) at `window.wire`. */
export async function openWirePage(page: Page, serverUrl: string): Promise<void> {
  bundle ??= buildBundle();
  const code = await bundle;
  // Any address outside the app answers with a plain page of our origin: the cookie and the socket work there. The
  // site's page policy lets in only scripts that are files of our origin, so the library comes as one, answered here.
  const script = `${serverUrl}/wire-library.js`;
  await page.route(script, (route) => route.fulfill({ contentType: "text/javascript; charset=utf-8", body: code }));
  await page.goto(`${serverUrl}/wire-check`);
  await page.addScriptTag({ url: script });
}
