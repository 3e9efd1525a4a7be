import type { Page } from "@playwright/test";
import { expect, test } from "../test-support/app-server.ts";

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
