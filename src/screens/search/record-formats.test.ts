import { LosslessNumber } from "lossless-json";
import { describe, expect, it } from "vitest";
import type { JsonValue } from "../../services/json-value.ts";
import { forecastColor, formatCartridgeDate } from "./cartridge-dates.ts";
import { composeClientMessage } from "./client-message.ts";
import { formatEquipmentDate, increaseColor } from "./equipment-format.ts";
import {
  FORECAST_GREEN,
  FORECAST_RED,
  shownText,
  shownTextKeepingEmpty,
  textForm,
} from "./record-text.ts";

const num = (written: string) => new LosslessNumber(written);
const FORECAST_BLACK = "#000000";

describe("text form of record values", () => {
  it.each<[string, JsonValue | undefined, string | undefined, string, string]>([
    ["a text", "X-100", "X-100", "X-100", "X-100"],
    ["an empty text", "", "", "-", ""],
    ["a whole number", num("380441234567"), "380441234567", "380441234567", "380441234567"],
    ["a negative number", num("-40"), "-40", "-40", "-40"],
    ["minus zero", num("-0"), "0", "0", "0"],
    [
      "a 20-digit number",
      num("12345678901234567890"),
      "12345678901234567890",
      "12345678901234567890",
      "12345678901234567890",
    ],
    ["a fraction, as written", num("12.50"), "12.50", "12.50", "12.50"],
    ["true", true, "true", "true", "true"],
    ["null", null, undefined, "-", "-"],
    ["an absent value", undefined, undefined, "-", "-"],
    ["an object", { a: "b" }, undefined, "-", "-"],
    ["a list", ["a"], undefined, "-", "-"],
    [
      "HTML, untouched",
      "<img src=x onerror=alert(1)>",
      "<img src=x onerror=alert(1)>",
      "<img src=x onerror=alert(1)>",
      "<img src=x onerror=alert(1)>",
    ],
  ])("%s", (_case, value, form, shown, kept) => {
    expect(textForm(value)).toBe(form);
    expect(shownText(value)).toBe(shown);
    expect(shownTextKeepingEmpty(value)).toBe(kept);
  });
});

describe("cartridge dates", () => {
  it.each<[JsonValue | undefined, string]>([
    ["2024-03-05", "05.03.2024"],
    ["2024-03-05 12:00:00", "05.03.2024"],
    ["2024-03-05T12:00:00", "05.03.2024"],
    ["2024-03-05 23:59", "05.03.2024"],
    ["  2024-03-05 \n", "05.03.2024"],
    ["2023-11-07 10:15:00", "07.11.2023"],
    ["0042-01-09", "09.01.0042"],
    ["2024-3-5", "-"],
    ["0000-00-00", "-"],
    [" 0000-00-00 00:00:00 ", "-"],
    ["", "-"],
    ["завтра", "-"],
    [null, "-"],
    [undefined, "-"],
    ["2024-02-30", "-"],
    ["2024-13-01", "-"],
    ["2024-03-05 24:00", "-"],
    ["2024-03-05T12:00:00Z", "-"],
    ["2024-03-05 12:00:00.5", "-"],
    ["2024-03-05 12", "-"],
    ["20240305", "-"],
    [num("20240305"), "-"],
    [{ date: "2024-03-05" }, "-"],
  ])("%j shows %s", (value, shown) => {
    expect(formatCartridgeDate(value)).toBe(shown);
  });

  it.each<[JsonValue | undefined, Date, string]>([
    ["2024-03-05", new Date(2024, 2, 4, 23, 59), FORECAST_GREEN],
    ["2024-03-05", new Date(2024, 2, 5, 0, 0), FORECAST_BLACK],
    ["2024-03-05", new Date(2024, 2, 5, 18, 0), FORECAST_BLACK],
    ["2024-03-05", new Date(2024, 2, 6, 0, 1), FORECAST_RED],
    ["2024-03-05 12:00:00", new Date(2024, 2, 5, 15, 0), FORECAST_GREEN],
    ["2024-03-05T00:00:00", new Date(2024, 2, 5, 9, 0), FORECAST_BLACK],
    // Read as local time, to the second (the property test shows it in zones either side of UTC).
    ["2024-03-05 00:00:15", new Date(2024, 2, 5, 9, 0), FORECAST_GREEN],
    ["2024-03-04 23:59:59", new Date(2024, 2, 5, 9, 0), FORECAST_RED],
    ["0000-00-00", new Date(2024, 2, 5), FORECAST_BLACK],
    [undefined, new Date(2024, 2, 5), FORECAST_BLACK],
  ])("forecast %j on %s is %s", (value, now, colour) => {
    expect(forecastColor(value, now)).toBe(colour);
  });
});

describe("equipment dates", () => {
  it.each<[JsonValue | undefined, string]>([
    ["2023-11-07 10:15:00", "07.11.2023"],
    ["2023-11-7", "7.11.2023"],
    ["07.11.2023", "-"],
    ["0000-00-00 00:00:00", "-"],
    ["2023-11-07T10:15:00", "07T10:15:00.11.2023"],
    [" 2023-11-07", "-"],
    ["a-b-c", "c.b.a"],
    ["2023-11", "-"],
    ["", "-"],
    [null, "-"],
    [undefined, "-"],
    [num("2023"), "-"],
  ])("%j shows %s", (value, shown) => {
    expect(formatEquipmentDate(value)).toBe(shown);
  });
});

describe("counter increase colour", () => {
  it.each<[string | undefined, string | undefined]>([
    ["250", FORECAST_GREEN],
    ["-40", FORECAST_RED],
    ["+15", FORECAST_GREEN],
    [" 7\n", FORECAST_GREEN],
    ["0x1F", FORECAST_GREEN],
    ["-0X0a", FORECAST_RED],
    ["0", undefined],
    ["-000", undefined],
    ["12.5", undefined],
    ["1e3", undefined],
    ["багато", undefined],
    ["", undefined],
    ["+", undefined],
    ["99999999999999999999999", FORECAST_GREEN],
    [undefined, undefined],
  ])("%j is %s", (text, colour) => {
    expect(increaseColor(text)).toBe(colour);
  });
});

describe("client message", () => {
  it.each<[Record<string, JsonValue>, string]>([
    [{ BarCode: num("12345"), Model: "X-100" }, "Картридж готовий\n12345\nX-100"],
    [{ BarCode: "C-1" }, "Картридж готовий\nC-1\n"],
    [{}, "Картридж готовий\n\n"],
    [{ BarCode: null, Model: { a: num("1") } }, "Картридж готовий\n\n"],
    [
      { BarCode: num("12345678901234567890"), Model: num("725") },
      "Картридж готовий\n12345678901234567890\n725",
    ],
  ])("%j", (record, message) => {
    expect(composeClientMessage(record)).toBe(message);
  });
});
