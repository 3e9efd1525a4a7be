import Box from "@mui/material/Box";
import { useState, useSyncExternalStore } from "react";
import { useRedraws } from "../../core/observable-state.ts";
import { BarcodeScannerView, type ScanScope } from "../../platform/barcode-scanner/index.ts";
import type { OverlayHandle } from "../../platform/overlay-stack.ts";
import { useScreenWakeLock } from "../../platform/screen-wake-lock.ts";
import { texts } from "../../texts.ts";
import { CameraActions } from "../../ui/camera-actions.tsx";
import { CameraFailureLine } from "../../ui/camera-failure-line.tsx";
import { TitleBar } from "../../ui/title-bar.tsx";
import { ScannerZoomSlider } from "./scanner-camera-controls.tsx";
import { ScannerFoot, ScannerOverlay, scannerFrameRect } from "./scanner-overlay.tsx";
import { type ScannerScreenDeps, ScannerScreenState } from "./scanner-screen-state.ts";

export interface ScannerScreenProps {
  readonly handle: OverlayHandle<void>;
  /** Receives the raw text of the first code read. */
  readonly onScanned: (text: string) => void;
  readonly deps: ScannerScreenDeps;
}

/** One code, in the framing rectangle the overlay draws. */
const SCANNER_SCOPE: ScanScope = { codes: "first", window: scannerFrameRect };

/** The full-screen camera view that reads one barcode and hands its text over. */
export function ScannerScreen({ handle, onScanned, deps }: ScannerScreenProps) {
  const [state] = useState(() => new ScannerScreenState(handle, onScanned, deps));
  useRedraws(state);
  const { controller } = state;
  const features = useSyncExternalStore(controller.subscribe, controller.getFeatures);
  // The operator aims at a label for a while without touching the screen.
  useScreenWakeLock();

  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100dvh", bgcolor: "#000" }}>
      <TitleBar title={texts.scannerTitle} onBack={state.back}>
        <CameraActions controller={controller} features={features} />
      </TitleBar>
      <Box sx={{ position: "relative", flex: 1, minHeight: 0 }}>
        <BarcodeScannerView
          controller={controller}
          scope={SCANNER_SCOPE}
          onDetect={state.handleReport}
        />
        <ScannerOverlay scanned={state.scanned} />
        <ScannerFoot>
          <CameraFailureLine
            controller={controller}
            // Just below the icon, inside the frame, with the foot's spare room under it.
            sx={{
              position: "static",
              flexShrink: 0,
              mx: "12%",
              mb: "auto",
              fontSize: "0.9375rem",
              // At a large text size the line outgrows the frame: the frame's border goes behind it.
              backgroundColor: "#000",
              borderRadius: 1,
            }}
          />
          <ScannerZoomSlider controller={controller} features={features} />
        </ScannerFoot>
      </Box>
    </Box>
  );
}
