// Renders the SVG drawings under assets/icon to the PNGs the app ships: `npx tsx scripts/draw-icons.ts`.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { chromiumPath } from "./chromium-path.ts";

const ROOT = join(import.meta.dirname, "..");
const ICONS = join(ROOT, "assets", "icon");
const PUBLIC = join(ROOT, "public");
const OUTPUTS: { svg: string; png: string; size: number }[] = [
  { svg: "login.svg", png: join(ICONS, "login.png"), size: 512 },
  { svg: "app-icon.svg", png: join(PUBLIC, "icon-192.png"), size: 192 },
  { svg: "app-icon.svg", png: join(PUBLIC, "icon-512.png"), size: 512 },
  { svg: "app-icon-maskable.svg", png: join(PUBLIC, "icon-maskable-512.png"), size: 512 },
  { svg: "app-icon.svg", png: join(PUBLIC, "apple-touch-icon.png"), size: 180 },
];

const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  for (const { svg, png, size } of OUTPUTS) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const drawing = await readFile(join(ICONS, svg), "utf8");
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style>${drawing}`,
    );
    await page.screenshot({ path: png, omitBackground: true });
    await page.close();
  }
} finally {
  await browser.close();
}
