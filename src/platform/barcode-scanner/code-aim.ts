import type { DecodedCode } from "./decode-protocol.ts";
import { AGREEMENT_FRAMES } from "./read-agreement.ts";
import { centreOf, distance, type Point } from "./scan-geometry.ts";

/**
 * The code the operator aims at, where several are in view (a product's QR link beside its
 * EAN-13, a sheet of QR codes): the one whose middle is nearest the framing rectangle's. A code
 * read on one of the last frames counts too, also one still waiting for a second read to agree,
 * so that a 2D code beside the label aimed at, trusted at its first read, is not taken while the
 * label waits for its second.
 */
export class CodeAim {
  /** Where each code was read last, and how many frames ago. */
  private readonly seen = new Map<string, { centre: Point; age: number }>();

  /** This frame's code to report, if the nearest code seen lately is one of those it confirmed. */
  choose(
    read: readonly DecodedCode[],
    reported: readonly DecodedCode[],
    aim: Point,
  ): DecodedCode[] {
    for (const [text, sighting] of this.seen) {
      if (++sighting.age >= AGREEMENT_FRAMES) this.seen.delete(text);
    }
    for (const code of read)
      this.seen.set(code.rawValue, { centre: centreOf(code.corners), age: 0 });
    let nearest: string | undefined;
    let nearestDistance = Number.POSITIVE_INFINITY;
    for (const [text, { centre }] of this.seen) {
      const away = distance(centre, aim);
      if (away < nearestDistance) {
        nearest = text;
        nearestDistance = away;
      }
    }
    const chosen = reported.find((code) => code.rawValue === nearest);
    return chosen ? [chosen] : [];
  }
}
