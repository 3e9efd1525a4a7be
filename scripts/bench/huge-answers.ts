import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { gzipSync } from "node:zlib";
import { type Browser, chromium, type Page } from "@playwright/test";
import { repositoryRoot } from "../../server/settings.ts";
import { ServicePaths } from "../../src/services/service-paths.ts";
import { startApp } from "../../test-support/app-server.ts";
import { type RawScript, startScriptedServer } from "../../test-support/scripted-server.ts";
import { chromiumPath } from "../chromium-path.ts";
import { type BenchRow, median } from "./bench-row.ts";

const ROUNDS = 5;
const HUNDRED_MB = 100 * 1024 * 1024;

/** A record of 40,000 history entries, over 6 MB, with a barcode too long for a double. */
function sevenMegabyteRecord(): string {
  const entries = Array.from({ length: 40_000 }, (_, i) => ({
    FirstDate: "2023-11-07 10:15:00",
    Work: `Заправка ${i}`,
    LastDate: "2023-11-08",
    Remark: "x".repeat(80),
  }));
  return JSON.stringify([{ BarCode: "#", Model: "HP CF283A", Content: entries }]).replace(
    '"#"',
    "48200123456789012345678",
  );
}

/** 100 MB of JSON, written as fast as the reader takes it. */
const endlessAnswer: RawScript = (_request, response) => {
  const chunk = Buffer.alloc(256 * 1024, 0x20);
  response.writeHead(200, { "Content-Type": "application/json" });
  response.write("[");
  let sent = 0;
  const more = () => {
    while (!response.destroyed && sent < HUNDRED_MB) {
      sent += chunk.length;
      if (!response.write(chunk)) return void response.once("drain", more);
    }
    response.end("]");
  };
  more();
};

const gzipBomb = gzipSync(Buffer.alloc(HUNDRED_MB, 0x20));

const cases: { name: string; answer: RawScript; shown: (page: Page) => Promise<void> }[] = [
  {
    name: "7 MB record: Enter → shown",
    answer: (_request, response) => response.writeHead(200).end(sevenMegabyteRecord()),
    shown: (page) => page.getByText("Заправка 0", { exact: true }).waitFor(),
  },
  {
    name: "100 MB in chunks: Enter → refused",
    answer: endlessAnswer,
    shown: (page) => page.getByRole("alert").filter({ hasText: "завелика" }).waitFor(),
  },
  {
    name: "100 MB gzip bomb: Enter → refused",
    answer: (_request, response) =>
      response
        .writeHead(200, { "Content-Encoding": "gzip", "Content-Type": "application/json" })
        .end(gzipBomb),
    shown: (page) => page.getByRole("alert").filter({ hasText: "завелика" }).waitFor(),
  },
];

/** The page's longest main-thread task while `run` runs, in milliseconds. */
async function longestTaskDuring(page: Page, run: () => Promise<void>): Promise<number> {
  await page.evaluate(() => {
    const durations: number[] = [];
    Object.assign(window, { benchLongTasks: durations });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) durations.push(entry.duration);
    }).observe({ type: "longtask" });
  });
  await run();
  return page.evaluate(() =>
    Math.max(0, ...(window as unknown as { benchLongTasks: number[] }).benchLongTasks),
  );
}

/** The longest main-thread task while a huge lookup answer is opened or refused. */
export async function benchHugeAnswers(browser: Browser): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const { name, answer, shown } of cases) {
    const upstream = await startScriptedServer();
    upstream.answerRaw((request, response) =>
      request.url.startsWith(ServicePaths.cartridge)
        ? answer(request, response)
        : void response.writeHead(404).end(),
    );
    // Our server lets the huge answers through, as a workshop's own web server would, so that
    // what is measured is the phone's side.
    const app = await startApp({
      workshopUrl: upstream.url,
      distDir: join(repositoryRoot, "dist"),
      env: { ANSWER_LIMIT_MB: "512" },
    });
    try {
      const longest: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
        await page.goto(app.url);
        const field = page.getByRole("textbox", { name: "Штрих-код" });
        await field.fill("48200123456789012345678");
        longest.push(
          await longestTaskDuring(page, async () => {
            await field.press("Enter");
            await shown(page);
          }),
        );
        await page.close();
      }
      rows.push({
        name: `huge answer, ${name}: longest main-thread task (median of ${ROUNDS})`,
        value: median(longest),
        unit: "ms",
        goal: "< 200",
      });
    } finally {
      await app.close();
      await upstream.close();
    }
  }
  return rows;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    console.table(await benchHugeAnswers(browser));
  } finally {
    await browser.close();
  }
}
