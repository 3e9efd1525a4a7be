import { pathToFileURL } from "node:url";
import { type Browser, chromium } from "@playwright/test";
import { chromiumPath } from "../chromium-path.ts";
import { serveBuiltApp } from "./app-under-bench.ts";
import { logIn } from "./batch.ts";
import { type BenchRow, median } from "./bench-row.ts";

const ROUNDS = 50;
const WARM_UP_ROUNDS = 5;

/**
 * Without a connection: from the tap on "Прийом" to "⏳ Чекає зв'язку" painted on the record,
 * each round a new code kept in the queue. The record looked up while the network was there.
 */
export async function benchSearchWaiting(browser: Browser, appUrl: string): Promise<BenchRow[]> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  await page.goto(appUrl);
  const field = page.getByRole("textbox", { name: "Штрих-код" });
  await field.fill("");
  await page.getByRole("button", { name: "Прийом", exact: true }).click();
  await logIn(page);
  await field.fill("100234");
  await field.press("Enter");
  await page.locator(".info-row__value").first().waitFor();
  await context.setOffline(true);
  const times: number[] = [];
  for (let round = 0; round < ROUNDS + WARM_UP_ROUNDS; round++) {
    const code = `9${String(round).padStart(5, "0")}`;
    await field.fill(code);
    const time = await page.evaluate(
      (code) =>
        new Promise<number>((resolve) => {
          const button = [...document.querySelectorAll("button")].find(
            (candidate) => candidate.textContent?.trim() === "Прийом",
          );
          if (!button) throw new Error("No Прийом button");
          const observer = new MutationObserver(() => {
            const line = document.querySelector(".record-reception[data-stage='waiting']");
            if (!line?.textContent?.includes(code)) return;
            observer.disconnect();
            requestAnimationFrame(() => resolve(performance.now() - start));
          });
          observer.observe(document.body, { childList: true, subtree: true, attributes: true });
          const start = performance.now();
          button.click();
        }),
      code,
    );
    if (round >= WARM_UP_ROUNDS) times.push(time);
  }
  await context.close();
  return [
    {
      name: `search offline: Прийом → "⏳ Чекає зв'язку" painted on the record (median of ${ROUNDS})`,
      value: median(times),
      unit: "ms",
      goal: "≤ 16",
    },
  ];
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const app = await serveBuiltApp();
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    console.table(await benchSearchWaiting(browser, app.url));
  } finally {
    await browser.close();
    await app.close();
  }
}
