import { describe, expect, it } from "vitest";
import type { DetectedCode, Quad } from "../../platform/barcode-scanner/index.ts";
import { CodesInView } from "./codes-in-view.ts";

/** A label `width` × `height` with its top left corner at `x`, `y`, turned by `tilt` pixels over its width. */
function at(text: string, x: number, y: number, { width = 100, height = 40, tilt = 0 } = {}) {
  const corners: Quad = [
    { x, y },
    { x: x + width, y: y + tilt },
    { x: x + width, y: y + tilt + height },
    { x, y: y + height },
  ];
  return { rawValue: text, corners };
}

/** The order in which the codes of one frame, all new in view, are taken. */
function takenOrder(codes: readonly DetectedCode[]): string {
  const taken: string[] = [];
  new CodesInView().see(codes, 0, (text) => {
    taken.push(text);
    return { kind: "added", id: taken.length };
  });
  return taken.join("");
}

describe("the codes of one frame are taken in reading order", () => {
  it.each([
    {
      case: "a grid of two rows of three, given in any order",
      codes: [
        at("C", 300, 0),
        at("E", 150, 80),
        at("A", 0, 0),
        at("F", 300, 80),
        at("B", 150, 0),
        at("D", 0, 80),
      ],
      order: "ABCDEF",
    },
    {
      // The box lies a little askew: the row's labels stand lower to the right.
      case: "a row held askew stays one row",
      codes: [at("B", 150, 18, { tilt: 8 }), at("A", 0, 0, { tilt: 8 }), at("C", 300, 30)],
      order: "ABC",
    },
    {
      // A tall label and two short ones beside it, one higher: their middles are above its bottom.
      case: "labels of different heights side by side",
      codes: [at("C", 300, 50, { height: 30 }), at("A", 0, 0, { height: 100 }), at("B", 150, 0)],
      order: "ABC",
    },
    {
      case: "one below another in a column",
      codes: [at("C", 0, 200), at("A", 0, 0), at("B", 4, 100)],
      order: "ABC",
    },
    {
      case: "codes with no known place last, in the order given",
      codes: [{ rawValue: "Y" }, at("B", 150, 0), { rawValue: "X" }, at("A", 0, 0)],
      order: "ABYX",
    },
  ])("$case", ({ codes, order }: { codes: DetectedCode[]; order: string }) => {
    expect(takenOrder(codes)).toBe(order);
  });
});
