/*
 * Drives the batch screen in a browser against a proxied app with a scripted upstream, following a
 * scanned box from lookups and mistake marks to the receipt, the share sheet and the archive.
 * slowLookupWorkshop accepts receptions at once and can hold cartridge lookups back, so a test can
 * look at the screen before and after they answer. The box's make-up in BOX and cartridgeRecord
 * decides the counts and group headings that the tests assert. recordPage has to run before the
 * page is first opened, because it works through init scripts. The later tests reuse the same
 * workshop without holding, for layout at several sizes and for an archive that refuses writes.
 */
import type { Page, TestInfo } from "@playwright/test";
import { ServicePaths } from "../src/services/service-paths.ts";
import { expect, startProxiedApp, test } from "../test-support/app-server.ts";
import {
  batchScreen,
  counters,
  entryField,
  openBatch,
  row,
  rows,
  wedge,
  workshop,
} from "../test-support/batch-screen-page.ts";
import { recorded, recordFeedback } from "../test-support/feedback-record.ts";
import { brokenWords, layoutFaults } from "../test-support/layout-faults.ts";
import type { ScriptedAnswer } from "../test-support/scripted-server.ts";

/** Records the page's tones, and what it hands to the share sheet. */
async function recordPage(page: Page) {
  await recordFeedback(page);
  // Init scripts run on every navigation, ahead of the page's own scripts. It therefore has to be
  // registered before goto, and a reload starts again with an empty sharedRecord.
  await page.addInitScript(() => {
    const shared: { text?: string }[] = [];
    Object.assign(window, { sharedRecord: shared });
    // An own property on navigator shadows any share the browser has. The async function resolves,
    // so the page sees a completed share and no system sheet opens.
    Object.defineProperty(navigator, "share", {
      value: async (data: { text?: string }) => {
        shared.push(data);
      },
    });
  });
}

/**
 * Returns a serialised copy in the order of sharing: index 0 is the first text shared since the
 * page was loaded. Without recordPage there is no array to read.
 */
const sharedTexts = (page: Page) =>
  page.evaluate(() => (window as unknown as { sharedRecord: { text?: string }[] }).sharedRecord);

/** The warning tone: two equal tones; an accepted reception rises. */
const WARNING = [660, 660];

/**
 * i runs from 0 to 6, giving 880001 to 880007.
 */
const ALPHA = Array.from({ length: 7 }, (_, i) => `88000${i + 1}`);
const BETA = ["880101", "880102", "880103", "880104"];
/** A cartridge's retail box: no cartridge of the workshop. */
const RETAIL_BOX = "4820000000017";
/** Taken by mistake: the operator marks it. */
const STRAY = "880201";
/**
 * 7 + 4 + 1 + 1 = 13 codes, scanned in this order. Against 14 expected, one is missing; once STRAY
 * is marked, 12 count and two are missing.
 */
const BOX = [...ALPHA, ...BETA, RETAIL_BOX, STRAY];

/**
 * Builds the body of a lookup's answer: an array with one record, or an empty array for a code in
 * neither group, which is the RETAIL_BOX case. STRAY gets the same customer as BETA, so the
 * receipt's "ФОП Бета (4)" shows that a marked line leaves its group. The address and phone are
 * there to be searched for later in the shared text and the archive.
 */
function cartridgeRecord(barcode: string): string {
  if (ALPHA.includes(barcode)) {
    return JSON.stringify([
      { Company: "ТОВ Альфа", Adress: "вул. Тиха, 1", Phones: "0501112233", Model: "HP CF283A" },
    ]);
  }
  if (BETA.includes(barcode) || barcode === STRAY) {
    return JSON.stringify([
      { Company: "ФОП Бета", Adress: "вул. Гучна, 2", Phones: "0674445566", Model: "Canon 725" },
    ]);
  }
  return "[]";
}

/**
 * The workshop: every reception accepted at once; each cartridge lookup held until the test lets
 * them all go, as a slow one is.
 */
