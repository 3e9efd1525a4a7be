/*
 * Follows a reception on the page while its answer is held back: on the line above the looked-up
 * record, in today's list and on the button itself. Before each test a fresh workshop is started
 * and the operator logged in, so that a press of the button sends without asking. A test waits
 * until a barcode appears in `workshop.held`, which means that its request has arrived, and then
 * calls the function kept there with a status and a body. That order matters, as there is nothing
 * to answer before the request is in. `receptionsAt` gives the barcodes the server received, to
 * check their number and order.
 */
import { field, logIn } from "../test-support/app-page.ts";
import { expect, type RunningApp, test } from "../test-support/app-server.ts";
import {
  heldWorkshop,
  lookUp,
  receptionButton,
  receptionsAt,
  recordReception,
  todaysRows,
} from "../test-support/held-workshop.ts";
import type { ScriptedServer } from "../test-support/scripted-server.ts";

/**
 * Both are replaced before each test, so no held request passes from one test to the next.
 */
let workshop: Awaited<ReturnType<typeof heldWorkshop>>;
let app: RunningApp & { upstream: ScriptedServer };

test.beforeEach(async ({ page }) => {
  workshop = await heldWorkshop();
  app = workshop.app;
  await page.goto(app.url);
  // Logged in once, with nothing sent.
  await field(page).fill("");
  // Pressed with an empty field, this brings up the login and leaves no reception behind it.
  await receptionButton(page).click();
  await logIn(page);
});

test.afterEach(async () => {
  await app.close();
});

test("the record carries its reception from the press to the answer, whichever it is", async ({
  page,
}) => {
  const cases: {
    barcode: string;
    /**
     * Returns `unknown` so that a case may also return a promise: the last one moves the clock,
     * and the loop awaits it.
     */
    answer: (send: (s: number, b: string) => void) => unknown;
    shown: RegExp;
  }[] = [
    {
      barcode: "100001",
      answer: (send) => send(200, "1"),
      shown: /^✅ Прийнято о \d\d:\d\d:\d\d — Іван Петренко$/,
    },
    {
      barcode: "100002",
      answer: (send) => send(200, "0"),
      shown: /^⚠️ Вже скановано або не записано$/,
    },
    {
      barcode: "100003",
      answer: (send) => send(500, ""),
      shown: /^❌ Помилка: .*Помилка сервера \(500\)$/,
    },
    {
      barcode: "100004",
      // No answer: the page's own limit ends the wait.
      answer: () => page.clock.runFor(10_000),
      shown: /^❌ Помилка: .*Сервер не відповів за 10 с/,
    },
  ];
  // Installed but not paused: time goes on by itself, and the case without an answer skips 10 s
  // ahead.
  await page.clock.install();
  for (const { barcode, answer, shown } of cases) {
    await lookUp(page, barcode);
    await expect(recordReception(page)).toHaveCount(0);
    await receptionButton(page).click();
    await expect(recordReception(page)).toContainText(`Прийом ${barcode}`);
    await expect(recordReception(page).locator(".record-reception__state")).toHaveText(
      "⏳ Прийом надсилається…",
    );
    // Until the request is in, there is no function to answer it with.
    await expect.poll(() => workshop.held.has(barcode)).toBe(true);
    // For 100004 the function is passed but not used: the request stays open until the page gives
    // up.
    await answer(workshop.held.get(barcode) ?? (() => {}));
    await expect(recordReception(page).locator(".record-reception__state")).toHaveText(shown);
    // The record itself is still there under it.
    await expect(page.getByText(`Модель ${barcode}`)).toBeVisible();
  }
  // Newest first, so the reverse of the order pressed. The list shortens both failures to "❌
  // Помилка"; the reason stands on the record's line alone.
  await expect(todaysRows(page)).toHaveText([
    /^100004картридж · \d\d:\d\d:\d\d❌ Помилка$/,
    /^100003картридж · \d\d:\d\d:\d\d❌ Помилка$/,
    /^100002картридж · \d\d:\d\d:\d\d⚠️ Вже скановано або не записано$/,
    /^100001картридж · \d\d:\d\d:\d\d✅ Прийнято$/,
  ]);
  // The next lookup replaces the record, and its reception with it.
  await lookUp(page, "100005");
  await expect(recordReception(page)).toHaveCount(0);
});

