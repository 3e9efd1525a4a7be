import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { responseOf } from "../../../test-support/answered-http-client.ts";
import {
  anyRecordValue,
  calendarDate,
  hyphenatedDateText,
  notWholeNumberText,
  otherFormDateText,
  outOfRangeDateText,
  wholeNumberIncrease,
} from "../../../test-support/record-value-arbitraries.ts";
import {
  anyText,
  jsonStringText,
  WHITE_SPACE_CHARACTERS,
  warningPrefix,
  whiteSpaceRun,
  wholeNumberText,
} from "../../../test-support/service-answer-arbitraries.ts";
import { isJsonObject, type LookupRecord } from "../../services/json-value.ts";
import { readLookupArray } from "../../services/lookup-answer.ts";
import { forecastColor, formatCartridgeDate } from "./cartridge-dates.ts";
import { composeClientMessage } from "./client-message.ts";
import { formatEquipmentDate, increaseColor } from "./equipment-format.ts";
import { shownText, shownTextKeepingEmpty } from "./record-text.ts";

// The colours as a person reads them off the screen, not the module's own names for them.
const GREEN = "#4CAF50";
const RED = "#F44336";
const BLACK = "#000000";
const FORECAST_COLOURS = [GREEN, RED, BLACK];
const SHOWN_DATE = /^\d{2}\.\d{2}\.\d{4}$/;
const BROKEN_OUTPUT = /NaN|Invalid|undefined|null|Infinity/;

/** The record a lookup gives for this answer text, read by the real reader. */
function firstRecord(text: string) {
  const [record] = readLookupArray(
    responseOf({
      status: 200,
      contentType: { header: "application/json", reading: "utf-8" },
      body: new TextEncoder().encode(text),
    }),
  );
  if (!isJsonObject(record)) throw new Error(`no record in ${text}`);
  return record;
}

describe("text form of record values", () => {
  // The value as the service writes it; what an info row shows; what a history card shows.
  it.each<[string, string, string]>([
    ['"X-100"', "X-100", "X-100"],
    ['""', "-", ""],
    ['" "', " ", " "],
    ['"-"', "-", "-"],
    ['"\\u0410\\u0042"', "АB", "АB"],
    ["380441234567", "380441234567", "380441234567"],
    ["-40", "-40", "-40"],
    ["0", "0", "0"],
    ["-0", "0", "0"],
    [
      "123456789012345678901234567890",
      "123456789012345678901234567890",
      "123456789012345678901234567890",
    ],
    ["-9007199254740993", "-9007199254740993", "-9007199254740993"],
    ["12.50", "12.50", "12.50"],
    ["1e3", "1e3", "1e3"],
    ["-0.0", "-0.0", "-0.0"],
    ["true", "true", "true"],
    ["false", "false", "false"],
    ["null", "-", "-"],
    ["[]", "-", "-"],
    ['["a"]', "-", "-"],
    ["{}", "-", "-"],
    ['{"a":"b"}', "-", "-"],
  ])("a value written %s shows as %j in a row and %j in a card", (written, row, card) => {
    const record = firstRecord(`[{"Phones":${written}}]`);
    expect(shownText(record.Phones)).toBe(row);
    expect(shownTextKeepingEmpty(record.Phones)).toBe(card);
  });

  it("shows - for a value the record does not hold", () => {
    const record = firstRecord(`[{"Model":"X-100"}]`);
    expect(shownText(record.Phones)).toBe("-");
    expect(shownTextKeepingEmpty(record.Phones)).toBe("-");
  });

  it("shows any text the service sends unchanged, and never an empty row", () => {
    fc.assert(
      fc.property(jsonStringText, anyRecordValue, (written, value) => {
        const sent: string = JSON.parse(written);
        const record = firstRecord(`[{"Remark":${written}}]`);
        expect(shownTextKeepingEmpty(record.Remark)).toBe(sent);
        if (sent !== "") expect(shownText(record.Remark)).toBe(sent);
        expect(shownText(value)).not.toBe("");
      }),
      { numRuns: 3000 },
    );
  });

  it("shows a whole number's digits exactly as the service sent them", () => {
    const wholeNumberButMinusZero = wholeNumberText.filter((written) => written !== "-0");
    fc.assert(
      fc.property(
        warningPrefix,
        wholeNumberButMinusZero,
        wholeNumberButMinusZero,
        (prefix, barcode, model) => {
          const record = firstRecord(`${prefix}[{"BarCode":${barcode},"Model":${model}}]`);
          expect(shownText(record.BarCode)).toBe(barcode);
          expect(composeClientMessage(record)).toBe(`Картридж готовий\n${barcode}\n${model}`);
        },
      ),
      { numRuns: 2000 },
    );
  });

  it("writes the client message from any record", () => {
    fc.assert(
      fc.property(anyRecordValue, anyRecordValue, (barcode, model) => {
        const record = Object.fromEntries(
          Object.entries({ BarCode: barcode, Model: model }).filter(([, v]) => v !== undefined),
        ) as LookupRecord;
        expect(composeClientMessage(record)).toMatch(/^Картридж готовий\n/);
      }),
      { numRuns: 1000 },
    );
  });
});

