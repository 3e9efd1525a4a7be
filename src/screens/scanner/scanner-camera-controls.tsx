import ZoomInIcon from "@mui/icons-material/ZoomIn";
import ZoomOutIcon from "@mui/icons-material/ZoomOut";
import Box from "@mui/material/Box";
import Slider from "@mui/material/Slider";
import { texts } from "../../texts.ts";
import type { CameraActionsProps } from "../../ui/camera-actions.tsx";
import {
  FRAME_HEIGHT,
  FRAME_WIDTH_FRACTION,
  HINT_BOTTOM,
  HINT_LINE_REM,
} from "./scanner-overlay.tsx";

const GAP = 8;

/**
 * The zoom slider, as wide as the frame, in the band between the frame and the hint, just under
 * the frame: a hint that wraps at a large text size grows up towards it, not over it. Nothing
 * where the camera cannot zoom.
 */
export function ScannerZoomSlider({ controller, features }: CameraActionsProps) {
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
        bottom: `calc(${HINT_BOTTOM + GAP}px + ${HINT_LINE_REM}rem)`,
        display: "flex",
        alignItems: "flex-start",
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
