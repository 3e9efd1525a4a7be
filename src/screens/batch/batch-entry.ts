import { trimWhiteSpace } from "../../services/white-space.ts";

/** Longer entries are no label a scanner reads: a stuck key, or text pasted by mistake. */
export const MAX_ENTRY_LENGTH = 200;
const PREVIEW_LENGTH = 40;
const CONTROL = /\p{Cc}/u;
const CONTROLS = /\p{Cc}/gu;

export type CheckedEntry =
  | { readonly kind: "blank" }
  | { readonly kind: "barcode"; readonly barcode: string }
  | { readonly kind: "tooLong" | "control"; readonly preview: string };

/** A typed, scanned or read entry, trimmed, and whether it may be sent. */
export function checkEntry(text: string): CheckedEntry {
  const barcode = trimWhiteSpace(text);
  if (barcode === "") return { kind: "blank" };
  const characters = [...barcode];
  if (characters.length > MAX_ENTRY_LENGTH)
    return { kind: "tooLong", preview: previewOf(characters) };
  if (CONTROL.test(barcode)) return { kind: "control", preview: previewOf(characters) };
  return { kind: "barcode", barcode };
}

/** The start of a refused entry, printable, for the line that says it was refused. */
function previewOf(characters: readonly string[]): string {
  const start = characters.slice(0, PREVIEW_LENGTH).join("").replace(CONTROLS, "\uFFFD");
  return characters.length > PREVIEW_LENGTH ? `${start}…` : start;
}
