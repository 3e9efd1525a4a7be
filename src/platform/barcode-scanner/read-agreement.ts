import type { DecodedCode } from "./decode-protocol.ts";

/**
 * Over how many frames, the current one included, two reads of a linear code must fall: two in a
 * row, or with one frame between them that missed it (a pass that looked elsewhere, a blurred
 * frame).
 */
export const AGREEMENT_FRAMES = 3;

/**
 * Lets a linear code through only when another recent frame read the same text: a single frame's
 * misread (a UPC-A read as another valid number) satisfies the check digit as often as one in ten.
 * A 2D code's own error correction makes one read enough.
 */
export class ReadAgreement {
  /** The linear texts read in each of the last frames, oldest first. */
  private readonly recent: Set<string>[] = [];

  /** The codes of this frame to report, in the decoder's order, and whether any were held back. */
  take(codes: readonly DecodedCode[]): { reported: DecodedCode[]; held: boolean } {
    let held = false;
    const reported: DecodedCode[] = [];
    for (const code of codes) {
      if (code.selfCorrecting || this.recent.some((texts) => texts.has(code.rawValue))) {
        reported.push(code);
      } else {
        held = true;
      }
    }
    this.recent.push(
      new Set(codes.filter((code) => !code.selfCorrecting).map((code) => code.rawValue)),
    );
    if (this.recent.length >= AGREEMENT_FRAMES) this.recent.shift();
    return { reported, held };
  }
}
