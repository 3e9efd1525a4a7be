import { texts } from "../texts.ts";
import { trimWhiteSpace } from "./white-space.ts";

/** Longer entries are no label a scanner reads: a stuck key, or text pasted by mistake. */
const MAX_ENTRY_LENGTH = 200;
const PREVIEW_LENGTH = 40;

/**
 * Code points that draw nothing: Unicode's default-ignorables (zero-width space, joiners, the
 * soft hyphen, direction marks, embeddings, overrides and isolates, variation selectors, tags,
 * the byte-order mark, the Hangul fillers) and the blank-looking letters and signs (the blank
 * Braille pattern, the null notehead, the Khitan filler). A label never carries them; pasted or
 * wedged text can, making two entries that look alike differ, or `432001` show as `100234`.
 * They are dropped before an entry is compared or sent.
 */
const INVISIBLE = /[\p{Default_Ignorable_Code_Point}\u2800\u{1d159}\u{16fe4}]/gu;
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

/** An entry that may not be sent: too long, or with characters a label never carries. */
export interface RefusedEntry {
  readonly kind: "tooLong" | "control" | "invisible";
  /** Its start, printable, for the words that say it was refused. */
  readonly preview: string;
}

export type CheckedEntry =
  | { readonly kind: "blank" }
  | { readonly kind: "barcode"; readonly barcode: string }
  | RefusedEntry;

/** An entry as it is compared: without its invisible code points, and trimmed. */
export function cleanEntry(text: string): string {
  return trimWhiteSpace(text.replace(INVISIBLE, ""));
}

/**
 * A typed, scanned or read entry, as both screens take it: cleaned, and whether it may be sent
 * or looked up.
 */
export function checkEntry(text: string): CheckedEntry {
  const barcode = cleanEntry(text);
  if (barcode === "") return { kind: "blank" };
  const characters = [...barcode];
  const refused = (kind: RefusedEntry["kind"]): CheckedEntry => ({
    kind,
    preview: previewOf(characters),
  });
  if (characters.length > MAX_ENTRY_LENGTH) return refused("tooLong");
  if (hasRefusedControl(barcode)) return refused("control");
  if (OTHER_FORMAT.test(barcode)) return refused("invisible");
  return { kind: "barcode", barcode };
}

/** Why an entry was refused, in the words both screens show. */
export function refusalText(kind: RefusedEntry["kind"]): string {
  return {
    tooLong: texts.batchRefusedTooLong,
    control: texts.batchRefusedControl,
    invisible: texts.batchRefusedInvisible,
  }[kind];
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
