import type { BrowserContext, Page } from "@playwright/test";
import { ServicePaths } from "../src/services/service-paths.ts";
import {
  bar,
  barBarcode,
  controlledByServiceWorker,
  field,
  logIn,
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
const offlineLine = (page: Page) => page.getByText(/^Немає зв'язку — \d+ чекають$/);

let workshop: Awaited<ReturnType<typeof heldWorkshop>>;

test.beforeEach(async () => {
  workshop = await heldWorkshop();
});

test.afterEach(async () => {
  await workshop.app.close();
});

const sentToWorkshop = () => receptionsAt(workshop.app.upstream);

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
  await expect(offlineLine(other)).toHaveText("Немає зв'язку — 1 чекають");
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
