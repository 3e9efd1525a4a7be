import { describe, expect, it } from "vitest";
import { detectorText } from "./zxing-text.ts";

describe("detectorText", () => {
  it.each([
    {
      case: "UPC-A read as EAN-13",
      format: "EAN13",
      text: "0036000291452",
      extra: "",
      expected: "036000291452",
    },
    {
      case: "UPC-A read as UPC-A",
      format: "UPCA",
      text: "0036000291452",
      extra: "",
      expected: "036000291452",
    },
    {
      case: "UPC-E expanded",
      format: "UPCE",
      text: "0012345000065",
      extra: '{"UPCE":"01234565"}',
      expected: "01234565",
    },
    {
      case: "UPC-E without its printed form",
      format: "UPCE",
      text: "0012345000065",
      extra: "",
      expected: "0012345000065",
    },
    {
      case: "an EAN-13 of another country",
      format: "EAN13",
      text: "5901234123457",
      extra: "",
      expected: "5901234123457",
    },
    {
      case: "a Code 128 of 13 digits with a leading zero",
      format: "Code128",
      text: "0123456789012",
      extra: "",
      expected: "0123456789012",
    },
    {
      case: "a QR code's text with spaces",
      format: "QRCode",
      text: " CRT 17 ",
      extra: '{"ECLevel":"M"}',
      expected: " CRT 17 ",
    },
  ])("$case: $expected", ({ format, text, extra, expected }) => {
    expect(detectorText({ format, text, extra })).toBe(expected);
  });
});
