import {
  BARCODE_SYMBOLOGIES,
  type BarcodeFormat,
  MATRIX_BARCODE_FORMATS,
  type ReadInputBarcodeFormat,
} from "zxing-wasm/reader";

/**
 * Every symbology zxing reads, each named by its root so that its variants come along (EAN/UPC
 * brings ISBN, QR brings Micro QR and rMQR, DataBar its stacked and expanded forms). Code 39 is the
 * exception: its root also reads a Code 39 label as Code 32 or PZN, which turns a printed "100234"
 * into "A033556580"; standard and full-ASCII Code 39 keep the text as printed.
 */
export const ZXING_FORMATS: readonly ReadInputBarcodeFormat[] = BARCODE_SYMBOLOGIES.flatMap(
  (symbology): ReadInputBarcodeFormat[] =>
    symbology === "Code39" ? ["Code39Std", "Code39Ext"] : [symbology],
);

/**
 * The symbologies of most equipment and consumables labels, read on every frame; the others cost
 * as much again per frame together and are read on the thorough passes, a few frames apart.
 */
export const COMMON_ZXING_FORMATS: readonly ReadInputBarcodeFormat[] = [
  "Code128",
  "Code39Std",
  "Code39Ext",
  "EANUPC",
  "ITF",
  "QRCode",
  "DataMatrix",
];

/**
 * The formats the Barcode Detection API has names for, and the zxing symbologies each covers. A
 * browser whose detector reads all of them reads those labels itself; zxing reads what is left.
 */
export const NATIVE_FORMATS = [
  { native: "aztec", zxing: ["Aztec"] },
  { native: "codabar", zxing: ["Codabar"] },
  { native: "code_128", zxing: ["Code128"] },
  { native: "code_39", zxing: ["Code39Std", "Code39Ext"] },
  { native: "code_93", zxing: ["Code93"] },
  { native: "data_matrix", zxing: ["DataMatrix"] },
  { native: "ean_13", zxing: ["EANUPC"] },
  { native: "ean_8", zxing: ["EANUPC"] },
  { native: "itf", zxing: ["ITF"] },
  { native: "pdf417", zxing: ["PDF417"] },
  { native: "qr_code", zxing: ["QRCode"] },
  { native: "upc_a", zxing: ["EANUPC"] },
  { native: "upc_e", zxing: ["EANUPC"] },
] as const satisfies readonly { native: string; zxing: readonly ReadInputBarcodeFormat[] }[];

/** Variants that a detector reading the root's API format may still not read. */
const VARIANTS_LEFT_TO_ZXING: Partial<Record<string, ReadInputBarcodeFormat[]>> = {
  QRCode: ["MicroQRCode", "RMQRCode"],
  PDF417: ["MicroPDF417"],
};

/**
 * What zxing still has to read beside a detector that reads all the API's formats: the symbologies
 * the API has no name for (DataBar, MaxiCode, Telepen…) and the small variants of QR and PDF417.
 * Every other label is read by the detector alone, so one label never gets two engines' texts.
 */
export function zxingFormatsBesideNative(): ReadInputBarcodeFormat[] {
  const covered = new Set<string>(NATIVE_FORMATS.flatMap(({ zxing }) => zxing));
  return ZXING_FORMATS.flatMap((format) =>
    covered.has(format) ? (VARIANTS_LEFT_TO_ZXING[format] ?? []) : [format],
  );
}

// PDF417 is stacked rows of a linear kind: at the low correction levels labels are printed with,
// a blurred photo gave a wrong text in one frame (seen on the photo bench), so it waits for two.
const STACKED = new Set(["PDF417", "MicroPDF417", "pdf417"]);
const MATRIX_ZXING = new Set<string>(MATRIX_BARCODE_FORMATS);
const MATRIX_NATIVE = new Set(["aztec", "data_matrix", "qr_code", "maxi_code"]);

/**
 * Whether a code of this format, as zxing or the Barcode Detection API names it, carries error
 * correction strong enough that one frame's read of it can be trusted (QR, Data Matrix, Aztec,
 * MaxiCode). A linear code has at most a check digit, which a misread can satisfy.
 */
export function isSelfCorrecting(format: BarcodeFormat | string): boolean {
  if (STACKED.has(format)) return false;
  return MATRIX_ZXING.has(format) || MATRIX_NATIVE.has(format);
}

const UPC_E = new Set(["UPCE", "upc_e"]);
const ITF = new Set(["ITF", "itf"]);
/** zxing's own floor for ITF, which it halves for a symbol spanning the whole row. */
const SHORTEST_ITF = 6;

/**
 * Whether a read, by either engine's format name, can be a real label at all. A UPC-E of number
 * system 1 has the very parity patterns of an EAN-13 beginning 1 to 9, so the left half of any
 * such EAN-13 reads as one whenever its check digit happens to fit; labels use number system 0.
 * An ITF shorter than 6 digits is what a crop's edges leave of a longer one.
 */
export function isPossibleRead(format: string, text: string): boolean {
  if (UPC_E.has(format)) return upcNumberSystem(text) !== "1";
  if (ITF.has(format)) return text.length >= SHORTEST_ITF;
  return true;
}

/** The number system of a UPC-E as printed (8 digits) or expanded (UPC-A's 12, EAN-13's 13). */
function upcNumberSystem(text: string): string | undefined {
  return text.length === 13 ? text[1] : text[0];
}
