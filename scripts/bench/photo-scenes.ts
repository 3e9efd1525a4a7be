// Photo-like camera frames of barcode labels: bwip-js labels put on a desk through a perspective,
// with blur, noise, low contrast, uneven light and small modules, at any camera resolution.
import {
  deskPicture,
  type GrayImage,
  type LabelSpec,
  renderLabel,
  seededRandom,
} from "../../test-support/fake-camera.ts";

/** One label as the camera sees it; lengths are in pixels of a 1080-wide picture. */
export interface PhotoScene {
  readonly label: LabelSpec;
  /** The raw text the scanner should give. */
  readonly text: string;
  /** Pixels per module. */
  readonly module: number;
  /** Turn of the label in degrees, and how much its far edge shrinks (1: seen square on). */
  readonly angle: number;
  readonly tilt: number;
  /** Where the label's centre is, from the picture's centre. */
  readonly offsetX: number;
  readonly offsetY: number;
  readonly blur: number;
  readonly noise: number;
  /** Luminance of the bars and of the paper. */
  readonly ink: number;
  readonly paper: number;
  /** Light falling off across the picture, in luminance from one side to the other. */
  readonly shade: number;
  /** Where set, the label is drawn this many times the picture's width, whatever `module` says. */
  readonly span?: number;
  /** Other labels in the same picture, beside the one aimed at. */
  readonly beside?: readonly PhotoScene[];
}

const LABELS: readonly { label: LabelSpec; text?: string; matrix?: boolean }[] = [
  { label: { bcid: "ean13", text: "5901234123457" } },
  { label: { bcid: "upca", text: "036000291452" } },
  { label: { bcid: "code128", text: "100234" } },
  { label: { bcid: "code128", text: "CRT-000451" } },
  { label: { bcid: "code39", text: "CRT0451" } },
  { label: { bcid: "interleaved2of5", text: "1234567890" } },
  { label: { bcid: "qrcode", text: "https://example.com/c?id=17" }, matrix: true },
  { label: { bcid: "datamatrix", text: "DM-7730412" }, matrix: true },
  { label: { bcid: "ean13", text: "4006381333931" } },
  { label: { bcid: "code128", text: "20240173" } },
  { label: { bcid: "code93", text: "CRT-93", options: { includecheck: true } } },
  { label: { bcid: "rationalizedCodabar", text: "A40156B" } },
  { label: { bcid: "pdf417", text: "PDF-100234" }, matrix: true },
  { label: { bcid: "azteccode", text: "AZ-100234" }, matrix: true },
];

/** Scales at which bwip-js draws: 4 px a module for linear codes, 8 for 2D ones. */
const DRAW_SCALE = 4;

/** The same scenes on every run. */
export function photoScenes(count: number): PhotoScene[] {
  const random = seededRandom(7);
  const between = (low: number, high: number) => low + random() * (high - low);
  return Array.from({ length: count }, (_, index) => {
    const entry = LABELS[index % LABELS.length] ?? { label: { bcid: "code128", text: "1" } };
    const matrix = entry.matrix === true;
    const ink = between(15, 110);
    const turned = index % 9 === 4 ? 180 : index % 11 === 7 ? 90 : 0;
    return {
      label: { ...entry.label, height: 10 },
      text: entry.text ?? entry.label.text,
      // Linear labels from about 1.3 px a module, where 720p has under 1 px left per bar.
      module: matrix ? between(2.6, 7) : between(1.3, 3.6),
      angle: turned + between(-8, 8),
      tilt: between(0.8, 1),
      offsetX: between(-40, 40),
      offsetY: between(-50, 50),
      blur: between(0.3, 1.8),
      noise: between(2, 12),
      ink,
      paper: between(Math.max(ink + 50, 150), 235),
      shade: between(-40, 40),
    };
  });
}

export interface Picture {
  readonly width: number;
  readonly height: number;
}

