import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page, Request } from "@playwright/test";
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

test("the built page carries its first screen's styles, so the phone need not make them at the start", async ({
  request,
  app,
}) => {
  // The build only warns when it cannot draw them: a missing set shows here, not as a failure.
  const page = await (await request.get(app.url)).text();
  expect(page).toMatch(/<style data-emotion="css-global [^"]+">[^<]+<\/style>/);
  expect(page).toMatch(/<style data-emotion="css [^"]+">[^<]+<\/style>/);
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

/**
 * Holds the page's request to the waiting version to take over, from its next start on, until
 * the test lets it go, and notes the change of controller that the request causes.
 */
async function holdTakeover(page: Page) {
  await page.addInitScript(() => {
    const post = ServiceWorker.prototype.postMessage;
    const held = window as unknown as { letTakeoverGo?: () => void; taken?: boolean };
    ServiceWorker.prototype.postMessage = function (this: ServiceWorker, message: unknown) {
      held.letTakeoverGo = () => post.call(this, message);
    };
    navigator.serviceWorker.addEventListener("controllerchange", () => {
      held.taken = true;
    });
  });
  return {
    asked: () => page.waitForFunction(() => "letTakeoverGo" in window),
    letGo: () =>
      page.evaluate(() => (window as unknown as { letTakeoverGo: () => void }).letTakeoverGo()),
    taken: () =>
      page.waitForFunction(() => (window as unknown as { taken?: boolean }).taken === true),
  };
}

/**
 * Waits until the page's own start has fetched all it fetches (its icon, and every screen's code
 * while idle) and has nothing on its way. A fetch through the old version while Chromium stops it
 * to hand over makes Chromium keep the new one waiting until the page loads again; a test that
 * lets the takeover go only then does not depend on that.
 */
async function startFetchesOver(page: Page, start: () => Promise<unknown>) {
  const open = new Set<Request>();
  const seen: string[] = [];
  const opened = (request: Request) => {
    open.add(request);
    seen.push(new URL(request.url()).pathname);
  };
  const ended = (request: Request) => open.delete(request);
  page.on("request", opened);
  page.on("requestfinished", ended);
  page.on("requestfailed", ended);
  try {
    await start();
    const over = () =>
      open.size === 0 &&
      seen.some((path) => path.endsWith("/icon-192.png")) &&
      seen.some((path) => /\/batch-screen-[\w-]+\.js$/.test(path));
    await expect.poll(over).toBe(true);
    // Whatever the page's loader still had to do has been done once the page is idle.
    await page.evaluate(() => new Promise<void>((idle) => requestIdleCallback(() => idle())));
    expect(over()).toBe(true);
  } finally {
    page.off("request", opened);
    page.off("requestfinished", ended);
    page.off("requestfailed", ended);
  }
}

test.describe("updates", () => {
  test("a new version is taken at the next start, never in the middle", async ({ page }) => {
    await withWaitingVersion(page, async () => {
      await field(page).fill("kept while the new version waits");
      expect(await shownVersion(page)).toBe("one");

      const takeover = await holdTakeover(page);
      await startFetchesOver(page, () => page.reload());
      // At its start the page asks the waiting version to take over, and once it has, the page
      // loads itself again in the new version.
      await takeover.asked();
      expect(await shownVersion(page)).toBe("one");
      const reloaded = page.waitForEvent("framenavigated");
      await takeover.letGo();
      await reloaded;
      await expect(page.getByText("Виконайте пошук")).toBeVisible();
      expect(await shownVersion(page)).toBe("two");
    });
  });

  test("a takeover held back until the operator has begun does not reload under them", async ({
    page,
  }) => {
    await withWaitingVersion(page, async () => {
      const takeover = await holdTakeover(page);
      await startFetchesOver(page, () => page.reload());
      await takeover.asked();
      const reloads: string[] = [];
      page.on("framenavigated", (frame) => reloads.push(frame.url()));
      await field(page).pressSequentially("100234");

      await takeover.letGo();
      await takeover.taken();
      // The page's own answer to the change ran in the same event; it asked for no reload: none
      // is seen, and what was typed stays.
      await page.evaluate(
        () => new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn))),
      );
      expect(reloads).toEqual([]);
      await expect(field(page)).toHaveValue("100234");
      expect(await shownVersion(page)).toBe("one");

      // The next start is served by the new version.
      await page.reload();
      await expect(page.getByText("Виконайте пошук")).toBeVisible();
      expect(await shownVersion(page)).toBe("two");
    });
  });
});
