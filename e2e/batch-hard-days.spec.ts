import type { BrowserContext, Page } from "@playwright/test";
import {
  controlledByServiceWorker,
  logIn,
  loginScreen,
  OFFLINE_LINE,
  storedStatuses,
} from "../test-support/app-page.ts";
import { expect, startProxiedApp, test } from "../test-support/app-server.ts";
import {
  batchScreen,
  batchWorkshop,
  counters,
  entryField,
  expectCounters,
  openBatch,
  row,
  rows,
  wedge,
} from "../test-support/batch-screen-page.ts";
import { typeAtPace } from "../test-support/wedge-keys.ts";

// The batch on a real day: the Wi-Fi drops, the app restarts, it is open twice, the browser's
// store fills up, and codes come with characters nobody sees.

/** Our server before a scripted workshop, for one test: `desk.url` is the app's address. */
const deskTest = test.extend<{ desk: ReturnType<typeof batchWorkshop> & { url: string } }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a test asks for from this pattern
  desk: async ({}, use) => {
    const app = await startProxiedApp({ status: 404 });
    const desk = batchWorkshop(app.upstream);
    await use({ ...desk, url: app.url });
    desk.release();
    await app.close();
  },
});

const offlineBanner = (page: Page) => batchScreen(page).getByText(OFFLINE_LINE);
const retryAll = (page: Page) => batchScreen(page).getByRole("button", { name: /^Повторити всі/ });

/** Types an entry the keyboard cannot, and ends it with Enter, as a wedge or a paste would. */
async function enter(page: Page, text: string) {
  await entryField(page).evaluate((input: HTMLInputElement, value) => {
    input.value = value;
    input.form?.requestSubmit();
  }, text);
}

/** Writes one record of the batch's store as the test gives it, beside the app's own. */
function writeStoredLine(page: Page, key: number, value: unknown) {
  return page.evaluate(
    ({ key, value }) =>
      new Promise<void>((resolve, reject) => {
        const opening = indexedDB.open("reception.batch");
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const database = opening.result;
          const transaction = database.transaction("records", "readwrite");
          transaction.objectStore("records").put(value, key);
          transaction.oncomplete = () => {
            database.close();
            resolve();
          };
          transaction.onabort = () => reject(transaction.error);
        };
      }),
    { key, value },
  );
}

/** The app restarted in a Wi-Fi drop, and the batch screen opened at once, with nobody logged in. */
async function openBatchRestartedOffline(page: Page, context: BrowserContext, url: string) {
  await page.goto(url);
  await controlledByServiceWorker(page);
  await context.setOffline(true);
  await page.reload();
  // No login while the network is known to be gone: the batch screen opens at once.
  await page.getByRole("button", { name: "Прийом серією" }).click();
  await expect(entryField(page)).toBeFocused();
}

deskTest(
  "a Wi-Fi drop: the lines wait, and go by themselves in order once it is back",
  async ({ page, context, desk }) => {
    await page.goto(desk.url);
    await openBatch(page);
    await wedge(page, ["710001", "710002"]);
    await expectCounters(page, 2, 0, 0);

    await context.setOffline(true);
    await wedge(page, ["710003", "710004", "710005", "710006"]);
    await expect(offlineBanner(page)).toHaveText("Немає зв'язку — 4 чекають");
    for (const code of ["710003", "710004", "710005", "710006"]) {
      await expect(row(page, code)).toContainText("⏳ Чекає зв'язку");
    }
    await expect(row(page, "710003")).toContainText("Немає зв'язку з сервером");
    // Waiting lines count in none of the three.
    await expectCounters(page, 2, 0, 0);
    await expect(retryAll(page)).toHaveCount(0);

    await context.setOffline(false);
    await expectCounters(page, 6, 0, 0);
    await expect(offlineBanner(page)).toHaveCount(0);
    await wedge(page, ["710007"]);
    await expectCounters(page, 7, 0, 0);
    expect(desk.received()).toEqual([
      "710001",
      "710002",
      "710003",
      "710004",
      "710005",
      "710006",
      "710007",
    ]);
  },
);

