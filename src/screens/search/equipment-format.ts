import type { JsonValue } from "../../services/json-value.ts";
import { trimWhiteSpace } from "../../services/white-space.ts";
import { texts } from "../../texts.ts";
import { FORECAST_GREEN, FORECAST_RED } from "./record-text.ts";

/**
 * Rearranges "yyyy-mm-dd…" into "dd.mm.yyyy" by its hyphens, reading no date: the part before the
 * first space is split at every "-", and exactly three pieces are put in reverse order.
 */
export function formatEquipmentDate(value: JsonValue | undefined): string {
  if (typeof value !== "string" || value === "" || value.startsWith("0000")) return texts.noValue;
  const space = value.indexOf(" ");
  const pieces = (space >= 0 ? value.slice(0, space) : value).split("-");
  if (pieces.length !== 3) return texts.noValue;
  const [year, month, day] = pieces;
  return `${day}.${month}.${year}`;
}

const WHOLE_NUMBER = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|(\d+))$/;

/** Green for a whole number above 0, red below 0; none for 0 or a text that is no whole number. */
export function increaseColor(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  const match = WHOLE_NUMBER.exec(trimWhiteSpace(text));
  if (!match) return undefined;
  const [, sign, hexDigits, decimalDigits] = match;
  if (/^0+$/.test(hexDigits ?? decimalDigits ?? "")) return undefined;
  return sign === "-" ? FORECAST_RED : FORECAST_GREEN;
}
