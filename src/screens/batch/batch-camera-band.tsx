import UnfoldLessIcon from "@mui/icons-material/UnfoldLess";
import UnfoldMoreIcon from "@mui/icons-material/UnfoldMore";
import VideocamIcon from "@mui/icons-material/Videocam";
import VideocamOffIcon from "@mui/icons-material/VideocamOff";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import { useSyncExternalStore } from "react";
import { useShownValue } from "../../core/observable-state.ts";
import { BarcodeScannerView, type ScanScope } from "../../platform/barcode-scanner/index.ts";
import { texts } from "../../texts.ts";
import { keepFieldFocus } from "../../ui/barcode-field.ts";
import { CameraActions } from "../../ui/camera-actions.tsx";
import { CameraFailureLine } from "../../ui/camera-failure-line.tsx";
import { BandOutlines } from "./band-outlines.tsx";
import type { BatchScreenState } from "./batch-screen-state.ts";

/** Labels side by side on a box: every code in the band's picture is read. */
const BAND_SCOPE: ScanScope = { codes: "every" };

/**
 * The live camera in a band across the screen, each code in it outlined, with torch, camera
 * switch and the button that makes it taller for a box; when the camera cannot start, the line
 * that says why. An operator with a wedge scanner folds it away, and the screen remembers.
 */
export function BatchCameraBand({ state }: { state: BatchScreenState }) {
  const bandSize = useShownValue(state, () => state.bandSize);
  if (bandSize === "hidden") {
    return (
      <div className="batch-band batch-band--folded">
        <Button
          color="inherit"
          size="small"
          startIcon={<VideocamIcon />}
          onClick={state.toggleCamera}
          onMouseDown={keepFieldFocus}
        >
          {texts.batchShowCamera}
        </Button>
      </div>
    );
  }
  return <LiveBand state={state} tall={bandSize === "tall"} />;
}

function LiveBand({ state, tall }: { state: BatchScreenState; tall: boolean }) {
  const { controller } = state;
  const features = useSyncExternalStore(controller.subscribe, controller.getFeatures);
  return (
    <section
      className="batch-band"
      data-size={tall ? "tall" : "normal"}
      aria-label={texts.scannerHint}
    >
      <BarcodeScannerView
        controller={controller}
        scope={BAND_SCOPE}
        onDetect={state.handleReport}
        // The reason is said in the band's middle, where the sign would sit under it.
        failureSign={false}
      />
      <BandOutlines inView={state.inView} batch={state.batch} controller={controller} />
      <CameraFailureLine
        controller={controller}
        // In the band's flow, between its two corners' buttons, so that it is never under them.
        sx={{ position: "relative", mx: "60px", py: 1.5, fontSize: "0.875rem" }}
      />
      <div className="batch-band__fold">
        <IconButton
          color="inherit"
          aria-label={texts.batchHideCamera}
          title={texts.batchHideCamera}
          onClick={state.toggleCamera}
          onMouseDown={keepFieldFocus}
        >
          <VideocamOffIcon />
        </IconButton>
      </div>
      <div className="batch-band__actions">
        <CameraActions controller={controller} features={features} />
        <IconButton
          color="inherit"
          edge="end"
          aria-label={texts.batchBandTaller}
          aria-pressed={tall}
          onClick={state.toggleBandSize}
        >
          {tall ? <UnfoldLessIcon /> : <UnfoldMoreIcon />}
        </IconButton>
      </div>
    </section>
  );
}
