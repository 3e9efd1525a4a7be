import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { readBarcodes } from "zxing-wasm/reader";
import { ZXING_FORMATS } from "../../src/platform/barcode-scanner/scan-formats.ts";
import { detectorText } from "../../src/platform/barcode-scanner/zxing-text.ts";
import { seededRandom, writeGrayVideo } from "../../test-support/fake-camera.ts";
import { prepareZXingInNode } from "../../test-support/zxing-in-node.ts";
import { type BenchRow, median } from "./bench-row.ts";
import { openDecodePage, readMarkedLoop, uprightVideo, workDir } from "./decode.ts";
import type { FrameReport } from "./decode-page/main.ts";
import {
  crowdedScenes,
  itfFragmentScenes,
  markFrame,
  type PhotoScene,
  photoScenes,
  renderScene,
  sceneFrame,
  tiltedScenes,
  upcELookalikeScenes,
} from "./photo-scenes.ts";

const SCENE_COUNT = 42;
/** Frames each label stays in view: 0.6 s at the video's 10 frames a second. */
const FRAMES_PER_SCENE = 6;
/** The hard cases as a phone films them: half a second in view at 30 frames a second. */
const HARD_FPS = 30;
const HARD_FRAMES_PER_SCENE = 15;

interface SceneOutcome {
  /** Frames from the label's first frame to the scanner's first report of its text, counting both. */
  readonly framesToRead?: number;
  readonly wrongTexts: readonly string[];
  /** What the scanner reported first, which the scanner screen takes; undefined when nothing. */
  readonly taken?: { readonly text: string; readonly frames: number } | undefined;
  /** Whether zxing-wasm, searching each whole frame as hard as it can, read the label at all. */
  readonly engineRead: boolean;
}

/**
 * Photo-like labels (blur, noise, perspective, low contrast, small modules) played through the
 * fake camera to the scanner's own decoding, at 720p and at 1080p; zxing-wasm reads the very same
 * frames in Node, each whole, with its thorough defaults. A label counts as read by the app when
 * the scanner reported its text while it was in view; the scanner starts afresh at each label, as
 * the scanner screen opens for each. Then the hard cases at 720p and 30 frames a second: labels
 * held at any angle, several codes in view with one aimed at, EAN-13 labels whose left half is a
 * UPC-E, and ITF labels wider than the view.
 */
export async function benchPhotoLabels(): Promise<BenchRow[]> {
  await prepareZXingInNode();
  const scenes = photoScenes(SCENE_COUNT);
  const rows: BenchRow[] = [];
  for (const longSide of [1280, 1920]) {
    const video = uprightVideo(longSide);
    const label = `${longSide === 1920 ? 1080 : 720}p`;
    const { outcomes, reports } = await playScenes(`photos-${longSide}`, scenes, {
      ...video,
      framesPerScene: FRAMES_PER_SCENE,
    });
    const read = outcomes.filter((outcome) => outcome.framesToRead !== undefined);
    const wrong = outcomes.flatMap((outcome) => outcome.wrongTexts);
    rows.push(
      {
        name: `labels read from real photos, ${label} (of ${scenes.length} photo-like labels): the app vs zxing-wasm on the whole frames in Node`,
        value: read.length,
        unit: "labels",
        goal: "≥ the engine",
        peer: outcomes.filter((outcome) => outcome.engineRead).length,
      },
      {
        name: `  ${label}: median time to read, frames from the label's first (of ${FRAMES_PER_SCENE} in view)`,
        value: median(read.map((outcome) => outcome.framesToRead ?? 0)),
        unit: "frames",
        goal: "≤ 2",
      },
      wrongRow(`  ${label}: wrong texts reported`, wrong),
      {
        name: `  ${label}: decode per frame, median (frames decoded: ${reports.length} of ${SCENE_COUNT * FRAMES_PER_SCENE})`,
        value: median(reports.map((report) => report.ms)),
        unit: "ms",
        goal: "≤ 10",
      },
    );
  }
  const sets: readonly { name: string; scenes: PhotoScene[]; allRead: boolean }[] = [
    {
      name: "tilted labels (Code 128, EAN-13, Code 39, ITF at 0–90°)",
      scenes: tiltedScenes(),
      allRead: true,
    },
    { name: "several codes in view, one aimed at", scenes: crowdedScenes(), allRead: true },
    {
      name: "EAN-13 whose left half reads as a UPC-E",
      scenes: upcELookalikeScenes(),
      allRead: false,
    },
    {
      name: "ITF wider than the view, cut at the crop's edges",
      scenes: itfFragmentScenes(),
      allRead: false,
    },
  ];
  const { outcomes } = await playScenes(
    "hard-cases-1280",
    sets.flatMap((set) => set.scenes),
    { ...uprightVideo(1280), fps: HARD_FPS, framesPerScene: HARD_FRAMES_PER_SCENE },
  );
  let first = 0;
  for (const set of sets) {
    const mine = outcomes.slice(first, first + set.scenes.length);
    first += set.scenes.length;
    // As the scanner screen takes it: the first code reported.
    const taken = set.scenes.map((scene, index) => ({ scene, taken: mine[index]?.taken }));
    const correct = taken.filter(({ scene, taken }) => taken?.text === scene.text);
    const wrong = taken.flatMap(({ scene, taken }) =>
      taken && taken.text !== scene.text ? [taken.text] : [],
    );
    const missed = taken.filter(({ taken }) => !taken).map(({ scene }) => sceneName(scene));
    const name = `720p at ${HARD_FPS} fps, ${set.name}`;
    rows.push(
      {
        name: `${name}: taken correctly, of ${set.scenes.length}`,
        value: correct.length,
        unit: "labels",
        goal: set.allRead ? `${set.scenes.length}` : "≥ the engine",
        peer: mine.filter((outcome) => outcome.engineRead).length,
      },
      wrongRow(`  ${set.name}: taken wrong`, wrong),
      {
        name: `  ${set.name}: missed${missed.length ? ` (${missed.join(", ")})` : ""}`,
        value: missed.length,
        unit: "labels",
        goal: set.allRead ? "0" : "—",
      },
      {
        name: `  ${set.name}: median time to take, frames from the label's first (of ${HARD_FRAMES_PER_SCENE} in view)`,
        value: median(correct.map(({ taken }) => taken?.frames ?? 0)),
        unit: "frames",
        goal: "≤ 15",
      },
    );
  }
  return rows;
}

