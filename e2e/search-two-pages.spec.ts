import type { BrowserContext, Page } from "@playwright/test";
import { ServicePaths } from "../src/services/service-paths.ts";
import {
  bar,
  barBarcode,
  controlledByServiceWorker,
  field,
  logIn,
  loginScreen,
  OFFLINE_LINE,
} from "../test-support/app-page.ts";
import { expect, serviceRequests, test } from "../test-support/app-server.ts";
import { recorded, recordFeedback } from "../test-support/feedback-record.ts";
import {
  heldWorkshop,
  lookUp,
  receptionButton,
  receptionsAt,
  recordReception,
  todaysRows,
} from "../test-support/held-workshop.ts";

// The search screen open in two tabs: "Прийом" in the one that does not own the batch goes
// through the owner's queue, once, and its outcome shows where it was pressed.

const ACCEPTED_TONES = [880, 1320];
const state = (page: Page) => recordReception(page).locator(".record-reception__state");
const offlineLine = (page: Page) => page.getByText(OFFLINE_LINE);

let workshop: Awaited<ReturnType<typeof heldWorkshop>>;

test.beforeEach(async () => {
  workshop = await heldWorkshop();
});

test.afterEach(async () => {
  await workshop.app.close();
});

const sentToWorkshop = () => receptionsAt(workshop.app.upstream);
/** The operator id each reception reached the workshop under. */
const sentOperators = () =>
  workshop.app.upstream.received
    .filter((request) => request.url === ServicePaths.reception)
    .map((request) => (JSON.parse(request.body.toString("utf8")) as { id: number }).id);

/** Answers the reception of `barcode` once it has reached the workshop. */
async function answerAtWorkshop(barcode: string, answer: string): Promise<void> {
  await expect.poll(() => workshop.held.has(barcode)).toBe(true);
  workshop.held.get(barcode)?.(200, answer);
  workshop.held.delete(barcode);
}

/**
 * A first tab that owns the batch (its first reception, 100001, accepted), then a second tab,
 * logged in with nothing sent, that does not; both with their tones recorded.
 */
async function twoTabs(context: BrowserContext): Promise<{ owner: Page; other: Page }> {
  const owner = await context.newPage();
  await recordFeedback(owner);
  await owner.goto(workshop.app.url);
  await lookUp(owner, "100001");
  await receptionButton(owner).click();
  await logIn(owner);
  await answerAtWorkshop("100001", "1");
  await expect(state(owner)).toContainText("✅ Прийнято");
  const other = await context.newPage();
  await recordFeedback(other);
  await other.goto(workshop.app.url);
  await field(other).fill("");
  await receptionButton(other).click();
  await logIn(other);
  return { owner, other };
}

test("Прийом in the tab that does not own the batch: one request, its outcome on this tab's record, list and bar", async ({
  context,
}, testInfo) => {
  const { owner, other } = await twoTabs(context);
  const ownerTones = (await recorded(owner)).tones;
  const fromOwner = serviceRequests(owner);
  const fromOther = serviceRequests(other);
  await lookUp(other, "100002");
  await receptionButton(other).click();
  await expect.poll(() => workshop.held.has("100002")).toBe(true);
  await expect(state(other)).toHaveText("⏳ Прийом надсилається…");
  await expect(receptionButton(other)).toHaveAttribute("aria-busy", "true");
  // A second press while it is on its way sends nothing.
  await receptionButton(other).click();
  await answerAtWorkshop("100002", "1");
  await expect(state(other)).toHaveText(/^✅ Прийнято о \d\d:\d\d:\d\d — Іван Петренко$/);
  await expect(todaysRows(other).first()).toHaveText(/^100002картридж · .*✅ Прийнято$/);
  await expect(bar(other)).toHaveText("✅ Прийнято");
  await expect(barBarcode(other)).toHaveText("100002");
  await expect(receptionButton(other)).not.toHaveAttribute("aria-busy", "true");
  await expect.poll(async () => (await recorded(other)).tones).toEqual(ACCEPTED_TONES);
  await other.screenshot({ path: testInfo.outputPath("handed-accepted-412.png") });
  // The owner's tab keeps its own record, and gives no tone of the other's reception.
  await expect(state(owner)).toContainText("✅ Прийнято");
  await expect(owner.getByText("Модель 100001")).toBeVisible();
  expect((await recorded(owner)).tones).toEqual(ownerTones);
  expect(sentToWorkshop()).toEqual(["100001", "100002"]);
  // The owner's tab sent it; this one only looked the record up.
  const paths = (requests: typeof fromOwner) =>
    requests.map((request) => new URL(request.url()).pathname);
  expect(paths(fromOwner)).toEqual([ServicePaths.reception]);
  expect(paths(fromOther)).toEqual([ServicePaths.cartridge]);
});

