import type { Page } from "@playwright/test";
import { bar, field, holdReceptions, logIn, loginScreen } from "../test-support/app-page.ts";
import { expect, startApp, test } from "../test-support/app-server.ts";
import { brokenWords, crowdedIcons, layoutFaults } from "../test-support/layout-faults.ts";

const LABELS = ["Сканер", "Пошук", "Прийом", "Фото"];
const VIEWPORTS = [
  { width: 412, height: 915 },
  { width: 360, height: 640 },
];

interface LabelBox {
  fontSize: number;
  /** Whether the label's text lies inside its button. */
  inside: boolean;
  top: number;
}

async function labels(page: Page): Promise<LabelBox[]> {
  return page.$$eval(".search-header__button-label", (spans) =>
    spans.map((span) => {
      const label = span.getBoundingClientRect();
      const button = (span.closest("button") as HTMLElement).getBoundingClientRect();
      return {
        fontSize: Number.parseFloat(getComputedStyle(span).fontSize),
        inside:
          label.left >= button.left - 0.5 &&
          label.right <= button.right + 0.5 &&
          label.top >= button.top - 0.5 &&
          label.bottom <= button.bottom + 0.5,
        top: Math.round(button.top),
      };
    }),
  );
}

/** The browser's own text size, as its settings set it: the default font size. */
async function setTextSize(page: Page, percent: number) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Page.setFontSizes", { fontSizes: { standard: (16 * percent) / 100 } });
}

for (const viewport of VIEWPORTS) {
  test(`at 200 % text size the button labels are never smaller, ${viewport.width}×${viewport.height}`, async ({
    page,
    app,
  }, testInfo) => {
    await page.setViewportSize(viewport);
    await page.goto(app.url);
    await expect(page.getByRole("button", { name: "Сканер" })).toBeVisible();
    const normal = await labels(page);
    await page.screenshot({ path: testInfo.outputPath("text-100.png") });

    await setTextSize(page, 200);
    await page.reload();
    await expect(page.getByRole("button", { name: "Сканер" })).toBeVisible();
    const large = await labels(page);
    await page.screenshot({ path: testInfo.outputPath("text-200.png") });

    expect(large).toHaveLength(LABELS.length);
    for (const [index, label] of large.entries()) {
      expect(label.fontSize).toBeGreaterThanOrEqual((normal[index]?.fontSize ?? 0) * 2 - 0.5);
      expect(label.inside).toBe(true);
    }
    // One row of four at 100 %; at 200 % the buttons grow into two rows of two.
    expect(new Set(normal.map((label) => label.top)).size).toBe(1);
    expect(new Set(large.map((label) => label.top)).size).toBe(2);
    for (const name of LABELS) {
      await expect(page.getByRole("button", { name, exact: true })).toBeInViewport();
    }
  });
}

test("a root font size set by the page's user style is followed too", async ({ page, app }) => {
  await page.setViewportSize(VIEWPORTS[1] ?? { width: 360, height: 640 });
  await page.goto(app.url);
  await page.addStyleTag({ content: "html { font-size: 200% !important; }" });
  const large = await labels(page);
  for (const label of large) {
    expect(label.fontSize).toBeGreaterThanOrEqual(29.5);
    expect(label.inside).toBe(true);
  }
});

/** Each text on the page in document order, with its size: field values and the text of each box. */
function textSizes(page: Page): Promise<{ text: string; size: number }[]> {
  return page.evaluate(() => {
    const seen: { text: string; size: number }[] = [];
    for (const element of document.body.querySelectorAll("*")) {
      if (element.getClientRects().length === 0) continue;
      const style = getComputedStyle(element);
      if (style.visibility !== "visible") continue;
      const own =
        element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement
          ? element.value
          : [...element.childNodes]
              .filter((node) => node.nodeType === Node.TEXT_NODE)
              .map((node) => node.textContent ?? "")
              .join("");
      if (own.trim() !== "")
        seen.push({ text: own.trim(), size: Number.parseFloat(style.fontSize) });
    }
    return seen;
  });
}

