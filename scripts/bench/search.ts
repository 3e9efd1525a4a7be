import type { Browser } from "@playwright/test";
import { benchWhenRunAlone } from "./app-under-bench.ts";
import { type BenchRow, median } from "./bench-row.ts";
import { CPU_RATES, type CpuRate, rowsPerRate, throttleCpu } from "./cpu-throttling.ts";

const ROUNDS = 50;
const WARM_UP_ROUNDS = 5;
// A long record and a short one in turn, so every round draws a different record.
const BARCODES = ["48200123456789012345", "100234"];

/**
 * Time from Enter to the record painted, less the service's own answer time: what the app adds
 * before the request leaves and after the answer has come. One page, the CPU rate changed from
 * round to round, so that each rate meets the same moments of a busy machine.
 */
export async function benchSearch(browser: Browser, appUrl: string): Promise<BenchRow[]> {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  await page.goto(appUrl);
  const field = page.getByRole("textbox", { name: "Штрих-код" });
  const overheads = new Map<CpuRate, number[]>(CPU_RATES.map((rate) => [rate, []]));
  for (let round = 0; round < (ROUNDS + WARM_UP_ROUNDS) * CPU_RATES.length; round++) {
    const barcode = BARCODES[Math.floor(round / CPU_RATES.length) % BARCODES.length] ?? "";
    const rate = CPU_RATES[round % CPU_RATES.length] ?? 1;
    await throttleCpu(page, rate);
    await field.fill(barcode);
    const overhead = await page.evaluate(
      (code) =>
        new Promise<number>((resolve) => {
          performance.clearResourceTimings();
          const input = document.querySelector<HTMLInputElement>('input[aria-label="Штрих-код"]');
          const results = document.querySelector("main");
          if (!input || !results) throw new Error("The search screen is not there");
          // No named helpers in here: the page would not know the bundler's __name.
          const observer = new MutationObserver(() => {
            const values = [...results.querySelectorAll(".info-row__value")];
            if (!values.some((value) => value.textContent === code)) return;
            observer.disconnect();
            requestAnimationFrame(() => {
              const painted = performance.now();
              const [lookup] = performance
                .getEntriesByType("resource")
                .filter((entry) => entry.name.includes("cs_json.php"));
              resolve(painted - start - (lookup?.duration ?? 0));
            });
          });
          observer.observe(results, { childList: true, subtree: true, characterData: true });
          const start = performance.now();
          input.form?.requestSubmit();
        }),
      barcode,
    );
    if (round >= WARM_UP_ROUNDS * CPU_RATES.length) overheads.get(rate)?.push(overhead);
  }
  await page.close();
  const summary = (of: (values: number[]) => number) =>
    new Map([...overheads].map(([rate, values]) => [rate, of(values)]));
  return [
    ...rowsPerRate(
      `search: Enter → record painted, less service time (median of ${ROUNDS})`,
      "ms",
      summary(median),
      { 1: "≤ 16", 4: "≤ 50" },
    ),
    ...rowsPerRate(
      `search: Enter → record painted, less service time (slowest of ${ROUNDS})`,
      "ms",
      summary((values) => Math.max(...values)),
      { 4: "≤ 100" },
    ),
  ];
}

await benchWhenRunAlone(import.meta.url, benchSearch);
