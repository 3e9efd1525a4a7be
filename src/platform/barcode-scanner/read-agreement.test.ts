import { describe, expect, it } from "vitest";
import { uprightCorners } from "../../../test-support/code-corners.ts";
import type { DecodedCode } from "./decode-protocol.ts";
import { ReadAgreement } from "./read-agreement.ts";

const corners = uprightCorners(0, 0, 10, 5);
const linear = (rawValue: string): DecodedCode => ({ rawValue, selfCorrecting: false, corners });
const matrix = (rawValue: string): DecodedCode => ({ rawValue, selfCorrecting: true, corners });

/** What each frame's reads report, frame by frame. */
function reports(frames: readonly DecodedCode[][]): (string | undefined)[][] {
  const agreement = new ReadAgreement();
  return frames.map((codes) => agreement.take(codes).reported.map((code) => code.rawValue));
}

describe("ReadAgreement", () => {
  it.each([
    {
      case: "a linear code is reported on the second frame that reads it",
      frames: [[linear("036000291452")], [linear("036000291452")], [linear("036000291452")]],
      reported: [[], ["036000291452"], ["036000291452"]],
    },
    {
      case: "one frame's misread never reaches the report",
      frames: [[linear("036000291452")], [linear("036000291425")], [linear("036000291452")]],
      reported: [[], [], ["036000291452"]],
    },
    {
      case: "two reads with one frame between still agree",
      frames: [[linear("100234")], [], [linear("100234")]],
      reported: [[], [], ["100234"]],
    },
    {
      case: "two reads further apart do not",
      frames: [[linear("100234")], [], [], [linear("100234")], [linear("100234")]],
      reported: [[], [], [], [], ["100234"]],
    },
    {
      case: "a 2D code is reported at once",
      frames: [[matrix("CRT-000451")], [matrix("CRT-000451")]],
      reported: [["CRT-000451"], ["CRT-000451"]],
    },
    {
      case: "a 2D read does not vouch for a linear text that happens to match",
      frames: [[matrix("100234")], [linear("100234")]],
      reported: [["100234"], []],
    },
    {
      case: "the decoder's order stays, the unconfirmed code drops out",
      frames: [[linear("A")], [linear("B"), matrix("Q"), linear("A")]],
      reported: [[], ["Q", "A"]],
    },
  ])("$case", ({ frames, reported }) => {
    expect(reports(frames)).toEqual(reported);
  });

  it("says when a code was held back", () => {
    const agreement = new ReadAgreement();
    expect(agreement.take([linear("100234")]).held).toBe(true);
    expect(agreement.take([linear("100234")]).held).toBe(false);
    expect(agreement.take([]).held).toBe(false);
    expect(agreement.take([matrix("Q")]).held).toBe(false);
  });
});
