import { ObservableState } from "../../core/observable-state.ts";
import type { DetectedCode, Quad } from "../../platform/barcode-scanner/index.ts";
import type { Taken } from "../../services/batch/reception-batch.ts";

/**
 * The camera reads every code in view on each frame, but now and then misses one (a blurred
 * frame). A code that has not been read for this long has left the picture, and reading it again
 * is a new take.
 */
const CODE_GONE_MS = 1000;
/** A code missed on this many frames in a row has its outline taken away. */
const OUTLINE_MISSES = 3;

/** A code the band's camera is reading: where it is drawn, and what its take gave. */
export interface CodeInView {
  readonly text: string;
  /** Where it was drawn on the band the last time it was read, in CSS pixels. */
  readonly corners: Quad | undefined;
  /** What the batch made of it when it came into view. */
  readonly taken: Taken;
}

interface Sighting {
  corners: Quad | undefined;
  taken: Taken;
  lastSeen: number;
  /** Frames read in a row that did not have it. */
  missed: number;
}

/**
 * The codes in the camera's picture, frame after frame: which have just come into view (to be
 * taken), and which to outline. A code stays in view while it keeps being read; it has left once
 * it has not been read for CODE_GONE_MS.
 */
export class CodesInView extends ObservableState {
  readonly #sightings = new Map<string, Sighting>();
  #outlined: readonly CodeInView[] = [];

  /** The codes to outline on the picture: those read on one of the last few frames. */
  get outlined(): readonly CodeInView[] {
    return this.#outlined;
  }

  /**
   * One frame's report, at `now`. The codes that have come into view are handed to `take` in
   * reading order (rows top to bottom, each row left to right); gives what each take gave. A code
   * the batch did not take (a new batch still starting) goes to `take` again at its next read.
   */
  see(codes: readonly DetectedCode[], now: number, take: (text: string) => Taken): Taken[] {
    const read = new Map<string, DetectedCode>();
    for (const code of codes) {
      if (code.rawValue !== undefined && !read.has(code.rawValue)) read.set(code.rawValue, code);
    }
    for (const [text, sighting] of this.#sightings) {
      if (now - sighting.lastSeen >= CODE_GONE_MS) this.#sightings.delete(text);
      else if (!read.has(text)) sighting.missed++;
    }
    const arrived: { text: string; corners: Quad | undefined }[] = [];
    for (const [text, { corners }] of read) {
      const sighting = this.#sightings.get(text);
      if (sighting && sighting.taken.kind !== "ignored") {
        sighting.corners = corners;
        sighting.lastSeen = now;
        sighting.missed = 0;
      } else {
        arrived.push({ text, corners });
      }
    }
    const outcomes = inReadingOrder(arrived).map(({ text, corners }) => {
      const taken = take(text);
      this.#sightings.set(text, { corners, taken, lastSeen: now, missed: 0 });
      return taken;
    });
    this.outline();
    return outcomes;
  }

  /**
   * The picture is drawn at another size (the band grew or shrank): where its codes were drawn no
   * longer holds, so each outline waits for its code's next read. The codes stay in view.
   */
  moved(): void {
    for (const sighting of this.#sightings.values()) sighting.missed = OUTLINE_MISSES;
    this.outline();
  }

  private outline(): void {
    const outlined: CodeInView[] = [];
    for (const [text, { corners, taken, missed }] of this.#sightings) {
      if (missed < OUTLINE_MISSES) outlined.push({ text, corners, taken });
    }
    // Frames with no code in view, one after another, draw nothing again.
    if (outlined.length === 0 && this.#outlined.length === 0) return;
    this.#outlined = outlined;
    this.redraw();
  }
}

interface Bounds {
  readonly left: number;
  readonly top: number;
  readonly bottom: number;
}

function boundsOf(corners: Quad): Bounds {
  const xs = corners.map((corner) => corner.x);
  const ys = corners.map((corner) => corner.y);
  return { left: Math.min(...xs), top: Math.min(...ys), bottom: Math.max(...ys) };
}

/**
 * Codes as a person reads labels laid out on a box: rows from the top down, each row from left to
 * right. A code whose middle is above the bottom of a row's first code belongs to that row. Codes
 * with no known place come last, in the order given.
 */
function inReadingOrder<T extends { readonly corners?: Quad | undefined }>(
  codes: readonly T[],
): T[] {
  const placed: { code: T; bounds: Bounds }[] = [];
  const unplaced: T[] = [];
  for (const code of codes) {
    if (code.corners) placed.push({ code, bounds: boundsOf(code.corners) });
    else unplaced.push(code);
  }
  placed.sort((a, b) => a.bounds.top - b.bounds.top);
  const rows: { bottom: number; members: typeof placed }[] = [];
  for (const member of placed) {
    const middle = (member.bounds.top + member.bounds.bottom) / 2;
    const row = rows.at(-1);
    if (row && middle < row.bottom) row.members.push(member);
    else rows.push({ bottom: member.bounds.bottom, members: [member] });
  }
  return [
    ...rows.flatMap((row) =>
      row.members.sort((a, b) => a.bounds.left - b.bounds.left).map(({ code }) => code),
    ),
    ...unplaced,
  ];
}
