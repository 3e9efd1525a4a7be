import type { Browser, Page } from "@playwright/test";
import { benchWhenRunAlone } from "./app-under-bench.ts";
import { logIn } from "./batch.ts";
import { type BenchRow, median } from "./bench-row.ts";

const ROUNDS = 50;
const WARM_UP_ROUNDS = 5;

/** Logged in on the search screen with 100234's record shown, while the network is there. */
async function recordShown(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  const field = page.getByRole("textbox", { name: "Штрих-код" });
  await field.fill("");
  await page.getByRole("button", { name: "Прийом", exact: true }).click();
  await logIn(page);
  await field.fill("100234");
  await field.press("Enter");
  await page.locator(".info-row__value").first().waitFor();
}

/** Each round a new code kept in the queue: from the tap to its waiting line painted, in ms. */
async function tapsToWaiting(page: Page): Promise<number[]> {
  // A tab behind another gets its frames late: the one measured is in front.
  await page.bringToFront();
  const field = page.getByRole("textbox", { name: "Штрих-код" });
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
  return times;
}

/**
 * Without a connection: from the tap on "Прийом" to "⏳ Чекає зв'язку" painted on the record,
 * each round a new code kept in the queue. The record looked up while the network was there. On
 * the tab that holds the batch, and on a second tab, which hands each to the first.
 */
export async function benchSearchWaiting(browser: Browser, appUrl: string): Promise<BenchRow[]> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const owner = await context.newPage();
  await recordShown(owner, appUrl);
  const other = await context.newPage();
  await recordShown(other, appUrl);
  await context.setOffline(true);
  const own = median(await tapsToWaiting(owner));
  const handed = median(await tapsToWaiting(other));
  await context.close();
  return [
    {
      name: `search offline: Прийом → "⏳ Чекає зв'язку" painted on the record (median of ${ROUNDS})`,
      value: own,
      unit: "ms",
      goal: "≤ 16",
    },
    {
      name: `search offline, a second tab: Прийом handed to the batch's tab → "⏳ Чекає зв'язку" painted (median of ${ROUNDS})`,
      value: handed,
      unit: "ms",
      goal: "≤ 100",
      peer: own,
    },
  ];
}

await benchWhenRunAlone(import.meta.url, benchSearchWaiting);
