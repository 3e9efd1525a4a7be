/*
 * Drives FrameScanner with drawn pictures in place of a camera, reading them with the decoder's
 * own functions. Labels are rendered, laid on a grey background and passed to a scanner whose
 * decode port picks the picture for the current frame; the tests then compare the texts reported
 * for each frame. Two harnesses do this: one hands over finished pictures, the other raw crops
 * that are scaled on request. In both, a frame counter is shared between the loop and the decode
 * port, so a scan must be awaited before the counter moves on.
 */
import { beforeAll, describe, expect, it } from "vitest";
import {
  type GrayImage,
  type LabelSpec,
  renderLabel,
  seededRandom,
} from "../../../test-support/fake-camera.ts";
import { prepareZXingInNode } from "../../../test-support/zxing-in-node.ts";
import type { CameraFrame } from "./decode-protocol.ts";
import { readCodes, readPass } from "./frame-decoder.ts";
import { FrameScanner } from "./frame-loop.ts";
import { enlargeLuma, type LumaPicture, lumaPicture, shrinkLuma } from "./frame-pixels.ts";
import { PASS_CYCLE } from "./scan-plan.ts";

const WIDTH = 900;
const HEIGHT = 700;

/** A grey desk with labels on it, each middle at fractions of the picture's width and height. */
async function desk(...labels: { spec: LabelSpec; x: number; y: number }[]): Promise<LumaPicture> {
  const pixels = new Uint8Array(WIDTH * HEIGHT).fill(110);
  for (const { spec, x, y } of labels) {
    const image: GrayImage = await renderLabel(spec);
    // From the label's middle to its left edge: a label 200 wide at x 0.5 starts at 450 - 100 =
    // 350.
    const left = Math.round(x * WIDTH - image.width / 2);
    const top = Math.round(y * HEIGHT - image.height / 2);
    for (let row = 0; row < image.height; row++) {
      for (let column = 0; column < image.width; column++) {
        const at = (top + row) * WIDTH + left + column;
        // Row and column are checked separately: the pixels lie in one flat array, so a column
        // past the right edge would otherwise land at the start of the next row.
        if (top + row >= 0 && top + row < HEIGHT && left + column >= 0 && left + column < WIDTH)
          pixels[at] = image.pixels[row * image.width + column] ?? 0;
      }
    }
  }
  return lumaPicture(WIDTH, HEIGHT, pixels);
}

const whole = { x: 0, y: 0, width: WIDTH, height: HEIGHT };
const frame = { close() {} } as unknown as CameraFrame;

/**
 * The texts the scanner reports frame by frame, the frames being these pictures in turn: each
 * pass reads the picture with the scanner's own reader, as the worker reads a frame's crop.
 */
async function reports(
  pictures: readonly LumaPicture[],
  codes: "first" | "every" = "first",
): Promise<string[][]> {
  let index = 0;
  // One scanner serves all the pictures, because the pass plan, the agreement between reads and
  // the aim carry over from frame to frame.
  const scanner = new FrameScanner(
    { decode: (_frame, pass) => readCodes(pictures[index] ?? (pictures[0] as LumaPicture), pass) },
    codes,
  );
  const reported: string[][] = [];
  for (; index < pictures.length; index++) {
    // Awaited before the index moves on, so that decode reads the picture belonging to this frame.
    const read = await scanner.scan(frame, { frame: whole, picture: whole });
    reported.push(read.map((code) => code.rawValue));
  }
  return reported;
}

const linear = (bcid: string, text: string, angle: number): LabelSpec => ({
  bcid,
  text,
  scale: 2,
  height: 10,
  angle,
});

/** A 720p camera's framing crop: a small label's bars are under two pixels wide in it. */
const SMALL_CROP = { x: 0, y: 0, width: 616, height: 448 };

/**
 * Frames of a label drawn `module` pixels a module in a small crop, each frame with fresh sensor
 * noise, ink and paper at a photo's contrast.
 */
async function smallCropFrames(spec: LabelSpec, module: number, count: number) {
  // Drawn large and then averaged down, since a fraction such as 1.7 pixels a module leaves bar
  // edges inside pixels. At 1.7 the size is multiplied by 1.7 / 4 = 0.425, so a drawing 400 wide
  // becomes 170.
  const drawn = await renderLabel({ ...spec, scale: 4 });
  const width = Math.round((drawn.width * module) / 4);
  const height = Math.round((drawn.height * module) / 4);
  const label = new Uint8Array(width * height);
  shrinkLuma({ ...drawn, offset: 0, stride: drawn.width }, label, width, height);
  // Created once for all the frames: its sequence runs on from one to the next, whereas a
  // generator seeded anew inside the callback would repeat the same noise.
  const random = seededRandom(17);
  return Array.from({ length: count }, () => {
    const pixels = new Uint8Array(SMALL_CROP.width * SMALL_CROP.height).fill(110);
    // The label must fit within the crop, as the copy below has no bounds check.
    const left = (SMALL_CROP.width - width) >> 1;
    const top = (SMALL_CROP.height - height) >> 1;
    for (let row = 0; row < height; row++) {
      for (let column = 0; column < width; column++) {
        // Maps black 0 to 35 and white 255 to 215, leaving room for the noise at both ends.
        const tone = 35 + ((label[row * width + column] ?? 0) * 180) / 255;
        pixels[(top + row) * SMALL_CROP.width + left + column] = tone;
      }
    }
    for (let at = 0; at < pixels.length; at++) {
      // Taking off 0.5 centres the noise on zero, so it doesn't shift the overall brightness. The
      // clamp keeps a value from wrapping round when stored as a byte.
      pixels[at] = Math.min(Math.max((pixels[at] ?? 0) + (random() - 0.5) * 16, 0), 255);
    }
    return pixels;
  });
}

