import type { JsonValue } from "../../services/json-value.ts";
import { trimWhiteSpace } from "../../services/white-space.ts";
import { texts } from "../../texts.ts";
import { FORECAST_GREEN, FORECAST_RED, textForm } from "./record-text.ts";

const ZERO_DATES = new Set(["0000-00-00", "0000-00-00 00:00:00"]);
const CALENDAR_DATE = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/;

function daysInMonth(year: number, month: number): number {
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month, 0);
  return date.getDate();
}

/** A local date and time; years below 100 are kept as written, not moved to the 1900s. */
function localDate(year: number, month: number, day: number, h = 0, m = 0, s = 0): Date {
  const date = new Date(2000, 0, 1, h, m, s);
  date.setFullYear(year, month - 1, day);
  return date;
}

/**
 * An ISO calendar date with an optional time of day (hours and minutes, seconds optional), read
 * as local time. Zero dates, other forms and values out of range give none.
 */
function parseRecordDate(value: JsonValue | undefined): Date | null {
  const text = textForm(value);
  if (text === undefined) return null;
  const trimmed = trimWhiteSpace(text);
  if (trimmed === "" || ZERO_DATES.has(trimmed)) return null;
  const match = CALENDAR_DATE.exec(trimmed);
  if (!match) return null;
  const [year, month, day, hour, minute, second] = match.slice(1).map((part) => Number(part ?? 0));
  if (year === undefined || month === undefined || day === undefined) return null;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if ((hour ?? 0) > 23 || (minute ?? 0) > 59 || (second ?? 0) > 59) return null;
  return localDate(year, month, day, hour, minute, second);
}

const pad = (n: number, width: number) => String(n).padStart(width, "0");

/** dd.MM.yyyy, or "-" when the value is no date. */
export function formatCartridgeDate(value: JsonValue | undefined): string {
  const date = parseRecordDate(value);
  if (!date) return texts.noValue;
  return `${pad(date.getDate(), 2)}.${pad(date.getMonth() + 1, 2)}.${pad(date.getFullYear(), 4)}`;
}

const FORECAST_BLACK = "#000000";

/** Green after today's midnight, red before it, black at it exactly or when there is no date. */
export function forecastColor(value: JsonValue | undefined, now: Date): string {
  const date = parseRecordDate(value);
  if (!date) return FORECAST_BLACK;
  const today = localDate(now.getFullYear(), now.getMonth() + 1, now.getDate()).getTime();
  if (date.getTime() > today) return FORECAST_GREEN;
  if (date.getTime() < today) return FORECAST_RED;
  return FORECAST_BLACK;
}
