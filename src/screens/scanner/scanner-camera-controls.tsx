import ZoomInIcon from "@mui/icons-material/ZoomIn";
import ZoomOutIcon from "@mui/icons-material/ZoomOut";
import Box from "@mui/material/Box";
import Slider from "@mui/material/Slider";
import { texts } from "../../texts.ts";
import type { CameraActionsProps } from "../../ui/camera-actions.tsx";
import { FRAME_CLEARANCE, FRAME_WIDTH_FRACTION } from "./scanner-overlay.tsx";

/**
 * The zoom slider, as wide as the frame, for the scanner's foot: just under the frame while there
 * is room above the hint, right above the hint where there is not. Nothing where the camera
 * cannot zoom.
 */
export function ScannerZoomSlider({ controller, features }: CameraActionsProps) {
  const { zoom } = features;
  if (!zoom) return null;
  const format = (value: number) => `${value.toFixed(1)}×`;
  return (
    <Box
      sx={{
        width: `${FRAME_WIDTH_FRACTION * 100}%`,
        alignSelf: "center",
        flexShrink: 0,
        // Just under the frame; the room the foot has to spare goes under the slider.
        marginTop: `${FRAME_CLEARANCE}px`,
        marginBottom: "auto",
        display: "flex",
        pointerEvents: "auto",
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
