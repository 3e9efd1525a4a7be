import { describe, expect, it } from "vitest";
import { decodeSizeFor, scanAreasFor, videoCropFor } from "./scan-geometry.ts";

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