async function slowLookupWorkshop({ holding = true } = {}) {
  const app = await startProxiedApp({ status: 404 });
  const held: (() => void)[] = [];
  // The handler gets the response object itself, so an answer can be kept as a closure and sent
  // long after the request came in.
  app.upstream.answerRaw((request, response) => {
    const send = (answer: ScriptedAnswer) => {
      response.writeHead(answer.status ?? 200, answer.headers ?? {});
      response.end(answer.body ?? "");
    };
    if (request.url.startsWith(ServicePaths.cartridge)) {
      // The request's URL is only a path, so a base is needed to parse it; the host plays no part.
      // A lookup without "bc" becomes an empty code and is answered "[]".
      const barcode = new URL(request.url, "http://workshop").searchParams.get("bc") ?? "";
      const answer = () =>
        send({
          body: cartridgeRecord(barcode),
          headers: { "Content-Type": "application/json; charset=UTF-8" },
        });
      // The flag is read for each request, so lookups that arrive after release are answered at
      // once.
      if (holding) held.push(answer);
      else answer();
      return;
    }
    send(workshop(() => ({ body: "1" }))(request));
  });
  // Counts the lookups received so far, both held and answered; call it again for a fresh figure.
  const lookups = () =>
    app.upstream.received.filter((request) => request.url.startsWith(ServicePaths.cartridge));
  const release = () => {
    // Without this the lookups that start once the first ones finish would be held in their turn,
    // with nobody to let them go.
    holding = false;
    // splice(0) empties the array in place, so no response is ended twice when release is called
    // again, and the test's own reference to held stays current.
    for (const answer of held.splice(0)) answer();
  };
  return { app, held, lookups, release };
}

/** What is shown, at both phone sizes: nothing clipped or covered, and a screenshot of each. */
async function atPhoneSizes(page: Page, testInfo: TestInfo, name: string) {
  // The viewport is left at 360×640, so the caller's next steps run at the small size. A second
  // call with the same name in one test overwrites the first screenshots.
  for (const size of [
    { width: 412, height: 915 },
    { width: 360, height: 640 },
  ]) {
    await page.setViewportSize(size);
    expect(await layoutFaults(page)).toEqual([]);
    await page.screenshot({
      path: testInfo.outputPath(`${name}-${size.width}.png`),
      animations: "disabled",
    });
  }
}

/**
 * The counters' whole text, with its parts run together without separators. counterText(13, 14)
 * gives "13 з 14 прийнятобракує 10 не записано0 помилок", where the "10" is one missing followed
 * by zero not recorded. With null there is no target and no missing part, and the missing part is
 * also left out once accepted reaches expected.
 */
const counterText = (accepted: number, expected: number | null) =>
  `${accepted}${expected === null ? "" : ` з ${expected}`} прийнято${
    expected !== null && expected > accepted ? `бракує ${expected - accepted}` : ""
  }0 не записано0 помилок`;