function wrongRow(name: string, wrong: readonly string[]): BenchRow {
  return {
    name: `${name}${wrong.length ? ` (${[...new Set(wrong)].join(", ")})` : ""}`,
    value: wrong.length,
    unit: "texts",
    goal: "0",
  };
}

function sceneName(scene: PhotoScene): string {
  return `${scene.label.bcid} ${scene.text} at ${Math.round(scene.angle)}°`;
}

/**
 * Plays the scenes, each `framesPerScene` frames with fresh noise, through the scanner in
 * Chromium's fake camera, and zxing-wasm over the same frames in Node.
 */
async function playScenes(
  name: string,
  scenes: readonly PhotoScene[],
  video: { width: number; height: number; fps: number; framesPerScene: number },
): Promise<{ outcomes: SceneOutcome[]; reports: FrameReport[] }> {
  const { framesPerScene } = video;
  const engineRead = new Array<boolean>(scenes.length).fill(false);
  async function* frames() {
    const random = seededRandom(video.height);
    for (const [sceneIndex, scene] of scenes.entries()) {
      const still = await renderScene(scene, video);
      for (let i = 0; i < framesPerScene; i++) {
        const luma = sceneFrame(still, video, i, scene.noise, random);
        markFrame(luma, video, sceneIndex * framesPerScene + i);
        if (!engineRead[sceneIndex] && (await engineReads(luma, video, scene.text))) {
          engineRead[sceneIndex] = true;
        }
        yield luma;
      }
    }
  }
  const path = await writeGrayVideo(join(workDir, `${name}.y4m`), video, frames());
  const bench = await openDecodePage(path, video);
  let reports: FrameReport[];
  try {
    reports = await readMarkedLoop(
      bench.page,
      scenes.length * framesPerScene,
      video.width,
      scenes.map((_, index) => index * framesPerScene),
    );
  } finally {
    await bench.close();
  }
  const outcomes = scenes.map((scene, index): SceneOutcome => {
    const first = index * framesPerScene;
    const seen = reports.filter(
      (report) => report.index >= first && report.index < first + framesPerScene,
    );
    const hit = seen.find((report) => report.texts.includes(scene.text));
    const firstReport = seen.find((report) => report.texts.length > 0);
    const takenText = firstReport?.texts[0];
    return {
      framesToRead: hit && hit.index - first + 1,
      wrongTexts: seen.flatMap((report) => report.texts.filter((text) => text !== scene.text)),
      taken:
        firstReport && takenText !== undefined
          ? { text: takenText, frames: firstReport.index - first + 1 }
          : undefined,
      engineRead: engineRead[index] ?? false,
    };
  });
  return { outcomes, reports };
}

async function engineReads(
  luma: Uint8Array,
  { width, height }: { width: number; height: number },
  text: string,
): Promise<boolean> {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < luma.length; i++) {
    const value = luma[i] ?? 0;
    data[i * 4] = value;
    data[i * 4 + 1] = value;
    data[i * 4 + 2] = value;
    data[i * 4 + 3] = 255;
  }
  const pixels = { data, width, height, colorSpace: "srgb" } as ImageData;
  // zxing's thorough defaults, all of the scanner's formats, the text as the symbol carries it.
  const results = await readBarcodes(pixels, { formats: [...ZXING_FORMATS], textMode: "Plain" });
  return results.some((result) => detectorText(result) === text);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.table(await benchPhotoLabels());
}
