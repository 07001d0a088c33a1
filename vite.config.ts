import { readdirSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { defineConfig } from "vite";

const root = resolve(import.meta.dirname, "public");

// Every HTML file under public/ (the static folder aside) is a page of its own.
function pageEntries(dir: string, found: Record<string, string> = {}): Record<string, string> {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) {
      if (name !== "static") pageEntries(full, found);
    } else if (name.endsWith(".html")) {
      found[full.slice(root.length + 1).replace(/\.html$/, "")] = full;
    }
  }
  return found;
}

export default defineConfig({
  root,
  publicDir: resolve(root, "static"),
  build: {
    outDir: resolve(import.meta.dirname, "dist"),
    emptyOutDir: true,
    rollupOptions: { input: pageEntries(root) },
  },
  server: { fs: { allow: [import.meta.dirname] } },
});
