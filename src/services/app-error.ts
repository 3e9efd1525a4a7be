/** A failure raised by the app itself; its text form carries the "Exception: " prefix. */
export class AppError extends Error {
  override readonly name = "AppError";

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** A lookup the service answered with no record: the barcode is not known as that kind. */
export class NothingFoundError extends AppError {}

/** The text form of any failure, as the user sees it: its own description, "Name: message". */
export function errorText(error: unknown): string {
  return String(error);
}

/**
 * A failure below the app (no connection, an answer too large, no answer in time) told in the
 * operator's language. It stands for the platform's own description, so its text form is that
 * description alone, without a name before it.
 */
export class PlatformFailure extends Error {
  override readonly name = "PlatformFailure";

  override toString(): string {
    return this.message;
  }
}
