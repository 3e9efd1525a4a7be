import type { StoredRecord } from "../../platform/record-store.ts";
import { type ItemKind, isItemKind } from "../item-kind.ts";

/**
 * Where an item of the batch stands. `queued` waits its turn, `sending` is on its way and
 * `waiting` got no answer for want of a connection and goes again when it is back. `refused` is
 * an entry that was never an item to send (too long, control or invisible characters); it stays
 * in the list as the line that says so. `likelyRecorded` is a "0" to a code whose earlier request
 * got no answer: that request most likely recorded it.
 */
export type BatchItemStatus =
  | "queued"
  | "sending"
  | "waiting"
  | "accepted"
  | "notRecorded"
  | "likelyRecorded"
  | "failed"
  | "refused";

export interface BatchItem {
  /** Its key in the store: unique, and in the order the items were taken. */
  readonly id: number;
  /** The entry as sent; for a refused one, a short and printable preview of it. */
  readonly barcode: string;
  /** The kind chosen when the item was taken; it picks the document type code. */
  readonly kind: ItemKind;
  readonly status: BatchItemStatus;
  /** When the item was taken, in milliseconds since the epoch. */
  readonly time: number;
  /** The line under the barcode: why it failed, was refused, or waits. */
  readonly note?: string;
  /** Where it stands in the list: the highest at the top. Entered again, it goes to the top. */
  readonly place: number;
  /** Entered again a moment ago: shows "вже в списку" for a short while; not stored. */
  readonly repeated?: boolean;
  /** What the workshop's record of it says, looked up once it was taken. */
  readonly model?: string;
  /** The client's company in that record. */
  readonly company?: string;
  /** The lookup of its kind knows no such code: scanned under the wrong kind, or no item's label. */
  readonly notFound?: boolean;
  /** "Помилково прийнято": left out of the receipt's items, listed apart for the office to void. */
  readonly mistaken?: boolean;
  /** The id of the operator it was taken under; none while it waits for a login. */
  readonly operator?: string;
  /** An earlier request of it got no answer: the workshop may have recorded it. */
  readonly mayBeRecorded?: boolean;
  /** "search": a reception of the search screen, sent by the same queue but no line of the box. */
  readonly origin?: "search";
  /** The path of the photo sent with it, a search screen's reception only. */
  readonly photo?: string;
}

/** What is learnt of a line after it was taken, and kept with it. */
export type LineDetails = Pick<BatchItem, "model" | "company" | "notFound" | "mistaken">;

/**
 * A stored line the app cannot read (damaged, or written by a later version): shown as such with
 * what of it can be read, never sent, never written back.
 */
export interface UnreadableItem {
  readonly id: number;
  readonly status: "unknown";
  readonly barcode?: string;
  readonly kind?: ItemKind;
  readonly place: number;
  readonly repeated?: boolean;
}

export type BatchLine = BatchItem | UnreadableItem;

/** An item as the store keeps it, one record per item under its id. */
interface StoredItem {
  barcode: string;
  kind: ItemKind;
  status: BatchItemStatus;
  time: number;
  place: number;
  note?: string;
  model?: string;
  company?: string;
  notFound?: boolean;
  mistaken?: boolean;
  operator?: string;
  mayBeRecorded?: boolean;
  origin?: "search";
  photo?: string;
}

const STATUSES: ReadonlySet<unknown> = new Set<BatchItemStatus>([
  "queued",
  "sending",
  "waiting",
  "accepted",
  "notRecorded",
  "likelyRecorded",
  "failed",
  "refused",
]);

export function storedRecordOf(item: BatchItem): StoredRecord {
  const { barcode, kind, status, time, place, note, model, company, notFound, mistaken } = item;
  const { operator, mayBeRecorded, origin, photo } = item;
  const value: StoredItem = { barcode, kind, status, time, place };
  if (note !== undefined) value.note = note;
  if (model !== undefined) value.model = model;
  if (company !== undefined) value.company = company;
  if (notFound) value.notFound = true;
  if (mistaken) value.mistaken = true;
  if (operator !== undefined) value.operator = operator;
  if (mayBeRecorded) value.mayBeRecorded = true;
  if (origin !== undefined) value.origin = origin;
  if (photo !== undefined) value.photo = photo;
  return { key: item.id, value };
}

/** The details a stored line carries; one of the wrong type is left out, not the whole line. */
function detailsOf(fields: Record<string, unknown>): LineDetails {
  const { model, company } = fields;
  return {
    ...(typeof model === "string" && { model }),
    ...(typeof company === "string" && { company }),
    ...(fields.notFound === true && { notFound: true }),
    ...(fields.mistaken === true && { mistaken: true }),
  };
}

/** How a stored line is to be sent; one of the wrong type is left out, not the whole line. */
function sendingOf(
  fields: Record<string, unknown>,
): Pick<BatchItem, "operator" | "mayBeRecorded" | "origin" | "photo"> {
  const { operator, photo } = fields;
  return {
    ...(typeof operator === "string" && { operator }),
    ...(fields.mayBeRecorded === true && { mayBeRecorded: true }),
    ...(fields.origin === "search" && { origin: "search" }),
    ...(typeof photo === "string" && { photo }),
  };
}

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value);

/**
 * The photo a stored record refers to, also one the app cannot read otherwise (written by a
 * later version, say): it may still be sent.
 */
export function photoOf({ value }: StoredRecord): string | undefined {
  const photo =
    typeof value === "object" && value !== null ? (value as { photo?: unknown }).photo : undefined;
  return typeof photo === "string" ? photo : undefined;
}

/** A stored record read back; one that is not a well-formed item is an unreadable line. */
export function lineOf({ key, value }: StoredRecord): BatchLine {
  const fields: Record<string, unknown> =
    typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  const { barcode, kind, status, time, note } = fields;
  // Items kept before the list was one record per item have no place: they stand in the order taken.
  // One under a key that is no number stands at the bottom.
  const place = isFiniteNumber(fields.place) ? fields.place : isFiniteNumber(key) ? key : 0;
  if (
    // Under any other key (put there by hand, or damaged) it could not be written back.
    Number.isSafeInteger(key) &&
    typeof barcode === "string" &&
    isItemKind(kind) &&
    STATUSES.has(status) &&
    isFiniteNumber(time) &&
    (note === undefined || typeof note === "string")
  ) {
    const item: BatchItem = {
      id: key,
      barcode,
      kind,
      status: status as BatchItemStatus,
      time,
      place,
      ...detailsOf(fields),
      ...sendingOf(fields),
    };
    return note === undefined ? item : { ...item, note };
  }
  return {
    id: key,
    status: "unknown",
    place,
    ...(typeof barcode === "string" && { barcode }),
    ...(isItemKind(kind) && { kind }),
  };
}

/** Lines oldest first, as the list keeps them: by place, and by the order taken where equal. */
export function byPlace(a: BatchLine, b: BatchLine): number {
  return a.place - b.place || a.id - b.id;
}
