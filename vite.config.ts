import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { brotliCompressSync, gzipSync, constants as zlib } from "node:zlib";
import { defineConfig, type Plugin } from "vite";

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

const COMPRESSIBLE = /\.(html|js|mjs|css|json|webmanifest|svg|txt|xml|map|wasm)$/;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    return statSync(full).isDirectory() ? filesUnder(full) : [full];
  });
}

// Brotli and gzip copies beside every text file of the build, made once here at their strongest setting, so the
// server sends them as they are.
function precompress(outDir: string): Plugin {
  return {
    name: "duvoz-precompress",
    apply: "build",
    closeBundle() {
      for (const file of filesUnder(outDir)) {
        if (!COMPRESSIBLE.test(file)) continue;
        const raw = readFileSync(file);
        if (raw.length < 1024) continue;
        writeFileSync(
          `${file}.br`,
          brotliCompressSync(raw, {
            params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length },
          }),
        );
        writeFileSync(`${file}.gz`, gzipSync(raw, { level: 9 }));
      }
    },
  };
}

const outDir = resolve(import.meta.dirname, "dist");

export default defineConfig({
  plugins: [precompress(outDir)],
  root,
  publicDir: resolve(root, "static"),
  build: {
    outDir,
    emptyOutDir: true,
    rollupOptions: { input: pageEntries(root) },
  },
  server: { fs: { allow: [import.meta.dirname] } },
});
