import { type AddressInfo, createServer } from "node:net";
import { gzipSync } from "node:zlib";
import type { Page } from "@playwright/test";
import { ServicePaths } from "../src/services/service-paths.ts";
import { texts } from "../src/texts.ts";
import { bar, field, logIn, loginScreen, stored } from "../test-support/app-page.ts";
import {
  answeringCartridgeLookups,
  expect,
  serviceRequests,
  startApp,
  startProxiedApp,
  test,
} from "../test-support/app-server.ts";
import { deferred } from "../test-support/deferred.ts";
import type { ReceivedRequest, ScriptedAnswer } from "../test-support/scripted-server.ts";

const OPERATOR_ANSWER = '["7","AB","x","Іван Петренко"]';
const record = (barcode: string, company: string) =>
  JSON.stringify([
    { BarCode: barcode, Company: company, Phone: `+380 ${barcode}`, Model: "HP CF283A" },
  ]);
const barcodeOf = (request: ReceivedRequest) =>
  new URL(request.url, "http://service").searchParams.get("bc");

test("the latest search wins: a slow earlier answer does not replace a later one", async ({
  page,
}) => {
  const earlierAnswer = deferred<void>();
  const app = await startProxiedApp({ status: 404 });
  app.upstream.answerRaw((request, response) => {
    if (!request.url.startsWith(ServicePaths.cartridge)) return void response.writeHead(404).end();
    const [barcode, company] =
      barcodeOf(request) === "A-1" ? ["A-1", "Клієнт А"] : ["B-2", "Клієнт Б"];
    const send = () => response.writeHead(200).end(record(barcode, company));
    if (barcode === "A-1") void earlierAnswer.promise.then(send);
    else send();
  });
  try {
    await page.goto(app.url);
    await field(page).fill("A-1");
    await field(page).press("Enter");
    await expect.poll(() => app.upstream.received.length).toBe(1);
    await field(page).fill("B-2");
    await field(page).press("Enter");
    await expect(page.getByText("Клієнт Б")).toBeVisible();
    earlierAnswer.resolve();
    // The late answer has been taken in once its lookup is in the history; then the page has
    // drawn whatever it was going to draw by the next frames.
    await expect
      .poll(async () => JSON.parse((await stored(page, "history_cartridge")) ?? "[]"))
      .toEqual(["A-1", "B-2"]);
    await page.evaluate(
      () => new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn))),
    );
    await expect(page.getByText("Клієнт Б")).toBeVisible();
    await expect(page.getByText("Клієнт А")).toHaveCount(0);
    await expect(field(page)).toHaveValue("B-2");
    expect(await stored(page, "last_barcode")).toBe('"B-2"');

    await page.getByRole("button", { name: "Відправити клієнту" }).click();
    const message = page
      .getByRole("dialog", { name: "Повідомлення клієнту" })
      .getByRole("textbox", { name: "Текст повідомлення" });
    await expect(message).toHaveValue("Картридж готовий\nB-2\nHP CF283A");

    await page.reload();
    await expect(field(page)).toHaveValue("B-2");
  } finally {
    await app.close();
  }
});

