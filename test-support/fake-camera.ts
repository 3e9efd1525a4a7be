import { mkdir, open } from "node:fs/promises";
import { dirname } from "node:path";
import { inflateSync } from "node:zlib";
import { type Browser, chromium } from "@playwright/test";
import bwipjs from "bwip-js/node";
import { chromiumPath } from "../scripts/chromium-path.ts";

/** One barcode label as bwip-js draws it: its symbology id (`code128`, `ean13`, `qrcode`…) and text. */
export interface LabelSpec {
  readonly bcid: string;
  readonly text: string;
  /** Pixels per module. */
  readonly scale?: number;
  /** Bar height of linear codes, in millimetres as bwip-js counts them. */
  readonly height?: number;
  /** Turned right (90° clockwise), left, or upside down ("I"), as bwip-js names it. */
  readonly rotate?: "R" | "L" | "I";
  /** Turned by this many degrees clockwise, any angle, after `rotate`: a label held aslant. */
  readonly angle?: number;
  /** Printed light on dark: white bars and a white quiet zone's worth of black around them. */
  readonly inverse?: boolean;
  /** Further bwip-js options of the symbology (`includecheck`, `version`…). */
  readonly options?: Readonly<Record<string, string | number | boolean>>;
}

/** A luminance picture, one byte a pixel, rows top to bottom. */
export interface GrayImage {
  readonly width: number;
  readonly height: number;
  readonly pixels: Uint8Array;
}

/** A label somewhere in the picture: its middle at fractions of the picture's width and height. */
export interface PlacedLabel {
  readonly spec: LabelSpec;
  readonly x: number;
  readonly y: number;
}

export interface VideoScene {
  /** The label in the centre of the picture; none (and no `labels`) shows the bare desk. */
  readonly label?: LabelSpec;
  /** Labels side by side, as on the top of a box. */
  readonly labels?: readonly PlacedLabel[];
  readonly frames: number;
}

/**
 * `specs` laid out in rows of `columns`, spread evenly over the middle of the picture: `spread`
 * of its width and of its height.
 */
export function labelGrid(
  specs: readonly LabelSpec[],
  columns: number,
  spread: { readonly width: number; readonly height: number } = { width: 0.8, height: 0.8 },
): PlacedLabel[] {
  const rows = Math.ceil(specs.length / columns);
  const at = (index: number, count: number, fraction: number) =>
    0.5 + fraction * ((index + 0.5) / count - 0.5);
  return specs.map((spec, index) => ({
    spec,
    x: at(index % columns, columns, spread.width),
    y: at(Math.floor(index / columns), rows, spread.height),
  }));
}

export interface FakeVideoOptions {
  readonly width?: number;
  readonly height?: number;
  readonly fps?: number;
  readonly scenes: readonly VideoScene[];
  /** Draws on each finished frame, given its number from 0 (a frame marker, say). */
  readonly onFrame?: (luma: Uint8Array, frame: number) => void;
}

/** White border around the symbol, in modules, wide enough for every symbology's quiet zone. */
const QUIET_ZONE_MODULES = 10;
const DESK_GRAY = 110;
const NOISE_AMPLITUDE = 12;

/**
 * Writes a YUV4MPEG2 file that Chromium plays as its fake camera
 * (`--use-file-for-fake-video-capture`). Each frame shows the scene's labels, white with their quiet
 * zones, on a grey desk (one label in its centre); a little noise and a one-pixel jitter make consecutive frames
 * differ the way a hand-held camera's do.
 */
