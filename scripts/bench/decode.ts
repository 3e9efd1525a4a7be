import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Browser, Page } from "@playwright/test";
import { build } from "vite";
import { CAMERA_LONG_SIDE } from "../../src/platform/barcode-scanner/camera-stream.ts";
import {
  launchWithFakeCamera,
  type VideoScene,
  writeFakeCameraVideo,
} from "../../test-support/fake-camera.ts";
import { type BenchRow, median } from "./bench-row.ts";
import { CPU_RATES, type CpuRate, rowsPerRate, throttleCpu } from "./cpu-throttling.ts";
import type { FrameReport } from "./decode-page/main.ts";
import { type MarkerSpots, markerSpots, markFrame } from "./photo-scenes.ts";

interface PathResult {
  durations: number[];
  texts: string[];
  area: string;
}

const root = resolve(fileURLToPath(new URL("../..", import.meta.url)));
export const workDir = join(root, ".cache", "bench-decode");
const pageDir = join(root, "scripts", "bench", "decode-page");

/** One label of each symbology, sized as it looks in the frame of a phone held upright. */
const SCENES: readonly VideoScene[] = [
  { label: { bcid: "code128", text: "20240173", scale: 3, height: 12 } },
  { label: { bcid: "code39", text: "CRT0451", scale: 2, height: 12 } },
  { label: { bcid: "ean13", text: "5901234123457", scale: 3, height: 16 } },
  { label: { bcid: "ean8", text: "96385074", scale: 3, height: 16 } },
  { label: { bcid: "upca", text: "036000291452", scale: 3, height: 16 } },
  { label: { bcid: "upce", text: "01234565", scale: 3, height: 16 } },
  { label: { bcid: "interleaved2of5", text: "1234567890", scale: 3, height: 12 } },
  { label: { bcid: "rationalizedCodabar", text: "A40156B", scale: 3, height: 12 } },
  {
    label: {
      bcid: "code93",
      text: "CRT-93",
      scale: 3,
      height: 12,
      options: { includecheck: true },
    },
  },
  { label: { bcid: "databaromni", text: "(01)09521234543213", scale: 3 } },
  { label: { bcid: "qrcode", text: "CRT-000451", scale: 6 } },
  { label: { bcid: "microqrcode", text: "MQR77", scale: 6 } },
  { label: { bcid: "datamatrix", text: "DM-7730412", scale: 6 } },
  { label: { bcid: "pdf417", text: "PDF-100234", scale: 3 } },
  { label: { bcid: "azteccode", text: "AZ-100234", scale: 6 } },
  // Aiming: no code in view, the frame the scanner meets most often.
  {},
].map((scene) => ({ ...scene, frames: 6 }));
const FRAMES_PER_PATH = SCENES.reduce((sum, scene) => sum + scene.frames, 0) * 2;
/** DataBar's raw text drops the parentheses printed around its application identifiers. */
const RAW_TEXT: Record<string, string> = { "(01)09521234543213": "0109521234543213" };

/** An Android phone held upright at the scanner's camera resolution: a portrait picture. */
export function uprightVideo(longSide: number) {
  return { width: (longSide * 9) / 16, height: longSide, fps: 10 };
}
export const VIEWPORT = { width: 412, height: 915 };

/**
 * Decode time per camera frame at the scanner's resolution: the scanner's path (its passes over
 * the framing rectangle and the shown picture, in a worker, all formats) beside zxing-wasm's
 * defaults on the whole frame on the main thread, both fed the same fake-camera video in one
 * headless Chromium; and the longest main-thread task while the scanner's path runs.
 */
export async function benchDecode(): Promise<BenchRow[]> {
  const video = uprightVideo(CAMERA_LONG_SIDE);
  const videoPath = await writeFakeCameraVideo(join(workDir, "camera.y4m"), {
    ...video,
    scenes: SCENES,
    onFrame: (luma, frame) => markFrame(luma, video, frame),
  });
  const bench = await openDecodePage(videoPath, video);
  try {
    const { page, browser } = bench;
    await browser.startTracing(page, { categories: ["disabled-by-default-devtools.timeline"] });
    const ours = await runPath(page, "ours");
    const oursTrace = await browser.stopTracing();
    await browser.startTracing(page, { categories: ["disabled-by-default-devtools.timeline"] });
    const plain = await runPath(page, "plain");
    const plainTrace = await browser.stopTracing();
    const throttled = await runPerRate(page, browser);
    // What the scanner screen reads, opened afresh for each label.
    const sceneStarts = SCENES.map((_, index) =>
      SCENES.slice(0, index).reduce((sum, scene) => sum + scene.frames, 0),
    );
    const reports = await readMarkedLoop(page, FRAMES_PER_PATH / 2, video.width, sceneStarts);
    const texts = new Set(reports.flatMap((report) => report.texts));

    const expected = SCENES.flatMap((scene) =>
      scene.label ? [RAW_TEXT[scene.label.text] ?? scene.label.text] : [],
    );
    const read = expected.filter((text) => texts.has(text));
    const missed = expected.filter((text) => !texts.has(text));
    return [
      {
        name: `decode per ${video.width}p frame, all formats, median: scanner's passes (crop ${ours.area}) in a worker vs zxing defaults, whole frame, main thread`,
        value: median(ours.durations),
        unit: "ms",
        goal: "≤ 10, ×4 or more",
        peer: median(plain.durations),
      },
      {
        name: "slowest frame of the scanner's path (a turned or whole-picture pass, in the worker)",
        value: Math.max(...ours.durations),
        unit: "ms",
        goal: "—",
      },
      {
        name: "longest main-thread task while scanning (vs the plain path)",
        value: longestTask(oursTrace),
        unit: "ms",
        goal: "≤ 50",
        peer: longestTask(plainTrace),
      },
      ...rowsPerRate(
        `decode per ${video.width}p frame, the worker's decoder on the page's thread, which the throttling reaches (median of ${THROTTLED_FRAMES})`,
        "ms",
        throttled.onPageThread,
        {},
      ),
      ...rowsPerRate(
        "longest main-thread task while scanning, decoding in the worker",
        "ms",
        throttled.longestTask,
        { 1: "≤ 50", 4: "≤ 50" },
      ),
      {
        name: `formats read by the scanner path, opened for each label, of ${expected.length}${missed.length ? ` (missed: ${missed.join(", ")})` : ""}`,
        value: read.length,
        unit: "formats",
        goal: `${expected.length}`,
      },
    ];
  } finally {
    await bench.close();
  }
}

