import { nextNumber } from "../../core/next-number.ts";
import type { RecordStore } from "../../platform/record-store.ts";
import { type BatchSummary, summaryOf } from "./batch-receipt.ts";

/** How long a finished box is kept, to share its receipt again. */
export const ARCHIVE_KEPT_MS = 7 * 24 * 60 * 60 * 1000;

/**
 * The boxes finished with "Нова серія" in the last 7 days, one record each, in a store of their
 * own beside the batch's. Older ones go at the next reading or adding.
 */
export class BatchArchive {
  constructor(
    private readonly store: RecordStore,
    private readonly now: () => number = Date.now,
  ) {}

  async add(summary: BatchSummary): Promise<void> {
    const { records } = await this.store.readAll();
    await this.store.write([{ key: nextNumber(records.map(({ key }) => key)), value: summary }]);
    await this.list();
  }

  /** Newest first; a record that cannot be read is left out, and left alone. */
  async list(): Promise<BatchSummary[]> {
    const { records } = await this.store.readAll();
    const oldest = this.now() - ARCHIVE_KEPT_MS;
    const kept = records.filter(({ value }) => {
      const summary = summaryOf(value);
      return summary === null || summary.finished > oldest;
    });
    if (kept.length < records.length) await this.store.write(kept, { clear: true });
    return kept
      .map(({ value }) => summaryOf(value))
      .filter((summary) => summary !== null)
      .sort((a, b) => b.finished - a.finished);
  }
}