deskTest(
  "what may have been recorded is not sent again by itself; Повторити всі sends it in order",
  async ({ page, desk }) => {
    // The first answer would come after 12 s; the rest are server errors.
    desk.answer((barcode) => (barcode === "720001" ? "hold" : { status: 500, body: "boom" }));
    await page.clock.install();
    await page.goto(desk.url);
    await openBatch(page);
    await wedge(page, ["720001", "720002", "720003", "720004"]);
    await expect.poll(() => desk.held.length).toBe(1);
    await expect(row(page, "720001")).toContainText("Надсилається…");
    await page.clock.fastForward(10_000);
    await expect(row(page, "720001")).toContainText(
      "❌ Сервер не відповів за 10 с — прийом міг бути записаний",
    );
    await expectCounters(page, 0, 0, 4);
    await expect(row(page, "720004")).toContainText("❌ Помилка сервера (500)");
    await page.clock.fastForward(120_000);
    expect(desk.received()).toEqual(["720001", "720002", "720003", "720004"]);

    // "Нова серія" asks first, saying what is not accepted; "Скасувати" keeps the list.
    await batchScreen(page).getByRole("button", { name: "Нова серія" }).click();
    const question = page.getByRole("dialog", { name: "Почати нову серію?" });
    await expect(question).toContainText("Не прийнято: з помилкою — 4.");
    await question.getByRole("button", { name: "Скасувати" }).click();
    await expect(question).toHaveCount(0);
    await expect(rows(page)).toHaveCount(4);

    // The workshop has the one that timed out: its retry is answered "0", and says what that means.
    desk.answer((barcode) => ({ body: barcode === "720001" ? "0" : "1" }));
    await retryAll(page).click();
    await expect(retryAll(page)).toHaveCount(0);
    await expect(row(page, "720001")).toContainText("⚠️ Ймовірно вже записано першим запитом");
    await expect(counters(page)).toHaveText("3 прийнято0 не записано1 ймовірно записано0 помилок");
    await expect(entryField(page)).toBeFocused();
    expect(desk.received().slice(4)).toEqual(["720001", "720002", "720003", "720004"]);
  },
);

deskTest(
  "taken offline, then a reload: the lines are kept, and go by themselves after the login",
  async ({ page, context, desk }) => {
    // On a reload the browser's offline emulation now and then tells the page that is leaving
    // that it is online again, just before its pagehide; that page would then try the first line
    // once more and leave it stored as on its way. A phone that stays offline says no such
    // thing, so the page that leaves does not hear it (listeners run in the order added: this
    // one comes first).
    await page.addInitScript(() =>
      window.addEventListener("online", (event) => {
        if ("leavingOffline" in window) event.stopImmediatePropagation();
      }),
    );
    await page.clock.install();
    await page.goto(desk.url);
    await controlledByServiceWorker(page);
    await openBatch(page);
    // The page's clock stands still while it is offline: the try again after 2 s would put the
    // first line on its way once more, and a reload in that moment rightly says it may have gone.
    await page.clock.pauseAt(Date.now() + 60_000);
    await context.setOffline(true);
    await wedge(page, ["730001", "730002"]);
    await expect(row(page, "730002")).toContainText("⏳ Чекає зв'язку");
    // The first line was stored as on its way before its request; the reload comes once the
    // store holds that it never went.
    await expect
      .poll(() => storedStatuses(page))
      .toEqual({ "730001": "waiting", "730002": "queued" });
    await page.evaluate(() => Object.assign(window, { leavingOffline: true }));
    await page.reload();
    await page.clock.resume();
    await context.setOffline(false);
    await openBatch(page);
    await expectCounters(page, 2, 0, 0);
    await expect(retryAll(page)).toHaveCount(0);
    expect(desk.received()).toEqual(["730001", "730002"]);
  },
);

deskTest(
  "a restart while offline: the batch takes ten scans before any login, and sends them under the operator who logs in once the network is back",
  async ({ page, context, desk }) => {
    await openBatchRestartedOffline(page, context, desk.url);
    await expect(batchScreen(page)).toBeVisible();
    await expect(loginScreen(page)).toHaveCount(0);
    const codes = Array.from({ length: 10 }, (_, i) => `77${String(i + 1).padStart(4, "0")}`);
    await wedge(page, codes);
    await expect(rows(page)).toHaveCount(10);
    for (const code of codes) await expect(row(page, code)).toContainText("⏳ Чекає входу");
    await expectCounters(page, 0, 0, 0);
    await expect(loginScreen(page)).toHaveCount(0);

    await context.setOffline(false);
    // The login is asked for by itself once it can succeed.
    await expect(loginScreen(page)).toBeVisible();
    await expectCounters(page, 0, 0, 0);
    await logIn(page);
    await expectCounters(page, 10, 0, 0);
    expect(desk.received()).toEqual(codes);
    expect(desk.bodies().every((body) => JSON.parse(body).id === 7)).toBe(true);
  },
);