/** A moment of local time, to the minute; years below 100 stay as they are. */
function localMoment([year, month, day, hour = 0, minute = 0]: readonly number[]): Date {
  const moment = new Date(0);
  moment.setFullYear(year ?? 0, (month ?? 1) - 1, day);
  moment.setHours(hour, minute, 0, 0);
  return moment;
}

/** Runs the tests of the enclosing block with local time in this zone. */
function inZone(zone: string): void {
  const previousZone = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    if (previousZone === undefined) delete process.env.TZ;
    else process.env.TZ = previousZone;
  });
}

// The workshop's own zone, and one whose clocks once jumped forward at midnight.
describe.each(["UTC", "Europe/Kyiv", "America/Sao_Paulo"])("cartridge dates in %s", (zone) => {
  inZone(zone);

  it("shows any value as - or a dd.MM.yyyy date, coloured one of the three forecast colours", () => {
    fc.assert(
      fc.property(anyRecordValue, fc.date({ noInvalidDate: true }), (value, now) => {
        const shown = formatCartridgeDate(value);
        if (shown !== "-") expect(shown).toMatch(SHOWN_DATE);
        expect(FORECAST_COLOURS).toContain(forecastColor(value, now));
      }),
      { numRuns: 2000 },
    );
  });

  it("shows a calendar date as its own day, month and year, whatever white space is around it", () => {
    fc.assert(
      fc.property(calendarDate, ({ text, shown }) => {
        expect(formatCartridgeDate(text)).toBe(shown);
      }),
      { numRuns: 2000 },
    );
  });

  // The date as the service writes it, what it shows, the local moment it is viewed at, its colour.
  it.each<[string, string, readonly number[], string]>([
    ["2024-03-05", "05.03.2024", [2024, 3, 4, 23, 59], GREEN],
    ["2024-03-05", "05.03.2024", [2024, 3, 5, 0, 0], BLACK],
    ["2024-03-05", "05.03.2024", [2024, 3, 5, 23, 59], BLACK],
    ["2024-03-05", "05.03.2024", [2024, 3, 6, 0, 0], RED],
    ["2024-03-05T00:00:00", "05.03.2024", [2024, 3, 5, 9, 0], BLACK],
    ["2024-03-05 00:00:01", "05.03.2024", [2024, 3, 5, 9, 0], GREEN],
    // Local time: read as UTC, these would fall on the 4th west of Greenwich, the 6th east of it.
    ["2024-03-05 00:30", "05.03.2024", [2024, 3, 5, 12, 0], GREEN],
    ["2024-03-05 23:30", "05.03.2024", [2024, 3, 6, 0, 10], RED],
    ["2024-02-29", "29.02.2024", [2024, 2, 28, 12, 0], GREEN],
    [" 0042-01-09 ", "09.01.0042", [42, 1, 9, 10, 0], BLACK],
    ["9999-12-31 23:59:59", "31.12.9999", [2024, 1, 1, 0, 0], GREEN],
  ])("%j shows %s and, viewed at %j, is %s", (text, shown, viewedAt, colour) => {
    expect(formatCartridgeDate(text)).toBe(shown);
    expect(forecastColor(text, localMoment(viewedAt))).toBe(colour);
  });

  it("colours a forecast green the day before, red the day after, and on its day black only at midnight", () => {
    const forecastAndDay = calendarDate.chain((date) =>
      fc.tuple(
        fc.constant(date),
        fc.integer({ min: -1, max: 1 }),
        fc.integer({ min: 0, max: 23 }),
        fc.integer({ min: 0, max: 59 }),
      ),
    );
    fc.assert(
      fc.property(forecastAndDay, ([date, daysAfter, hour, minute]) => {
        const now = localMoment([date.year, date.month, date.day + daysAfter, hour, minute]);
        const { hour: h = 0, minute: m = 0, second: s = 0 } = date.time ?? {};
        const atMidnight = h === 0 && m === 0 && s === 0;
        const expected = daysAfter < 0 ? GREEN : daysAfter > 0 ? RED : atMidnight ? BLACK : GREEN;
        expect(forecastColor(date.text, now)).toBe(expected);
      }),
      { numRuns: 2000 },
    );
  });

  it("shows - in black for a date out of range or written in another form", () => {
    fc.assert(
      fc.property(fc.oneof(outOfRangeDateText, otherFormDateText), fc.date(), (text, now) => {
        expect(formatCartridgeDate(text)).toBe("-");
        expect(forecastColor(text, now)).toBe(BLACK);
      }),
      { numRuns: 2000 },
    );
  });
});

