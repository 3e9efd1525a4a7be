import type { CameraFrame, ScanPass } from "./decode-protocol.ts";
import type { Point, Rect, Size } from "./scan-geometry.ts";

// The pixel side of decoding: a frame's crop cut out, scaled, as luminance where the frame allows,
// and the copies the thorough passes read (the negative, the picture turned).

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
 * The picture turned back about its middle so that a label lying `degrees` clockwise of level
 * comes out level, `enlarge` times its size, as luminance; what falls outside the picture is
 * white, as paper. Rows read across a turned label cross all its bars only when it lies within a
 * few degrees of them, so a label held aslant is read in such a copy. An enlarged copy is for bars
 * under two pixels wide, which bilinear sampling blurs into each other (an EAN-13 turned back level
 * read no more): it is sampled bicubically, in the one resampling that turns it; a copy at the
 * picture's size bilinearly, at a third of the cost.
 */
export function turnedCopy(pixels: Pixels, degrees: number, enlarge = 1): TurnedPicture {
  const { width, height } = pixels;
  const source = "pgm" in pixels ? lumaOf(pixels) : greenOf(pixels);
  const copyWidth = Math.round(width * enlarge);
  const copyHeight = Math.round(height * enlarge);
  const turned = lumaPicture(copyWidth, copyHeight);
  const to = lumaOf(turned);
  const radians = (degrees * Math.PI) / 180;
  const cos = Math.cos(radians);
  const sin = Math.sin(radians);
  const middleX = (width - 1) / 2;
  const middleY = (height - 1) / 2;
  // A point of the copy, shrunk back and turned back by -degrees, is where it was in the picture;
  // its corners are given in the picture enlarged as much.
  const back = ({ x, y }: Point): Point => ({
    x: enlarge * (middleX + (x / enlarge - middleX) * cos - (y / enlarge - middleY) * sin),
    y: enlarge * (middleY + (x / enlarge - middleX) * sin + (y / enlarge - middleY) * cos),
  });
  const bicubic = enlarge > 1;
  const stepX = cos / enlarge;
  const stepY = sin / enlarge;
  for (let y = 0; y < copyHeight; y++) {
    const row = y / enlarge - middleY;
    let sx = middleX - middleX * cos - row * sin;
    let sy = middleY - middleX * sin + row * cos;
    const line = y * copyWidth;
    for (let x = 0; x < copyWidth; x++, sx += stepX, sy += stepY) {
      const x0 = Math.floor(sx);
      const y0 = Math.floor(sy);
      // The bicubic samples reach a pixel further than the bilinear ones.
      if (x0 < 1 || y0 < 1 || x0 >= width - 2 || y0 >= height - 2) to[line + x] = 255;
      else if (bicubic) to[line + x] = bicubicAt(source, width, x0, y0, sx - x0, sy - y0);
      else to[line + x] = bilinearAt(source, width, x0, y0, sx - x0, sy - y0);
    }
  }
  return { picture: turned, back };
}

/** The luminance of a picture `width` wide, `fx` and `fy` of the way on from pixel `x0`, `y0`. */
type Sample = (
  source: Uint8Array,
  width: number,
  x0: number,
  y0: number,
  fx: number,
  fy: number,
) => number;

/** From the four pixels around the point. */
const bilinearAt: Sample = (source, width, x0, y0, fx, fy) => {
  const at = y0 * width + x0;
  const top = (source[at] ?? 0) * (1 - fx) + (source[at + 1] ?? 0) * fx;
  const bottom = (source[at + width] ?? 0) * (1 - fx) + (source[at + width + 1] ?? 0) * fx;
  return top * (1 - fy) + bottom * fy;
};

