import { ObservableState } from "../../core/observable-state.ts";
import type { Feedback } from "../../platform/feedback.ts";
import type { PreferencesStore } from "../../platform/preferences-store.ts";
import { documentTypeCode, ItemKind } from "../../services/item-kind.ts";
import { parseOperatorId } from "../../services/operator-id.ts";
import type { OperatorSession } from "../../services/operator-session.ts";
import { PreferenceKeys } from "../../services/preference-keys.ts";
import type { WorkshopClient } from "../../services/workshop-client.ts";
import { texts } from "../../texts.ts";
import { receptionFailureNotice } from "../../ui/reception-notices.ts";
import { checkEntry } from "./batch-entry.ts";
import { type BatchItem, readStoredItems, storedFormOf } from "./batch-item.ts";

/** How long "вже в списку" stays on an item entered again. */
export const REPEAT_MARK_MS = 2000;

export interface ReceptionBatchDeps {
  readonly client: Pick<WorkshopClient, "sendBarcode">;
  readonly session: OperatorSession;
  readonly preferences: PreferencesStore;
  readonly feedback: Feedback;
  readonly now?: () => number;
}

/** What became of one entry. */
export type Taken = "added" | "repeated" | "refused" | "ignored";

export interface BatchCounts {
  readonly accepted: number;
  readonly notRecorded: number;
  readonly failed: number;
  /** Queued or on their way. */
  readonly sending: number;
}

/**
 * One batch of receptions, kept for the whole run whether its screen is shown or not: the items,
 * newest first, and the queue that sends them one at a time in the order they were taken. Every
 * change is written to the preferences store, so the list outlives a reload.
 */
export class ReceptionBatch extends ObservableState {
  #items: readonly BatchItem[] = [];
  #kind: ItemKind = ItemKind.cartridge;
  #counts: BatchCounts = { accepted: 0, notRecorded: 0, failed: 0, sending: 0 };
  /** Ids of the items waiting to be sent, oldest first. */
  readonly #queue: number[] = [];
  #sending = false;
  /** Bumped by "Нова серія": an answer for an item of an earlier batch is dropped. */
  #generation = 0;
  #nextId = 1;
  #shown = false;
  #saveQueued = false;
  #pageLeaving = false;
  #writes: Promise<void> = Promise.resolve();
  readonly #markTimers = new Map<number, ReturnType<typeof setTimeout>>();

  private readonly client: Pick<WorkshopClient, "sendBarcode">;
  private readonly session: OperatorSession;
  private readonly preferences: PreferencesStore;
  private readonly feedback: Feedback;
  private readonly now: () => number;

  constructor(deps: ReceptionBatchDeps) {
    super();
    this.client = deps.client;
    this.session = deps.session;
    this.preferences = deps.preferences;
    this.feedback = deps.feedback;
    this.now = deps.now ?? Date.now;
  }

  /** Newest first. */
  get items(): readonly BatchItem[] {
    return this.#items;
  }

  /** The kind the next items are taken as. */
  get kind(): ItemKind {
    return this.#kind;
  }

  get counts(): BatchCounts {
    return this.#counts;
  }

