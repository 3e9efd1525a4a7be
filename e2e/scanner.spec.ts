import { type Browser, chromium, devices, type Page } from "@playwright/test";
import { chromiumPath } from "../scripts/chromium-path.ts";
import {
  test as appTest,
  expect,
  type RunningApp,
  serviceRequests,
} from "./fixtures/app-server.ts";
import { type LabelSpec, writeFakeCameraVideo } from "./fixtures/fake-camera.ts";

interface CameraOptions {
  /** What the fake camera films; none is the bare desk. */
  label: LabelSpec | undefined;
  /** Whether the page may use the camera. */
  cameraAllowed: boolean;
  /** Takes WebCodecs' VideoFrame away, as in browsers without it. */
  withoutVideoFrame: boolean;
}

// Every browser here has its own fake camera, so each test launches its own.
const test = appTest.extend<CameraOptions & { scanner: Page }>({
  label: [undefined, { option: true }],
  cameraAllowed: [true, { option: true }],
  withoutVideoFrame: [false, { option: true }],
  scanner: async ({ label, cameraAllowed, withoutVideoFrame }, use, testInfo) => {
    const video = await writeFakeCameraVideo(testInfo.outputPath("camera.y4m"), {
      scenes: [{ label, frames: 12 }],
      fps: 6,
    });
    const browser: Browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [
        "--use-fake-device-for-media-stream",
        `--use-file-for-fake-video-capture=${video}`,
        ...(cameraAllowed ? ["--use-fake-ui-for-media-stream"] : []),
      ],
    });
    const context = await browser.newContext({
      ...devices["Pixel 7"],
      locale: "uk-UA",
      permissions: cameraAllowed ? ["camera"] : [],
      // Every file comes from our server, where a test can route it.
      serviceWorkers: "block",
    });
    // Keeps every stream the page ever opened, so that the test can see its tracks end.
    await context.addInitScript(() => {
      const streams: MediaStream[] = [];
      (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams = streams;
      const media = navigator.mediaDevices;
      const open = media.getUserMedia.bind(media);
      media.getUserMedia = async (constraints) => {
        const stream = await open(constraints);
        streams.push(stream);
        return stream;
      };
    });
    if (withoutVideoFrame) {
      await context.addInitScript(() => Reflect.deleteProperty(globalThis, "VideoFrame"));
    }
    await use(await context.newPage());
    await browser.close();
  },
});

const field = (page: Page) => page.getByRole("textbox", { name: "Штрих-код" });
const scannerScreen = (page: Page) => page.getByRole("dialog", { name: "Сканування" });
const frame = (page: Page) => page.getByTestId("scanner-frame");
const GREEN = "rgb(76, 175, 80)";
const WHITE = "rgb(255, 255, 255)";

async function openScanner(page: Page, app: RunningApp, options: { stopTime?: boolean } = {}) {
  // With time stopped the scanner stays up after a read until the test lets 300 ms pass.
  if (options.stopTime) await page.clock.install();
  await page.goto(app.url);
  await expect(field(page)).toBeVisible();
  if (options.stopTime) await page.clock.pauseAt(Date.now() + 60_000);
  await page.getByRole("button", { name: "Сканер" }).click();
  await expect(scannerScreen(page)).toBeVisible();
}

/** Waits until the camera picture plays in the scanner. */
async function cameraRuns(page: Page) {
  await expect
    .poll(() =>
      scannerScreen(page)
        .locator("video")
        .evaluate((video: HTMLVideoElement) => video.readyState),
    )
    .toBeGreaterThanOrEqual(2);
}

function trackStates(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams
      .flatMap((stream) => stream.getTracks())
      .map((track) => track.readyState),
  );
}

const lookups = (page: Page) => {
  const requests = serviceRequests(page);
  return () => requests.map((request) => new URL(request.url()).searchParams.get("bc"));
};

test.describe("a label in front of the camera", () => {
  for (const { name, label, record } of [
    {
      name: "Code 128",
      label: { bcid: "code128", text: "100234", height: 10 },
      record: "HP CF283A",
    },
    {
      name: "EAN-13",
      label: { bcid: "ean13", text: "5901234123457", height: 14 },
      record: undefined,
    },
    {
      name: "QR code",
      label: { bcid: "qrcode", text: "100777", scale: 3 },
      record: "Samsung MLT-D111S",
    },
  ]) {
    test.describe(name, () => {
      test.use({ label });

      test("fills the field and searches once, while the green frame is still shown", async ({
        scanner: page,
        app,
      }) => {
        const searched = lookups(page);
        await openScanner(page, app, { stopTime: true });
        await expect(field(page)).toHaveValue(label.text);
        await expect(frame(page)).toHaveCSS("border-top-color", GREEN);
        await expect(scannerScreen(page)).toBeVisible();
        await expect.poll(searched).toEqual([label.text]);

        await page.clock.runFor(300);
        await expect(scannerScreen(page)).toBeHidden();
        if (record) await expect(page.getByText(record)).toBeVisible();
        else await expect(page.getByRole("alert")).toHaveText("Exception: Нічого не знайдено");
        expect(searched()).toEqual([label.text]);
        await expect.poll(() => trackStates(page)).not.toContain("live");
      });
    });
  }

  test.describe("closed with back within the 300 ms", () => {
    test.use({ label: { bcid: "code128", text: "100234", height: 10 } });

    test("closes only the scanner; the search goes on and shows the record", async ({
      scanner: page,
      app,
    }) => {
      const searched = lookups(page);
      await openScanner(page, app, { stopTime: true });
      await expect(frame(page)).toHaveCSS("border-top-color", GREEN);
      await page.getByRole("button", { name: "Назад" }).click();
      await expect(scannerScreen(page)).toBeHidden();
      await page.clock.runFor(300);
      await expect(page.getByText("HP CF283A")).toBeVisible();
      await expect(field(page)).toHaveValue("100234");
      expect(searched()).toEqual(["100234"]);
      await expect.poll(() => trackStates(page)).not.toContain("live");
    });
  });
});

