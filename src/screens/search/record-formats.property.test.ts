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
import { FORECAST_BLACK, forecastColor, formatCartridgeDate } from "./cartridge-dates.ts";
import { composeClientMessage } from "./client-message.ts";
import { formatEquipmentDate, increaseColor } from "./equipment-format.ts";
import {
  FORECAST_GREEN,
  FORECAST_RED,
  shownText,
  shownTextKeepingEmpty,
  textForm,
} from "./record-text.ts";

const FORECAST_COLOURS = [FORECAST_GREEN, FORECAST_RED, FORECAST_BLACK];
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
  it("gives every value a text or none, and shows none or an empty text as -", () => {
    fc.assert(
      fc.property(anyRecordValue, (value) => {
        const form = textForm(value);
        if (typeof value === "string") expect(form).toBe(value);
        expect(shownText(value)).toBe(form === undefined || form === "" ? "-" : form);
        expect(shownTextKeepingEmpty(value)).toBe(form ?? "-");
      }),
      { numRuns: 3000 },
    );
  });

  it("shows a whole number's digits exactly as the service sent them", () => {
    fc.assert(
      fc.property(warningPrefix, wholeNumberText, wholeNumberText, (prefix, barcode, model) => {
        const record = firstRecord(`${prefix}[{"BarCode":${barcode},"Model":${model}}]`);
        const digits = (written: string) => (written === "-0" ? "0" : written);
        expect(shownText(record.BarCode)).toBe(digits(barcode));
        expect(composeClientMessage(record)).toBe(
          `Картридж готовий\n${digits(barcode)}\n${digits(model)}`,
        );
      }),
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

/** A moment of local time; years below 100 stay as they are. */
function localMoment(year: number, month: number, day: number, seconds: number): Date {
  const moment = new Date(0);
  moment.setFullYear(year, month - 1, day);
  moment.setHours(0, 0, seconds, 0);
  return moment;
}

const compare = (a: readonly number[], b: readonly number[]) => {
  const at = a.findIndex((part, i) => part !== b[i]);
  return at < 0 ? 0 : Math.sign((a[at] ?? 0) - (b[at] ?? 0));
};

// The workshop's own zone, and one whose clocks once jumped forward at midnight.
describe.each(["UTC", "Europe/Kyiv", "America/Sao_Paulo"])("cartridge dates in %s", (zone) => {
  const previousZone = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    if (previousZone === undefined) delete process.env.TZ;
    else process.env.TZ = previousZone;
  });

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

  it("colours a forecast green after today's midnight, red before it and black at it", () => {
    const forecastAndDay = calendarDate.chain((date) =>
      fc.tuple(
        fc.constant(date),
        fc.integer({ min: -1, max: 1 }),
        fc.integer({ min: 0, max: 86_399 }),
      ),
    );
    fc.assert(
      fc.property(forecastAndDay, ([date, daysAfter, secondsIntoDay]) => {
        const now = localMoment(date.year, date.month, date.day + daysAfter, secondsIntoDay);
        const today = [now.getFullYear(), now.getMonth() + 1, now.getDate()];
        const { hour = 0, minute = 0, second = 0 } = date.time ?? {};
        const order = compare(
          [date.year, date.month, date.day, hour, minute, second],
          [...today, 0, 0, 0],
        );
        const expected = order > 0 ? FORECAST_GREEN : order < 0 ? FORECAST_RED : FORECAST_BLACK;
        expect(forecastColor(date.text, now)).toBe(expected);
      }),
      { numRuns: 2000 },
    );
  });

  it("shows - in black for a date out of range or written in another form", () => {
    fc.assert(
      fc.property(fc.oneof(outOfRangeDateText, otherFormDateText), fc.date(), (text, now) => {
        expect(formatCartridgeDate(text)).toBe("-");
        expect(forecastColor(text, now)).toBe(FORECAST_BLACK);
      }),
      { numRuns: 2000 },
    );
  });
});

describe("equipment dates", () => {
  it("shows any value as a text, - for all but a text", () => {
    fc.assert(
      fc.property(anyRecordValue, (value) => {
        const shown = formatEquipmentDate(value);
        expect(typeof shown).toBe("string");
        if (typeof value !== "string" || value === "" || value.startsWith("0000")) {
          expect(shown).toBe("-");
        }
      }),
      { numRuns: 3000 },
    );
  });

  it("puts the three pieces between hyphens in reverse order, each unchanged", () => {
    fc.assert(
      fc.property(hyphenatedDateText, ({ text, pieces: [year, month, day] }) => {
        expect(formatEquipmentDate(text)).toBe(
          year.startsWith("0000") ? "-" : `${day}.${month}.${year}`,
        );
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
        const expected = sign > 0 ? FORECAST_GREEN : sign < 0 ? FORECAST_RED : undefined;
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
        expect([FORECAST_GREEN, FORECAST_RED, undefined]).toContain(colour);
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
