// The scanner's decoding, measured frame by frame on the fake camera's video, beside plain
// zxing-wasm; and the photo-like labels, read frame by frame for the "labels read" row.
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import { DecodeWorkerClient } from "../../../src/platform/barcode-scanner/decode-client.ts";
import { createFrameDecoder } from "../../../src/platform/barcode-scanner/frame-decoder.ts";
import {
  type FrameDecoderPort,
  FrameScanner,
  grabFrame,
} from "../../../src/platform/barcode-scanner/frame-loop.ts";
import {
  type ScanAreas,
  type Size,
  scanAreasFor,
} from "../../../src/platform/barcode-scanner/scan-geometry.ts";
import { scannerFrameRect } from "../../../src/screens/scanner/scanner-overlay.tsx";
import type { MarkerSpots } from "../photo-scenes.ts";

export interface PathResult {
  /** Milliseconds per frame, from taking the frame to having the decoder's answer. */
  readonly durations: number[];
  /** Every distinct text read. */
  readonly texts: string[];
  /** The pixels decoded per frame. */
  readonly area: string;
}

/** What the scanner reported on one frame of a marked video. */
export interface FrameReport {
  readonly index: number;
  readonly texts: string[];
  /** From taking the frame to the decoder's answer. */
  readonly ms: number;
  /** When the frame was shown, on the page's clock. */
  readonly at: number;
}

type Step = () => Promise<string[]>;

const video = document.querySelector("video") as HTMLVideoElement;
const query = new URLSearchParams(location.search);
const size = { width: Number(query.get("width")), height: Number(query.get("height")) };

async function setUp() {
  video.srcObject = await navigator.mediaDevices.getUserMedia({
    video: { width: { exact: size.width }, height: { exact: size.height } },
  });
  await video.play();

  const worker = new DecodeWorkerClient();
  const areasNow = () => {
    const element = { width: video.clientWidth, height: video.clientHeight };
    const areas = scanAreasFor(scannerFrameRect(element), element, {
      width: video.videoWidth,
      height: video.videoHeight,
    });
    if (!areas) throw new Error("the video has no size");
    return areas;
  };
  // The scanner's own path: its passes over successive frames and its rule for what is reported.
  const scannerPath = (decoder: FrameDecoderPort) => {
    let scanner = new FrameScanner(decoder);
    const step: Step = async () => {
      const areas = areasNow();
      const frame = await grabFrame(video);
      if (!frame) return [];
      const codes = await scanner.scan(frame, areas);
      return codes.map((code) => code.rawValue ?? "");
    };
    return { step, restart: () => (scanner = new FrameScanner(decoder)) };
  };
  const ours = scannerPath(worker);
  // The worker's own decoder on this page's thread, which DevTools' CPU throttling reaches: a
  // worker's thread runs at full speed whatever the rate.
  const oursOnPageThread = scannerPath(await createFrameDecoder(wasmUrl));

  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith(".wasm") ? wasmUrl : prefix + path,
    },
  });
  const canvas = document.createElement("canvas");
  const context = canvas.getContext("2d", { willReadFrequently: true });
  if (!context) throw new Error("no 2D canvas");
  const plain: Step = async () => {
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    context.drawImage(video, 0, 0);
    const pixels = context.getImageData(0, 0, canvas.width, canvas.height);
    // zxing's defaults: every format, every rotation, inverted and downscaled copies.
    const results = await readBarcodes(pixels);
    return results.map((result) => result.text);
  };

  // The first decode of each path compiles the wasm: keep it out of the figures.
  await measure(3, ours.step);
  await measure(3, oursOnPageThread.step);
  await measure(3, plain);
  const { frame: crop } = areasNow();
  const whole = `${video.videoWidth}×${video.videoHeight}`;
  return {
    ours: async (frames: number): Promise<PathResult> => {
      ours.restart();
      return {
        ...(await measure(frames, ours.step)),
        area: `${crop.width}×${crop.height} of ${whole}`,
      };
    },
    oursOnPageThread: async (frames: number): Promise<PathResult> => {
      oursOnPageThread.restart();
      return {
        ...(await measure(frames, oursOnPageThread.step)),
        area: `${crop.width}×${crop.height} of ${whole}`,
      };
    },
    plain: async (frames: number): Promise<PathResult> => ({
      ...(await measure(frames, plain)),
      area: whole,
    }),
    // The scanner screen opens for each label: a fresh scanner at each scene's first frame.
    photos: (loopFrames: number, spots: MarkerSpots, sceneStarts: readonly number[]) =>
      readPhotos(loopFrames, spots, () => new FrameScanner(worker), areasNow, sceneStarts),
    // The batch screen's band: every code in all of the picture it shows, the band `band` large.
    band: (loopFrames: number, spots: MarkerSpots, band: Size) =>
      readPhotos(
        loopFrames,
        spots,
        () => new FrameScanner(worker, "every"),
        () =>
          scanAreasFor({ x: 0, y: 0, ...band }, band, {
            width: video.videoWidth,
            height: video.videoHeight,
          }),
        [0],
      ),
  };
}

