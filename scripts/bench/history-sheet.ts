import type { Browser, Page } from "@playwright/test";
import { benchWhenRunAlone } from "./app-under-bench.ts";
import { type BenchRow, median } from "./bench-row.ts";
import { CPU_RATES, type CpuRate, rowsPerRate, throttleCpu } from "./cpu-throttling.ts";

const ROUNDS = 20;
/** A full history: the app keeps the last ten barcodes of each kind. */
const BARCODES = Array.from({ length: 10 }, (_, i) => `4820012345${String(i).padStart(4, "0")}`);

/** The history icon tapped, in the page; resolves with the time to the sheet's rows painted. */
function openSheet(page: Page): Promise<number> {
  return page.evaluate(
    (rows) =>
      new Promise<number>((resolve) => {
        const button = document.querySelector<HTMLButtonElement>('button[aria-label="Історія"]');
        if (!button) throw new Error("The search screen has no history button");
        // No named helpers in here: the page would not know the bundler's __name.
        const observer = new MutationObserver(() => {
          const list = document.querySelector('[data-testid="history-list"]');
          if ((list?.querySelectorAll("li").length ?? 0) < rows) return;
          observer.disconnect();
          requestAnimationFrame(() => {
            const afterPaint = new MessageChannel();
            afterPaint.port1.onmessage = () => resolve(performance.now() - start);
            afterPaint.port2.postMessage(undefined);
          });
        });
        observer.observe(document.body, { childList: true, subtree: true });
        const start = performance.now();
        button.click();
      }),
    BARCODES.length,
  );
}

async function closeSheet(page: Page): Promise<void> {
  await page.keyboard.press("Escape");
  await page.getByTestId("history-list").waitFor({ state: "detached" });
}

/**
 * From the history icon tapped to the sheet painted with its ten rows (its slide-in begun), the
 * sheet's code already fetched, as the app does while idle after its start.
 */
export async function benchHistorySheet(browser: Browser, appUrl: string): Promise<BenchRow[]> {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  await page.goto(appUrl);
  await page.evaluate((barcodes) => {
    localStorage.setItem("reception.history_cartridge", JSON.stringify(barcodes));
  }, BARCODES);
  await page.reload();
  // The first opening fetches the sheet's code if the idle prefetch has not yet.
  await openSheet(page);
  await closeSheet(page);
  const times = new Map<CpuRate, number[]>(CPU_RATES.map((rate) => [rate, []]));
  for (let round = 0; round < ROUNDS; round++) {
    for (const rate of CPU_RATES) {
      await throttleCpu(page, rate);
      times.get(rate)?.push(await openSheet(page));
      await closeSheet(page);
    }
  }
  await page.close();
  return rowsPerRate(
    `history: icon tapped → sheet with 10 rows painted, code cached (median of ${ROUNDS})`,
    "ms",
    new Map([...times].map(([rate, values]) => [rate, median(values)])),
    { 4: "≤ 100" },
  );
}

await benchWhenRunAlone(import.meta.url, benchHistorySheet);