/**
 * The texts reported frame by frame over a small crop's frames, each pass reading the crop at its
 * size as the worker cuts it out of a camera frame.
 */
async function smallCropReports(frames: readonly Uint8Array[]): Promise<string[][]> {
  let index = 0;
  // Scales the current frame's whole plane to whatever size the pass asks for, choosing the scaler
  // by width as FrameCropper does. A width of 616 goes to shrinkLuma, which copies a plane of its
  // own size unchanged.
  const cropAt = async ({ width, height }: { width: number; height: number }) => {
    const picture = lumaPicture(width, height);
    const plane = {
      pixels: frames[index] ?? new Uint8Array(0),
      offset: 0,
      stride: SMALL_CROP.width,
      width: SMALL_CROP.width,
      height: SMALL_CROP.height,
    };
    const scale = width > SMALL_CROP.width ? enlargeLuma : shrinkLuma;
    // The subarray is a view on the picture's own bytes, so the scaler writes straight in behind
    // the PGM header.
    scale(plane, picture.pgm.subarray(picture.pgm.length - width * height), width, height);
    return picture;
  };
  const scanner = new FrameScanner({ decode: (_frame, pass) => readPass(pass, cropAt) });
  const reported: string[][] = [];
  for (; index < frames.length; index++) {
    const read = await scanner.scan(frame, { frame: SMALL_CROP, picture: SMALL_CROP });
    reported.push(read.map((code) => code.rawValue));
  }
  return reported;
}

beforeAll(prepareZXingInNode);

describe("FrameScanner over pictures", () => {
  const labels = [
    ["code128", "CRT-000451"],
    ["ean13", "5901234123457"],
    ["code39", "CRT0451"],
    ["interleaved2of5", "1234567890"],
  ] as const;
  const angles = [0, 20, 35, 45, 60, 75, 90, 110, 160, -30];
  it.each(labels.flatMap(([bcid, text]) => angles.map((angle) => ({ bcid, text, angle }))))(
    "reads a $bcid label turned by $angle° within one cycle of passes",
    async ({ bcid, text, angle }) => {
      const picture = await desk({ spec: linear(bcid, text, angle), x: 0.5, y: 0.5 });
      // One frame more than the cycle: a linear code has to be read twice, so a label first read
      // by the last pass still gets its confirming frame.
      const read = await reports(Array.from({ length: PASS_CYCLE.length + 1 }, () => picture));
      expect(read.flat()).toContain(text);
      // A set, because the label may be reported on several frames; a single misread text among
      // them fails the test.
      expect(new Set(read.flat())).toEqual(new Set([text]));
    },
  );

  it.each([60, 75])(
    "reads a Code 128 label at 1.7 px a module turned by %d° in a 720p crop within one cycle of passes",
    async (angle) => {
      // Exactly one cycle with no extra frame, so both agreeing reads must fall within it.
      const frames = await smallCropFrames(
        linear("code128", "CRT-000451", angle),
        1.7,
        PASS_CYCLE.length,
      );
      const read = (await smallCropReports(frames)).flat();
      expect(read).toContain("CRT-000451");
      expect(new Set(read)).toEqual(new Set(["CRT-000451"]));
    },
  );

  it.each([
    { case: "an EAN-13 aimed at beside a QR code", aimed: "5901234123457", other: "qrcode" },
    {
      case: "a QR code aimed at beside an EAN-13",
      aimed: "https://example.com/c?id=17",
      other: "ean13",
    },
  ])("takes $case, never the other", async ({ aimed, other }) => {
    const ean = { bcid: "ean13", text: "5901234123457", scale: 2, height: 10 };
    const qr = { bcid: "qrcode", text: "https://example.com/c?id=17", scale: 4 };
    const [centred, beside] = other === "qrcode" ? [ean, qr] : [qr, ean];
    // The aimed label's middle is at 405, 45 pixels from the picture's middle at 450. The other's
    // is at 765, 315 away and so beyond the quarter width of 225 that still counts as aimed at.
    const picture = await desk(
      { spec: centred, x: 0.45, y: 0.5 },
      { spec: beside, x: 0.85, y: 0.3 },
    );
    const read = await reports(Array.from({ length: 4 }, () => picture));
    expect(read.flat()).toContain(aimed);
    expect(new Set(read.flat())).toEqual(new Set([aimed]));
  });

  it("reports every code of the picture on the band, each where it is", async () => {
    const picture = await desk(
      { spec: { bcid: "ean13", text: "5901234123457", scale: 2, height: 10 }, x: 0.3, y: 0.5 },
      { spec: { bcid: "qrcode", text: "QR-1", scale: 4 }, x: 0.75, y: 0.5 },
    );
    const read = await reports([picture, picture], "every");
    // The second frame is the earliest that can hold both, as the EAN-13 needs two agreeing reads.
    // Sorting makes the comparison independent of the order in which codes are found.
    expect(read[1]?.sort()).toEqual(["5901234123457", "QR-1"]);
  });

  it("never reports a linear code read on one frame only", async () => {
    const label = await desk({ spec: linear("code128", "CRT-000451", 0), x: 0.5, y: 0.5 });
    const bare = await desk();
    // A full cycle of empty pictures follows the single read, so every pass gets its turn without
    // the code being confirmed.
    const read = await reports([label, ...Array.from({ length: PASS_CYCLE.length }, () => bare)]);
    expect(read.flat()).toEqual([]);
  });
});
