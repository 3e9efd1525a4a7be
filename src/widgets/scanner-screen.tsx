import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useState, useSyncExternalStore } from "react";
import { BarcodeScannerView } from "../platform/barcode-scanner/index.ts";
import { useRedraws } from "../platform/change-notifier.ts";
import type { OverlayHandle } from "../platform/overlay-stack.ts";
import { useScreenWakeLock } from "../platform/screen-wake-lock.ts";
import { texts } from "../texts.ts";
import { ScannerTitleActions, ScannerZoomSlider } from "./scanner-camera-controls.tsx";
import { ScannerOverlay, scannerFrameRect } from "./scanner-overlay.tsx";
import { _ScannerScreenState, type ScannerDevices } from "./scanner-screen-state.ts";

export interface ScannerScreenProps {
  readonly handle: OverlayHandle<void>;
  /** Receives the raw text of the first code read. */
  readonly onScanned: (text: string) => void;
  readonly devices: ScannerDevices;
}

/** The full-screen camera view that reads one barcode and hands its text over. */
export function ScannerScreen({ handle, onScanned, devices }: ScannerScreenProps) {
  const [state] = useState(() => new _ScannerScreenState(handle, onScanned, devices));
  useRedraws(state);
  const controller = state._scannerController;
  const features = useSyncExternalStore(controller.subscribe, controller.getFeatures);
  // The operator aims at a label for a while without touching the screen.
  useScreenWakeLock();

  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100dvh", bgcolor: "#000" }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label={texts.back} onClick={state.back}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ ml: 1, flex: 1, minWidth: 0 }}>
            {texts.scannerTitle}
          </Typography>
          <ScannerTitleActions controller={controller} features={features} />
        </Toolbar>
      </AppBar>
      <Box sx={{ position: "relative", flex: 1, minHeight: 0 }}>
        <BarcodeScannerView
          controller={controller}
          scanWindow={scannerFrameRect}
          onDetect={state.handleReport}
        />
        <ScannerOverlay scanned={state._scanned} />
        <ScannerZoomSlider controller={controller} features={features} />
      </Box>
    </Box>
  );
}
