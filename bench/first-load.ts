// First load of the dashboard on a slow phone: Chromium throttled to slow 4G (150 ms round trip, 1.6 Mbit/s down,
// 750 kbit/s up) with a 4x slower CPU, cold cache, a signed-in player. Prints the bytes on the wire and the time
// until the loading screen clears, as served (compressed) and with compression refused, for comparison; the
// JavaScript's share of the bytes, how many section files (fetched when a section opens) the first load took, and
// then how long the channels section, the largest, takes to open the first time.
// Needs the built pages (npx vite build).
//   npx tsx bench/first-load.ts [--runs 3]
import { type Browser, chromium } from "playwright-core";
import { findChromium } from "../tests/chromium";
import { argument, percentile, startBenchServer } from "./live-server";

const runs = Number(argument("runs", "3"));
const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

async function load(
  browser: Browser,
  url: string,
  cookie: string,
  compressed: boolean,
): Promise<{
  bytes: number;
  scriptBytes: number;
  sectionFiles: number;
  requests: number;
  clearedMs: number;
  channelsMs: number;
}> {
  // No service worker: the fetches it makes for the page escape the page's throttling.
  const context = await browser.newContext({
    locale: "es-ES",
    viewport: { width: 390, height: 844 },
    serviceWorkers: "block",
  });
  const [name, value] = cookie.split("=");
  await context.addCookies([{ name, value, url, httpOnly: true, sameSite: "Lax" }]);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
  await cdp.send("Network.emulateNetworkConditions", SLOW_4G);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  if (!compressed) await cdp.send("Network.setExtraHTTPHeaders", { headers: { "accept-encoding": "identity" } });
  let bytes = 0;
  let scriptBytes = 0;
  let sectionFiles = 0;
  let requests = 0;
  const scripts = new Set<string>();
  cdp.on("Network.responseReceived", (event: { requestId: string; type: string; response: { url: string } }) => {
    if (event.type !== "Script") return;
    scripts.add(event.requestId);
    if (/-section-[^/]+\.js$/.test(new URL(event.response.url).pathname)) sectionFiles += 1;
  });
  cdp.on("Network.loadingFinished", (event: { requestId: string; encodedDataLength: number }) => {
    bytes += event.encodedDataLength;
    if (scripts.has(event.requestId)) scriptBytes += event.encodedDataLength;
    requests += 1;
  });
  // The live socket's frames count too: they are part of what the first screen needs.
  cdp.on("Network.webSocketFrameReceived", (event: { response: { payloadData: string } }) => {
    bytes += event.response.payloadData.length;
  });
  const started = Date.now();
  await page.goto(`${url}/dashboard.html`, { waitUntil: "commit" });
  await page.locator("#loadingScreen.hidden").waitFor({ state: "attached", timeout: 120_000 });
  const clearedMs = Date.now() - started;
  const [scriptsAtClear, sectionFilesAtClear, bytesAtClear, requestsAtClear] = [
    scriptBytes,
    sectionFiles,
    bytes,
    requests,
  ];
  const opening = Date.now();
  await page.evaluate(() => document.querySelector<HTMLElement>('[data-section="channelsSection"]')?.click());
  await page.locator("#channelsSection:not([data-section-code])").waitFor({ state: "attached", timeout: 120_000 });
  const channelsMs = Date.now() - opening;
  await context.close();
  return {
    bytes: bytesAtClear,
    scriptBytes: scriptsAtClear,
    sectionFiles: sectionFilesAtClear,
    requests: requestsAtClear,
    clearedMs,
    channelsMs,
  };
}

const server = await startBenchServer({ players: 1, names: () => "Lenta" });
const browser = await chromium.launch({
  executablePath: findChromium(),
  headless: true,
  args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking"],
});
try {
  console.log("first dashboard load: slow 4G, CPU 4x slower, cold cache, 390 px wide");
  console.log(
    [
      "served".padEnd(24),
      "KiB on wire".padStart(12),
      "of it JS".padStart(9),
      "requests".padStart(9),
      "section files".padStart(14),
      "cleared ms (median)".padStart(20),
      "channels opened ms (median)".padStart(28),
    ].join(" "),
  );
  for (const compressed of [true, false]) {
    const results = [];
    for (let run = 0; run < runs; run += 1) {
      results.push(await load(browser, server.url, server.players[0].cookie, compressed));
    }
    const times = results.map((result) => result.clearedMs).sort((a, b) => a - b);
    const opened = results.map((result) => result.channelsMs).sort((a, b) => a - b);
    const kib = results[0].bytes / 1024;
    const label = compressed ? "compressed (as served)" : "compression refused";
    console.log(
      [
        label.padEnd(24),
        kib.toFixed(0).padStart(12),
        (results[0].scriptBytes / 1024).toFixed(0).padStart(9),
        String(results[0].requests).padStart(9),
        String(results[0].sectionFiles).padStart(14),
        String(percentile(times, 50)).padStart(20),
        String(percentile(opened, 50)).padStart(28),
      ].join(" "),
    );
  }
  console.log("goals: under 300 KiB on the wire, loading screen cleared under 3 s");
} finally {
  await browser.close();
  await server.close();
}
