import type { BrowserContext, Page } from "@playwright/test";
import { controlledByServiceWorker, logIn, loginScreen } from "../test-support/app-page.ts";
import { expect, test } from "../test-support/app-server.ts";
import {
  batchScreen,
  entryField,
  expectCounters,
  openBatch,
  openElsewhere,
  row,
  rows,
  wedge,
} from "../test-support/batch-screen-page.ts";
import { recorded, recordFeedback } from "../test-support/feedback-record.ts";

// The batch open in two tabs: a scan into the one that does not own it is not lost.

const READ = 1760;
const LISTED = [1320, 990];
const ERROR = 220;

/**
 * The batch opened in a first tab, which owns it, then in a second that follows it (its tones
 * recorded); `first` runs in the first tab before the second opens.
 */
async function batchInTwoTabs(
  url: string,
  context: BrowserContext,
  first: (owner: Page) => Promise<void> = async () => {},
): Promise<{ owner: Page; other: Page }> {
  const owner = await context.newPage();
  await owner.goto(url);
  await openBatch(owner);
  await first(owner);
  const other = await context.newPage();
  await recordFeedback(other);
  await other.goto(url);
  await openBatch(other, { elsewhere: true });
  return { owner, other };
}

test("a wedge scan in the read-only tab lands once in the owner's list; with the owner held still, the error tone and a bar", async ({
  app,
  context,
}) => {
  const { owner, other } = await batchInTwoTabs(app.url, context, async (owner) => {
    await wedge(owner, ["820001"]);
    await expectCounters(owner, 1, 0, 0);
  });
  const handed = batchScreen(other).getByTestId("batch-handed");

  await wedge(other, ["820002"]);
  await expect(handed).toHaveText("📨 820002 — додано до серії");
  await expect(row(owner, "820002")).toContainText("✅ Прийнято");
  await expect(row(other, "820002")).toContainText("✅ Прийнято");
  await expectCounters(owner, 2, 0, 0);
  await wedge(other, ["820001"]);
  await expect(handed).toHaveText("📨 820001 — вже в списку");
  await expect(row(owner, "820001")).toContainText("вже в списку");
  expect((await recorded(other)).tones).toEqual([READ, ...LISTED]);

  // The owner's tab held still, as a phone freezes a tab in the background: it holds the batch
  // and answers nothing.
  const devtools = await context.newCDPSession(owner);
  await devtools.send("Debugger.enable");
  await devtools.send("Debugger.pause");
  await wedge(other, ["820003"]);
  const notTaken = other.getByText(
    "⛔ Не додано: вкладка серії не відповідає. Перейдіть до неї або закрийте її",
  );
  await expect(notTaken).toBeVisible();
  await expect(other.getByRole("status").filter({ has: notTaken })).toContainText("820003");
  await expect(handed).toHaveText("📨 820003 — не додано до списку");
  expect((await recorded(other)).tones).toEqual([READ, ...LISTED, ERROR]);

  // Woken, the owner does not take the scan the other tab said was not taken.
  await devtools.send("Debugger.resume");
  await wedge(owner, ["820004"]);
  await expect(row(owner, "820004")).toContainText("✅ Прийнято");
  await expect(rows(owner)).toHaveCount(3);
  await expect(row(owner, "820003")).toHaveCount(0);
  expect(app.receptions.map(({ barcode }) => barcode)).toEqual(["820001", "820002", "820004"]);
});

test('"У коробці" set or taken away in the owner\'s tab shows at once in the other', async ({
  app,
  context,
}) => {
  const { owner, other } = await batchInTwoTabs(app.url, context);
  const expected = (page: Page) => batchScreen(page).getByRole("textbox", { name: "У коробці" });

  await expected(owner).fill("30");
  await expect(expected(other)).toHaveValue("30");
  await expected(owner).fill("");
  await expect(expected(other)).toHaveValue("");
});

test("offline with nobody logged in on either tab: a login on the tab where the scans were made sends them under that operator; the owner's own wait for a login there", async ({
  app,
  context,
}, testInfo) => {
  const owner = await context.newPage();
  const other = await context.newPage();
  for (const page of [owner, other]) {
    await page.goto(app.url);
    await controlledByServiceWorker(page);
  }
  await context.setOffline(true);
  // No login while the network is known to be gone: each batch screen opens at once.
  for (const [page, elsewhere] of [
    [owner, 0],
    [other, 1],
  ] as const) {
    await page.getByRole("button", { name: "Прийом серією" }).click();
    await expect(entryField(page)).toBeFocused();
    await expect(openElsewhere(page)).toHaveCount(elsewhere);
  }
  const handed = ["830001", "830002"];
  await wedge(other, handed);
  await expect(batchScreen(other).getByTestId("batch-handed")).toHaveText(
    "📨 830002 — додано до серії",
  );
  await wedge(owner, ["830003"]);
  for (const page of [owner, other]) {
    for (const code of [...handed, "830003"]) {
      await expect(row(page, code)).toContainText("⏳ Чекає входу");
    }
  }

  await context.setOffline(false);
  // Both tabs ask for the login once it can succeed; it is given on the other tab only.
  await expect(loginScreen(owner)).toBeVisible();
  await logIn(other, { prefix: "km", password: "5678", operator: "Катерина Мельник" });
  for (const page of [owner, other]) {
    for (const code of handed) await expect(row(page, code)).toContainText("✅ Прийнято");
    // The owner's own waits for a login on its tab, and the other tab says so.
    await expect(row(page, "830003")).toContainText("⏳ Чекає входу");
  }
  for (const [width, height] of [
    [412, 915],
    [360, 640],
  ] as const) {
    await other.setViewportSize({ width, height });
    await other.screenshot({ path: testInfo.outputPath(`handed-scans-${width}.png`) });
  }
  const sent = () => app.receptions.map(({ barcode, id }) => [barcode, id]);
  expect(sent()).toEqual([
    ["830001", 12],
    ["830002", 12],
  ]);

  await logIn(owner);
  await expect(row(other, "830003")).toContainText("✅ Прийнято");
  await expectCounters(other, 3, 0, 0);
  expect(sent()).toEqual([
    ["830001", 12],
    ["830002", 12],
    ["830003", 7],
  ]);
});
