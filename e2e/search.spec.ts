import { field, stored } from "../test-support/app-page.ts";
import {
  answeringCartridgeLookups,
  expect,
  serviceRequests,
  startProxiedApp,
  test,
} from "../test-support/app-server.ts";

test("a cartridge looked up with Enter shows its record and history", async ({ page, app }) => {
  await page.goto(app.url);
  await field(page).fill("100234");
  await field(page).press("Enter");
  await expect(page.getByText('ТОВ "Альфа-Принт"')).toBeVisible();
  await expect(page.getByText("HP CF283A")).toBeVisible();
  await expect(page.getByText("15.03.2027")).toHaveCSS("color", "rgb(76, 175, 80)");
  await expect(page.getByRole("button", { name: "Відправити клієнту" })).toBeEnabled();
  const rows = page.getByRole("table", { name: "Історія робіт" }).locator("tbody tr");
  await expect(rows).toHaveCount(4);
  await expect(rows.first()).toContainText("07.11.2026");
  await expect(field(page)).toBeFocused();
  expect(await stored(page, "last_barcode")).toBe('"100234"');
  expect(await stored(page, "history_cartridge")).toBe('["100234"]');
});

test("equipment looked up with the button shows its repair cards", async ({ page, app }) => {
  await page.goto(app.url);
  await page.getByRole("radio", { name: "Техніка" }).click();
  await field(page).fill("200202");
  await page.getByRole("button", { name: "Пошук" }).click();
  await expect(page.getByText("Canon i-SENSYS MF3010")).toBeVisible();
  await expect(page.getByText("Історія ремонтів")).toBeVisible();
  await expect(page.getByText("18.12.2026")).toBeVisible();
  await expect(page.getByText("+15")).toHaveCSS("color", "rgb(76, 175, 80)");
  await expect(field(page)).toBeFocused();
});

test("a field of spaces does nothing", async ({ page, app }) => {
  await page.goto(app.url);
  const requests = serviceRequests(page);
  await field(page).fill("   ");
  await field(page).press("Enter");
  await page.getByRole("button", { name: "Пошук" }).click();
  await expect(page.getByText("Виконайте пошук")).toBeVisible();
  expect(requests).toHaveLength(0);
});

test("a failed lookup shows its error and leaves the stored values", async ({ page, app }) => {
  await page.goto(app.url);
  await field(page).fill("100234");
  await field(page).press("Enter");
  await expect(page.getByText("HP CF283A")).toBeVisible();
  await field(page).fill("  nothing-here ");
  await field(page).press("Enter");
  await expect(page.getByRole("alert")).toHaveText("Exception: Нічого не знайдено");
  await page.getByRole("radio", { name: "Техніка" }).click();
  await expect(page.getByRole("alert")).toHaveText("Exception: Нічого не знайдено");
  expect(await stored(page, "last_barcode")).toBe('"100234"');
  expect(await stored(page, "history_cartridge")).toBe('["100234"]');
  await expect(field(page)).toHaveValue("  nothing-here ");
});

test("a reload restores the last barcode without searching and with nobody logged in", async ({
  page,
  app,
}) => {
  await page.goto(app.url);
  await field(page).fill(" 100777 ");
  await field(page).press("Enter");
  await expect(page.getByText("Samsung MLT-D111S")).toBeVisible();
  const requests = serviceRequests(page);
  await page.reload();
  await expect(field(page)).toHaveValue("100777");
  await expect(page.getByText("Виконайте пошук")).toBeVisible();
  await expect(page.getByText(/Оператор:/)).toHaveCount(0);
  await expect(field(page)).toBeFocused();
  expect(requests).toHaveLength(0);
});

test("switching the kind redraws the same record without a request", async ({ page, app }) => {
  await page.goto(app.url);
  await field(page).fill("100234");
  await field(page).press("Enter");
  await expect(page.getByText("Історія робіт")).toBeVisible();
  const requests = serviceRequests(page);
  await page.getByRole("radio", { name: "Техніка" }).click();
  await expect(page.getByText("Історія ремонтів")).toBeVisible();
  await expect(page.getByText("HP CF283A")).toBeVisible();
  await page.getByRole("radio", { name: "Картриджі" }).click();
  await expect(page.getByText("Історія робіт")).toBeVisible();
  expect(requests).toHaveLength(0);
});

test("a tap on empty space puts focus back in the field", async ({ page, app }) => {
  await page.goto(app.url);
  await field(page).fill("100234");
  await field(page).press("Enter");
  await expect(page.getByText("HP CF283A")).toBeVisible();
  await page.getByRole("radio", { name: "Техніка" }).click();
  // The chip leaves the focus in the field; a keyboard can still take it there.
  await expect(field(page)).toBeFocused();
  await page.getByRole("radio", { name: "Техніка" }).focus();
  await expect(field(page)).not.toBeFocused();
  await page.getByText("Історія ремонтів").click();
  await expect(field(page)).toBeFocused();
  await expect(field(page)).toHaveJSProperty("selectionStart", 0);
  await expect(field(page)).toHaveJSProperty("selectionEnd", "100234".length);
});

test("texts of the service show as text, never as markup", async ({ page }) => {
  // Written out by hand: the long barcode is a JSON number that must keep every digit.
  const body =
    "Warning: something in cs_json.php\n" +
    '[{"Company":"<img src=x onerror=\\"document.title=\'pwned\'\\">",' +
    '"Model":"<script>alert(1)</script>","BarCode":48200123456789012345678,' +
    '"Phones":{"nested":"object"},' +
    '"Content":[{"FirstDate":"2024-01-02","Work":"<b>bold</b>"},"not an object",null]}]';
  const app = await startProxiedApp(answeringCartridgeLookups(body));
  try {
    await page.goto(app.url);
    await field(page).fill("48200123456789012345678");
    await field(page).press("Enter");
    await expect(page.getByText("<script>alert(1)</script>")).toBeVisible();
    await expect(page.getByText("<img src=x")).toBeVisible();
    await expect(page.getByText("<b>bold</b>")).toBeVisible();
    await expect(page.getByText("48200123456789012345678", { exact: true })).toBeVisible();
    await expect(page.locator("img[src=x]")).toHaveCount(0);
    await expect(page.locator("tbody tr")).toHaveCount(1);
    expect(await page.title()).not.toBe("pwned");
  } finally {
    await app.close();
  }
});

test("a history of tens of thousands of entries opens at once and follows the scrolling", async ({
  page,
}) => {
  const entries = Array.from({ length: 40_000 }, (_, i) => ({
    FirstDate: "2023-11-07 10:15:00",
    Work: `Заправка ${i}`,
    LastDate: "2023-11-08",
    Remark: "x".repeat(80),
  }));
  const body = JSON.stringify([{ BarCode: "BIG", Model: "HP CF283A", Content: entries }]);
  expect(body.length).toBeGreaterThan(5_000_000);
  const app = await startProxiedApp(answeringCartridgeLookups(body));
  try {
    await page.goto(app.url);
    await field(page).fill("BIG");
    await field(page).press("Enter");
    await expect(page.getByText("Заправка 0", { exact: true })).toBeVisible();
    const rows = page.locator("tbody tr");
    expect(await rows.count()).toBeLessThan(1000);
    await page.locator("main").evaluate((main) => main.scrollTo(0, main.scrollHeight));
    await expect(page.getByText("Заправка 150", { exact: true })).toBeAttached();
    // The screen is still live: a chip answers.
    await page.getByRole("radio", { name: "Техніка" }).click();
    await expect(page.getByText("Історія ремонтів")).toBeVisible();
  } finally {
    await app.close();
  }
});
