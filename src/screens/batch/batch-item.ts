import { type ItemKind, isItemKind } from "../../services/item-kind.ts";

/**
 * Where an item of the batch stands. `queued` waits its turn and `sending` is on its way; both
 * show as sending. `refused` is an entry that was never an item to send (too long, control
 * characters); it stays in the list as the line that says so.
 */
export type BatchItemStatus =
  "queued" | "sending" | "accepted" | "notRecorded" | "failed" | "refused";

export interface BatchItem {
  /** Unique within the run; not stored. */
  readonly id: number;
  /** The trimmed entry; for a refused one, a short and printable preview of it. */
  readonly barcode: string;
  /** The kind chosen when the item was taken; it picks the document type code. */
  readonly kind: ItemKind;
  readonly status: BatchItemStatus;
  /** When the item was taken, in milliseconds since the epoch. */
  readonly time: number;
  /** The line under the barcode for a failed or refused item: the error text or the reason. */
  readonly note?: string;
  /** Entered again a moment ago: shows "вже в списку" for a short while; not stored. */
  readonly repeated?: boolean;
}

/** An item as the preferences store keeps it. */
interface StoredBatchItem {
  barcode: string;
  kind: ItemKind;
  status: BatchItemStatus;
  time: number;
  note?: string;
}

const STATUSES: ReadonlySet<string> = new Set<BatchItemStatus>([
  "queued",
  "sending",
  "accepted",
  "notRecorded",
  "failed",
  "refused",
]);

export function storedFormOf(items: readonly BatchItem[]): string {
  return JSON.stringify(
    items.map(({ barcode, kind, status, time, note }): StoredBatchItem => {
      const stored: StoredBatchItem = { barcode, kind, status, time };
      if (note !== undefined) stored.note = note;
      return stored;
    }),
  );
}

function isStoredItem(value: unknown): value is StoredBatchItem {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const { barcode, kind, status, time, note } = value as Record<string, unknown>;
  return (
    typeof barcode === "string" &&
    isItemKind(kind) &&
    typeof status === "string" &&
    STATUSES.has(status) &&
    typeof time === "number" &&
    Number.isFinite(time) &&
    (note === undefined || typeof note === "string")
  );
}

/**
 * The stored list read back, every item given an id from `nextId`. Anything that is not a list
 * of well-formed items reads as an empty list: a damaged value never stops the screen.
 */
export function readStoredItems(stored: string | null, nextId: () => number): BatchItem[] {
  if (stored === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed) || !parsed.every(isStoredItem)) return [];
  return parsed.map(({ barcode, kind, status, time, note }) => ({
    id: nextId(),
    barcode,
    kind,
    status,
    time,
    ...(note === undefined ? {} : { note }),
  }));
}