/**
 * The scene as a camera of this size films it (the 1080-wide lengths scaled to its width), without
 * per-frame noise.
 */
export async function renderScene(scene: PhotoScene, size: Picture): Promise<Uint8Array> {
  const { width, height } = size;
  const unit = width / 1080;
  const random = seededRandom(Math.round(scene.offsetX * 1000) + 1);
  const picture = deskPicture(width, height, random);
  for (const each of [...(scene.beside ?? []), scene]) {
    const label = await renderLabel({ ...each.label, scale: DRAW_SCALE });
    const bwipModule = each.label.bcid.match(/qr|datamatrix|aztec/) ? DRAW_SCALE * 2 : DRAW_SCALE;
    const scale = each.span ? (each.span * width) / label.width : (each.module * unit) / bwipModule;
    warpLabel(picture, size, label, each, scale, unit);
  }
  return gaussianBlur(picture, width, height, scene.blur * unit);
}

/** A label held flat in good light, its middle at the picture's: the hard cases vary one thing. */
function plainScene(label: LabelSpec, change: Partial<PhotoScene> = {}): PhotoScene {
  const matrix = /qr|datamatrix|aztec/.test(label.bcid);
  return {
    label: { height: 10, ...label },
    text: label.text,
    module: matrix ? 5 : 2.6,
    angle: 0,
    tilt: 1,
    offsetX: 0,
    offsetY: 0,
    blur: 0.6,
    noise: 5,
    ink: 35,
    paper: 215,
    shade: 10,
    ...change,
  };
}

/** The angles a label is held at in the tilted set, in degrees clockwise. */
export const TILTS = [0, 20, 35, 45, 60, 75, 90];

/** Code 128, EAN-13, Code 39 and ITF labels, each at every angle of TILTS. */
export function tiltedScenes(): PhotoScene[] {
  const labels: LabelSpec[] = [
    { bcid: "code128", text: "CRT-000451" },
    { bcid: "ean13", text: "5901234123457" },
    { bcid: "code39", text: "CRT0451" },
    { bcid: "interleaved2of5", text: "1234567890" },
  ];
  return labels.flatMap((label) => TILTS.map((angle) => plainScene(label, { angle })));
}

/** Several codes in view, the one aimed at in the middle of the framing rectangle. */
export function crowdedScenes(): PhotoScene[] {
  const beside = (label: LabelSpec, offsetX: number, offsetY: number) =>
    plainScene(label, { offsetX, offsetY });
  return [
    plainScene(
      { bcid: "ean13", text: "5901234123457" },
      {
        beside: [beside({ bcid: "qrcode", text: "https://example.com/p/5901234123457" }, 320, -40)],
      },
    ),
    plainScene(
      { bcid: "ean13", text: "4006381333931" },
      {
        beside: [beside({ bcid: "datamatrix", text: "DM-7730412" }, -330, 20)],
      },
    ),
    plainScene(
      { bcid: "qrcode", text: "CRT-A2" },
      {
        beside: [
          beside({ bcid: "qrcode", text: "CRT-A1" }, -300, 0),
          beside({ bcid: "qrcode", text: "CRT-A3" }, 300, 0),
        ],
      },
    ),
    plainScene(
      { bcid: "code128", text: "CRT-000451" },
      {
        beside: [beside({ bcid: "qrcode", text: "https://example.com/c?id=17" }, 0, -230)],
      },
    ),
    plainScene(
      { bcid: "upca", text: "036000291452" },
      {
        beside: [beside({ bcid: "ean13", text: "5901234123457" }, 120, 260)],
      },
    ),
    plainScene(
      { bcid: "datamatrix", text: "DM-100234" },
      {
        beside: [beside({ bcid: "ean13", text: "4006381333931" }, 330, 0)],
      },
    ),
  ];
}

/**
 * EAN-13 labels whose left half is also a UPC-E of number system 1 with a fitting check digit
 * (the first digit), held a little aslant, as the label that yielded such a misread was.
 */