test.describe("a damaged stored value never locks the operator out", () => {
  const DAMAGED = ["{not json", "5", "[1,2,3]", '"a string"'];

  async function withStored(page: Page, url: string, key: string, raw: string) {
    await page.goto(url);
    await page.evaluate(([name, value]) => localStorage.setItem(`reception.${name}`, value), [
      key,
      raw,
    ] as const);
    await page.reload();
    await expect(field(page)).toBeVisible();
  }

  for (const [kind, key, chip, barcode, model] of [
    ["cartridge", "history_cartridge", "Картриджі", "100234", "HP CF283A"],
    ["equipment", "history_equipment", "Техніка", "200101", "HP LaserJet Pro M428fdn"],
  ] as const) {
    test(`a damaged ${kind} history reads as empty and the next lookup replaces it`, async ({
      page,
      app,
    }) => {
      const crashes: Error[] = [];
      page.on("pageerror", (error) => crashes.push(error));
      for (const raw of DAMAGED) {
        await withStored(page, app.url, key, raw);
        await page.getByRole("radio", { name: chip }).click();
        await page.getByRole("button", { name: "Історія" }).click();
        await expect(bar(page)).toHaveText("Історія порожня");
        await field(page).fill(barcode);
        await field(page).press("Enter");
        await expect(page.getByText(model).first()).toBeVisible();
        expect(await stored(page, key)).toBe(JSON.stringify([barcode]));
        await page.getByRole("button", { name: "Історія" }).click();
        await expect(page.getByRole("button", { name: "Очистити" })).toBeVisible();
        await page.keyboard.press("Escape");
        await page.evaluate(() => localStorage.clear());
      }
      expect(crashes).toEqual([]);
    });
  }

  test("a damaged last barcode reads as none, and is left as it is", async ({ page, app }) => {
    for (const raw of DAMAGED.slice(0, 3)) {
      await withStored(page, app.url, "last_barcode", raw);
      await expect(field(page)).toHaveValue("");
      await expect(page.getByText("Виконайте пошук")).toBeVisible();
      expect(await stored(page, "last_barcode")).toBe(raw);
    }
  });

  test("a damaged prefix reads as none, and the next login replaces it", async ({ page, app }) => {
    for (const raw of DAMAGED.slice(0, 3)) {
      await withStored(page, app.url, "prefix", raw);
      await page.getByRole("button", { name: "Прийом", exact: true }).click();
      await expect(loginScreen(page).getByLabel("Префікс штрих-коду")).toHaveValue("");
      expect(await stored(page, "prefix")).toBe(raw);
      await logIn(page);
      expect(await stored(page, "prefix")).toBe('"AB"');
    }
  });
});

test("a reception not answered in 10 s is given up, saying it may have been recorded", async ({
  page,
}) => {
  // The workshop never answers the reception; the page's clock says when 10 s have passed.
  const app = await startProxiedApp((request) => {
    if (request.url.startsWith(ServicePaths.login)) return { body: OPERATOR_ANSWER };
    if (request.url.startsWith(ServicePaths.reception)) return { delayMs: -1 };
    return { status: 404 };
  });
  try {
    const aborted: { url: string; error: string }[] = [];
    page.on("requestfailed", (request) => {
      // Only the reception's fate is in question here.
      if (!request.url().includes(ServicePaths.reception)) return;
      aborted.push({ url: request.url(), error: request.failure()?.errorText ?? "" });
    });
    await page.clock.install();
    await page.goto(app.url);
    await page.getByRole("button", { name: "Прийом", exact: true }).click();
    await logIn(page);
    await field(page).fill("100234");
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.getByRole("button", { name: "Прийом", exact: true }).click();
    const receptions = () =>
      app.upstream.received.filter((request) => request.url === ServicePaths.reception);
    await expect.poll(() => receptions().length).toBe(1);

    // A reception waits 10 s for its answer.
    await page.clock.runFor(10_000 - 1);
    await expect(page.getByTestId("reception-progress")).toBeVisible();
    expect(aborted).toEqual([]);
    await page.clock.runFor(1);
    await expect(bar(page)).toHaveText(
      "❌ Помилка: Exception: Помилка з'єднання: Сервер не відповів за 10 с. Прийом міг бути записаний: перевірте, перш ніж надсилати ще раз",
    );
    await expect
      .poll(() => aborted)
      .toEqual([
        { url: expect.stringContaining(ServicePaths.reception), error: "net::ERR_ABORTED" },
      ]);
    // Our server drops the request at the workshop once the phone has let go of it.
    await expect
      .poll(() => app.upstream.abandoned.map((request) => request.url))
      .toEqual([expect.stringContaining(ServicePaths.reception)]);
    // Long after, nothing else is said or sent: the field stays as it was.
    await page.clock.runFor(60_000);
    await expect(field(page)).toHaveValue("100234");
    expect(receptions()).toHaveLength(1);
  } finally {
    await app.close();
  }
});