// On 4 November 2018 the clocks there went from 00:00 straight to 01:00: the day began at 01:00.
describe("cartridge dates on the day São Paulo skipped midnight", () => {
  inZone("America/Sao_Paulo");

  it.each<[string, readonly number[], string]>([
    ["2018-11-04", [2018, 11, 4, 12, 0], BLACK],
    ["2018-11-04 00:30", [2018, 11, 4, 12, 0], GREEN],
    ["2018-11-04 01:00", [2018, 11, 4, 12, 0], BLACK],
    ["2018-11-04", [2018, 11, 3, 23, 0], GREEN],
    ["2018-11-04", [2018, 11, 5, 0, 30], RED],
  ])("%j shows 04.11.2018 and, viewed at %j, is %s", (text, viewedAt, colour) => {
    expect(formatCartridgeDate(text)).toBe("04.11.2018");
    expect(forecastColor(text, localMoment(viewedAt))).toBe(colour);
  });
});

describe("equipment dates", () => {
  it("shows any value as a text, - for a value that is no text or a text beginning 0000", () => {
    fc.assert(
      fc.property(anyRecordValue, anyText, (value, rest) => {
        const shown = formatEquipmentDate(value);
        expect(typeof shown).toBe("string");
        if (typeof value !== "string") expect(shown).toBe("-");
        expect(formatEquipmentDate(`0000${rest}`)).toBe("-");
      }),
      { numRuns: 3000 },
    );
  });

  it("reads only the part before the first space", () => {
    fc.assert(
      fc.property(
        fc.oneof(
          hyphenatedDateText.map(({ text }) => text),
          anyText,
        ),
        anyText,
        (text, rest) => {
          const head = text.split(" ")[0] ?? "";
          expect(formatEquipmentDate(`${head} ${rest}`)).toBe(formatEquipmentDate(head));
        },
      ),
      { numRuns: 2000 },
    );
  });

  it("puts the three pieces between hyphens in reverse order, each unchanged", () => {
    fc.assert(
      fc.property(hyphenatedDateText, ({ text, pieces: [year, month, day] }) => {
        fc.pre(!year.startsWith("0000"));
        expect(formatEquipmentDate(text)).toBe(`${day}.${month}.${year}`);
      }),
      { numRuns: 2000 },
    );
  });

  it("shows - for a text whose part before the first space has other than three pieces", () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.string({ maxLength: 3 }).filter((piece) => !/[- ]/.test(piece)),
          {
            maxLength: 6,
          },
        ),
        anyText,
        (pieces, rest) => {
          fc.pre(pieces.length !== 3);
          expect(formatEquipmentDate(`${pieces.join("-")} ${rest}`)).toBe("-");
        },
      ),
      { numRuns: 1000 },
    );
  });
});

describe("counter increase colour", () => {
  it("is green above 0 and red below it, in decimal or hexadecimal, whatever white space is around", () => {
    fc.assert(
      fc.property(wholeNumberIncrease, ({ text, sign }) => {
        const expected = sign > 0 ? GREEN : sign < 0 ? RED : undefined;
        expect(increaseColor(text)).toBe(expected);
      }),
      { numRuns: 3000 },
    );
  });

  it("is none for a text that reads as no whole number", () => {
    fc.assert(
      fc.property(whiteSpaceRun, notWholeNumberText, whiteSpaceRun, (before, text, after) => {
        expect(increaseColor(`${before}${text}${after}`)).toBeUndefined();
      }),
      { numRuns: 2000 },
    );
  });

  it("is one of the two colours or none for any text, none when a character cannot be in a number", () => {
    const NUMBER_CHARACTER = /[0-9a-fA-FxX+-]/;
    fc.assert(
      fc.property(fc.oneof(anyText, jsonStringText), (text) => {
        const colour = increaseColor(text);
        expect([GREEN, RED, undefined]).toContain(colour);
        const foreign = [...text].some(
          (c) => !NUMBER_CHARACTER.test(c) && !WHITE_SPACE_CHARACTERS.includes(c),
        );
        if (foreign) expect(colour).toBeUndefined();
      }),
      { numRuns: 3000 },
    );
  });
});

describe("no format prints a broken value", () => {
  it.each<[string, (value: never) => unknown]>([
    ["formatCartridgeDate", formatCartridgeDate],
    ["formatEquipmentDate", formatEquipmentDate],
    ["shownText", shownText],
    ["shownTextKeepingEmpty", shownTextKeepingEmpty],
  ])("%s of a value that holds no such word shows none", (_name, format) => {
    fc.assert(
      fc.property(anyRecordValue, (value) => {
        fc.pre(!BROKEN_OUTPUT.test(JSON.stringify(value) ?? ""));
        expect(String(format(value as never))).not.toMatch(BROKEN_OUTPUT);
      }),
      { numRuns: 1000 },
    );
  });
});
