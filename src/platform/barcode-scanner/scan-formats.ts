import type { ReadInputBarcodeFormat } from "zxing-wasm/reader";

/**
 * The symbologies read from the camera, as the Barcode Detection API and zxing name them: the
 * linear codes of equipment and consumables labels, and the two matrix codes.
 */
export const SCAN_FORMATS = [
  { native: "code_128", zxing: "Code128" },
  { native: "code_39", zxing: "Code39" },
  { native: "ean_13", zxing: "EAN13" },
  { native: "ean_8", zxing: "EAN8" },
  { native: "upc_a", zxing: "UPCA" },
  { native: "upc_e", zxing: "UPCE" },
  { native: "itf", zxing: "ITF" },
  { native: "qr_code", zxing: "QRCode" },
  { native: "data_matrix", zxing: "DataMatrix" },
] as const satisfies readonly { native: string; zxing: ReadInputBarcodeFormat }[];
