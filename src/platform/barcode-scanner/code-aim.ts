import type { DecodedCode } from "./decode-protocol.ts";
import { AGREEMENT_FRAMES } from "./read-agreement.ts";
import { centreOf, distance, type Point } from "./scan-geometry.ts";

/**
 * Frames a code off the middle stays in view before it is taken: five in a row hold every kind of
 * upright pass of the cycle, the enlarged one too, which alone reads a small label in the middle
 * on a 720p camera; a 2D code beside it, trusted at its first read, was taken first otherwise.
 */
const OFF_MIDDLE_FRAMES = 5;

/**
 * The code the operator aims at, where several are in view (a product's QR link beside its
 * EAN-13, a sheet of QR codes): the one whose middle is nearest the framing rectangle's. A code
 * read on one of the last frames counts too, also one still waiting for a second read to agree,
 * so that a 2D code beside the label aimed at, trusted at its first read, is not taken while the
 * label waits for its second.
 */
export class CodeAim {
  /** Where each code was read last, how many frames ago, and for how many frames it has been seen. */
  private readonly seen = new Map<string, { centre: Point; age: number; frames: number }>();

  /**
   * This frame's code to report, if the nearest code seen lately is one of those it confirmed, and
   * lies within `near` of the aim or has been seen for OFF_MIDDLE_FRAMES.
   */
  choose(
    read: readonly DecodedCode[],
    reported: readonly DecodedCode[],
    aim: Point,
    near: number,
  ): DecodedCode[] {
    for (const [text, sighting] of this.seen) {
      sighting.frames++;
      if (++sighting.age >= AGREEMENT_FRAMES) this.seen.delete(text);
    }
    for (const code of read) {
      const frames = this.seen.get(code.rawValue)?.frames ?? 1;
      this.seen.set(code.rawValue, { centre: centreOf(code.corners), age: 0, frames });
    }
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
    const frames = (nearest && this.seen.get(nearest)?.frames) || 0;
    if (!chosen || (nearestDistance > near && frames < OFF_MIDDLE_FRAMES)) return [];
    return [chosen];
  }
}
