import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import { supportedNativeDetector } from "./native-detector.ts";

/**
 * Warms the caches for the first scanner opening: the scanner's code and, where the browser has
 * no barcode detector of its own, the wasm decoder. For an idle moment after start-up. A failure
 * (offline) is left for the scanner itself to meet and show when it opens.
 */
export async function prefetchBarcodeScanner(): Promise<void> {
  try {
    await import("./index.ts");
    if (await supportedNativeDetector()) return;
    const response = await fetch(wasmUrl);
    // The HTTP cache keeps only a body that was read to its end.
    await response.arrayBuffer();
  } catch {
    // Nothing to do: this was only a head start.
  }
}
