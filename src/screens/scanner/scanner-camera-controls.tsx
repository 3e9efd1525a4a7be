import CameraswitchIcon from "@mui/icons-material/Cameraswitch";
import FlashlightOffIcon from "@mui/icons-material/FlashlightOff";
import FlashlightOnIcon from "@mui/icons-material/FlashlightOn";
import ZoomInIcon from "@mui/icons-material/ZoomIn";
import ZoomOutIcon from "@mui/icons-material/ZoomOut";
import Box from "@mui/material/Box";
import { amber } from "@mui/material/colors";
import IconButton from "@mui/material/IconButton";
import Slider from "@mui/material/Slider";
import type {
  BarcodeScannerController,
  CameraFeatures,
} from "../../platform/barcode-scanner/index.ts";
import { texts } from "../../texts.ts";
import {
  FRAME_HEIGHT,
  FRAME_WIDTH_FRACTION,
  HINT_BOTTOM,
  HINT_HEIGHT,
} from "./scanner-overlay.tsx";

interface CameraControlsProps {
  readonly controller: BarcodeScannerController;
  readonly features: CameraFeatures;
}

/** The title bar's torch and camera buttons, each shown only where the phone has it. */
export function ScannerTitleActions({ controller, features }: CameraControlsProps) {
  const { torch, canSwitchCamera } = features;
  return (
    <>
      {torch !== undefined && (
        <IconButton
          color="inherit"
          edge={canSwitchCamera ? false : "end"}
          aria-label={texts.scannerTorch}
          aria-pressed={torch}
          onClick={() => controller.setTorch(!torch)}
          // Lit, the torch glows in the title bar too.
          sx={torch ? { color: amber[300] } : undefined}
        >
          {torch ? <FlashlightOnIcon /> : <FlashlightOffIcon />}
        </IconButton>
      )}
      {canSwitchCamera && (
        <IconButton
          color="inherit"
          edge="end"
          aria-label={texts.scannerSwitchCamera}
          onClick={() => controller.switchCamera()}
        >
          <CameraswitchIcon />
        </IconButton>
      )}
    </>
  );
}

const GAP = 8;

/**
 * The zoom slider, as wide as the frame, in the band between the frame and the hint, sitting on
 * the hint; nothing where the camera cannot zoom.
 */
export function ScannerZoomSlider({ controller, features }: CameraControlsProps) {
  const { zoom } = features;
  if (!zoom) return null;
  const format = (value: number) => `${value.toFixed(1)}×`;
  return (
    <Box
      sx={{
        position: "absolute",
        left: `${((1 - FRAME_WIDTH_FRACTION) / 2) * 100}%`,
        right: `${((1 - FRAME_WIDTH_FRACTION) / 2) * 100}%`,
        top: `calc(50% + ${FRAME_HEIGHT / 2 + GAP}px)`,
        bottom: HINT_BOTTOM + HINT_HEIGHT + GAP,
        display: "flex",
        alignItems: "flex-end",
        overflow: "hidden",
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, width: "100%", color: "#fff" }}>
        <ZoomOutIcon fontSize="small" />
        <Slider
          aria-label={texts.scannerZoom}
          min={zoom.min}
          max={zoom.max}
          step={zoom.step}
          value={zoom.value}
          valueLabelDisplay="auto"
          valueLabelFormat={format}
          getAriaValueText={format}
          onChange={(_event, value) => controller.setZoom(value)}
          sx={{ color: "#fff" }}
        />
        <ZoomInIcon fontSize="small" />
      </Box>
    </Box>
  );
}