test("today's receptions stay over a reload, with nothing of the client's", async ({ page }) => {
  const answers: [string, string][] = [
    ["100001", "1"],
    ["100002", "0"],
  ];
  for (const [barcode, answer] of answers) {
    await lookUp(page, barcode);
    await receptionButton(page).click();
    await expect.poll(() => workshop.held.has(barcode)).toBe(true);
    workshop.held.get(barcode)?.(200, answer);
    // The newest reception is on top. Waiting for its outcome keeps the two apart, so that the
    // second is pressed after the first has ended.
    await expect(todaysRows(page).first()).toHaveText(new RegExp(`^${barcode}.*[✅⚠]`));
  }

  await page.reload();
  await expect(todaysRows(page)).toHaveText([
    /^100002картридж · \d\d:\d\d:\d\d⚠️ Вже скановано або не записано$/,
    /^100001картридж · \d\d:\d\d:\d\d✅ Прийнято$/,
  ]);
  // Barcode, kind, time and state only.
  const kept = await page.evaluate(() => localStorage.getItem("reception.todays_receptions"));
  // Parsed twice: the stored value is a JSON list whose entries are JSON texts themselves.
  const entries = (JSON.parse(kept ?? "[]") as string[]).map((text) => JSON.parse(text));
  // Each entry must equal its four values, so a client's name or phone added to it would fail
  // here.
  expect(entries).toEqual([
    ["100002", "cartridge", expect.any(Number), "notRecorded"],
    ["100001", "cartridge", expect.any(Number), "accepted"],
  ]);
});

test("a double tap on Прийом sends once, the button busy while it is on its way", async ({
  page,
}) => {
  await lookUp(page, "100001");
  await receptionButton(page).dblclick();
  await expect.poll(() => workshop.held.has("100001")).toBe(true);
  await expect(receptionButton(page)).toHaveAttribute("aria-busy", "true");
  await expect(receptionButton(page)).toHaveAttribute("data-sending", "true");
  // The busy button still takes clicks, as it is not disabled; the page has to ignore this one
  // itself.
  await receptionButton(page).click();
  workshop.held.get("100001")?.(200, "1");
  await expect(recordReception(page)).toContainText("✅ Прийнято");
  await expect(receptionButton(page)).not.toHaveAttribute("aria-busy", "true");
  // Three clicks in all, one reception.
  expect(receptionsAt(app.upstream)).toEqual(["100001"]);
});

test("without a connection Прийом is kept, waits on its record, and goes once, in order, when the network is back", async ({
  page,
  context,
}) => {
  await lookUp(page, "100001");
  // The network goes after the lookup, which needs it. The second code below is entered without
  // one.
  await context.setOffline(true);
  await receptionButton(page).click();
  await expect(recordReception(page)).toContainText("⏳ Чекає зв'язку");
  await field(page).fill("100002");
  await receptionButton(page).click();
  await expect(todaysRows(page)).toHaveText([
    /100002.*⏳ Чекає зв'язку/,
    /100001.*⏳ Чекає зв'язку/,
  ]);
  expect(receptionsAt(app.upstream)).toEqual([]);
  // Waiting is not sending: the button is busy for this code, its bar does not move.
  await expect(receptionButton(page)).toHaveAttribute("aria-busy", "true");
  await expect(page.getByTestId("reception-progress")).toHaveCount(0);
  await context.setOffline(false);
  // Back online, the first one pressed leaves first, with no further press.
  await expect.poll(() => workshop.held.has("100001")).toBe(true);
  await expect(page.getByTestId("reception-progress")).toBeVisible();
  workshop.held.get("100001")?.(200, "1");
  // Its outcome on its line of today's list, and in a bar that names it.
  await expect(todaysRows(page).nth(1)).toHaveText(/100001.*✅ Прийнято/);
  await expect(page.getByText("✅ Прийнято", { exact: true }).first()).toBeVisible();
  // The second arrives only now that the first has been answered.
  await expect.poll(() => workshop.held.has("100002")).toBe(true);
  workshop.held.get("100002")?.(200, "1");
  await expect(todaysRows(page)).toHaveText([/100002.*✅ Прийнято/, /100001.*✅ Прийнято/]);
  // The record on screen is the last one pressed: 100002's.
  await expect(recordReception(page)).toContainText("✅ Прийнято");
  expect(receptionsAt(app.upstream)).toEqual(["100001", "100002"]);
});
