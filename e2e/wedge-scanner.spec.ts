import type { Page, Request } from "@playwright/test";
import {
  bar,
  cameraPicture,
  field,
  holdReceptions,
  logIn,
  loginScreen,
} from "../test-support/app-page.ts";
import { expect, serviceRequests, test } from "../test-support/app-server.ts";
import { typeAtPace } from "../test-support/wedge-keys.ts";

// A keyboard-wedge scanner types a label's characters a few milliseconds apart and then Enter,
// and nothing else: no selecting, no deleting, no tap in the field.
const WEDGE_KEY_GAP_MS = 4;
/** A quick person, still far slower than any scanner. */
const PERSON_KEY_GAP_MS = 120;

const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const chip = (page: Page, name: string) => page.getByRole("radio", { name });
const historySheet = (page: Page) =>
  page.getByRole("presentation").filter({ hasText: "Історія сканування" });

async function wedgeScan(page: Page, ...labels: string[]) {
  for (const label of labels) await typeAtPace(page, label, { keyGapMs: WEDGE_KEY_GAP_MS });
}

/** The barcodes of the lookups sent so far, in order, with the kind each was looked up as. */
function lookups(requests: Request[]): string[] {
  return requests
    .map((request) => new URL(request.url()))
    .filter((url) => url.searchParams.has("bc"))
    .map((url) => {
      const kind = url.pathname.includes("cs_json") ? "cartridge" : "equipment";
      return `${kind} ${url.searchParams.get("bc")}`;
    });
}

async function expectLookups(requests: Request[], expected: string[]) {
  await expect.poll(() => lookups(requests)).toEqual(expected);
}

async function start(page: Page, url: string): Promise<Request[]> {
  await page.goto(url);
  await expect(field(page)).toBeFocused();
  return serviceRequests(page);
}

test("three labels in a row give three lookups of exactly those barcodes", async ({
  page,
  app,
}) => {
  const requests = await start(page, app.url);
  await wedgeScan(page, "100234", "100777", "48200123456789012345");
  await expectLookups(requests, [
    "cartridge 100234",
    "cartridge 100777",
    "cartridge 48200123456789012345",
  ]);
  await expect(page.getByText("Canon 725")).toBeVisible();
  await expect(field(page)).toHaveValue("48200123456789012345");
  await expect(field(page)).toBeFocused();
});

test("a label scanned after the last lookup ended replaces its barcode too", async ({
  page,
  app,
}) => {
  const requests = await start(page, app.url);
  await wedgeScan(page, "100234");
  await expect(page.getByText("HP CF283A")).toBeVisible();
  await wedgeScan(page, "100777");
  await expect(page.getByText("Samsung MLT-D111S")).toBeVisible();
  await wedgeScan(page, "100234");
  await expectLookups(requests, ["cartridge 100234", "cartridge 100777", "cartridge 100234"]);
});

test("the last barcode restored at start-up is replaced by the first scan", async ({
  page,
  app,
}) => {
  await page.goto(app.url);
  await page.evaluate(() => localStorage.setItem("reception.last_barcode", '"100777"'));
  await page.reload();
  await expect(field(page)).toHaveValue("100777");
  const requests = serviceRequests(page);
  await wedgeScan(page, "100234");
  await expectLookups(requests, ["cartridge 100234"]);
});

test("scans go on after a tap on each chip, the field keeping the focus", async ({ page, app }) => {
  const requests = await start(page, app.url);
  await wedgeScan(page, "100234");
  await chip(page, "Техніка").tap();
  await expect(chip(page, "Техніка")).toBeChecked();
  await expect(field(page)).toBeFocused();
  await wedgeScan(page, "200101");
  await chip(page, "Картриджі").tap();
  await expect(field(page)).toBeFocused();
  await wedgeScan(page, "100777");
  await expectLookups(requests, ["cartridge 100234", "equipment 200101", "cartridge 100777"]);
});

test("scans go on after a reception, accepted or not", async ({ page, app }) => {
  const requests = await start(page, app.url);
  await wedgeScan(page, "100234");
  await button(page, "Прийом").tap();
  await logIn(page);
  await expect(bar(page)).toHaveText("✅ Прийнято");
  await expect(field(page)).toHaveValue("");
  await expect(field(page)).toBeFocused();
  await wedgeScan(page, "100777", "200101");
  await expectLookups(requests, ["cartridge 100234", "cartridge 100777", "cartridge 200101"]);

  // The same item again: "not recorded" keeps the field, and the next scan still replaces it.
  await wedgeScan(page, "100234");
  await button(page, "Прийом").tap();
  await expect(field(page)).toBeFocused();
  await expect(bar(page)).toHaveText("⚠️ Вже скановано або не записано", { timeout: 9000 });
  await expect(field(page)).toHaveValue("100234");
  await wedgeScan(page, "100777", "48200123456789012345");
  await expectLookups(requests, [
    "cartridge 100234",
    "cartridge 100777",
    "cartridge 200101",
    "cartridge 100234",
    "cartridge 100777",
    "cartridge 48200123456789012345",
  ]);
  expect(app.receptions.map((reception) => reception.barcode)).toEqual(["100234", "100234"]);
});

