/**
 * A task tried again after a pause that doubles each time, up to a longest one; `reset` cancels
 * what waits and starts again from the first pause.
 */
export class Backoff {
  #pause: number;
  #timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly first: number,
    private readonly longest: number,
  ) {
    this.#pause = first;
  }

  /** Runs `task` after the pause now due, instead of any task still waiting; the next pause doubles. */
  later(task: () => void): void {
    clearTimeout(this.#timer);
    this.#timer = setTimeout(task, this.#pause);
    this.#pause = Math.min(this.#pause * 2, this.longest);
  }

  reset(): void {
    clearTimeout(this.#timer);
    this.#pause = this.first;
  }
}
