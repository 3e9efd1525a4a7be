import { type Browser, devices, type Page } from "@playwright/test";
import { field } from "../test-support/app-page.ts";
import {
  test as appTest,
  expect,
  type RunningApp,
  serviceRequests,
} from "../test-support/app-server.ts";
import {
  type LabelSpec,
  launchWithFakeCamera,
  type PlacedLabel,
  writeFakeCameraVideo,
} from "../test-support/fake-camera.ts";
import {
  type FakePhone,
  type FakePhoneRecord,
  installFakePhone,
} from "../test-support/fake-phone.ts";
import { typeAtPace } from "../test-support/wedge-keys.ts";

interface CameraOptions {
  /** What the fake camera films; none is the bare desk. */
  label: LabelSpec | undefined;
  /** Labels side by side, beside `label` or on their own (in an object: Playwright takes an array for a fixture's own definition). */
  crowd: { readonly labels: readonly PlacedLabel[] } | undefined;
  /** Whether the page may use the camera. */
  cameraAllowed: boolean;
  /** Takes WebCodecs' VideoFrame away, as in browsers without it. */
  withoutVideoFrame: boolean;
  /** A phone with several cameras and their torch and zoom; none is Chromium's one plain camera. */
  phone: FakePhone | undefined;
  /** The fake camera's picture: landscape 720p unless a test holds the phone upright. */
  videoSize: { width: number; height: number };
}

/** What the page asked of the device, kept by an init script. */
interface DeviceRecord {
  cameraStreams: MediaStream[];
  wakeLocks: WakeLockSentinel[];
  vibrations: (number | Iterable<number>)[];
  /** Tracks whose features the page has read. */
  capabilityReads: number;
}

// Every browser here has its own fake camera, so each test launches its own.
const test = appTest.extend<CameraOptions & { scanner: Page }>({
  label: [undefined, { option: true }],
  crowd: [undefined, { option: true }],
  cameraAllowed: [true, { option: true }],
  withoutVideoFrame: [false, { option: true }],
  phone: [undefined, { option: true }],
  videoSize: [{ width: 1280, height: 720 }, { option: true }],
  scanner: async (
    { label, crowd, cameraAllowed, withoutVideoFrame, phone, videoSize },
    use,
    testInfo,
  ) => {
    const video = await writeFakeCameraVideo(testInfo.outputPath("camera.y4m"), {
      ...videoSize,
      scenes: [{ label, labels: crowd?.labels, frames: 12 }],
      fps: 6,
    });
    const browser: Browser = await launchWithFakeCamera(video, { allowed: cameraAllowed });
    const context = await browser.newContext({
      ...devices["Pixel 7"],
      locale: "uk-UA",
      permissions: cameraAllowed ? ["camera", "screen-wake-lock"] : ["screen-wake-lock"],
      // Every file comes from our server, where a test can route it.
      serviceWorkers: "block",
    });
    // Keeps every stream, wake lock and vibration the page ever asked for, so that the test can
    // see them end.
    await context.addInitScript(() => {
      const record: DeviceRecord = {
        cameraStreams: [],
        wakeLocks: [],
        vibrations: [],
        capabilityReads: 0,
      };
      Object.assign(window, record);
      const device = window as unknown as DeviceRecord;
      const media = navigator.mediaDevices;
      const open = media.getUserMedia.bind(media);
      media.getUserMedia = async (constraints) => {
        const stream = await open(constraints);
        device.cameraStreams.push(stream);
        for (const track of stream.getVideoTracks()) {
          const capabilitiesOf = track.getCapabilities.bind(track);
          track.getCapabilities = () => {
            device.capabilityReads++;
            return capabilitiesOf();
          };
        }
        return stream;
      };
      const { wakeLock } = navigator;
      const request = wakeLock.request.bind(wakeLock);
      wakeLock.request = async (type) => {
        const sentinel = await request(type);
        device.wakeLocks.push(sentinel);
        return sentinel;
      };
      navigator.vibrate = (pattern) => {
        device.vibrations.push(pattern);
        return true;
      };
    });
    if (phone) await installFakePhone(context, phone);
    if (withoutVideoFrame) {
      await context.addInitScript(() => Reflect.deleteProperty(globalThis, "VideoFrame"));
    }
    await use(await context.newPage());
    await browser.close();
  },
});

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
    (window as unknown as DeviceRecord).cameraStreams
      .flatMap((stream) => stream.getTracks())
      .map((track) => track.readyState),
  );
}

