import type { HttpResponse } from "../platform/http-client.ts";
import { texts } from "../texts.ts";
import { AppError } from "./app-error.ts";
import { type JsonValue, parseJson } from "./json-value.ts";
import { decodeUtf8 } from "./response-decoding.ts";
import { serverErrorText } from "./unreachable-workshop.ts";

/**
 * Reads a lookup answer: status 200, the body as strict UTF-8, whatever precedes the first "["
 * dropped (the service sometimes prints warnings first), then one JSON array to the end.
 */
export function readLookupArray(response: HttpResponse): JsonValue[] {
  if (response.status !== 200) {
    throw new AppError(serverErrorText(texts.serverError, response.status));
  }
  const text = decodeUtf8(response.body);
  const start = text.indexOf("[");
  const value = parseJson(start >= 0 ? text.slice(start) : text);
  if (!Array.isArray(value)) throw new TypeError("The answer is not a JSON array");
  return value;
}

/** What the client reads of a lookup answer: its length and its first elements. */
export interface LookupHead {
  readonly length: number;
  readonly head: JsonValue[];
}

/** Reads a lookup answer as `readLookupArray` does, somewhere; fails as it fails. */
export type LookupReader = (response: HttpResponse, elements: number) => Promise<LookupHead>;

export function readLookupHead(response: HttpResponse, elements: number): LookupHead {
  const answer = readLookupArray(response);
  return { length: answer.length, head: answer.slice(0, elements) };
}

/** Reads on the calling thread; for tests, and for answers too small to be worth a hand-off. */
export const inlineLookupReader: LookupReader = async (response, elements) =>
  readLookupHead(response, elements);
