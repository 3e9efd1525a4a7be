import type { Page } from "@playwright/test";
import { field } from "../test-support/app-page.ts";
import { expect, type RunningApp, startProxiedApp, test } from "../test-support/app-server.ts";
import { layoutFaults } from "../test-support/layout-faults.ts";
import type { Script } from "../test-support/scripted-server.ts";

// What a hostile or broken record could carry: markup that runs script if it were ever parsed as
// HTML, and a word far wider than any phone.
const MARKUP = "<img src=x onerror=window.__pwned=1><script>window.__pwned=1</script>";
const SCRIPT = "<script>window.__pwned=1</script>";
const LONG_WORD = "ЖW".repeat(250);
const TEXT = `${MARKUP}${LONG_WORD}`;
// A "date" the equipment view rearranges piece by piece, so both long pieces reach the screen.
const DATE = `${LONG_WORD}-${SCRIPT}-${LONG_WORD}`;
const SHOWN_DATE = `${LONG_WORD}.${SCRIPT}.${LONG_WORD}`;

const entry = {
  FirstDate: DATE,
  LastDate: DATE,
  Work: TEXT,
  Remark: TEXT,
  Counter: TEXT,
  Increase: TEXT,
  Title: TEXT,
  GoodsWorks: TEXT,
};
const infoFields = { Company: TEXT, Adress: TEXT, Phones: TEXT, Model: TEXT, BarCode: TEXT };
const cartridgeRecord = { ...infoFields, DateNext: DATE, Content: [entry, entry] };
const equipmentRecord = { ...infoFields, RemarkClients: TEXT, Content: [entry, entry] };

/** A workshop service that answers every lookup of each kind with its one record. */
const hostileAnswers: Record<string, unknown> = {
  "/laser/cs_json.php": [cartridgeRecord],
  "/laser/service_json.php": [equipmentRecord],
};
const hostileRecords: Script = (request) => {
  const answer = hostileAnswers[new URL(request.url, "http://upstream").pathname];
  return {
    status: answer ? 200 : 404,
    headers: { "Content-Type": "application/json; charset=UTF-8" },
    body: JSON.stringify(answer ?? []),
  };
};

const results = (page: Page) => page.locator("main");
const pwned = (page: Page) =>
  page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned);

/** Saves a picture of the screen with each of the parts scrolled to the top of the result area. */
async function screenshots(
  page: Page,
  parts: Record<string, string>,
  path: (name: string) => string,
) {
  for (const [name, text] of Object.entries(parts)) {
    await results(page)
      .getByText(text)
      .first()
      .evaluate((element) => element.scrollIntoView({ block: "start" }));
    await page.screenshot({ animations: "disabled", path: path(`${name}.png`) });
  }
}

const VIEWPORTS = [
  { width: 360, height: 640 },
  { width: 412, height: 915 },
];

for (const viewport of VIEWPORTS) {
  test.describe(`hostile record texts at ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });
    let app: RunningApp;

    test.beforeEach(async ({ page }) => {
      app = await startProxiedApp(hostileRecords);
      await page.goto(app.url);
    });

    test.afterEach(() => app.close());

    for (const { kind, chip, parts, shown } of [
      {
        kind: "cartridge",
        chip: "Картриджі",
        parts: { top: "Виконавець:", forecast: "Прогноз:", history: "Історія робіт" },
        shown: async (page: Page) => {
          await expect(results(page).locator(".info-row__value")).toHaveText([
            ...Array(5).fill(TEXT),
            "-",
          ]);
          await expect(results(page).locator("tbody tr").first().locator("td")).toHaveText([
            "-",
            TEXT,
            "-",
            TEXT,
          ]);
        },
      },
      {
        kind: "equipment",
        chip: "Техніка",
        parts: {
          top: "Виконавець:",
          note: "Примітка клієнта:",
          history: "Історія ремонтів",
          counters: "Лічильник:",
        },
        shown: async (page: Page) => {
          await expect(results(page).locator(".info-row__value")).toHaveText(Array(6).fill(TEXT));
          await expect(results(page).locator(".repair-card").first().locator("> *")).toHaveText([
            `Дата прийому: ${SHOWN_DATE}`,
            `Лічильник: ${TEXT}Приріст: ${TEXT}`,
            `Опис несправності: ${TEXT}`,
            `Стан: ${TEXT}`,
            `Дата видачі: ${SHOWN_DATE}`,
            `Деталі/Роботи: ${TEXT}`,
          ]);
        },
      },
    ]) {
      test(`a ${kind} record shows as plain text and wraps`, async ({ page }, testInfo) => {
        await page.getByRole("radio", { name: chip }).click();
        await field(page).fill("1");
        await field(page).press("Enter");
        await shown(page);
        expect(await pwned(page)).toBeUndefined();
        await expect(page.locator("img[src=x], main script")).toHaveCount(0);
        expect(await layoutFaults(page)).toEqual([]);
        await screenshots(page, parts, (name) =>
          testInfo.outputPath(`${kind}-${viewport.width}-${name}`),
        );
      });
    }

    test("the client message of such a record shows as text and wraps", async ({
      page,
    }, testInfo) => {
      await field(page).fill("1");
      await field(page).press("Enter");
      await page.getByRole("button", { name: "Відправити клієнту" }).click();
      const dialog = page.getByRole("dialog", { name: "Повідомлення клієнту" });
      const message = dialog.getByRole("textbox", { name: "Текст повідомлення" });
      await expect(message).toHaveValue(`Картридж готовий\n${TEXT}\n${TEXT}`);
      // Long words wrap in the field instead of scrolling it sideways.
      const { scrollWidth, clientWidth } = await message.evaluate((area) => ({
        scrollWidth: area.scrollWidth,
        clientWidth: area.clientWidth,
      }));
      expect(scrollWidth).toBeLessThanOrEqual(clientWidth);
      expect(await layoutFaults(page)).toEqual([]);
      expect(await pwned(page)).toBeUndefined();
      await page.screenshot({
        animations: "disabled",
        path: testInfo.outputPath(`message-dialog-${viewport.width}.png`),
      });
    });
  });
}
