import { type Browser, devices, type Locator, type Page } from "@playwright/test";
import { ServicePaths } from "../src/services/service-paths.ts";
import { bar, loginScreen } from "../test-support/app-page.ts";
import {
  expect,
  type RunningApp,
  startApp,
  startProxiedApp,
  test,
} from "../test-support/app-server.ts";
import {
  batchScreen,
  batchWorkshop,
  bodiesOf,
  entryField,
  expectCounters,
  openBatch,
  type ReceptionRule,
  receptionBodies,
  row,
  rowSpacing,
  rows,
  wedge,
  workshop,
} from "../test-support/batch-screen-page.ts";
import {
  type LabelSpec,
  labelGrid,
  launchWithFakeCamera,
  type VideoScene,
  writeFakeCameraVideo,
} from "../test-support/fake-camera.ts";

import type { ScriptedServer } from "../test-support/scripted-server.ts";
import { typeAtPace } from "../test-support/wedge-keys.ts";

/** How long "вже в списку" stays on a code entered again. */
const REPEAT_MARK_MS = 2000;

const labels = Array.from({ length: 20 }, (_, i) => `7700${String(i + 1).padStart(3, "0")}`);

/** A workshop whose receptions wait until the test lets them answer. */
function heldReceptions() {
  const held: (() => void)[] = [];
  const release = () => {
    for (const answer of held.splice(0)) answer();
  };
  /** Holds every reception at `upstream`, each answered "1" once released. */
  const holdEvery = (upstream: ScriptedServer) =>
    upstream.answerRaw((request, response) => {
      const answer = workshop(() => ({ body: "1" }))(request);
      const send = () => {
        response.writeHead(answer.status ?? 200, answer.headers ?? {});
        response.end(answer.body ?? "");
      };
      if (request.url === ServicePaths.reception) held.push(send);
      else send();
    });
  return { held, release, holdEvery };
}

test.describe("a wedge typing 20 labels in a row", () => {
  test("demo mode: 20 requests in order, 20 items, the counters", async ({ page, app }) => {
    await page.goto(app.url);
    await openBatch(page);
    await wedge(page, labels);
    await expect(rows(page)).toHaveCount(20);
    await expectCounters(page, 20, 0, 0);
    expect(
      app.receptions.map((reception) => ("body" in reception ? reception.body : reception.path)),
    ).toEqual(bodiesOf(labels, 9));
    // Newest first.
    await expect(rows(page).first()).toHaveAttribute("data-barcode", labels[19] ?? "");
    await expect(rows(page).last()).toHaveAttribute("data-barcode", labels[0] ?? "");
    await expect(row(page, labels[0] ?? "")).toContainText("✅ Прийнято");
    // Nothing of the batch reaches the search screen's stored barcode or history.
    const stored = await page.evaluate(() => Object.keys(localStorage).sort());
    expect(stored).not.toContain("reception.last_barcode");
    expect(stored).not.toContain("reception.history_cartridge");
  });

  test("proxy mode: the exact bodies, one request at a time", async ({ page }) => {
    const { held, release, holdEvery } = heldReceptions();
    const app = await startProxiedApp({ status: 404 });
    try {
      holdEvery(app.upstream);
      await page.goto(app.url);
      await openBatch(page);
      await wedge(page, labels);
      await expect(rows(page)).toHaveCount(20);
      // While the first answer is held, the rest wait their turn; each answer lets one more go.
      for (const [sent, barcode] of labels.entries()) {
        await expect.poll(() => held.length).toBe(1);
        expect(receptionBodies(app.upstream)).toHaveLength(sent + 1);
        await expect(row(page, labels[19] ?? "")).toContainText("Надсилається…");
        await expect(row(page, barcode)).toContainText("Надсилається…");
        release();
        await expect(row(page, barcode)).toContainText("✅ Прийнято");
      }
      await expectCounters(page, 20, 0, 0);
      expect(receptionBodies(app.upstream)).toEqual(bodiesOf(labels, 9));
    } finally {
      release();
      await app.close();
    }
  });
});

