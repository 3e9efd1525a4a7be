import { nextNumber } from "../../core/next-number.ts";
import type { ItemKind } from "../item-kind.ts";
import type { BatchItem, BatchLine } from "./batch-item.ts";
import { type BatchCounts, counted, NO_COUNTS } from "./line-states.ts";

function listedKey(barcode: string, kind: ItemKind): string {
  return `${kind} ${barcode}`;
}

/**
 * The batch's lines, oldest first, so that a new line is one push however long the list: a list
 * kept for days holds thousands. Keeps their counts, the line of each code and kind, and the
 * numbers of the next line and place. Changed in place; the owner redraws after each change.
 */
export class BatchLines {
  readonly #lines: BatchLine[] = [];
  /** Counts the times lines changed places, which the count alone does not show. */
  #arrangement = 0;
  #counts: BatchCounts = NO_COUNTS;
  /** Each code and kind in the list, to the id of its line. */
  readonly #listed = new Map<string, number>();
  #nextId = 1;
  /** The keys the store reserved for this page's new lines end before this one. */
  #keysEnd = 1;
  #nextPlace = 1;

  get count(): number {
    return this.#lines.length;
  }

  get arrangement(): number {
    return this.#arrangement;
  }

  get counts(): BatchCounts {
    return this.#counts;
  }

  /** Oldest first. */
  all(): readonly BatchLine[] {
    return this.#lines;
  }

  /** The line at `index`, newest first. */
  at(index: number): BatchLine | undefined {
    return this.#lines[this.#lines.length - 1 - index];
  }

  get(id: number): BatchLine | undefined {
    return this.#lines[this.indexOf(id)];
  }

  /** How many of the keys reserved for new lines are left. */
  get keysLeft(): number {
    return this.#keysEnd - this.#nextId;
  }

  /**
   * New lines take the keys the store reserved for this page: `count` of them from `first`; a
   * key already given to a line not yet kept (a store that refused for a while) is not given again.
   */
  useKeys(first: number, count: number): void {
    this.#nextId = Math.max(first, this.#nextId);
    this.#keysEnd = first + count;
  }

  /** A key of the reserved ones for a record that is no line of the box (a search's reception). */
  takeKey(): number {
    return this.#nextId++;
  }

  /** The line of this code taken as this kind, if the list has one. */
  listed(barcode: string, kind: ItemKind): number | undefined {
    return this.#listed.get(listedKey(barcode, kind));
  }

  /** A new line at the top; one to send is listed, so that the code is not taken twice. */
  add(fields: Omit<BatchItem, "id" | "place">): BatchItem {
    const item: BatchItem = { id: this.#nextId++, place: this.#nextPlace++, ...fields };
    this.#lines.push(item);
    this.#counts = counted(this.#counts, item, +1);
    if (item.status !== "refused") this.#listed.set(listedKey(item.barcode, item.kind), item.id);
    return item;
  }

  /** The line moved to the top, `repeated` or no longer; its new form, if it is in the list. */
  moveToTop(id: number, repeated: boolean): BatchLine | undefined {
    const index = this.indexOf(id);
    const known = this.#lines[index];
    if (!known) return undefined;
    const moved = { ...known, place: this.#nextPlace++, repeated };
    this.#lines.splice(index, 1);
    this.#lines.push(moved);
    this.#arrangement++;
    return moved;
  }

  /** A changed line in the place of the one with its id; false if it is no longer listed. */
  replace(line: BatchLine): boolean {
    const index = this.indexOf(line.id);
    const before = this.#lines[index];
    if (!before) return false;
    this.#lines[index] = line;
    this.#counts = counted(counted(this.#counts, before, -1), line, +1);
    return true;
  }

  /**
   * The whole list, oldest first, as read: new lines are numbered after it. With `numbered`
   * (a list this page will add to) its codes are listed and the numbering goes on after it and
   * after `otherKeys`, the keys of the store's records that are no lines.
   */
  setAll(lines: readonly BatchLine[], numbered: boolean, otherKeys: readonly number[] = []): void {
    this.#lines.length = 0;
    for (const line of lines) this.#lines.push(line);
    this.#arrangement++;
    this.#counts = lines.reduce((counts, line) => counted(counts, line, +1), NO_COUNTS);
    if (!numbered) return;
    this.#listed.clear();
    for (const line of lines) {
      if (line.status !== "refused" && line.barcode !== undefined && line.kind !== undefined) {
        this.#listed.set(listedKey(line.barcode, line.kind), line.id);
      }
    }
    // A line under an odd key (a text, one past 2^53) is left aside: the next has a key of its own.
    this.#nextId = nextNumber([...lines.map((line) => line.id), ...otherKeys], this.#nextId);
    // A place may be a fraction (a record put there by hand): the next stands above it.
    this.#nextPlace = nextNumber(
      lines.map((line) => Math.floor(line.place)),
      this.#nextPlace,
    );
  }

  /** "Нова серія": no line, and no code listed. */
  clear(): void {
    this.#listed.clear();
    this.setAll([], false);
  }

  /** From the newest end: the lines that change are mostly the latest ones. */
  private indexOf(id: number): number {
    for (let index = this.#lines.length - 1; index >= 0; index--) {
      if (this.#lines[index]?.id === id) return index;
    }
    return -1;
  }
}
