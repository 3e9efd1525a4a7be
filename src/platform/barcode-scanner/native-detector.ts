import { SCAN_FORMATS } from "./scan-formats.ts";

interface NativeBarcodeDetector {
  detect(image: ImageBitmapSource): Promise<readonly { rawValue: string }[]>;
}

export interface NativeBarcodeDetectorClass {
  new (options: { formats: string[] }): NativeBarcodeDetector;
  getSupportedFormats(): Promise<readonly string[]>;
}

/**
 * The browser's own BarcodeDetector, when it has one that reads every format we scan (Chrome on
 * Android and macOS, for example); undefined elsewhere, where zxing-wasm decodes instead.
 */
export async function supportedNativeDetector(): Promise<NativeBarcodeDetectorClass | undefined> {
  const detector = (globalThis as { BarcodeDetector?: NativeBarcodeDetectorClass }).BarcodeDetector;
  if (!detector) return undefined;
  try {
    const supported = await detector.getSupportedFormats();
    return SCAN_FORMATS.every(({ native }) => supported.includes(native)) ? detector : undefined;
  } catch {
    // A detector whose service is missing refuses here; zxing does the work then.
    return undefined;
  }
}