export async function writeFakeCameraVideo(
  path: string,
  options: FakeVideoOptions,
): Promise<string> {
  const width = options.width ?? 1280;
  const height = options.height ?? 720;
  const fps = options.fps ?? 10;
  const centre = { x: 0.5, y: 0.5 };
  const scenesLabels = await Promise.all(
    options.scenes.map((scene) =>
      Promise.all(
        [...(scene.label ? [{ spec: scene.label, ...centre }] : []), ...(scene.labels ?? [])].map(
          async (placed) => ({ ...placed, image: await renderLabel(placed.spec) }),
        ),
      ),
    ),
  );
  await mkdir(dirname(path), { recursive: true });
  const file = await open(path, "w");
  try {
    await file.write(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`);
    // Neutral chroma: the picture is grey.
    const chroma = new Uint8Array((width >> 1) * (height >> 1) * 2).fill(128);
    const random = seededRandom(1);
    const desk = deskPicture(width, height, random);
    let frameIndex = 0;
    for (const [sceneIndex, scene] of options.scenes.entries()) {
      for (let i = 0; i < scene.frames; i++) {
        const luma = desk.slice();
        const jitter = frameIndex % 2;
        for (const { image, x, y } of scenesLabels[sceneIndex] ?? []) {
          const left = Math.floor(x * width - image.width / 2) + jitter;
          paste(luma, width, image, left, Math.floor(y * height - image.height / 2));
        }
        addNoise(luma, random);
        options.onFrame?.(luma, frameIndex);
        await file.write("FRAME\n");
        await file.write(luma);
        await file.write(chroma);
        frameIndex++;
      }
    }
  } finally {
    await file.close();
  }
  return path;
}

/**
 * Writes grey frames, each `width × height` bytes of luminance, as a YUV4MPEG2 file for Chromium's
 * fake camera.
 */
export async function writeGrayVideo(
  path: string,
  { width, height, fps }: { width: number; height: number; fps: number },
  frames: Iterable<Uint8Array> | AsyncIterable<Uint8Array>,
): Promise<string> {
  await mkdir(dirname(path), { recursive: true });
  const file = await open(path, "w");
  try {
    await file.write(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`);
    const chroma = new Uint8Array((width >> 1) * (height >> 1) * 2).fill(128);
    for await (const luma of frames) {
      await file.write("FRAME\n");
      await file.write(luma);
      await file.write(chroma);
    }
  } finally {
    await file.close();
  }
  return path;
}

/** The label as bwip-js renders it, surrounded by a white quiet zone. */
export async function renderLabel(spec: LabelSpec): Promise<GrayImage> {
  const scale = spec.scale ?? 2;
  const png = await bwipjs.toBuffer({
    ...spec.options,
    bcid: spec.bcid,
    text: spec.text,
    scale,
    ...(spec.height === undefined ? {} : { height: spec.height }),
    ...(spec.rotate ? { rotate: spec.rotate } : {}),
    ...(spec.inverse
      ? { barcolor: "FFFFFF", backgroundcolor: "000000" }
      : { backgroundcolor: "FFFFFF" }),
    paddingwidth: QUIET_ZONE_MODULES,
    paddingheight: QUIET_ZONE_MODULES,
  });
  const label = decodePng(png);
  return spec.angle ? turned(label, spec.angle, spec.inverse ? 0 : 255) : label;
}

/**
 * The image turned clockwise by `degrees` on a sheet of `paper` just large enough to hold it, each
 * pixel the mean of four samples of the nearest source pixels.
 */
function turned(image: GrayImage, degrees: number, paper: number): GrayImage {
  const radians = (degrees * Math.PI) / 180;
  const cos = Math.cos(radians);
  const sin = Math.sin(radians);
  const width = Math.ceil(Math.abs(image.width * cos) + Math.abs(image.height * sin));
  const height = Math.ceil(Math.abs(image.width * sin) + Math.abs(image.height * cos));
  const pixels = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let sum = 0;
      for (const [dx, dy] of [
        [0.25, 0.25],
        [0.75, 0.25],
        [0.25, 0.75],
        [0.75, 0.75],
      ] as const) {
        // Back through the turn, about both middles.
        const u = x + dx - width / 2;
        const v = y + dy - height / 2;
        const sourceX = Math.floor(u * cos + v * sin + image.width / 2);
        const sourceY = Math.floor(-u * sin + v * cos + image.height / 2);
        const inside =
          sourceX >= 0 && sourceY >= 0 && sourceX < image.width && sourceY < image.height;
        sum += inside ? (image.pixels[sourceY * image.width + sourceX] ?? paper) : paper;
      }
      pixels[y * width + x] = sum / 4;
    }
  }
  return { width, height, pixels };
}