deskTest(
  "the login that opens by itself over the batch: a wedge scan typed into its prefix is the batch's, and the operator's typing stays",
  async ({ page, context, desk }) => {
    const person = { keyGapMs: 150, pauseMs: 150 };
    const scanner = { keyGapMs: 30, pauseMs: 150 };
    await openBatchRestartedOffline(page, context, desk.url);
    await wedge(page, ["780001"]);
    await expect(row(page, "780001")).toContainText("⏳ Чекає входу");
    await context.setOffline(false);
    const login = loginScreen(page);
    await expect(login).toBeVisible();
    const prefix = login.getByLabel("Префікс штрих-коду");
    const password = login.getByLabel("Пароль", { exact: true });
    // A scan as it opens, the focus on the login itself: a line, and the login keeps the focus.
    await expect(login).toBeFocused();
    await typeAtPace(page, "780002", scanner);
    await expect(row(page, "780002")).toContainText("⏳ Чекає входу");
    await expect(login).toBeFocused();

    // The operator begins the prefix by hand, then scans the next two labels.
    await prefix.click();
    await typeAtPace(page, "a", { ...person, enter: false });
    await expect(prefix).toHaveValue("a");
    await typeAtPace(page, "780003", scanner);
    await typeAtPace(page, "48200123456789", { ...scanner, keyGapMs: 4 });
    await expect(row(page, "780003")).toContainText("⏳ Чекає входу");
    await expect(row(page, "48200123456789")).toContainText("⏳ Чекає входу");
    await expect(prefix).toHaveValue("a");
    await expect(prefix).toBeFocused();
    await expect(password).toHaveValue("");
    await expect(login.getByRole("alert")).toHaveCount(0);
    await expectCounters(page, 0, 0, 0);

    // The rest by hand: the prefix's second letter, the password and its Enter.
    await typeAtPace(page, "b", { ...person, enter: false });
    await password.click();
    await typeAtPace(page, "1234", person);
    await expect(login).toHaveCount(0);
    await expect(entryField(page)).toBeFocused();
    await expectCounters(page, 4, 0, 0);
    expect(desk.received()).toEqual(["780001", "780002", "780003", "48200123456789"]);
    expect(desk.bodies().every((body) => JSON.parse(body).id === 7)).toBe(true);
  },
);

deskTest(
  "the login opening by itself in the middle of a scan: the batch takes the whole code",
  async ({ page, context, desk }) => {
    await openBatchRestartedOffline(page, context, desk.url);
    await typeAtPace(page, "7900", { keyGapMs: 30, enter: false });
    await expect(entryField(page)).toHaveValue("7900");
    await context.setOffline(false);
    await expect(loginScreen(page)).toBeFocused();
    await typeAtPace(page, "01", { keyGapMs: 30, goOn: true });
    await expect(row(page, "790001")).toContainText("⏳ Чекає входу");
    await expect(rows(page)).toHaveCount(1);
    await expect(entryField(page)).toHaveValue("");
    await expect(loginScreen(page)).toBeFocused();
    await logIn(page);
    await expectCounters(page, 1, 0, 0);
    expect(desk.received()).toEqual(["790001"]);
  },
);

deskTest(
  "a reload while lines are sending: none that reached the workshop says it was not sent",
  async ({ page, desk }) => {
    desk.answer(() => "hold");
    await page.goto(desk.url);
    await openBatch(page);
    await wedge(page, ["740001", "740002", "740003"]);
    await expect.poll(() => desk.held.length).toBe(1);
    await page.reload();
    desk.answer(() => ({ body: "1" }));
    await openBatch(page);
    await expect(rows(page)).toHaveCount(3);
    await expect(row(page, "740001")).toContainText(
      "❌ Відповідь не надійшла: прийом міг бути записаний",
    );
    // Those that never left go by themselves, once each.
    for (const code of ["740002", "740003"]) {
      await expect(row(page, code)).toContainText("✅ Прийнято");
    }
    await expectCounters(page, 2, 0, 1);
    expect(desk.received()).toEqual(["740001", "740002", "740003"]);
  },
);

deskTest(
  "open twice: one page sends, the other shows the list; a reload loses no line",
  async ({ page: first, context, desk }) => {
    await first.goto(desk.url);
    await openBatch(first);
    await wedge(first, ["750001", "750002"]);
    await expectCounters(first, 2, 0, 0);

    const second = await context.newPage();
    await second.goto(desk.url);
    await openBatch(second, { elsewhere: true });
    await expect(batchScreen(second).getByText(/^Серію відкрито в іншій вкладці/)).toBeVisible();
    await expect(rows(second)).toHaveCount(2);
    await expect(batchScreen(second).getByRole("button", { name: "Нова серія" })).toHaveCount(0);
    await wedge(first, ["750003"]);
    await expect(row(second, "750003")).toContainText("✅ Прийнято");

    // The first page reloads: the second takes the batch over, the codes listed stay listed.
    await first.reload();
    await expect(batchScreen(second).getByText(/^Серію відкрито в іншій вкладці/)).toHaveCount(0);
    await entryField(second).click();
    await wedge(second, ["750001", "750004"]);
    await expect(row(second, "750001")).toContainText("вже в списку");
    await expectCounters(second, 4, 0, 0);

    await openBatch(first, { elsewhere: true });
    await expect(rows(first)).toHaveCount(4);
    await expectCounters(first, 4, 0, 0);
    expect(desk.received()).toEqual(["750001", "750002", "750003", "750004"]);
  },
);

