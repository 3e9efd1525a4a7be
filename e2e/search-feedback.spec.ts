import { bar, field, holdReceptions, logIn } from "../test-support/app-page.ts";
import { expect, serviceRequests, test } from "../test-support/app-server.ts";
import { recorded, recordFeedback } from "../test-support/feedback-record.ts";

test("a barcode not found as a cartridge is offered among equipment, searched only on a tap", async ({
  page,
  app,
}, testInfo) => {
  await page.goto(app.url);
  const requests = serviceRequests(page);
  await field(page).fill("200101");
  await field(page).press("Enter");
  await expect(page.getByRole("alert")).toHaveText("Exception: Нічого не знайдено");
  const other = page.getByRole("button", { name: "Шукати серед техніки" });
  await expect(other).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath("other-kind-412.png") });
  await page.setViewportSize({ width: 360, height: 640 });
  await page.screenshot({ path: testInfo.outputPath("other-kind-360.png") });
  expect(requests).toHaveLength(1);

  await other.tap();
  await expect(page.getByRole("radio", { name: "Техніка" })).toBeChecked();
  await expect(page.getByText("HP LaserJet Pro M428fdn")).toBeVisible();
  expect(requests.map((request) => new URL(request.url()).pathname)).toEqual([
    "/laser/cs_json.php",
    "/laser/service_json.php",
  ]);
  await expect(field(page)).toBeFocused();

  // And back: an unknown equipment barcode offers the cartridges.
  await field(page).fill("100234");
  await field(page).press("Enter");
  await page.getByRole("button", { name: "Шукати серед картриджів" }).tap();
  await expect(page.getByRole("radio", { name: "Картриджі" })).toBeChecked();
  await expect(page.getByText("HP CF283A")).toBeVisible();
});

test("each reception answer sounds and vibrates at once, each its own way", async ({
  page,
  app,
}, testInfo) => {
  await recordFeedback(page);
  await page.goto(app.url);
  await field(page).fill("100234");
  await page.getByRole("button", { name: "Прийом", exact: true }).tap();
  await logIn(page);
  await expect(bar(page)).toHaveText("✅ Прийнято");
  const accepted = await recorded(page);
  expect(accepted).toEqual({ tones: [880, 1320], vibrations: [[40]] });

  // The second reception of the day is not recorded; its answer is held until the mark is seen.
  const release = await holdReceptions(page);
  await field(page).fill("100234");
  await page.getByRole("button", { name: "Прийом", exact: true }).tap();
  await expect(page.getByTestId("reception-progress")).toBeVisible();
  await expect(page.getByRole("button", { name: "Прийом", exact: true })).toHaveAttribute(
    "aria-busy",
    "true",
  );
  await page.screenshot({ path: testInfo.outputPath("reception-in-flight-412.png") });
  release();
  await expect(page.getByTestId("reception-progress")).toHaveCount(0);
  await expect.poll(async () => (await recorded(page)).vibrations).toEqual([[40], [60, 80, 60]]);
  expect((await recorded(page)).tones).toEqual([880, 1320, 660, 660]);

  // A service that cannot be reached: no answer, so no answer's tone; the reception is kept
  // and its line says it waits for the connection.
  await page.unroute("**/scanner/set.php");
  await page.route("**/scanner/set.php", (route) => route.abort("connectionrefused"));
  await page.getByRole("button", { name: "Прийом", exact: true }).tap();
  await expect(page.getByText("⏳ Чекає зв'язку").first()).toBeVisible();
  expect(await recorded(page)).toEqual({
    tones: [880, 1320, 660, 660],
    vibrations: [[40], [60, 80, 60]],
  });
});
