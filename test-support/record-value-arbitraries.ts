import fc from "fast-check";
import { type JsonValue, parseJson } from "../src/services/json-value.ts";
import {
  anyText,
  jsonText,
  serviceDateText,
  whiteSpaceRun,
  wholeNumberText,
} from "./service-answer-arbitraries.ts";

/** Generators of the values a looked-up record holds, and of the date and counter texts in it. */

const pad = (n: number, width: number) => String(n).padStart(width, "0");

/** Any value a record field may hold, as the lookup reader gives it, or none at all. */
export const anyRecordValue: fc.Arbitrary<JsonValue | undefined> = fc.oneof(
  fc.constant(undefined),
  { weight: 3, arbitrary: jsonText.map(parseJson) },
  wholeNumberText.map(parseJson),
  anyText,
  serviceDateText,
);

/** A time of day as the cartridge forecast accepts it: hours and minutes, seconds optional. */
export interface TimeOfDay {
  hour: number;
  minute: number;
  second: number;
}

/** A calendar date of years 0000 to 9999, as text, with what it must show as. */
export interface CalendarDateCase {
  text: string;
  shown: string;
  year: number;
  month: number;
  day: number;
  time: TimeOfDay | undefined;
}

const timeOfDay = fc.record({
  hour: fc.integer({ min: 0, max: 23 }),
  minute: fc.integer({ min: 0, max: 59 }),
  second: fc.integer({ min: 0, max: 59 }),
});

function calendarText(
  [year, month, day]: readonly [number, number, number],
  written?: { separator: string; hour: number; minute: number; second?: number },
): string {
  const date = `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}`;
  if (!written) return date;
  const seconds = written.second === undefined ? "" : `:${pad(written.second, 2)}`;
  return `${date}${written.separator}${pad(written.hour, 2)}:${pad(written.minute, 2)}${seconds}`;
}

/** Valid dates with and without a time, seconds or not, white space of any kind around them. */
export const calendarDate: fc.Arbitrary<CalendarDateCase> = fc
  .tuple(
    fc.date({
      min: new Date("0000-01-01T00:00:00Z"),
      max: new Date("9999-12-31T00:00:00Z"),
      noInvalidDate: true,
    }),
    fc.option(fc.tuple(timeOfDay, fc.constantFrom(" ", "T"), fc.boolean()), { nil: undefined }),
    whiteSpaceRun,
    whiteSpaceRun,
  )
  .map(([date, timed, before, after]) => {
    const ymd = [date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate()] as const;
    const [year, month, day] = ymd;
    const time = timed && { ...timed[0], second: timed[2] ? timed[0].second : 0 };
    const written = timed && {
      separator: timed[1],
      hour: timed[0].hour,
      minute: timed[0].minute,
      second: timed[2] ? timed[0].second : undefined,
    };
    return {
      text: `${before}${calendarText(ymd, written)}${after}`,
      shown: `${pad(day, 2)}.${pad(month, 2)}.${pad(year, 4)}`,
      year,
      month,
      day,
      time,
    };
  });

