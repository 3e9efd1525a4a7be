import { join } from "node:path";
import type { Browser, Page } from "@playwright/test";
import { repositoryRoot } from "../../server/settings.ts";
import { ServicePaths } from "../../src/services/service-paths.ts";
import { startApp } from "../../test-support/app-server.ts";
import {
  type ReceivedRequest,
  type ScriptedAnswer,
  startScriptedServer,
} from "../../test-support/scripted-server.ts";
import { benchWhenRunAlone } from "./app-under-bench.ts";
import { type BenchRow, median } from "./bench-row.ts";
import { CPU_RATES, type CpuRate, rowsPerRate, throttleCpu } from "./cpu-throttling.ts";

const ROUNDS = 50;
/** Items in the list before the timed rounds, so that they run on a list of 450 to 500. */
const PREFILLED = 450;
/** A list kept for days: the batch stays until "Нова серія". */
const LONG_LIST = 10_000;
const OPENINGS = 5;
const LABELS = 20;
const SERVICE_MS = 100;

const batchButton = (page: Page) => page.getByRole("button", { name: "Прийом серією" });
const batchScreen = (page: Page) => page.getByRole("dialog", { name: "Прийом серією" });
const loginScreen = (page: Page) => page.getByRole("dialog", { name: "Увійти" });

export async function logIn(page: Page): Promise<void> {
  await loginScreen(page).getByLabel("Префікс штрих-коду").fill("AB");
  await loginScreen(page).getByLabel("Пароль", { exact: true }).fill("1234");
  await loginScreen(page).getByRole("button", { name: "Увійти" }).click();
  await loginScreen(page).waitFor({ state: "detached" });
}

/** Opens the batch screen from the search screen, logging in as the demo's operator. */
export async function openBatch(page: Page): Promise<void> {
  await batchButton(page).click();
  await logIn(page);
  await batchScreen(page).waitFor();
}

/** Resolves in the page once the batch counts `count` accepted items. */
function acceptedCount(page: Page, count: number): Promise<void> {
  return page
    .waitForFunction(
      (wanted) =>
        document.querySelector(".batch-counters__cell--accepted .batch-counters__count")
          ?.textContent === String(wanted),
      count,
      { timeout: 600_000, polling: "raf" },
    )
    .then(() => {});
}

/** A page whose batch holds `count` accepted items, as an earlier run left them in the store. */
async function pageWithBatch(browser: Browser, appUrl: string, count: number): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  await page.goto(appUrl);
  // Written as the version before kept the list: the app moves it to its store at the first
  // opening, as it would on a phone.
  await page.evaluate(
    ({ count, key }) => {
      const items = Array.from({ length: count }, (_, i) => ({
        barcode: `91${String(i).padStart(5, "0")}`,
        kind: "cartridge",
        status: "accepted",
        time: Date.now(),
      }));
      localStorage.setItem(key, JSON.stringify(JSON.stringify(items)));
    },
    { count, key: "reception.batch_items" },
  );
  await page.reload();
  await openBatch(page);
  await acceptedCount(page, count);
  return page;
}

/**
 * From a wedge label's Enter to its item painted as sending, on a list already holding `count`
 * items, the CPU at `rate` for the timed rounds.
 */
async function enterToPainted(
  browser: Browser,
  appUrl: string,
  count: number,
  rate: CpuRate,
): Promise<number[]> {
  const page = await pageWithBatch(browser, appUrl, count);
  const field = batchScreen(page).getByRole("textbox", { name: "Штрих-код" });
  await throttleCpu(page, rate);

  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const barcode = `92${String(round).padStart(5, "0")}`;
    await field.fill(barcode);
    times.push(
      await page.evaluate(
        (code) =>
          new Promise<number>((resolve) => {
            const input = document.querySelector<HTMLInputElement>(
              '[role="dialog"] input[aria-label="Штрих-код"]',
            );
            if (!input?.form) throw new Error("The batch screen is not there");
            // No named helpers in here: the page would not know the bundler's __name.
            const observer = new MutationObserver(() => {
              if (!document.querySelector(`li.batch-row[data-barcode="${code}"]`)) return;
              observer.disconnect();
              requestAnimationFrame(() => resolve(performance.now() - start));
            });
            observer.observe(document.body, { childList: true, subtree: true });
            const start = performance.now();
            input.form.requestSubmit();
          }),
        barcode,
      ),
    );
  }
  await page.close();
  return times;
}

