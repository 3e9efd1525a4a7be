/** A piece of a record's telephone text: a number to dial, or the text between numbers. */
export interface PhonePart {
  readonly text: string;
  /** What a `tel:` or `sms:` address takes: the digits, with a leading + kept. */
  readonly dial?: string;
}

// One field often holds several numbers: "(0562) 31-44-08, 067 550 12 12".
const SEPARATOR = /([,;])/;

/** The number to dial in one piece of text; none when the piece has no digit. */
function dialNumberOf(text: string): string | undefined {
  const digits = text.replace(/\D/g, "");
  if (digits === "") return undefined;
  return text.trimStart().startsWith("+") ? `+${digits}` : digits;
}

/** The telephone text cut into its numbers and what stands between them, nothing dropped. */
export function phoneParts(text: string): PhonePart[] {
  return text
    .split(SEPARATOR)
    .filter((piece) => piece !== "")
    .map((piece) => {
      const dial = SEPARATOR.test(piece) ? undefined : dialNumberOf(piece);
      return dial === undefined ? { text: piece } : { text: piece, dial };
    });
}

/** Whom a text message to the client goes to: the first number of the record; none without one. */
export function smsRecipientOf(text: string): string {
  return phoneParts(text).find((part) => part.dial !== undefined)?.dial ?? "";
}