test("one damaged stored line costs none of the others", async ({ page, app }) => {
  await page.goto(app.url);
  await openBatch(page);
  await wedge(page, ["760001", "760002", "760003"]);
  await expectCounters(page, 3, 0, 0);
  // As a later version of the app might have written it.
  await writeStoredLine(page, 2, { barcode: "760002", kind: "cartridge", status: "parked" });
  await page.reload();
  await openBatch(page);
  await expect(rows(page)).toHaveCount(3);
  await expect(row(page, "760002")).toContainText("невідомий стан");
  await expect(row(page, "760001")).toContainText("✅ Прийнято");
  await expect(row(page, "760003")).toContainText("✅ Прийнято");
  await expectCounters(page, 2, 0, 0);
  await wedge(page, ["760002"]);
  await expect(row(page, "760002")).toContainText("вже в списку");
  expect(app.receptions.map(({ barcode }) => barcode)).toEqual(["760001", "760002", "760003"]);
});

test("a full store: a lasting warning, the list goes on, and is kept once there is room", async ({
  page,
  app,
  context,
}) => {
  const devtools = await context.newCDPSession(page);
  const origin = new URL(app.url).origin;
  await page.goto(app.url);
  // Chromium holds a store's room as it was when the page opened it.
  await devtools.send("Storage.overrideQuotaForOrigin", { origin, quotaSize: 1 });
  await openBatch(page);
  await wedge(page, ["770001", "770002"]);
  const warning = batchScreen(page)
    .getByRole("alert")
    .filter({ hasText: /^Список/ });
  await expect(warning).toHaveText("Список не зберігається: пам'ять браузера заповнена");
  await expectCounters(page, 2, 0, 0);
  await devtools.send("Storage.overrideQuotaForOrigin", { origin });
  await wedge(page, ["770003"]);
  await expect(warning).toHaveCount(0);
  await expectCounters(page, 3, 0, 0);
  await page.reload();
  await openBatch(page);
  await expect(rows(page)).toHaveCount(3);
  await expectCounters(page, 3, 0, 0);
});

test("the same code is the same barcode and kind; invisible characters are never sent", async ({
  page,
  app,
}) => {
  await page.goto(app.url);
  await openBatch(page);
  await wedge(page, ["780001"]);
  await batchScreen(page).getByRole("radio", { name: "Техніка" }).click();
  await wedge(page, ["780001"]);
  await expect(rows(page)).toHaveCount(2);
  await batchScreen(page).getByRole("radio", { name: "Картриджі" }).click();
  await enter(page, "\u200b780001");
  await enter(page, "\u2066780001\u2069");
  await expect(rows(page).first()).toContainText("вже в списку");
  // Look-alikes: what draws nothing, or looks blank, goes before the code is compared.
  for (const lookAlike of [
    "780\u034f001",
    "7\ufe0f80001",
    "\u3164780001",
    "780001\u2800",
    "780\u00ad001",
  ]) {
    await enter(page, lookAlike);
    await expect(rows(page)).toHaveCount(2);
  }
  await expect(rows(page).first()).toContainText("вже в списку");
  // An override would show 780002 as 200087: it is 780002, and sent as such.
  await enter(page, "\u202e780002\u202c");
  await expect(rows(page).first()).toHaveAttribute("data-barcode", "780002");
  await enter(page, "\ufff9780003\ufffb");
  await expect(rows(page).first()).toContainText("⛔ Відхилено: містить невидимі символи");
  // A GS1 code goes with its group separator, which the line shows as ␝.
  await enter(page, "]C1010460\u001d21ABC");
  await expect(rows(page).first()).toContainText("]C1010460␝21ABC");
  await expectCounters(page, 4, 0, 0);
  expect(app.receptions.map(({ barcode, type }) => [barcode, type])).toEqual([
    ["780001", 9],
    ["780001", 10],
    ["780002", 9],
    ["]C1010460\u001d21ABC", 9],
  ]);
});
