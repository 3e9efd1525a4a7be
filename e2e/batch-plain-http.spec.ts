import { expect, type RunningApp, startApp, test } from "../test-support/app-server.ts";
import {
  entryField,
  expectCounters,
  openBatch,
  openElsewhere,
  row,
  rows,
  wedge,
} from "../test-support/batch-screen-page.ts";
import { machineAddressIfAny } from "../test-support/machine-address.ts";

// The app over plain HTTP on the workshop's network, as a phone reaches it before HTTPS is set
// up: no secure context, so no Web Locks. Chromium counts 127.0.0.1 as secure, so the server
// listens on an address of this machine's own network.

const lanAddress = machineAddressIfAny();

const lanTest = test.extend<{ lan: RunningApp }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a test asks for from this pattern
  lan: async ({}, use) => {
    const app = await startApp({ host: lanAddress });
    await use(app);
    await app.close();
  },
});

lanTest.skip(lanAddress === undefined, "this machine has no network address besides loopback");

lanTest(
  "two pages without Web Locks: one owns the batch; five codes, each sent once, all kept after a reload",
  async ({ lan, context }) => {
    const first = await context.newPage();
    await first.goto(lan.url);
    expect(await first.evaluate(() => [window.isSecureContext, "locks" in navigator])).toEqual([
      false,
      false,
    ]);
    await openBatch(first);
    const second = await context.newPage();
    await second.goto(lan.url);
    await openBatch(second, { elsewhere: true });

    await first.bringToFront();
    await entryField(first).focus();
    await wedge(first, ["810001", "810002", "810003"]);
    await expectCounters(first, 3, 0, 0);
    await expect(rows(second)).toHaveCount(3);

    // The owner reloads: the other page takes the batch over at once, and sends from then on.
    await first.reload();
    await expect(openElsewhere(second)).toHaveCount(0);
    await second.bringToFront();
    await entryField(second).focus();
    await wedge(second, ["810002", "810004", "810005"]);
    await expect(row(second, "810002")).toContainText("вже в списку");
    await expectCounters(second, 5, 0, 0);
    await openBatch(first, { elsewhere: true });
    await expect(rows(first)).toHaveCount(5);

    await second.close();
    await expect(openElsewhere(first)).toHaveCount(0);
    await first.reload();
    await openBatch(first);
    await expect(rows(first)).toHaveCount(5);
    for (const code of ["810001", "810002", "810003", "810004", "810005"]) {
      await expect(row(first, code)).toContainText("✅ Прийнято");
    }
    expect(lan.receptions.map(({ barcode }) => barcode)).toEqual([
      "810001",
      "810002",
      "810003",
      "810004",
      "810005",
    ]);
  },
);
