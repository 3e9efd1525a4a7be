import type { Page } from "@playwright/test";
import { bar, field } from "../test-support/app-page.ts";
import { expect, serviceRequests, test } from "../test-support/app-server.ts";

const sheet = (page: Page) =>
  page.getByRole("presentation").filter({ hasText: "Історія сканування" });
const historyRows = (page: Page) =>
  sheet(page).getByRole("button").filter({ hasNotText: "Очистити" });

async function search(page: Page, barcode: string, shows: string) {
  await field(page).fill(barcode);
  await field(page).press("Enter");
  await expect(page.getByText(shows).first()).toBeVisible();
}

/** Puts lists into the store as the app keeps them, before the app starts. */
async function withStoredHistory(page: Page, url: string, lists: Record<string, string[]>) {
  await page.goto(url);
  await page.evaluate((entries) => {
    for (const [key, list] of Object.entries(entries)) {
      localStorage.setItem(`reception.${key}`, JSON.stringify(list));
    }
  }, lists);
  await page.reload();
}

test.describe("history sheet", () => {
  test("a picked row fills the field and searches it, moving it to the head", async ({
    page,
    app,
  }) => {
    await page.goto(app.url);
    await search(page, "100234", "HP CF283A");
    await search(page, "100777", "Samsung MLT-D111S");
    await search(page, "48200123456789012345", "Canon 725");
    await page.getByRole("button", { name: "Історія" }).click();
    await expect(historyRows(page)).toHaveText(["48200123456789012345", "100777", "100234"]);
    const requests = serviceRequests(page);
    await historyRows(page).nth(2).click();
    await expect(sheet(page)).toHaveCount(0);
    await expect(field(page)).toHaveValue("100234");
    await expect(page.getByText("HP CF283A")).toBeVisible();
    expect(requests.map((request) => new URL(request.url()).search)).toEqual(["?bc=100234"]);
    await expect(field(page)).toBeFocused();
    await page.getByRole("button", { name: "Історія" }).click();
    await expect(historyRows(page)).toHaveText(["100234", "48200123456789012345", "100777"]);
  });

  test("an empty list shows a notice instead of a sheet", async ({ page, app }) => {
    await withStoredHistory(page, app.url, { history_cartridge: ["100234"] });
    await page.getByRole("radio", { name: "Техніка" }).click();
    await page.getByRole("button", { name: "Історія" }).click();
    await expect(bar(page)).toHaveText("Історія порожня");
    await expect(sheet(page)).toHaveCount(0);
  });

  test("clearing empties the selected kind only", async ({ page, app }) => {
    await withStoredHistory(page, app.url, {
      history_cartridge: ["100234"],
      history_equipment: ["200101"],
    });
    await page.getByRole("button", { name: "Історія" }).click();
    await sheet(page).getByRole("button", { name: "Очистити" }).click();
    await expect(sheet(page)).toHaveCount(0);
    await page.getByRole("button", { name: "Історія" }).click();
    await expect(bar(page)).toHaveText("Історія порожня");
    await page.getByRole("radio", { name: "Техніка" }).click();
    await page.getByRole("button", { name: "Історія" }).click();
    await expect(historyRows(page)).toHaveText(["200101"]);
  });

  test("the header stays while ten rows scroll on a small phone", async ({ page, app }) => {
    await page.setViewportSize({ width: 360, height: 640 });
    const ten = Array.from({ length: 10 }, (_, i) => `10023${i}`);
    await withStoredHistory(page, app.url, { history_cartridge: ten });
    await page.getByRole("button", { name: "Історія" }).click();
    await expect(historyRows(page)).toHaveCount(10);
    const title = sheet(page).getByText("Історія сканування");
    const before = await title.boundingBox();
    const list = page.getByTestId("history-list");
    const { scrollHeight, clientHeight } = await list.evaluate((el) => ({
      scrollHeight: el.scrollHeight,
      clientHeight: el.clientHeight,
    }));
    expect(scrollHeight).toBeGreaterThan(clientHeight);
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(historyRows(page).last()).toBeInViewport();
    expect(await title.boundingBox()).toEqual(before);
    await expect(title).toBeInViewport();
    // The sheet never covers the whole screen.
    const paper = await sheet(page).locator(".MuiPaper-root").boundingBox();
    expect(paper?.y ?? 0).toBeGreaterThan(100);
  });

  test("back closes the sheet and changes nothing", async ({ page, app }) => {
    await withStoredHistory(page, app.url, { history_cartridge: ["100234", "<b>x</b>"] });
    await field(page).fill("kept");
    await page.getByRole("button", { name: "Історія" }).click();
    await expect(historyRows(page)).toHaveText(["100234", "<b>x</b>"]);
    const requests = serviceRequests(page);
    await page.goBack();
    await expect(sheet(page)).toHaveCount(0);
    await expect(field(page)).toHaveValue("kept");
    await expect(field(page)).toBeFocused();
    expect(requests).toHaveLength(0);
    expect(page.url()).toBe(app.url);
    // The page's own history entry is still there: one more sheet, one more back.
    await page.getByRole("button", { name: "Історія" }).click();
    await expect(historyRows(page)).toHaveCount(2);
    await page.keyboard.press("Escape");
    await expect(sheet(page)).toHaveCount(0);
    expect(page.url()).toBe(app.url);
  });
});