/** Enter to the item painted at each CPU rate: the median, and the slowest of the 50. */
async function enterToPaintedPerRate(
  browser: Browser,
  appUrl: string,
  count: number,
): Promise<BenchRow[]> {
  const times = new Map<CpuRate, number[]>();
  for (const rate of CPU_RATES) {
    times.set(rate, await enterToPainted(browser, appUrl, count, rate));
  }
  const summary = (of: (values: number[]) => number) =>
    new Map([...times].map(([rate, values]) => [rate, of(values)]));
  const name = `batch: Enter → item painted as sending, list of ${count.toLocaleString("en")}+`;
  return [
    ...rowsPerRate(`${name} (median of ${ROUNDS})`, "ms", summary(median), {
      1: "≤ 16",
      4: "≤ 33",
    }),
    ...rowsPerRate(
      `${name} (slowest of ${ROUNDS})`,
      "ms",
      summary((values) => Math.max(...values)),
      {},
    ),
  ];
}

/**
 * The first opening of a run with `count` items kept: from the tap on "Прийом серією" (the
 * operator logged in already) to the list painted, the store read included; one reload before
 * each opening, the CPU at `rate`.
 */
async function openToPainted(
  browser: Browser,
  appUrl: string,
  count: number,
  rate: CpuRate,
): Promise<number[]> {
  const page = await pageWithBatch(browser, appUrl, count);
  const times: number[] = [];
  for (let opening = 0; opening < OPENINGS; opening++) {
    await page.reload();
    // The run's login, with an empty field: nothing is sent.
    await page.getByRole("button", { name: "Прийом", exact: true }).click();
    await logIn(page);
    await throttleCpu(page, rate);
    times.push(
      await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const button = document.querySelector<HTMLButtonElement>(
              'button[aria-label="Прийом серією"]',
            );
            if (!button) throw new Error("The search screen is not there");
            const observer = new MutationObserver(() => {
              if (!document.querySelector('[role="dialog"] li.batch-row')) return;
              observer.disconnect();
              requestAnimationFrame(() => resolve(performance.now() - start));
            });
            observer.observe(document.body, { childList: true, subtree: true });
            const start = performance.now();
            button.click();
          }),
      ),
    );
    await throttleCpu(page, 1);
  }
  await page.close();
  return times;
}

async function openToPaintedPerRate(
  browser: Browser,
  appUrl: string,
  count: number,
): Promise<BenchRow[]> {
  const medians = new Map<CpuRate, number>();
  for (const rate of CPU_RATES) {
    medians.set(rate, median(await openToPainted(browser, appUrl, count, rate)));
  }
  return rowsPerRate(
    `batch: open with ${count.toLocaleString("en")} lines, tap → list painted (median of ${OPENINGS})`,
    "ms",
    medians,
    { 1: "≤ 300" },
  );
}

const loginAnswer = JSON.stringify(["7", "AB", "приймальник", "Іван Петренко"]);

/** A workshop that answers every request after `SERVICE_MS`, as a busy one on the shop's Wi-Fi. */
function slowWorkshop(request: ReceivedRequest): ScriptedAnswer {
  const json = { "Content-Type": "application/json; charset=UTF-8" };
  if (request.url.startsWith(ServicePaths.login)) return { body: loginAnswer, headers: json };
  if (request.url.startsWith(ServicePaths.cartridge)) {
    const barcode = new URL(request.url, "http://workshop").searchParams.get("bc") ?? "";
    const record = { Company: "ТОВ Бенч", Model: "HP CF283A", BarCode: barcode, Content: [] };
    return { body: JSON.stringify([record]), headers: json, delayMs: SERVICE_MS };
  }
  if (request.url === ServicePaths.reception) {
    return { body: "1", headers: { "Content-Type": "text/html" }, delayMs: SERVICE_MS };
  }
  return { status: 404 };
}

