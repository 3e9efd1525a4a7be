// Runs every benchmark in one go and prints one table: `npm run bench` (after a build).
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { benchAnswerReading } from "./bench/answer-reading.ts";
import { serveBuiltApp } from "./bench/app-under-bench.ts";
import { benchBatch } from "./bench/batch.ts";
import type { BenchRow } from "./bench/bench-row.ts";
import { benchBoxDecode, benchBoxInApp } from "./bench/box-decode.ts";
import { benchDecode } from "./bench/decode.ts";
import { benchHistorySheet } from "./bench/history-sheet.ts";
import { benchHostileLoad } from "./bench/hostile-load.ts";
import { benchHugeAnswers } from "./bench/huge-answers.ts";
import { benchLighthouse } from "./bench/lighthouse.ts";
import { benchLoad } from "./bench/load.ts";
import { benchLongShift } from "./bench/long-shift.ts";
import { benchPhotoLabels } from "./bench/photo-labels.ts";
import { benchScannerStart } from "./bench/scanner-start.ts";
import { benchSearch } from "./bench/search.ts";
import { benchSearchWaiting } from "./bench/search-waiting.ts";
import { benchInitialSize } from "./bench/size.ts";
import { benchSlowPhones } from "./bench/slow-phones.ts";
import { benchStartUp } from "./bench/start-up.ts";
import { benchStoppedStart } from "./bench/stopped-start.ts";
import { chromiumPath } from "./chromium-path.ts";

const distDir = join(import.meta.dirname, "..", "dist");

function printTable(rows: readonly BenchRow[]): void {
  const lines = rows.map((row) => {
    const value = `${row.value.toFixed(Number.isInteger(row.value) ? 0 : 1)} ${row.unit}`;
    const peer =
      row.peer === undefined
        ? ""
        : `${row.peer.toFixed(1)} ${row.unit}  (×${(row.peer / row.value).toFixed(1)})`;
    return [row.name, value, peer, row.goal];
  });
  const header = ["measure", "ours", "peer (ratio)", "goal"];
  const widths = header.map((title, i) =>
    Math.max(title.length, ...lines.map((line) => line[i]?.length ?? 0)),
  );
  const format = (cells: string[]) =>
    cells.map((cell, i) => cell.padEnd(widths[i] ?? 0)).join("  │  ");
  console.log(format(header));
  console.log(widths.map((width) => "─".repeat(width)).join("──┼──"));
  for (const line of lines) console.log(format(line));
}

const rows: BenchRow[] = [await benchInitialSize(distDir)];
const app = await serveBuiltApp();
// Measured while the app is served, printed beside the decode rows.
let boxInApp: BenchRow[] = [];
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  rows.push(...(await benchStartUp(browser, app.url)));
  rows.push(...(await benchSearch(browser, app.url)));
  rows.push(...(await benchSearchWaiting(browser, app.url)));
  rows.push(...(await benchHistorySheet(browser, app.url)));
  rows.push(...(await benchLighthouse(app.url)));
  rows.push(...(await benchScannerStart(app.url)));
  rows.push(...(await benchLongShift(app.url)));
  rows.push(...(await benchBatch(browser, app.url)));
  rows.push(...(await benchHugeAnswers(browser)));
  boxInApp = await benchBoxInApp(app.url);
} finally {
  await browser.close();
  await app.close();
}
rows.push(...(await benchDecode()));
rows.push(...(await benchBoxDecode()), ...boxInApp);
rows.push(...(await benchPhotoLabels()));
rows.push(...benchAnswerReading());
rows.push(...(await benchStoppedStart()));
rows.push(...(await benchLoad()));
rows.push(...(await benchHostileLoad()));
rows.push(...(await benchSlowPhones()));
printTable(rows);