/** Decodes the 8-bit, non-interlaced PNG that bwip-js writes into luminance. */
function decodePng(png: Uint8Array): GrayImage {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  let width = 0;
  let height = 0;
  let channels = 0;
  const compressed: Uint8Array[] = [];
  for (let offset = 8; offset < png.length; ) {
    const length = view.getUint32(offset);
    const type = String.fromCharCode(...png.subarray(offset + 4, offset + 8));
    const data = png.subarray(offset + 8, offset + 8 + length);
    if (type === "IHDR") {
      width = view.getUint32(offset + 8);
      height = view.getUint32(offset + 12);
      const bitDepth = data[8];
      const colorType = data[9] ?? -1;
      const interlace = data[12];
      channels = ({ 0: 1, 2: 3, 4: 2, 6: 4 } as Record<number, number>)[colorType] ?? 0;
      if (bitDepth !== 8 || channels === 0 || interlace !== 0) {
        throw new Error(`unsupported PNG: depth ${bitDepth}, colour type ${colorType}`);
      }
    } else if (type === "IDAT") {
      compressed.push(data);
    }
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(compressed));
  const stride = width * channels;
  const rows = unfilter(raw, stride, height, channels);
  const pixels = new Uint8Array(width * height);
  for (let p = 0; p < width * height; p++) {
    const base = p * channels;
    if (channels < 3) {
      pixels[p] = rows[base] ?? 0;
    } else {
      const r = rows[base] ?? 0;
      const g = rows[base + 1] ?? 0;
      const b = rows[base + 2] ?? 0;
      pixels[p] = (r * 299 + g * 587 + b * 114) / 1000;
    }
  }
  return { width, height, pixels };
}

function unfilter(raw: Uint8Array, stride: number, height: number, bpp: number): Uint8Array {
  const out = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const source = y * (stride + 1) + 1;
    const row = y * stride;
    for (let x = 0; x < stride; x++) {
      const value = raw[source + x] ?? 0;
      const left = x >= bpp ? (out[row + x - bpp] ?? 0) : 0;
      const up = y > 0 ? (out[row - stride + x] ?? 0) : 0;
      const upLeft = y > 0 && x >= bpp ? (out[row - stride + x - bpp] ?? 0) : 0;
      let predictor = 0;
      if (filter === 1) predictor = left;
      else if (filter === 2) predictor = up;
      else if (filter === 3) predictor = (left + up) >> 1;
      else if (filter === 4) predictor = paeth(left, up, upLeft);
      out[row + x] = (value + predictor) & 0xff;
    }
  }
  return out;
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

/** A grey desk with shadows and lines of print, the clutter around a label. */
export function deskPicture(width: number, height: number, random: () => number): Uint8Array {
  const luma = new Uint8Array(width * height).fill(DESK_GRAY);
  const box = (left: number, top: number, w: number, h: number, value: number) => {
    for (let y = Math.max(top, 0); y < Math.min(top + h, height); y++) {
      luma.fill(value, y * width + Math.max(left, 0), y * width + Math.min(left + w, width));
    }
  };
  // Shadows and parts of the item under the camera.
  for (let i = 0; i < 6; i++) {
    const size = 40 + Math.floor(random() * 80);
    box(Math.floor(random() * width), Math.floor(random() * height), size, size, DESK_GRAY - 40);
  }
  // Lines of printed text, the edges a real scene is full of.
  for (let line = 0; line < height / 24; line++) {
    const top = Math.floor(random() * height);
    let left = Math.floor(random() * width * 0.5);
    const end = left + Math.floor(random() * width * 0.5);
    while (left < end) {
      const glyph = 3 + Math.floor(random() * 6);
      box(left, top, glyph, 9, 30);
      left += glyph + 2 + Math.floor(random() * 4) + (random() < 0.15 ? 8 : 0);
    }
  }
  return luma;
}

/** Draws the image with its top left corner at (left, top); what falls outside the picture is cut off. */
function paste(luma: Uint8Array, width: number, image: GrayImage, left: number, top: number): void {
  const height = luma.length / width;
  const from = Math.max(-left, 0);
  const to = Math.min(image.width, width - left);
  if (to <= from) return;
  for (let y = Math.max(-top, 0); y < Math.min(image.height, height - top); y++) {
    const row = y * image.width;
    luma.set(image.pixels.subarray(row + from, row + to), (top + y) * width + left + from);
  }
}

function addNoise(luma: Uint8Array, random: () => number): void {
  for (let i = 0; i < luma.length; i++) {
    const value = (luma[i] ?? 0) + (random() - 0.5) * NOISE_AMPLITUDE;
    luma[i] = Math.min(Math.max(value, 0), 255);
  }
}

/** A small deterministic generator, so that every run writes the same video. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Chromium whose camera films `videoPath`. Allowed, the camera is granted without asking;
 * otherwise the browser's permission prompt stays unanswered.
 */
export function launchWithFakeCamera(
  videoPath: string,
  { allowed = true }: { allowed?: boolean } = {},
): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-video-capture=${videoPath}`,
      ...(allowed ? ["--use-fake-ui-for-media-stream"] : []),
    ],
  });
}
