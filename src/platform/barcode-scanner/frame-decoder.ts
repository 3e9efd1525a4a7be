import { prepareZXingModule, type ReaderOptions, readBarcodes } from "zxing-wasm/reader";
import type { CameraFrame } from "./decode-protocol.ts";
import type { DetectedCode } from "./detected-code.ts";
import { supportedNativeDetector } from "./native-detector.ts";
import { SCAN_FORMATS } from "./scan-formats.ts";
import type { Rect } from "./scan-geometry.ts";
import { detectorText } from "./zxing-text.ts";

/** Reads the codes in the crop of one camera frame, and closes the frame. */
export interface FrameDecoder {
  decode(frame: CameraFrame, crop: Rect): Promise<DetectedCode[]>;
}

/**
 * zxing's defaults search the whole of a still picture as hard as they can: every rotation, the
 * inverted picture, downscaled copies, and up to 255 symbols. A camera delivers the next frame
 * a moment later, and the operator holds the label level in the frame, so each frame gets one
 * quick upright pass and the first symbol found ends the search.
 */
export const SCAN_READER_OPTIONS: ReaderOptions = {
  formats: SCAN_FORMATS.map(({ zxing }) => zxing),
  tryHarder: true,
  tryRotate: false,
  tryInvert: false,
  tryDownscale: false,
  binarizer: "LocalAverage",
  maxNumberOfSymbols: 1,
  // The raw text as the symbol carries it, with no reformatting.
  textMode: "Plain",
  eanAddOnSymbol: "Ignore",
};

/** The browser's BarcodeDetector where it reads all our formats, else zxing-wasm loaded from `wasmUrl`. */
export async function createFrameDecoder(wasmUrl: string): Promise<FrameDecoder> {
  const cropper = new FrameCropper();
  const Native = await supportedNativeDetector();
  if (Native) {
    const detector = new Native({ formats: SCAN_FORMATS.map(({ native }) => native) });
    return {
      async decode(frame, crop) {
        const codes = await detector.detect(await cropper.pixelsOf(frame, crop));
        return codes.map(({ rawValue }) => ({ rawValue }));
      },
    };
  }
  await prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith(".wasm") ? wasmUrl : prefix + path,
    },
    fireImmediately: true,
  });
  return { decode: async (frame, crop) => readCodes(await cropper.pixelsOf(frame, crop)) };
}

/** Reads the codes in a picture with zxing-wasm, which must have been prepared. */
export async function readCodes(pixels: ImageData): Promise<DetectedCode[]> {
  const results = await readBarcodes(pixels, SCAN_READER_OPTIONS);
  return results.map((result) => ({ rawValue: detectorText(result) }));
}

/** Copies the crop of a frame into pixels a decoder reads, and gives the camera its frame back. */
class FrameCropper {
  private readonly canvas = new OffscreenCanvas(1, 1);
  private readonly context = this.canvas.getContext("2d", { willReadFrequently: true });

  async pixelsOf(frame: CameraFrame, crop: Rect): Promise<ImageData> {
    try {
      return (await copyFromVideoFrame(frame, crop)) ?? this.draw(frame, crop);
    } finally {
      // A camera has a few frame buffers only: a frame left open would stall the picture.
      frame.close();
    }
  }

  private draw(frame: CameraFrame, { x, y, width, height }: Rect): ImageData {
    if (!this.context) throw new Error("No 2D canvas in the decoding worker");
    if (this.canvas.width !== width || this.canvas.height !== height) {
      this.canvas.width = width;
      this.canvas.height = height;
    }
    this.context.drawImage(frame, x, y, width, height, 0, 0, width, height);
    return this.context.getImageData(0, 0, width, height);
  }
}

/**
 * Converts just the crop of a VideoFrame to RGBA, several times faster than drawing the frame:
 * drawing converts the whole frame first. Undefined where that cannot be done, so the caller
 * draws instead: a bitmap, a browser without RGBA conversion in copyTo (which then reports another
 * size), or a frame shown rotated, mirrored or rescaled, whose stored pixels are not the
 * displayed ones.
 */
async function copyFromVideoFrame(frame: CameraFrame, crop: Rect): Promise<ImageData | undefined> {
  if (typeof VideoFrame === "undefined" || !(frame instanceof VideoFrame)) return undefined;
  const visible = frame.visibleRect;
  const { rotation, flip } = frame as { rotation?: number; flip?: boolean };
  if (!visible || rotation || flip) return undefined;
  if (visible.width !== frame.displayWidth || visible.height !== frame.displayHeight)
    return undefined;
  const options: VideoFrameCopyToOptions = {
    rect: { x: visible.x + crop.x, y: visible.y + crop.y, width: crop.width, height: crop.height },
    format: "RGBA",
  };
  try {
    const size = crop.width * crop.height * 4;
    if (frame.allocationSize(options) !== size) return undefined;
    const pixels = new Uint8ClampedArray(size);
    await frame.copyTo(pixels, options);
    return new ImageData(pixels, crop.width, crop.height);
  } catch {
    return undefined;
  }
}
