import {
  isJsonObject,
  isLosslessNumber,
  type JsonObject,
  type JsonValue,
} from "../../services/json-value.ts";
import { texts } from "../../texts.ts";

/**
 * The text a record value shows as: a string unchanged, a whole number as its exact decimal
 * digits (however long), other numbers as written, true and false as words. Absent values,
 * null, lists and objects have none.
 */
export function textForm(value: JsonValue | undefined): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === "string") return value;
  if (typeof value === "boolean") return String(value);
  if (isLosslessNumber(value)) {
    const written = value.value;
    // JSON allows "-0"; as a whole number it is plain 0.
    return written === "-0" ? "0" : written;
  }
  return undefined;
}

/** The text form, or "-" when there is none or it is empty. */
export function shownText(value: JsonValue | undefined): string {
  const text = textForm(value);
  return text === undefined || text === "" ? texts.noValue : text;
}

/** The text form, even when empty; "-" only when there is none. */
export function shownTextKeepingEmpty(value: JsonValue | undefined): string {
  return textForm(value) ?? texts.noValue;
}

/** A record's history: the objects of its "Content" list; anything else counts as none. */
export function historyEntries(content: JsonValue | undefined): JsonObject[] {
  return Array.isArray(content) ? content.filter(isJsonObject) : [];
}

export const FORECAST_GREEN = "#4CAF50";
export const FORECAST_RED = "#F44336";
