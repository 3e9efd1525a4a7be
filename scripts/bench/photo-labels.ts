import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import { ZXING_FORMATS } from "../../src/platform/barcode-scanner/scan-formats.ts";
import { detectorText } from "../../src/platform/barcode-scanner/zxing-text.ts";
import { seededRandom, writeGrayVideo } from "../../test-support/fake-camera.ts";
import { type BenchRow, median } from "./bench-row.ts";
import { openDecodePage, uprightVideo, workDir } from "./decode.ts";
import type { FrameReport } from "./decode-page/main.ts";
import {
  type MarkerSpots,
  markerSpots,
  markFrame,
  photoScenes,
  renderScene,
  sceneFrame,
} from "./photo-scenes.ts";

const SCENE_COUNT = 42;
/** Frames each label stays in view: 0.6 s at the video's 10 frames a second. */
const FRAMES_PER_SCENE = 6;

interface SceneOutcome {
  /** Frames from the label's first frame to the scanner's first report of its text, counting both. */
  readonly framesToRead?: number;
  readonly wrongTexts: readonly string[];
  /** Whether zxing-wasm, searching each whole frame as hard as it can, read the label at all. */
  readonly engineRead: boolean;
}

/**
 * Photo-like labels (blur, noise, perspective, low contrast, small modules) played through the
 * fake camera to the scanner's own decoding, at 720p and at 1080p; zxing-wasm reads the very same
 * frames in Node, each whole, with its thorough defaults. A label counts as read by the app when
 * the scanner reported its text while it was in view.
 */
export async function benchPhotoLabels(): Promise<BenchRow[]> {
  const wasm = await readFile(
    new URL("../../node_modules/zxing-wasm/dist/reader/zxing_reader.wasm", import.meta.url),
  );
  await prepareZXingModule({
    overrides: {
      wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength),
    },
    fireImmediately: true,
  });
  const scenes = photoScenes(SCENE_COUNT);
  const rows: BenchRow[] = [];
  for (const longSide of [1280, 1920]) {
    const video = uprightVideo(longSide);
    const engineRead = new Array<boolean>(scenes.length).fill(false);
    async function* frames() {
      const random = seededRandom(longSide);
      for (const [sceneIndex, scene] of scenes.entries()) {
        const still = await renderScene(scene, video);
        for (let i = 0; i < FRAMES_PER_SCENE; i++) {
          const luma = sceneFrame(still, video, i, scene.noise, random);
          markFrame(luma, video, sceneIndex * FRAMES_PER_SCENE + i);
          if (!engineRead[sceneIndex] && (await engineReads(luma, video, scene.text))) {
            engineRead[sceneIndex] = true;
          }
          yield luma;
        }
      }
    }
    const path = await writeGrayVideo(join(workDir, `photos-${longSide}.y4m`), video, frames());
    const bench = await openDecodePage(path, video);
    let reports: FrameReport[];
    try {
      reports = await bench.page.evaluate(
        async ([loopFrames, spots]) => {
          const bench = await (
            window as unknown as {
              bench: Promise<{
                photos(frames: number, spots: MarkerSpots): Promise<FrameReport[]>;
              }>;
            }
          ).bench;
          return bench.photos(loopFrames, spots);
        },
        [SCENE_COUNT * FRAMES_PER_SCENE, markerSpots(video.width)] as const,
      );
    } finally {
      await bench.close();
    }
    const outcomes = scenes.map((scene, index): SceneOutcome => {
      const first = index * FRAMES_PER_SCENE;
      const seen = reports.filter(
        (report) => report.index >= first && report.index < first + FRAMES_PER_SCENE,
      );
      const hit = seen.find((report) => report.texts.includes(scene.text));
      return {
        framesToRead: hit && hit.index - first + 1,
        wrongTexts: seen.flatMap((report) => report.texts.filter((text) => text !== scene.text)),
        engineRead: engineRead[index] ?? false,
      };
    });
    const read = outcomes.filter((outcome) => outcome.framesToRead !== undefined);
    const wrong = outcomes.flatMap((outcome) => outcome.wrongTexts);
    const label = `${longSide === 1920 ? 1080 : 720}p`;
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
      {
        name: `  ${label}: wrong texts reported${wrong.length ? ` (${[...new Set(wrong)].join(", ")})` : ""}`,
        value: wrong.length,
        unit: "texts",
        goal: "0",
      },
      {
        name: `  ${label}: decode per frame, median (frames decoded: ${reports.length} of ${SCENE_COUNT * FRAMES_PER_SCENE})`,
        value: median(reports.map((report) => report.ms)),
        unit: "ms",
        goal: "≤ 10",
      },
    );
  }
  return rows;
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
