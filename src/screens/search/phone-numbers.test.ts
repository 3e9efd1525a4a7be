import { describe, expect, it } from "vitest";
import { phoneParts, smsRecipientOf } from "./phone-numbers.ts";

describe("phone numbers", () => {
  it.each<{ text: string; parts: ReturnType<typeof phoneParts>; sms: string }>([
    {
      text: "+380 44 235-17-90",
      parts: [{ text: "+380 44 235-17-90", dial: "+380442351790" }],
      sms: "+380442351790",
    },
    {
      text: "380671234567",
      parts: [{ text: "380671234567", dial: "380671234567" }],
      sms: "380671234567",
    },
    {
      text: "(0562) 31-44-08, 067 550 12 12",
      parts: [
        { text: "(0562) 31-44-08", dial: "0562314408" },
        { text: "," },
        { text: " 067 550 12 12", dial: "0675501212" },
      ],
      sms: "0562314408",
    },
    // A + inside a number is not a leading one.
    { text: "044+123", parts: [{ text: "044+123", dial: "044123" }], sms: "044123" },
    { text: " +38 (050) 1", parts: [{ text: " +38 (050) 1", dial: "+380501" }], sms: "+380501" },
    { text: "-", parts: [{ text: "-" }], sms: "" },
    { text: "дзвонити директору", parts: [{ text: "дзвонити директору" }], sms: "" },
    {
      text: "нема; 050 1",
      parts: [{ text: "нема" }, { text: ";" }, { text: " 050 1", dial: "0501" }],
      sms: "0501",
    },
  ])("reads $text", ({ text, parts, sms }) => {
    expect(phoneParts(text)).toEqual(parts);
    expect(
      phoneParts(text)
        .map((part) => part.text)
        .join(""),
    ).toBe(text);
    expect(smsRecipientOf(text)).toBe(sms);
  });
});