/** The texts whose size at the larger setting is not `factor` times their size at 100 %. */
function notScaled(
  normal: { text: string; size: number }[],
  large: { text: string; size: number }[],
  factor: number,
): string[] {
  const left = [...large];
  const faults: string[] = [];
  for (const { text, size } of normal) {
    const index = left.findIndex((entry) => entry.text === text);
    if (index < 0) continue;
    const [match] = left.splice(index, 1);
    if (match && match.size < size * factor - 0.5) {
      faults.push(
        `"${text.slice(0, 40)}": ${size} px at 100 %, ${match.size} px at ${factor * 100} %`,
      );
    }
  }
  return faults;
}

const batchScreen = (page: Page) => page.getByRole("dialog", { name: "Прийом серією" });

async function searchFor(page: Page, barcode: string, shows: string) {
  await field(page).fill(barcode);
  await field(page).press("Enter");
  await expect(page.getByText(shows).first()).toBeVisible();
}

async function openBatchWithItems(page: Page) {
  await page.getByRole("button", { name: "Прийом серією" }).click();
  await logIn(page);
  const entry = batchScreen(page).getByRole("textbox", { name: "Штрих-код" });
  for (const label of ["300001", "300002", "x".repeat(201), "300001"]) {
    await entry.fill(label);
    await entry.press("Enter");
  }
  await expect(batchScreen(page).getByText("вже в списку")).toBeVisible();
  await expect(batchScreen(page).getByTestId("batch-counters")).toContainText("2 прийнято");
}

/**
 * Every screen, sheet and dialog, opened from a fresh start with the texts each can show; the
 * screenshots show it as it opens, then scrolled to each of its `parts`.
 */
const SCREENS: { name: string; open: (page: Page) => Promise<void>; parts?: string[] }[] = [
  {
    name: "cartridge record",
    open: (page) => searchFor(page, "100234", "Історія робіт"),
    parts: ["Прогноз:", "Історія робіт"],
  },
  {
    name: "equipment record",
    open: async (page) => {
      await page.getByRole("radio", { name: "Техніка" }).click();
      await searchFor(page, "200101", "Історія ремонтів");
    },
    parts: ["Примітка клієнта:", "Історія ремонтів"],
  },
  {
    name: "history sheet",
    open: async (page) => {
      await searchFor(page, "100234", "HP CF283A");
      await searchFor(page, "48200123456789012345", "Canon 725");
      await page.getByRole("button", { name: "Історія" }).click();
      await expect(page.getByText("Історія сканування")).toBeVisible();
    },
  },
  {
    name: "client message",
    open: async (page) => {
      await searchFor(page, "100234", "HP CF283A");
      await page.getByRole("button", { name: "Відправити клієнту" }).click();
      await expect(page.getByRole("dialog", { name: "Повідомлення клієнту" })).toBeVisible();
    },
  },
  {
    name: "share fallback",
    open: async (page) => {
      await searchFor(page, "100234", "HP CF283A");
      await page.getByRole("button", { name: "Відправити клієнту" }).click();
      await page.getByRole("button", { name: "Відправити", exact: true }).click();
      await expect(page.getByRole("button", { name: "Копіювати текст" })).toBeVisible();
    },
  },
  {
    name: "nothing found",
    open: (page) => searchFor(page, "999999", "Шукати серед техніки"),
  },
  {
    name: "login with its error",
    open: async (page) => {
      await page.getByRole("button", { name: "Прийом", exact: true }).click();
      await loginScreen(page).getByLabel("Префікс штрих-коду").fill("a");
      await loginScreen(page).getByRole("button", { name: "Увійти" }).click();
      // On the screen (to a fraction of a pixel), though a large text size puts it below its edge.
      await expect(loginScreen(page).getByRole("alert")).toBeInViewport({ ratio: 0.99 });
    },
  },
  {
    name: "reception notice",
    open: async (page) => {
      await searchFor(page, "48200123456789012345", "Canon 725");
      await page.getByRole("button", { name: "Прийом", exact: true }).click();
      await logIn(page);
      await expect(bar(page)).toHaveText("✅ Прийнято");
    },
  },
  {
    name: "reception waiting offline",
    open: async (page) => {
      await searchFor(page, "100777", "Samsung MLT-D111S");
      await page.getByRole("button", { name: "Прийом", exact: true }).click();
      await logIn(page);
      await expect(bar(page)).toHaveText("✅ Прийнято");
      await searchFor(page, "100234", "HP CF283A");
      await page.context().setOffline(true);
      await page.getByRole("button", { name: "Прийом", exact: true }).click();
      await expect(page.getByText("Немає зв'язку — 1 чекає")).toBeVisible();
      await expect(page.locator(".record-reception")).toContainText("⏳ Чекає зв'язку");
      await expect(page.locator(".record-reception")).toBeInViewport({ ratio: 1 });
    },
  },
  {
    name: "scanner without a camera",
    open: async (page) => {
      await page.getByRole("button", { name: "Сканер" }).click();
      const scanner = page.getByRole("dialog", { name: "Сканування" });
      await expect(scanner.getByRole("alert")).toBeVisible();
      // The failure and the hint under it read apart, however far the failure wraps, once the
      // screen has come to rest (it slides in).
      await expect
        .poll(async () => {
          const failure = await scanner.getByRole("alert").boundingBox();
          const hint = await scanner.getByText("Наведіть камеру на штрих-код").boundingBox();
          return (hint?.y ?? 0) - (failure?.y ?? 0) - (failure?.height ?? 0);
        })
        .toBeGreaterThan(0);
    },
  },
  { name: "batch screen", open: openBatchWithItems, parts: ["вже в списку"] },
  {
    name: "batch question",
    open: async (page) => {
      await openBatchWithItems(page);
      await holdReceptions(page);
      const entry = batchScreen(page).getByRole("textbox", { name: "Штрих-код" });
      await entry.fill("300003");
      await entry.press("Enter");
      await batchScreen(page).getByRole("button", { name: "Назад" }).click();
      await expect(page.getByRole("dialog", { name: "Ще надсилаються 1 — вийти?" })).toBeVisible();
    },
  },
];