test("scans go on after a photo", async ({ page, app }) => {
  const requests = await start(page, app.url);
  await wedgeScan(page, "100234");
  await takePhoto(page);
  await expect(field(page)).toBeFocused();
  await wedgeScan(page, "100777", "48200123456789012345");
  await expectLookups(requests, [
    "cartridge 100234",
    "cartridge 100777",
    "cartridge 48200123456789012345",
  ]);
  // A scan is the operator typing: the photo of the first barcode is gone.
  await expect(page.getByText("📷 Фото додано")).toHaveCount(0);
});

test("scans go on after a pick from the history", async ({ page, app }) => {
  const requests = await start(page, app.url);
  await wedgeScan(page, "100234");
  await expect(page.getByText("HP CF283A")).toBeVisible();
  await wedgeScan(page, "100777");
  await expect(page.getByText("Samsung MLT-D111S")).toBeVisible();
  await page.getByRole("button", { name: "Історія" }).tap();
  await historySheet(page).getByRole("button", { name: "100234" }).tap();
  await expect(historySheet(page)).toHaveCount(0);
  await expect(field(page)).toHaveValue("100234");
  await expect(field(page)).toBeFocused();
  await wedgeScan(page, "48200123456789012345", "100777");
  await expectLookups(requests, [
    "cartridge 100234",
    "cartridge 100777",
    "cartridge 100234",
    "cartridge 48200123456789012345",
    "cartridge 100777",
  ]);
});

test.describe("a tap on a control leaves the focus in the field", () => {
  const cases: { name: string; tap: (page: Page) => Promise<void>; shows?: string }[] = [
    { name: "the selected chip", tap: (page) => chip(page, "Картриджі").tap() },
    { name: "the other chip", tap: (page) => chip(page, "Техніка").tap() },
    { name: "Пошук with an empty field", tap: (page) => button(page, "Пошук").tap() },
    {
      name: "Фото with an empty field",
      tap: (page) => button(page, "Фото").tap(),
      shows: "Спочатку введіть штрих-код",
    },
    {
      name: "the history icon with no history",
      tap: (page) => page.getByRole("button", { name: "Історія" }).tap(),
      shows: "Історія порожня",
    },
  ];
  for (const { name, tap, shows } of cases) {
    test(name, async ({ page, app }) => {
      const requests = await start(page, app.url);
      await tap(page);
      if (shows) await expect(bar(page)).toHaveText(shows);
      await expect(field(page)).toBeFocused();
      await wedgeScan(page, "100234");
      await expectLookups(requests, [
        `${name === "the other chip" ? "equipment" : "cartridge"} 100234`,
      ]);
    });
  }

  test("Пошук and Прийом after a scan, also when the reception stops early", async ({
    page,
    app,
  }) => {
    const requests = await start(page, app.url);
    await wedgeScan(page, "100234", "100777");
    await expect(page.getByText("Samsung MLT-D111S")).toBeVisible();
    await button(page, "Пошук").tap();
    await expect(field(page)).toBeFocused();
    await expectLookups(requests, ["cartridge 100234", "cartridge 100777", "cartridge 100777"]);
    await expect(page.getByText("Samsung MLT-D111S")).toBeVisible();

    // A photo of 100777, then 100234 from the history: the reception stops before sending.
    await takePhoto(page);
    await page.getByRole("button", { name: "Історія" }).tap();
    await historySheet(page).getByRole("button", { name: "100234" }).tap();
    await expect(historySheet(page)).toHaveCount(0);
    await expect(page.getByText("HP CF283A")).toBeVisible();
    await button(page, "Прийом").tap();
    await logIn(page);
    await expect(page.getByText("⚠️ Фото належить іншому штрих-коду")).toBeVisible({
      timeout: 13_000,
    });
    await expect(field(page)).toBeFocused();
    await wedgeScan(page, "200101");
    await expectLookups(requests, [
      "cartridge 100234",
      "cartridge 100777",
      "cartridge 100777",
      "cartridge 100234",
      "cartridge 200101",
    ]);
    expect(app.receptions).toEqual([]);
  });

  test("a label scanned while a reception is on its way stays when it is accepted", async ({
    page,
    app,
  }) => {
    const requests = await start(page, app.url);
    await wedgeScan(page, "100234");
    await button(page, "Прийом").tap();
    await logIn(page);
    await expect(bar(page)).toHaveText("✅ Прийнято");
    // Held back by the test, the next answer comes while the next label is being typed.
    const release = await holdReceptions(page);
    await wedgeScan(page, "100777");
    await button(page, "Прийом").tap();
    await expect(page.getByTestId("reception-progress")).toBeVisible();
    await expect(button(page, "Прийом")).toBeEnabled();
    await typeAtPace(page, "4820", { keyGapMs: WEDGE_KEY_GAP_MS, enter: false });
    release();
    await expect(page.getByTestId("reception-progress")).toHaveCount(0);
    await wedgeScan(page, "0123456789012345");
    await expectLookups(requests, [
      "cartridge 100234",
      "cartridge 100777",
      "cartridge 48200123456789012345",
    ]);
  });

  test("the keyboard still reaches and works every control", async ({ page, app }) => {
    await start(page, app.url);
    await page.keyboard.press("Shift+Tab");
    await expect(chip(page, "Техніка")).toBeFocused();
    await page.keyboard.press("Enter");
    await expect(chip(page, "Техніка")).toBeChecked();
    await field(page).focus();
    await page.keyboard.press("Tab");
    await expect(page.getByRole("button", { name: "Історія" })).toBeFocused();
    await page.keyboard.press("Tab");
    await expect(button(page, "Сканер")).toBeFocused();
  });
});