const isLeapYear = (year: number) => (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
const lastDay = (year: number, month: number) =>
  month === 2 && isLeapYear(year) ? 29 : (DAYS_IN_MONTH[month - 1] ?? 31);

/** The right form with one piece out of its range: month 0 or 13, day past the month's end, 24:00. */
export const outOfRangeDateText: fc.Arbitrary<string> = fc
  .tuple(
    fc.integer({ min: 1, max: 9999 }),
    fc.integer({ min: 1, max: 12 }),
    fc.integer({ min: 1, max: 28 }),
    fc.constantFrom("month", "day", "hour", "minute", "second"),
    fc.integer({ min: 0, max: 99 }),
  )
  .map(([year, month, day, wrong, by]) => {
    switch (wrong) {
      case "month":
        return calendarText([year, by < 50 ? 0 : 13 + (by % 87), day]);
      case "day":
        return calendarText([
          year,
          month,
          by < 20 ? 0 : Math.min(99, lastDay(year, month) + 1 + by - 20),
        ]);
      case "hour":
        return calendarText([year, month, day], {
          separator: " ",
          hour: 24 + (by % 76),
          minute: 0,
        });
      case "minute":
        return calendarText([year, month, day], {
          separator: "T",
          hour: 12,
          minute: 60 + (by % 40),
        });
      default:
        return calendarText([year, month, day], {
          separator: " ",
          hour: 12,
          minute: 0,
          second: 60 + (by % 40),
        });
    }
  });

/** Dates written in some other form: one-digit pieces, zones, fractions, other digits, other marks. */
export const otherFormDateText: fc.Arbitrary<string> = fc
  .tuple(
    calendarDate,
    fc.constantFrom<(date: string) => string>(
      (date) => date.replace(/-(\d)(\d)-/, "-$2-"),
      (date) => date.slice(0, -1),
      (date) => `${date}T12:00:00Z`,
      (date) => `${date} 12:00:00+02:00`,
      (date) => `${date} 12:00:00.5`,
      (date) => `${date}T12`,
      (date) => `${date}T`,
      (date) => `${date}t12:00`,
      (date) => `${date}  12:00`,
      (date) => `${date}\n12:00`,
      (date) => `1${date}`,
      (date) => `+${date}`,
      (date) => date.replaceAll("-", "/"),
      (date) => date.replaceAll("-", ""),
      (date) => date.replace(/\d/g, (digit) => String.fromCharCode(0x0660 + Number(digit))),
      (date) => date.replace(/\d/g, (digit) => String.fromCharCode(0xff10 + Number(digit))),
      (date) => `${date}\u200b`,
    ),
  )
  .map(([date, rewrite]) => rewrite(calendarText([date.year, date.month, date.day])));

/** Texts the equipment view rearranges: three pieces between hyphens, then perhaps a space and more. */
export const hyphenatedDateText = fc
  .tuple(
    fc.oneof(fc.constantFrom("0000", "2023", "00001"), fc.string({ maxLength: 5 })),
    fc.string({ maxLength: 4 }),
    fc.string({ maxLength: 4 }),
    fc.option(
      fc.string({ maxLength: 9 }).map((rest) => ` ${rest}`),
      { nil: "" },
    ),
  )
  .filter(([year, month, day]) => ![year, month, day].some((piece) => /[- ]/.test(piece)))
  .map(([year, month, day, rest]) => ({
    text: `${year}-${month}-${day}${rest}`,
    pieces: [year, month, day] as const,
  }));

/** A whole number written as the counter increase may come: signs, hexadecimal, leading zeros. */
export const wholeNumberIncrease = fc
  .tuple(
    fc.bigInt({ min: -(10n ** 25n), max: 10n ** 25n }),
    fc.constantFrom("decimal", "hex"),
    fc.boolean(),
    fc.nat({ max: 3 }),
    fc.constantFrom("x", "X"),
    fc.boolean(),
    whiteSpaceRun,
    whiteSpaceRun,
  )
  .map(([value, base, plusSign, zeros, x, upper, before, after]) => {
    const magnitude = value < 0n ? -value : value;
    const digits =
      base === "hex"
        ? magnitude.toString(16)[upper ? "toUpperCase" : "toLowerCase"]()
        : magnitude.toString();
    const sign = value < 0n ? "-" : plusSign ? "+" : "";
    const number = `${"0".repeat(zeros)}${digits}`;
    return {
      text: `${before}${sign}${base === "hex" ? `0${x}${number}` : number}${after}`,
      sign: value === 0n ? 0 : value < 0n ? -1 : 1,
    };
  });

/** Texts that read as no whole number, though they look like one. */
export const notWholeNumberText = fc.oneof(
  fc.constantFrom(
    "12.5",
    "1e3",
    "1E3",
    "--1",
    "+-1",
    "0x",
    "0x-1",
    "-0x",
    "1 2",
    "١٢",
    "１２",
    "0x1G",
    "½",
    "1_000",
    "Infinity",
    "NaN",
    "0b101",
    "0o17",
    "x10",
    "",
    "+",
    "-",
    "\u200b1",
    "1\u200b",
  ),
  fc
    .tuple(wholeNumberText, fc.constantFrom(".0", "e1", "x", ",", "%", "\u0000"))
    .map(([number, suffix]) => `${number}${suffix}`),
);
