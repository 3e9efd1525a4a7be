import {
  prepareZXingModule,
  type ReaderOptions,
  type ReadInputBarcodeFormat,
  readBarcodes,
} from "zxing-wasm/reader";
import type { CameraFrame, DecodedCode, ScanPass } from "./decode-protocol.ts";
import { supportedNativeDetector } from "./native-detector.ts";
import {
  COMMON_ZXING_FORMATS,
  isSelfCorrecting,
  ZXING_FORMATS,
  zxingFormatsBesideNative,
} from "./scan-formats.ts";
import type { Rect, Size } from "./scan-geometry.ts";
import { detectorText } from "./zxing-text.ts";

/** Reads the codes in one camera frame as the pass says, and closes the frame. */
export interface FrameDecoder {
  decode(frame: CameraFrame, pass: ScanPass): Promise<DecodedCode[]>;
}

/**
 * zxing's defaults search the whole of a still picture as hard as they can: every rotation, the
 * inverted picture, downscaled copies, and up to 255 symbols. A camera delivers the next frame
 * a moment later, and the operator mostly holds the label level in the frame, so most frames get
 * one quick upright pass; the turned search comes on the thorough passes only, and so does the
 * read of the picture's negative (zxing's own inverted search covers 2D codes only, not a barcode
 * printed white on black). The upright pass looks for the common symbologies only, the thorough
 * ones for all: all of them on every frame would take twice the time. The first symbol found ends
 * the search.
 */
export function scanReaderOptions(
  thorough: boolean,
  formats: readonly ReadInputBarcodeFormat[] = thorough ? ZXING_FORMATS : COMMON_ZXING_FORMATS,
): ReaderOptions {
  return {
    formats: [...formats],
    tryHarder: true,
    tryRotate: thorough,
    tryInvert: false,
    tryDownscale: thorough,
    binarizer: "LocalAverage",
    maxNumberOfSymbols: 1,
    // The raw text as the symbol carries it, with no reformatting.
    textMode: "Plain",
    eanAddOnSymbol: "Ignore",
  };
}

/**
 * The browser's BarcodeDetector where it reads all the formats the API names, with zxing-wasm
 * beside it for the symbologies it has no name for; else zxing-wasm for everything. zxing is
 * loaded from `wasmUrl`.
 */
export async function createFrameDecoder(wasmUrl: string): Promise<FrameDecoder> {
  const cropper = new FrameCropper();
  const native = await supportedNativeDetector();
  if (native) {
    // The detector reads at once; zxing joins in on the thorough passes once it has loaded, and
    // if it cannot load, the detector still reads every common label.
    const formats = zxingFormatsBesideNative();
    let zxingReady = false;
    loadZXing(wasmUrl).then(
      () => (zxingReady = true),
      () => {},
    );
    const detect = async (pixels: ImageData): Promise<DecodedCode[]> =>
      (await native.detect(pixels)).map(({ rawValue, format }) => ({
        rawValue,
        selfCorrecting: isSelfCorrecting(format),
      }));
    return {
      async decode(frame, pass) {
        const pixels = await cropper.pixelsOf(frame, pass);
        const [own, inverted, others] = await Promise.all([
          detect(pixels),
          // The detectors' own search for inverted codes is not to be relied on.
          pass.thorough ? detect(invertedCopy(pixels)) : [],
          zxingReady && pass.thorough ? readCodes(pixels, true, formats) : [],
        ]);
        return [...own, ...inverted, ...others];
      },
    };
  }
  await loadZXing(wasmUrl);
  return {
    decode: async (frame, pass) => readCodes(await cropper.pixelsOf(frame, pass), pass.thorough),
  };
}

function loadZXing(wasmUrl: string): Promise<unknown> {
  return prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith(".wasm") ? wasmUrl : prefix + path,
    },
    fireImmediately: true,
  });
}

/** Reads the codes in a picture with zxing-wasm, which must have been prepared. */
export async function readCodes(
  pixels: ImageData,
  thorough = false,
  formats?: readonly ReadInputBarcodeFormat[],
): Promise<DecodedCode[]> {
  const options = scanReaderOptions(thorough, formats);
  const codes = await readOnce(pixels, options);
  return codes.length > 0 || !thorough ? codes : readOnce(invertedCopy(pixels), options);
}

async function readOnce(pixels: ImageData, options: ReaderOptions): Promise<DecodedCode[]> {
  const results = await readBarcodes(pixels, options);
  return results.map((result) => ({
    rawValue: detectorText(result),
    selfCorrecting: isSelfCorrecting(result.format),
  }));
}

function invertedCopy(pixels: ImageData): ImageData {
  const data = new Uint8ClampedArray(pixels.data);
  for (let at = 0; at < data.length; at += 4) {
    data[at] = 255 - (data[at] ?? 0);
    data[at + 1] = 255 - (data[at + 1] ?? 0);
    data[at + 2] = 255 - (data[at + 2] ?? 0);
  }
  const { width, height } = pixels;
  // Node, where the decoding is tested, has no ImageData; zxing reads the plain shape as well.
  return typeof ImageData === "function"
    ? new ImageData(data, width, height)
    : ({ data, width, height, colorSpace: "srgb" } as ImageData);
}

/** Copies the crop of a frame into pixels a decoder reads, and gives the camera its frame back. */
class FrameCropper {
  private readonly canvas = new OffscreenCanvas(1, 1);
  private readonly context = this.canvas.getContext("2d", { willReadFrequently: true });

  async pixelsOf(frame: CameraFrame, { crop, size }: ScanPass): Promise<ImageData> {
    try {
      const scaled = size.width !== crop.width || size.height !== crop.height;
      return (
        (scaled ? undefined : await copyFromVideoFrame(frame, crop)) ?? this.draw(frame, crop, size)
      );
    } finally {
      // A camera has a few frame buffers only: a frame left open would stall the picture.
      frame.close();
    }
  }

  private draw(frame: CameraFrame, { x, y, width: w, height: h }: Rect, size: Size): ImageData {
    if (!this.context) throw new Error("No 2D canvas in the decoding worker");
    const { width, height } = size;
    if (this.canvas.width !== width || this.canvas.height !== height) {
      this.canvas.width = width;
      this.canvas.height = height;
    }
    this.context.drawImage(frame, x, y, w, h, 0, 0, width, height);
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