test("the kind comes from the search screen's chip, and a switch applies to the items after it", async ({
  page,
  app,
}) => {
  await page.goto(app.url);
  await page.getByRole("radio", { name: "Техніка" }).click();
  await openBatch(page);
  await expect(batchScreen(page).getByRole("radio", { name: "Техніка" })).toBeChecked();
  await wedge(page, ["200101"]);
  await batchScreen(page).getByRole("radio", { name: "Картриджі" }).click();
  await expect(entryField(page)).toBeFocused();
  await wedge(page, ["100234"]);
  await expectCounters(page, 2, 0, 0);
  expect(app.receptions.map(({ barcode, type }) => [barcode, type])).toEqual([
    ["200101", 10],
    ["100234", 9],
  ]);
  await expect(row(page, "200101")).toContainText("техніка");
  await expect(row(page, "100234")).toContainText("картридж");
});

test("a scan typed while the focus is off the field is taken, and its Enter presses nothing", async ({
  page,
  app,
}) => {
  await page.goto(app.url);
  await openBatch(page);
  await wedge(page, ["100234"]);
  await expect(row(page, "100234")).toContainText("✅ Прийнято");
  // A button of the title bar, as a keyboard reaches it.
  await batchScreen(page).getByRole("button", { name: "Нова серія" }).focus();
  await typeAtPace(page, "200101", { keyGapMs: 4 });
  await expect(row(page, "200101")).toContainText("✅ Прийнято");
  await expect(rows(page)).toHaveCount(2);
  await expect(entryField(page)).toBeFocused();
  await expect(entryField(page)).toHaveValue("");
  expect(app.receptions.map(({ barcode }) => barcode)).toEqual(["100234", "200101"]);
});

test("the login: closing it opens nothing; the operator is the one of the search screen", async ({
  page,
  app,
}) => {
  await page.goto(app.url);
  await page.getByRole("button", { name: "Прийом серією" }).click();
  await expect(loginScreen(page)).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(loginScreen(page)).toHaveCount(0);
  await expect(batchScreen(page)).toHaveCount(0);
  await openBatch(page);
  await expect(batchScreen(page).getByText("Оператор: Іван Петренко")).toBeVisible();
  await batchScreen(page).getByRole("button", { name: "Назад" }).click();
  await expect(batchScreen(page)).toHaveCount(0);
  await expect(page.getByText("Оператор: Іван Петренко")).toBeVisible();
  // "Прийом" now sends at once, without a login.
  await page.getByRole("textbox", { name: "Штрих-код" }).fill("100777");
  await page.getByRole("button", { name: "Прийом", exact: true }).click();
  await expect(bar(page)).toHaveText("✅ Прийнято");
  await expect(loginScreen(page)).toHaveCount(0);
  expect(app.receptions.map(({ barcode }) => barcode)).toEqual(["100777"]);
});

test("bad input sends nothing; a barcode entered again is marked, not sent", async ({
  page,
  app,
}) => {
  await page.clock.install();
  await page.goto(app.url);
  await openBatch(page);
  // The page's clock stands still while the short-lived mark is looked for.
  await page.clock.pauseAt(Date.now() + 60_000);
  await wedge(page, ["", "   ", "100234", "x".repeat(201), " 100234 "]);
  await entryField(page).evaluate((input: HTMLInputElement) => {
    input.value = "10\u00072";
    input.form?.requestSubmit();
  });
  await expect(rows(page)).toHaveCount(3);
  await expect(rows(page).nth(0)).toContainText("⛔ Відхилено: містить керувальні символи");
  await expect(rows(page).nth(0)).toContainText("10␇2");
  // The barcode entered again moved to the top, above the line of the long entry.
  await expect(rows(page).nth(1)).toHaveAttribute("data-barcode", "100234");
  await expect(rows(page).nth(1)).toContainText("вже в списку");
  await expect(rows(page).nth(2)).toContainText("⛔ Відхилено: довше за 200 символів");
  await page.clock.runFor(REPEAT_MARK_MS - 1);
  await expect(rows(page).nth(1)).toContainText("вже в списку");
  await page.clock.runFor(1);
  await expect(rows(page).nth(1).getByText("вже в списку")).toHaveCount(0);
  await page.clock.resume();
  await expectCounters(page, 1, 0, 0);
  expect(app.receptions.map(({ barcode }) => barcode)).toEqual(["100234"]);
  // Exactly 200 characters is a barcode.
  await wedge(page, ["7".repeat(200)]);
  await expectCounters(page, 2, 0, 0);
});

