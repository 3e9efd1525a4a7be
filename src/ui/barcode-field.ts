import {
  type MouseEvent,
  useCallback,
  useEffect,
  useEffectEvent,
  useLayoutEffect,
  useRef,
} from "react";
import type { FieldFocus } from "../core/field-focus.ts";
import { WedgeBurst } from "../core/wedge-burst.ts";
import { isTextEntry, takeBufferedKeys } from "./key-buffer.ts";

// The rules that keep a scan from getting lost, for every screen with a barcode field: the
// search and the batch screens. What the program's own focus selects is `FieldFocus`'s rule.

/** A tap on any of these goes to that control alone; a tap elsewhere puts focus back in the field. */
const TAPPABLE_CONTROLS = "button, input, textarea, select, a, [role='button'], [role='radio']";

/**
 * A tap on a chip, a button or a message bar leaves the keyboard focus, and the on-screen
 * keyboard, where it was, so that the next wedge scan lands in the field; Tab and screen readers
 * still reach the controls.
 */
export const keepFieldFocus = (event: MouseEvent) => event.preventDefault();

/**
 * Marks a layer whose wedge scans are the screen's under it, and those of its fields that pass
 * on a scan typed into them: one with a length limit, where a burst longer than it holds, at a
 * scanner's pace and ended by Enter, is no one's typing. Its other fields keep every key.
 */
export const PASSES_SCANS = "data-passes-scans";

/** What a field of a layer held before a burst was typed into it: it gets it back if that was a scan. */
interface TypedOver {
  readonly input: HTMLInputElement;
  readonly value: string;
}

/** Puts `text` in the field as typing would, so that the screen hears of it as the operator's. */
function typeInto(input: HTMLInputElement, text: string): void {
  // The element's own setter: the screen's view sees the change as the operator's typing.
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set?.call(input, text);
  input.setSelectionRange(text.length, text.length);
  input.dispatchEvent(new Event("input", { bubbles: true }));
}

export interface BarcodeFieldOptions {
  readonly focus: FieldFocus;
  /** Nothing over the screen holds the keyboard: only then may the field take the focus. */
  readonly inFront: boolean;
  /** The field's text as the screen draws it; none for a field the screen does not draw. */
  readonly text?: string;
  /**
   * A wedge scan typed while the focus was in no text field (a message bar, a button, the page,
   * a sheet or a screen over this one). True when the screen took it: its Enter then goes no
   * further, so it presses no button, and the focus comes back to the field.
   */
  readonly onScan: (text: string) => boolean;
}

