import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Page } from "@playwright/test";
import { build } from "vite";
import {
  launchWithFakeCamera,
  type VideoScene,
  writeFakeCameraVideo,
} from "../../test-support/fake-camera.ts";
import { type BenchRow, median } from "./bench-row.ts";

interface PathResult {
  durations: number[];
  texts: string[];
  area: string;
}

const root = resolve(fileURLToPath(new URL("../..", import.meta.url)));
const workDir = join(root, ".cache", "bench-decode");
const pageDir = join(root, "scripts", "bench", "decode-page");

/** One label of each format we read, sized as it looks in the frame of a phone held upright. */
const SCENES: readonly VideoScene[] = [
  { label: { bcid: "code128", text: "20240173", scale: 3, height: 12 } },
  { label: { bcid: "code39", text: "CRT0451", scale: 2, height: 12 } },
  { label: { bcid: "ean13", text: "5901234123457", scale: 3, height: 16 } },
  { label: { bcid: "ean8", text: "96385074", scale: 3, height: 16 } },
  { label: { bcid: "upca", text: "036000291452", scale: 3, height: 16 } },
  { label: { bcid: "upce", text: "01234565", scale: 3, height: 16 } },
  { label: { bcid: "interleaved2of5", text: "1234567890", scale: 3, height: 12 } },
  { label: { bcid: "qrcode", text: "CRT-000451", scale: 6 } },
  { label: { bcid: "datamatrix", text: "DM-7730412", scale: 6 } },
  // Aiming: no code in view, the frame the scanner meets most often.
  {},
].map((scene) => ({ ...scene, frames: 6 }));
const FRAMES_PER_PATH = SCENES.reduce((sum, scene) => sum + scene.frames, 0) * 2;

// An Android phone held upright: its 720p camera delivers 720×1280 frames to a 412-wide screen.
const VIDEO = { width: 720, height: 1280, fps: 10 };
const VIEWPORT = { width: 412, height: 915 };

/**
 * Decode time per 720p camera frame: the scanner's path (crop of the framing rectangle, a worker,
 * tuned reader options) beside plain zxing-wasm on the whole frame on the main thread, both fed
 * the same fake-camera video in one headless Chromium; and the longest main-thread task while
 * the scanner's path runs.
 */
export async function benchDecode(): Promise<BenchRow[]> {
  const videoPath = await writeFakeCameraVideo(join(workDir, "camera.y4m"), {
    ...VIDEO,
    scenes: SCENES,
  });
  const distDir = join(workDir, "dist");
  await build({
    configFile: false,
    root: pageDir,
    base: "./",
    logLevel: "error",
    build: { outDir: distDir, emptyOutDir: true },
    worker: { format: "es" },
  });
  const server = await serveStatic(distDir);
  const browser = await launchWithFakeCamera(videoPath);
  try {
    const page = await browser.newPage({ viewport: VIEWPORT });
    const { port } = server.address() as AddressInfo;
    await page.goto(`http://127.0.0.1:${port}/index.html`);
    await page.evaluate(() => (window as unknown as { bench: Promise<unknown> }).bench);

    await browser.startTracing(page, { categories: ["disabled-by-default-devtools.timeline"] });
    const ours = await runPath(page, "ours");
    const oursTrace = await browser.stopTracing();
    await browser.startTracing(page, { categories: ["disabled-by-default-devtools.timeline"] });
    const plain = await runPath(page, "plain");
    const plainTrace = await browser.stopTracing();

    const expected = SCENES.flatMap((scene) => (scene.label ? [scene.label.text] : []));
    const read = expected.filter((text) => ours.texts.includes(text));
    return [
      {
        name: `decode per 720p frame, median: crop ${ours.area} in a worker vs plain zxing-wasm, whole frame, main thread`,
        value: median(ours.durations),
        unit: "ms",
        goal: "≤ 10, ×4 or more",
        peer: median(plain.durations),
      },
      {
        name: "longest main-thread task while scanning (vs the plain path)",
        value: longestTask(oursTrace),
        unit: "ms",
        goal: "≤ 50",
        peer: longestTask(plainTrace),
      },
      {
        name: `formats read by the scanner path, of ${expected.length}`,
        value: read.length,
        unit: "formats",
        goal: `${expected.length}`,
      },
    ];
  } finally {
    await browser.close();
    await new Promise((done) => server.close(done));
  }
}

function runPath(page: Page, path: "ours" | "plain"): Promise<PathResult> {
  return page.evaluate(
    async ([which, frames]) => {
      const bench = await (
        window as unknown as {
          bench: Promise<Record<"ours" | "plain", (frames: number) => Promise<PathResult>>>;
        }
      ).bench;
      return bench[which](frames);
    },
    [path, FRAMES_PER_PATH] as const,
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
function longestTask(trace: Buffer): number {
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