test.describe("on a small phone", () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test("a line entered again moves to the top with its own height: no gap, none drawn over another", async ({
    page,
    app,
  }) => {
    const rowsInPlace = async () =>
      (await rowSpacing(page)).map((space) => space >= 0 && space <= 12);
    await page.goto(app.url);
    await openBatch(page);
    // The refused long line wraps to more lines than an accepted one.
    await wedge(page, ["100234", "x".repeat(201)]);
    await expect(rows(page).nth(0)).toContainText("⛔ Відхилено: довше за 200 символів");
    await expect.poll(rowsInPlace).toEqual([true]);
    await wedge(page, ["100234"]);
    await expect(rows(page).nth(0)).toHaveAttribute("data-barcode", "100234");
    await expect.poll(rowsInPlace).toEqual([true]);
  });
});

test("an upstream answering 0 and 500: not recorded and failed; Повторити sends again", async ({
  page,
}) => {
  const failing = new Set(["300002"]);
  const app = await startProxiedApp(
    workshop((barcode) =>
      barcode === "300001"
        ? { body: "0" }
        : failing.has(barcode)
          ? { status: 500, body: "boom" }
          : { body: "1" },
    ),
  );
  try {
    await page.clock.install();
    await page.goto(app.url);
    await openBatch(page);
    await wedge(page, ["300001", "300002", "300003"]);
    await expectCounters(page, 1, 1, 1);
    await expect(row(page, "300001")).toContainText("⚠️ Вже скановано або не записано");
    // In plain words, without the search screen's chain.
    await expect(row(page, "300002").locator(".batch-row__status")).toHaveText(
      "❌ Помилка сервера (500)",
    );
    await expect(row(page, "300001").getByRole("button", { name: "Повторити" })).toHaveCount(0);
    // Nothing is retried by itself, however long it waits: past the queue's longest pause, twice.
    await page.clock.runFor(60_000);
    expect(receptionBodies(app.upstream)).toHaveLength(3);
    failing.clear();
    await row(page, "300002").getByRole("button", { name: "Повторити" }).click();
    await expect(row(page, "300002")).toContainText("✅ Прийнято");
    await expectCounters(page, 2, 1, 0);
    await expect(entryField(page)).toBeFocused();
    expect(receptionBodies(app.upstream)).toEqual(
      bodiesOf(["300001", "300002", "300003", "300002"], 9),
    );
  } finally {
    await app.close();
  }
});

