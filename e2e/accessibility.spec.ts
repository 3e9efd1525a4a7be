import AxeBuilder from "@axe-core/playwright";
import { devices, type Page } from "@playwright/test";
import { bar, field, logIn, removePhotos, takePhoto } from "../test-support/app-page.ts";
import { test as appTest, expect } from "../test-support/app-server.ts";
import { launchWithFakeCamera, writeFakeCameraVideo } from "../test-support/fake-camera.ts";

const WCAG_A_AND_AA = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa"];

/** One rule that the required look breaks on one kind of element, and why it must stay. */
interface Allowance {
  readonly rule: string;
  readonly selector: string;
  readonly why: string;
}

interface ScreenState {
  readonly name: string;
  /** The screen needs a camera: the browser films a bare desk, so the scanner stays open. */
  readonly camera?: boolean;
  /** Brings the app, already loaded, into the state. */
  readonly open: (page: Page) => Promise<void>;
  readonly allowed?: readonly Allowance[];
}

const test = appTest.extend<{ camera: boolean }>({
  camera: [false, { option: true }],
  context: async ({ camera, context }, use, testInfo) => {
    if (!camera) {
      await use(context);
      return;
    }
    const video = await writeFakeCameraVideo(testInfo.outputPath("desk.y4m"), {
      scenes: [{ frames: 6 }],
      fps: 6,
    });
    const browser = await launchWithFakeCamera(video);
    const cameraContext = await browser.newContext({
      ...devices["Pixel 7"],
      locale: "uk-UA",
      permissions: ["camera"],
    });
    await use(cameraContext);
    await browser.close();
  },
});

async function search(page: Page, barcode: string, shows: string) {
  await field(page).fill(barcode);
  await field(page).press("Enter");
  await expect(page.getByText(shows).first()).toBeVisible();
}

async function receive(page: Page, barcode: string) {
  await field(page).fill(barcode);
  await page.getByRole("button", { name: "Прийом", exact: true }).click();
}

