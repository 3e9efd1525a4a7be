import type { SxProps, Theme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { useSyncExternalStore } from "react";
import type { BarcodeScannerController, CameraFailure } from "../platform/barcode-scanner/index.ts";
import { texts } from "../texts.ts";

const FAILURE_TEXTS: Readonly<Record<CameraFailure, string>> = {
  permissionDenied: texts.cameraPermissionDenied,
  noCamera: texts.cameraMissing,
  cameraBusy: texts.cameraBusy,
  insecurePage: texts.cameraNeedsHttps,
  decoderFailed: texts.cameraDecoderFailed,
  other: texts.cameraFailed,
};

/** While the camera has failed: why, and what to do about it; placed by the screen showing it. */
export function CameraFailureLine({
  controller,
  sx,
}: {
  readonly controller: BarcodeScannerController;
  readonly sx: SxProps<Theme>;
}) {
  const status = useSyncExternalStore(controller.subscribe, controller.getStatus);
  const reason = controller.failureReason;
  if (status !== "failed" || reason === undefined) return null;
  return (
    <Typography
      role="alert"
      className="camera-failure-line"
      sx={[
        { position: "absolute", textAlign: "center", color: "#fff", lineHeight: 1.35 },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {FAILURE_TEXTS[reason]}
    </Typography>
  );
}