test.describe("a scan typed while the focus is in no text field is still a scan", () => {
  const cases: { name: string; before: (page: Page) => Promise<void> }[] = [
    {
      name: "after a tap on a message bar",
      before: async (page) => {
        await button(page, "Фото").tap();
        await expect(bar(page)).toHaveText("Спочатку введіть штрих-код");
        await bar(page).tap();
        // The bar takes no focus: the scan goes straight into the field.
        await expect(field(page)).toBeFocused();
      },
    },
    {
      name: "with the focus on the page",
      before: (page) => page.evaluate(() => (document.activeElement as HTMLElement).blur()),
    },
    {
      name: "with the focus on a button, whose Enter presses nothing",
      before: async (page) => {
        await page.keyboard.press("Tab");
        await page.keyboard.press("Tab");
        await expect(button(page, "Сканер")).toBeFocused();
      },
    },
    {
      name: "with the history sheet open",
      before: async (page) => {
        await wedgeScan(page, "100777");
        await expect(page.getByText("Samsung MLT-D111S")).toBeVisible();
        await page.getByRole("button", { name: "Історія" }).tap();
        await expect(historySheet(page)).toBeVisible();
      },
    },
  ];
  for (const { name, before } of cases) {
    test(name, async ({ page, app }) => {
      const requests = await start(page, app.url);
      await before(page);
      const earlier = lookups(requests);
      await wedgeScan(page, "48200123456789012345");
      await expectLookups(requests, [...earlier, "cartridge 48200123456789012345"]);
      await expect(historySheet(page)).toHaveCount(0);
      await expect(page.getByRole("dialog")).toHaveCount(0);
      await expect(field(page)).toHaveValue("48200123456789012345");
      await expect(page.getByText("Canon 725")).toBeVisible();
      await expect(field(page)).toBeFocused();
      // The next label goes into the field and replaces this one.
      await wedgeScan(page, "100234");
      await expectLookups(requests, [
        ...earlier,
        "cartridge 48200123456789012345",
        "cartridge 100234",
      ]);
      await expect(field(page)).toHaveValue("100234");
    });
  }

  test("a person's typing on the page is not a scan", async ({ page, app }) => {
    const requests = await start(page, app.url);
    await field(page).fill("100234");
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await typeAtPace(page, "100777", { keyGapMs: PERSON_KEY_GAP_MS });
    await expect(field(page)).not.toBeFocused();
    await expect(field(page)).toHaveValue("100234");
    // A scan after it is the first lookup: the typing before it started none.
    await wedgeScan(page, "200101");
    await expect(field(page)).toHaveValue("200101");
    await expectLookups(requests, ["cartridge 200101"]);
  });

  test("what is typed into the client message or the login stays there", async ({ page, app }) => {
    const requests = await start(page, app.url);
    await wedgeScan(page, "100234");
    await expect(page.getByText("HP CF283A")).toBeVisible();
    const dialog = page.getByRole("dialog", { name: "Повідомлення клієнту" });
    const message = dialog.getByRole("textbox", { name: "Текст повідомлення" });
    await page.getByRole("button", { name: "Відправити клієнту" }).click();
    await expect(message).toBeFocused();
    await message.press("ControlOrMeta+End");
    await typeAtPace(page, " 2 шт", { keyGapMs: PERSON_KEY_GAP_MS, enter: false });
    await wedgeScan(page, "100777");
    await expect(message).toHaveValue("Картридж готовий\n100234\nHP CF283A 2 шт100777\n");
    await expect(dialog).toBeVisible();
    await dialog.getByRole("button", { name: "Скасувати" }).click();

    // A password typed as fast as a scanner stays the login's, and its Enter logs in as a
    // person's Enter there does, with that password.
    await button(page, "Прийом").tap();
    await loginScreen(page).getByLabel("Префікс штрих-коду").fill("ab");
    const password = loginScreen(page).getByLabel("Пароль", { exact: true });
    await password.focus();
    await wedgeScan(page, "1234");
    await expect(loginScreen(page)).toHaveCount(0);
    await expect(bar(page)).toHaveText("✅ Прийнято");
    expect(lookups(requests)).toEqual(["cartridge 100234"]);
    expect(app.receptions.map((reception) => reception.barcode)).toEqual(["100234"]);
  });
});

