import { ObservableState } from "../../core/observable-state.ts";
import type { Connectivity } from "../../platform/connectivity.ts";
import type { Feedback } from "../../platform/feedback.ts";
import type { PageLock } from "../../platform/page-lock.ts";
import type { PreferencesStore } from "../../platform/preferences-store.ts";
import type {
  RecordStore,
  StoreChange,
  StoredRecord,
  StoredRecords,
} from "../../platform/record-store.ts";
import { texts } from "../../texts.ts";
import { documentTypeCode, ItemKind } from "../item-kind.ts";
import { parseOperatorId } from "../operator-id.ts";
import type { OperatorIdentity } from "../operator-identity.ts";
import type { OperatorSession } from "../operator-session.ts";
import { PreferenceKeys } from "../preference-keys.ts";
import { receptionFailureOf } from "../reception-failure.ts";
import type { WorkshopClient } from "../workshop-client.ts";
import { checkEntry } from "./batch-entry.ts";
import {
  type BatchItem,
  type BatchItemStatus,
  type BatchLine,
  byPlace,
  legacyItems,
  lineOf,
} from "./batch-item.ts";
import { failureNote } from "./batch-notes.ts";
import { BatchWrites, type StoreProblem } from "./batch-writes.ts";

/** How long "вже в списку" stays on an item entered again. */
export const REPEAT_MARK_MS = 2000;
/** Without a connection, the first pause before the queue tries again; each next one doubles. */
export const RECONNECT_FIRST_MS = 2000;
export const RECONNECT_LONGEST_MS = 30_000;
/** Marks the one import of the list Web Storage kept before the store held one record per item. */
const LEGACY_IMPORT = "batch_items";

export interface ReceptionBatchDeps {
  readonly client: Pick<WorkshopClient, "sendBarcode">;
  readonly session: OperatorSession;
  /** Where an earlier version kept the list, as one text. */
  readonly preferences: PreferencesStore;
  /** The list, one record per item. */
  readonly store: RecordStore;
  /** Held by the one page that sends and writes the batch. */
  readonly lock: PageLock;
  readonly connectivity: Connectivity;
  readonly feedback: Feedback;
  readonly now?: () => number;
}

/**
 * What became of one entry: a line of its own (`added`, or `refused` with the reason), the line it
 * already had marked (`repeated`), or nothing.
 */
export type Taken =
  | { readonly kind: "added" | "repeated" | "refused"; readonly id: number }
  | { readonly kind: "ignored" };

const IGNORED: Taken = { kind: "ignored" };

/**
 * Whether this page holds the batch: `owner` sends and writes it; `elsewhere`, another page of the
 * app does, and this one shows the list as that page writes it until it goes.
 */
export type BatchAccess = "loading" | "owner" | "elsewhere";

export interface BatchCounts {
  readonly accepted: number;
  readonly notRecorded: number;
  /** Failed, and not recorded as far as the app knows: "Повторити" sends them again. */
  readonly failed: number;
  /** Not answered yet: waiting their turn, on their way, or waiting for the connection. */
  readonly sending: number;
}

/** The lines not accepted, as "Нова серія" names them. */
export interface NotAccepted {
  readonly failed: number;
  readonly waiting: number;
  readonly notRecorded: number;
  readonly onItsWay: number;
  readonly unknown: number;
}

const UNSENT: ReadonlySet<BatchItemStatus> = new Set(["queued", "sending", "waiting"]);

/**
 * One batch of receptions, kept for the whole run whether its screen is shown or not: the lines,
 * newest first, and the queue that sends them one at a time in the order they were taken. Each
 * line is a record in the store, written as it changes, so the list outlives a reload; one page
 * of the app at a time sends and writes it.
 */
