import { LosslessNumber } from "lossless-json";
import { AppError } from "./app-error.ts";
import { isLosslessNumber, type JsonValue } from "./json-value.ts";

export interface LookupReadingRequest {
  readonly id: number;
  readonly status: number;
  readonly body: Uint8Array;
  readonly elements: number;
}

/** A failure as its text form needs it: its name and message, and whether the app raised it. */
export interface ReadingFailure {
  readonly name: string;
  readonly message: string;
  readonly raisedByApp: boolean;
}

export type LookupReadingReply =
  | { readonly id: number; readonly length: number; readonly head: unknown[] }
  | { readonly id: number; readonly failure: ReadingFailure };

export function readingFailureOf(error: unknown): ReadingFailure {
  if (error instanceof AppError)
    return { name: error.name, message: error.message, raisedByApp: true };
  if (error instanceof Error)
    return { name: error.name, message: error.message, raisedByApp: false };
  return { name: "Error", message: String(error), raisedByApp: false };
}

const ERROR_TYPES: Record<string, new (message: string) => Error> = {
  TypeError,
  SyntaxError,
  RangeError,
};

/** The same failure on this side, with the same text form. */
export function failureFrom({ name, message, raisedByApp }: ReadingFailure): Error {
  if (raisedByApp) return new AppError(message);
  const error = new (ERROR_TYPES[name] ?? Error)(message);
  if (error.name !== name) error.name = name;
  return error;
}

type Leaf = (value: unknown) => unknown;

/** Replaces the leaves `change` changes, in place; a key such as "__proto__" stays a key. */
function replaceLeaves(value: unknown, change: Leaf): unknown {
  const changed = change(value);
  if (changed !== value || typeof value !== "object" || value === null) return changed;
  const container = value as Record<string, unknown>;
  for (const key of Object.keys(container)) {
    const inner = container[key];
    const replaced = replaceLeaves(inner, change);
    if (replaced !== inner) {
      Object.defineProperty(container, key, {
        value: replaced,
        writable: true,
        enumerable: true,
        configurable: true,
      });
    }
  }
  return container;
}

/*
 * A LosslessNumber loses its class on the way between threads. It travels as a String object
 * instead, which JSON can never produce, so that no text or object of the answer is mistaken
 * for a number on arrival.
 */
export function toTransferable(values: JsonValue[]): unknown[] {
  return values.map((value) =>
    replaceLeaves(value, (leaf) =>
      isLosslessNumber(leaf as JsonValue) ? new String((leaf as LosslessNumber).value) : leaf,
    ),
  );
}

export function fromTransferable(values: unknown[]): JsonValue[] {
  return values.map(
    (value) =>
      replaceLeaves(value, (leaf) =>
        leaf instanceof String ? new LosslessNumber(leaf.valueOf()) : leaf,
      ) as JsonValue,
  );
}
