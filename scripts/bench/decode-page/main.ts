// Both decoding paths, measured frame by frame on the same fake-camera video.
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import { DecodeWorkerClient } from "../../../src/platform/barcode-scanner/decode-client.ts";
import { grabFrame } from "../../../src/platform/barcode-scanner/frame-loop.ts";
import { SCAN_FORMATS } from "../../../src/platform/barcode-scanner/scan-formats.ts";
import { videoCropFor } from "../../../src/platform/barcode-scanner/scan-geometry.ts";
import { scannerFrameRect } from "../../../src/screens/scanner/scanner-overlay.tsx";

export interface PathResult {
  /** Milliseconds per frame, from taking the frame to having the decoder's answer. */
  readonly durations: number[];
  /** Every distinct text read. */
  readonly texts: string[];
  /** The pixels decoded per frame. */
  readonly area: string;
}

type Step = () => Promise<string[]>;

const video = document.querySelector("video") as HTMLVideoElement;

async function setUp() {
  // The frames of a phone held upright, as its rear camera delivers them at 720p.
  video.srcObject = await navigator.mediaDevices.getUserMedia({
    video: { width: { exact: 720 }, height: { exact: 1280 } },
  });
  await video.play();

  const worker = new DecodeWorkerClient();
  const cropNow = () => {
    const element = { width: video.clientWidth, height: video.clientHeight };
    const crop = videoCropFor(scannerFrameRect(element), element, {
      width: video.videoWidth,
      height: video.videoHeight,
    });
    if (!crop) throw new Error("the video has no size");
    return crop;
  };
  const ours: Step = async () => {
    const crop = cropNow();
    const frame = await grabFrame(video);
    if (!frame) return [];
    const codes = await worker.decode(frame, crop);
    return codes.map((code) => code.rawValue ?? "");
  };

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
    const results = await readBarcodes(pixels, { formats: SCAN_FORMATS.map(({ zxing }) => zxing) });
    return results.map((result) => result.text);
  };

  // The first decode of each path compiles the wasm: keep it out of the figures.
  await measure(3, ours);
  await measure(3, plain);
  const crop = cropNow();
  const whole = `${video.videoWidth}×${video.videoHeight}`;
  return {
    ours: async (frames: number): Promise<PathResult> => ({
      ...(await measure(frames, ours)),
      area: `${crop.width}×${crop.height} of ${whole}`,
    }),
    plain: async (frames: number): Promise<PathResult> => ({
      ...(await measure(frames, plain)),
      area: whole,
    }),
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

(window as unknown as { bench: ReturnType<typeof setUp> }).bench = setUp();
