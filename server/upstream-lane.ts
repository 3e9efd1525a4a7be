/**
 * The requests one service path has at the workshop: at most `concurrency` at once, at most
 * `queueLimit` more waiting their turn. A slow path fills only its own lane, so the other paths
 * keep moving; a full lane refuses at once rather than holding a request it cannot serve in time.
 */
export class UpstreamLane {
  #active = 0;
  readonly #waiting: Array<() => void> = [];

  constructor(
    readonly concurrency: number,
    readonly queueLimit: number,
  ) {}

  get active(): number {
    return this.#active;
  }

  get waiting(): number {
    return this.#waiting.length;
  }

  /** No place free and no room to wait: a request now would be refused. */
  get full(): boolean {
    return this.#active >= this.concurrency && this.#waiting.length >= this.queueLimit;
  }

  /**
   * A turn: resolves with its release once a place is free; rejects with the signal's reason if
   * the signal fires first (the request is then no longer queued). Null when the queue is full.
   */
  enter(signal: AbortSignal): Promise<() => void> | null {
    if (signal.aborted) return Promise.reject(signal.reason);
    if (this.#active < this.concurrency) {
      this.#active += 1;
      return Promise.resolve(this.#release());
    }
    if (this.#waiting.length >= this.queueLimit) return null;
    return new Promise((resolve, reject) => {
      const start = () => {
        signal.removeEventListener("abort", leave);
        this.#active += 1;
        resolve(this.#release());
      };
      const leave = () => {
        const index = this.#waiting.indexOf(start);
        if (index >= 0) this.#waiting.splice(index, 1);
        reject(signal.reason);
      };
      signal.addEventListener("abort", leave, { once: true });
      this.#waiting.push(start);
    });
  }

  #release(): () => void {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.#active -= 1;
      this.#waiting.shift()?.();
    };
  }
}
