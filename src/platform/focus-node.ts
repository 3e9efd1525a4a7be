/** Keyboard focus of one field: the view attaches the field, the state asks for focus. */
export class FocusNode {
  private target: (() => void) | null = null;

  attach(focus: () => void): void {
    this.target = focus;
  }

  detach(): void {
    this.target = null;
  }

  requestFocus(): void {
    this.target?.();
  }
}
