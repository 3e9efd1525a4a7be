import Box from "@mui/material/Box";
import { green } from "@mui/material/colors";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import type { Rect, Size } from "../../platform/barcode-scanner/index.ts";
import { texts } from "../../texts.ts";

export const FRAME_WIDTH_FRACTION = 0.8;
const FRAME_HEIGHT = 200;
const FRAME_RADIUS = 16;
const FRAME_BORDER = 3;
const HINT_BOTTOM = 40;
const GAP = 8;

/** The framing rectangle the overlay draws, for an overlay of the given size: where codes are read. */
export function scannerFrameRect(area: Size): Rect {
  const width = area.width * FRAME_WIDTH_FRACTION;
  return {
    x: (area.width - width) / 2,
    y: (area.height - FRAME_HEIGHT) / 2,
    width,
    height: FRAME_HEIGHT,
  };
}

export interface ScannerOverlayProps {
  /** Once a code has been taken the frame turns from white to green. */
  readonly scanned: boolean;
}

/** The dimmed camera area with the framing rectangle. */
export function ScannerOverlay({ scanned }: ScannerOverlayProps) {
  return (
    <Box sx={{ position: "absolute", inset: 0, pointerEvents: "none" }}>
      <Box sx={{ position: "absolute", inset: 0, bgcolor: "rgba(0, 0, 0, 0.4)" }} />
      <Box
        data-testid="scanner-frame"
        data-scanned={scanned}
        sx={{
          position: "absolute",
          left: `${((1 - FRAME_WIDTH_FRACTION) / 2) * 100}%`,
          width: `${FRAME_WIDTH_FRACTION * 100}%`,
          top: `calc(50% - ${FRAME_HEIGHT / 2}px)`,
          height: FRAME_HEIGHT,
          boxSizing: "border-box",
          border: `${FRAME_BORDER}px solid`,
          borderColor: scanned ? green[500] : "#fff",
          borderRadius: `${FRAME_RADIUS}px`,
        }}
      />
    </Box>
  );
}

/** Below the 48 high icon that a failed camera shows in the centre, a little apart from it. */
const ICON_CLEARANCE = 32;
/** From the top of the foot down to just under the frame. */
export const FRAME_CLEARANCE = FRAME_HEIGHT / 2 - ICON_CLEARANCE + GAP;

/**
 * The area under the centre's icon down to the aiming hint, 40 above the lower edge; `children`
 * (a camera's failure, the zoom slider) stand above the hint, each pushing the room it leaves
 * below itself. Where a large text size leaves too little room, they go up over the frame
 * rather than run into the hint's text.
 */
export function ScannerFoot({ children }: { children?: ReactNode }) {
  return (
    <Box
      sx={{
        position: "absolute",
        left: 0,
        right: 0,
        top: `calc(50% + ${ICON_CLEARANCE}px)`,
        bottom: HINT_BOTTOM,
        display: "flex",
        flexDirection: "column",
        // What does not fit spills upwards, towards the frame.
        justifyContent: "flex-end",
        gap: `${GAP}px`,
        pointerEvents: "none",
      }}
    >
      {children}
      <Typography
        sx={{
          flexShrink: 0,
          textAlign: "center",
          color: "#fff",
          // Readable over a white label or a bright desk, which the dimming leaves light grey.
          textShadow: "0 0 4px rgba(0, 0, 0, 0.9), 0 1px 2px rgba(0, 0, 0, 0.9)",
          px: 2,
          fontSize: "1rem",
          lineHeight: 1.5,
        }}
      >
        {texts.scannerHint}
      </Typography>
    </Box>
  );
}
