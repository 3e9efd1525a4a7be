import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { build } from "vite";
import { controlledByServiceWorker, field } from "../test-support/app-page.ts";
import { expect, type RunningApp, startApp, test } from "../test-support/app-server.ts";

test("the app installs and opens offline after one visit", async ({ page, app, context }) => {
  await page.goto(app.url);
  const manifest = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
    return link ? (await fetch(link.href)).json() : null;
  });
  expect(manifest).toMatchObject({ lang: "uk", display: "standalone", orientation: "portrait" });
  expect(manifest.icons.map((icon: { sizes: string }) => icon.sizes)).toEqual([
    "192x192",
    "512x512",
    "512x512",
  ]);
  await controlledByServiceWorker(page);

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByText("Виконайте пошук")).toBeVisible();
  await field(page).fill("100234");
  await field(page).press("Enter");
  await expect(page.getByRole("alert")).toHaveText("Немає зв'язку з сервером");
  // The scanner's code and its wasm were precached too.
  const wasmCached = await page.evaluate(async () => {
    const names = await caches.keys();
    for (const name of names) {
      const keys = await (await caches.open(name)).keys();
      if (keys.some((request) => request.url.endsWith(".wasm") || request.url.includes(".wasm?"))) {
        return true;
      }
    }
    return false;
  });
  expect(wasmCached).toBe(true);
});

test("once installed, the app still leaves the server's other paths to the server", async ({
  page,
  app,
}) => {
  await page.goto(app.url);
  await controlledByServiceWorker(page);
  for (const path of ["ca.crt", "docs/deploy.html", "laser/cs_json.php?bc=100234"]) {
    const response = await page.goto(app.url + path);
    expect(response?.fromServiceWorker(), path).toBe(false);
    await expect(page.getByText("Виконайте пошук"), path).toHaveCount(0);
  }
  // The app's own page, with or without its name or a query, is still the app.
  for (const path of ["", "index.html", "?from=home"]) {
    await page.goto(app.url + path);
    await expect(page.getByText("Виконайте пошук"), path).toBeVisible();
  }
});

/** Version "two" waiting behind the running "one", as found at one start and taken at the next. */
async function withWaitingVersion(page: Page, run: (app: RunningApp) => Promise<void>) {
  // Two builds of the app come first, which takes a while when the other tests run beside it.
  test.setTimeout(120_000);
  const folder = await mkdtemp(join(tmpdir(), "reception-builds-"));
  const buildVersion = async (version: string) => {
    const outDir = join(folder, version);
    await build({
      logLevel: "silent",
      build: { outDir, emptyOutDir: true },
      plugins: [
        {
          name: "version-mark",
          transformIndexHtml: (html) =>
            html.replace("</head>", `<meta name="app-version" content="${version}"></head>`),
        },
      ],
    });
    return outDir;
  };
  const [first, second] = [await buildVersion("one"), await buildVersion("two")];
  let app = await startApp({ distDir: first });
  const port = Number(new URL(app.url).port);
  try {
    await page.goto(app.url);
    await controlledByServiceWorker(page);
    expect(await shownVersion(page)).toBe("one");

    await app.close();
    app = await startApp({ distDir: second, port });
    await page.reload();
    expect(await shownVersion(page)).toBe("one");
    await expect
      .poll(() =>
        page.evaluate(
          async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state,
        ),
      )
      .toBe("installed");
    await run(app);
  } finally {
    await app.close();
    await rm(folder, { recursive: true, force: true });
  }
}

const shownVersion = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name="app-version"]')?.getAttribute("content"));

const showsVersionTwo = (page: Page) =>
  page.waitForFunction(
    () => document.querySelector('meta[name="app-version"]')?.getAttribute("content") === "two",
    undefined,
    { timeout: 20_000 },
  );

test.describe("updates", () => {
  // In one run in four to eight here, with or without other tests beside it, Chromium keeps the
  // version waiting after it was told to take over, until the page loads once more; neither a
  // second message nor a request to the old version moves it. The app then stays on the running
  // version until its next start, which takes it. That hold is the browser's, not what is
  // tested here.
  test.describe.configure({ retries: 3 });

  test("a new version is taken at the next start, never in the middle", async ({ page }) => {
    await withWaitingVersion(page, async () => {
      await field(page).fill("kept while the new version waits");
      expect(await shownVersion(page)).toBe("one");

      await page.reload();
      // The waiting version takes over and the page reloads itself once more.
      await showsVersionTwo(page);
      await expect(page.getByText("Виконайте пошук")).toBeVisible();
    });
  });

  test("a takeover held back until the operator has begun does not reload under them", async ({
    page,
  }) => {
    await withWaitingVersion(page, async () => {
      // Holds the page's request to take over, as Chromium sometimes does, until the test lets go.
      await page.addInitScript(() => {
        const post = ServiceWorker.prototype.postMessage;
        const page = window as unknown as { letTakeoverGo?: () => void; taken?: boolean };
        ServiceWorker.prototype.postMessage = function (this: ServiceWorker, message: unknown) {
          page.letTakeoverGo = () => post.call(this, message);
        };
        navigator.serviceWorker.addEventListener("controllerchange", () => {
          page.taken = true;
        });
      });
      await page.reload();
      await page.waitForFunction(() => "letTakeoverGo" in window);
      const reloads: string[] = [];
      page.on("framenavigated", (frame) => reloads.push(frame.url()));
      await field(page).pressSequentially("100234");

      await page.evaluate(() =>
        (window as unknown as { letTakeoverGo: () => void }).letTakeoverGo(),
      );
      await page.waitForFunction(() => (window as unknown as { taken?: boolean }).taken === true);
      await page.waitForTimeout(500);
      expect(reloads).toEqual([]);
      await expect(field(page)).toHaveValue("100234");
      expect(await shownVersion(page)).toBe("one");

      await page.reload();
      await showsVersionTwo(page);
    });
  });
});
