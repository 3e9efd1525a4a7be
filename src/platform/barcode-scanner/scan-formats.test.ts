import { describe, expect, it } from "vitest";
import { READABLE_BARCODE_FORMATS, symbologyToFormats } from "zxing-wasm/reader";
import { isSelfCorrecting, ZXING_FORMATS, zxingFormatsBesideNative } from "./scan-formats.ts";

describe("scan formats", () => {
  it("zxing reads every readable format but the Code 39 reinterpretations", () => {
    const read = new Set(
      ZXING_FORMATS.flatMap((format) =>
        (READABLE_BARCODE_FORMATS as readonly string[]).includes(format) &&
        !format.startsWith("Code39")
          ? [format, ...symbologyToFormats(format as never)]
          : [format],
      ),
    );
    const missing = READABLE_BARCODE_FORMATS.filter((format) => !read.has(format));
    expect(missing.sort()).toEqual(["Code32", "Code39", "PZN"]);
  });

  it("beside the browser's detector, zxing reads only what the detector has no name for", () => {
    const beside = zxingFormatsBesideNative();
    expect(beside).toEqual(
      expect.arrayContaining(["DataBar", "MicroQRCode", "RMQRCode", "MaxiCode"]),
    );
    for (const common of [
      "Code128",
      "Code39Std",
      "EANUPC",
      "ITF",
      "QRCode",
      "DataMatrix",
      "PDF417",
      "Aztec",
      "Codabar",
      "Code93",
    ]) {
      expect(beside).not.toContain(common);
    }
  });

  it.each([
    { format: "QRCode", trusted: true },
    { format: "MicroQRCode", trusted: true },
    { format: "PDF417", trusted: false },
    { format: "pdf417", trusted: false },
    { format: "qr_code", trusted: true },
    { format: "aztec", trusted: true },
    { format: "Code128", trusted: false },
    { format: "DataBarStk", trusted: false },
    { format: "ean_13", trusted: false },
    { format: "unknown", trusted: false },
  ])("$format: one read is trusted: $trusted", ({ format, trusted }) => {
    expect(isSelfCorrecting(format)).toBe(trusted);
  });
});
