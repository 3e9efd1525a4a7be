import { useSyncExternalStore } from "react";
import { BarcodeScannerView, type Rect, type Size } from "../../platform/barcode-scanner/index.ts";
import { texts } from "../../texts.ts";
import { CameraActions } from "../../ui/camera-actions.tsx";
import type { BatchScreenState } from "./batch-screen-state.ts";

const FRAME_WIDTH_FRACTION = 0.8;
const FRAME_HEIGHT_FRACTION = 0.6;
const FRAME_MAX_HEIGHT = 120;

/** The framing rectangle the band draws, for a band of the given size: where codes are read. */
export function bandFrameRect(area: Size): Rect {
  const width = area.width * FRAME_WIDTH_FRACTION;
  const height = Math.min(area.height * FRAME_HEIGHT_FRACTION, FRAME_MAX_HEIGHT);
  return { x: (area.width - width) / 2, y: (area.height - height) / 2, width, height };
}

/** The live camera in a band across the screen, with its frame, torch and camera switch. */
export function BatchCameraBand({ state }: { state: BatchScreenState }) {
  const { controller } = state;
  const features = useSyncExternalStore(controller.subscribe, controller.getFeatures);
  return (
    <section className="batch-band" aria-label={texts.scannerHint}>
      <BarcodeScannerView
        controller={controller}
        scanWindow={bandFrameRect}
        onDetect={state.handleReport}
      />
      <div className="batch-band__shade" />
      <div
        className="batch-band__frame"
        data-testid="batch-frame"
        data-taken={state.flashing}
        style={{
          width: `${FRAME_WIDTH_FRACTION * 100}%`,
          height: `min(${FRAME_HEIGHT_FRACTION * 100}%, ${FRAME_MAX_HEIGHT}px)`,
        }}
      />
      <div className="batch-band__actions">
        <CameraActions controller={controller} features={features} />
      </div>
    </section>
  );
}
