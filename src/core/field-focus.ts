/**
 * The keyboard focus of a screen's barcode field, as the screen's actions ask for it; the view
 * attaches the field (see `useBarcodeField`). Whenever the program puts the focus back, the
 * field's whole text is selected, so that the next scan replaces it, whoever wrote that text:
 * a scan, a lookup, the history or the operator's fingers. The one exception is a label the
 * operator has begun typing since the action started: it is left as it is.
 */
export class FieldFocus {
  #focus: (() => void) | null = null;
  #selectAll: (() => void) | null = null;
  /** Edits the operator made by typing, counted so that an action can tell if one came meanwhile. */
  #edits = 0;
  readonly #timers = new Set<ReturnType<typeof setTimeout>>();

  /**
   * `focus` puts the focus in the field when the screen is in front, leaving its selection;
   * `selectAll` selects the field's whole text if the field has the focus, and nothing else.
   */
  attach(focus: () => void, selectAll?: () => void): void {
    this.#focus = focus;
    this.#selectAll = selectAll ?? null;
  }

  detach(): void {
    this.#focus = null;
    this.#selectAll = null;
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
  }

  /** The operator changed the field's text by typing (a wedge typing into the field included). */
  typed(): void {
    this.#edits += 1;
  }

  /** Marks an action's start; its `focus(mark)` at the end spares a label typed since. */
  mark(): number {
    return this.#edits;
  }

  /** Puts the focus back in the field, its whole text selected unless typed in since `since`. */
  focus(since = this.#edits): void {
    this.#focus?.();
    if (this.#edits === since) this.#selectAll?.();
  }

  /** The same, `ms` later: the sheet that was picked from has gone by then. */
  focusAfter(ms: number, since = this.#edits): void {
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      this.focus(since);
    }, ms);
    this.#timers.add(timer);
  }

  /** Selects the text of the focused field without moving the focus. */
  select(): void {
    this.#selectAll?.();
  }
}
