import { describe, expect, it } from "vitest";
import { enlargeLuma, lumaPicture, shrinkLuma } from "./frame-pixels.ts";

describe("shrinkLuma", () => {
  it.each([
    {
      case: "copies a plane of its own size, row by row past the stride's padding",
      plane: { width: 3, height: 2, stride: 4, offset: 1, pixels: [9, 1, 2, 3, 9, 4, 5, 6, 9] },
      size: [3, 2],
      expected: [1, 2, 3, 4, 5, 6],
    },
    {
      case: "averages each 2×2 block at half the size",
      plane: { width: 4, height: 2, stride: 4, offset: 0, pixels: [0, 10, 20, 40, 10, 20, 60, 80] },
      size: [2, 1],
      expected: [10, 50],
    },
    {
      // Three columns into two: a one-pixel bar darkens the pixel it falls in instead of vanishing.
      case: "keeps a one-pixel bar at a fractional scale",
      plane: { width: 3, height: 1, stride: 3, offset: 0, pixels: [255, 0, 255] },
      size: [2, 1],
      expected: [255, 128],
    },
  ])("$case", ({ plane, size: [width = 0, height = 0], expected }) => {
    const to = new Uint8Array(width * height);
    shrinkLuma({ ...plane, pixels: Uint8Array.from(plane.pixels) }, to, width, height);
    expect([...to]).toEqual(expected);
  });

  it.each([
    {
      // Past the stride's padding; a one-pixel bar spreads over the pixels between its neighbours.
      case: "doubles a row, each new pixel halfway between its neighbours",
      plane: { width: 3, height: 1, stride: 4, offset: 1, pixels: [9, 255, 0, 255] },
      size: [6, 1],
      expected: [255, 191, 64, 64, 191, 255],
    },
    {
      case: "doubles a column the same way",
      plane: { width: 1, height: 2, stride: 1, offset: 0, pixels: [0, 200] },
      size: [1, 4],
      expected: [0, 50, 150, 200],
    },
  ])("enlargeLuma $case", ({ plane, size: [width = 0, height = 0], expected }) => {
    const to = new Uint8Array(width * height);
    enlargeLuma({ ...plane, pixels: Uint8Array.from(plane.pixels) }, to, width, height);
    expect([...to]).toEqual(expected);
  });

  it("gives a luminance picture a PGM header zxing reads", () => {
    const picture = lumaPicture(3, 2, Uint8Array.from([1, 2, 3, 4, 5, 6]));
    const header = new TextDecoder().decode(picture.pgm.subarray(0, picture.pgm.length - 6));
    expect(header).toBe("P5\n3 2\n255\n");
    expect([...picture.pgm.subarray(-6)]).toEqual([1, 2, 3, 4, 5, 6]);
  });
});
