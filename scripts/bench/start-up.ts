import { pathToFileURL } from "node:url";
import { type Browser, chromium } from "@playwright/test";
import { chromiumPath } from "../chromium-path.ts";
import { serveBuiltApp } from "./app-under-bench.ts";
import { median } from "./bench-row.ts";
import { CPU_RATES, type CpuRate, rowsPerRate, throttleCpu } from "./cpu-throttling.ts";

const ROUNDS = 10;

/**
 * From navigation to the barcode field taking keys, as a new user meets it: a fresh browser
 * profile each time (no HTTP cache, no service worker, no code cache), the CPU at each rate in
 * turn, so that every rate meets the same moments of a busy machine.
 */
export async function benchStartUp(browser: Browser, appUrl: string) {
  const times = new Map<CpuRate, number[]>(CPU_RATES.map((rate) => [rate, []]));
  for (let round = 0; round < ROUNDS; round++) {
    for (const rate of CPU_RATES) times.get(rate)?.push(await pageReady(browser, appUrl, rate));
  }
  const medians = new Map([...times].map(([rate, values]) => [rate, median(values)]));
  return rowsPerRate(
    `start, new user: navigation → barcode field focused and painted (median of ${ROUNDS})`,
    "ms",
    medians,
    { 4: "≤ 800" },
  );
}

async function pageReady(browser: Browser, appUrl: string, rate: CpuRate): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    await throttleCpu(page, rate);
    await page.addInitScript(() => {
      // Keys go to the field from the frame that first shows it focused: the time after that
      // frame's paint, counted from the navigation's start.
      const ready = new Promise<number>((resolve) => {
        document.addEventListener(
          "focusin",
          ({ target }) => {
            if (!(target instanceof HTMLInputElement)) return;
            if (target.getAttribute("aria-label") !== "Штрих-код") return;
            requestAnimationFrame(() => {
              const afterPaint = new MessageChannel();
              afterPaint.port1.onmessage = () => resolve(performance.now());
              afterPaint.port2.postMessage(undefined);
            });
          },
          { capture: true },
        );
      });
      Object.assign(window, { benchReady: ready });
    });
    await page.goto(appUrl);
    return await page.evaluate(
      () => (window as unknown as { benchReady: Promise<number> }).benchReady,
    );
  } finally {
    await context.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const app = await serveBuiltApp();
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    console.table(await benchStartUp(browser, app.url));
  } finally {
    await browser.close();
    await app.close();
  }
}
