import { isLosslessNumber, type LosslessNumber, parse } from "lossless-json";

/** A JSON value whose numbers keep their source text, so long numeric barcodes are exact. */
export type JsonValue = string | boolean | null | LosslessNumber | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** One JSON object returned by a lookup. */
export type LookupRecord = JsonObject;

/** Parses one whole JSON document; white space around it is allowed, anything else fails. */
export function parseJson(text: string): JsonValue {
  return parse(text) as JsonValue;
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return (
    typeof value === "object" && value !== null && !Array.isArray(value) && !isLosslessNumber(value)
  );
}

export { isLosslessNumber };