export function upcELookalikeScenes(): PhotoScene[] {
  return ["780544", "123456", "400638", "590123", "036000", "871234"].flatMap((left, index) => {
    const check = upcECheckDigit(`1${left}`);
    if (check === 0) return [];
    const ean = `${check}${left}${String(10000 + index * 1731).slice(-5)}`;
    return [
      plainScene(
        { bcid: "ean13", text: `${ean}${gtinCheckDigit(ean)}` },
        { angle: [6, -9, 12, -4, 8, -11][index] ?? 0, blur: 0.9, tilt: 0.9 },
      ),
    ];
  });
}

/** ITF labels wider than the view: the crops' edges cut them, and nothing may be read of them. */
export function itfFragmentScenes(): PhotoScene[] {
  return ["070429", "12345678", "00012345678905"].flatMap((text) =>
    [1.15, 1.4].map((span) => plainScene({ bcid: "interleaved2of5", text }, { span })),
  );
}

/** The check digit of a UPC-E given as its number system and six digits. */
function upcECheckDigit(upcE: string): number {
  const [system = "0", a = "0", b = "0", c = "0", d = "0", e = "0", last = "0"] = upcE;
  const upcA =
    last <= "2"
      ? `${system}${a}${b}${last}0000${c}${d}${e}`
      : last === "3"
        ? `${system}${a}${b}${c}00000${d}${e}`
        : last === "4"
          ? `${system}${a}${b}${c}${d}00000${e}`
          : `${system}${a}${b}${c}${d}${e}0000${last}`;
  return gtinCheckDigit(upcA);
}

/** The GS1 check digit: from the right, weights 3 and 1 in turn. */
function gtinCheckDigit(digits: string): number {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    sum += Number(digits[digits.length - 1 - i]) * (i % 2 === 0 ? 3 : 1);
  }
  return (10 - (sum % 10)) % 10;
}

/** Pastes the label through a turn and a tilt, sampled 2×2 per pixel, toned to ink and paper. */
function warpLabel(
  picture: Uint8Array,
  { width, height }: Picture,
  label: GrayImage,
  scene: PhotoScene,
  scale: number,
  unit: number,
): void {
  const cos = Math.cos((scene.angle * Math.PI) / 180);
  const sin = Math.sin((scene.angle * Math.PI) / 180);
  const centreX = width / 2 + scene.offsetX * unit;
  const centreY = height / 2 + scene.offsetY * unit;
  const halfW = (label.width * scale) / 2;
  const halfH = (label.height * scale) / 2;
  const reach = Math.hypot(halfW, halfH) + 2;
  const sample = (x: number, y: number): number | undefined => {
    // Into the label's frame: undo the turn, then the tilt, which narrows the label towards its top.
    const dx = x - centreX;
    const dy = y - centreY;
    const u = dx * cos + dy * sin;
    const v = -dx * sin + dy * cos;
    const narrowing = 1 - (1 - scene.tilt) * (0.5 - v / (2 * halfH));
    const lx = (u / narrowing + halfW) / scale;
    const ly = (v + halfH) / scale;
    if (lx < 0 || ly < 0 || lx >= label.width - 1 || ly >= label.height - 1) return undefined;
    const x0 = Math.floor(lx);
    const y0 = Math.floor(ly);
    const fx = lx - x0;
    const fy = ly - y0;
    const at = (px: number, py: number) => label.pixels[py * label.width + px] ?? 255;
    const top = at(x0, y0) * (1 - fx) + at(x0 + 1, y0) * fx;
    const bottom = at(x0, y0 + 1) * (1 - fx) + at(x0 + 1, y0 + 1) * fx;
    return (top * (1 - fy) + bottom * fy) / 255;
  };
  for (
    let y = Math.max(Math.floor(centreY - reach), 0);
    y < Math.min(centreY + reach, height);
    y++
  ) {
    for (
      let x = Math.max(Math.floor(centreX - reach), 0);
      x < Math.min(centreX + reach, width);
      x++
    ) {
      let sum = 0;
      let inside = 0;
      for (const [sx, sy] of SUBPIXELS) {
        const value = sample(x + sx, y + sy);
        if (value !== undefined) {
          sum += value;
          inside++;
        }
      }
      if (inside === 0) continue;
      const light = scene.shade * (x / width - 0.5);
      const toned = scene.ink + (scene.paper - scene.ink) * (sum / inside) + light;
      const cover = inside / SUBPIXELS.length;
      const index = y * width + x;
      picture[index] = clamp((picture[index] ?? 0) * (1 - cover) + toned * cover);
    }
  }
}

