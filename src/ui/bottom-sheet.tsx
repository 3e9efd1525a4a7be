import SwipeableDrawer from "@mui/material/SwipeableDrawer";
import type { SxProps, Theme } from "@mui/material/styles";
import type { ReactNode } from "react";
import type { OverlayHandle } from "../platform/overlay-stack.ts";

interface BottomSheetProps {
  handle: OverlayHandle<void>;
  label?: string;
  paperSx?: SxProps<Theme>;
  children: ReactNode;
}

/** A modal sheet from the bottom edge; a tap above it, a swipe down or back dismiss it. */
export function BottomSheet({ handle, label, paperSx, children }: BottomSheetProps) {
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={handle.isOpen}
      onClose={() => handle.close()}
      onOpen={() => {}}
      disableSwipeToOpen
      disableRestoreFocus
      slotProps={{
        paper: {
          sx: [
            { borderTopLeftRadius: 16, borderTopRightRadius: 16 },
            ...(Array.isArray(paperSx) ? paperSx : [paperSx]),
          ],
          "aria-label": label,
        },
      }}
    >
      {children}
    </SwipeableDrawer>
  );
}
