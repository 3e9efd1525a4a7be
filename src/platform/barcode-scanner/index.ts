export {
  BarcodeScannerController,
  type CameraFeatures,
} from "./barcode-scanner-controller.ts";
export { BarcodeScannerView } from "./barcode-scanner-view.tsx";
export type { CameraFailure } from "./camera-failure.ts";
export type { CameraChoice, CameraMemory } from "./camera-memory.ts";
export type { DetectedCode } from "./detected-code.ts";
export type { Rect, ScanWindow, Size } from "./scan-geometry.ts";
