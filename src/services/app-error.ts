/** A failure raised by the app itself; its text form carries the "Exception: " prefix. */
export class AppError extends Error {
  override readonly name = "AppError";

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text form of any failure, as the user sees it. */
export function errorText(error: unknown): string {
  if (error instanceof AppError) return error.toString();
  if (error instanceof Error) return String(error);
  return String(error);
}
