import { createHash } from "node:crypto";
import type { BrowserContext, Page } from "@playwright/test";
import {
  bar,
  controlledByServiceWorker,
  field,
  logIn,
  loginScreen,
  photoFiles,
  removePhotos,
  storedStatuses,
  takePhoto,
} from "../test-support/app-page.ts";
import { expect, type RunningApp, test } from "../test-support/app-server.ts";

// The photo of a search screen's reception: kept with it through a Wi-Fi drop and a reload,
// removed once accepted, and asked about at the press when it is no longer there.

const receptionButton = (page: Page) => page.getByRole("button", { name: "Прийом", exact: true });
const recordReception = (page: Page) => page.locator(".record-reception");
const todaysRows = (page: Page) =>
  page.getByRole("region", { name: "Прийоми сьогодні" }).getByRole("listitem");
const photoDialog = (page: Page) => page.getByRole("dialog", { name: "Фото не збережено" });

/** Logged in by a first "Прийом" with an empty field, which sends nothing. */
async function loggedIn(page: Page, app: RunningApp, { offlineReady = false } = {}) {
  await page.goto(app.url);
  // It may reload the page, which ends the operator's session: first.
  if (offlineReady) await controlledByServiceWorker(page);
  await field(page).fill("");
  await receptionButton(page).click();
  await logIn(page);
}

/** The one upload the workshop got carries the photo's own bytes, under its file's name. */
function expectOneUploadOf(app: RunningApp, photos: Record<string, number[]>, barcode: string) {
  expect(app.receptions).toHaveLength(1);
  const [reception] = app.receptions;
  if (reception?.path !== "/scanner/set_photo.php") throw new Error("no upload with a photo");
  expect(reception.barcode).toBe(barcode);
  const bytes = photos[reception.photo.fileName] ?? [];
  expect(bytes.length).toBeGreaterThan(0);
  expect(reception.photo.sha256).toBe(
    createHash("sha256").update(Buffer.from(bytes)).digest("hex"),
  );
}

/**
 * A record looked up, a photo taken for it, and "Прийом" pressed with the network gone: it waits
 * on the record. The photos on the phone at the press.
 */
async function waitingWithPhoto(page: Page, context: BrowserContext, app: RunningApp) {
  await loggedIn(page, app);
  await field(page).fill("100234");
  await field(page).press("Enter");
  await expect(page.getByText("HP CF283A")).toBeVisible();
  await takePhoto(page);
  const photos = await photoFiles(page);
  await context.setOffline(true);
  await receptionButton(page).click();
  await expect(recordReception(page)).toContainText("⏳ Чекає зв'язку");
  return photos;
}

test("offline, Прийом with a photo waits on its record; with the network back it goes once with its photo, and the photo leaves the phone", async ({
  page,
  context,
  app,
}) => {
  const photos = await waitingWithPhoto(page, context, app);
  expect(Object.keys(photos)).toHaveLength(1);
  await expect(page.getByText("📷 Фото додано")).toBeVisible();
  expect(app.receptions).toEqual([]);

  await context.setOffline(false);
  await expect(recordReception(page)).toContainText(/✅ Прийнято о \d\d:\d\d:\d\d — Іван Петренко/);
  await expect(bar(page)).toHaveText("✅ Прийнято");
  await expect(page.getByText("📷 Фото додано")).toHaveCount(0);
  expectOneUploadOf(app, photos, "100234");
  await expect.poll(() => photoFiles(page)).toEqual({});
  expect(app.receptions).toHaveLength(1);
});

test("a photo gone while its reception waits: with the network back nothing is sent, and its record says why", async ({
  page,
  context,
  app,
}) => {
  await waitingWithPhoto(page, context, app);
  await removePhotos(page);

  await context.setOffline(false);
  await expect(recordReception(page)).toContainText(
    "❌ Помилка: Exception: Фото зникло з телефону, прийом не надіслано",
  );
  await expect(page.getByText("📷 Фото додано")).toHaveCount(0);
  await expect(field(page)).toHaveValue("100234");
  expect(app.receptions).toEqual([]);
});

