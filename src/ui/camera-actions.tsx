import CameraswitchIcon from "@mui/icons-material/Cameraswitch";
import FlashlightOffIcon from "@mui/icons-material/FlashlightOff";
import FlashlightOnIcon from "@mui/icons-material/FlashlightOn";
import { amber } from "@mui/material/colors";
import IconButton from "@mui/material/IconButton";
import type {
  BarcodeScannerController,
  CameraFeatures,
} from "../platform/barcode-scanner/index.ts";
import { texts } from "../texts.ts";

export interface CameraActionsProps {
  readonly controller: BarcodeScannerController;
  readonly features: CameraFeatures;
}

/** The torch and camera buttons of a live camera, each shown only where the phone has it. */
export function CameraActions({ controller, features }: CameraActionsProps) {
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
          // Lit, the torch glows on its button too.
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