const STATES: readonly ScreenState[] = [
  {
    name: "empty search screen",
    open: async (page) => {
      await expect(page.getByText("Виконайте пошук")).toBeVisible();
    },
  },
  {
    name: "cartridge record",
    open: (page) => search(page, "100234", "Історія робіт"),
    allowed: [
      {
        rule: "color-contrast",
        selector: ".info-row__value--forecast",
        why: "the forecast date is drawn in the exact green #4CAF50 (or red #F44336) the desk knows",
      },
    ],
  },
  {
    name: "equipment record",
    open: async (page) => {
      await page.getByRole("radio", { name: "Техніка" }).click();
      await search(page, "200202", "Історія ремонтів");
    },
    allowed: [
      {
        rule: "color-contrast",
        selector: ".repair-card__increase",
        why: "a counter increase is drawn in the exact green #4CAF50 or red #F44336 the desk knows",
      },
    ],
  },
  {
    name: "lookup error",
    open: (page) => search(page, "nothing-here", "Exception: Нічого не знайдено"),
  },
  {
    name: "login screen",
    open: async (page) => {
      await receive(page, "100234");
      await expect(page.getByRole("dialog", { name: "Увійти" }).locator("img")).toBeVisible();
    },
  },
  {
    name: "login screen with its error",
    open: async (page) => {
      await receive(page, "100234");
      const login = page.getByRole("dialog", { name: "Увійти" });
      await login.getByLabel("Префікс штрих-коду").fill("a");
      await login.getByRole("button", { name: "Увійти" }).click();
      await expect(login.getByRole("alert")).toBeVisible();
    },
  },
  {
    name: "operator logged in, reception accepted",
    open: async (page) => {
      await receive(page, "100234");
      await logIn(page);
      await expect(bar(page)).toHaveText("✅ Прийнято");
    },
  },
  {
    name: "reception refused as already made",
    open: async (page) => {
      await receive(page, "100234");
      await logIn(page);
      // The second press once the first has its answer: a press while it is on its way sends nothing.
      await expect(bar(page)).toHaveText("✅ Прийнято");
      await receive(page, "100234");
      // Each bar has its 4 s; the warning follows the success bar.
      await expect(bar(page)).toHaveText("⚠️ Вже скановано або не записано", {
        timeout: 10_000,
      });
    },
  },
  {
    name: "history sheet",
    open: async (page) => {
      await page.evaluate(() =>
        localStorage.setItem("reception.history_cartridge", '["100234","100777","100500"]'),
      );
      await page.reload();
      await page.getByRole("button", { name: "Історія" }).click();
      await expect(page.getByText("100777")).toBeVisible();
    },
  },
  {
    name: "message dialog",
    open: async (page) => {
      await search(page, "100234", "HP CF283A");
      await page.getByRole("button", { name: "Відправити клієнту" }).click();
      await expect(page.getByRole("dialog", { name: "Повідомлення клієнту" })).toBeVisible();
    },
  },
  {
    name: "photo not kept question",
    open: async (page) => {
      await field(page).fill("100234");
      await takePhoto(page);
      await removePhotos(page);
      await receive(page, "100234");
      await logIn(page);
      await expect(page.getByRole("dialog", { name: "Фото не збережено" })).toBeVisible();
    },
  },
  {
    name: "scanner screen",
    camera: true,
    open: async (page) => {
      await page.getByRole("button", { name: "Сканер" }).click();
      const scanner = page.getByRole("dialog", { name: "Сканування" });
      await expect
        .poll(() =>
          scanner.locator("video").evaluate((video: HTMLVideoElement) => video.readyState),
        )
        .toBeGreaterThanOrEqual(2);
    },
  },
  {
    name: "batch reception screen with items",
    camera: true,
    open: async (page) => {
      // Received once on the search screen, so that the batch's reception is not recorded.
      await receive(page, "100234");
      await logIn(page);
      await page.getByRole("button", { name: "Прийом серією" }).click();
      const batch = page.getByRole("dialog", { name: "Прийом серією" });
      await expect(batch.getByRole("textbox", { name: "Штрих-код" })).toBeFocused();
      await page.keyboard.type(`100777\n100234\n${"x".repeat(201)}\n100777\n`);
      await expect(batch.getByText("⚠️ Вже скановано або не записано")).toBeVisible();
      await expect(batch.getByText("вже в списку")).toBeVisible();
    },
  },
];

/** Waits until every transition of the page has run out, so colours are measured as they end up. */
async function settled(page: Page) {
  await expect
    .poll(() =>
      page.evaluate(() =>
        document
          .getAnimations()
          .some(
            (animation) =>
              animation.playState === "running" &&
              animation.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY,
          ),
      ),
    )
    .toBe(false);
}

/** The violations found, one line an element, less those the state allows. */
async function violations(page: Page, allowed: readonly Allowance[]): Promise<string[]> {
  const results = await new AxeBuilder({ page }).withTags(WCAG_A_AND_AA).analyze();
  const lines: string[] = [];
  for (const violation of results.violations) {
    for (const node of violation.nodes) {
      const target = node.target.map(String);
      const selectors = allowed
        .filter((allowance) => allowance.rule === violation.id)
        .map((allowance) => allowance.selector);
      const isAllowed = await page.evaluate(
        ({ path, selectors }) => {
          const element = document.querySelector(path.at(-1) ?? "");
          return selectors.some((selector) => element?.matches(selector));
        },
        { path: target, selectors },
      );
      if (!isAllowed) lines.push(`${violation.id} ${target.join(" ")}: ${node.failureSummary}`);
    }
  }
  return lines;
}

for (const state of STATES) {
  test.describe(state.name, () => {
    if (state.camera) test.use({ camera: true });

    test("meets WCAG 2.2 A and AA", async ({ page, app }) => {
      await page.goto(app.url);
      await state.open(page);
      await settled(page);
      expect(await violations(page, state.allowed ?? [])).toEqual([]);
    });
  });
}
