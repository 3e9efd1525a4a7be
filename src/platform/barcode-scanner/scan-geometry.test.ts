import { describe, expect, it } from "vitest";
import { uprightCorners } from "../../../test-support/code-corners.ts";
import {
  decodeSizeFor,
  elementQuadOf,
  type Quad,
  samePlace,
  scanAreasFor,
  videoCropFor,
} from "./scan-geometry.ts";

// The scanner's frame: 80 % of the width, 200 high, centred.
const frameIn = (width: number, height: number) => ({
  x: width * 0.1,
  y: (height - 200) / 2,
  width: width * 0.8,
  height: 200,
});

describe("videoCropFor", () => {
  it.each([
    {
      case: "a video drawn at its own size keeps the frame and its margin",
      element: { width: 1280, height: 720 },
      video: { width: 1280, height: 720 },
      crop: { x: 0, y: 210, width: 1280, height: 300 },
    },
    {
      case: "a phone held upright scales its 720×1280 picture down and cuts its sides",
      element: { width: 412, height: 859 },
      video: { width: 720, height: 1280 },
      crop: { x: 52, y: 416, width: 616, height: 448 },
    },
    {
      case: "a landscape picture on an upright screen shows, and gives, only its middle",
      element: { width: 412, height: 859 },
      video: { width: 1280, height: 720 },
      crop: { x: 466, y: 234, width: 348, height: 252 },
    },
  ])("$case", ({ element, video, crop }) => {
    expect(videoCropFor(frameIn(element.width, element.height), element, video)).toEqual(crop);
  });

  it("never reaches outside the picture, and cuts on even pixels", () => {
    const element = { width: 375, height: 611 };
    const video = { width: 640, height: 480 };
    const crop = videoCropFor(frameIn(375, 611), element, video);
    expect(crop).toBeDefined();
    const { x, y, width, height } = crop ?? { x: -1, y: -1, width: 0, height: 0 };
    for (const edge of [x, y, width, height]) expect(edge % 2).toBe(0);
    expect(x).toBeGreaterThanOrEqual(0);
    expect(y).toBeGreaterThanOrEqual(0);
    expect(x + width).toBeLessThanOrEqual(video.width);
    expect(y + height).toBeLessThanOrEqual(video.height);
  });

  it.each([
    {
      case: "the video has no picture yet",
      element: { width: 412, height: 859 },
      video: { width: 0, height: 0 },
    },
    {
      case: "the element is not laid out",
      element: { width: 0, height: 0 },
      video: { width: 1280, height: 720 },
    },
  ])("gives nothing while $case", ({ element, video }) => {
    expect(videoCropFor(frameIn(element.width, element.height), element, video)).toBeUndefined();
  });
});

describe("scanAreasFor", () => {
  it("gives the frame's crop and all of the shown picture, the sides that cover cuts off left out", () => {
    const element = { width: 412, height: 859 };
    expect(scanAreasFor(frameIn(412, 859), element, { width: 720, height: 1280 })).toEqual({
      frame: { x: 52, y: 416, width: 616, height: 448 },
      picture: { x: 52, y: 0, width: 616, height: 1280 },
    });
  });

  it("gives nothing before the video has a picture", () => {
    const element = { width: 412, height: 859 };
    expect(scanAreasFor(frameIn(412, 859), element, { width: 0, height: 0 })).toBeUndefined();
  });
});

describe("decodeSizeFor", () => {
  it.each([
    {
      case: "keeps a crop within the budget",
      crop: { width: 616, height: 448 },
      max: 640_000,
      size: { width: 616, height: 448 },
    },
    {
      case: "scales a larger one down to it, keeping its shape",
      crop: { width: 922, height: 1920 },
      max: 640_000,
      size: { width: 554, height: 1154 },
    },
  ])("$case", ({ crop, max, size }) => {
    const scaled = decodeSizeFor(crop, max);
    expect(scaled).toEqual(size);
    expect(scaled.width * scaled.height).toBeLessThanOrEqual(max);
  });
});

