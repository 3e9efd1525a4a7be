/*
 * Checks the pixel helpers on pictures small enough to work out by hand, without running a barcode
 * reader. The scalers and the PGM layout are compared byte for byte. Turned copies are checked by
 * geometry instead: dark pixels are mapped back through the returned function and must land on the
 * square they came from.
 */
import { describe, expect, it } from "vitest";
import { enlargeLuma, lumaPicture, shrinkLuma, turnedCopy } from "./frame-pixels.ts";

describe("shrinkLuma", () => {
  // In the first case rows start at 1 and 5, so a 9 in the result would mean padding was read. In
  // the second, (0 + 10 + 10 + 20) / 4 = 10 and (20 + 40 + 60 + 80) / 4 = 50. In the third, the
  // columns split at floor(1.5) = 1: the first pixel covers one column, the second averages 0 and
  // 255 to 127.5, rounded to 128.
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
    // The scaler calls subarray, which the plain arrays of the cases lack.
    shrinkLuma({ ...plane, pixels: Uint8Array.from(plane.pixels) }, to, width, height);
    expect([...to]).toEqual(expected);
  });

  // Pixel centres are aligned: new column 1 of 6 samples at 1.5 × 3 / 6 - 0.5 = 0.25, giving 255 ×
  // 0.75 = 191. The outermost samples fall outside the plane and are clamped to the edge pixel.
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

describe("turnedCopy", () => {
  /** A white picture with a black square, `side` pixels, its top left corner at `x`, `y`. */
  const square = (size: number, x: number, y: number, side: number) => {
    const pixels = new Uint8Array(size * size).fill(255);
    for (let row = y; row < y + side; row++) pixels.fill(0, row * size + x, row * size + x + side);
    return lumaPicture(size, size, pixels);
  };
  const pixelsOf = ({ pgm, width, height }: ReturnType<typeof lumaPicture>) =>
    pgm.subarray(pgm.length - width * height);

  it.each([
    { degrees: 90, enlarge: 1 },
    { degrees: 30, enlarge: 1 },
    { degrees: 60, enlarge: 1.25 },
  ])(
    "turns back by $degrees° at $enlarge times the size, each dark pixel put back on the square",
    ({ degrees, enlarge }) => {
      // The square lies off the middle, so turning the wrong way would put it somewhere else.
      const { picture, back } = turnedCopy(square(40, 8, 20, 4), degrees, enlarge);
      expect([picture.width, picture.height]).toEqual([40 * enlarge, 40 * enlarge]);
      const copy = pixelsOf(picture);
      let dark = 0;
      for (let at = 0; at < copy.length; at++) {
        if ((copy[at] ?? 255) >= 128) continue;
        dark++;
        const { x, y } = back({ x: at % picture.width, y: Math.floor(at / picture.width) });
        // Where it lies in the picture, the corners being given in the picture enlarged as much.
        expect(x / enlarge).toBeGreaterThan(7);
        // The square covers columns 8 to 11; the limits leave less than a pixel of slack for
        // blurred edges.
        expect(x / enlarge).toBeLessThan(12);
        expect(y / enlarge).toBeGreaterThan(19);
        expect(y / enlarge).toBeLessThan(24);
      }
      // Without this, a copy that lost the square would pass, the loop having checked nothing.
      expect(dark).toBeGreaterThan(0);
    },
  );

  it("keeps an enlarged edge from black to white in order, the cubic's overshoot clamped", () => {
    const edge = new Uint8Array(16 * 16);
    for (let row = 0; row < 16; row++) edge.fill(255, row * 16 + 8, row * 16 + 16);
    const { picture } = turnedCopy(lumaPicture(16, 16, edge), 0, 1.25);
    // Columns 0 and 1 are left out: they sample too near the picture's edge and are filled with
    // white, which would break the order.
    const row = [...pixelsOf(picture).subarray(10 * 20 + 2, 10 * 20 + 17)];
    // Unclamped, column 8 would come to about -12 beside the edge and wrap to a near-white byte
    // among the black ones.
    expect(row).toEqual([...row].sort((a, b) => a - b));
    expect([row[0], row.at(-1)]).toEqual([0, 255]);
  });
});