test.describe("a browser without VideoFrame", () => {
  test.use({ withoutVideoFrame: true, label: { bcid: "code128", text: "100234", height: 10 } });

  test("reads the label from bitmaps of the picture", async ({ scanner: page, app }) => {
    const searched = lookups(page);
    await openScanner(page, app);
    await expect(page.getByText("HP CF283A")).toBeVisible();
    await expect(scannerScreen(page)).toBeHidden();
    expect(searched()).toEqual(["100234"]);
  });
});

test.describe("no code in view", () => {
  test("back leaves the search screen as it was and turns the camera off", async ({
    scanner: page,
    app,
  }) => {
    const searched = lookups(page);
    await openScanner(page, app);
    await cameraRuns(page);
    await expect(frame(page)).toHaveCSS("border-top-color", WHITE);
    await expect(scannerScreen(page).getByText("Наведіть камеру на штрих-код")).toBeVisible();
    await page.getByRole("button", { name: "Назад" }).click();
    await expect(scannerScreen(page)).toBeHidden();
    await expect(field(page)).toHaveValue("");
    await expect(page.getByText("Виконайте пошук")).toBeVisible();
    expect(searched()).toEqual([]);
    const tracks = await trackStates(page);
    expect(tracks.length).toBeGreaterThan(0);
    expect(tracks).toEqual(tracks.map(() => "ended"));
  });

  test("a hidden page keeps no camera, and the camera comes back with the page", async ({
    scanner: page,
    app,
  }) => {
    await openScanner(page, app);
    await cameraRuns(page);
    const setVisibility = (state: "hidden" | "visible") =>
      page.evaluate((visibility) => {
        Object.defineProperty(document, "visibilityState", {
          value: visibility,
          configurable: true,
        });
        document.dispatchEvent(new Event("visibilitychange"));
      }, state);
    await setVisibility("hidden");
    await expect.poll(() => trackStates(page)).toEqual(["ended"]);
    await setVisibility("visible");
    await expect.poll(() => trackStates(page)).toEqual(["ended", "live"]);
    await cameraRuns(page);
    await page.getByRole("button", { name: "Назад" }).click();
    await expect.poll(() => trackStates(page)).toEqual(["ended", "ended"]);
  });

  test("a camera that stops mid-stream shows the error icon and leaves the search screen alone", async ({
    scanner: page,
    app,
  }) => {
    const searched = lookups(page);
    await openScanner(page, app);
    await cameraRuns(page);
    // What the browser does when the camera is unplugged or taken by another app.
    await page.evaluate(() => {
      for (const stream of (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams) {
        for (const track of stream.getTracks()) track.dispatchEvent(new Event("ended"));
      }
    });
    await expect(scannerScreen(page).getByRole("img")).toBeVisible();
    await expect.poll(() => trackStates(page)).toEqual(["ended"]);
    await expect(frame(page)).toHaveCSS("border-top-color", WHITE);
    await page.getByRole("button", { name: "Назад" }).click();
    await expect(field(page)).toHaveValue("");
    expect(searched()).toEqual([]);
  });
});

test.describe("decoder that cannot load", () => {
  test.use({ label: { bcid: "code128", text: "100234", height: 10 } });

  test("shows the error icon and turns the camera off", async ({ scanner: page, app }) => {
    // Offline before the decoder was ever cached.
    await page.context().route("**/*.wasm", (route) => route.abort("internetdisconnected"));
    const searched = lookups(page);
    await openScanner(page, app);
    await expect(scannerScreen(page).getByRole("img")).toBeVisible();
    await expect.poll(() => trackStates(page)).toEqual(["ended"]);
    await expect(field(page)).toHaveValue("");
    expect(searched()).toEqual([]);
  });
});

test.describe("camera permission refused", () => {
  test.use({ cameraAllowed: false, label: { bcid: "code128", text: "100234", height: 10 } });

  test("shows the error icon under the overlay; only back leaves", async ({
    scanner: page,
    app,
  }) => {
    const searched = lookups(page);
    await openScanner(page, app);
    const icon = scannerScreen(page).getByRole("img");
    await expect(icon).toBeVisible();
    await expect(icon).toHaveAccessibleName(/NotAllowedError/);
    await expect(scannerScreen(page).getByText("Наведіть камеру на штрих-код")).toBeVisible();
    await expect(frame(page)).toHaveCSS("border-top-color", WHITE);
    await page.waitForTimeout(500);
    await expect(scannerScreen(page)).toBeVisible();
    await page.getByRole("button", { name: "Назад" }).click();
    await expect(scannerScreen(page)).toBeHidden();
    expect(searched()).toEqual([]);
    expect(await trackStates(page)).toEqual([]);
  });
});