/** Attaches the barcode field to its focus rules; returns its ref and the screen's tap handler. */
export function useBarcodeField({ focus, inFront, text, onScan }: BarcodeFieldOptions) {
  const field = useRef<HTMLInputElement>(null);
  const front = useRef(inFront);
  /** The text the operator's own typing left in the field. */
  const typedText = useRef(text);

  useLayoutEffect(() => {
    front.current = inFront;
  }, [inFront]);

  // Before any key can come: one typed into the field is the operator's from the first.
  useLayoutEffect(() => {
    const input = field.current;
    if (!input) return;
    const started = focus.mark();
    const onInput = () => {
      typedText.current = input.value;
      focus.typed();
    };
    input.addEventListener("input", onInput);
    // The focus goes to the field only while the screen is in front; the selection is
    // `FieldFocus`'s to decide.
    focus.attach(
      () => {
        if (front.current && document.activeElement !== input) input.focus();
      },
      () => {
        if (document.activeElement === input) input.select();
      },
    );
    // A layer that opens takes the focus as it comes; the field takes it back after the first
    // frame, leaving what was typed into it meanwhile.
    const frame = requestAnimationFrame(() => focus.focus(started));
    return () => {
      cancelAnimationFrame(frame);
      input.removeEventListener("input", onInput);
      focus.detach();
    };
  }, [focus]);

  // The screen opens, or what was over it has gone, however it went.
  useEffect(() => {
    if (inFront) focus.focus();
  }, [inFront, focus]);

  // Text the program put into the field (a scan, the history, the last barcode at start-up) is
  // selected, once the field shows it.
  useLayoutEffect(() => {
    if (text === undefined || text === typedText.current) return;
    typedText.current = text;
    focus.select();
  });

  // A wedge scanner types wherever the focus is: a burst outside any text field is still a scan,
  // and one that began outside the field and goes on in it, or the other way round, is one scan.
  const takeScan = useEffectEvent(onScan);
  useEffect(() => {
    const burst = new WedgeBurst();
    /** The field of a layer over the screen that the burst so far went into, and what it held. */
    let typedOver: TypedOver | null = null;
    /** Keys typed into the field itself, and what it held before: a layer may take the focus mid-scan. */
    const fieldBurst = new WedgeBurst();
    let fieldBefore = "";
    /** The start of the burst so far, typed into the field before a layer took the focus. */
    let fieldStart: (TypedOver & { readonly head: string }) | null = null;
    /** The start of a scan typed away from the field goes in first, replacing what it held. */
    const carryInto = (input: HTMLInputElement, time: number, key = "") => {
      if (!burst.continues(time)) return false;
      typeInto(input, burst.text + key);
      burst.reset();
      return true;
    };
    /**
     * A key away from the field that begins no burst of its own, but goes on with one typed into
     * the field (a layer, the login opening by itself, took the focus): it is one scan.
     */
    const goOnFromField = (time: number) => {
      if (burst.continues(time)) return;
      typedOver = null;
      fieldStart = null;
      const input = field.current;
      if (input !== null && fieldBurst.continues(time)) {
        fieldStart = { input, value: fieldBefore, head: fieldBurst.text };
        for (const char of fieldBurst.text) burst.character(char, time);
      }
      fieldBurst.reset();
    };
    /** `passed`: typed on a layer over the screen that lets scans through, which keeps the focus. */
    const enter = (time: number, passed = false) => {
      const over = typedOver;
      const start = fieldStart;
      typedOver = null;
      fieldStart = null;
      const scan = burst.enter(time, over ? over.input.maxLength + 1 : undefined);
      if (scan === undefined) return false;
      // The field gives its start back: the screen takes the scan whole.
      if (start) typeInto(start.input, start.value);
      if (!takeScan(scan)) {
        if (start) typeInto(start.input, start.value + start.head);
        return false;
      }
      // The layer's field keeps what the operator typed there, none of the scan.
      if (over) typeInto(over.input, over.value);
      if (!passed) focus.focus();
      return true;
    };
    const listener = (event: KeyboardEvent) => {
      const input = field.current;
      const target = event.target;
      const inField = input !== null && target === input;
      const printable = [...event.key].length === 1;
      const passed = target instanceof Element && target.closest(`[${PASSES_SCANS}]`) !== null;
      // A field of such a layer that passes scans on: a burst typed into it may still be one.
      const layerField =
        target instanceof HTMLInputElement &&
        target.maxLength > 0 &&
        target.hasAttribute(PASSES_SCANS)
          ? target
          : null;
      if (
        event.ctrlKey ||
        event.altKey ||
        event.metaKey ||
        (!inField && layerField === null && isTextEntry(target))
      ) {
        burst.reset();
        fieldBurst.reset();
      } else if (inField) {
        // Its Enter is the field's own submit, with every key of the scan in the field by then.
        if (printable && carryInto(input, event.timeStamp, event.key)) event.preventDefault();
        else if (event.key === "Enter") carryInto(input, event.timeStamp);
        burst.reset();
        if (printable && !event.defaultPrevented) {
          if (!fieldBurst.continues(event.timeStamp)) fieldBefore = input.value;
          fieldBurst.character(event.key, event.timeStamp);
        } else if (event.key !== "Shift") {
          fieldBurst.reset();
        }
      } else if (event.key === "Enter") {
        goOnFromField(event.timeStamp);
        if (enter(event.timeStamp, passed)) {
          event.preventDefault();
          event.stopPropagation();
        }
      } else if (printable) {
        goOnFromField(event.timeStamp);
        if (layerField !== null && typedOver?.input !== layerField) {
          typedOver = { input: layerField, value: layerField.value };
        }
        burst.character(event.key, event.timeStamp);
      } else if (event.key !== "Shift") {
        burst.reset();
        fieldBurst.reset();
      }
    };
    // Captured before any control sees the keys: an Enter that ends a scan presses nothing.
    document.addEventListener("keydown", listener, true);
    // Keys typed while the app was starting: a whole scan is taken, the start of one goes in the
    // field if it has the focus, and the rest follows as it comes.
    for (const { key, time } of takeBufferedKeys()) {
      if (key === "Enter") enter(time);
      else burst.character(key, time);
    }
    const input = field.current;
    if (input && document.activeElement === input && burst.text !== "") {
      typeInto(input, burst.text);
      burst.reset();
    }
    return () => document.removeEventListener("keydown", listener, true);
  }, [focus]);

  // A tap on the screen that no control takes.
  const onScreenClick = useCallback(
    (event: MouseEvent) => {
      if (!(event.target instanceof Element) || event.target.closest(TAPPABLE_CONTROLS)) return;
      focus.focus();
    },
    [focus],
  );

  return { field, onScreenClick };
}