for (const viewport of VIEWPORTS) {
  test.describe(`every text follows the text size, ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });
    for (const { name, open, parts = [] } of SCREENS) {
      test(name, async ({ page, app }, testInfo) => {
        const shot = async (on: Page, percent: number) => {
          const path = (part: string) =>
            testInfo.outputPath(`${name}${part}-${percent}.png`.replaceAll(" ", "-"));
          await on.screenshot({ animations: "disabled", path: path("") });
          for (const [index, text] of parts.entries()) {
            await on
              .getByText(text)
              .first()
              .evaluate((element) => element.scrollIntoView({ block: "start" }));
            await on.screenshot({ animations: "disabled", path: path(` ${index + 1}`) });
          }
        };
        await page.goto(app.url);
        await open(page);
        const normal = await textSizes(page);
        await shot(page, 100);

        // The same again from a fresh start: a workshop that has received nothing yet, a page
        // of its own at twice the text size.
        const again = await startApp();
        try {
          // A screen may have taken the network away; the fresh start has it.
          await page.context().setOffline(false);
          const large = await page.context().newPage();
          await setTextSize(large, 200);
          await large.goto(again.url);
          await open(large);
          const sizes = await textSizes(large);
          await shot(large, 200);
          expect(notScaled(normal, sizes, 2)).toEqual([]);
          // Nothing cut short or spilling out: labels and values wrap instead.
          expect(await layoutFaults(large)).toEqual([]);
          // A word too long for its line gets the room it needs, not a break inside it.
          expect(await brokenWords(large)).toEqual([]);
          // An icon beside a label keeps clear of it as both grow.
          expect(await crowdedIcons(large)).toEqual([]);
        } finally {
          await again.close();
        }
      });
    }
  });
}
