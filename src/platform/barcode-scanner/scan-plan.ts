import type { ScanPass } from "./decode-protocol.ts";
import { decodeSizeFor, type ScanAreas } from "./scan-geometry.ts";

/**
 * `frame`: the framing rectangle, upright and dark on light, the label as it is mostly held.
 * `turned`: the same crop also searched turned and inverted, for a label held sideways, upside
 * down or printed white on black. `picture`: all of the shown picture, scaled down, also turned
 * and inverted, for a label held so close that it overflows the frame.
 */
export type PassKind = "frame" | "turned" | "picture";

/**
 * The passes over successive frames. The costly ones come once in five frames each, so most
 * frames stay quick and the median cost is that of the upright pass; at a phone camera's 30
 * frames a second each still comes six times a second.
 */
export const PASS_CYCLE: readonly PassKind[] = ["frame", "frame", "turned", "frame", "picture"];

/** The most pixels the framing rectangle is read with; a larger crop (a 4K camera) is scaled down. */
export const FRAME_MAX_PIXELS = 1_000_000;
/** The most pixels the whole shown picture is read with. */
export const PICTURE_MAX_PIXELS = 640_000;

/** Which pass each frame gets. */
export class ScanPlan {
  private step = 0;
  private last: PassKind = "frame";
  private repeatNext = false;
  private repeated = false;

  next(areas: ScanAreas): ScanPass & { readonly kind: PassKind } {
    let kind: PassKind;
    if (this.repeatNext) {
      kind = this.last;
      this.repeated = true;
    } else {
      kind = PASS_CYCLE[this.step % PASS_CYCLE.length] ?? "frame";
      this.step++;
      this.repeated = false;
    }
    this.repeatNext = false;
    this.last = kind;
    const crop = kind === "picture" ? areas.picture : areas.frame;
    const maxPixels = kind === "picture" ? PICTURE_MAX_PIXELS : FRAME_MAX_PIXELS;
    return { kind, crop, size: decodeSizeFor(crop, maxPixels), thorough: kind !== "frame" };
  }

  /**
   * The last pass read a code that waits for a second frame to agree: the next frame gets the same
   * pass, so that a label only that pass reads is confirmed at once. Once only, so that a code that
   * never agrees cannot keep the costly passes running.
   */
  repeatLast(): void {
    if (!this.repeated) this.repeatNext = true;
  }
}
