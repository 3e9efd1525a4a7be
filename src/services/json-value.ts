import { isLosslessNumber, type LosslessNumber, parse } from "lossless-json";

/** A JSON value whose numbers keep their source text, so long numeric barcodes are exact. */
export type JsonValue = string | boolean | null | LosslessNumber | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** One JSON object returned by a lookup. */
export type LookupRecord = JsonObject;

/**
 * Nesting allowed in a document. The parser recurses once per level and overflows the stack a
 * few thousand levels down, which would surface as a RangeError; real answers nest three levels.
 */
const MAX_JSON_DEPTH = 512;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPENERS = new Set([0x5b, 0x7b]);
const CLOSERS = new Set([0x5d, 0x7d]);

function refuseDeepNesting(text: string): void {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (inString) {
      if (code === BACKSLASH) i++;
      else if (code === QUOTE) inString = false;
    } else if (code === QUOTE) {
      inString = true;
    } else if (OPENERS.has(code)) {
      depth++;
      if (depth > MAX_JSON_DEPTH) {
        throw new SyntaxError(`JSON nested deeper than ${MAX_JSON_DEPTH} levels at position ${i}`);
      }
    } else if (CLOSERS.has(code)) {
      depth--;
    }
  }
}

/**
 * Parses one whole JSON document; white space around it is allowed, anything else fails. A key
 * given twice keeps its last value, as JSON.parse does.
 */
export function parseJson(text: string): JsonValue {
  refuseDeepNesting(text);
  return parse(text, undefined, { onDuplicateKey: ({ newValue }) => newValue }) as JsonValue;
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return (
    typeof value === "object" && value !== null && !Array.isArray(value) && !isLosslessNumber(value)
  );
}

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

export { isLosslessNumber };