test("a box of 12 with 14 expected: lookups beside the receptions, the marks, the receipt, the archive", async ({
  page,
}, testInfo) => {
  const { app, held, lookups, release } = await slowLookupWorkshop();
  try {
    await recordPage(page);
    await page.goto(app.url);
    await openBatch(page);
    const expected = batchScreen(page).getByRole("textbox", { name: "У коробці" });
    await expected.fill("14");
    // Filling in the expected count moved the focus there; the scans belong in the entry field.
    await entryField(page).focus();
    await wedge(page, BOX);

    // Every reception answered while the lookups are still held, at most four at the workshop.
    await expect(counters(page)).toHaveText(counterText(13, 14));
    // These two checks do not retry; they rely on the counters having settled above. Four received
    // and four still held means that none has been answered and no fifth has been sent.
    expect(held).toHaveLength(4);
    expect(lookups()).toHaveLength(4);
    await expect(row(page, ALPHA[0] ?? "")).not.toContainText("HP CF283A");

    release();
    // The other nine lookups go out as the first four finish, so the total has to be polled up to
    // 13.
    await expect.poll(() => lookups().length).toBe(BOX.length);
    await expect(row(page, ALPHA[0] ?? "")).toContainText("HP CF283A · ТОВ Альфа");
    await expect(row(page, BETA[0] ?? "")).toContainText("Canon 725 · ФОП Бета");
    await expect(row(page, RETAIL_BOX)).toContainText("⚠️ Не знайдено серед картриджів — перевірте");
    await expect(row(page, ALPHA[1] ?? "")).not.toContainText("Не знайдено");
    // Accepted by the workshop all the same, and told by the warning tone.
    await expect(row(page, RETAIL_BOX)).toContainText("✅ Прийнято");
    await expect
      .poll(async () => (await recorded(page)).tones.join(","))
      .toContain(WARNING.join(","));
    const tones = (await recorded(page)).tones;
    // Exactly two 660 tones in the whole session: the warning sounded once, for the one unknown
    // code, and not for the twelve others.
    expect(tones.filter((tone) => tone === 660)).toEqual(WARNING);
    await page.screenshot({ path: testInfo.outputPath("box-412.png") });

    // Marked as a mistake from the line's menu, and back, and again.
    const mark = async () => {
      // The same clicks mark an unmarked line and unmark a marked one. The menu must hold a single
      // item, as the locator would otherwise be ambiguous and the click would fail.
      await row(page, STRAY).getByRole("button", { name: "Дії з рядком" }).click();
      await page.getByRole("menuitem").click();
    };
    await mark();
    await expect(row(page, STRAY)).toContainText("Помилково прийнято");
    // 13 − 1 = 12 accepted, so 14 − 12 = 2 are missing.
    await expect(counters(page)).toHaveText(counterText(12, 14));
    await row(page, STRAY).getByRole("button", { name: "Дії з рядком" }).click();
    await expect(page.getByRole("menuitem")).toHaveText("Скасувати позначку «Помилково прийнято»");
    await page.getByRole("menuitem").click();
    await expect(row(page, STRAY)).not.toContainText("Помилково прийнято");
    await expect(counters(page)).toHaveText(counterText(13, 14));
    await mark();
    await expect(counters(page)).toHaveText(counterText(12, 14));
    // The menu took the focus; the next scan needs it back in the entry field.
    await expect(entryField(page)).toBeFocused();

    // The summary.
    await batchScreen(page).getByRole("button", { name: "Завершити" }).click();
    const summary = page.getByRole("dialog", { name: "Підсумок серії" });
    await expect(summary.getByTestId("receipt-counts")).toHaveText("прийнято: 12 з 14, бракує: 2");
    await expect(summary.getByRole("note")).toHaveText("Увага: у коробці речі різних клієнтів (2)");
    // An array checks the number and the order of the headings as well as their text. 7 + 4 + 1
    // makes the 12 accepted, with the marked line listed apart; the unknown customer is not among
    // the two in the note above.
    await expect(summary.getByRole("heading")).toHaveText([
      "Підсумок серії",
      "ТОВ Альфа (7)",
      "ФОП Бета (4)",
      "Клієнт невідомий (1)",
      "Помилково прийнято (1), скасувати в майстерні:",
    ]);
    await expect(summary.getByRole("region", { name: "ФОП Бета (4)" })).toContainText(
      "880101 — Canon 725",
    );
    await expect(summary.getByTestId("receipt-mistaken")).toContainText(STRAY);
    await page.screenshot({ path: testInfo.outputPath("receipt-412.png") });
    await summary.getByRole("button", { name: "Поділитися" }).click();
    await expect.poll(async () => (await sharedTexts(page)).length).toBe(1);
    const text = (await sharedTexts(page))[0]?.text ?? "";
    // Only the start is matched, and the date and time by their shape, since they change from run
    // to run.
    expect(text).toMatch(
      /^Прийом серією \d\d\.\d\d\.\d{4} \d\d:\d\d\nприйнято: 12 з 14, бракує: 2\n/,
    );
    expect(text).toContain("\nТОВ Альфа (7):\n1. 880001 — HP CF283A — ");
    expect(text).toContain("\nФОП Бета (4):\n");
    expect(text).toContain(`\nКлієнт невідомий (1):\n1. ${RETAIL_BOX} — `);
    expect(text).toContain("не знайдено в майстерні");
    expect(text).toContain(
      `\nПомилково прийнято (1), скасувати в майстерні:\n- ${STRAY} — Canon 725 — `,
    );
    // No address, no phone number.
    expect(text).not.toMatch(/Тиха|0501112233/);
    await summary.getByRole("button", { name: "Назад" }).click();
    await expect(summary).toBeHidden();

    // Every line accepted: "Нова серія" asks nothing, and the box is kept.
    await batchScreen(page).getByRole("button", { name: "Нова серія" }).click();
    await expect(rows(page)).toHaveCount(0);
    await expect(expected).toHaveValue("");
    await expect(counters(page)).toHaveText(counterText(0, null));
    // The archive's list counts all 13 lines, the marked one included, while the reopened receipt
    // still says 12. It ends with the receipt dialog open, so it can run again only after that
    // dialog is gone, as it is after the reload below.
    const openPast = async () => {
      await batchScreen(page).getByRole("button", { name: "Попередні серії" }).click();
      const past = page.getByRole("dialog", { name: "Попередні серії" });
      await expect(past.getByRole("listitem")).toHaveCount(1);
      await expect(past.getByRole("listitem")).toContainText("рядків: 13");
      await atPhoneSizes(page, testInfo, "past");
      await past.getByRole("listitem").getByRole("button").click();
      const again = page.getByRole("dialog", { name: "Підсумок серії" });
      await expect(again.getByTestId("receipt-counts")).toHaveText("прийнято: 12 з 14, бракує: 2");
      await again.getByRole("button", { name: "Поділитися" }).click();
    };
    await openPast();
    await expect.poll(async () => (await sharedTexts(page)).length).toBe(2);
    // The first line, with the title and the time, is left out; the rest must be the same text
    // that was shared before the batch was filed.
    expect((await sharedTexts(page))[1]?.text?.split("\n").slice(1)).toEqual(
      text.split("\n").slice(1),
    );
    // Reads the archive's database directly instead of through the screen. The whole store is
    // turned into one string, so the checks below search every field of every record: the
    // customer's name must be there, the addresses and phones must not.
    const stored = await page.evaluate(async () => {
      const request = indexedDB.open("reception.archive");
      const database = await new Promise<IDBDatabase>((resolve) => {
        request.onsuccess = () => resolve(request.result);
      });
      const all = database.transaction("records").objectStore("records").getAll();
      return new Promise<string>((resolve) => {
        all.onsuccess = () => resolve(JSON.stringify(all.result));
      });
    });
    expect(stored).toContain("ТОВ Альфа");
    expect(stored).not.toMatch(/Тиха|0501112233|Гучна|0674445566/);

    // A reload drops whatever the page held in memory, so the list that opens next has to come
    // from storage.
    await page.reload();
    await openBatch(page);
    await openPast();
  } finally {
    // If a check failed early, lookups may still be held; they are answered before the app closes.
    // After a normal run the array is already empty and this does nothing.
    release();
    await app.close();
  }
});

