import { useSyncExternalStore } from "react";
import { useRedraws } from "../../core/observable-state.ts";
import type {
  BarcodeScannerController,
  Point,
  Quad,
} from "../../platform/barcode-scanner/index.ts";
import { shownForm } from "../../services/barcode-entry.ts";
import type { BatchLine } from "../../services/batch/batch-item.ts";
import {
  LINE_STATES,
  type OutlineMark as LineOutline,
  type QueueHold,
  shownStatus,
  statusText,
} from "../../services/batch/line-states.ts";
import type { ReceptionBatch } from "../../services/batch/reception-batch.ts";
import { texts } from "../../texts.ts";
import type { CodeInView, CodesInView } from "./codes-in-view.ts";

/** What an outline tells of its code: its line's state, or that the code was listed before. */
type OutlineMark = LineOutline | "listed";

/**
 * The mark of a code in view: a code already in the list when it came into view is `listed`; a
 * code taken now shows how its line stands, one handed to the page that owns the batch is on its
 * way; one the batch did not take (a new batch starting) is `notTaken`.
 */
function outlineMarkOf(
  { taken }: CodeInView,
  line: BatchLine | undefined,
  hold: QueueHold,
): OutlineMark {
  if (taken.kind === "repeated") return "listed";
  if (taken.kind === "handed") return "onItsWay";
  if (taken.kind === "ignored" || !line) return "notTaken";
  return LINE_STATES[shownStatus(line, hold)].outline;
}

/** An outline's name: its barcode, and its state in the words of its line in the list. */
function outlineName(
  code: CodeInView,
  mark: OutlineMark,
  line: BatchLine | undefined,
  hold: QueueHold,
): string {
  const state =
    mark === "listed"
      ? texts.batchAlreadyListed
      : code.taken.kind === "handed"
        ? texts.batchHanded
        : mark === "notTaken" || !line
          ? texts.batchOutlineNotTaken
          : statusText(line, shownStatus(line, hold));
  return texts.batchOutline(shownForm(code.text), state);
}

/** How far an outline stands off the code's bars, so that it covers none of them. */
const OUTLINE_OFFSET = 6;

/** Each corner moved away from the code's middle by `by` CSS pixels. */
function grown(corners: Quad, by: number): Point[] {
  const middle = {
    x: corners.reduce((sum, { x }) => sum + x, 0) / 4,
    y: corners.reduce((sum, { y }) => sum + y, 0) / 4,
  };
  return corners.map(({ x, y }) => {
    const length = Math.hypot(x - middle.x, y - middle.y) || 1;
    return { x: x + ((x - middle.x) / length) * by, y: y + ((y - middle.y) / length) * by };
  });
}

const pointsOf = (points: readonly Point[]) =>
  points.map(({ x, y }) => `${x.toFixed(1)},${y.toFixed(1)}`).join(" ");

export interface BandOutlinesProps {
  readonly inView: CodesInView;
  readonly batch: ReceptionBatch;
  readonly controller: BarcodeScannerController;
}

/**
 * Over the camera band, an outline around each code in view, in the colour of its line's state,
 * named by its barcode and that state. Drawn only while the camera runs.
 */
export function BandOutlines({ inView, batch, controller }: BandOutlinesProps) {
  useRedraws(inView);
  useRedraws(batch);
  const status = useSyncExternalStore(controller.subscribe, controller.getStatus);
  if (status !== "running") return null;
  return (
    <div className="batch-band__outlines">
      {inView.outlined.map((code) => {
        if (!code.corners) return null;
        const line = "id" in code.taken ? batch.line(code.taken.id) : undefined;
        const hold = line === undefined ? batch.hold : batch.holdOf(line);
        const mark = outlineMarkOf(code, line, hold);
        const points = pointsOf(grown(code.corners, OUTLINE_OFFSET));
        return (
          // One picture per code, each as large as the band: the outline is where the code is.
          <svg
            key={code.text}
            role="img"
            aria-label={outlineName(code, mark, line, hold)}
            className={`batch-outline batch-outline--${mark}`}
            data-barcode={code.text}
            data-mark={mark}
          >
            <polygon className="batch-outline__halo" points={points} />
            <polygon className="batch-outline__line" points={points} />
          </svg>
        );
      })}
    </div>
  );
}