test("a reload while a photo reception waits offline: with the network back and the login, it goes once, with its photo", async ({
  page,
  context,
  app,
}) => {
  // As in the batch's reload test: the page that leaves offline hears no "online" of the
  // browser's emulation, as a phone that stays offline tells none.
  await page.addInitScript(() =>
    window.addEventListener("online", (event) => {
      if ("leavingOffline" in window) event.stopImmediatePropagation();
    }),
  );
  await page.clock.install();
  await loggedIn(page, app, { offlineReady: true });
  await field(page).fill("100777");
  await takePhoto(page);
  const photos = await photoFiles(page);
  // The queue's next try would put it on its way again just as the page goes.
  await page.clock.pauseAt(Date.now() + 60_000);
  await context.setOffline(true);
  await receptionButton(page).click();
  await expect(todaysRows(page).first()).toContainText("⏳ Чекає зв'язку");
  await expect.poll(() => storedStatuses(page)).toEqual({ "100777": "waiting" });
  await page.evaluate(() => Object.assign(window, { leavingOffline: true }));
  await page.reload();
  await page.clock.resume();
  await expect(todaysRows(page).first()).toContainText("100777");
  expect(app.receptions).toEqual([]);

  await context.setOffline(false);
  await expect(loginScreen(page)).toBeVisible();
  await logIn(page);
  await expect(todaysRows(page).first()).toContainText("✅ Прийнято");
  expectOneUploadOf(app, photos, "100777");
  await expect.poll(() => photoFiles(page)).toEqual({});
  await expect.poll(() => storedStatuses(page)).toEqual({});
  expect(app.receptions).toHaveLength(1);
});

test("a photo gone before the press is said at once: cancel sends nothing and keeps the field, without the photo the reception goes once", async ({
  page,
  app,
}) => {
  await loggedIn(page, app);
  await field(page).fill("100777");
  await takePhoto(page);
  await removePhotos(page);

  await receptionButton(page).click();
  await expect(photoDialog(page)).toContainText("Файлу фото вже немає на телефоні.");
  await photoDialog(page).getByRole("button", { name: "Скасувати" }).click();
  await expect(photoDialog(page)).toHaveCount(0);
  await expect(field(page)).toHaveValue("100777");
  await expect(field(page)).toBeFocused();
  await expect(page.getByText("📷 Фото додано")).toBeVisible();
  await expect(todaysRows(page)).toHaveCount(0);
  expect(app.receptions).toEqual([]);

  await receptionButton(page).click();
  await photoDialog(page).getByRole("button", { name: "Прийняти без фото" }).click();
  await expect(bar(page)).toHaveText("✅ Прийнято");
  await expect(page.getByText("📷 Фото додано")).toHaveCount(0);
  await expect(field(page)).toHaveValue("");
  expect(app.receptions.map(({ path, barcode }) => [path, barcode])).toEqual([
    ["/scanner/set.php", "100777"],
  ]);
});

for (const [width, height, textSize] of [
  [412, 915, 100],
  [360, 640, 100],
  [360, 640, 200],
] as const) {
  test(`the photo question fits a ${width}×${height} screen at ${textSize} % text`, async ({
    page,
    app,
  }) => {
    await page.setViewportSize({ width, height });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Page.setFontSizes", { fontSizes: { standard: (16 * textSize) / 100 } });
    await loggedIn(page, app);
    await field(page).fill("48200123456789012345");
    await takePhoto(page);
    await removePhotos(page);
    await receptionButton(page).click();
    await expect(photoDialog(page)).toBeVisible();
    // Drawn once it has faded in.
    await page.waitForFunction(() => document.getAnimations().length === 0);
    for (const name of ["Скасувати", "Прийняти без фото"]) {
      const box = await photoDialog(page).getByRole("button", { name }).boundingBox();
      expect(box && box.x >= 0 && box.y >= 0).toBe(true);
      expect(box && box.x + box.width <= width && box.y + box.height <= height).toBe(true);
    }
    await page.screenshot({ path: `.tmp/photo-dialog-${width}x${height}-${textSize}.png` });
  });
}