export class ReceptionBatch extends ObservableState {
  /**
   * Oldest first, so that a new line is one push however long the list: a list kept for days
   * holds thousands. Changed in place; each change is followed by a redraw.
   */
  readonly #lines: BatchLine[] = [];
  /** Counts the times lines changed places, which the count alone does not show. */
  #arrangement = 0;
  #kind: ItemKind = ItemKind.cartridge;
  #counts: BatchCounts = NO_COUNTS;
  #access: BatchAccess = "loading";
  /** Each code and kind in the list, to the id of its line. */
  readonly #listed = new Map<string, number>();
  /** Ids waiting to be sent, in the order they go. */
  readonly #queue: number[] = [];
  /** The item at the workshop, and the end of its exchange. */
  #inFlight: Promise<void> | null = null;
  #offline = false;
  /** One request may go while offline: the probe whether the connection is back. */
  #probing = false;
  #reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  #reconnectPause = RECONNECT_FIRST_MS;
  #clearing = false;
  #nextId = 1;
  #nextPlace = 1;
  #shown = false;
  #pageLeaving = false;
  /** Changes of other pages and the taking over of the batch, one after another. */
  #following: Promise<void> = Promise.resolve();
  #stopFollowing: (() => void) | null = null;
  readonly #markTimers = new Map<number, ReturnType<typeof setTimeout>>();
  #readAhead: Promise<StoredRecords | null> | null = null;
  readonly #writes: BatchWrites;

  private readonly client: Pick<WorkshopClient, "sendBarcode">;
  private readonly session: OperatorSession;
  private readonly preferences: PreferencesStore;
  private readonly store: RecordStore;
  private readonly lock: PageLock;
  private readonly feedback: Feedback;
  private readonly now: () => number;

  constructor(deps: ReceptionBatchDeps) {
    super();
    this.client = deps.client;
    this.session = deps.session;
    this.preferences = deps.preferences;
    this.store = deps.store;
    this.lock = deps.lock;
    this.feedback = deps.feedback;
    this.now = deps.now ?? Date.now;
    this.#writes = new BatchWrites(deps.store, () => this.redraw());
    deps.connectivity.subscribeToOnline(() => this.connectionMayBeBack());
  }