test("back while sending asks; leaving lets them finish, and the outcomes are there on return", async ({
  page,
}) => {
  const { held, release, holdEvery } = heldReceptions();
  const app = await startProxiedApp({ status: 404 });
  try {
    holdEvery(app.upstream);
    await page.goto(app.url);
    await openBatch(page);
    await wedge(page, ["400001", "400002", "400003"]);
    await expect.poll(() => held.length).toBe(1);

    // The title bar's back asks; "Скасувати" and Escape stay.
    await batchScreen(page).getByRole("button", { name: "Назад" }).click();
    const question = page.getByRole("dialog", { name: "Ще надсилаються 3 — вийти?" });
    await expect(question).toBeVisible();
    await question.getByRole("button", { name: "Скасувати" }).click();
    await expect(question).toHaveCount(0);
    await expect(entryField(page)).toBeFocused();
    await page.keyboard.press("Escape");
    await expect(question).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(question).toHaveCount(0);
    await expect(batchScreen(page)).toBeVisible();

    // The back gesture asks too, and a second one while it asks leaves.
    await page.goBack();
    await expect(question).toBeVisible();
    await page.goBack();
    await expect(batchScreen(page)).toHaveCount(0);
    await expect(page.getByRole("button", { name: "Прийом серією" })).toBeVisible();

    // In the background the rest go on, one at a time.
    release();
    await expect.poll(() => held.length).toBe(1);
    release();
    await expect.poll(() => held.length).toBe(1);
    release();
    await expect.poll(() => receptionBodies(app.upstream)).toHaveLength(3);
    await openBatch(page);
    await expectCounters(page, 3, 0, 0);

    // "Вийти" leaves at once.
    await wedge(page, ["400004"]);
    await expect.poll(() => held.length).toBe(1);
    await batchScreen(page).getByRole("button", { name: "Назад" }).click();
    await page
      .getByRole("dialog", { name: "Ще надсилаються 1 — вийти?" })
      .getByRole("button", { name: "Вийти" })
      .click();
    await expect(batchScreen(page)).toHaveCount(0);
    release();
    await openBatch(page);
    await expectCounters(page, 4, 0, 0);
    await expect(rows(page)).toHaveCount(4);
  } finally {
    release();
    await app.close();
  }
});

test("a reload keeps the list; what was on its way is failed with Повторити, what never left goes by itself; Нова серія empties it", async ({
  page,
}) => {
  const { held, release } = heldReceptions();
  let answer = "1";
  const app = await startProxiedApp({ status: 404 });
  try {
    app.upstream.answerRaw((request, response) => {
      const scripted = workshop(() => ({ body: answer }))(request);
      const send = () => {
        response.writeHead(scripted.status ?? 200, scripted.headers ?? {});
        response.end(scripted.body ?? "");
      };
      if (request.url === ServicePaths.reception && held.length === 0 && answer === "hold") {
        held.push(send);
      } else send();
    });
    await page.goto(app.url);
    await openBatch(page);
    await wedge(page, ["500001"]);
    await expectCounters(page, 1, 0, 0);
    answer = "hold";
    await wedge(page, ["500002", "500003"]);
    await expect.poll(() => held.length).toBe(1);
    await page.reload();
    answer = "1";
    await openBatch(page);
    await expect(rows(page)).toHaveCount(3);
    await expect(row(page, "500001")).toContainText("✅ Прийнято");
    await expect(row(page, "500002")).toContainText(
      "❌ Відповідь не надійшла: прийом міг бути записаний",
    );
    await expect(row(page, "500003")).toContainText("✅ Прийнято");
    await expectCounters(page, 2, 0, 1);

    // "Нова серія" asks while a line is not accepted, and empties the list once the one at the
    // workshop has its answer.
    answer = "hold";
    held.length = 0;
    await row(page, "500002").getByRole("button", { name: "Повторити" }).click();
    await expect.poll(() => held.length).toBe(1);
    await batchScreen(page).getByRole("button", { name: "Нова серія" }).click();
    const question = page.getByRole("dialog", { name: "Почати нову серію?" });
    await expect(question).toContainText("Не прийнято: надсилаються — 1.");
    await question.getByRole("button", { name: "Нова серія" }).click();
    await expect(
      batchScreen(page).getByText("Нова серія почнеться, щойно надійде відповідь"),
    ).toBeVisible();
    await expect(rows(page)).toHaveCount(3);
    await expect(entryField(page)).toBeDisabled();
    release();
    await expect(rows(page)).toHaveCount(0);
    await expectCounters(page, 0, 0, 0);
    await expect(entryField(page)).toBeEnabled();
    await page.reload();
    await openBatch(page);
    await expect(rows(page)).toHaveCount(0);
  } finally {
    release();
    await app.close();
  }
});

