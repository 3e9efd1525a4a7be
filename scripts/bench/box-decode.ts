import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Page } from "@playwright/test";
import type { Size } from "../../src/platform/barcode-scanner/scan-geometry.ts";
import {
  labelGrid,
  launchWithFakeCamera,
  writeFakeCameraVideo,
} from "../../test-support/fake-camera.ts";
import { openBatch } from "./batch.ts";
import { type BenchRow, median } from "./bench-row.ts";
import { CPU_RATES, type CpuRate, rowsPerRate, throttleCpu } from "./cpu-throttling.ts";
import { longestTask, openDecodePage, uprightVideo, VIEWPORT, workDir } from "./decode.ts";
import type { FrameReport } from "./decode-page/main.ts";
import { type MarkerSpots, markerSpots, markFrame } from "./photo-scenes.ts";

/** A phone camera's rate: how soon the next frame comes decides how soon two frames agree. */
const FPS = 30;
/** The camera over the bare desk, then over the box, then the desk again as the video loops. */
const DESK_FRAMES = 15;
const BOX_FRAMES = 45;
const LOOP_FRAMES = DESK_FRAMES + BOX_FRAMES;
/** Appearances of the box timed per band. */
const LOOPS = 5;
const BOX = ["830001", "830002", "830003", "830004", "830005", "830006"];
/**
 * The band on a 412 × 915 phone, at its normal height and taller; an upright 1080p picture's
 * middle 1080 × 624, or 1080 × 1318, of it shows there.
 */
const BANDS: readonly { name: string; size: Size }[] = [
  { name: "band", size: { width: VIEWPORT.width, height: 238 } },
  { name: "taller band", size: { width: VIEWPORT.width, height: 503 } },
];

const video = { ...uprightVideo(1920), fps: FPS };
let written: Promise<string> | undefined;

/**
 * Six Code 128 labels of a box top, two rows of three, in the middle of an upright 1080p picture,
 * each frame's number marked down its left edge; written once per run.
 */
function boxVideo(): Promise<string> {
  const labels = labelGrid(
    BOX.map((text) => ({ bcid: "code128", text, scale: 2, height: 10 })),
    3,
    { width: 0.9, height: 0.25 },
  );
  written ??= writeFakeCameraVideo(join(workDir, "box.y4m"), {
    ...video,
    scenes: [{ frames: DESK_FRAMES }, { labels, frames: BOX_FRAMES }],
    onFrame: (luma, frame) => markFrame(luma, video, frame),
  });
  return written;
}

/**
 * The batch screen's band reading a box top: six Code 128 labels come into an upright 1080p
 * camera's view together and stay. Per band height, the time from the first frame showing them to
 * the last of the six reported (each is taken at its report), and the decode time per frame with
 * the six in view, on the band's path (every code in the shown picture, in the worker).
 */
export async function benchBoxDecode(): Promise<BenchRow[]> {
  const bench = await openDecodePage(await boxVideo(), video);
  const rows: BenchRow[] = [];
  try {
    for (const band of BANDS) {
      const times: number[] = [];
      const durations: number[] = [];
      let missed = 0;
      for (let loop = 0; loop < LOOPS; loop++) {
        const reports = await bandLoop(bench.page, markerSpots(video.width), band.size);
        const inView = reports.filter((report) => report.index >= DESK_FRAMES);
        durations.push(...inView.map((report) => report.ms));
        const taken = timeToTakeAll(inView);
        if (taken === undefined) missed++;
        else times.push(taken);
      }
      const { width, height } = band.size;
      rows.push(
        {
          name: `six Code 128 labels in one 1080p frame, the ${band.name} (${width}×${height}): from their first frame to all six taken, median of ${LOOPS}${missed ? ` (${missed} times not all six)` : ""}`,
          value: median(times),
          unit: "ms",
          goal: "≤ 1000",
        },
        {
          name: `  decode per 1080p frame with the six in view, every code in the ${band.name}'s picture, in the worker, median`,
          value: median(durations),
          unit: "ms",
          goal: "≤ 25",
        },
      );
    }
  } finally {
    await bench.close();
  }
  return rows;
}

/** One loop of the video through the band's path, as the page's clock saw it. */
function bandLoop(page: Page, spots: MarkerSpots, band: Size): Promise<FrameReport[]> {
  return page.evaluate(
    async ([frames, spots, band]) => {
      const bench = await (
        window as unknown as {
          bench: Promise<{
            band(frames: number, spots: MarkerSpots, band: Size): Promise<FrameReport[]>;
          }>;
        }
      ).bench;
      return bench.band(frames, spots, band);
    },
    [LOOP_FRAMES, spots, band] as const,
  );
}

/**
 * From the box's first frame to the report of the last of its six labels. The first frame the
 * path took may be a later one (the decoder was busy with the desk): the box came into view that
 * many frames before it was taken.
 */
function timeToTakeAll(inView: readonly FrameReport[]): number | undefined {
  const first = inView[0];
  if (!first) return undefined;
  const boxShown = first.at - ((first.index - DESK_FRAMES) * 1000) / FPS;
  let last = 0;
  for (const text of BOX) {
    const report = inView.find((candidate) => candidate.texts.includes(text));
    if (!report) return undefined;
    last = Math.max(last, report.at + report.ms);
  }
  return last - boxShown;
}

/**
 * The longest task on the batch screen's main thread while its band reads the box as it comes and
 * goes, outlines each label and lists it: the app itself in demo mode, at each CPU rate.
 */
export async function benchBoxInApp(appUrl: string): Promise<BenchRow[]> {
  const browser = await launchWithFakeCamera(await boxVideo());
  const longest = new Map<CpuRate, number>();
  try {
    const page = await browser.newPage({ viewport: VIEWPORT });
    await page.context().grantPermissions(["camera"]);
    await page.goto(appUrl);
    await openBatch(page);
    await page
      .locator("li.batch-row")
      .nth(BOX.length - 1)
      .waitFor({ timeout: 60_000 });
    for (const rate of CPU_RATES) {
      await throttleCpu(page, rate);
      await browser.startTracing(page, { categories: ["disabled-by-default-devtools.timeline"] });
      // Two loops: the box leaves the picture and comes back, its lines marked as listed.
      await page.waitForTimeout((2 * LOOP_FRAMES * 1000) / FPS);
      longest.set(rate, longestTask(await browser.stopTracing()));
    }
  } finally {
    await browser.close();
  }
  return rowsPerRate(
    "  longest main-thread task on the batch screen while its band reads, outlines and lists the box",
    "ms",
    longest,
    { 1: "≤ 50", 4: "≤ 50" },
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { serveBuiltApp } = await import("./app-under-bench.ts");
  const app = await serveBuiltApp();
  try {
    console.table([...(await benchBoxDecode()), ...(await benchBoxInApp(app.url))]);
  } finally {
    await app.close();
  }
}
