export { BarcodeScannerController } from "./barcode-scanner-controller.ts";
export { BarcodeScannerView } from "./barcode-scanner-view.tsx";
export type { DetectedCode } from "./detected-code.ts";
export type { Rect, ScanWindow, Size } from "./scan-geometry.ts";
