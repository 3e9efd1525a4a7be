/** Bytes a holder takes before it holds them and gives back when done. */
export interface Budget {
  /** False, and nothing taken, when these bytes would pass the limit. */
  take(bytes: number): boolean;
  give(bytes: number): void;
}

/**
 * Bytes that many holders share, such as the memory all answers on their way to phones may take:
 * each holder takes before it holds and gives back when done, and a take past the limit is
 * refused, so the total never passes it whatever the phones do.
 */
export class ByteBudget implements Budget {
  #used = 0;

  constructor(readonly limit: number) {}

  get left(): number {
    return this.limit - this.#used;
  }

  take(bytes: number): boolean {
    if (this.#used + bytes > this.limit) return false;
    this.#used += bytes;
    return true;
  }

  give(bytes: number): void {
    this.#used -= bytes;
  }
}

/**
 * A budget the clients' addresses share: all together up to `limit`, and each address share (see
 * `addressShare`) up to `perShare`, so that one machine cannot take it all from the phones.
 */
export class SharedBudget {
  readonly #used = new Map<string, number>();
  #total = 0;

  constructor(
    readonly limit: number,
    readonly perShare: number,
  ) {}

  /** What one share may still take. */
  left(share: string): number {
    return Math.min(this.limit - this.#total, this.perShare - (this.#used.get(share) ?? 0));
  }

  /** The budget as one share's holder sees it. */
  of(share: string): Budget {
    return new ShareOfBudget(this, share);
  }

  take(share: string, bytes: number): boolean {
    if (bytes > this.left(share)) return false;
    this.#total += bytes;
    this.#used.set(share, (this.#used.get(share) ?? 0) + bytes);
    return true;
  }

  give(share: string, bytes: number): void {
    this.#total -= bytes;
    const left = (this.#used.get(share) ?? 0) - bytes;
    if (left > 0) this.#used.set(share, left);
    else this.#used.delete(share);
  }
}

class ShareOfBudget implements Budget {
  constructor(
    readonly budget: SharedBudget,
    readonly share: string,
  ) {}

  take(bytes: number): boolean {
    return this.budget.take(this.share, bytes);
  }

  give(bytes: number): void {
    this.budget.give(this.share, bytes);
  }
}