/** The browser's own text size, as its settings set it: the default font size. */
async function setTextSize(page: Page, percent: number) {
  // The DevTools protocol is available in Chromium only. 100 percent gives a standard size of 16
  // px, 200 percent gives 32 px.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Page.setFontSizes", { fontSizes: { standard: (16 * percent) / 100 } });
}

/** The lines wholly inside the list's visible box. */
const linesInView = (page: Page) =>
  page.locator(".batch-list").evaluate((list) => {
    const view = list.getBoundingClientRect();
    return [...list.querySelectorAll("li.batch-row")].filter((line) => {
      const box = line.getBoundingClientRect();
      // Both boxes are measured from the viewport, so they compare directly. One pixel of
      // tolerance absorbs fractional positions; a line cut off by more than that is not counted.
      return box.top >= view.top - 1 && box.bottom <= view.bottom + 1;
    }).length;
  });

test("eight lines or more in view under the open band at 412×915; the box and its receipt at two sizes and two text sizes", async ({
  page,
}, testInfo) => {
  // Lookups are answered as they come, so nothing has to be released at the end.
  const { app } = await slowLookupWorkshop({ holding: false });
  try {
    await page.setViewportSize({ width: 412, height: 915 });
    await page.goto(app.url);
    await openBatch(page);
    await batchScreen(page).getByRole("textbox", { name: "У коробці" }).fill("14");
    await entryField(page).focus();
    await wedge(page, BOX);
    await expect(counters(page)).toHaveText(counterText(13, 14));
    await expect(row(page, ALPHA[0] ?? "")).toContainText("ТОВ Альфа");
    await expect(row(page, RETAIL_BOX)).toContainText("Не знайдено");
    await row(page, STRAY).getByRole("button", { name: "Дії з рядком" }).click();
    await page.getByRole("menuitem").click();
    await expect(row(page, STRAY)).toContainText("Помилково прийнято");
    // Measured at 412×915 before the text size is changed, and after the lookups have filled in
    // their lines, since added text can make a line taller.
    expect(await linesInView(page)).toBeGreaterThanOrEqual(8);
    for (const percent of [100, 200]) {
      await setTextSize(page, percent);
      for (const { width, height } of [
        { width: 412, height: 915 },
        { width: 360, height: 640 },
      ]) {
        await page.setViewportSize({ width, height });
        const name = `${width}-${percent}`;
        await expect(row(page, STRAY)).toBeVisible();
        expect(await layoutFaults(page)).toEqual([]);
        expect(await brokenWords(page)).toEqual([]);
        await page.screenshot({
          path: testInfo.outputPath(`box-${name}.png`),
          animations: "disabled",
        });
        await page.locator(".batch-list").screenshot({
          path: testInfo.outputPath(`lines-${name}.png`),
          animations: "disabled",
        });
        await batchScreen(page).getByRole("button", { name: "Завершити" }).click();
        const summary = page.getByRole("dialog", { name: "Підсумок серії" });
        await expect(summary.getByTestId("receipt-counts")).toBeVisible();
        expect(await layoutFaults(page)).toEqual([]);
        await page.screenshot({
          path: testInfo.outputPath(`receipt-${name}.png`),
          animations: "disabled",
        });
        await summary.getByRole("button", { name: "Назад" }).click();
        // The next round checks the layout of the box itself, so the dialog has to be gone first.
        await expect(summary).toBeHidden();
      }
    }
  } finally {
    await app.close();
  }
});

