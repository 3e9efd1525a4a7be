import { Backoff } from "../../core/backoff.ts";
import { isQuotaError, type RecordStore, type StoredRecord } from "../../platform/record-store.ts";
import { type BatchItem, storedRecordOf } from "./batch-item.ts";

/** Why the store does not keep the list: full, or refusing for another reason. */
export type StoreProblem = "full" | "refused";

/** The first pause before a refused write is tried again; each next one is twice as long. */
const WRITE_RETRY_FIRST_MS = 2000;
const WRITE_RETRY_LONGEST_MS = 30_000;

/** A write the store took without an error, but did not keep as written. */
class WriteNotKept extends Error {}

/**
 * Whether the store now holds each record as written, and none of those removed: it is read
 * back, not taken on trust. The version the write set is stored in the same step as the
 * records, so finding it there says they are all kept; after a later write, each is read.
 */
async function checkKept(
  store: RecordStore,
  written: string,
  records: readonly StoredRecord[],
  removed: readonly number[],
): Promise<void> {
  if ((await store.version()) === written) return;
  const read = await store.read([...records.map(({ key }) => key), ...removed]);
  const kept = new Map(read.map(({ key, value }) => [key, value]));
  for (const { key, value } of records) {
    if (JSON.stringify(kept.get(key)) !== JSON.stringify(value)) throw new WriteNotKept();
  }
  if (removed.some((key) => kept.has(key))) throw new WriteNotKept();
}

/**
 * Writes the batch's changed items to the store, one record each; the changes made together go
 * in one step, in the order made. A store that refuses keeps them waiting: they are tried again
 * with the next change and after a pause, and `problem` says why until a write is kept.
 */
export class BatchWrites {
  readonly #pending = new Map<number, BatchItem>();
  /** Records to remove: a change of the same item waiting to be written goes with it. */
  readonly #removals = new Set<number>();
  #clear = false;
  #paused = false;
  #running: Promise<void> | null = null;
  #problem: StoreProblem | null = null;
  readonly #retry = new Backoff(WRITE_RETRY_FIRST_MS, WRITE_RETRY_LONGEST_MS);

  constructor(
    private readonly store: RecordStore,
    private readonly onProblemChange: () => void,
  ) {}

  get problem(): StoreProblem | null {
    return this.#problem;
  }

  put(item: BatchItem): void {
    this.#removals.delete(item.id);
    this.#pending.set(item.id, item);
    this.schedule();
  }

  /** The item's record goes from the store. */
  remove(id: number): void {
    this.#pending.delete(id);
    this.#removals.add(id);
    this.schedule();
  }

  /** Every record goes, and with it any change still waiting to be written. */
  clearAll(): void {
    this.#pending.clear();
    this.#removals.clear();
    this.#clear = true;
    this.schedule();
  }

  /**
   * The page is being put away: what waits to be written goes at once, a line taken a moment ago
   * included, and then nothing more, as what the page sees now (requests the browser cuts) is
   * not what happened. Writing resumes when the page comes back.
   */
  pause(paused: boolean): void {
    if (paused && !this.#paused && this.hasChanges()) {
      // Kept waiting as well, for a page that comes back: writing them twice does no harm.
      const records = [...this.#pending.values()].map(storedRecordOf);
      const remove = [...this.#removals];
      this.store.write(records, { clear: this.#clear, remove }).catch(() => {
        // A refused last write leaves the store as it stood: the next run reads that.
      });
    }
    this.#paused = paused;
    if (!paused) this.schedule();
  }

  /** A store that could not even be read says so at once. */
  failed(error: unknown): void {
    this.setProblem(isQuotaError(error) ? "full" : "refused");
  }

  /** Settles once every change asked for so far is kept, or has been refused. */
  flush(): Promise<void> {
    if (this.#running) return this.#running;
    if (this.#paused || !this.hasChanges()) return Promise.resolve();
    this.#running = this.writeAll();
    return this.#running;
  }

  private hasChanges(): boolean {
    return this.#pending.size > 0 || this.#removals.size > 0 || this.#clear;
  }

  private schedule(): void {
    if (this.#running || this.#paused) return;
    this.#running = Promise.resolve().then(() => this.writeAll());
  }

  private async writeAll(): Promise<void> {
    try {
      while (!this.#paused && this.hasChanges()) {
        const items = [...this.#pending.values()];
        const remove = [...this.#removals];
        const clear = this.#clear;
        this.#pending.clear();
        this.#removals.clear();
        this.#clear = false;
        try {
          const records = items.map(storedRecordOf);
          const written = await this.store.write(records, { clear, remove });
          await checkKept(this.store, written, records, remove);
        } catch (error) {
          // Changes made meanwhile are newer than these, and a clear meanwhile drops them.
          if (!this.#clear) {
            for (const item of items)
              if (!this.#pending.has(item.id) && !this.#removals.has(item.id))
                this.#pending.set(item.id, item);
            for (const id of remove) if (!this.#pending.has(id)) this.#removals.add(id);
            this.#clear ||= clear;
          }
          this.failed(error);
          this.retryLater();
          return;
        }
        this.setProblem(null);
      }
    } finally {
      this.#running = null;
    }
  }

  private retryLater(): void {
    this.#retry.later(() => this.schedule());
  }

  private setProblem(problem: StoreProblem | null): void {
    if (problem === null) this.#retry.reset();
    if (problem === this.#problem) return;
    this.#problem = problem;
    this.onProblemChange();
  }
}
