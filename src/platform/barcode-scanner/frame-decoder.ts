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
import { mapQuad, type Point, type Quad, type Rect, type Size } from "./scan-geometry.ts";
import { detectorText } from "./zxing-text.ts";

/** Reads the codes in one camera frame as the pass says, and closes the frame. */
export interface FrameDecoder {
  decode(frame: CameraFrame, pass: ScanPass): Promise<DecodedCode[]>;
}

/** How hard a picture is searched: the pass's thoroughness, and whether for every code in it. */
export type Reading = Partial<Pick<ScanPass, "thorough" | "everyCode">>;

/** More labels than a box top holds: a cap on the search in a picture full of print. */
const MOST_CODES_IN_VIEW = 32;

/**
 * A picture as 8-bit luminance only, held as a binary PGM image: zxing reads that format as it is,
 * where RGBA pixels cost it a colour conversion and a copy first, as much again as reading a
 * frame's crop for the common symbologies.
 */
export interface LumaPicture {
  readonly width: number;
  readonly height: number;
  /** The PGM header, then the pixels row by row. */
  readonly pgm: Uint8Array;
}

/** Pixels as zxing reads them. */
export type Pixels = ImageData | LumaPicture;

/** A luminance picture of `width` × `height`, its pixels copied from `luma` when given. */
export function lumaPicture(width: number, height: number, luma?: Uint8Array): LumaPicture {
  const header = new TextEncoder().encode(`P5\n${width} ${height}\n255\n`);
  const pgm = new Uint8Array(header.length + width * height);
  pgm.set(header);
  if (luma) pgm.set(luma.subarray(0, width * height), header.length);
  return { width, height, pgm };
}

/** The pixels of a luminance picture, after its header. */
function lumaOf({ width, height, pgm }: LumaPicture): Uint8Array {
  return pgm.subarray(pgm.length - width * height);
}

/**
 * zxing's defaults search the whole of a still picture as hard as they can: every rotation, the
 * inverted picture, downscaled copies, and up to 255 symbols. A camera delivers the next frame
 * a moment later, and the operator mostly holds the label level in the frame, so most frames get
 * one quick upright pass; the turned search comes on the thorough passes only, and so does the
 * read of the picture's negative (zxing's own inverted search covers 2D codes only, not a barcode
 * printed white on black). The upright pass looks for the common symbologies only, the thorough
 * ones for all: all of them on every frame would take twice the time. Looking for one code, the
 * first symbol found ends the search; looking for every code, the whole picture is searched.
 */
export function scanReaderOptions(
  { thorough = false, everyCode = false }: Reading = {},
  formats: readonly ReadInputBarcodeFormat[] = thorough ? ZXING_FORMATS : COMMON_ZXING_FORMATS,
): ReaderOptions {
  return {
    formats: [...formats],
    tryHarder: true,
    tryRotate: thorough,
    tryInvert: false,
    tryDownscale: thorough,
    binarizer: "LocalAverage",
    maxNumberOfSymbols: everyCode ? MOST_CODES_IN_VIEW : 1,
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
      (await native.detect(pixels)).flatMap(({ rawValue, format, cornerPoints }) => {
        const [a, b, c, d] = cornerPoints;
        if (!a || !b || !c || !d) return [];
        return [{ rawValue, selfCorrecting: isSelfCorrecting(format), corners: [a, b, c, d] }];
      });
    return {
      async decode(frame, pass) {
        const pixels = await cropper.pixelsOf(frame, pass);
        // One negative for both engines: a copy of the whole crop each time is not cheap.
        const negative = pass.thorough ? invertedCopy(pixels) : null;
        const [own, inverted, others] = await Promise.all([
          detect(pixels),
          // The detectors' own search for inverted codes is not to be relied on.
          negative ? detect(negative) : [],
          zxingReady && negative ? readCodes(pixels, pass, formats, negative) : [],
        ]);
        return inFrame(distinct([...own, ...inverted, ...others]), pass);
      },
    };
  }
  await loadZXing(wasmUrl);
  return {
    decode: oneAtATime(async (frame, pass) =>
      inFrame(await readCodes(await cropper.pixelsOf(frame, pass, "luma"), pass), pass),
    ),
  };
}

/** The codes read in a pass's scaled crop, with their corners in the frame's video pixels. */
function inFrame(codes: readonly DecodedCode[], { crop, size }: ScanPass): DecodedCode[] {
  const scaleX = crop.width / size.width;
  const scaleY = crop.height / size.height;
  const toFrame = ({ x, y }: Point): Point => ({ x: crop.x + x * scaleX, y: crop.y + y * scaleY });
  return codes.map((code) => ({ ...code, corners: mapQuad(code.corners, toFrame) }));
}

