import type { Page } from "@playwright/test";
import { field, logIn } from "../test-support/app-page.ts";
import { expect, test } from "../test-support/app-server.ts";
import { BAR_BOX, barCoverings, settled, swipeBar } from "../test-support/bar-geometry.ts";
import { batchScreen, counters, openBatch, wedge } from "../test-support/batch-screen-page.ts";

// For each state the operator must tap through, at each phone size and text size, with message
// bars showing: no bar lies over a control, and a swipe takes a bar away for the next one.

const VIEWPORTS = [
  { width: 412, height: 915 },
  { width: 360, height: 640 },
];
const TEXT_SIZES = [100, 200];

const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const barAbout = (page: Page) => page.locator(`${BAR_BOX} .message-bar__about`);
const historySheet = (page: Page) =>
  page.getByRole("presentation").filter({ hasText: "Історія сканування" });
const messageDialog = (page: Page) => page.getByRole("dialog", { name: "Повідомлення клієнту" });

/**
 * Receptions of barcodes starting "HOLD" wait until released; "FAIL" ones get a 500; the rest
 * reach the demo workshop at once.
 */
async function receptionGate(page: Page) {
  const waiting: (() => void)[] = [];
  await page.route("**/scanner/set.php", async (route) => {
    const { barcode = "" } = JSON.parse(route.request().postData() ?? "{}") as {
      barcode?: string;
    };
    if (barcode.startsWith("FAIL")) return route.fulfill({ status: 500, body: "boom" });
    // Receptions go one at a time: the second of a pair ("…B") leaves once the first is answered.
    if (barcode.startsWith("HOLD") && !barcode.endsWith("B")) {
      await new Promise<void>((go) => waiting.push(go));
    }
    await route.continue();
  });
  return {
    held: () => waiting.length,
    release: () => {
      for (const go of waiting.splice(0)) go();
    },
  };
}

interface State {
  name: string;
  open(page: Page): Promise<void>;
  close(page: Page): Promise<void>;
}

async function lookUp(page: Page, barcode: string, shows: string) {
  await field(page).fill(barcode);
  await field(page).press("Enter");
  await expect(page.getByText(shows).first()).toBeVisible();
}

const SEARCH_STATES: State[] = [
  {
    name: "the search screen with a record",
    open: (page) => lookUp(page, "100777", "Samsung MLT-D111S"),
    close: async () => {},
  },
  {
    name: "the history sheet with one row",
    open: async (page) => {
      await page.getByRole("radio", { name: "Техніка" }).click();
      await button(page, "Історія").click();
      await expect(historySheet(page).getByRole("button")).toHaveCount(2);
    },
    close: async (page) => {
      await page.keyboard.press("Escape");
      await expect(historySheet(page)).toHaveCount(0);
      await page.getByRole("radio", { name: "Картриджі" }).click();
    },
  },
  {
    name: "the history sheet with ten rows",
    open: async (page) => {
      await button(page, "Історія").click();
      await expect(historySheet(page).getByRole("button")).toHaveCount(11);
    },
    close: async (page) => {
      await page.keyboard.press("Escape");
      await expect(historySheet(page)).toHaveCount(0);
    },
  },
  {
    name: "the message dialog",
    open: async (page) => {
      await lookUp(page, "100777", "Samsung MLT-D111S");
      await button(page, "Відправити клієнту").click();
      await expect(messageDialog(page)).toBeVisible();
    },
    close: async (page) => {
      await button(page, "Скасувати").click();
      await expect(messageDialog(page)).toHaveCount(0);
    },
  },
  {
    name: "the share sheet",
    open: async (page) => {
      await lookUp(page, "100777", "Samsung MLT-D111S");
      await button(page, "Відправити клієнту").click();
      await button(page, "Відправити").click();
      await expect(button(page, "Копіювати текст")).toBeVisible();
    },
    close: async (page) => {
      await page.keyboard.press("Escape");
      await expect(button(page, "Копіювати текст")).toHaveCount(0);
    },
  },
];

/** Every scroller of the batch screen at its end: the list's oldest line in view. */
const scrollBatchToEnd = (page: Page) =>
  batchScreen(page).evaluate((screen) => {
    for (const element of [screen, ...screen.querySelectorAll("*")]) {
      if (element.scrollHeight > element.clientHeight) element.scrollTop = element.scrollHeight;
    }
  });

for (const viewport of VIEWPORTS) {
  for (const textSize of TEXT_SIZES) {
    test(`no bar covers what must be tapped, ${viewport.width}×${viewport.height}, ${textSize} % text`, async ({
      page,
      app,
    }) => {
      test.slow();
      await page.setViewportSize(viewport);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Page.setFontSizes", { fontSizes: { standard: (16 * textSize) / 100 } });
      const gate = await receptionGate(page);
      await page.clock.install();
      await page.goto(app.url);
      // Ten cartridges and one piece of equipment in the history.
      await page.evaluate(() => {
        const cartridges = Array.from({ length: 10 }, (_, i) => `10077${i}`);
        localStorage.setItem("reception.history_cartridge", JSON.stringify(cartridges));
        localStorage.setItem("reception.history_equipment", JSON.stringify(["200101"]));
      });
      await page.reload();
      await field(page).fill("");
      await button(page, "Прийом").click();
      await logIn(page);

      for (const [index, state] of SEARCH_STATES.entries()) {
        await test.step(state.name, async () => {
          // Two receptions on their way, answered once the state is open: two bars in a row.
          const held = [`HOLD${index}A`, `HOLD${index}B`];
          for (const barcode of held) {
            await field(page).fill(barcode);
            await button(page, "Прийом").click();
          }
          await expect.poll(gate.held).toBe(1);
          await state.open(page);
          gate.release();
          await expect(barAbout(page)).toHaveText(held[0] ?? "");
          // The page's clock stands still: each bar stays until it has been measured, with
          // the state's own transitions ended.
          await settled(page);
          await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 500);
          expect(await barCoverings(page)).toEqual([]);
          await swipeBar(page);
          await expect(barAbout(page)).toHaveText(held[1] ?? "");
          await settled(page);
          expect(await barCoverings(page)).toEqual([]);
          await swipeBar(page);
          await expect(page.locator(BAR_BOX)).toHaveCount(0);
          await page.clock.resume();
          await state.close(page);
        });
      }

      await test.step("the batch screen: its list's end and a failed line", async () => {
        await field(page).fill("HOLD-BATCH");
        await button(page, "Прийом").click();
        await expect.poll(gate.held).toBe(1);
        await openBatch(page);
        // The search screen's answer comes while the batch screen is open: its bar stays off it.
        gate.release();
        const labels = Array.from({ length: 14 }, (_, i) => `30${String(i).padStart(4, "0")}`);
        await wedge(page, [...labels, "FAIL-1"]);
        await expect(counters(page)).toHaveText("14 прийнято0 не записано1 помилка");
        await expect(
          batchScreen(page).getByRole("button", { name: "Повторити", exact: true }),
        ).toBeVisible();
        await expect(page.locator(BAR_BOX)).toHaveCount(0);
        expect(await barCoverings(page, ["li.batch-row"])).toEqual([]);
        await scrollBatchToEnd(page);
        expect(await barCoverings(page, ["li.batch-row"])).toEqual([]);
        await expect(page.locator(BAR_BOX)).toHaveCount(0);
      });
    });
  }
}
