import { join } from "node:path";
import { devices, type Page } from "@playwright/test";
import { launchWithFakeCamera, writeFakeCameraVideo } from "../../test-support/fake-camera.ts";
import type { BenchRow } from "./bench-row.ts";

const SEARCHES = 1000;
const SCANNER_CYCLES = 100;
// A message bar asked for now and then through the shift; all of them must show, one at a time.
const MESSAGE_EVERY = 100;
const BARCODES = ["100234", "48200123456789012345", "100777", "100500"];

const workDir = join(import.meta.dirname, "..", "..", ".cache", "bench-long-shift");

/** The page's JS heap after a full garbage collection, in MB. */
async function heapAfterGc(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  await session.send("HeapProfiler.collectGarbage");
  await session.send("HeapProfiler.collectGarbage");
  const { usedSize } = await session.send("Runtime.getHeapUsage");
  await session.detach();
  return usedSize / 1024 / 1024;
}

async function searchOnce(page: Page, barcode: string): Promise<void> {
  const field = page.getByRole("textbox", { name: "Штрих-код" });
  await field.fill(barcode);
  await field.press("Enter");
  await page
    .locator("main .info-row__value", { hasText: new RegExp(`^${barcode}$`) })
    .waitFor({ state: "visible" });
}

async function scannerCycle(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Сканер" }).click();
  const screen = page.getByRole("dialog", { name: "Сканування" });
  await page.waitForFunction(() =>
    [...document.querySelectorAll("video")].some((video) => video.readyState >= 2),
  );
  await screen.getByRole("button", { name: "Назад" }).click();
  await screen.waitFor({ state: "detached" });
}

/**
 * One page through a whole shift: a thousand searches and a hundred scanner openings, with
 * message bars asked for on the way. Afterwards: camera tracks left live, the heap's growth
 * after a forced collection, and whether the bars showed one at a time and all of them.
 */
export async function benchLongShift(appUrl: string): Promise<BenchRow[]> {
  const video = await writeFakeCameraVideo(join(workDir, "desk.y4m"), {
    scenes: [{ frames: 10 }],
    fps: 10,
  });
  const browser = await launchWithFakeCamera(video);
  try {
    const context = await browser.newContext({
      ...devices["Pixel 7"],
      locale: "uk-UA",
      permissions: ["camera"],
    });
    await context.addInitScript(() => {
      const streams: MediaStream[] = [];
      const bars = { seen: 0, mostAtOnce: 0 };
      // Each bar is an element of its own, so equal texts one after another still count apart.
      const counted = new WeakSet<Element>();
      Object.assign(window, { shiftStreams: streams, shiftBars: bars });
      const media = navigator.mediaDevices;
      const open = media.getUserMedia.bind(media);
      media.getUserMedia = async (constraints) => {
        const stream = await open(constraints);
        streams.push(stream);
        return stream;
      };
      new MutationObserver(() => {
        const shown = [...document.querySelectorAll('[role="status"]')].filter(
          (bar) => bar.textContent !== "",
        );
        bars.mostAtOnce = Math.max(bars.mostAtOnce, shown.length);
        for (const bar of shown) {
          if (counted.has(bar)) continue;
          counted.add(bar);
          bars.seen++;
        }
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    const page = await context.newPage();
    await page.goto(appUrl);
    await searchOnce(page, "100234");
    await scannerCycle(page);
    const heapAtStart = await heapAfterGc(page);

    let messagesAsked = 0;
    for (let round = 0; round < SEARCHES; round++) {
      await searchOnce(page, BARCODES[round % BARCODES.length] ?? "");
      if (round % (SEARCHES / SCANNER_CYCLES) === 0) await scannerCycle(page);
      if (round % MESSAGE_EVERY === 0) {
        // The photo button with an empty field shows a bar.
        await page.getByRole("textbox", { name: "Штрих-код" }).fill("");
        await page.getByRole("button", { name: "Фото" }).click();
        messagesAsked++;
      }
    }
    // Every asked-for bar has had its turn: 4 s each, one after another.
    await page.waitForFunction(
      (asked) => (window as unknown as { shiftBars: { seen: number } }).shiftBars.seen >= asked,
      messagesAsked,
      { timeout: messagesAsked * 5_000 + 10_000 },
    );
    const heapAtEnd = await heapAfterGc(page);
    const outcome = await page.evaluate(() => {
      const state = window as unknown as {
        shiftStreams: MediaStream[];
        shiftBars: { seen: number; mostAtOnce: number };
      };
      const tracks = state.shiftStreams.flatMap((stream) => stream.getTracks());
      return {
        opened: tracks.length,
        live: tracks.filter((track) => track.readyState === "live").length,
        barsSeen: state.shiftBars.seen,
        mostAtOnce: state.shiftBars.mostAtOnce,
      };
    });
    console.log(
      `long shift: ${SEARCHES} searches, ${outcome.opened} camera tracks opened, ` +
        `${outcome.barsSeen} of ${messagesAsked} bars seen, heap ${heapAtStart.toFixed(1)} → ${heapAtEnd.toFixed(1)} MB`,
    );
    return [
      {
        name: `long shift: camera tracks left live after ${SCANNER_CYCLES + 1} scanner openings`,
        value: outcome.live,
        unit: "tracks",
        goal: "0",
      },
      {
        name: `long shift: JS heap growth after ${SEARCHES} searches (forced GC)`,
        value: heapAtEnd - heapAtStart,
        unit: "MB",
        goal: "≤ 10",
      },
      {
        name: `long shift: most message bars shown at once (${outcome.barsSeen} of ${messagesAsked} seen)`,
        value: outcome.mostAtOnce,
        unit: "bars",
        goal: "1, all seen",
      },
    ];
  } finally {
    await browser.close();
  }
}