describe("elementQuadOf", () => {
  const quad = uprightCorners(100, 700, 200, 60);

  it.each([
    {
      case: "a video drawn at its own size: the same pixels",
      element: { width: 1080, height: 1920 },
      video: { width: 1080, height: 1920 },
      corners: [
        [100, 700],
        [300, 700],
        [300, 760],
        [100, 760],
      ],
    },
    {
      // Scaled to the band's width (412 / 1080 = 0.3815), its middle shown: 1920 · 0.3815 = 732.4
      // high, 240 of it in the band, 246.2 cut off above.
      case: "an upright 1080p picture in a band across the screen: scaled, its top and bottom cut off",
      element: { width: 412, height: 240 },
      video: { width: 1080, height: 1920 },
      corners: [
        [38.1, 20.8],
        [114.4, 20.8],
        [114.4, 43.7],
        [38.1, 43.7],
      ],
    },
    {
      // Scaled to the element's height (600 / 1080 = 0.5556), its middle shown: 1066.7 wide, 333.3
      // cut off on the left, where this code lies.
      case: "a landscape picture in a tall, narrow element: scaled, a code in a cut-off side outside",
      element: { width: 400, height: 600 },
      video: { width: 1920, height: 1080 },
      corners: [
        [-277.8, 388.9],
        [-166.7, 388.9],
        [-166.7, 422.2],
        [-277.8, 422.2],
      ],
    },
  ])("$case", ({ element, video, corners }) => {
    const mapped = elementQuadOf(quad, element, video);
    expect(mapped?.map(({ x, y }) => [round(x), round(y)])).toEqual(corners);
  });

  it("keeps a code's corners where the crop for the frame cut the picture", () => {
    // The shown picture's own corners come back to the element's corners.
    const element = { width: 412, height: 240 };
    const video = { width: 1080, height: 1920 };
    const shown = scanAreasFor({ x: 0, y: 0, ...element }, element, video)?.picture;
    expect(shown).toBeDefined();
    const { x = 0, y = 0, width = 0, height = 0 } = shown ?? {};
    const mapped = elementQuadOf(uprightCorners(x, y, width, height), element, video);
    for (const [corner, [ex, ey]] of (mapped ?? []).map(
      (point, i) =>
        [
          point,
          [
            [0, 0],
            [412, 0],
            [412, 240],
            [0, 240],
          ][i] ?? [],
        ] as const,
    )) {
      expect(Math.abs(corner.x - (ex ?? 0))).toBeLessThan(1);
      expect(Math.abs(corner.y - (ey ?? 0))).toBeLessThan(1);
    }
  });

  it("gives nothing before the video has a picture", () => {
    expect(
      elementQuadOf(quad, { width: 412, height: 240 }, { width: 0, height: 0 }),
    ).toBeUndefined();
  });
});

const round = (value: number) => Math.round(value * 10) / 10;

/** An upright code's corners turned by `degrees` clockwise about the point (0, 0). */
function turned(quad: Quad, degrees: number): Quad {
  const cos = Math.cos((degrees * Math.PI) / 180);
  const sin = Math.sin((degrees * Math.PI) / 180);
  const turn = ({ x, y }: { x: number; y: number }) => ({
    x: x * cos - y * sin,
    y: x * sin + y * cos,
  });
  return [turn(quad[0]), turn(quad[1]), turn(quad[2]), turn(quad[3])];
}

describe("samePlace", () => {
  // An EAN-13 read 600 wide and 40 high (the rows that read it), its middle at (300, 20).
  const ean = uprightCorners(0, 0, 600, 40);
  it.each([
    {
      case: "the left half read as a code of its own",
      other: uprightCorners(0, 5, 290, 30),
      same: true,
    },
    { case: "a misread of the whole label", other: uprightCorners(2, 10, 596, 20), same: true },
    { case: "a label beside it", other: uprightCorners(640, 0, 200, 40), same: false },
    // Labels in rows on a box: the next row 120 below, much less than the label is long.
    { case: "a label of the next row", other: uprightCorners(0, 120, 600, 40), same: false },
    { case: "a small code on it, read as well", other: uprightCorners(560, 0, 40, 40), same: true },
  ])("$case: $same", ({ other, same }) => {
    expect(samePlace(ean, other)).toBe(same);
    expect(samePlace(other, ean)).toBe(same);
    // Turned together, as a label held aslant.
    expect(samePlace(turned(ean, 35), turned(other, 35))).toBe(same);
  });
});
