import type { Page, Request } from "@playwright/test";
import { field } from "../test-support/app-page.ts";
import { expect, serviceRequests, test } from "../test-support/app-server.ts";
import { typeAtPace } from "../test-support/wedge-keys.ts";

// A budget phone: the page's thread six times slower, as DevTools' throttling makes it.
const CPU_SLOWDOWN = 6;
const WEDGE_KEY_GAP_MS = 4;
/** When the scanner fires after the page came up: before the app is ready for it. */
const SCAN_AFTER_NAVIGATION_MS = 50;

const historySheet = (page: Page) =>
  page.getByRole("presentation").filter({ hasText: "Історія сканування" });

function lookups(requests: Request[]): string[] {
  return requests
    .map((request) => new URL(request.url()))
    .filter((url) => url.searchParams.has("bc"))
    .map((url) => url.searchParams.get("bc") ?? "");
}

async function slowDown(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
}

test.describe(`with the CPU ${CPU_SLOWDOWN}× slower, every character of a scan arrives`, () => {
  test("a scan sent just after the page came up is looked up whole", async ({ page, app }) => {
    await slowDown(page);
    const requests = serviceRequests(page);
    await page.goto(app.url, { waitUntil: "domcontentloaded" });
    await page.waitForTimeout(SCAN_AFTER_NAVIGATION_MS);
    await typeAtPace(page, "100234", { keyGapMs: WEDGE_KEY_GAP_MS });
    await expect.poll(() => lookups(requests)).toEqual(["100234"]);
    await expect(field(page)).toHaveValue("100234");
    await expect(page.getByText("HP CF283A")).toBeVisible();
  });

  test("a scan sent while the history sheet closes is looked up whole", async ({ page, app }) => {
    await page.goto(app.url);
    await expect(field(page)).toBeFocused();
    await typeAtPace(page, "100777", { keyGapMs: WEDGE_KEY_GAP_MS });
    await expect(page.getByText("Samsung MLT-D111S")).toBeVisible();
    await slowDown(page);
    const requests = serviceRequests(page);
    await page.getByRole("button", { name: "Історія" }).click();
    await expect(historySheet(page)).toBeVisible();
    await page.keyboard.press("Escape");
    // At once: the sheet is still leaving and the focus on its way back.
    await typeAtPace(page, "48200123456789012345", { keyGapMs: WEDGE_KEY_GAP_MS });
    await expect.poll(() => lookups(requests)).toEqual(["48200123456789012345"]);
    await expect(field(page)).toHaveValue("48200123456789012345");
    await expect(historySheet(page)).toHaveCount(0);
  });
});
