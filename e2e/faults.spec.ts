import { gzipSync } from "node:zlib";
import type { Page } from "@playwright/test";
import { ServicePaths } from "../src/services/service-paths.ts";
import { bar, field, logIn, loginScreen, stored } from "../test-support/app-page.ts";
import {
  answeringCartridgeLookups,
  expect,
  serviceRequests,
  startApp,
  startProxiedApp,
  test,
} from "../test-support/app-server.ts";
import type { ReceivedRequest, ScriptedAnswer } from "../test-support/scripted-server.ts";

const OPERATOR_ANSWER = '["7","AB","x","Іван Петренко"]';
const record = (barcode: string, company: string) =>
  JSON.stringify([
    { BarCode: barcode, Company: company, Phone: `+380 ${barcode}`, Model: "HP CF283A" },
  ]);
const barcodeOf = (request: ReceivedRequest) =>
  new URL(request.url, "http://service").searchParams.get("bc");

/**
 * Records the page's long tasks from its first script on; `sinceNow` forgets those of the start,
 * so that what is measured is what the answer itself costs.
 */
async function watchLongTasks(page: Page) {
  await page.addInitScript(() => {
    const durations: number[] = [];
    (window as unknown as { longTasks: number[] }).longTasks = durations;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) durations.push(entry.duration);
    }).observe({ type: "longtask", buffered: true });
  });
  const tasks = () => (window as unknown as { longTasks: number[] }).longTasks;
  return {
    sinceNow: () =>
      page.evaluate(() => {
        (window as unknown as { longTasks: number[] }).longTasks.length = 0;
      }),
    longest: async () => Math.max(0, ...(await page.evaluate(tasks))),
  };
}

test("the latest search wins: a slow earlier answer does not replace a later one", async ({
  page,
}) => {
  const app = await startProxiedApp((request) => {
    if (!request.url.startsWith(ServicePaths.cartridge)) return { status: 404 };
    return barcodeOf(request) === "A-1"
      ? { body: record("A-1", "Клієнт А"), delayMs: 1500 }
      : { body: record("B-2", "Клієнт Б") };
  });
  try {
    await page.goto(app.url);
    const slowAnswer = page.waitForResponse((response) => response.url().includes("bc=A-1"));
    await field(page).fill("A-1");
    await field(page).press("Enter");
    await field(page).fill("B-2");
    await field(page).press("Enter");
    await expect(page.getByText("Клієнт Б")).toBeVisible();
    await slowAnswer;
    // Give the late answer every chance to be drawn.
    await page.evaluate(() => new Promise((done) => setTimeout(done, 300)));
    await expect(page.getByText("Клієнт Б")).toBeVisible();
    await expect(page.getByText("Клієнт А")).toHaveCount(0);
    await expect(field(page)).toHaveValue("B-2");
    expect(await stored(page, "last_barcode")).toBe('"B-2"');
    expect(JSON.parse((await stored(page, "history_cartridge")) ?? "[]")).toEqual(["A-1", "B-2"]);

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

test("a reception answered after 12 s is given up at 10 s, saying it may have been recorded", async ({
  page,
}) => {
  test.setTimeout(40_000);
  const app = await startProxiedApp((request) => {
    if (request.url.startsWith(ServicePaths.login)) return { body: OPERATOR_ANSWER };
    if (request.url.startsWith(ServicePaths.reception)) return { body: "1", delayMs: 12_000 };
    return { status: 404 };
  });
  try {
    const aborted: { url: string; error: string; at: number }[] = [];
    page.on("requestfailed", (request) => {
      // Only the reception's fate is in question here.
      if (!request.url().includes(ServicePaths.reception)) return;
      aborted.push({
        url: request.url(),
        error: request.failure()?.errorText ?? "",
        at: Date.now(),
      });
    });
    await page.goto(app.url);
    await page.getByRole("button", { name: "Прийом", exact: true }).click();
    await logIn(page);
    await field(page).fill("100234");
    const sentAt = Date.now();
    await page.getByRole("button", { name: "Прийом", exact: true }).click();
    await expect(bar(page)).toHaveText(
      "❌ Помилка: Exception: Помилка з'єднання: Сервер не відповів за 10 с. Прийом міг бути записаний: перевірте, перш ніж надсилати ще раз",
      { timeout: 11_500 },
    );
    const shownAt = Date.now() - sentAt;
    expect(shownAt).toBeGreaterThanOrEqual(9_900);
    expect(aborted).toEqual([
      expect.objectContaining({
        url: expect.stringContaining(ServicePaths.reception),
        error: "net::ERR_ABORTED",
      }),
    ]);
    expect((aborted[0]?.at ?? 0) - sentAt).toBeLessThan(11_000);
    // Our server drops the request at the workshop once the phone has let go of it.
    await expect
      .poll(() => app.upstream.abandoned.map((request) => request.url), { timeout: 1_500 })
      .toEqual([expect.stringContaining(ServicePaths.reception)]);
    // Past the late answer nothing else is said: the field and the notice stay.
    await page.waitForTimeout(2_500);
    await expect(field(page)).toHaveValue("100234");
    expect(app.upstream.received.filter((r) => r.url === ServicePaths.reception)).toHaveLength(1);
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
        const longTasks = await watchLongTasks(page);
        await page.goto(app.url);
        await expect(field(page)).toBeFocused();
        await longTasks.sinceNow();
        await field(page).fill("100234");
        await field(page).press("Enter");
        await expect(page.getByRole("alert")).toHaveText(
          "Відповідь сервера завелика: понад 16 МБ",
          {
            timeout: 20_000,
          },
        );
        // Still live: a chip answers at once.
        await page.getByRole("radio", { name: "Техніка" }).click();
        await expect(page.getByRole("radio", { name: "Техніка" })).toBeChecked({ timeout: 500 });
        expect(await longTasks.longest()).toBeLessThan(200);
        const client = await page.context().newCDPSession(page);
        const { usedSize } = await client.send("Runtime.getHeapUsage");
        expect(usedSize).toBeLessThan(64 * 1024 * 1024);
      } finally {
        await app.close();
      }
    });
  }
});

test("a sound answer of 7 MB opens without stalling the page", async ({ page }) => {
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
    const longTasks = await watchLongTasks(page);
    await page.goto(app.url);
    await expect(field(page)).toBeFocused();
    await longTasks.sinceNow();
    await field(page).fill("48200123456789012345678");
    await field(page).press("Enter");
    await expect(page.getByText("Заправка 0", { exact: true })).toBeVisible();
    // The long number came across the worker with every digit.
    await expect(page.getByText("48200123456789012345678", { exact: true })).toBeVisible();
    expect(await longTasks.longest()).toBeLessThan(200);
  } finally {
    await app.close();
  }
});

test("two presses of Прийом before the login open one login screen, then send both", async ({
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
  await expect.poll(() => app.receptions.length).toBe(2);
  expect(app.receptions).toMatchObject([
    { path: "/scanner/set.php", barcode: "100234", id: 7, type: 9 },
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
