import { createHash, X509Certificate } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "@playwright/test";
import { chromiumPath } from "../scripts/chromium-path.ts";
import { texts } from "../src/texts.ts";
import { field } from "../test-support/app-page.ts";
import { expect, type RunningApp, startApp, test } from "../test-support/app-server.ts";
import { KEY_PATHS } from "../test-support/key-paths.ts";
import { brokenWords, layoutFaults } from "../test-support/layout-faults.ts";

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

/** Registration refused as Chromium refuses it where the certificate is not trusted. */
const refuseAsUntrusted = (page: Page) =>
  page.addInitScript(
    refuseRegistration,
    "An SSL certificate error occurred when fetching the script.",
  );

const notice = (page: import("@playwright/test").Page) =>
  page.getByRole("status").filter({ hasText: texts.untrustedServer });

test("a phone that does not trust the server is told so on the search screen, and searches as before", async ({
  page,
  app,
}) => {
  await refuseAsUntrusted(page);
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

test("a server that does not answer the setup check gets the line without a link", async ({
  page,
  app,
}) => {
  await refuseAsUntrusted(page);
  // As an Apache or nginx without the setup files answers.
  await page.route("**/setup/check", (route) => route.fulfill({ status: 404, body: "" }));
  await page.goto(app.url);
  await expect(
    page.getByRole("status").filter({ hasText: texts.untrustedServerAskAdmin }),
  ).toHaveText(texts.untrustedServerAskAdmin);
  await expect(page.getByRole("status").getByRole("link")).toHaveCount(0);
});

/** The base64 SHA-256 of the certificate's public key, as Chromium's SPKI list takes it. */
function spkiHash(pem: string): string {
  const key = new X509Certificate(pem).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(key).digest("base64");
}

test.describe("/setup over plain HTTP", () => {
  let app: RunningApp;
  let tlsDir = "";
  let caCert = "";
  let plainOrigin = "";

  test.beforeAll(async () => {
    tlsDir = await mkdtemp(join(tmpdir(), "reception-setup-"));
    app = await startApp({ env: { HTTPS: "self-signed", TLS_DIR: tlsDir } });
    caCert = await readFile(join(tlsDir, "ca.crt"), "utf8");
    plainOrigin = new URL(app.url).origin.replace("https:", "http:");
  });

  test.afterAll(async () => {
    await app.close();
    await rm(tlsDir, { recursive: true, force: true });
  });

  const status = (page: Page) => page.locator("#trust-status");

  test("reads before the phone trusts the server: no warning, the CA's fingerprint, the next step", async ({
    browser,
  }) => {
    // A phone that has not installed the CA: the browser's own trust, nothing ignored.
    const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
    try {
      const page = await context.newPage();
      const answer = await page.goto(`${plainOrigin}/setup`);
      expect(answer?.status()).toBe(200);
      expect(page.url()).toBe(`${plainOrigin}/setup`);
      await expect(page.getByRole("heading", { level: 1 })).toHaveText(
        "Налаштування телефона для «Прийому»",
      );
      await expect(page.getByRole("heading", { level: 2 })).toHaveText([
        "Завантажте сертифікат",
        "Установіть сертифікат",
        "Перевірка",
        "Установіть застосунок",
      ]);
      await expect(page.locator(".fingerprint")).toHaveText(
        new X509Certificate(caCert).fingerprint256,
      );
      await expect(status(page)).toHaveText("Далі: крок 1 — завантажте сертифікат.");
      const [download] = await Promise.all([
        page.waitForEvent("download"),
        page.getByRole("link", { name: "Завантажити сертифікат" }).click(),
      ]);
      // The name the steps give is the name the phone saves.
      expect(download.suggestedFilename()).toBe("reception-desk-ca.crt");
      await expect(page.getByText("reception-desk-ca.crt").first()).toBeVisible();
      expect(await readFile((await download.path()) ?? "", "utf8")).toBe(caCert);
      await expect(status(page)).toHaveText(
        "Далі: крок 2 — установіть сертифікат. Потім поверніться сюди: сторінка перевірить сама.",
      );
      // Still not trusted: the check went to the HTTPS side and was refused.
      await expect(status(page)).not.toContainText("довіряє серверу —");
    } finally {
      await context.close();
    }
  });

  test("says in large text that a phone trusting the CA trusts the server, with the app's link", async () => {
    // Chromium told to accept a chain that holds the CA's key: as a phone with the CA installed.
    // ignoreHTTPSErrors would accept any certificate at all, which proves nothing.
    const trusting = await chromium.launch({
      executablePath: chromiumPath(),
      args: [`--ignore-certificate-errors-spki-list=${spkiHash(caCert)}`],
    });
    try {
      const page = await trusting.newPage({ viewport: { width: 360, height: 640 } });
      await page.goto(`${plainOrigin}/setup`);
      const sign = status(page).getByText("✅ Телефон довіряє серверу — відкрийте застосунок");
      await expect(sign).toBeVisible();
      const size = (locator: typeof sign) =>
        locator.evaluate((element) => Number.parseFloat(getComputedStyle(element).fontSize));
      expect(await size(sign)).toBeGreaterThan(await size(page.locator("main > p").first()));
      const appUrl = new URL(app.url).origin;
      const open = status(page).getByRole("link", { name: "Відкрити застосунок" });
      await expect(open).toHaveAttribute("href", `${appUrl}/`);
      await status(page).screenshot({ path: ".tmp/screens/setup-trusted-360.png" });
      await open.click();
      await expect(page.getByText(texts.doSearch)).toBeVisible();
      expect(page.url()).toBe(`${appUrl}/`);
    } finally {
      await trusting.close();
    }
  });

  test("every other plain-HTTP path is sent to HTTPS, and no URL gives a key", async ({
    playwright,
  }) => {
    const client = await playwright.request.newContext({ ignoreHTTPSErrors: true });
    try {
      const https = new URL(app.url).origin;
      for (const path of [
        "/",
        "/index.html",
        "/sw.js",
        "/laser/cs_json.php?bc=100234",
        "/setup/check",
        "/healthz",
        "/setup/",
        "/ca.crt.key",
      ]) {
        const answer = await client.get(`${plainOrigin}${path}`, { maxRedirects: 0 });
        expect(answer.status(), path).toBe(301);
        expect(answer.headers().location, path).toBe(`${https}${path}`);
      }
      const key = await readFile(join(tlsDir, "ca.key"), "utf8");
      for (const path of KEY_PATHS) {
        for (const origin of [plainOrigin, https]) {
          const body = await (await client.get(`${origin}${path}`, { maxRedirects: 0 })).text();
          expect(body, `${origin}${path}`).not.toContain("PRIVATE KEY");
          expect(body, `${origin}${path}`).not.toContain(key.split("\n")[1]);
        }
      }
    } finally {
      await client.dispose();
    }
  });

  for (const viewport of [
    { width: 412, height: 915 },
    { width: 360, height: 640 },
  ]) {
    for (const percent of [100, 200]) {
      test(`fits ${viewport.width}×${viewport.height} at ${percent} % text`, async ({
        browser,
      }) => {
        const context = await browser.newContext({ viewport });
        try {
          const page = await context.newPage();
          const cdp = await context.newCDPSession(page);
          await cdp.send("Page.setFontSizes", { fontSizes: { standard: (16 * percent) / 100 } });
          await page.goto(`${plainOrigin}/setup`);
          await expect(status(page)).toHaveText("Далі: крок 1 — завантажте сертифікат.");
          expect(await layoutFaults(page)).toEqual([]);
          expect(await brokenWords(page)).toEqual([]);
          await page.screenshot({
            path: `.tmp/screens/setup-${viewport.width}-${percent}.png`,
            fullPage: true,
          });
        } finally {
          await context.close();
        }
      });
    }
  }
});
