/** The phone's system share sheet for one plain text. */
export interface ShareSheet {
  /**
   * Completes when the sheet is done, whatever the operator chose there. `recipient`: the number
   * a text message would go to, where the sheet can address one; empty for nobody.
   */
  shareText(text: string, recipient?: string): Promise<void>;
}

/**
 * `navigator.share` where the browser has it (Android: the system sheet); elsewhere the given
 * fallback. A dismissed or failed share shows nothing; a failure is only written to the console.
 */
export function webShareSheet(
  fallback: (text: string, recipient: string) => Promise<void>,
): ShareSheet {
  return {
    async shareText(text, recipient = "") {
      if (typeof navigator.share !== "function") return fallback(text, recipient);
      try {
        await navigator.share({ text });
      } catch (error) {
        if (!(error instanceof DOMException && error.name === "AbortError")) {
          console.log(`Share failed: ${String(error)}`);
        }
      }
    },
  };
}
