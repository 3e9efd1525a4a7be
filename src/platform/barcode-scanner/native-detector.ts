import { NATIVE_FORMATS } from "./scan-formats.ts";

interface NativeBarcodeDetector {
  detect(image: ImageBitmapSource): Promise<readonly { rawValue: string; format: string }[]>;
}

export interface NativeBarcodeDetectorClass {
  new (options: { formats: string[] }): NativeBarcodeDetector;
  getSupportedFormats(): Promise<readonly string[]>;
}

/**
 * The browser's own BarcodeDetector, set to every format it says it reads, when those include all
 * the formats the Barcode Detection API names (Chrome on Android, for example); undefined
 * elsewhere, where zxing-wasm decodes instead.
 */
export async function supportedNativeDetector(): Promise<NativeBarcodeDetector | undefined> {
  const Detector = (globalThis as { BarcodeDetector?: NativeBarcodeDetectorClass }).BarcodeDetector;
  if (!Detector) return undefined;
  try {
    const supported = (await Detector.getSupportedFormats()).filter(
      (format) => format !== "unknown",
    );
    if (!NATIVE_FORMATS.every(({ native }) => supported.includes(native))) return undefined;
    return new Detector({ formats: supported });
  } catch {
    // A detector whose service is missing refuses here; zxing does the work then.
    return undefined;
  }
}
