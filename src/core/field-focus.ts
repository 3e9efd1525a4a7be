/** The keyboard focus of one field: the view attaches the field, the state asks for the focus. */
export class FieldFocus {
  private target: (() => void) | null = null;

  attach(focus: () => void): void {
    this.target = focus;
  }

  detach(): void {
    this.target = null;
  }

  focus(): void {
    this.target?.();
  }
}
