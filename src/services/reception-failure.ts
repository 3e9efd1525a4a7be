import { UnreachableError } from "../platform/http-client.ts";
import { texts } from "../texts.ts";
import { AppError, errorText, PlatformFailure } from "./app-error.ts";
import { serverErrorText } from "./unreachable-workshop.ts";

/** Why a reception got no answer the app could read: what the batch tells on each line. */
export type ReceptionFailure =
  /** The network, or our server, could not be reached: the service has most likely seen nothing. */
  | { readonly kind: "noConnection" }
  /** No whole answer within the time limit: the service may have recorded it. */
  | { readonly kind: "timedOut" }
  /** Our own server was too busy to pass it on: nothing reached the workshop; it goes again later. */
  | { readonly kind: "busy"; readonly retryAfterMs: number }
  | { readonly kind: "badParameters" }
  | { readonly kind: "serverError"; readonly status: number }
  | { readonly kind: "unknownAnswer"; readonly answer: string }
  /** Anything else (an answer that cannot be decoded, a bad operator id): its own text. */
  | { readonly kind: "other"; readonly text: string };

/** The request got no answer in time: the workshop may have recorded it all the same. */
export function mayHaveRecorded(failure: ReceptionFailure): boolean {
  return failure.kind === "timedOut";
}

/** The time limit of a reception passed before its answer was whole. */
export class ReceptionTimedOut extends PlatformFailure {}

/** The service answered, but not with "1" or "0": its text says why in plain words. */
export class ServiceRefusal extends AppError {
  constructor(readonly failure: ReceptionFailure) {
    const words = failureWords(failure);
    super(failure.kind === "serverError" ? serverErrorText(words, failure.status) : words);
  }
}

/**
 * A failed reception as the client raises it: its text is the whole chain the search screen
 * shows, and `failure` says why in a form a screen can put in its own words.
 */
export class ReceptionError extends AppError {
  constructor(
    message: string,
    readonly failure: ReceptionFailure,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** Why `error`, caught while a reception was on its way, happened. */
export function receptionFailureOf(error: unknown): ReceptionFailure {
  if (error instanceof ReceptionError || error instanceof ServiceRefusal) return error.failure;
  if (error instanceof ReceptionTimedOut) return { kind: "timedOut" };
  if (error instanceof UnreachableError) return { kind: "noConnection" };
  if (error instanceof PlatformFailure && error.cause instanceof UnreachableError) {
    return { kind: "noConnection" };
  }
  return { kind: "other", text: errorText(error) };
}

/** Whether `error`, caught from a lookup or a reception, says the network or our server could not be reached. */
export function foundNoConnection(error: unknown): boolean {
  return receptionFailureOf(error).kind === "noConnection";
}

/** Why a reception failed, in plain words, without the client's chain. */
export function failureWords(failure: ReceptionFailure): string {
  switch (failure.kind) {
    case "noConnection":
      return texts.noConnection;
    case "timedOut":
      return texts.batchTimedOut;
    case "busy":
      return texts.serverBusy;
    case "badParameters":
      return texts.badParameters;
    case "serverError":
      return `${texts.serverError} (${failure.status})`;
    case "unknownAnswer":
      return texts.unknownAnswerPrefix + failure.answer;
    case "other":
      return failure.text;
  }
}
