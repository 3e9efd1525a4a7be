/** A key typed before any screen's field could take it, with its time stamp. */
export interface BufferedKey {
  readonly key: string;
  readonly time: number;
}

/** Inputs whose keys are someone's text; a range, a checkbox or a button is not one. */
const TEXT_INPUT_TYPES = new Set(["text", "search", "tel", "url", "email", "password", "number"]);

export function isTextEntry(target: EventTarget | null): boolean {
  if (target instanceof HTMLTextAreaElement) return true;
  if (target instanceof HTMLInputElement) return TEXT_INPUT_TYPES.has(target.type);
  return target instanceof HTMLElement && target.isContentEditable;
}

let buffered: BufferedKey[] | null = null;

function keep(event: KeyboardEvent): void {
  if (buffered === null || isTextEntry(event.target)) return;
  if (event.ctrlKey || event.altKey || event.metaKey) return;
  if (event.key === "Enter" || [...event.key].length === 1) {
    buffered.push({ key: event.key, time: event.timeStamp });
  }
}

/**
 * From the page's start until the first barcode field takes them: the keys a wedge scanner
 * types while the app is still loading, which no field could receive yet.
 */
export function bufferKeys(): void {
  if (buffered !== null) return;
  buffered = [];
  document.addEventListener("keydown", keep, true);
}

/** The keys kept so far, in order; the buffer stops, and the field's own rules take over. */
export function takeBufferedKeys(): readonly BufferedKey[] {
  const keys = buffered ?? [];
  buffered = null;
  document.removeEventListener("keydown", keep, true);
  return keys;
}