test("a list an earlier version kept in Web Storage moves to the store once, a damaged item with it", async ({
  page,
  app,
}) => {
  await page.goto(app.url);
  await page.evaluate(() => {
    const items = [
      { barcode: "600002", kind: "equipment", status: "accepted", time: 1_700_000_000_000 },
      { barcode: 1 },
      { barcode: "600001", kind: "cartridge", status: "sending", time: 1_700_000_000_000 },
    ];
    localStorage.setItem("reception.batch_items", JSON.stringify(JSON.stringify(items)));
    localStorage.setItem("reception.last_barcode", '"100234"');
  });
  await page.reload();
  await openBatch(page);
  await expect(rows(page)).toHaveCount(3);
  await expect(rows(page).nth(0)).toHaveAttribute("data-barcode", "600002");
  await expect(rows(page).nth(1)).toContainText("невідомий стан");
  await expect(row(page, "600001")).toContainText(
    "❌ Відповідь не надійшла: прийом міг бути записаний",
  );
  await expectCounters(page, 1, 0, 1);
  expect(await page.evaluate(() => localStorage.getItem("reception.batch_items"))).toBeNull();
  await page.reload();
  await openBatch(page);
  await expect(rows(page)).toHaveCount(3);
  await wedge(page, ["600003"]);
  await expectCounters(page, 2, 0, 1);
  expect(await page.evaluate(() => localStorage.getItem("reception.last_barcode"))).toBe(
    '"100234"',
  );
});

// ---------------------------------------------------------------------------------------------
// The camera band, with Chromium's fake camera filming made-up scenes.

const label = (text: string): LabelSpec => ({ bcid: "code128", text, scale: 3, height: 12 });

async function cameraPage(
  scenes: readonly VideoScene[],
  videoPath: string,
): Promise<{ browser: Browser; page: Page }> {
  const video = await writeFakeCameraVideo(videoPath, { scenes, fps: 6 });
  const browser = await launchWithFakeCamera(video);
  const context = await browser.newContext({
    ...devices["Pixel 7"],
    locale: "uk-UA",
    permissions: ["camera"],
    serviceWorkers: "block",
  });
  await context.addInitScript(() => {
    const streams: MediaStream[] = [];
    Object.assign(window, { batchStreams: streams });
    const media = navigator.mediaDevices;
    const open = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      streams.push(stream);
      return stream;
    };
  });
  return { browser, page: await context.newPage() };
}

const cameraBand = (page: Page) =>
  batchScreen(page).getByRole("region", { name: "Наведіть камеру на штрих-код" });

function trackStates(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { batchStreams: MediaStream[] }).batchStreams
      .flatMap((stream) => stream.getTracks())
      .map((track) => track.readyState),
  );
}

