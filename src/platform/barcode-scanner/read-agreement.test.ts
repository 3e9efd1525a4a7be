import { describe, expect, it } from "vitest";
import { uprightCorners } from "../../../test-support/code-corners.ts";
import type { DecodedCode } from "./decode-protocol.ts";
import { ReadAgreement } from "./read-agreement.ts";

const corners = uprightCorners(0, 0, 100, 20);
/** A label beside the first, a gap of 20 to its right. */
const beside = uprightCorners(120, 0, 100, 20);
const linear = (rawValue: string, at = corners): DecodedCode => ({
  rawValue,
  selfCorrecting: false,
  corners: at,
});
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
      case: "one frame's misread never reaches the report, nor the code it was read at the place of",
      frames: [
        [linear("036000291452")],
        [linear("036000291425")],
        [linear("036000291452")],
        ...Array.from({ length: 7 }, () => [linear("036000291452")]),
      ],
      // Reported once the misread has left the window of eight frames.
      reported: [...Array.from({ length: 9 }, () => []), ["036000291452"]],
    },
    {
      case: "a misread that comes back is never reported",
      frames: [[linear("1140534838478")], [linear("023942431015")], [linear("1140534838478")]],
      reported: [[], [], []],
    },
    {
      case: "half a label read as a code of its own contradicts the label",
      frames: [
        [linear("9780544668256"), linear("17805449", uprightCorners(0, 0, 45, 20))],
        [linear("9780544668256"), linear("17805449", uprightCorners(0, 0, 45, 20))],
      ],
      reported: [[], []],
    },
    {
      case: "a new text read at a label's place in the same picture as the label is that picture's misread",
      frames: [
        [linear("PDF-100234")],
        [linear("PDF-100234"), linear("VRF4AACDEOWSVLKX_Lh")],
        [linear("VRF4AACDEOWSVLKX_Lh")],
      ],
      reported: [[], ["PDF-100234"], []],
    },
    {
      case: "two texts new at one place in one picture stop each other",
      frames: [[linear("100234"), linear("10023")], [linear("100234")], [linear("10023")]],
      reported: [[], [], []],
    },
    {
      case: "a misread two frames after the label's last read is never reported",
      frames: [
        [linear("023942431015")],
        [linear("023942431015")],
        [],
        [linear("1140534838478")],
        [],
        [linear("1140534838478")],
        [linear("1140534838478")],
      ],
      reported: [[], ["023942431015"], [], [], [], [], []],
    },
    {
      case: "a label put in another's place is reported once the other's reads have left the window",
      frames: [
        [linear("810001")],
        [linear("810001")],
        ...Array.from({ length: 8 }, () => [linear("810002")]),
      ],
      reported: [[], ["810001"], ...Array.from({ length: 7 }, () => []), ["810002"]],
    },
    {
      case: "labels side by side do not contradict each other",
      frames: [
        [linear("810001"), linear("810002", beside)],
        [linear("810001"), linear("810002", beside)],
      ],
      reported: [[], ["810001", "810002"]],
    },
    {
      case: "two reads with one frame between still agree",
      frames: [[linear("100234")], [], [linear("100234")]],
      reported: [[], [], ["100234"]],
    },
    {
      case: "two reads seven frames apart still agree",
      frames: [[linear("100234")], [], [], [], [], [], [], [linear("100234")]],
      reported: [[], [], [], [], [], [], [], ["100234"]],
    },
    {
      case: "two reads further apart do not",
      frames: [
        [linear("100234")],
        ...Array.from({ length: 7 }, () => []),
        [linear("100234")],
        [linear("100234")],
      ],
      reported: [[], [], [], [], [], [], [], [], [], ["100234"]],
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
      frames: [[linear("A")], [linear("B", beside), matrix("Q"), linear("A")]],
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
