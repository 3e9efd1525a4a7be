/** A request waiting for its turn at the workshop. */
export interface LaneWaiter {
  /** Its turn has come: a place at the workshop is now its own until it leaves. */
  takeTurn(): void;
}

/**
 * The requests one service path has at the workshop: at most `concurrency` at once, at most
 * `queueLimit` more waiting their turn. A slow path fills only its own lane, so the other paths
 * keep moving; a full lane refuses at once rather than holding a request it cannot serve in time.
 */
export class UpstreamLane {
  #active = 0;
  readonly #waiting: LaneWaiter[] = [];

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
   * "now": a place is the waiter's at once. "queued": its `takeTurn` is called when one is free,
   * unless it withdraws first. "full": refused.
   */
  enter(waiter: LaneWaiter): "now" | "queued" | "full" {
    if (this.#active < this.concurrency) {
      this.#active += 1;
      return "now";
    }
    if (this.#waiting.length >= this.queueLimit) return "full";
    this.#waiting.push(waiter);
    return "queued";
  }

  /** A waiter given up before its turn: it leaves the queue and never gets one. */
  withdraw(waiter: LaneWaiter): void {
    const index = this.#waiting.indexOf(waiter);
    if (index >= 0) this.#waiting.splice(index, 1);
  }

  /** The holder of a place is done with it: the next waiter takes it. */
  leave(): void {
    const next = this.#waiting.shift();
    if (next) next.takeTurn();
    else this.#active -= 1;
  }
}
