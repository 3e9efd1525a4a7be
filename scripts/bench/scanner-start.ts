import { join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { launchWithFakeCamera, writeFakeCameraVideo } from "../../test-support/fake-camera.ts";
import { serveBuiltApp } from "./app-under-bench.ts";
import { type BenchRow, median } from "./bench-row.ts";
import { CPU_RATES, type CpuRate, rowsPerRate, throttleCpu } from "./cpu-throttling.ts";
import { longestTask } from "./decode.ts";

const ROUNDS = 20;
const root = resolve(fileURLToPath(new URL("../..", import.meta.url)));
const workDir = join(root, ".cache", "bench-scanner");
// The demo service knows this cartridge, so every read ends in a found record.
const LABEL = { bcid: "code128", text: "100234", scale: 3, height: 12 } as const;

interface Opening {
  /** From the press to the camera picture shown. */
  picture: number;
  /** From the press to the first frame decoded, which, with a label in view, reads it. */
  decoded: number;
}

/**
 * Time from "Сканер" pressed to the first camera frame decoded, the scanner's code and the
 * decoder's wasm already in the cache: one opening to warm up, then timed openings at each CPU
 * rate in turn, each one reading a label held in front of a fake 720p phone camera at 30 frames
 * a second. The decoding worker runs at full speed whatever the rate (see cpu-throttling.ts).
 */
export async function benchScannerStart(appUrl: string): Promise<BenchRow[]> {
  const video = await writeFakeCameraVideo(join(workDir, "camera.y4m"), {
    width: 720,
    height: 1280,
    fps: 30,
    scenes: [{ label: LABEL, frames: 6 }],
  });
  const browser = await launchWithFakeCamera(video);
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await page.context().grantPermissions(["camera"]);
    await page.goto(appUrl);
    await page.getByRole("button", { name: "Сканер" }).waitFor();
    const openings = new Map<CpuRate, Opening[]>(CPU_RATES.map((rate) => [rate, []]));
    // The first opening, at full speed, only warms up; then each rate in turn.
    for (let round = 0; round <= ROUNDS * CPU_RATES.length; round++) {
      const rate = round === 0 ? 1 : (CPU_RATES[(round - 1) % CPU_RATES.length] ?? 1);
      await throttleCpu(page, rate);
      const answered = page.waitForResponse((response) => response.url().includes("cs_json.php"));
      const opening = await page.evaluate(
        () =>
          new Promise<Opening>((done) => {
            const button = [...document.querySelectorAll("button")].find(
              (candidate) => candidate.textContent === "Сканер",
            );
            if (!button) throw new Error("The search screen has no scanner button");
            let picture = 0;
            // No named helpers in here: the page would not know the bundler's __name.
            const observer = new MutationObserver(() => {
              const shown = document.querySelector('[role="dialog"] video');
              if (!picture && shown && getComputedStyle(shown).visibility === "visible") {
                picture = performance.now() - start;
              }
              if (document.querySelector('[data-testid="scanner-frame"][data-scanned="true"]')) {
                observer.disconnect();
                done({ picture, decoded: performance.now() - start });
              }
            });
            observer.observe(document.body, { subtree: true, childList: true, attributes: true });
            const start = performance.now();
            button.click();
          }),
      );
      await answered;
      await page.getByRole("dialog", { name: "Сканування" }).waitFor({ state: "detached" });
      if (round > 0) openings.get(rate)?.push(opening);
    }
    // One more opening at each rate, traced: the press's own work (the screen, the camera, the
    // tone's audio context) must not hold the page for long.
    const longestTasks = new Map<CpuRate, number>();
    for (const rate of CPU_RATES) {
      await throttleCpu(page, rate);
      await browser.startTracing(page, { categories: ["disabled-by-default-devtools.timeline"] });
      await page.getByRole("button", { name: "Сканер" }).click();
      await page.getByRole("dialog", { name: "Сканування" }).waitFor({ state: "detached" });
      longestTasks.set(rate, longestTask(await browser.stopTracing()));
    }
    await throttleCpu(page, 1);
    const medians = (of: (opening: Opening) => number) =>
      new Map([...openings].map(([rate, timed]) => [rate, median(timed.map(of))]));
    return [
      ...rowsPerRate(
        `scanner: «Сканер» pressed → picture shown, code cached (median of ${ROUNDS})`,
        "ms",
        medians((opening) => opening.picture),
        {},
      ),
      ...rowsPerRate(
        `scanner: «Сканер» pressed → first frame decoded, wasm cached (median of ${ROUNDS})`,
        "ms",
        medians((opening) => opening.decoded),
        { 1: "≤ 500", 4: "≤ 800" },
      ),
      ...rowsPerRate(
        "scanner: longest main-thread task from «Сканер» pressed to the code read",
        "ms",
        longestTasks,
        { 1: "≤ 50", 4: "≤ 50" },
      ),
    ];
  } finally {
    await browser.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const app = await serveBuiltApp();
  try {
    console.table(await benchScannerStart(app.url));
  } finally {
    await app.close();
  }
}