/** For each wake lock the page took, whether it still holds. */
function wakeLockStates(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as DeviceRecord).wakeLocks.map((lock) =>
      lock.released ? "released" : "held",
    ),
  );
}

function setVisibility(page: Page, state: "hidden" | "visible") {
  return page.evaluate((visibility) => {
    Object.defineProperty(document, "visibilityState", { value: visibility, configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
  }, state);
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
        // The scanned signal's one short vibration.
        expect(await page.evaluate(() => (window as unknown as DeviceRecord).vibrations)).toEqual([
          [30],
        ]);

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

/** The size of the picture the camera track delivers, as the page sees it. */
function trackSize(page: Page) {
  return page.evaluate(() => {
    const stream = (window as unknown as DeviceRecord).cameraStreams.at(-1);
    const { width, height } = stream?.getVideoTracks()[0]?.getSettings() ?? {};
    return { width, height };
  });
}

test.describe("every symbology", () => {
  for (const { name, label, text } of [
    { name: "Codabar", label: { bcid: "rationalizedCodabar", text: "A100234B", height: 10 } },
    {
      name: "Code 93",
      label: { bcid: "code93", text: "CRT-93", height: 10, options: { includecheck: true } },
    },
    { name: "PDF417", label: { bcid: "pdf417", text: "PDF-100234", scale: 2 } },
    { name: "Aztec", label: { bcid: "azteccode", text: "AZ-100234", scale: 4 } },
    {
      name: "DataBar",
      label: { bcid: "databaromni", text: "(01)09521234543213", scale: 2 },
      text: "0109521234543213",
    },
    { name: "Micro QR", label: { bcid: "microqrcode", text: "MQR77", scale: 5 } },
  ] satisfies { name: string; label: LabelSpec; text?: string }[]) {
    test.describe(name, () => {
      test.use({ label });

      test("fills the field with its raw text and searches once", async ({
        scanner: page,
        app,
      }) => {
        const expected = text ?? label.text;
        const searched = lookups(page);
        await openScanner(page, app);
        await expect(field(page)).toHaveValue(expected);
        await expect(scannerScreen(page)).toBeHidden();
        expect(searched()).toEqual([expected]);
      });
    });
  }
});

test.describe("a phone held upright", () => {
  test.use({ videoSize: { width: 720, height: 1280 } });

  for (const { name, label } of [
    {
      name: "a Code 128 label turned by 90°",
      label: { bcid: "code128", text: "100234", height: 10, rotate: "R" },
    },
    {
      name: "a Code 128 label printed white on black",
      label: { bcid: "code128", text: "100234", height: 10, inverse: true },
    },
    {
      // Bars wider than the frame and far taller than it, as when the label is held close.
      name: "a Code 128 label wider than the frame",
      label: { bcid: "code128", text: "100234", scale: 8, height: 60 },
    },
    {
      name: "a QR code taller than the frame",
      label: { bcid: "qrcode", text: "100777", scale: 12 },
    },
    {
      name: "a Code 128 label held at 45°",
      label: { bcid: "code128", text: "100234", scale: 3, height: 10, angle: 45 },
    },
  ] satisfies { name: string; label: LabelSpec }[]) {
    test.describe(name, () => {
      test.use({ label });

      test("is read", async ({ scanner: page, app }) => {
        const searched = lookups(page);
        await openScanner(page, app);
        await expect(field(page)).toHaveValue(label.text);
        await expect(scannerScreen(page)).toBeHidden();
        expect(searched()).toEqual([label.text]);
      });
    });
  }

  test.describe("an EAN-13 aimed at beside a QR code", () => {
    test.use({
      crowd: {
        labels: [
          {
            spec: { bcid: "ean13", text: "5901234123457", scale: 2, height: 14 },
            x: 0.42,
            y: 0.48,
          },
          { spec: { bcid: "qrcode", text: "100777", scale: 3 }, x: 0.78, y: 0.5 },
        ],
      },
    });

    test("takes the EAN-13, though the QR code reads at once", async ({ scanner: page, app }) => {
      const searched = lookups(page);
      await openScanner(page, app);
      await expect(scannerScreen(page)).toBeHidden();
      await expect(field(page)).toHaveValue("5901234123457");
      expect(searched()).toEqual(["5901234123457"]);
    });
  });

  test.describe("the camera's picture", () => {
    test.use({ label: { bcid: "code128", text: "100234", height: 10 } });

    test("reaches the scanner whole, not cropped to a landscape shape", async ({
      scanner: page,
      app,
    }) => {
      await openScanner(page, app, { stopTime: true });
      await expect(field(page)).toHaveValue("100234");
      expect(await trackSize(page)).toEqual({ width: 720, height: 1280 });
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

  test("a wedge scan while the camera looks closes it and is looked up", async ({
    scanner: page,
    app,
  }) => {
    const searched = lookups(page);
    await openScanner(page, app);
    await cameraRuns(page);
    await typeAtPace(page, "100234", { keyGapMs: 4 });
    await expect(scannerScreen(page)).toBeHidden();
    await expect(field(page)).toHaveValue("100234");
    await expect(page.getByText("HP CF283A")).toBeVisible();
    await expect(field(page)).toBeFocused();
    expect(searched()).toEqual(["100234"]);
    await expect.poll(() => trackStates(page)).toEqual(["ended"]);
  });

  test("a hidden page keeps no camera, and the camera comes back with the page", async ({
    scanner: page,
    app,
  }) => {
    await openScanner(page, app);
    await cameraRuns(page);
    await setVisibility(page, "hidden");
    await expect.poll(() => trackStates(page)).toEqual(["ended"]);
    await setVisibility(page, "visible");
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
      for (const stream of (window as unknown as DeviceRecord).cameraStreams) {
        for (const track of stream.getTracks()) track.dispatchEvent(new Event("ended"));
      }
    });
    await expect(scannerScreen(page).getByRole("img")).toBeVisible();
    await expect(scannerScreen(page).getByRole("alert")).toHaveText(
      "Камера зайнята іншою програмою. Закрийте її і відкрийте сканер знову.",
    );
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
    await expect(scannerScreen(page).getByRole("alert")).toHaveText(
      "Не вдалося завантажити розпізнавач штрих-кодів. Перевірте зв'язок і відкрийте сканер знову.",
    );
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
    await expect(scannerScreen(page).getByRole("alert")).toHaveText(
      "Немає дозволу на камеру. Дозвольте її в налаштуваннях сайту в Chrome і відкрийте сканер знову.",
    );
    await page.screenshot({ path: test.info().outputPath("permission-refused.png") });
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

const torchButton = (page: Page) => scannerScreen(page).getByRole("button", { name: "Ліхтарик" });
const switchButton = (page: Page) =>
  scannerScreen(page).getByRole("button", { name: "Інша камера" });
const zoomSlider = (page: Page) => scannerScreen(page).getByRole("slider", { name: "Масштаб" });

const MAIN = "camera2 0, facing back";
const ULTRA_WIDE = "camera2 2, facing back, ultra wide";
const TELE = "camera2 3, facing back, tele";
const PHONE: FakePhone = {
  lenses: [
    { label: "camera2 1, facing front", zoom: { min: 1, max: 4, step: 0.1 } },
    { label: MAIN, torch: true, zoom: { min: 1, max: 8, step: 0.1 } },
    { label: ULTRA_WIDE, zoom: { min: 1, max: 2, step: 0.1 } },
    { label: TELE },
  ],
  // The ultra-wide, as some phones do; the scanner moves on to the main lens.
  browserPick: ULTRA_WIDE,
};

function fakePhone(page: Page): Promise<FakePhoneRecord> {
  return page.evaluate(() => (window as unknown as { fakePhone: FakePhoneRecord }).fakePhone);
}

/** The value of each torch or zoom constraint the page applied, in order. */
async function applied(page: Page, feature: "torch" | "zoom"): Promise<unknown[]> {
  const { applied } = await fakePhone(page);
  return applied.flatMap(({ constraints }) =>
    (constraints.advanced ?? []).flatMap((set) =>
      feature in set ? [(set as Record<string, unknown>)[feature]] : [],
    ),
  );
}

async function backToSearch(page: Page) {
  await scannerScreen(page).getByRole("button", { name: "Назад" }).click();
  await expect(scannerScreen(page)).toBeHidden();
}

test.describe("camera features", () => {
  test("a camera with no torch or zoom, the only one: no torch, switch or zoom control", async ({
    scanner: page,
    app,
  }) => {
    await openScanner(page, app);
    await cameraRuns(page);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as DeviceRecord).capabilityReads))
      .toBeGreaterThan(0);
    // Once the page's own look at the cameras has answered, the controls would be drawn.
    await page.evaluate(() => navigator.mediaDevices.enumerateDevices());
    await expect(torchButton(page)).toHaveCount(0);
    await expect(switchButton(page)).toHaveCount(0);
    await expect(zoomSlider(page)).toHaveCount(0);
  });

  test.describe("on a phone with several cameras", () => {
    test.use({ phone: PHONE });

    test("the torch button lights the torch and puts it out; it is off at every opening", async ({
      scanner: page,
      app,
    }) => {
      await openScanner(page, app);
      const torch = torchButton(page);
      // The icon shows the state: the path of the one drawn now.
      const icon = (button = torch) => button.locator("svg path").getAttribute("d");
      await expect(torch).toHaveAttribute("aria-pressed", "false");
      const off = await icon();
      await torch.click();
      await expect(torch).toHaveAttribute("aria-pressed", "true");
      const on = await icon();
      expect(on).not.toEqual(off);
      await torch.click();
      await expect(torch).toHaveAttribute("aria-pressed", "false");
      expect(await icon()).toEqual(off);
      await torch.click();
      await expect(torch).toHaveAttribute("aria-pressed", "true");
      expect(await icon()).toEqual(on);
      expect(await applied(page, "torch")).toEqual([true, false, true]);

      await backToSearch(page);
      await expect.poll(() => trackStates(page)).not.toContain("live");
      await page.getByRole("button", { name: "Сканер" }).click();
      await expect(torchButton(page)).toHaveAttribute("aria-pressed", "false");
      expect(await icon(torchButton(page))).toEqual(off);
      expect(await applied(page, "torch")).toEqual([true, false, true]);
    });

    test("the zoom slider sits between the frame and the hint, zooms, and is kept for that camera", async ({
      scanner: page,
      app,
    }) => {
      await openScanner(page, app);
      const slider = zoomSlider(page);
      await expect(slider).toHaveAttribute("aria-valuenow", "1");
      const sliderBox = await slider.boundingBox();
      const frameBox = await frame(page).boundingBox();
      const hintBox = await scannerScreen(page)
        .getByText("Наведіть камеру на штрих-код")
        .boundingBox();
      expect(sliderBox && frameBox && hintBox).toBeTruthy();
      if (sliderBox && frameBox && hintBox) {
        expect(sliderBox.y).toBeGreaterThan(frameBox.y + frameBox.height);
        expect(sliderBox.y + sliderBox.height).toBeLessThan(hintBox.y);
      }

      await slider.focus();
      for (let i = 0; i < 5; i++) await page.keyboard.press("ArrowRight");
      await expect(slider).toHaveAttribute("aria-valuetext", "1.5×");
      await expect.poll(() => applied(page, "zoom").then((zooms) => zooms.at(-1))).toBe(1.5);

      await backToSearch(page);
      await page.reload();
      await page.getByRole("button", { name: "Сканер" }).click();
      await expect(zoomSlider(page)).toHaveAttribute("aria-valuenow", "1.5");
      await expect.poll(() => applied(page, "zoom")).toEqual([1.5]);
      expect((await fakePhone(page)).applied.map(({ label }) => label)).toEqual([MAIN]);
    });

    test("at 200 % text on a small screen the zoom slider stays above the hint, which wraps", async ({
      scanner: page,
      app,
    }) => {
      await page.setViewportSize({ width: 360, height: 640 });
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Page.setFontSizes", { fontSizes: { standard: 32 } });
      await openScanner(page, app);
      await expect(zoomSlider(page)).toBeAttached();
      const bar = await zoomSlider(page).evaluate((input) => {
        const box = (input.closest(".MuiSlider-root") as HTMLElement).getBoundingClientRect();
        return { top: box.top, bottom: box.bottom };
      });
      const hint = await scannerScreen(page)
        .getByText("Наведіть камеру на штрих-код")
        .evaluate((text) => {
          const box = text.getBoundingClientRect();
          return {
            top: box.top,
            lines: Math.round(box.height / parseFloat(getComputedStyle(text).lineHeight)),
          };
        });
      expect(hint.lines).toBeGreaterThan(1);
      expect(bar.bottom).toBeLessThanOrEqual(hint.top);
    });

    test("the switch steps through the rear cameras; the next visit opens the last one, though its id has changed", async ({
      scanner: page,
      app,
    }) => {
      await openScanner(page, app);
      await expect(torchButton(page)).toBeVisible();
      expect((await fakePhone(page)).opened).toEqual([ULTRA_WIDE, MAIN]);

      await switchButton(page).click();
      await expect.poll(async () => (await fakePhone(page)).opened.at(-1)).toBe(ULTRA_WIDE);
      await expect(zoomSlider(page)).toHaveAttribute("aria-valuemax", "2");
      await expect(torchButton(page)).toHaveCount(0);
      await switchButton(page).click();
      await expect.poll(async () => (await fakePhone(page)).opened.at(-1)).toBe(TELE);
      await cameraRuns(page);
      await expect(zoomSlider(page)).toHaveCount(0);
      await expect(switchButton(page)).toBeVisible();
      await expect.poll(() => trackStates(page)).toEqual(["ended", "ended", "ended", "live"]);

      await backToSearch(page);
      await page.reload();
      await page.getByRole("button", { name: "Сканер" }).click();
      await cameraRuns(page);
      expect((await fakePhone(page)).opened).toEqual([TELE]);

      await switchButton(page).click();
      await expect.poll(async () => (await fakePhone(page)).opened).toEqual([TELE, MAIN]);
    });
  });
});

test.describe("screen wake lock", () => {
  test("held while the scanner is open, let go while the page is hidden and after it closes", async ({
    scanner: page,
    app,
  }) => {
    await page.goto(app.url);
    await expect(field(page)).toBeVisible();
    expect(await wakeLockStates(page)).toEqual([]);
    await page.getByRole("button", { name: "Сканер" }).click();
    await expect.poll(() => wakeLockStates(page)).toEqual(["held"]);
    await setVisibility(page, "hidden");
    await expect.poll(() => wakeLockStates(page)).toEqual(["released"]);
    await setVisibility(page, "visible");
    await expect.poll(() => wakeLockStates(page)).toEqual(["released", "held"]);
    await backToSearch(page);
    await expect.poll(() => wakeLockStates(page)).toEqual(["released", "released"]);
  });
});
