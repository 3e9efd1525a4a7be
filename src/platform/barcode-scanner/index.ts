export {
  BarcodeScannerController,
  type CameraFeatures,
  type ScanScope,
} from "./barcode-scanner-controller.ts";
export { BarcodeScannerView } from "./barcode-scanner-view.tsx";
export type { CameraFailure } from "./camera-failure.ts";
export type { CameraChoice, CameraMemory } from "./camera-memory.ts";
export type { DetectedCode } from "./detected-code.ts";
export type { Point, Quad, Rect, ScanWindow, Size } from "./scan-geometry.ts";
