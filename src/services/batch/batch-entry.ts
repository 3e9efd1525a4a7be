import { trimWhiteSpace } from "../white-space.ts";

/** Longer entries are no label a scanner reads: a stuck key, or text pasted by mistake. */
export const MAX_ENTRY_LENGTH = 200;
const PREVIEW_LENGTH = 40;

/**
 * Characters that change nothing but how a text is drawn or joined: zero-width space, joiners
 * and the word joiner, direction marks, embeddings, overrides and isolates, the byte-order mark.
 * A label never carries them; pasted or wedged text can, making two entries that look alike
 * differ, or `432001` show as `100234`. They are dropped before an entry is compared or sent.
 */
const INVISIBLE_FORMAT = /[\u061c\u200b-\u200f\u202a-\u202e\u2060\u2066-\u2069\ufeff]/gu;
/** Any other format character left: the entry would still differ from what it shows. */
const OTHER_FORMAT = /\p{Cf}/u;
const OTHER_FORMATS = /\p{Cf}/gu;
/**
 * The separators that data on codes carries (GS1's group separator, the record, file and unit
 * separators and the end of transmission of structured formats) stay; other control characters
 * come from a misbehaving scanner or from a paste.
 */
const KEPT_CONTROLS: ReadonlySet<string> = new Set([
  "\u0004",
  "\u001c",
  "\u001d",
  "\u001e",
  "\u001f",
]);
const CONTROLS = /\p{Cc}/gu;

function hasRefusedControl(text: string): boolean {
  for (const [control] of text.matchAll(CONTROLS)) if (!KEPT_CONTROLS.has(control)) return true;
  return false;
}

export type CheckedEntry =
  | { readonly kind: "blank" }
  | { readonly kind: "barcode"; readonly barcode: string }
  | { readonly kind: "tooLong" | "control" | "invisible"; readonly preview: string };

/**
 * A typed, scanned or read entry, without its invisible format characters and trimmed, and
 * whether it may be sent.
 */
export function checkEntry(text: string): CheckedEntry {
  const barcode = trimWhiteSpace(text.replace(INVISIBLE_FORMAT, ""));
  if (barcode === "") return { kind: "blank" };
  const characters = [...barcode];
  const refused = (kind: "tooLong" | "control" | "invisible"): CheckedEntry => ({
    kind,
    preview: previewOf(characters),
  });
  if (characters.length > MAX_ENTRY_LENGTH) return refused("tooLong");
  if (hasRefusedControl(barcode)) return refused("control");
  if (OTHER_FORMAT.test(barcode)) return refused("invisible");
  return { kind: "barcode", barcode };
}

/**
 * A barcode as a line draws it: each control character as its own picture (a GS as ␝), so that
 * what the line shows is what was sent; one that has no picture as �.
 */
export function shownForm(barcode: string): string {
  return barcode.replace(CONTROLS, (control) => {
    const code = control.charCodeAt(0);
    if (code < 0x20) return String.fromCharCode(0x2400 + code);
    return code === 0x7f ? "\u2421" : "\ufffd";
  });
}

/** The start of a refused entry, printable, for the line that says it was refused. */
function previewOf(characters: readonly string[]): string {
  const start = shownForm(characters.slice(0, PREVIEW_LENGTH).join("")).replace(
    OTHER_FORMATS,
    "\ufffd",
  );
  return characters.length > PREVIEW_LENGTH ? `${start}…` : start;
}