test.describe("client message", () => {
  const dialog = (page: Page) => page.getByRole("dialog", { name: "Повідомлення клієнту" });
  const message = (page: Page) => dialog(page).getByRole("textbox", { name: "Текст повідомлення" });
  const shared = (page: Page) =>
    page.evaluate(() => (window as unknown as { shared: unknown[] }).shared);

  test.beforeEach(async ({ page, app }) => {
    await page.addInitScript(() => {
      const record = window as unknown as { shared: unknown[] };
      record.shared = [];
      Object.defineProperty(navigator, "share", {
        value: async (data: unknown) => {
          record.shared.push(data);
        },
      });
    });
    await page.goto(app.url);
    await search(page, "100234", "HP CF283A");
    await page.getByRole("button", { name: "Відправити клієнту" }).click();
  });

  test("opens with the three lines and shares the edited text exactly", async ({ page }) => {
    await expect(message(page)).toHaveValue("Картридж готовий\n100234\nHP CF283A");
    await expect(message(page)).toBeFocused();
    await message(page).fill("\n  Картридж готовий, чекаємо вас  \n\n");
    await dialog(page).getByRole("button", { name: "Відправити" }).click();
    await expect(dialog(page)).toHaveCount(0);
    expect(await shared(page)).toEqual([{ text: "\n  Картридж готовий, чекаємо вас  \n\n" }]);
  });

  test("never shares a blank text", async ({ page }) => {
    await message(page).fill("  \n \n");
    await dialog(page).getByRole("button", { name: "Відправити" }).click();
    await expect(dialog(page)).toHaveCount(0);
    expect(await shared(page)).toEqual([]);
  });

  test("cancel, a tap outside and back never share", async ({ page }) => {
    await dialog(page).getByRole("button", { name: "Скасувати" }).click();
    await expect(dialog(page)).toHaveCount(0);
    await page.getByRole("button", { name: "Відправити клієнту" }).click();
    await expect(dialog(page)).toBeVisible();
    await page.mouse.click(10, 10);
    await expect(dialog(page)).toHaveCount(0);
    await page.getByRole("button", { name: "Відправити клієнту" }).click();
    await expect(dialog(page)).toBeVisible();
    await page.goBack();
    await expect(dialog(page)).toHaveCount(0);
    expect(await shared(page)).toEqual([]);
    await expect(page.getByRole("textbox", { name: "Штрих-код" })).toBeFocused();
  });
});

test("without a system share sheet the message can be copied", async ({ page, app, context }) => {
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await page.goto(app.url);
  await search(page, "100777", "Samsung MLT-D111S");
  expect(await page.evaluate(() => typeof navigator.share)).toBe("undefined");
  await page.getByRole("button", { name: "Відправити клієнту" }).click();
  await page.getByRole("button", { name: "Відправити", exact: true }).click();
  await expect(page.getByRole("link", { name: "Надіслати SMS" })).toHaveAttribute(
    "href",
    `sms:?body=${encodeURIComponent("Картридж готовий\n100777\nSamsung MLT-D111S")}`,
  );
  await page.getByRole("button", { name: "Копіювати текст" }).click();
  await expect(bar(page)).toHaveText("Текст скопійовано");
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
    "Картридж готовий\n100777\nSamsung MLT-D111S",
  );
});
