import type { Page } from "@playwright/test";
import { field, logIn } from "../test-support/app-page.ts";
import { expect, test } from "../test-support/app-server.ts";

// Once a record or a failure is shown, a header that would fill a small screen at a large text
// size gives way: the chips and the caption scroll off, the field and the four buttons stay.

const BUTTONS = ["Сканер", "Пошук", "Прийом", "Фото"];

async function setTextSize(page: Page, percent: number) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Page.setFontSizes", { fontSizes: { standard: (16 * percent) / 100 } });
}

/** The app at 360×640 with the text at 200 %. */
async function openSmallAtLargeText(page: Page, url: string) {
  await page.setViewportSize({ width: 360, height: 640 });
  await setTextSize(page, 200);
  await page.goto(url);
}

for (const viewport of [
  { width: 360, height: 640 },
  { width: 412, height: 915 },
]) {
  test(`at 200 % text the record's first rows show under the field and the buttons, ${viewport.width}×${viewport.height}`, async ({
    page,
    app,
  }, testInfo) => {
    await page.setViewportSize(viewport);
    await setTextSize(page, 200);
    await page.goto(app.url);
    await expect(page.getByRole("radio", { name: "Картриджі" })).toBeInViewport();
    await field(page).fill("100777");
    await field(page).press("Enter");
    const firstRow = page.locator(".info-row").first();
    await expect(firstRow).toBeInViewport();
    await expect(page.getByText("Samsung MLT-D111S").first()).toBeInViewport();
    await expect(field(page)).toBeInViewport({ ratio: 1 });
    await expect(field(page)).toBeFocused();
    for (const name of BUTTONS) {
      await expect(page.getByRole("button", { name, exact: true })).toBeInViewport({ ratio: 1 });
    }
    // The field and the buttons lie above the record, not over it.
    const entryBottom = await page
      .locator(".search-header__entry")
      .evaluate((entry) => entry.getBoundingClientRect().bottom);
    const rowTop = await firstRow.evaluate((row) => row.getBoundingClientRect().top);
    expect(rowTop).toBeGreaterThanOrEqual(entryBottom);
    await page.screenshot({ path: testInfo.outputPath("record-200.png") });

    // A reception's line comes above the record, in view.
    await page.getByRole("button", { name: "Прийом", exact: true }).click();
    await expect(page.getByRole("dialog", { name: "Увійти" })).toBeVisible();
    await logIn(page);
    await expect(page.locator(".record-reception--accepted")).toBeInViewport({ ratio: 1 });
    const lineTop = await page
      .locator(".record-reception")
      .evaluate((line) => line.getBoundingClientRect().top);
    expect(lineTop).toBeGreaterThanOrEqual(
      await page
        .locator(".search-header__entry")
        .evaluate((entry) => entry.getBoundingClientRect().bottom),
    );

    // The chips are a scroll away, though the login put the operator's line above them, and a
    // tap on one still switches the view.
    const chip = page.getByRole("radio", { name: "Техніка" });
    await expect(chip).not.toBeInViewport();
    await chip.scrollIntoViewIfNeeded();
    await chip.click();
    await expect(chip).toBeChecked();
  });
}

test("at 200 % text on a small screen a failed lookup shows whole under the field and its other-kind button", async ({
  page,
  app,
}) => {
  await openSmallAtLargeText(page, app.url);
  await field(page).fill("999999");
  await field(page).press("Enter");
  await expect(page.getByRole("alert")).toBeInViewport({ ratio: 1 });
  await expect(page.getByRole("button", { name: "Шукати серед техніки" })).toBeInViewport({
    ratio: 1,
  });
  await expect(field(page)).toBeInViewport({ ratio: 1 });
});

test("at 200 % text on a small screen a Прийом pressed without a lookup shows its line under the field and the buttons", async ({
  page,
  app,
}) => {
  await openSmallAtLargeText(page, app.url);
  await field(page).fill("100777");
  await page.getByRole("button", { name: "Прийом", exact: true }).click();
  await logIn(page);
  const line = page.locator(".record-reception--accepted");
  await expect(line).toBeInViewport({ ratio: 1 });
  const entryBottom = await page
    .locator(".search-header__entry")
    .evaluate((entry) => entry.getBoundingClientRect().bottom);
  expect(await line.evaluate((shown) => shown.getBoundingClientRect().top)).toBeGreaterThanOrEqual(
    entryBottom,
  );
  for (const name of BUTTONS) {
    await expect(page.getByRole("button", { name, exact: true })).toBeInViewport({ ratio: 1 });
  }
});
