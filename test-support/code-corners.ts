import type { Quad } from "../src/platform/barcode-scanner/index.ts";

/** An upright rectangle's corners, in a decoder's order for a code: clockwise from the top left. */
export function uprightCorners(x: number, y: number, width: number, height: number): Quad {
  return [
    { x, y },
    { x: x + width, y },
    { x: x + width, y: y + height },
    { x, y: y + height },
  ];
}