test("offline, Прийом in the tab that does not own the batch waits on its record and goes once when the network is back", async ({
  context,
}, testInfo) => {
  const { other } = await twoTabs(context);
  await lookUp(other, "100002");
  await context.setOffline(true);
  await receptionButton(other).click();
  await expect(state(other)).toHaveText("⏳ Чекає зв'язку");
  await expect(offlineLine(other)).toHaveText("Немає зв'язку — 1 чекає");
  await expect(receptionButton(other)).toHaveAttribute("aria-busy", "true");
  await receptionButton(other).click();
  await other.screenshot({ path: testInfo.outputPath("handed-waiting-412.png") });
  await other.setViewportSize({ width: 360, height: 640 });
  await other.screenshot({ path: testInfo.outputPath("handed-waiting-360.png") });
  expect(sentToWorkshop()).toEqual(["100001"]);
  await context.setOffline(false);
  await answerAtWorkshop("100002", "1");
  await expect(state(other)).toHaveText(/^✅ Прийнято о /);
  await expect(offlineLine(other)).toHaveCount(0);
  expect(sentToWorkshop()).toEqual(["100001", "100002"]);
});

test("a reload of the tab that does not own the batch, while offline: its reception is kept, and goes once after", async ({
  context,
}) => {
  const { other } = await twoTabs(context);
  await controlledByServiceWorker(other);
  await lookUp(other, "100002");
  await context.setOffline(true);
  await receptionButton(other).click();
  await expect(state(other)).toHaveText("⏳ Чекає зв'язку");
  await other.reload();
  await expect(todaysRows(other).first()).toHaveText(/^100002.*⏳ Чекає зв'язку$/);
  await context.setOffline(false);
  await answerAtWorkshop("100002", "1");
  await expect(todaysRows(other).first()).toHaveText(/^100002.*✅ Прийнято$/);
  expect(sentToWorkshop()).toEqual(["100001", "100002"]);
});

test("the owner's tab reloads while the reception is at the workshop: one request, the record says it may be recorded, nothing goes again by itself", async ({
  context,
}, testInfo) => {
  const { owner, other } = await twoTabs(context);
  await lookUp(other, "100002");
  await receptionButton(other).click();
  await expect.poll(() => workshop.held.has("100002")).toBe(true);
  await owner.reload();
  const interrupted = "❌ Відповідь не надійшла: прийом міг бути записаний";
  await expect(state(other)).toHaveText(interrupted);
  await expect(todaysRows(other).first()).toContainText(interrupted);
  await expect(bar(other)).toHaveText(interrupted);
  await expect(receptionButton(other)).not.toHaveAttribute("aria-busy", "true");
  await other.screenshot({ path: testInfo.outputPath("handed-interrupted-412.png") });
  await other.setViewportSize({ width: 360, height: 640 });
  await other.screenshot({ path: testInfo.outputPath("handed-interrupted-360.png") });
  // The workshop answers the request the reload cut: nobody hears it.
  await answerAtWorkshop("100002", "1");
  // The operator decides: pressed again, a "0" says the first request most likely recorded it.
  await receptionButton(other).click();
  await answerAtWorkshop("100002", "0");
  await expect(state(other)).toHaveText("⚠️ Ймовірно вже записано першим запитом");
  expect(sentToWorkshop()).toEqual(["100001", "100002", "100002"]);
});

test("the tab that does not own the batch reloads while its reception is at the workshop: one request, and its answer lands in its list after the reload", async ({
  context,
}) => {
  const { other } = await twoTabs(context);
  await lookUp(other, "100002");
  await receptionButton(other).click();
  await expect.poll(() => workshop.held.has("100002")).toBe(true);
  await other.reload();
  // The owner's tab still has it on its way: this tab says so, not that it may be lost.
  await expect(todaysRows(other).first()).toHaveText(/^100002.*Надсилається…$/);
  await answerAtWorkshop("100002", "1");
  await expect(todaysRows(other).first()).toHaveText(/^100002.*✅ Прийнято$/);
  await expect(bar(other)).toHaveText("✅ Прийнято");
  expect(sentToWorkshop()).toEqual(["100001", "100002"]);
});

test("offline with nobody logged in on either tab: the login on the tab where Прийом was pressed sends it once under that operator; the owner's own waits for a login there", async ({
  context,
}) => {
  const owner = await context.newPage();
  await owner.goto(workshop.app.url);
  await controlledByServiceWorker(owner);
  await lookUp(owner, "100001");
  const other = await context.newPage();
  await other.goto(workshop.app.url);
  await controlledByServiceWorker(other);
  await lookUp(other, "100002");
  await context.setOffline(true);
  // The owner's tab presses first: it loads the batch, and holds it.
  await receptionButton(owner).click();
  await expect(state(owner)).toHaveText("⏳ Чекає входу");
  await receptionButton(other).click();
  await expect(state(other)).toHaveText("⏳ Чекає входу");
  await context.setOffline(false);
  // Both tabs ask for the login once it can succeed; it is given on the other tab only.
  await expect(loginScreen(owner)).toBeVisible();
  await logIn(other);
  await answerAtWorkshop("100002", "1");
  await expect(state(other)).toHaveText(/^✅ Прийнято о \d\d:\d\d:\d\d — Іван Петренко$/);
  expect(sentToWorkshop()).toEqual(["100002"]);
  await expect(state(owner)).toHaveText("⏳ Чекає входу");
  await logIn(owner);
  await answerAtWorkshop("100001", "1");
  await expect(state(owner)).toHaveText(/^✅ Прийнято о /);
  expect(sentToWorkshop()).toEqual(["100002", "100001"]);
  expect(sentOperators()).toEqual([7, 7]);
});

/** Today's receptions as the phone keeps them: [barcode, kind, stage] of each, time left out. */
const storedToday = (page: Page) =>
  page.evaluate(() =>
    (JSON.parse(localStorage.getItem("reception.todays_receptions") ?? "[]") as string[]).map(
      (text) => {
        const [barcode, kind, , stage] = JSON.parse(text) as unknown[];
        return [barcode, kind, stage];
      },
    ),
  );

test("today's receptions of both tabs: each tab lists the other's, and a reception on one keeps the other's in the store", async ({
  context,
}) => {
  const { owner, other } = await twoTabs(context);
  // Each reception in turn, on one tab, is then listed on the other.
  for (const [pressed, seen, barcode, rows] of [
    [other, owner, "100002", 2],
    [owner, other, "100003", 3],
  ] as const) {
    await lookUp(pressed, barcode);
    await receptionButton(pressed).click();
    await answerAtWorkshop(barcode, "1");
    await expect(state(pressed)).toHaveText(/^✅ Прийнято о /);
    await expect(todaysRows(seen)).toHaveCount(rows);
    await expect(todaysRows(seen).first()).toHaveText(
      new RegExp(`^${barcode}картридж · .*✅ Прийнято$`),
    );
  }
  expect(await storedToday(other)).toEqual([
    ["100003", "cartridge", "accepted"],
    ["100002", "cartridge", "accepted"],
    ["100001", "cartridge", "accepted"],
  ]);
});

test("a tab opened while another tab's reception is on its way lists it and its answer, without a bar or tone of its own", async ({
  context,
}, testInfo) => {
  const { other } = await twoTabs(context);
  await lookUp(other, "100002");
  await receptionButton(other).click();
  await expect.poll(() => workshop.held.has("100002")).toBe(true);
  const later = await context.newPage();
  await recordFeedback(later);
  await later.goto(workshop.app.url);
  await expect(todaysRows(later).first()).toHaveText(/^100002.*Надсилається…$/);
  await answerAtWorkshop("100002", "1");
  await expect(bar(other)).toHaveText("✅ Прийнято");
  await expect(todaysRows(later).first()).toHaveText(/^100002.*✅ Прийнято$/);
  // Counted now, not waited for: a bar would be there as soon as the row is.
  expect(await bar(later).count()).toBe(0);
  await later.screenshot({ path: testInfo.outputPath("later-tab-412.png") });
  await later.setViewportSize({ width: 360, height: 640 });
  await later.screenshot({ path: testInfo.outputPath("later-tab-360.png") });
  expect((await recorded(later)).tones).toEqual([]);
  expect(sentToWorkshop()).toEqual(["100001", "100002"]);
});