function setVisibility(page: Page, state: "hidden" | "visible") {
  return page.evaluate((visibility) => {
    Object.defineProperty(document, "visibilityState", { value: visibility, configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
  }, state);
}

/** Our server (in demo mode unless `start` says otherwise) and a phone whose camera films `scenes`. */
async function withCamera<App extends RunningApp>(
  scenes: readonly VideoScene[],
  videoPath: string,
  run: (page: Page, app: App) => Promise<void>,
  start: () => Promise<App> = startApp as () => Promise<App>,
) {
  const app = await start();
  const { browser, page } = await cameraPage(scenes, videoPath);
  try {
    await page.goto(app.url);
    await run(page, app);
  } finally {
    await browser.close();
    await app.close();
  }
}

test.describe("the camera band", () => {
  test("one label seen for 3 s gives exactly one request; the camera is released on close", async (// biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a test asks for from this pattern
  {}, testInfo) => {
    await withCamera(
      [{ label: label("810001"), frames: 12 }],
      testInfo.outputPath("one-label.y4m"),
      async (page, app) => {
        await openBatch(page);
        await expect(row(page, "810001")).toBeVisible({ timeout: 10_000 });
        await page.waitForTimeout(3000);
        await expect(rows(page)).toHaveCount(1);
        await expect(row(page, "810001")).toContainText("✅ Прийнято");
        expect(app.receptions.map(({ barcode }) => barcode)).toEqual(["810001"]);
        await expect.poll(() => trackStates(page)).toEqual(["live"]);
        // A hidden page keeps no camera; it comes back with the page, and the label still in
        // view is not sent again.
        await setVisibility(page, "hidden");
        await expect.poll(() => trackStates(page)).toEqual(["ended"]);
        await setVisibility(page, "visible");
        await expect.poll(() => trackStates(page)).toEqual(["ended", "live"]);
        await batchScreen(page).getByRole("button", { name: "Назад" }).click();
        await expect(batchScreen(page)).toHaveCount(0);
        await expect.poll(() => trackStates(page)).toEqual(["ended", "ended"]);
        expect(app.receptions).toHaveLength(1);
      },
    );
  });

  test("a label held at 45° is read and sent once", async (// biome-ignore lint/correctness/noEmptyPattern: as above
  {}, testInfo) => {
    await withCamera(
      [{ label: { ...label("810045"), angle: 45 }, frames: 12 }],
      testInfo.outputPath("aslant.y4m"),
      async (page, app) => {
        await openBatch(page);
        await expect(row(page, "810045")).toContainText("✅ Прийнято", { timeout: 10_000 });
        await expect(rows(page)).toHaveCount(1);
        expect(app.receptions.map(({ barcode }) => barcode)).toEqual(["810045"]);
      },
    );
  });

  test("folded away, the band lets the camera go, and stays folded at the next opening", async (// biome-ignore lint/correctness/noEmptyPattern: as above
  {}, testInfo) => {
    await withCamera([{ frames: 12 }], testInfo.outputPath("empty-desk.y4m"), async (page) => {
      await openBatch(page);
      await expect.poll(() => trackStates(page)).toEqual(["live"]);
      await batchScreen(page).getByRole("button", { name: "Сховати камеру" }).click();
      await expect(cameraBand(page)).toHaveCount(0);
      await expect.poll(() => trackStates(page)).toEqual(["ended"]);
      await expect(entryField(page)).toBeFocused();
      await page.reload();
      await openBatch(page);
      await expect(
        batchScreen(page).getByRole("button", { name: "Показати камеру" }),
      ).toBeVisible();
      await expect(cameraBand(page)).toHaveCount(0);
      expect(await trackStates(page)).toEqual([]);
      await batchScreen(page).getByRole("button", { name: "Показати камеру" }).click();
      await expect.poll(() => trackStates(page)).toEqual(["live"]);
    });
  });

  test("a camera that cannot start: the band says why and what to do", async ({ page, app }) => {
    await page.goto(app.url);
    await openBatch(page);
    await expect(cameraBand(page).getByRole("alert")).toHaveText(
      /^(Немає дозволу на камеру|Камеру не знайдено)/,
    );
  });

  test("A, then B, then A again: A and B sent, and A marked as already listed", async (// biome-ignore lint/correctness/noEmptyPattern: as above
  {}, testInfo) => {
    await withCamera(
      [
        { label: label("820001"), frames: 12 },
        { label: label("820002"), frames: 12 },
        { label: label("820001"), frames: 12 },
        // A long empty desk before the video starts again.
        { frames: 120 },
      ],
      testInfo.outputPath("a-b-a.y4m"),
      async (page, app) => {
        await openBatch(page);
        await expect(row(page, "820002")).toBeVisible({ timeout: 10_000 });
        // The mark lasts 2 s on a clock the camera needs running: the row on top and its mark
        // are looked for in one go.
        await expect(rows(page).first().filter({ hasText: "вже в списку" })).toHaveAttribute(
          "data-barcode",
          "820001",
          { timeout: 10_000 },
        );
        await expect(rows(page)).toHaveCount(2);
        expect(app.receptions.map(({ barcode }) => barcode)).toEqual(["820001", "820002"]);
      },
    );
  });

  test("six labels of a box in view at once: six requests, each once, in reading order, each outlined in its line's state and named by its barcode", async (// biome-ignore lint/correctness/noEmptyPattern: as above
  {}, testInfo) => {
    const box = ["830001", "830002", "830003", "830004", "830005", "830006"];
    await withBoxInView(
      box,
      testInfo.outputPath("box.y4m"),
      (barcode) => {
        if (barcode === "830005") return { status: 500 };
        return barcode === "830006" ? "hold" : { body: "1" };
      },
      async (page, desk) => {
        await openBatch(page);
        await expect(rows(page)).toHaveCount(6, { timeout: 10_000 });
        // The last one waits for its answer, its outline saying so, while the others have theirs.
        await expect(outline(page, "830006")).toHaveAttribute("data-mark", "onItsWay");
        await expect(outline(page, "830006")).toHaveAccessibleName("830006 — Надсилається…");
        await expect(outline(page, "830001")).toHaveAttribute("data-mark", "accepted");
        await expect(outline(page, "830001")).toHaveAccessibleName("830001 — ✅ Прийнято");
        await expect(outline(page, "830005")).toHaveAttribute("data-mark", "failed");
        await expect(outline(page, "830005")).toHaveAccessibleName(
          /^830005 — ❌ Помилка сервера \(500\)/,
        );
        expect(await strokeOf(outline(page, "830001"))).not.toBe(
          await strokeOf(outline(page, "830005")),
        );
        await expect.poll(() => desk.held.length).toBe(1);
        desk.release();
        await expect(outline(page, "830006")).toHaveAttribute("data-mark", "accepted");
        // Still in view frame after frame, each was taken once: none is marked as listed before.
        for (const barcode of box) {
          await expect(outline(page, barcode)).not.toHaveAttribute("data-mark", "listed");
        }
        expect(desk.received()).toEqual(box);
        await expectCounters(page, 5, 0, 1);
        // Each outline lies where its label does: three in a row, the second row below the first.
        const middle = (barcode: string) => middleOf(outline(page, barcode));
        const [a, b, c, d] = await Promise.all([
          middle("830001"),
          middle("830002"),
          middle("830003"),
          middle("830004"),
        ]);
        expect(a.x).toBeLessThan(b.x);
        expect(b.x).toBeLessThan(c.x);
        expect(Math.abs(a.y - c.y)).toBeLessThan(5);
        expect(d.y).toBeGreaterThan(a.y + 20);
        expect(Math.abs(d.x - a.x)).toBeLessThan(5);
      },
    );
  });
});

test.describe("the camera band's size", () => {
  test("taller at a tap, kept when the screen opens again and after a reload, and back to normal", async (// biome-ignore lint/correctness/noEmptyPattern: as above
  {}, testInfo) => {
    await withCamera(
      [{ label: label("850001"), frames: 12 }],
      testInfo.outputPath("band-size.y4m"),
      async (page) => {
        const taller = () => cameraBand(page).getByRole("button", { name: "Вища смуга камери" });
        const height = async () => (await cameraBand(page).boundingBox())?.height ?? 0;
        const closeBatch = async () => {
          await batchScreen(page).getByRole("button", { name: "Назад" }).click();
          await expect(batchScreen(page)).toHaveCount(0);
        };
        await openBatch(page);
        await expect(taller()).toHaveAttribute("aria-pressed", "false");
        const normal = await height();
        await taller().click();
        await expect(taller()).toHaveAttribute("aria-pressed", "true");
        await expect.poll(height).toBeGreaterThan(normal * 1.5);
        const tall = await height();
        // The field keeps the focus, and the label in view is outlined in the taller picture.
        await expect(entryField(page)).toBeFocused();
        await expect(outline(page, "850001")).toBeVisible({ timeout: 10_000 });

        await closeBatch();
        await openBatch(page);
        await expect(taller()).toHaveAttribute("aria-pressed", "true");
        await expect.poll(height).toBeCloseTo(tall, 0);
        await page.reload();
        await openBatch(page);
        await expect(taller()).toHaveAttribute("aria-pressed", "true");
        await expect.poll(height).toBeCloseTo(tall, 0);

        await taller().click();
        await expect(taller()).toHaveAttribute("aria-pressed", "false");
        await expect.poll(height).toBeCloseTo(normal, 0);
        await closeBatch();
        await openBatch(page);
        await expect(taller()).toHaveAttribute("aria-pressed", "false");
        await expect.poll(height).toBeCloseTo(normal, 0);
      },
    );
  });
});

/**
 * A box top of six labels, two rows of three, before the band, the workshop behind our proxy
 * answering each reception as `rule` says.
 */
async function withBoxInView(
  box: readonly string[],
  videoPath: string,
  rule: ReceptionRule,
  run: (page: Page, desk: ReturnType<typeof batchWorkshop>) => Promise<void>,
) {
  await withCamera(
    [{ labels: labelGrid(box.map(label), 3, { width: 0.75, height: 0.75 }), frames: 12 }],
    videoPath,
    async (page, app) => {
      const desk = batchWorkshop(app.upstream);
      desk.answer(rule);
      await run(page, desk);
    },
    () => startProxiedApp({ status: 404 }),
  );
}

const outline = (page: Page, barcode: string) =>
  batchScreen(page).getByRole("img", { name: new RegExp(`^${barcode} — `) });

const strokeOf = (outlined: Locator) =>
  outlined.locator(".batch-outline__line").evaluate((line) => getComputedStyle(line).stroke);

/** The middle of an outline's line, in the page's CSS pixels. */
async function middleOf(outlined: Locator) {
  const box = await outlined.locator(".batch-outline__line").boundingBox();
  if (!box) throw new Error("The outline is not drawn");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

async function fillForScreenshot(page: Page): Promise<void> {
  await wedge(page, ["100234", "200101", "100777"]);
  await expectCounters(page, 4, 0, 0);
  await wedge(page, ["100234"]);
  await wedge(page, ["x".repeat(300)]);
}

for (const viewport of [
  { width: 412, height: 915 },
  { width: 360, height: 640 },
]) {
  test(`screenshots at ${viewport.width}×${viewport.height}`, async (// biome-ignore lint/correctness/noEmptyPattern: as above
  {}, testInfo) => {
    await withCamera(
      [{ label: label("100500"), frames: 12 }],
      testInfo.outputPath("screenshot.y4m"),
      async (page) => {
        await page.setViewportSize(viewport);
        const name = `${viewport.width}x${viewport.height}`;
        await page.screenshot({ path: testInfo.outputPath(`search-${name}.png`) });
        await openBatch(page);
        await expect(row(page, "100500")).toBeVisible({ timeout: 10_000 });
        await fillForScreenshot(page);
        await page.screenshot({ path: testInfo.outputPath(`batch-${name}.png`) });
        await batchScreen(page).getByRole("button", { name: "Назад" }).click();
        await expect(batchScreen(page)).toHaveCount(0);
        await page.screenshot({ path: testInfo.outputPath(`search-after-${name}.png`) });
      },
    );
  });
}

for (const viewport of [
  { width: 412, height: 915 },
  { width: 360, height: 640 },
]) {
  test(`screenshot of a box's labels outlined at ${viewport.width}×${viewport.height}`, async (// biome-ignore lint/correctness/noEmptyPattern: as above
  {}, testInfo) => {
    const box = ["840001", "840002", "840003", "840004", "840005", "840006"];
    await withBoxInView(
      box,
      testInfo.outputPath("box.y4m"),
      (barcode) => {
        if (barcode === "840002") return { body: "0" };
        if (barcode === "840005") return { status: 502 };
        return barcode === "840006" ? "hold" : { body: "1" };
      },
      async (page, desk) => {
        await page.setViewportSize(viewport);
        await openBatch(page);
        await expect(outline(page, "840005")).toHaveAttribute("data-mark", "failed", {
          timeout: 10_000,
        });
        await expect(outline(page, "840006")).toHaveAttribute("data-mark", "onItsWay");
        const name = `${viewport.width}x${viewport.height}`;
        await page.screenshot({ path: testInfo.outputPath(`batch-box-${name}.png`) });
        await batchScreen(page).getByRole("button", { name: "Вища смуга камери" }).click();
        await expect(outline(page, "840005")).toBeVisible();
        await page.screenshot({ path: testInfo.outputPath(`batch-box-tall-${name}.png`) });
        desk.release();
      },
    );
  });
}
