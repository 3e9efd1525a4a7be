/** The parts of a zxing-wasm result that decide the text we report. */
export interface ZXingResultText {
  readonly format: string;
  readonly text: string;
  /** JSON with symbology details; for UPC-E it holds the code as printed under "UPCE". */
  readonly extra: string;
}

const UPC_A_AS_EAN_13 = /^0\d{12}$/;

/**
 * The text of a zxing result in the form the Barcode Detection API gives it. zxing-cpp 3 reports
 * a UPC-A as the equivalent 13-digit EAN-13 and expands a UPC-E to it; the phones' own detectors
 * report the 12 and 8 digits printed under the bars. One label must read as one text on every
 * browser, so the printed form is restored; every other text stays exactly as decoded.
 */
export function detectorText(result: ZXingResultText): string {
  if (result.format === "UPCE") return printedUpcE(result.extra) ?? result.text;
  if (
    (result.format === "EAN13" || result.format === "UPCA") &&
    UPC_A_AS_EAN_13.test(result.text)
  ) {
    return result.text.slice(1);
  }
  return result.text;
}

function printedUpcE(extra: string): string | undefined {
  try {
    const printed: unknown = JSON.parse(extra)?.UPCE;
    return typeof printed === "string" ? printed : undefined;
  } catch {
    return undefined;
  }
}