/** From now on the page's archive refuses every write, as a full disk does; the batch's store still takes them. */
const archiveRefuses = (page: Page) =>
  page.evaluate(() => {
    // The patch lives in the page's own prototype and is lost on a reload, after which it has to
    // be applied again.
    const transaction = IDBDatabase.prototype.transaction;
    IDBDatabase.prototype.transaction = function (
      this: IDBDatabase,
      ...args: Parameters<IDBDatabase["transaction"]>
    ) {
      // args[1] is the transaction's mode. Reads of the archive still pass, so the list of past
      // batches can open, and other databases are untouched. The error is thrown by the call
      // itself, not delivered through a request's error event.
      if (this.name === "reception.archive" && args[1] === "readwrite") {
        throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      }
      return transaction.apply(this, args);
    };
  });

test("a box the archive refuses keeps its lines through a reload; the operator may start without it", async ({
  page,
}, testInfo) => {
  const { app } = await slowLookupWorkshop({ holding: false });
  try {
    await page.goto(app.url);
    await openBatch(page);
    await wedge(page, ALPHA.slice(0, 2));
    await expect(counters(page)).toHaveText(counterText(2, null));
    await archiveRefuses(page);
    const newBatch = batchScreen(page).getByRole("button", { name: "Нова серія" });
    await newBatch.click();
    const question = page.getByRole("dialog", { name: "Серію не збережено в архіві" });
    await expect(question).toBeVisible();
    await atPhoneSizes(page, testInfo, "not-filed");
    // Cancelling must leave the batch as it was, with both lines still on the screen.
    await question.getByRole("button", { name: "Скасувати" }).click();
    await expect(rows(page)).toHaveCount(2);

    // Kept in the store: a reload has them all.
    await page.reload();
    await openBatch(page);
    await expect(rows(page)).toHaveCount(2);
    // The reload removed the first patch; without this second one the batch would be filed and the
    // question would not appear.
    await archiveRefuses(page);
    await newBatch.click();
    await question.getByRole("button", { name: "Почати без архіву" }).click();
    await expect(rows(page)).toHaveCount(0);
    await batchScreen(page).getByRole("button", { name: "Попередні серії" }).click();
    // The refused batch left no entry behind, so the archive's list is empty.
    await expect(page.getByRole("dialog", { name: "Попередні серії" })).toContainText(
      "Попередніх серій за 7 днів немає",
    );
  } finally {
    await app.close();
  }
});
