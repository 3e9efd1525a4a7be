import type { DecodedCode } from "./decode-protocol.ts";
import { type Quad, samePlace } from "./scan-geometry.ts";

/**
 * Over how many frames, the current one included, two reads of a linear code must fall: at 30
 * frames a second, a quarter of a second, so that a label only a pass that comes now and then
 * reads (turned, aslant) is still confirmed by its next read.
 */
export const AGREEMENT_FRAMES = 8;

interface LinearRead {
  readonly text: string;
  readonly corners: Quad;
}

/**
 * Lets a linear code through only when another recent frame read the same text and no frame of
 * the window read another text at the same place: a single frame's misread (a UPC-A read as
 * another valid number, a label's half read as a code of its own) satisfies the check digit as
 * often as one in ten, and came back a few frames later on the photos. A 2D code's own error
 * correction makes one read enough.
 */
export class ReadAgreement {
  /** The linear codes read in each of the last frames, oldest first. */
  private readonly recent: LinearRead[][] = [];

  /** The codes of this frame to report, in the decoder's order, and whether any were held back. */
  take(codes: readonly DecodedCode[]): { reported: DecodedCode[]; held: boolean } {
    const readBefore = (text: string) =>
      this.recent.some((reads) => reads.some((read) => read.text === text));
    // Two texts at one place in one picture: one read before is the label, a new one this
    // picture's misread, dropped (a PDF417 read beside its garbled twin on the photos).
    const linear = codes
      .filter((code) => !code.selfCorrecting)
      .filter(
        (code, _, all) =>
          readBefore(code.rawValue) ||
          !all.some(
            (other) =>
              other.rawValue !== code.rawValue &&
              readBefore(other.rawValue) &&
              samePlace(other.corners, code.corners),
          ),
      )
      .map((code) => ({ text: code.rawValue, corners: code.corners }));
    const window = [...this.recent, linear];
    let held = false;
    const reported = codes.filter((code) => {
      if (code.selfCorrecting) return true;
      const agreed = readBefore(code.rawValue);
      const contradicted = window.some((reads) =>
        reads.some((read) => read.text !== code.rawValue && samePlace(read.corners, code.corners)),
      );
      if (agreed && !contradicted) return true;
      held = true;
      return false;
    });
    this.recent.push(linear);
    if (this.recent.length >= AGREEMENT_FRAMES) this.recent.shift();
    return { reported, held };
  }
}
