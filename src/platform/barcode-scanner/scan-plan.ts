import type { ScanPass } from "./decode-protocol.ts";
import { decodeSizeFor, type ScanAreas } from "./scan-geometry.ts";

/**
 * Reading the code aimed at in the framing rectangle — `frame`: the rectangle, upright and dark on
 * light, the label as it is mostly held. `fine`: the same, a small crop enlarged, for bars under a
 * pixel wide; taken in turn with `frame`, as some labels read only at the crop's own size.
 * `turned`: the same crop also searched turned and inverted, for a label held sideways, upside
 * down or printed white on black. `aslant`: the same crop turned back by one of ASLANT_TURNS,
 * also by a right angle, for a label held at any other angle. `picture`: all of the shown picture,
 * scaled down, also turned and inverted, for a label held so close that it overflows the frame.
 *
 * Reading every code in the shown picture — `shown`: all of it, upright and dark on light;
 * `shownTurned`: all of it, also turned and inverted; `shownAslant`: all of it turned back as
 * `aslant` turns the frame.
 */
export type PassKind =
  "frame" | "fine" | "turned" | "aslant" | "picture" | "shown" | "shownTurned" | "shownAslant";

/**
 * The turns the aslant passes take in turn, each also read turned by a right angle. Rows cross all
 * the bars of a long label (Code 128 at 10 mm high) within about 11° of level, so these and the
 * level passes leave no angle unread.
 */
export const ASLANT_TURNS: readonly number[] = [45, 22.5, 67.5];

/**
 * The passes over successive frames for the code aimed at, 14 frames, under half a second at a
 * phone camera's 30 frames a second: every angle is searched within it. Over half the frames get
 * an upright pass, so the median cost is that of one of those.
 */
export const PASS_CYCLE: readonly PassKind[] = [
  "frame",
  "aslant",
  "turned",
  "fine",
  "picture",
  "frame",
  "aslant",
  "fine",
  "aslant",
  "frame",
  "fine",
  "frame",
  "fine",
  "picture",
];

/**
 * The passes over successive frames for every code in view: turned and inverted once in five,
 * each aslant turn once in fifteen.
 */
export const EVERY_CODE_CYCLE: readonly PassKind[] = [
  "shown",
  "shown",
  "shownTurned",
  "shown",
  "shownAslant",
  "shown",
  "shown",
  "shownTurned",
  "shown",
  "shownAslant",
  "shown",
  "shown",
  "shownTurned",
  "shown",
  "shownAslant",
];

/** The most pixels the framing rectangle is read with; a larger crop (a 4K camera) is scaled down. */
export const FRAME_MAX_PIXELS = 1_000_000;
/**
 * A framing rectangle's crop of fewer pixels than this (a 720p camera's) is read enlarged on the
 * `fine` and `aslant` passes: there a small label's bars are under two pixels wide, and read along
 * too few scan lines to count, where a 1080p camera's crop reads them at its own size.
 */
const FRAME_ENLARGED_BELOW = 500_000;
/** How many times its width and height the `fine` pass reads a small crop. */
const FINE_ENLARGEMENT = 2;
/**
 * How many times its width and height the `aslant` pass reads a small crop, in the one resampling
 * that turns it. Over labels at 1.3–2.1 px a module turned 25–80°, a quarter larger read a quarter
 * more frames than the crop's own size; half as large again read no more, and now and then an
 * EAN-13 wrong.
 */
const ASLANT_ENLARGEMENT = 1.25;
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
  readonly aslant?: true;
  /** How many times a crop under FRAME_ENLARGED_BELOW is enlarged. */
  readonly enlarge?: number;
}

const PASSES: Readonly<Record<PassKind, PassShape>> = {
  frame: { area: "frame", maxPixels: FRAME_MAX_PIXELS, thorough: false, everyCode: false },
  fine: {
    area: "frame",
    maxPixels: FRAME_MAX_PIXELS,
    thorough: false,
    everyCode: false,
    enlarge: FINE_ENLARGEMENT,
  },
  turned: { area: "frame", maxPixels: FRAME_MAX_PIXELS, thorough: true, everyCode: false },
  aslant: {
    area: "frame",
    maxPixels: FRAME_MAX_PIXELS,
    thorough: false,
    everyCode: false,
    aslant: true,
    enlarge: ASLANT_ENLARGEMENT,
  },
  picture: { area: "picture", maxPixels: PICTURE_MAX_PIXELS, thorough: true, everyCode: false },
  shown: { area: "picture", maxPixels: SHOWN_MAX_PIXELS, thorough: false, everyCode: true },
  shownTurned: { area: "picture", maxPixels: SHOWN_MAX_PIXELS, thorough: true, everyCode: true },
  shownAslant: {
    area: "picture",
    maxPixels: SHOWN_MAX_PIXELS,
    thorough: false,
    everyCode: true,
    aslant: true,
  },
};

/** Which pass each frame gets. */
export class ScanPlan {
  private step = 0;
  private aslantStep = 0;
  private last: PassKind;
  private lastTurn = 0;
  /** The turn at which an aslant pass last read a code still waiting to agree. */
  private suggestedTurn: number | undefined;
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
      this.lastTurn = PASSES[kind].aslant ? this.nextTurn() : 0;
    }
    this.repeatNext = false;
    this.last = kind;
    const { area, maxPixels, thorough, everyCode, enlarge } = PASSES[kind];
    const crop = areas[area];
    const size =
      enlarge && crop.width * crop.height < FRAME_ENLARGED_BELOW
        ? { width: Math.round(crop.width * enlarge), height: Math.round(crop.height * enlarge) }
        : decodeSizeFor(crop, maxPixels);
    return { kind, crop, size, thorough, everyCode, turn: this.lastTurn };
  }

  /**
   * The last pass read a code that waits for a second frame to agree: the next frame gets the same
   * pass, so that a label only that pass reads is confirmed at once. Once only, so that a code that
   * never agrees cannot keep the costly passes running. An aslant pass's turn is the angle the
   * label lies at: the next aslant pass takes it again rather than the next turn.
   */
  repeatLast(): void {
    if (!this.repeated) this.repeatNext = true;
    if (this.lastTurn !== 0) this.suggestedTurn = this.lastTurn;
  }

  private nextTurn(): number {
    const suggested = this.suggestedTurn;
    this.suggestedTurn = undefined;
    return suggested ?? ASLANT_TURNS[this.aslantStep++ % ASLANT_TURNS.length] ?? 0;
  }
}
