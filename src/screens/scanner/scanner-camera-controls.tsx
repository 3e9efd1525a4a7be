import ZoomInIcon from "@mui/icons-material/ZoomIn";
import ZoomOutIcon from "@mui/icons-material/ZoomOut";
import Box from "@mui/material/Box";
import Slider from "@mui/material/Slider";
import { texts } from "../../texts.ts";
import type { CameraActionsProps } from "../../ui/camera-actions.tsx";
import { FRAME_WIDTH_FRACTION } from "./scanner-overlay.tsx";

/**
 * The zoom slider, as wide as the frame, for the band between the frame and the hint: just under
 * the frame while the band has room, above the hint where it has not. Nothing where the camera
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
        // The room the band has to spare goes under the slider, which keeps to the frame.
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
