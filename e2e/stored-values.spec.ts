import type { Page } from "@playwright/test";
import { field } from "../test-support/app-page.ts";
import { expect, test } from "../test-support/app-server.ts";

const CARTRIDGES = ["100234", "48200123456789012345", "100777", "100500"];
const EQUIPMENT = ["200101", "200202", "200303"];

/** Every value the app keeps, as the store holds it, parsed; a damaged one throws here. */
async function storedValues(page: Page) {
  const raw = await page.evaluate(() => {
    const read = (key: string) => localStorage.getItem(`reception.${key}`);
    return {
      lastBarcode: read("last_barcode"),
      prefix: read("prefix"),
      cartridges: read("history_cartridge"),
      equipment: read("history_equipment"),
    };
  });
  const parse = (text: string | null): unknown => (text === null ? null : JSON.parse(text));
  return {
    lastBarcode: parse(raw.lastBarcode),
    prefix: parse(raw.prefix),
    cartridges: parse(raw.cartridges),
    equipment: parse(raw.equipment),
  };
}

function expectWholeHistory(list: unknown, known: readonly string[]) {
  if (list === null) return;
  expect(Array.isArray(list)).toBe(true);
  const items = list as unknown[];
  expect(items.length).toBeLessThanOrEqual(10);
  expect(new Set(items).size).toBe(items.length);
  for (const item of items) expect(known).toContain(item);
}

test("a reload at any moment of a search keeps every stored value whole", async ({ page, app }) => {
  // Forty reloads: 10 s on a quiet machine, past the usual 30 s on a busy one.
  test.slow();
  await page.goto(app.url);
  await page.getByRole("button", { name: "Прийом", exact: true }).click();
  await page.getByLabel("Префікс штрих-коду").fill("AB");
  await page.getByLabel("Пароль", { exact: true }).fill("1234");
  await page.getByRole("button", { name: "Увійти" }).click();
  await expect(page.getByText(/Оператор:/)).toBeVisible();

  // The reload falls before, during and after the answer and the writes that follow it.
  for (let round = 0; round < 40; round++) {
    const equipment = round % 3 === 2;
    const known = equipment ? EQUIPMENT : CARTRIDGES;
    if (equipment) await page.getByRole("radio", { name: "Техніка" }).click();
    await field(page).fill(known[round % known.length] ?? "");
    await field(page).press("Enter");
    await page.waitForTimeout((round * 7) % 45);
    // The reload cuts the lookup off mid-flight: what counts is that the new page has started,
    // not the old page's load event.
    await page.reload({ waitUntil: "commit" });
    await expect(field(page)).toBeFocused();

    const values = await storedValues(page);
    expect(values.prefix).toBe("AB");
    expectWholeHistory(values.cartridges, CARTRIDGES);
    expectWholeHistory(values.equipment, EQUIPMENT);
    if (values.lastBarcode !== null) {
      expect([...CARTRIDGES, ...EQUIPMENT]).toContain(values.lastBarcode);
      await expect(field(page)).toHaveValue(values.lastBarcode as string);
    }
  }
  // The reloads did not stop the writes from happening at all.
  expect((await storedValues(page)).cartridges).not.toBeNull();
});

test.describe("a store that refuses", () => {
  test("a full store fails the search with its text and the app goes on once there is room", async ({
    page,
    app,
  }) => {
    await page.addInitScript(() => {
      const setItem = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key, value) {
        if (sessionStorage.getItem("full") === "yes" && this === localStorage) {
          throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
        }
        setItem.call(this, key, value);
      };
    });
    await page.goto(app.url);
    await field(page).fill("100234");
    await field(page).press("Enter");
    await expect(page.getByText("HP CF283A")).toBeVisible();

    await page.evaluate(() => sessionStorage.setItem("full", "yes"));
    await field(page).fill("100777");
    await field(page).press("Enter");
    await expect(page.getByRole("alert")).toHaveText(
      "QuotaExceededError: The quota has been exceeded.",
    );
    await expect(field(page)).toHaveValue("100777");
    expect(await storedValues(page)).toMatchObject({
      lastBarcode: "100234",
      cartridges: ["100234"],
    });

    await page.evaluate(() => sessionStorage.removeItem("full"));
    await page.getByRole("button", { name: "Пошук" }).click();
    await expect(page.getByText("Samsung MLT-D111S")).toBeVisible();
    expect(await storedValues(page)).toMatchObject({
      lastBarcode: "100777",
      cartridges: ["100777", "100234"],
    });
  });

  test("a disabled store: the app starts, each action shows its text and nothing else breaks", async ({
    page,
    app,
  }) => {
    await page.addInitScript(() => {
      Object.defineProperty(window, "localStorage", {
        get() {
          throw new DOMException("The operation is insecure.", "SecurityError");
        },
      });
    });
    const crashes: Error[] = [];
    page.on("pageerror", (error) => crashes.push(error));
    await page.goto(app.url);
    await expect(field(page)).toBeFocused();
    const insecure = "SecurityError: The operation is insecure.";

    await field(page).fill("100234");
    await field(page).press("Enter");
    await expect(page.getByRole("alert")).toHaveText(insecure);
    await expect(field(page)).toHaveValue("100234");

    await page.getByRole("button", { name: "Історія" }).click();
    await expect(page.getByText(insecure).last()).toBeVisible();

    await page.getByRole("button", { name: "Прийом", exact: true }).click();
    await page.getByLabel("Префікс штрих-коду").fill("AB");
    await page.getByLabel("Пароль", { exact: true }).fill("1234");
    await page.getByRole("button", { name: "Увійти" }).click();
    await expect(page.getByText(insecure).last()).toBeVisible();
    await expect(page.getByLabel("Префікс штрих-коду")).toHaveValue("AB");

    await page.keyboard.press("Escape");
    await page.getByRole("radio", { name: "Техніка" }).click();
    await field(page).fill("200202");
    await field(page).press("Enter");
    await expect(page.getByRole("alert")).toHaveText(insecure);
    expect(crashes).toEqual([]);
  });
});
