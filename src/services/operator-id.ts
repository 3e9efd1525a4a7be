import { trimWhiteSpace } from "./white-space.ts";

class FormatError extends Error {
  override readonly name = "FormatError";
}

/**
 * The operator id as an integer: decimal digits with an optional sign, white space around them
 * allowed. Anything else, or a value a number cannot hold exactly, is refused.
 */
export function parseOperatorId(text: string): number {
  const trimmed = trimWhiteSpace(text);
  if (!/^[+-]?\d+$/.test(trimmed)) {
    throw new FormatError(`Operator id "${text}" is not a whole number`);
  }
  const value = Number(trimmed);
  if (!Number.isSafeInteger(value)) {
    throw new FormatError(`Operator id "${text}" is too large to send exactly`);
  }
  return value;
}