/** 20 labels through the batch screen: from the first key to the 20th item accepted. */
async function twentyInBatch(page: Page, labels: readonly string[]): Promise<number> {
  await openBatch(page);
  await batchScreen(page).getByRole("textbox", { name: "Штрих-код" }).focus();
  const start = Date.now();
  await page.keyboard.type(labels.map((label) => `${label}\n`).join(""));
  await acceptedCount(page, labels.length);
  return Date.now() - start;
}

/**
 * The same 20 one by one on the search screen, as the desk does them today: the label and Enter,
 * the record, "Прийом", and its "✅ Прийнято" seen before the next label.
 */
async function twentyOneByOne(page: Page, labels: readonly string[]): Promise<number> {
  await page.addInitScript(() => {
    const seen = { bars: 0 };
    const counted = new WeakSet<Element>();
    Object.assign(window, { benchBars: seen });
    new MutationObserver(() => {
      for (const bar of document.querySelectorAll('[role="status"]')) {
        // The notice's own text; the barcode it is about stands under it.
        const notice = bar.querySelector(".message-bar__text") ?? bar;
        if (notice.textContent !== "✅ Прийнято" || counted.has(bar)) continue;
        counted.add(bar);
        seen.bars++;
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  await page.reload();
  const field = page.getByRole("textbox", { name: "Штрих-код" });
  const reception = page.getByRole("button", { name: "Прийом", exact: true });
  // The run's login first, with an empty field: nothing is sent.
  await reception.click();
  await logIn(page);
  const start = Date.now();
  for (const [index, label] of labels.entries()) {
    await field.fill(label);
    await field.press("Enter");
    await page
      .locator("main .info-row__value", { hasText: new RegExp(`^${label}$`) })
      .waitFor({ state: "visible" });
    await reception.click();
    await page.waitForFunction(
      (count) => (window as unknown as { benchBars: { bars: number } }).benchBars.bars >= count,
      index + 1,
      { timeout: 600_000, polling: "raf" },
    );
  }
  return Date.now() - start;
}

async function twentyLabels(browser: Browser): Promise<BenchRow[]> {
  const upstream = await startScriptedServer();
  upstream.answer(slowWorkshop);
  // The same build as the rest of the bench, in proxy mode before the slow workshop.
  const app = await startApp({ workshopUrl: upstream.url, distDir: join(repositoryRoot, "dist") });
  try {
    const labels = Array.from({ length: LABELS }, (_, i) => `93${String(i).padStart(4, "0")}`);
    const batchPage = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await batchPage.goto(app.url);
    const batch = await twentyInBatch(batchPage, labels);
    await batchPage.close();
    const searchPage = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await searchPage.goto(app.url);
    const oneByOne = await twentyOneByOne(
      searchPage,
      labels.map((label) => `94${label.slice(2)}`),
    );
    await searchPage.close();
    console.log(
      `batch: ${LABELS} labels at ${SERVICE_MS} ms a request: ${batch} ms in a batch, ${oneByOne} ms one by one`,
    );
    return [
      {
        name: `batch: ${LABELS} labels, service answering in ${SERVICE_MS} ms (peer: one by one on the search screen)`,
        value: batch,
        unit: "ms",
        peer: oneByOne,
        goal: "≥ 3× faster",
      },
    ];
  } finally {
    await app.close();
    await upstream.close();
  }
}

/**
 * The batch screen's rows: Enter to the item painted on a list of 450 and of 10,000, the opening
 * with 10,000 kept, and a box of 20 against one by one.
 */
export async function benchBatch(browser: Browser, appUrl: string): Promise<BenchRow[]> {
  return [
    ...(await enterToPaintedPerRate(browser, appUrl, PREFILLED)),
    ...(await benchLongBatch(browser, appUrl)),
    ...(await twentyLabels(browser)),
  ];
}

/** A list kept for days: Enter to the item painted, and the opening, with 10,000 lines. */
async function benchLongBatch(browser: Browser, appUrl: string): Promise<BenchRow[]> {
  return [
    ...(await enterToPaintedPerRate(browser, appUrl, LONG_LIST)),
    ...(await openToPaintedPerRate(browser, appUrl, LONG_LIST)),
  ];
}

await benchWhenRunAlone(import.meta.url, benchBatch);