test.describe("a huge lookup answer fails cleanly and the tab stays responsive", () => {
  const HUNDRED_MB = 100 * 1024 * 1024;
  const CHUNK = Buffer.alloc(256 * 1024, 0x20);

  const cases: [string, (request: ReceivedRequest) => ScriptedAnswer | "stream"][] = [
    ["100 MB sent in chunks", () => "stream"],
    [
      "a gzip bomb of 100 MB",
      () => ({
        headers: { "Content-Encoding": "gzip", "Content-Type": "application/json" },
        body: gzipSync(Buffer.alloc(HUNDRED_MB, 0x20)),
      }),
    ],
  ];
  for (const [name, answer] of cases) {
    test(name, async ({ page }) => {
      test.setTimeout(60_000);
      const bomb = answer({} as ReceivedRequest);
      // Our server would cut such an answer itself; here it lets it through, as a workshop's own
      // web server serving the app would, so that the phone's own limit is what is tried.
      const app = await startProxiedApp({ status: 404 }, { ANSWER_LIMIT_MB: "512" });
      app.upstream.answerRaw((request, response) => {
        if (!request.url.startsWith(ServicePaths.cartridge)) {
          response.writeHead(404).end();
          return;
        }
        if (bomb !== "stream") {
          response.writeHead(200, bomb.headers).end(bomb.body);
          return;
        }
        response.writeHead(200, { "Content-Type": "application/json" });
        response.write("[");
        let sent = 0;
        const more = () => {
          while (!response.destroyed && sent < HUNDRED_MB) {
            sent += CHUNK.length;
            if (!response.write(CHUNK)) return void response.once("drain", more);
          }
          response.end("]");
        };
        more();
      });
      try {
        await page.goto(app.url);
        await expect(field(page)).toBeFocused();
        await field(page).fill("100234");
        await field(page).press("Enter");
        await expect(page.getByRole("alert")).toHaveText(
          "Відповідь сервера завелика: понад 16 МБ",
          { timeout: 20_000 },
        );
        // Still live, and the answer was read piece by piece and let go at the limit: the tab
        // answers a tap and holds nothing near its size.
        await page.getByRole("radio", { name: "Техніка" }).click();
        await expect(page.getByRole("radio", { name: "Техніка" })).toBeChecked();
        const client = await page.context().newCDPSession(page);
        const { usedSize } = await client.send("Runtime.getHeapUsage");
        expect(usedSize).toBeLessThan(64 * 1024 * 1024);
      } finally {
        await app.close();
      }
    });
  }
});

test("a sound answer of 7 MB is read off the page's thread and opens whole", async ({ page }) => {
  const entries = Array.from({ length: 40_000 }, (_, i) => ({
    FirstDate: "2023-11-07 10:15:00",
    Work: `Заправка ${i}`,
    LastDate: "2023-11-08",
    Remark: "x".repeat(80),
  }));
  // The barcode is a JSON number too long for a double, written into the text by hand.
  const body = JSON.stringify([{ BarCode: "#", Model: "HP CF283A", Content: entries }]).replace(
    '"#"',
    "48200123456789012345678",
  );
  expect(Buffer.byteLength(body)).toBeGreaterThan(6 * 1024 * 1024);
  const app = await startProxiedApp(answeringCartridgeLookups(body));
  try {
    await page.goto(app.url);
    await expect(field(page)).toBeFocused();
    // Read off the page's own thread: the answer starts the reading worker.
    const reader = page.waitForEvent("worker", (worker) =>
      worker.url().includes("lookup-reading-worker"),
    );
    await field(page).fill("48200123456789012345678");
    await field(page).press("Enter");
    await reader;
    await expect(page.getByText("Заправка 0", { exact: true })).toBeVisible();
    // The long number came across the worker with every digit.
    await expect(page.getByText("48200123456789012345678", { exact: true })).toBeVisible();
  } finally {
    await app.close();
  }
});