/** Runs the step on each new video frame, never two at once, until `frames` were measured. */
function measure(frames: number, step: Step): Promise<Omit<PathResult, "area">> {
  return new Promise((resolve, reject) => {
    const durations: number[] = [];
    const texts = new Set<string>();
    const onFrame = () => {
      const start = performance.now();
      step().then((found) => {
        durations.push(performance.now() - start);
        for (const text of found) texts.add(text);
        if (durations.length < frames) video.requestVideoFrameCallback(onFrame);
        else resolve({ durations, texts: [...texts] });
      }, reject);
    };
    video.requestVideoFrameCallback(onFrame);
  });
}

/**
 * One loop of a marked video through the scanner, from its first frame to its last, as the camera
 * plays it: a frame that arrives while the last one is still being decoded is dropped, as in the
 * app. Each frame's number is read off its marker first; the first frame read at or past each of
 * `sceneStarts` gets a new scanner.
 */
function readPhotos(
  loopFrames: number,
  spots: MarkerSpots,
  newScanner: () => FrameScanner,
  areasNow: () => ScanAreas | undefined,
  sceneStarts: readonly number[],
): Promise<FrameReport[]> {
  let scanner = newScanner();
  let scene = 0;
  const marker = new OffscreenCanvas(
    Math.ceil(spots.x + 1),
    Math.ceil(spots.top + spots.step * spots.bits),
  );
  const context = marker.getContext("2d", { willReadFrequently: true });
  if (!context) throw new Error("no 2D canvas");
  const indexOf = (frame: VideoFrame | ImageBitmap): number => {
    context.drawImage(frame, 0, 0, marker.width, marker.height, 0, 0, marker.width, marker.height);
    let index = 0;
    for (let bit = 0; bit < spots.bits; bit++) {
      const pixel = context.getImageData(
        Math.floor(spots.x),
        Math.floor(spots.top + bit * spots.step),
        1,
        1,
      ).data;
      if ((pixel[0] ?? 255) < 128) index |= 1 << bit;
    }
    return index;
  };
  return new Promise((resolve, reject) => {
    const reports: FrameReport[] = [];
    let started = false;
    const onFrame = async () => {
      const shownAt = performance.now();
      const areas = areasNow();
      const frame = await grabFrame(video);
      if (!frame || !areas) {
        video.requestVideoFrameCallback(() => void onFrame().catch(reject));
        return;
      }
      const index = indexOf(frame);
      if (!started && index !== 0) {
        frame.close();
        video.requestVideoFrameCallback(() => void onFrame().catch(reject));
        return;
      }
      const last = reports.at(-1);
      if (started && last && index < last.index) {
        frame.close();
        resolve(reports);
        return;
      }
      started = true;
      let next = scene;
      while ((sceneStarts[next + 1] ?? Number.POSITIVE_INFINITY) <= index) next++;
      if (next !== scene) {
        scene = next;
        scanner = newScanner();
      }
      const start = performance.now();
      const codes = await scanner.scan(frame, areas);
      reports.push({
        index,
        texts: codes.map((code) => code.rawValue ?? ""),
        ms: performance.now() - start,
        at: shownAt,
      });
      if (index >= loopFrames - 1) resolve(reports);
      else video.requestVideoFrameCallback(() => void onFrame().catch(reject));
    };
    video.requestVideoFrameCallback(() => void onFrame().catch(reject));
  });
}

(window as unknown as { bench: ReturnType<typeof setUp> }).bench = setUp();
