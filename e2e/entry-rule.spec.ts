/*
 * Drives the search screen's reception button with two awkward codes and checks both what the bar
 * says and what the app server recorded. Characters that draw nothing are dropped before sending,
 * so the first code arrives as 100234, while a control character gets the whole code refused.
 */
import type { Page } from "@playwright/test";
import { bar, field, logIn } from "../test-support/app-page.ts";
import { expect, serviceRequests, test } from "../test-support/app-server.ts";

const receive = (page: Page) => page.getByRole("button", { name: "Прийом", exact: true }).click();

test("the search screen takes a code by the batch's rule: what draws nothing goes", async ({
  page,
  app,
}) => {
  await page.goto(app.url);
  await field(page).fill("\u200b100\u034f234\u3164");
  await receive(page);
  await logIn(page);
  await expect(bar(page)).toHaveText("✅ Прийнято");
  expect(app.receptions).toMatchObject([{ barcode: "100234", type: 9 }]);
});

test("the search screen refuses a code with a control character in the batch's words", async ({
  page,
  app,
}) => {
  const requests = serviceRequests(page);
  await page.goto(app.url);
  await field(page).fill("");
  await receive(page);
  await logIn(page);
  // The count is taken after login, so requests made up to here don't matter; one more after this
  // would mean the refused code went out.
  const asked = requests.length;
  await field(page).fill("100\u0000234");
  await receive(page);
  await expect(bar(page)).toHaveText("⛔ Відхилено: містить керувальні символи, не надіслано");
  await page.getByRole("button", { name: "Пошук", exact: true }).click();
  await expect(page.getByRole("alert")).toHaveText(
    "⛔ Відхилено: містить керувальні символи, не надіслано",
  );
  // The code stays in the field, to be mended.
  await expect(field(page)).toHaveValue("100\u0000234");
  expect(app.receptions).toEqual([]);
  expect(requests).toHaveLength(asked);
});
