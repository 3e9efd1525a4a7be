import { NATIVE_FORMATS } from "./scan-formats.ts";

interface NativeDetectedBarcode {
  readonly rawValue: string;
  readonly format: string;
  /** Clockwise from the top left, in the image's pixels. */
  readonly cornerPoints: readonly { readonly x: number; readonly y: number }[];
}

interface NativeBarcodeDetector {
  detect(image: ImageBitmapSource): Promise<readonly NativeDetectedBarcode[]>;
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