  /** Newest first; a copy: views draw through `count` and `lineAt`. */
  get items(): readonly BatchLine[] {
    return [...this.#lines].reverse();
  }

  get count(): number {
    return this.#lines.length;
  }

  /** Changes whenever a line moves to another place, also when the count stays. */
  get arrangement(): number {
    return this.#arrangement;
  }

  /** The line at `index`, newest first. */
  lineAt(index: number): BatchLine | undefined {
    return this.#lines[this.#lines.length - 1 - index];
  }

  /** The kind the next items are taken as. */
  get kind(): ItemKind {
    return this.#kind;
  }

  get counts(): BatchCounts {
    return this.#counts;
  }

  get access(): BatchAccess {
    return this.#access;
  }

  /** No connection: the queue waits for it, and tries again now and then. */
  get offline(): boolean {
    return this.#offline;
  }

  /** Why the store does not keep the list just now, if it does not. */
  get storeProblem(): StoreProblem | null {
    return this.#writes.problem;
  }

  /** "Нова серія" waits for the answer of the item at the workshop. */
  get clearing(): boolean {
    return this.#clearing;
  }

  /** The line with this id, while it is in the list; a line just taken is found at once. */
  line(id: number): BatchLine | undefined {
    return this.#lines[this.indexOf(id)];
  }

  /** The lines not accepted, by what they are at this moment. */
  notAccepted(): NotAccepted {
    const count = { failed: 0, waiting: 0, notRecorded: 0, onItsWay: 0, unknown: 0 };
    for (const line of this.#lines) {
      const shown = shownStatus(line, this.#offline);
      if (shown === "failed") count.failed++;
      else if (shown === "waiting") count.waiting++;
      else if (shown === "notRecorded") count.notRecorded++;
      else if (shown === "queued" || shown === "sending") count.onItsWay++;
      else if (shown === "unknown") count.unknown++;
    }
    return count;
  }

  /**
   * Reads the list: first, once, the one an earlier version kept in Web Storage; then whether
   * this page holds the batch. The page that takes it over marks the items of an earlier run,
   * or of a page that has gone, that were still unanswered: they cannot know their outcome.
   */
  async load(): Promise<void> {
    await this.importLegacyList();
    const { heldAtOnce, held } = await this.lock
      .acquire()
      .catch(() => ({ heldAtOnce: true, held: Promise.resolve() }));
    if (heldAtOnce) {
      await this.takeOver();
      return;
    }
    this.#access = "elsewhere";
    this.#stopFollowing = this.store.subscribeToOtherPages((change) =>
      this.follow(() => this.applyChange(change)),
    );
    await this.follow(() => this.readAll());
    void held.then(() => this.follow(() => this.takeOver()));
  }

  /**
   * Reads the list ahead, while the app is idle, so that the first opening only has to check
   * that no page has written since: a list kept for days takes the store a while to read.
   */
  readAhead(): void {
    // A read that fails is tried again at the opening.
    if (this.#access === "loading") this.#readAhead ??= this.store.readAll().catch(() => null);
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
   * The page is being put away (`pagehide`): no request starts any more; what waits to be
   * written goes at once, and then nothing, as the requests the browser cuts now did not fail at
   * the workshop. The next run tells from the store what may have left. Both resume if the page
   * comes back.
   */
  setPageLeaving(leaving: boolean): void {
    this.#pageLeaving = leaving;
    this.#writes.pause(leaving);
    if (!leaving) this.sendNext();
  }

  /**
   * An entry from the field or the camera. A blank one is nothing; a refused one adds a line that
   * says why; a code already in the batch as the same kind moves to the top with "вже в списку"
   * and is not sent again; a new one is sent after those before it.
   */
  take(text: string): Taken {
    if (this.#access !== "owner" || this.#clearing || this.session.operator === null) {
      return IGNORED;
    }
    const entry = checkEntry(text);
    if (entry.kind === "blank") return IGNORED;
    if (entry.kind !== "barcode") {
      const note = {
        tooLong: texts.batchRefusedTooLong,
        control: texts.batchRefusedControl,
        invisible: texts.batchRefusedInvisible,
      }[entry.kind];
      const refused = this.addItem({ barcode: entry.preview, status: "refused", note });
      if (this.#shown) this.feedback.signal("failed");
      return { kind: "refused", id: refused.id };
    }
    const { barcode } = entry;
    const known = this.#listed.get(listedKey(barcode, this.#kind));
    if (known !== undefined) {
      this.markRepeated(known);
      return { kind: "repeated", id: known };
    }
    const item = this.addItem({ barcode, status: "queued" });
    this.#listed.set(listedKey(barcode, item.kind), item.id);
    this.#queue.push(item.id);
    this.sendNext();
    return { kind: "added", id: item.id };
  }

  /** "Повторити": a failed item goes to the end of the queue; it stays where it is in the list. */
  retry(id: number): void {
    this.requeue([id]);
  }

  /** "Повторити всі": every failed item goes again, in the order taken. */
  retryAll(): void {
    const failed = this.#lines.filter((line) => line.status === "failed").map((line) => line.id);
    this.requeue(failed.sort((a, b) => a - b));
  }

  /**
   * "Нова серія": nothing more is sent; the answer of the item at the workshop is waited for and
   * shown, then the list is emptied.
   */
  async clear(): Promise<void> {
    if (this.#access !== "owner" || this.#clearing) return;
    this.#clearing = true;
    this.#queue.length = 0;
    this.redraw();
    await this.#inFlight;
    for (const timer of this.#markTimers.values()) clearTimeout(timer);
    this.#markTimers.clear();
    this.#listed.clear();
    this.#clearing = false;
    this.connectionBack();
    this.setLines([]);
    this.#writes.clearAll();
  }

  private requeue(ids: readonly number[]): void {
    if (this.#access !== "owner" || this.#clearing) return;
    let queued = false;
    for (const id of ids) {
      if (this.line(id)?.status !== "failed") continue;
      this.update(id, { status: "queued", note: undefined });
      this.#queue.push(id);
      queued = true;
    }
    if (!queued) return;
    // The operator asks now: if the connection is gone, find out at once whether it is back.
    if (this.#offline) this.#probing = true;
    this.sendNext();
  }

  /** Starts the next request, unless one is on its way or the queue must wait. */
  private sendNext(): void {
    const operator = this.session.operator;
    const mayStart =
      this.#inFlight === null &&
      !this.#pageLeaving &&
      !this.#clearing &&
      this.#access === "owner" &&
      operator !== null &&
      (!this.#offline || this.#probing);
    if (!mayStart) return;
    for (let id = this.#queue.shift(); id !== undefined; id = this.#queue.shift()) {
      const line = this.line(id);
      if (line?.status === "queued" || line?.status === "waiting") {
        this.#probing = false;
        this.#inFlight = this.send(line, operator).finally(() => {
          this.#inFlight = null;
          this.sendNext();
        });
        return;
      }
    }
  }

  private async send(item: BatchItem, operator: OperatorIdentity): Promise<void> {
    const before = item.status;
    this.update(item.id, { status: "sending", note: undefined });
    // On its way in the store before the request leaves: a run after a crash or a reload then
    // knows the workshop may have it.
    await this.#writes.flush();
    if (this.#pageLeaving) {
      this.update(item.id, { status: before });
      this.#queue.unshift(item.id);
      return;
    }
    let answer: "accepted" | "notRecorded";
    try {
      const outcome = await this.client.sendBarcode(
        item.barcode,
        parseOperatorId(operator.id),
        documentTypeCode(item.kind),
      );
      answer = outcome.kind === "accepted" ? "accepted" : "notRecorded";
    } catch (error) {
      const failure = receptionFailureOf(error);
      if (failure.kind === "noConnection") {
        this.update(item.id, { status: "waiting", note: texts.noConnection });
        // Sent again first once the connection is back: the workshop answers a code it already
        // has with "0", so a request that reached it before the connection broke costs nothing.
        this.#queue.unshift(item.id);
        this.connectionLost();
        return;
      }
      this.update(item.id, { status: "failed", note: failureNote(failure) });
      this.answered("failed");
      return;
    }
    this.update(item.id, { status: answer });
    this.answered(answer);
  }

  /** The service, or our server, answered: the connection is there. */
  private answered(outcome: "accepted" | "notRecorded" | "failed"): void {
    this.connectionBack();
    if (this.#shown) this.feedback.signal(outcome);
  }

  private connectionLost(): void {
    if (!this.#offline) {
      this.#offline = true;
      this.redraw();
      if (this.#shown) this.feedback.signal("failed");
    }
    clearTimeout(this.#reconnectTimer);
    this.#reconnectTimer = setTimeout(() => {
      this.#probing = true;
      this.sendNext();
    }, this.#reconnectPause);
    this.#reconnectPause = Math.min(this.#reconnectPause * 2, RECONNECT_LONGEST_MS);
  }

  private connectionBack(): void {
    clearTimeout(this.#reconnectTimer);
    this.#reconnectPause = RECONNECT_FIRST_MS;
    this.#probing = false;
    if (!this.#offline) return;
    this.#offline = false;
    this.redraw();
  }

  /** The browser has a network again: try at once, and from the shortest pause again. */
  private connectionMayBeBack(): void {
    if (!this.#offline) return;
    clearTimeout(this.#reconnectTimer);
    this.#reconnectPause = RECONNECT_FIRST_MS;
    this.#probing = true;
    this.sendNext();
  }

  private addItem(fields: Pick<BatchItem, "barcode" | "status" | "note">): BatchItem {
    const item: BatchItem = {
      id: this.#nextId++,
      kind: this.#kind,
      time: this.now(),
      place: this.#nextPlace++,
      ...fields,
    };
    this.#lines.push(item);
    this.#counts = counted(this.#counts, item.status, +1);
    this.redraw();
    this.#writes.put(item);
    return item;
  }

  private markRepeated(id: number): void {
    const known = this.line(id);
    if (!known) return;
    const moved = { ...known, place: this.#nextPlace++, repeated: true };
    this.#lines.splice(this.#lines.indexOf(known), 1);
    this.#lines.push(moved);
    this.#arrangement++;
    this.redraw();
    if (moved.status !== "unknown") this.#writes.put(moved);
    clearTimeout(this.#markTimers.get(id));
    this.#markTimers.set(
      id,
      setTimeout(() => {
        this.#markTimers.delete(id);
        const line = this.line(id);
        if (line) this.replaceLine({ ...line, repeated: false });
      }, REPEAT_MARK_MS),
    );
  }

  /** From the newest end: the lines that change are mostly the latest ones. */
  private indexOf(id: number): number {
    for (let index = this.#lines.length - 1; index >= 0; index--) {
      if (this.#lines[index]?.id === id) return index;
    }
    return -1;
  }

  /** A changed item is a new object, written to the store, so that only its own row draws again. */
  private update(id: number, change: Partial<Pick<BatchItem, "status" | "note">>): void {
    const line = this.line(id);
    if (!line || line.status === "unknown") return;
    const { note, ...changed }: BatchItem = { ...line, ...change };
    const item = note === undefined ? changed : { ...changed, note };
    this.replaceLine(item);
    this.#writes.put(item);
  }

  private replaceLine(line: BatchLine): void {
    const index = this.indexOf(line.id);
    const before = this.#lines[index];
    if (!before) return;
    this.#lines[index] = line;
    this.#counts = counted(counted(this.#counts, before.status, -1), line.status, +1);
    this.redraw();
  }

  private setLines(lines: readonly BatchLine[]): void {
    this.#lines.length = 0;
    for (const line of lines) this.#lines.push(line);
    this.#arrangement++;
    this.#counts = lines.reduce((counts, line) => counted(counts, line.status, +1), NO_COUNTS);
    this.redraw();
  }

  private async importLegacyList(): Promise<void> {
    try {
      const stored = await this.preferences.getString(PreferenceKeys.batchItems);
      if (stored === null) return;
      await this.store.importOnce(LEGACY_IMPORT, legacyItems(stored));
      await this.preferences.remove(PreferenceKeys.batchItems);
    } catch {
      // The old list stays where it is, to be moved at the next start.
    }
  }

  /** Reads the whole list; a store that cannot be read shows an empty one and says so. */
  private async readAll(): Promise<void> {
    let lines: BatchLine[] = [];
    try {
      lines = (await this.readRecords()).map(lineOf);
    } catch (error) {
      this.#writes.failed(error);
    }
    lines.sort(byPlace);
    this.#listed.clear();
    for (const line of lines) {
      this.#nextId = Math.max(this.#nextId, line.id + 1);
      this.#nextPlace = Math.max(this.#nextPlace, line.place + 1);
      if (line.status !== "refused" && line.barcode !== undefined && line.kind !== undefined) {
        this.#listed.set(listedKey(line.barcode, line.kind), line.id);
      }
    }
    this.setLines(lines);
  }

  /** The list read ahead, while nothing has been written since; otherwise read now. */
  private async readRecords(): Promise<StoredRecord[]> {
    const ahead = await this.#readAhead;
    this.#readAhead = null;
    if (ahead && ahead.version === (await this.store.version())) return ahead.records;
    return (await this.store.readAll()).records;
  }

  private follow(step: () => Promise<void>): Promise<void> {
    this.#following = this.#following.then(step).catch(() => {});
    return this.#following;
  }

  /** Another page wrote: the lines it changed are read again. */
  private async applyChange(change: StoreChange): Promise<void> {
    if (this.#access !== "elsewhere") return;
    if ("all" in change) {
      await this.readAll();
      return;
    }
    const changed = new Map(
      (await this.store.read(change.keys)).map((record) => [record.key, record]),
    );
    const keys = new Set(change.keys);
    const kept = this.#lines.filter((line) => !keys.has(line.id));
    const lines = [...kept, ...[...changed.values()].map(lineOf)].sort(byPlace);
    this.setLines(lines);
  }

  /** This page holds the batch now: it reads the list and settles what was left unanswered. */
  private async takeOver(): Promise<void> {
    this.#stopFollowing?.();
    this.#stopFollowing = null;
    await this.readAll();
    this.#access = "owner";
    for (const line of this.#lines) {
      if (line.status === "unknown" || !UNSENT.has(line.status)) continue;
      const note =
        line.status === "sending" ? texts.batchInterruptedSending : texts.batchInterruptedQueued;
      this.update(line.id, { status: "failed", note });
    }
    this.redraw();
  }
}

function listedKey(barcode: string, kind: ItemKind): string {
  return `${kind} ${barcode}`;
}

/**
 * What a line shows: while the connection is gone, the items waiting their turn wait for it too.
 */
export function shownStatus(line: BatchLine, offline: boolean): BatchLine["status"] {
  return offline && line.status === "queued" ? "waiting" : line.status;
}

const NO_COUNTS: BatchCounts = { accepted: 0, notRecorded: 0, failed: 0, sending: 0 };

/** The counts with one line of `status` more (`change` +1) or fewer (-1); the same object if none. */
function counted(counts: BatchCounts, status: BatchLine["status"], change: 1 | -1): BatchCounts {
  switch (status) {
    case "accepted":
      return { ...counts, accepted: counts.accepted + change };
    case "notRecorded":
      return { ...counts, notRecorded: counts.notRecorded + change };
    case "failed":
      return { ...counts, failed: counts.failed + change };
    case "queued":
    case "sending":
    case "waiting":
      return { ...counts, sending: counts.sending + change };
    default:
      return counts;
  }
}
