import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  textForm,
} from "../../services/json-value.ts";
import { texts } from "../../texts.ts";

export { textForm };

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