test("two presses of Прийом before the login open one login screen, then send once", async ({
  page,
  app,
}) => {
  await page.goto(app.url);
  await field(page).fill("100234");
  // Two presses in one go, before the login screen has had a chance to open.
  await page
    .getByRole("button", { name: "Прийом", exact: true })
    .evaluate((button: HTMLElement) => {
      button.click();
      button.click();
    });
  await expect(loginScreen(page)).toHaveCount(1);
  await logIn(page);
  await expect(page.getByText("Оператор: Іван Петренко")).toBeVisible();
  await expect(page.locator(".record-reception--accepted")).toBeVisible();
  // The second press was the same press: one reception of the item.
  expect(app.receptions).toMatchObject([
    { path: "/scanner/set.php", barcode: "100234", id: 7, type: 9 },
  ]);
  // Back leaves the page's history as it was: no second login screen waits beneath.
  await expect(loginScreen(page)).toHaveCount(0);
});

test("a code with CR/LF from the history shows and is sent without its line breaks", async ({
  page,
  app,
}) => {
  const requests = serviceRequests(page);
  await page.goto(app.url);
  await page.evaluate(() =>
    localStorage.setItem("reception.history_cartridge", JSON.stringify(["CTL-A\r\nCTL-B\u001d01"])),
  );
  await page.getByRole("button", { name: "Історія" }).click();
  await page.getByRole("button", { name: /CTL-A/ }).click();
  await expect(field(page)).toHaveValue("CTL-ACTL-B\u001d01");
  await expect.poll(() => requests.length).toBe(1);
  expect(new URL(requests[0]?.url() ?? "").searchParams.get("bc")).toBe("CTL-ACTL-B\u001d01");
});

test("a site that cannot be reached says so in lookups, login and receptions", async ({ page }) => {
  const app = await startApp();
  await page.goto(app.url);
  await expect(field(page)).toBeFocused();
  // Every screen is fetched before the site goes away.
  await page.getByRole("button", { name: "Прийом", exact: true }).click();
  await expect(loginScreen(page)).toBeVisible();
  await page.keyboard.press("Escape");
  await app.close();

  await field(page).fill("100234");
  await field(page).press("Enter");
  await expect(page.getByRole("alert")).toHaveText("Немає зв'язку з сервером");

  await page.getByRole("button", { name: "Прийом", exact: true }).click();
  await loginScreen(page).getByLabel("Префікс штрих-коду").fill("ab");
  await loginScreen(page).getByLabel("Пароль", { exact: true }).fill("1234");
  await loginScreen(page).getByRole("button", { name: "Увійти" }).click();
  await expect(loginScreen(page).getByText("Немає зв'язку з сервером")).toBeVisible();
});

test("our server's 502 when the workshop's service is down adds that it does not answer", async ({
  page,
}) => {
  // A port that was free a moment ago: nothing answers there.
  const free = createServer();
  await new Promise<void>((resolve) => free.listen(0, "127.0.0.1", resolve));
  const { port } = free.address() as AddressInfo;
  await new Promise<void>((resolve) => free.close(() => resolve()));
  const app = await startApp({ workshopUrl: `http://127.0.0.1:${port}/` });
  try {
    await page.goto(app.url);
    await field(page).fill("100234");
    await field(page).press("Enter");
    await expect(page.getByRole("alert")).toHaveText(
      `Exception: ${texts.serverError}\n${texts.workshopUnreachable}`,
    );
    await page.screenshot({ path: ".tmp/screens/workshop-unreachable-412.png" });
  } finally {
    await app.close();
  }
});
