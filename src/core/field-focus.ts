/** The keyboard focus of one field: the view attaches the field, the state asks for the focus. */
export class FieldFocus {
  private target: (() => void) | null = null;
  private selection: (() => void) | null = null;

  /** `select` selects the field's whole text if the field has the focus, and nothing else. */
  attach(focus: () => void, select?: () => void): void {
    this.target = focus;
    this.selection = select ?? null;
  }

  detach(): void {
    this.target = null;
    this.selection = null;
  }

  /** Puts the focus in the field, its text selected, so that the next scan replaces it. */
  focus(): void {
    this.target?.();
  }

  /** Selects the text of the focused field without moving the focus. */
  select(): void {
    this.selection?.();
  }
}
