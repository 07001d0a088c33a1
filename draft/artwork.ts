// artwork.ts: draws the class and map pictures of the draft catalogue as simple vector art and writes them as
// WebP files under public/static/assets/draft/. Run by hand when the catalogue changes:
//   npx tsx draft/artwork.ts
// The drawings are rasterised in the locally installed Chromium, the same one the browser tests use.
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { chromium } from "playwright-core";
import { DRAFT_CLASSES, DRAFT_MAPS } from "./policy/catalog";

const OUT = resolve(import.meta.dirname, "../public/static/assets/draft");

function hue(index: number, count: number): number {
  return Math.round((index * 360) / count + 12) % 360;
}

/** A class emblem: a polygon with a number of points of its own over a coloured field, and its initial. The name
 * stands beside the picture on the page, so the picture does not repeat it. */
export function classSvg(index: number, name: string): string {
  const h = hue(index, DRAFT_CLASSES.length);
  const points = 3 + (index % 6);
  const star = index % 2 === 1;
  const vertices: string[] = [];
  const total = star ? points * 2 : points;
  for (let i = 0; i < total; i += 1) {
    const radius = star && i % 2 === 1 ? 38 : 80;
    const angle = (Math.PI * 2 * i) / total - Math.PI / 2;
    vertices.push(`${(128 + radius * Math.cos(angle)).toFixed(1)},${(128 + radius * Math.sin(angle)).toFixed(1)}`);
  }
  const initial = Array.from(name)[0]?.toUpperCase() ?? "?";
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <defs><radialGradient id="g" cx="50%" cy="40%" r="75%"><stop offset="0" stop-color="hsl(${h} 70% 55%)"/><stop offset="1" stop-color="hsl(${h} 60% 16%)"/></radialGradient></defs>
  <rect width="256" height="256" fill="url(#g)"/>
  <circle cx="128" cy="128" r="100" fill="none" stroke="hsl(${h} 80% 80% / 0.35)" stroke-width="6"/>
  <polygon points="${vertices.join(" ")}" fill="hsl(${(h + 180) % 360} 70% 70% / 0.35)" stroke="hsl(${h} 90% 88%)" stroke-width="5" stroke-linejoin="round"/>
  <text x="128" y="155" text-anchor="middle" font-family="sans-serif" font-weight="900" font-size="76" fill="#fff">${initial}</text>
</svg>`;
}

/** A map: sky, two ranges of hills and a row of markers whose count and colours follow the map's position. */
export function mapSvg(index: number, name: string): string {
  const h = hue(index, DRAFT_MAPS.length);
  const hills = (y: number, amplitude: number, phase: number) => {
    const parts = [`M0 ${y}`];
    for (let x = 0; x <= 400; x += 40) {
      parts.push(`Q${x + 20} ${y - amplitude * Math.sin((x + phase) / 50)} ${x + 40} ${y}`);
    }
    return `${parts.join(" ")} L400 250 L0 250 Z`;
  };
  const markers = Array.from({ length: 2 + (index % 4) }, (_, i) => {
    const x = 50 + i * (300 / (1 + (index % 4)));
    return `<path d="M${x} 190 l16 -44 l16 44 z" fill="hsl(${(h + 140) % 360} 45% 30%)"/>`;
  }).join("");
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="250" viewBox="0 0 400 250">
  <defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="hsl(${h} 65% 62%)"/><stop offset="1" stop-color="hsl(${(h + 30) % 360} 55% 28%)"/></linearGradient></defs>
  <rect width="400" height="250" fill="url(#s)"/>
  <circle cx="${300 - index * 14}" cy="60" r="26" fill="hsl(${(h + 60) % 360} 90% 85% / 0.8)"/>
  <path d="${hills(150, 26, index * 17)}" fill="hsl(${(h + 100) % 360} 35% 36%)"/>
  <path d="${hills(190, 18, index * 31)}" fill="hsl(${(h + 120) % 360} 40% 22%)"/>
  ${markers}
  <rect y="204" width="400" height="46" fill="rgba(0,0,0,0.5)"/>
  <text x="16" y="236" font-family="sans-serif" font-weight="700" font-size="24" fill="#fff">${String(index + 1).padStart(2, "0")} · ${name}</text>
</svg>`;
}

async function main(): Promise<void> {
  const executablePath = process.env.CHROMIUM_PATH || execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
  const browser = await chromium.launch({ executablePath, headless: true, args: ["--disable-gpu"] });
  const page = await browser.newPage();
  const encode = (svg: string, width: number, height: number) =>
    page.evaluate(
      async ([source, w, h]) => {
        const image = new Image();
        image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(source as string)}`;
        await image.decode();
        const canvas = document.createElement("canvas");
        canvas.width = w as number;
        canvas.height = h as number;
        canvas.getContext("2d")?.drawImage(image, 0, 0);
        return canvas.toDataURL("image/webp", 0.86);
      },
      [svg, width, height] as const,
    );
  const write = (path: string, dataUrl: string) => {
    if (!dataUrl.startsWith("data:image/webp")) throw new Error(`Chromium no escribió WebP para ${path}`);
    writeFileSync(path, Buffer.from(dataUrl.split(",")[1], "base64"));
  };
  mkdirSync(join(OUT, "classes"), { recursive: true });
  mkdirSync(join(OUT, "maps"), { recursive: true });
  for (const [index, entry] of DRAFT_CLASSES.entries()) {
    write(join(OUT, "classes", `${entry.id}.webp`), await encode(classSvg(index, entry.name), 256, 256));
  }
  for (const [index, entry] of DRAFT_MAPS.entries()) {
    write(join(OUT, "maps", entry.image.split("/").pop() ?? ""), await encode(mapSvg(index, entry.name), 400, 250));
  }
  await browser.close();
}

await main();
