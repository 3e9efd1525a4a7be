/*
 * Cuts the browser's network and restores it to check what the search screen still shows, then
 * checks separately that changing the operator ends the session. The app's server is not stopped;
 * only the browser context goes offline. Both tests end on the receptions the server got: none
 * after plain searches, and one for each barcode received under a login.
 */
import type { Page } from "@playwright/test";
import { field, logIn, loginScreen, OFFLINE_LINE } from "../test-support/app-page.ts";
import { expect, test } from "../test-support/app-server.ts";

// The search screen through a Wi-Fi drop: what was seen stays readable, and the header says so.

const offlineLine = (page: Page) => page.getByText(OFFLINE_LINE);
/**
 * Anchored at both ends and needing a time, so it matches "Немає зв'язку — дані на 09:05" but
 * neither the bare header line nor the alert "Немає зв'язку з сервером".
 */
const readAt = (page: Page) => page.getByText(/^Немає зв'язку — дані на \d\d:\d\d$/);

async function lookUp(page: Page, barcode: string) {
  await field(page).fill(barcode);
  await field(page).press("Enter");
}

test("offline, a record seen in this run is shown as read then; the header says the network is gone until it is back", async ({
  page,
  context,
  app,
}) => {
  await page.goto(app.url);
  await lookUp(page, "100234");
  await expect(page.getByText("HP CF283A")).toBeVisible();
  await expect(offlineLine(page)).toHaveCount(0);

  await context.setOffline(true);
  await expect(offlineLine(page)).toHaveText("Немає зв'язку");
  // Not looked up before the drop, so there is no earlier answer to show and the search ends in
  // the alert.
  await lookUp(page, "100345");
  await expect(page.getByRole("alert")).toHaveText("Немає зв'язку з сервером");
  await lookUp(page, "100234");
  await expect(readAt(page)).toBeVisible();
  await expect(page.getByText("HP CF283A")).toBeVisible();
  await expect(page.getByRole("button", { name: "Відправити клієнту" })).toBeVisible();
  // The record is kept in memory only: nothing more of it is stored on the phone.
  const stored = await page.evaluate(() => Object.keys(localStorage).sort());
  expect(stored.filter((key) => key.includes("record"))).toEqual([]);
  await expect(offlineLine(page)).toHaveCount(1);

  await context.setOffline(false);
  await expect(offlineLine(page)).toHaveCount(0);
  await lookUp(page, "100234");
  await expect(page.getByText("HP CF283A")).toBeVisible();
  // A fresh answer has replaced the remembered one, so the time of reading must go too.
  await expect(readAt(page)).toHaveCount(0);
  expect(app.receptions).toEqual([]);
});

test("Змінити оператора ends the session: the next Прийом asks for the login again", async ({
  page,
  app,
}) => {
  await page.goto(app.url);
  await field(page).fill("100777");
  await page.getByRole("button", { name: "Прийом", exact: true }).click();
  await logIn(page);
  await expect.poll(() => app.receptions.length).toBe(1);
  await page.getByRole("button", { name: "Змінити оператора" }).click();
  await expect(page.getByText("Оператор: Іван Петренко")).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem("reception.worker_id"))).toBeNull();
  await field(page).fill("100778");
  await page.getByRole("button", { name: "Прийом", exact: true }).click();
  await expect(loginScreen(page)).toBeVisible();
  await logIn(page);
  // The press that brought up the login is not lost: 100778 arrives after logging in, without a
  // second press.
  await expect
    .poll(() => app.receptions.map(({ barcode }) => barcode))
    .toEqual(["100777", "100778"]);
});