  /**
   * Reads the list kept by an earlier run. Items that were still sending then cannot know their
   * outcome: they are shown failed, with "Повторити".
   */
  async load(): Promise<void> {
    let stored: string | null = null;
    try {
      stored = await this.preferences.getString(PreferenceKeys.batchItems);
    } catch {
      // A store that cannot be read starts the batch empty.
    }
    const items = readStoredItems(stored, () => this.#nextId++);
    let interrupted = false;
    const settled = items.map((item): BatchItem => {
      if (item.status !== "queued" && item.status !== "sending") return item;
      interrupted = true;
      const note =
        item.status === "sending" ? texts.batchInterruptedSending : texts.batchInterruptedQueued;
      return { ...item, status: "failed", note };
    });
    this.setItems(settled);
    if (interrupted) this.save();
  }

  chooseKind(kind: ItemKind): void {
    this.#kind = kind;
    this.redraw();
  }

  /** While the screen is shown each answer is also told by a tone; in the background, only listed. */
  setShown(shown: boolean): void {
    this.#shown = shown;
  }

  /**
   * The page is being put away. The browser cuts the requests still on their way, and their
   * failure is not the service's answer: the list is kept as it stood, so that the next run shows
   * those items as sent without an answer. Writing resumes if the page comes back.
   */
  setPageLeaving(leaving: boolean): void {
    this.#pageLeaving = leaving;
    if (!leaving) this.save();
  }

  /**
   * An entry from the field or the camera. A blank one is nothing; a refused one adds a line that
   * says why; a barcode already in the batch moves to the top with "вже в списку" and is not sent
   * again; a new one is sent after those before it.
   */
  take(text: string): Taken {
    const entry = checkEntry(text);
    if (entry.kind === "blank" || this.session.operator === null) return "ignored";
    if (entry.kind !== "barcode") {
      const note = entry.kind === "tooLong" ? texts.batchRefusedTooLong : texts.batchRefusedControl;
      this.addItem({ barcode: entry.preview, status: "refused", note });
      if (this.#shown) this.feedback.signal("failed");
      return "refused";
    }
    const { barcode } = entry;
    const known = this.#items.find((item) => item.status !== "refused" && item.barcode === barcode);
    if (known) {
      this.markRepeated(known);
      return "repeated";
    }
    const item = this.addItem({ barcode, status: "queued" });
    this.#queue.push(item.id);
    void this.sendNext();
    return "added";
  }

  /** "Повторити": a failed item goes to the end of the queue; it stays where it is in the list. */
  retry(id: number): void {
    const item = this.#items.find((candidate) => candidate.id === id);
    if (item?.status !== "failed") return;
    this.replace(id, { status: "queued", note: undefined });
    this.#queue.push(id);
    this.save();
    void this.sendNext();
  }

  /**
   * "Нова серія": empties the list. Items still waiting are not sent; the answer of the one on
   * its way is dropped.
   */
  clear(): void {
    this.#generation++;
    this.#queue.length = 0;
    for (const timer of this.#markTimers.values()) clearTimeout(timer);
    this.#markTimers.clear();
    this.setItems([]);
    this.save();
  }

  private async sendNext(): Promise<void> {
    if (this.#sending) return;
    const id = this.#queue.shift();
    if (id === undefined) return;
    const item = this.#items.find((candidate) => candidate.id === id);
    const operator = this.session.operator;
    if (!item || operator === null) {
      void this.sendNext();
      return;
    }
    this.#sending = true;
    const generation = this.#generation;
    this.replace(id, { status: "sending" });
    this.save();
    let result: { status: "accepted" | "notRecorded" | "failed"; note?: string };
    try {
      const outcome = await this.client.sendBarcode(
        item.barcode,
        parseOperatorId(operator.id),
        documentTypeCode(item.kind),
      );
      result = { status: outcome.kind === "accepted" ? "accepted" : "notRecorded" };
    } catch (error) {
      result = { status: "failed", note: receptionFailureNotice(error).text };
    }
    this.#sending = false;
    if (generation === this.#generation) {
      this.replace(id, result);
      this.save();
      if (this.#shown) this.feedback.signal(result.status);
    }
    void this.sendNext();
  }

  private addItem(fields: Pick<BatchItem, "barcode" | "status" | "note">): BatchItem {
    const item: BatchItem = { id: this.#nextId++, kind: this.#kind, time: this.now(), ...fields };
    this.setItems([item, ...this.#items]);
    this.save();
    return item;
  }

  private markRepeated(known: BatchItem): void {
    const marked = { ...known, repeated: true };
    this.setItems([marked, ...this.#items.filter((item) => item !== known)]);
    this.save();
    clearTimeout(this.#markTimers.get(known.id));
    this.#markTimers.set(
      known.id,
      setTimeout(() => {
        this.#markTimers.delete(known.id);
        this.replace(known.id, { repeated: false });
      }, REPEAT_MARK_MS),
    );
  }

  /** A changed item is a new object, so that only its own row draws again. */
  private replace(id: number, change: Partial<Omit<BatchItem, "id">>): void {
    const index = this.#items.findIndex((item) => item.id === id);
    const item = this.#items[index];
    if (!item) return;
    const { note, ...changed }: BatchItem = { ...item, ...change };
    const items = [...this.#items];
    items[index] = note === undefined ? changed : { ...changed, note };
    this.setItems(items);
  }

  private setItems(items: readonly BatchItem[]): void {
    this.#items = items;
    this.#counts = countsOf(items);
    this.redraw();
  }

  /** One write for a run of changes, in the order they were made. */
  private save(): void {
    if (this.#saveQueued || this.#pageLeaving) return;
    this.#saveQueued = true;
    this.#writes = this.#writes.then(async () => {
      this.#saveQueued = false;
      if (this.#pageLeaving) return;
      await this.preferences
        .setString(PreferenceKeys.batchItems, storedFormOf(this.#items))
        // A full or refusing store keeps the batch on screen for this run only.
        .catch(() => {});
    });
  }
}

function countsOf(items: readonly BatchItem[]): BatchCounts {
  let accepted = 0;
  let notRecorded = 0;
  let failed = 0;
  let sending = 0;
  for (const { status } of items) {
    if (status === "accepted") accepted++;
    else if (status === "notRecorded") notRecorded++;
    else if (status === "failed") failed++;
    else if (status === "queued" || status === "sending") sending++;
  }
  return { accepted, notRecorded, failed, sending };
}
