export {
  BarcodeScannerController,
  type ScannerStatus,
  type ScannerTarget,
} from "./barcode-scanner-controller.ts";
export { BarcodeScannerView, type BarcodeScannerViewProps } from "./barcode-scanner-view.tsx";
export type { DetectedCode } from "./detected-code.ts";
export type { Rect, ScanWindow, Size } from "./scan-geometry.ts";
