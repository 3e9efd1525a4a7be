/**
 * The longest pause between two keys of one scan. A slow Bluetooth scanner types a key every
 * 30–40 ms; a person, even a quick one, rarely twice within 60 ms, and never a whole label so.
 */
const WEDGE_KEY_GAP_MS = 60;

/** The fewest characters a scan has: a person's Enter after a key or two is not one. */
const WEDGE_MIN_LENGTH = 3;

/**
 * Tells a keyboard-wedge scanner's burst from a person's typing: printable characters, each
 * within `WEDGE_KEY_GAP_MS` of the one before, at least `WEDGE_MIN_LENGTH` of them, then Enter
 * as quickly. Times are in milliseconds on any one clock.
 */
export class WedgeBurst {
  #text = "";
  #lastKeyAt = Number.NEGATIVE_INFINITY;

  /** A printable character; one after a longer pause begins a new burst. */
  character(char: string, time: number): void {
    if (time - this.#lastKeyAt > WEDGE_KEY_GAP_MS) this.#text = "";
    this.#text += char;
    this.#lastKeyAt = time;
  }

  /** The characters of the burst so far. */
  get text(): string {
    return this.#text;
  }

  /** Whether a key at `time` belongs to the burst so far: one has begun, and this is as quick. */
  continues(time: number): boolean {
    return this.#text !== "" && time - this.#lastKeyAt <= WEDGE_KEY_GAP_MS;
  }

  /**
   * Enter: the scanned text when the keys before it were a scanner's, at least `minLength` of
   * them, else nothing.
   */
  enter(time: number, minLength = WEDGE_MIN_LENGTH): string | undefined {
    const scan =
      time - this.#lastKeyAt <= WEDGE_KEY_GAP_MS && [...this.#text].length >= minLength
        ? this.#text
        : undefined;
    this.reset();
    return scan;
  }

  /** Any other key, or a key typed into a text field: no scan runs through it. */
  reset(): void {
    this.#text = "";
    this.#lastKeyAt = Number.NEGATIVE_INFINITY;
  }
}
