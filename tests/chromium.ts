// chromium.ts: the Chromium installed on this machine, for the browser tests and the benchmarks alike: the one
// CHROMIUM_PATH names, else the one on the PATH. No browser is downloaded.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";

export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH no existe: ${configured}`);
    return configured;
  }
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // Not this name; try the next.
    }
  }
  throw new Error("No hay Chromium en el PATH: instala el paquete chromium o define CHROMIUM_PATH.");
}
