import type { Browser } from "@playwright/test";
import { type BenchRow, median } from "./bench-row.ts";

const ROUNDS = 50;
// A long record and a short one in turn, so every round draws a different record.
const BARCODES = ["48200123456789012345", "100234"];

/**
 * Time from Enter to the record painted, less the service's own answer time: what the app adds
 * before the request leaves and after the answer has come.
 */
export async function benchSearch(browser: Browser, appUrl: string): Promise<BenchRow> {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  await page.goto(appUrl);
  const field = page.getByRole("textbox", { name: "Штрих-код" });
  const overheads: number[] = [];
  for (let round = 0; round < ROUNDS + 5; round++) {
    const barcode = BARCODES[round % BARCODES.length] ?? "";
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
    if (round >= 5) overheads.push(overhead);
  }
  await page.close();
  return {
    name: "search: Enter → record painted, less service time (median of 50)",
    value: median(overheads),
    unit: "ms",
    goal: "≤ 16",
  };
}
