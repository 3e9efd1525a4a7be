import { createHash } from "node:crypto";
import { ServicePaths } from "../src/services/service-paths.ts";
import {
  bar,
  barBarcode,
  field,
  logIn,
  loginScreen,
  photoFiles,
  takePhoto,
} from "../test-support/app-page.ts";
import { expect, serviceRequests, startProxiedApp, test } from "../test-support/app-server.ts";

test("the first reception asks for the login, then sends at once", async ({ page, app }) => {
  await page.goto(app.url);
  await field(page).fill(" 100234 ");
  await page.getByRole("button", { name: "Прийом", exact: true }).click();
  await expect(loginScreen(page).locator("img")).toBeVisible();
  await logIn(page);
  await expect(bar(page)).toHaveText("✅ Прийнято");
  await expect(field(page)).toHaveValue("");
  await expect(field(page)).toBeFocused();
  expect(app.receptions).toMatchObject([
    { path: "/scanner/set.php", barcode: "100234", id: 7, type: 9 },
  ]);
  expect(app.log.join("\n")).not.toContain("1234");
  expect(await page.evaluate(() => localStorage.getItem("reception.prefix"))).toBe('"AB"');
});

test("back from the login sends nothing, and the next reception asks again", async ({
  page,
  app,
}) => {
  await page.goto(app.url);
  await field(page).fill("100234");
  await page.getByRole("button", { name: "Прийом", exact: true }).click();
  await expect(loginScreen(page)).toBeVisible();
  await page.goBack();
  await expect(loginScreen(page)).toHaveCount(0);
  await page.getByRole("button", { name: "Прийом", exact: true }).click();
  await expect(loginScreen(page)).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(loginScreen(page)).toHaveCount(0);
  await expect(bar(page)).toHaveCount(0);
  expect(app.receptions).toEqual([]);
  await expect(field(page)).toHaveValue("100234");
});

test("the login screen refuses a bad prefix and a wrong password, keeping what was typed", async ({
  page,
  app,
}) => {
  await page.goto(app.url);
  await page.getByRole("button", { name: "Прийом", exact: true }).click();
  const requests = serviceRequests(page);
  const prefix = loginScreen(page).getByLabel("Префікс штрих-коду");
  await prefix.fill("");
  await prefix.pressSequentially("abcd");
  await expect(prefix).toHaveValue("abc");
  await expect(loginScreen(page).getByText("3/3")).toBeVisible();
  await prefix.fill("а-");
  await loginScreen(page).getByRole("button", { name: "Увійти" }).click();
  await expect(loginScreen(page).getByRole("alert")).toHaveText(
    "Префікс має містити 2-4 латинських символи або цифри",
  );
  expect(requests).toHaveLength(0);
  await prefix.fill("AB");
  const password = loginScreen(page).getByLabel("Пароль", { exact: true });
  await password.fill("wrong");
  await expect(password).toHaveAttribute("type", "password");
  await loginScreen(page).getByRole("button", { name: "Показати пароль" }).click();
  await expect(password).toHaveAttribute("type", "text");
  // Enter in the password field logs in as the button does.
  await password.press("Enter");
  await expect(loginScreen(page).getByRole("alert")).toHaveText("Exception: Невірні дані входу");
  await expect(loginScreen(page).getByRole("button", { name: "Увійти" })).toBeEnabled();
  await expect(password).toHaveValue("wrong");
  expect(app.log.some((line) => line.includes("passwd=***"))).toBe(true);
  expect(app.log.join("\n")).not.toContain("wrong");
  // The button was disabled while it worked, which drops the focus; Escape still leaves.
  await page.keyboard.press("Escape");
  await expect(loginScreen(page)).toHaveCount(0);
});

test("a second reception of the same item that day keeps the field", async ({ page, app }) => {
  await page.goto(app.url);
  await field(page).fill("200101");
  await page.getByRole("radio", { name: "Техніка" }).click();
  await page.getByRole("button", { name: "Прийом", exact: true }).click();
  await logIn(page);
  await expect(bar(page)).toHaveText("✅ Прийнято");
  await field(page).fill("200101");
  await page.getByRole("button", { name: "Прийом", exact: true }).click();
  await expect(bar(page)).toHaveText("⚠️ Вже скановано або не записано", { timeout: 9000 });
  await expect(field(page)).toHaveValue("200101");
  expect(app.receptions.map((r) => [r.type, r.answer])).toEqual([
    [10, "1"],
    [10, "0"],
  ]);
});

