import type { Page } from "@playwright/test";
import { field } from "../test-support/app-page.ts";
import { expect, test } from "../test-support/app-server.ts";

async function search(page: Page, barcode: string, shows: string) {
  await field(page).fill(barcode);
  await field(page).press("Enter");
  await expect(page.getByText(shows)).toBeVisible();
}

test("each telephone of a record is a link that calls it", async ({ page, app }) => {
  await page.goto(app.url);
  await search(page, "100234", "HP CF283A");
  await expect(page.getByRole("link", { name: "+380 44 235-17-90" })).toHaveAttribute(
    "href",
    "tel:+380442351790",
  );
  await search(page, "48200123456789012345", "Canon 725");
  await expect(page.getByRole("link", { name: "380671234567" })).toHaveAttribute(
    "href",
    "tel:380671234567",
  );
  await search(page, "100500", "Kyocera TK-1170");
  const row = page.locator(".info-row").filter({ hasText: "Телефон:" });
  await expect(row).toContainText("(0562) 31-44-08, 067 550 12 12");
  await expect(row.getByRole("link")).toHaveText(["(0562) 31-44-08", "067 550 12 12"]);
  await expect(row.getByRole("link").nth(1)).toHaveAttribute("href", "tel:0675501212");
  // No number, no link.
  await search(page, "100777", "Samsung MLT-D111S");
  await expect(
    page.locator(".info-row").filter({ hasText: "Телефон:" }).getByRole("link"),
  ).toHaveCount(0);
});

test("the fallback's SMS goes to the record's telephone", async ({ page, app }) => {
  await page.goto(app.url);
  await search(page, "100234", "HP CF283A");
  expect(await page.evaluate(() => typeof navigator.share)).toBe("undefined");
  await page.getByRole("button", { name: "Відправити клієнту" }).click();
  await page.getByRole("button", { name: "Відправити", exact: true }).click();
  await expect(page.getByRole("link", { name: "Надіслати SMS" })).toHaveAttribute(
    "href",
    `sms:+380442351790?body=${encodeURIComponent("Картридж готовий\n100234\nHP CF283A")}`,
  );
});
