import ErrorIcon from "@mui/icons-material/Error";
import Box from "@mui/material/Box";
import { useEffect, useLayoutEffect, useRef, useSyncExternalStore } from "react";
import type { BarcodeScannerController, ScanScope } from "./barcode-scanner-controller.ts";
import type { DetectedCode } from "./detected-code.ts";

export interface BarcodeScannerViewProps {
  readonly controller: BarcodeScannerController;
  readonly scope: ScanScope;
  readonly onDetect: (codes: readonly DetectedCode[]) => void;
  /** The large error sign on failure; a view too small for it beside its text leaves it out. */
  readonly failureSign?: boolean;
}

/**
 * The live camera picture, scaled to cover the element and cropped, on black. The camera runs
 * while the view is mounted and the page is visible; on failure the picture stays black with a
 * white error icon. Unmounting stops every track and ends the decoder.
 */
export function BarcodeScannerView({
  controller,
  scope,
  onDetect,
  failureSign = true,
}: BarcodeScannerViewProps) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const latest = useRef({ scope, onDetect });
  useLayoutEffect(() => {
    latest.current = { scope, onDetect };
  });
  const status = useSyncExternalStore(controller.subscribe, controller.getStatus);

  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    controller.attach({
      video,
      get scope() {
        return latest.current.scope;
      },
      onDetect: (codes) => latest.current.onDetect(codes),
    });
    // A hidden page keeps no camera: the light goes off, and it comes back with the page.
    const followVisibility = () => {
      if (document.visibilityState === "visible") controller.start();
      else controller.stop();
    };
    followVisibility();
    document.addEventListener("visibilitychange", followVisibility);
    return () => {
      document.removeEventListener("visibilitychange", followVisibility);
      controller.release();
    };
  }, [controller]);

  return (
    <Box sx={{ position: "absolute", inset: 0, overflow: "hidden", bgcolor: "#000" }}>
      <Box
        component="video"
        ref={videoRef}
        muted
        playsInline
        autoPlay
        sx={{
          display: "block",
          width: "100%",
          height: "100%",
          objectFit: "cover",
          visibility: status === "running" ? "visible" : "hidden",
        }}
      />
      {status === "failed" && failureSign && (
        <ErrorIcon
          titleAccess={String(controller.error)}
          sx={{
            position: "absolute",
            top: "50%",
            left: "50%",
            transform: "translate(-50%, -50%)",
            color: "#fff",
            fontSize: 48,
          }}
        />
      )}
    </Box>
  );
}
