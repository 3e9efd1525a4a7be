import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { texts } from "../src/texts.ts";
import { field } from "../test-support/app-page.ts";
import { expect, startApp, test } from "../test-support/app-server.ts";

/** The registration refused as Chromium refuses it on a phone that does not trust the server. */
function refuseRegistration(message: string) {
  ServiceWorkerContainer.prototype.register = function register(script) {
    (window as { registerAsked?: boolean }).registerAsked = true;
    return Promise.reject(
      new DOMException(
        `Failed to register a ServiceWorker for scope ('${location.origin}/') with script ('${String(script)}'): ${message}`,
        "SecurityError",
      ),
    );
  };
}

const notice = (page: import("@playwright/test").Page) =>
  page.getByRole("status").filter({ hasText: texts.untrustedServer });

test("a phone that does not trust the server is told so on the search screen, and searches as before", async ({
  page,
  app,
}) => {
  await page.addInitScript(
    refuseRegistration,
    "An SSL certificate error occurred when fetching the script.",
  );
  // The page over plain HTTP on the same port: it reads before any certificate warning.
  const setupUrl = new URL("/setup", app.url.replace("https:", "http:")).href;
  for (const viewport of [
    { width: 412, height: 915 },
    { width: 360, height: 640 },
  ]) {
    await page.setViewportSize(viewport);
    await page.goto(app.url);
    await expect(notice(page)).toHaveText(`${texts.untrustedServer} ${setupUrl}`);
    await expect(notice(page).getByRole("link")).toHaveAttribute("href", setupUrl);
    await page.screenshot({ path: `.tmp/screens/untrusted-${viewport.width}.png` });
  }
  await field(page).fill("100234");
  await field(page).press("Enter");
  await expect(page.getByText("HP CF283A")).toBeVisible();
  await expect(notice(page)).toBeVisible();
});

test("a registration refused for another reason shows no line", async ({ page, app }) => {
  await page.addInitScript(refuseRegistration, "The operation is insecure.");
  await page.goto(app.url);
  await expect
    .poll(() => page.evaluate(() => (window as { registerAsked?: boolean }).registerAsked))
    .toBe(true);
  await expect(page.getByText(texts.doSearch)).toBeVisible();
  // The refusal has reached the app by the next task after it.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
  await expect(notice(page)).toHaveCount(0);
});

test("/setup reads on a small phone before the phone trusts the server", async ({ browser }) => {
  const tlsDir = await mkdtemp(join(tmpdir(), "reception-setup-"));
  const app = await startApp({ env: { HTTPS: "self-signed", TLS_DIR: tlsDir } });
  // A phone that has not installed the CA goes on past Chrome's warning.
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: 360, height: 640 },
  });
  try {
    const page = await context.newPage();
    await page.goto(new URL("/setup", app.url).href);
    await expect(page.getByRole("heading", { level: 1 })).toHaveText(
      "Налаштування телефона для «Прийому»",
    );
    await expect(page.getByRole("heading", { level: 2 })).toHaveText([
      "Завантажте сертифікат",
      "Блокування екрана",
      "Установіть сертифікат",
      "Відкрийте застосунок",
      "Установіть застосунок",
    ]);
    // Nothing wider than the screen: no sideways scrolling on a 360-pixel phone.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      360,
    );
    await page.screenshot({ path: ".tmp/screens/setup-360.png", fullPage: true });
    const href = await page.getByRole("link", { name: "Завантажити ca.crt" }).getAttribute("href");
    const download = await page.request.get(new URL(href ?? "", page.url()).href);
    expect(download.headers()["content-type"]).toBe("application/x-x509-ca-cert");
    expect(await download.text()).toContain("BEGIN CERTIFICATE");
    await page.setViewportSize({ width: 412, height: 915 });
    await page.screenshot({ path: ".tmp/screens/setup-412.png", fullPage: true });
  } finally {
    await context.close();
    await app.close();
    await rm(tlsDir, { recursive: true, force: true });
  }
});