/** One code per text: the same label read twice in one frame (by two engines, say) is one code. */
function distinct(codes: readonly DecodedCode[]): DecodedCode[] {
  const seen = new Set<string>();
  return codes.filter((code) => {
    if (seen.has(code.rawValue)) return false;
    seen.add(code.rawValue);
    return true;
  });
}

/**
 * The cropper reuses its buffers from frame to frame, so a frame is read only once the last has
 * been; the scanner sends one at a time anyway.
 */
function oneAtATime(decode: FrameDecoder["decode"]): FrameDecoder["decode"] {
  let last: Promise<unknown> = Promise.resolve();
  return (frame, pass) => {
    const next = last.then(() => decode(frame, pass));
    last = next.catch(() => undefined);
    return next;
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

/**
 * Reads the codes in a picture with zxing-wasm, which must have been prepared; their corners are
 * in the picture's pixels. A thorough search reads the picture's negative too: looking for one
 * code, when the picture itself had none; looking for every code, always, as a label printed white
 * on black may lie beside others. A caller that has made the negative already passes it.
 */
export async function readCodes(
  pixels: Pixels,
  reading: Reading = {},
  formats?: readonly ReadInputBarcodeFormat[],
  negative?: Pixels,
): Promise<DecodedCode[]> {
  const options = scanReaderOptions(reading, formats);
  const codes = await readOnce(pixels, options);
  if (!reading.thorough || (codes.length > 0 && !reading.everyCode)) return codes;
  return distinct([...codes, ...(await readOnce(negative ?? invertedCopy(pixels), options))]);
}

async function readOnce(pixels: Pixels, options: ReaderOptions): Promise<DecodedCode[]> {
  const results = await readBarcodes("pgm" in pixels ? pixels.pgm : pixels, options);
  return results.map((result) => {
    const { topLeft, topRight, bottomRight, bottomLeft } = result.position;
    const corners: Quad = [topLeft, topRight, bottomRight, bottomLeft];
    return {
      rawValue: detectorText(result),
      selfCorrecting: isSelfCorrecting(result.format),
      corners,
    };
  });
}

function invertedCopy(pixels: ImageData): ImageData;
function invertedCopy(pixels: Pixels): Pixels;
function invertedCopy(pixels: Pixels): Pixels {
  if ("pgm" in pixels) {
    const inverted = lumaPicture(pixels.width, pixels.height);
    const from = lumaOf(pixels);
    const to = lumaOf(inverted);
    for (let at = 0; at < to.length; at++) to[at] = 255 - (from[at] ?? 0);
    return inverted;
  }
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

/**
 * The formats whose first plane is the picture's 8-bit luminance, all a barcode reader needs: a
 * camera's frames are one of these on most devices.
 */
const LUMA_FIRST_FORMATS: ReadonlySet<string> = new Set([
  "I420",
  "I420A",
  "I422",
  "I422A",
  "I444",
  "I444A",
  "NV12",
]);

/** Copies the crop of a frame into pixels a decoder reads, and gives the camera its frame back. */
class FrameCropper {
  private readonly canvas = new OffscreenCanvas(1, 1);
  private readonly context = this.canvas.getContext("2d", { willReadFrequently: true });
  /** Kept from frame to frame: a new 1080p crop each frame is garbage for the collector. */
  private planes = new Uint8Array(0);
  private luma: LumaPicture | undefined;

  /**
   * `luma`: the luminance where the frame's own planes give it, which zxing reads at once; the
   * buffer is reused, so the picture is good until the next call. `rgba`: always RGBA.
   */
  pixelsOf(frame: CameraFrame, pass: ScanPass, want?: "rgba"): Promise<ImageData>;
  pixelsOf(frame: CameraFrame, pass: ScanPass, want: "luma"): Promise<Pixels>;
  async pixelsOf(
    frame: CameraFrame,
    { crop, size }: ScanPass,
    want: "luma" | "rgba" = "rgba",
  ): Promise<Pixels> {
    try {
      const scaled = size.width !== crop.width || size.height !== crop.height;
      return (
        (want === "luma" ? await this.copyLuma(frame, crop, size) : undefined) ??
        (scaled ? undefined : await copyFromVideoFrame(frame, crop)) ??
        this.draw(frame, crop, size)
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

  /**
   * The crop's luminance straight from a YUV frame's first plane, with no colour conversion at
   * all, scaled down to `size` by averaging; undefined for other frames, as for copyFromVideoFrame.
   */
  private async copyLuma(
    frame: CameraFrame,
    crop: Rect,
    size: Size,
  ): Promise<LumaPicture | undefined> {
    const rect = storedRect(frame, crop);
    if (!rect || !(frame instanceof VideoFrame)) return undefined;
    if (!frame.format || !LUMA_FIRST_FORMATS.has(frame.format)) return undefined;
    try {
      const needed = frame.allocationSize({ rect });
      if (this.planes.length < needed) this.planes = new Uint8Array(needed);
      const [plane] = await frame.copyTo(this.planes, { rect });
      if (!plane) return undefined;
      const { width, height } = size;
      if (this.luma?.width !== width || this.luma.height !== height) {
        this.luma = lumaPicture(width, height);
      }
      const source = { pixels: this.planes, ...plane, width: crop.width, height: crop.height };
      shrinkLuma(source, lumaOf(this.luma), width, height);
      return this.luma;
    } catch {
      return undefined;
    }
  }
}

interface LumaPlane {
  readonly pixels: Uint8Array;
  readonly offset: number;
  readonly stride: number;
  readonly width: number;
  readonly height: number;
}

/**
 * Scales a luminance plane down to `width` × `height` (or copies it at its own size), each pixel
 * the mean of the source pixels it covers: unlike a canvas's bilinear scaling, no narrow bar is
 * skipped over.
 */
export function shrinkLuma(from: LumaPlane, to: Uint8Array, width: number, height: number): void {
  const { pixels, offset, stride } = from;
  if (width === from.width && height === from.height) {
    if (stride === width) to.set(pixels.subarray(offset, offset + width * height));
    else {
      for (let row = 0; row < height; row++) {
        const start = offset + row * stride;
        to.set(pixels.subarray(start, start + width), row * width);
      }
    }
    return;
  }
  const columnStart = new Int32Array(width + 1);
  for (let x = 0; x <= width; x++) columnStart[x] = Math.floor((x * from.width) / width);
  const sums = new Uint32Array(width);
  for (let y = 0; y < height; y++) {
    const top = Math.floor((y * from.height) / height);
    const bottom = Math.floor(((y + 1) * from.height) / height);
    sums.fill(0);
    for (let row = top; row < bottom; row++) {
      const start = offset + row * stride;
      for (let x = 0; x < width; x++) {
        let sum = 0;
        const end = start + (columnStart[x + 1] ?? 0);
        for (let at = start + (columnStart[x] ?? 0); at < end; at++) sum += pixels[at] ?? 0;
        sums[x] = (sums[x] ?? 0) + sum;
      }
    }
    const rows = bottom - top;
    const line = y * width;
    for (let x = 0; x < width; x++) {
      const count = rows * ((columnStart[x + 1] ?? 0) - (columnStart[x] ?? 0));
      to[line + x] = Math.round((sums[x] ?? 0) / count);
    }
  }
}

/**
 * The crop in the frame's stored pixels, where those are the displayed ones; undefined for a bitmap
 * or a frame shown rotated, mirrored or rescaled.
 */
function storedRect(frame: CameraFrame, crop: Rect): DOMRectInit | undefined {
  if (typeof VideoFrame === "undefined" || !(frame instanceof VideoFrame)) return undefined;
  const visible = frame.visibleRect;
  const { rotation, flip } = frame as { rotation?: number; flip?: boolean };
  if (!visible || rotation || flip) return undefined;
  if (visible.width !== frame.displayWidth || visible.height !== frame.displayHeight)
    return undefined;
  return { x: visible.x + crop.x, y: visible.y + crop.y, width: crop.width, height: crop.height };
}

/**
 * Converts just the crop of a VideoFrame to RGBA, several times faster than drawing the frame:
 * drawing converts the whole frame first. Undefined where that cannot be done, so the caller
 * draws instead: a bitmap, a browser without RGBA conversion in copyTo (which then reports another
 * size), or a frame shown rotated, mirrored or rescaled, whose stored pixels are not the
 * displayed ones.
 */
async function copyFromVideoFrame(frame: CameraFrame, crop: Rect): Promise<ImageData | undefined> {
  const rect = storedRect(frame, crop);
  if (!rect || !(frame instanceof VideoFrame)) return undefined;
  const options: VideoFrameCopyToOptions = { rect, format: "RGBA" };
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
