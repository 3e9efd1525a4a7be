import UnfoldLessIcon from "@mui/icons-material/UnfoldLess";
import UnfoldMoreIcon from "@mui/icons-material/UnfoldMore";
import IconButton from "@mui/material/IconButton";
import { useSyncExternalStore } from "react";
import { useShownValue } from "../../core/observable-state.ts";
import { BarcodeScannerView, type ScanScope } from "../../platform/barcode-scanner/index.ts";
import { texts } from "../../texts.ts";
import { CameraActions } from "../../ui/camera-actions.tsx";
import { BandOutlines } from "./band-outlines.tsx";
import type { BatchScreenState } from "./batch-screen-state.ts";

/** Labels side by side on a box: every code in the band's picture is read. */
const BAND_SCOPE: ScanScope = { codes: "every" };

/**
 * The live camera in a band across the screen, each code in it outlined, with torch, camera switch
 * and the button that makes it taller for a box.
 */
export function BatchCameraBand({ state }: { state: BatchScreenState }) {
  const { controller } = state;
  const features = useSyncExternalStore(controller.subscribe, controller.getFeatures);
  const bandSize = useShownValue(state, () => state.bandSize);
  return (
    <section className="batch-band" data-size={bandSize} aria-label={texts.scannerHint}>
      <BarcodeScannerView
        controller={controller}
        scope={BAND_SCOPE}
        onDetect={state.handleReport}
      />
      <BandOutlines inView={state.inView} batch={state.batch} controller={controller} />
      <div className="batch-band__actions">
        <CameraActions controller={controller} features={features} />
        <IconButton
          color="inherit"
          edge="end"
          aria-label={texts.batchBandTaller}
          aria-pressed={bandSize === "tall"}
          onClick={state.toggleBandSize}
        >
          {bandSize === "tall" ? <UnfoldLessIcon /> : <UnfoldMoreIcon />}
        </IconButton>
      </div>
    </section>
  );
}
