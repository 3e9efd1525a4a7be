import type { ScanPass } from "./decode-protocol.ts";
import { decodeSizeFor, type ScanAreas } from "./scan-geometry.ts";

/**
 * Reading the first code in the framing rectangle — `frame`: the rectangle, upright and dark on
 * light, the label as it is mostly held. `turned`: the same crop also searched turned and
 * inverted, for a label held sideways, upside down or printed white on black. `picture`: all of
 * the shown picture, scaled down, also turned and inverted, for a label held so close that it
 * overflows the frame.
 *
 * Reading every code in the shown picture — `shown`: all of it, upright and dark on light;
 * `shownTurned`: all of it, also turned and inverted.
 */
export type PassKind = "frame" | "turned" | "picture" | "shown" | "shownTurned";

/**
 * The passes over successive frames for the first code. The costly ones come once in five frames
 * each, so most frames stay quick and the median cost is that of the upright pass; at a phone
 * camera's 30 frames a second each still comes six times a second.
 */
export const PASS_CYCLE: readonly PassKind[] = ["frame", "frame", "turned", "frame", "picture"];

/** The passes over successive frames for every code in view: turned and inverted once in five. */
export const EVERY_CODE_CYCLE: readonly PassKind[] = [
  "shown",
  "shown",
  "shownTurned",
  "shown",
  "shown",
];

/** The most pixels the framing rectangle is read with; a larger crop (a 4K camera) is scaled down. */
export const FRAME_MAX_PIXELS = 1_000_000;
/** The most pixels the whole shown picture is read with, looking for one code held close. */
export const PICTURE_MAX_PIXELS = 640_000;
/**
 * The most pixels the shown picture is read with for every code in it: labels side by side are
 * small in the picture, and scaling a 1080p one down lost their narrow bars; only a larger camera
 * picture is scaled down.
 */
export const SHOWN_MAX_PIXELS = 1920 * 1080;

interface PassShape {
  readonly area: keyof ScanAreas;
  readonly maxPixels: number;
  readonly thorough: boolean;
  readonly everyCode: boolean;
}

const PASSES: Readonly<Record<PassKind, PassShape>> = {
  frame: { area: "frame", maxPixels: FRAME_MAX_PIXELS, thorough: false, everyCode: false },
  turned: { area: "frame", maxPixels: FRAME_MAX_PIXELS, thorough: true, everyCode: false },
  picture: { area: "picture", maxPixels: PICTURE_MAX_PIXELS, thorough: true, everyCode: false },
  shown: { area: "picture", maxPixels: SHOWN_MAX_PIXELS, thorough: false, everyCode: true },
  shownTurned: { area: "picture", maxPixels: SHOWN_MAX_PIXELS, thorough: true, everyCode: true },
};

/** Which pass each frame gets. */
export class ScanPlan {
  private step = 0;
  private last: PassKind;
  private repeatNext = false;
  private repeated = false;

  /** `cycle`: the passes in turn, PASS_CYCLE for the first code or EVERY_CODE_CYCLE. */
  constructor(private readonly cycle: readonly PassKind[] = PASS_CYCLE) {
    this.last = cycle[0] ?? "frame";
  }

  next(areas: ScanAreas): ScanPass & { readonly kind: PassKind } {
    let kind: PassKind;
    if (this.repeatNext) {
      kind = this.last;
      this.repeated = true;
    } else {
      kind = this.cycle[this.step % this.cycle.length] ?? this.last;
      this.step++;
      this.repeated = false;
    }
    this.repeatNext = false;
    this.last = kind;
    const { area, maxPixels, thorough, everyCode } = PASSES[kind];
    const crop = areas[area];
    return { kind, crop, size: decodeSizeFor(crop, maxPixels), thorough, everyCode };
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