test.describe("two receptions, one after the other through the queue: each bar names its barcode", () => {
  // 100234 is not recorded, 100777 accepted; the bar of the first answer waits out its 4 s.
  const answers: Record<string, string> = { "100234": "0", "100777": "1" };
  const notices: Record<string, string> = {
    "100234": "⚠️ Вже скановано або не записано",
    "100777": "✅ Прийнято",
  };
  // The queue sends one request at a time, in the order pressed.
  for (const order of [["100234", "100777"]]) {
    test(`${order[0]} answered first`, async ({ page }) => {
      const held = new Map<string, () => void>();
      const app = await startProxiedApp({ status: 404 });
      try {
        app.upstream.answerRaw((request, response) => {
          const answer = (status: number, type: string, body: string) => {
            response.writeHead(status, { "Content-Type": `${type}; charset=UTF-8` });
            response.end(body);
          };
          if (request.url.startsWith(ServicePaths.login)) {
            answer(200, "application/json", '["7","AB","приймальник","Іван Петренко"]');
          } else if (request.url === ServicePaths.reception) {
            const { barcode } = JSON.parse(request.body.toString("utf8")) as { barcode: string };
            held.set(barcode, () => answer(200, "text/html", answers[barcode] ?? ""));
          } else {
            answer(404, "text/plain", "");
          }
        });
        await page.clock.install();
        await page.goto(app.url);
        await field(page).fill("100234");
        await page.getByRole("button", { name: "Прийом", exact: true }).click();
        await logIn(page);
        await field(page).fill("100777");
        await page.getByRole("button", { name: "Прийом", exact: true }).click();
        await expect.poll(() => held.size).toBe(1);
        // The page's clock stands still, so that each bar stays until it has been read; the
        // second answer is let go once the first one's bar is there. Half a second on is well
        // inside the receptions' own 10 s limit.
        await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 500);
        const [first = "", second = ""] = order;
        held.get(first)?.();
        // The notice keeps its text exactly; the barcode under it says which item it means.
        await expect(bar(page)).toHaveText(notices[first] ?? "");
        await expect(barBarcode(page)).toHaveText(first);
        // The second leaves once the first has its answer.
        await expect.poll(() => held.size).toBe(2);
        held.get(second)?.();
        // Both answers are in once nothing is on its way: the second bar waits its turn.
        await expect(page.getByTestId("reception-progress")).toHaveCount(0);
        await expect(barBarcode(page)).toHaveText(first);
        // A message bar stays 4 s.
        await page.clock.runFor(4000);
        await expect(bar(page)).toHaveText(notices[second] ?? "");
        await expect(barBarcode(page)).toHaveText(second);
      } finally {
        await app.close();
      }
    });
  }
});

test("a photo travels with its reception and goes once it is accepted", async ({ page, app }) => {
  await page.goto(app.url);
  await field(page).fill("100777");
  await takePhoto(page);
  const photos = await photoFiles(page);
  await page.getByRole("button", { name: "Прийом", exact: true }).click();
  await logIn(page);
  await expect(bar(page)).toHaveText("✅ Прийнято", { timeout: 9000 });
  await expect(page.getByText("📷 Фото додано")).toHaveCount(0);
  await expect(field(page)).toHaveValue("");

  const [reception] = app.receptions;
  if (reception?.path !== "/scanner/set_photo.php") throw new Error("no upload with a photo");
  expect(reception.fields).toEqual([
    ["barcode", "100777"],
    ["id", "7"],
    ["type", "9"],
    ["photo_type", "before"],
  ]);
  expect(reception.photo.contentType).toBe("application/octet-stream");
  expect(reception.photo.fileName).toMatch(/^\d+-[a-z0-9]+\.jpg$/);
  const stored = photos[reception.photo.fileName] ?? [];
  // The demo service keeps what the photo was, never its bytes.
  expect(reception.photo.length).toBe(stored.length);
  expect(reception.photo.sha256).toBe(
    createHash("sha256").update(Buffer.from(stored)).digest("hex"),
  );
  expect(stored.slice(0, 2)).toEqual([0xff, 0xd8]);
  // Accepted, it is sent no more: the phone keeps it no longer.
  await expect.poll(() => photoFiles(page)).toEqual({});
});

test("a photo belongs to one barcode", async ({ page, app }) => {
  await page.goto(app.url);
  await field(page).fill("100234");
  await takePhoto(page);
  await field(page).press("End");
  await field(page).press("Space");
  await expect(page.getByText("📷 Фото додано")).toBeVisible();
  await page.getByRole("button", { name: "Історія" }).click();
  await expect(bar(page)).toHaveText("Історія порожня", { timeout: 9000 });

  // Put by the program (a search from the history): the photo stays, and refuses the reception.
  await field(page).fill("100234");
  await field(page).press("Enter");
  await expect(page.getByText("HP CF283A")).toBeVisible();
  await page.evaluate(() =>
    localStorage.setItem("reception.history_cartridge", JSON.stringify(["100777", "100234"])),
  );
  await page.getByRole("button", { name: "Історія" }).click();
  await page.getByRole("button", { name: "100777" }).click();
  await expect(field(page)).toHaveValue("100777");
  await expect(page.getByText("📷 Фото додано")).toBeVisible();
  await page.getByRole("button", { name: "Прийом", exact: true }).click();
  await logIn(page);
  await expect(bar(page)).toHaveText("⚠️ Фото належить іншому штрих-коду", { timeout: 13000 });
  expect(app.receptions).toEqual([]);

  // Typed by the operator: one more character drops the photo.
  await field(page).press("End");
  await field(page).press("7");
  await expect(page.getByText("📷 Фото додано")).toHaveCount(0);
});

test("the photo button asks for a barcode first", async ({ page, app }) => {
  await page.goto(app.url);
  await field(page).fill("   ");
  let chooserOpened = false;
  page.on("filechooser", () => {
    chooserOpened = true;
  });
  await page.getByRole("button", { name: "Фото" }).click();
  await expect(bar(page)).toHaveText("Спочатку введіть штрих-код");
  expect(chooserOpened).toBe(false);
});

test("photos older than two days are removed at the next start, newer ones stay", async ({
  page,
  app,
}) => {
  await page.goto(app.url);
  await field(page).fill("100234");
  await takePhoto(page);
  const photos = () =>
    page.evaluate(async () => {
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle("photos");
      const names: string[] = [];
      for await (const name of folder.keys()) names.push(name);
      return names.length;
    });
  expect(await photos()).toBe(1);
  await page.clock.install({ time: Date.now() + 47 * 60 * 60 * 1000 });
  await page.reload();
  await expect(page.getByText("Виконайте пошук")).toBeVisible();
  expect(await photos()).toBe(1);
  await page.clock.setSystemTime(Date.now() + 49 * 60 * 60 * 1000);
  await page.reload();
  await expect.poll(photos).toBe(0);
});
