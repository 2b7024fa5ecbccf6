// Draws the app's PNG icons from public/icons/icon.svg with the system Chromium.
// Run once after changing the SVG: npx tsx e2e/tools/drawIcons.ts
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { systemChromium } from "../chromium";

const folder = join(import.meta.dirname, "..", "..", "public", "icons");
const svg = readFileSync(join(folder, "icon.svg"), "utf8");

/**
 * The maskable icon (and Apple's, which the phone rounds itself) fills its square with the
 * background and keeps the mark inside the middle 80 %.
 */
function fullBleed(source: string): string {
  const defs = /<defs>[\s\S]*?<\/defs>/.exec(source)?.[0] ?? "";
  const mark = source
    .replace(/<svg[^>]*>/, "")
    .replace(/<\/svg>\s*$/, "")
    .replace(/<title>[\s\S]*?<\/title>/, "")
    .replace(defs, "")
    .replace(/<rect width="512" height="512"[^>]*\/>/, "");
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">${defs}
    <rect width="512" height="512" fill="url(#bg)"/>
    <g transform="translate(51.2 51.2) scale(0.8)">${mark}</g></svg>`;
}

const targets = [
  { file: "icon-192.png", size: 192, source: svg },
  { file: "icon-512.png", size: 512, source: svg },
  { file: "apple-touch-icon.png", size: 180, source: fullBleed(svg) },
  { file: "icon-maskable-512.png", size: 512, source: fullBleed(svg) },
];

const executablePath = systemChromium();
if (!executablePath) throw new Error("No Chromium found: install one or set CHROMIUM_PATH.");
const browser = await chromium.launch({ executablePath });
try {
  for (const target of targets) {
    const page = await browser.newPage({ viewport: { width: target.size, height: target.size } });
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${target.source.replace("<svg ", `<svg width="${target.size}" height="${target.size}" `)}</body></html>`,
    );
    await page.screenshot({ path: join(folder, target.file), omitBackground: true });
    await page.close();
    console.log(`Drew ${target.file}`);
  }
} finally {
  await browser.close();
}