test("a scan typed into the login's prefix is looked up under it; the reception is of the code pressed for", async ({
  page,
  app,
}) => {
  const login = loginScreen(page);
  const prefix = login.getByLabel("Префікс штрих-коду");
  const requests = await start(page, app.url);
  await wedgeScan(page, "100234");
  await expect(page.getByText("HP CF283A")).toBeVisible();
  await button(page, "Прийом").tap();
  await prefix.click();
  await typeAtPace(page, "a", { keyGapMs: PERSON_KEY_GAP_MS, enter: false, pauseMs: 150 });
  await typeAtPace(page, "100777", { keyGapMs: WEDGE_KEY_GAP_MS, pauseMs: 150 });
  await expectLookups(requests, ["cartridge 100234", "cartridge 100777"]);
  // The screen under the login, which the login keeps from the keyboard, shows the scan.
  await expect(page.locator(".search-screen input[aria-label='Штрих-код']")).toHaveValue("100777");
  await expect(page.getByText("Samsung MLT-D111S")).toBeVisible();
  await expect(prefix).toHaveValue("a");
  await expect(prefix).toBeFocused();

  await typeAtPace(page, "b", { keyGapMs: PERSON_KEY_GAP_MS, enter: false, pauseMs: 150 });
  await login.getByLabel("Пароль", { exact: true }).click();
  await typeAtPace(page, "1234", { keyGapMs: PERSON_KEY_GAP_MS, pauseMs: 150 });
  await expect(login).toHaveCount(0);
  await expect(bar(page)).toHaveText("✅ Прийнято");
  expect(app.receptions.map((reception) => reception.barcode)).toEqual(["100234"]);
  // The scan is the next item's: it stays in the field.
  await expect(field(page)).toHaveValue("100777");
});

test.describe("a label typed by hand is replaced by the next scan", () => {
  const HAND_TYPED = "RC-0482";
  const cases: { name: string; after: (page: Page) => Promise<void> }[] = [
    {
      name: "after a reception answered 0",
      after: async (page) => {
        await button(page, "Прийом").tap();
        await expect(bar(page)).toHaveText("⚠️ Вже скановано або не записано", {
          timeout: 9000,
        });
      },
    },
    {
      name: "after a photo",
      after: takePhoto,
    },
    {
      name: "after the history sheet closed with Escape",
      after: async (page) => {
        await page.getByRole("button", { name: "Історія" }).tap();
        await expect(historySheet(page)).toBeVisible();
        await page.keyboard.press("Escape");
        await expect(historySheet(page)).toHaveCount(0);
      },
    },
  ];
  for (const { name, after } of cases) {
    test(name, async ({ page, app }) => {
      const requests = await start(page, app.url);
      // A history to open, an operator logged in, and a reception of the label already made,
      // so that the next one is answered 0.
      await wedgeScan(page, "100777");
      await expect(page.getByText("Samsung MLT-D111S")).toBeVisible();
      await typeAtPace(page, HAND_TYPED, { keyGapMs: PERSON_KEY_GAP_MS, enter: false });
      await button(page, "Прийом").tap();
      await logIn(page);
      await expect(bar(page)).toHaveText("✅ Прийнято");
      await expect(field(page)).toHaveValue("");
      await typeAtPace(page, HAND_TYPED, { keyGapMs: PERSON_KEY_GAP_MS, enter: false });

      await after(page);
      await expect(field(page)).toBeFocused();
      await expect(field(page)).toHaveValue(HAND_TYPED);
      await wedgeScan(page, "48200123456789012345");
      await expect(field(page)).toHaveValue("48200123456789012345");
      await expectLookups(requests, ["cartridge 100777", "cartridge 48200123456789012345"]);
    });
  }
});

/** "Фото", and a picture chosen: the photo is prepared for the field's barcode. */
async function takePhoto(page: Page) {
  const chooser = page.waitForEvent("filechooser");
  await button(page, "Фото").tap();
  await (await chooser).setFiles({
    name: "IMG_0001.jpg",
    mimeType: "image/jpeg",
    buffer: await cameraPicture(page),
  });
  await expect(page.getByText("📷 Фото додано")).toBeVisible();
}