/** One loop of the video: every scene once. */
const THROTTLED_FRAMES = FRAMES_PER_PATH / 2;

/**
 * The scanner's path at each CPU rate. The throttling slows the page's thread only, so the
 * worker's decoding is timed on the page's thread as well, where it is slowed as a phone's would be.
 */
async function runPerRate(page: Page, browser: Browser) {
  const onPageThread = new Map<CpuRate, number>();
  const longestTasks = new Map<CpuRate, number>();
  for (const rate of CPU_RATES) {
    await throttleCpu(page, rate);
    await browser.startTracing(page, { categories: ["disabled-by-default-devtools.timeline"] });
    await runPath(page, "ours", THROTTLED_FRAMES);
    longestTasks.set(rate, longestTask(await browser.stopTracing()));
    onPageThread.set(
      rate,
      median((await runPath(page, "oursOnPageThread", THROTTLED_FRAMES)).durations),
    );
  }
  await throttleCpu(page, 1);
  return { onPageThread, longestTask: longestTasks };
}

/**
 * One loop of a marked video, `frames` long, read by the scanner looking for the code aimed at,
 * as the scanner screen reads: afresh from each of `sceneStarts`.
 */
export function readMarkedLoop(
  page: Page,
  frames: number,
  videoWidth: number,
  sceneStarts: readonly number[],
): Promise<FrameReport[]> {
  return page.evaluate(
    async ([loopFrames, spots, starts]) => {
      const bench = await (
        window as unknown as {
          bench: Promise<{
            photos(
              frames: number,
              spots: MarkerSpots,
              starts: readonly number[],
            ): Promise<FrameReport[]>;
          }>;
        }
      ).bench;
      return bench.photos(loopFrames, spots, starts);
    },
    [frames, markerSpots(videoWidth), [...sceneStarts]] as const,
  );
}

export interface DecodePage {
  readonly page: Page;
  readonly browser: Browser;
  close(): Promise<void>;
}

/** The decode page, built once per run, in a Chromium whose camera plays `videoPath`. */
export async function openDecodePage(
  videoPath: string,
  size: { width: number; height: number },
): Promise<DecodePage> {
  const distDir = await builtPage();
  const server = await serveStatic(distDir);
  const browser = await launchWithFakeCamera(videoPath);
  const page = await browser.newPage({ viewport: VIEWPORT });
  const { port } = server.address() as AddressInfo;
  await page.goto(`http://127.0.0.1:${port}/index.html?width=${size.width}&height=${size.height}`);
  await page.evaluate(() => (window as unknown as { bench: Promise<unknown> }).bench);
  return {
    page,
    browser,
    async close() {
      await browser.close();
      await new Promise((done) => server.close(done));
    },
  };
}

let built: Promise<string> | undefined;

function builtPage(): Promise<string> {
  built ??= (async () => {
    const distDir = join(workDir, "dist");
    await build({
      configFile: false,
      root: pageDir,
      base: "./",
      logLevel: "error",
      build: { outDir: distDir, emptyOutDir: true },
      worker: { format: "es" },
    });
    return distDir;
  })();
  return built;
}

type DecodePath = "ours" | "oursOnPageThread" | "plain";

function runPath(page: Page, path: DecodePath, frames = FRAMES_PER_PATH): Promise<PathResult> {
  return page.evaluate(
    async ([which, count]) => {
      const bench = await (
        window as unknown as {
          bench: Promise<Record<DecodePath, (frames: number) => Promise<PathResult>>>;
        }
      ).bench;
      return bench[which](count);
    },
    [path, frames] as const,
  );
}

interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/** The longest task on the page's main thread in a Chromium trace, in milliseconds. */
export function longestTask(trace: Buffer): number {
  const { traceEvents } = JSON.parse(trace.toString("utf8")) as { traceEvents: TraceEvent[] };
  const mainThreads = new Set(
    traceEvents
      .filter((event) => event.ph === "M" && event.name === "thread_name")
      .filter((event) => event.args?.name === "CrRendererMain")
      .map((event) => `${event.pid}:${event.tid}`),
  );
  let longest = 0;
  for (const event of traceEvents) {
    if (
      event.name !== "RunTask" ||
      event.ph !== "X" ||
      !mainThreads.has(`${event.pid}:${event.tid}`)
    ) {
      continue;
    }
    longest = Math.max(longest, (event.dur ?? 0) / 1000);
  }
  return longest;
}

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".wasm": "application/wasm",
  ".css": "text/css",
};

function serveStatic(dir: string): Promise<Server> {
  const server = createServer(async (request, response) => {
    const path = normalize(
      join(dir, decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname)),
    );
    const found = path.startsWith(dir) && (await stat(path).catch(() => undefined))?.isFile();
    if (!found) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, {
      "content-type": CONTENT_TYPES[extname(path)] ?? "application/octet-stream",
    });
    createReadStream(path).pipe(response);
  });
  return new Promise((ready) => server.listen(0, "127.0.0.1", () => ready(server)));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.table(await benchDecode());
}
