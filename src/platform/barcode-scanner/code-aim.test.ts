import { describe, expect, it } from "vitest";
import { uprightCorners } from "../../../test-support/code-corners.ts";
import { CodeAim } from "./code-aim.ts";
import type { DecodedCode } from "./decode-protocol.ts";

const AIM = { x: 300, y: 200 };
const NEAR = 150;
/** A code whose middle lies `away` to the right of the aim. */
const code = (rawValue: string, away: number): DecodedCode => ({
  rawValue,
  selfCorrecting: true,
  corners: uprightCorners(AIM.x + away - 40, AIM.y - 40, 80, 80),
});

/** What is taken frame by frame, each frame's reads all confirmed except those `held`. */
function taken(frames: readonly DecodedCode[][], held: readonly string[] = []): string[][] {
  const aim = new CodeAim();
  return frames.map((read) =>
    aim
      .choose(
        read,
        read.filter((each) => !held.includes(each.rawValue)),
        AIM,
        NEAR,
      )
      .map((each) => each.rawValue),
  );
}

describe("CodeAim", () => {
  it("takes a code near the middle at once", () => {
    expect(taken([[code("QR-1", 100)]])).toEqual([["QR-1"]]);
  });

  it("takes a code off the middle only once it has stayed in view for five frames", () => {
    const frames = Array.from({ length: 5 }, () => [code("DM-1", 220)]);
    const expected = [...frames.slice(1).map(() => []), ["DM-1"]];
    expect(taken(frames)).toEqual(expected);
  });

  it("takes the label in the middle, read only on a later frame, never the code beside it", () => {
    const beside = code("DM-1", 220);
    const middle = code("5901234123457", 0);
    const frames = [[beside], [beside], [beside], [beside, middle], [beside, middle]];
    // The label waits for a second read to agree; meanwhile nothing is taken.
    const read = taken(frames, ["5901234123457"]);
    expect(read.flat()).toEqual([]);
    expect(taken(frames).at(-1)).toEqual(["5901234123457"]);
  });
});