const SUBPIXELS = [
  [0.25, 0.25],
  [0.75, 0.25],
  [0.25, 0.75],
  [0.75, 0.75],
] as const;

function gaussianBlur(
  pixels: Uint8Array,
  width: number,
  height: number,
  sigma: number,
): Uint8Array {
  const radius = Math.ceil(sigma * 3);
  if (radius < 1) return pixels;
  const kernel = Array.from({ length: 2 * radius + 1 }, (_, i) =>
    Math.exp(-((i - radius) ** 2) / (2 * sigma * sigma)),
  );
  const total = kernel.reduce((sum, weight) => sum + weight, 0);
  const weights = kernel.map((weight) => weight / total);
  const pass = (
    source: Float32Array,
    step: number,
    length: number,
    lines: number,
    stride: number,
  ) => {
    const out = new Float32Array(source.length);
    for (let line = 0; line < lines; line++) {
      const base = line * stride;
      for (let i = 0; i < length; i++) {
        let sum = 0;
        for (let k = -radius; k <= radius; k++) {
          const j = Math.min(Math.max(i + k, 0), length - 1);
          sum += (source[base + j * step] ?? 0) * (weights[k + radius] ?? 0);
        }
        out[base + i * step] = sum;
      }
    }
    return out;
  };
  const rows = pass(Float32Array.from(pixels), 1, width, height, width);
  const both = pass(rows, width, height, width, 1);
  return Uint8Array.from(both, clamp);
}

/** One frame of the scene: shifted by a pixel every other frame, with fresh sensor noise. */
export function sceneFrame(
  still: Uint8Array,
  { width }: Picture,
  frame: number,
  noise: number,
  random: () => number,
): Uint8Array {
  const shift = frame % 2;
  const out = new Uint8Array(still.length);
  for (let i = 0; i < still.length; i++) {
    const x = i % width;
    const value = still[x >= shift ? i - shift : i] ?? 0;
    out[i] = clamp(value + (random() + random() + random() - 1.5) * noise);
  }
  return out;
}

/** Side of a square of the frame-number marker, in 1080-wide pixels. */
const MARK = 40;
const MARK_BITS = 10;

/**
 * Writes the frame's number as black and white squares down the left edge, in the strip that an
 * upright phone's screen cuts off, so the page knows which frame it decodes.
 */
export function markFrame(luma: Uint8Array, { width }: Picture, frame: number): void {
  const side = Math.round((MARK * width) / 1080);
  for (let bit = 0; bit < MARK_BITS; bit++) {
    const value = (frame >> bit) & 1 ? 0 : 255;
    const top = side * (bit + 2);
    for (let y = top; y < top + side; y++) luma.fill(value, y * width + 2, y * width + 2 + side);
  }
}

/** Where the page reads each square of the marker, in pixels of a picture this wide. */
export function markerSpots(width: number): MarkerSpots {
  const side = Math.round((MARK * width) / 1080);
  return { x: 2 + side / 2, top: side * 2.5, step: side, bits: MARK_BITS };
}

export interface MarkerSpots {
  readonly x: number;
  readonly top: number;
  readonly step: number;
  readonly bits: number;
}

function clamp(value: number): number {
  return Math.min(Math.max(Math.round(value), 0), 255);
}
