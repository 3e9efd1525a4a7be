/** A failure raised by the app itself; its text form carries the "Exception: " prefix. */
export class AppError extends Error {
  override readonly name = "AppError";

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text form of any failure, as the user sees it: its own description, "Name: message". */
export function errorText(error: unknown): string {
  return String(error);
}
