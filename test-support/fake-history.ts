import type { HistoryPort } from "../src/platform/overlay-stack.ts";

/** A session history that traverses asynchronously, as browsers do. */
export class FakeHistory implements HistoryPort {
  entries: unknown[] = [null];
  index = 0;
  private listener: () => void = () => {};
  get state() {
    return this.entries[this.index];
  }
  pushState(state: unknown) {
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index += 1;
  }
  go(delta: number) {
    setTimeout(() => {
      this.index = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
      this.listener();
    }, 5);
  }
  onPopState(listener: () => void) {
    this.listener = listener;
  }
  /** The user's back gesture. */
  back() {
    this.go(-1);
  }
}