/** From the 4×4 pixels around the point, by Catmull-Rom's cubic. */
const bicubicAt: Sample = (source, width, x0, y0, fx, fy) => {
  const wx = (fx * CUBIC_STEPS) << 2;
  const wy = (fy * CUBIC_STEPS) << 2;
  const x1 = CUBIC[wx] ?? 0;
  const x2 = CUBIC[wx + 1] ?? 0;
  const x3 = CUBIC[wx + 2] ?? 0;
  const x4 = CUBIC[wx + 3] ?? 0;
  let sum = 0;
  for (let j = 0, at = (y0 - 1) * width + x0 - 1; j < 4; j++, at += width) {
    const across =
      (source[at] ?? 0) * x1 +
      (source[at + 1] ?? 0) * x2 +
      (source[at + 2] ?? 0) * x3 +
      (source[at + 3] ?? 0) * x4;
    sum += across * (CUBIC[wy + j] ?? 0);
  }
  // The cubic overshoots at a bar's edge: clamped, not wrapped round as a byte would be.
  return Math.min(Math.max(sum, 0), 255);
};

/** Steps of a pixel the cubic weights are tabulated at: finer changes no grey level of the copy. */
const CUBIC_STEPS = 64;

/**
 * The Catmull-Rom weights of the four pixels around each tabulated point between the middle two,
 * four to a point.
 */
const CUBIC = (() => {
  const weights = new Float32Array(CUBIC_STEPS * 4);
  for (let step = 0; step < CUBIC_STEPS; step++) {
    const t = step / CUBIC_STEPS;
    const t2 = t * t;
    const t3 = t2 * t;
    weights.set(
      [
        (-t3 + 2 * t2 - t) / 2,
        (3 * t3 - 5 * t2 + 2) / 2,
        (-3 * t3 + 4 * t2 + t) / 2,
        (t3 - t2) / 2,
      ],
      step * 4,
    );
  }
  return weights;
})();

export interface TurnedPicture {
  readonly picture: LumaPicture;
  /** Where a point of the turned copy lies in the picture it was made from, enlarged as the copy. */
  readonly back: (point: Point) => Point;
}

/** An RGBA picture's green channel, close enough to its luminance for reading bars. */
function greenOf({ data, width, height }: ImageData): Uint8Array {
  const luma = new Uint8Array(width * height);
  for (let at = 0; at < luma.length; at++) luma[at] = data[at * 4 + 1] ?? 0;
  return luma;
}

export function invertedCopy(pixels: ImageData): ImageData;
export function invertedCopy(pixels: Pixels): Pixels;
export function invertedCopy(pixels: Pixels): Pixels {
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
export class FrameCropper {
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
   * all, scaled to `size`; undefined for other frames, as for copyFromVideoFrame.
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
      const scale = width > crop.width ? enlargeLuma : shrinkLuma;
      scale(source, lumaOf(this.luma), width, height);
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
 * Scales a luminance plane up to `width` × `height`, sampling it bilinearly: a bar under a pixel
 * wide, blurred into its neighbours, comes out wide enough for the reader to see its edges.
 */
export function enlargeLuma(from: LumaPlane, to: Uint8Array, width: number, height: number): void {
  const { pixels, offset, stride } = from;
  // Where each column of the copy falls between two source columns, and how far along.
  const left = new Int32Array(width);
  const right = new Int32Array(width);
  const along = new Float32Array(width);
  for (let x = 0; x < width; x++) {
    const at = Math.min(Math.max(((x + 0.5) * from.width) / width - 0.5, 0), from.width - 1);
    left[x] = Math.floor(at);
    right[x] = Math.min(Math.floor(at) + 1, from.width - 1);
    along[x] = at - Math.floor(at);
  }
  for (let y = 0; y < height; y++) {
    const at = Math.min(Math.max(((y + 0.5) * from.height) / height - 0.5, 0), from.height - 1);
    const top = Math.floor(at);
    const down = at - top;
    const upper = offset + top * stride;
    const lower = offset + Math.min(top + 1, from.height - 1) * stride;
    const line = y * width;
    for (let x = 0; x < width; x++) {
      const l = left[x] ?? 0;
      const r = right[x] ?? 0;
      const f = along[x] ?? 0;
      const high = (pixels[upper + l] ?? 0) * (1 - f) + (pixels[upper + r] ?? 0) * f;
      const low = (pixels[lower + l] ?? 0) * (1 - f) + (pixels[lower + r] ?? 0) * f;
      to[line + x] = Math.round(high * (1 - down) + low * down);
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
