import { useSyncExternalStore } from "react";
import { BarcodeScannerView, type ScanScope } from "../../platform/barcode-scanner/index.ts";
import { texts } from "../../texts.ts";
import { CameraActions } from "../../ui/camera-actions.tsx";
import { BandOutlines } from "./band-outlines.tsx";
import type { BatchScreenState } from "./batch-screen-state.ts";

/** Labels side by side on a box: every code in the band's picture is read. */
const BAND_SCOPE: ScanScope = { codes: "every" };

/** The live camera in a band across the screen, each code in it outlined, with torch and camera switch. */
export function BatchCameraBand({ state }: { state: BatchScreenState }) {
  const { controller } = state;
  const features = useSyncExternalStore(controller.subscribe, controller.getFeatures);
  return (
    <section className="batch-band" aria-label={texts.scannerHint}>
      <BarcodeScannerView
        controller={controller}
        scope={BAND_SCOPE}
        onDetect={state.handleReport}
      />
      <BandOutlines inView={state.inView} batch={state.batch} controller={controller} />
      <div className="batch-band__actions">
        <CameraActions controller={controller} features={features} />
      </div>
    </section>
  );
}
