/**
 * Bytes that many holders share, such as the memory all answers on their way to phones may take:
 * each holder takes before it holds and gives back when done, and a take past the limit is
 * refused, so the total never passes it whatever the phones do.
 */
export class ByteBudget {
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
