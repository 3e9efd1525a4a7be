import { ObservableState } from "../../core/observable-state.ts";
import type { Feedback, FeedbackSignal } from "../../platform/feedback.ts";
import type { LocalFiles } from "../../platform/local-files.ts";
import type { PageChannel } from "../../platform/page-channel.ts";
import type { PageLock } from "../../platform/page-lock.ts";
import { removeOldPhotos } from "../../platform/photo-files.ts";
import type { PreferencesStore } from "../../platform/preferences-store.ts";
import type {
  RecordStore,
  StoreChange,
  StoredRecord,
  StoredRecords,
} from "../../platform/record-store.ts";
import { texts } from "../../texts.ts";
import { errorText } from "../app-error.ts";
import { checkEntry, refusalText } from "../barcode-entry.ts";
import type { ConnectionState } from "../connection-state.ts";
import { documentTypeCode, ItemKind } from "../item-kind.ts";
import { parseOperatorId } from "../operator-id.ts";
import type { OperatorSession } from "../operator-session.ts";
import { PreferenceKeys } from "../preference-keys.ts";
import { mayHaveRecorded, ReceptionError, receptionFailureOf } from "../reception-failure.ts";
import type { WorkshopClient } from "../workshop-client.ts";
import type { BatchArchive } from "./batch-archive.ts";
import {
  type BatchItem,
  type BatchLine,
  byPlace,
  type LineDetails,
  lineOf,
  photoOf,
} from "./batch-item.ts";
import { BatchLines } from "./batch-lines.ts";
import { failureNote } from "./batch-notes.ts";
import { type BatchSummary, receiptLineOf } from "./batch-receipt.ts";
import { BatchWrites, type StoreProblem } from "./batch-writes.ts";
import { importLegacyList } from "./legacy-import.ts";
import { type LineLookupClient, LineLookups, lookUpDetails, UNREACHED } from "./line-lookups.ts";
import {
  answeredStatus,
  type BatchCounts,
  type NotAccepted,
  notAcceptedOf,
  type QueueHold,
  unanswered,
} from "./line-states.ts";
import { type BatchAccess, PageOwnership } from "./page-ownership.ts";
import {
  type HandedOutcome,
  type HandedReception,
  type HandedScanTaken,
  type HandoffMessage,
  type NotTakenReason,
  type ReceptionAnswer,
  ScanHandoff,
} from "./scan-handoff.ts";
import { SendQueue } from "./send-queue.ts";

/** How long "вже в списку" stays on an item entered again. */
const REPEAT_MARK_MS = 2000;
/**
 * How many keys the page asks the store for at a time; more are asked for once half are used,
 * long before a person could scan the rest.
 */
const KEY_BLOCK = 1000;

export interface ReceptionBatchDeps {
  /** Sends the receptions; looks each line's record up beside them. */
  readonly client: Pick<WorkshopClient, "sendBarcode" | "sendBarcodeWithPhoto"> & LineLookupClient;
  readonly session: OperatorSession;
  /** Where an earlier version kept the list, as one text. */
  readonly preferences: PreferencesStore;
  /** The list, one record per item. */
  readonly store: RecordStore;
  /** Held by the one page that sends and writes the batch. */
  readonly lock: PageLock;
  /** Where a page that does not own the batch hands its scans to the page that does. */
  readonly handoff: PageChannel<HandoffMessage>;
  /** The run's connection, shared with the search screen: told of each answer and each miss. */
  readonly connection: ConnectionState;
  readonly feedback: Feedback;
  /** Where "Нова серія" keeps the finished box. */
  readonly archive: BatchArchive;
  /** The photos of the search screen's receptions: each removed once its reception is accepted. */
  readonly files: Pick<LocalFiles, "list" | "remove">;
  readonly now?: () => number;
}

/**
 * What became of one entry: a line of its own (`added`, or `refused` with the reason), the line it
 * already had marked (`repeated`), handed to the page that owns the batch, or nothing.
 */
export type Taken =
  | { readonly kind: "added" | "repeated" | "refused"; readonly id: number }
  | { readonly kind: "handed"; readonly outcome: Promise<HandedOutcome> }
  | { readonly kind: "ignored" };

/** The last scan this page handed to the owning page: its code, and what became of it so far. */
export interface HandedScan {
  readonly barcode: string;
  /** Null while the owner has not answered. */
  readonly outcome: HandedOutcome | null;
}

/** The tone a scan handed over gives where it was made: the owner's page may be out of sight. */
const HANDED_SIGNALS: Readonly<Record<HandedOutcome["kind"], FeedbackSignal>> = {
  added: "scanned",
  repeated: "repeated",
  refused: "failed",
  notTaken: "failed",
};

const IGNORED: Taken = { kind: "ignored" };

export type { ReceptionAnswer } from "./scan-handoff.ts";

/** Told of each change of a search screen's reception, with the answer once it has one. */
export type ReceptionListener = (item: BatchItem, answer?: ReceptionAnswer) => void;

/**
 * A photo upload that got no answer of the workshop's, as the failure the queue handles: for
 * want of a connection it waits; without its photo it ends, saying so.
 */
function unsentError(notSent: "noConnection" | "photoMissing"): ReceptionError {
  return notSent === "noConnection"
    ? new ReceptionError(texts.noConnection, { kind: "noConnection" })
    : new ReceptionError(texts.photoGone, { kind: "other", text: texts.photoGone });
}

/** An item whose record has not been learnt: nothing of it known, not marked a mistake. */
function toLookUp(line: BatchLine): line is BatchItem {
  if (line.status === "unknown" || line.status === "refused" || line.mistaken) return false;
  return line.model === undefined && line.company === undefined && !line.notFound;
}

/**
 * One batch of receptions, kept for the whole run whether its screen is shown or not: the lines,
 * newest first, and the queue that sends them one at a time in the order they were taken. Each
 * line is a record in the store, written as it changes, so the list outlives a reload; one page
 * of the app at a time sends and writes it.
 */
export class ReceptionBatch extends ObservableState {
  readonly #lines = new BatchLines();
  /**
   * The search screen's receptions not answered yet: in the same store and queue as the lines,
   * under the same keys and rules, but no line of the box (its list, counts, receipt, archive).
   */
  readonly #receptions = new Map<number, BatchItem>();
  readonly #receptionListeners = new Set<ReceptionListener>();
  /**
   * Items handed over by a page where someone is logged in, or whose page told its login since:
   * they go without a login on this page. In memory: a page that takes the batch over hears
   * them again from the pages still open.
   */
  readonly #loggedInElsewhere = new Set<number>();
  /**
   * Items taken on this page and handed to the one that owns the batch (or pressed here before a
   * reload): a login here is told to the owner for them, and again to each page that takes over.
   */
  readonly #takenHere = new Set<number>();
  #kind: ItemKind = ItemKind.cartridge;
  #clearing = false;
  #shown = false;
  #pageLeaving = false;
  readonly #markTimers = new Map<number, ReturnType<typeof setTimeout>>();
  #readAhead: Promise<StoredRecords | null> | null = null;
  /** The keys of answered search receptions in the list last read, for the owner to remove. */
  #answeredLeft: number[] = [];
  #reserving: Promise<void> | null = null;
  #lastHanded: HandedScan | null = null;
  readonly #handoff: ScanHandoff;
  readonly #writes: BatchWrites;
  readonly #queue: SendQueue;
  readonly #ownership: PageOwnership;
  readonly #lookups = new LineLookups((id) => this.lookUp(id));
  #expected: number | null = null;

  private readonly client: ReceptionBatchDeps["client"];
  private readonly session: OperatorSession;
  private readonly preferences: PreferencesStore;
  private readonly store: RecordStore;
  private readonly feedback: Feedback;
  private readonly archive: BatchArchive;
  private readonly files: ReceptionBatchDeps["files"];
  private readonly connection: ConnectionState;
  private readonly now: () => number;

  constructor(deps: ReceptionBatchDeps) {
    super();
    this.client = deps.client;
    this.session = deps.session;
    this.preferences = deps.preferences;
    this.store = deps.store;
    this.feedback = deps.feedback;
    this.archive = deps.archive;
    this.files = deps.files;
    this.connection = deps.connection;
    this.now = deps.now ?? Date.now;
    this.#writes = new BatchWrites(deps.store, () => this.redraw());
    this.#queue = new SendQueue({
      mayStart: () =>
        !this.#pageLeaving &&
        !this.#clearing &&
        this.access === "owner" &&
        (this.session.operator !== null || this.#loggedInElsewhere.size > 0),
      send: (id) => this.send(id),
      onOfflineChange: (offline) => {
        this.redraw();
        if (!offline) this.#lookups.connectionBack();
        if (offline && this.#shown) this.feedback.signal("failed");
      },
    });
    this.#ownership = new PageOwnership(deps.lock, deps.store, {
      readAll: () => this.readAll(),
      applyChange: (change) => this.applyChange(change),
      reserveKeys: () => this.reserveKeys(),
      tookOver: () => {
        this.settleUnanswered();
        this.resumeLookups();
        this.#handoff.tellNewOwner();
      },
      gaveUp: () => {
        this.#queue.empty();
        this.#loggedInElsewhere.clear();
        this.#lookups.empty();
        this.redraw();
      },
    });
    this.#handoff = new ScanHandoff(deps.handoff, {
      takeScan: (text, kind, operator) => this.takeHanded(text, kind, operator),
      takeReception: (reception) => this.takeHandedReception(reception),
      receptionChanged: (item, answer) => this.heardReception(item, answer),
      loggedInElsewhere: (operator, ids) => this.giveOperator(operator, ids),
      newOwner: () => this.tellOwnerLogin(),
    });
    // Another page set "У коробці".
    deps.preferences.subscribeToOtherPages(PreferenceKeys.batchExpected, () => {
      void this.recallExpected().then((expected) => {
        this.#expected = expected;
        this.redraw();
      });
    });
    deps.connection.subscribeToOnline(() => {
      this.#queue.connectionMayBeBack();
      this.#lookups.connectionBack();
      // A screen waiting to ask for the login can ask now.
      this.redraw();
    });
    this.session.subscribe(() => this.operatorChanged());
  }

  /** The last scan this page handed to the page that owns the batch. */
  get lastHanded(): HandedScan | null {
    return this.#lastHanded;
  }

  get count(): number {
    return this.#lines.count;
  }

  /** The run's connection, and how many wait for it. */
  get connectionState(): ConnectionState {
    return this.connection;
  }

  /** Every change also tells the run's connection how many lines wait, as the owner keeps them. */
  protected override redraw(): void {
    super.redraw();
    if (this.access !== "loading") {
      this.connection.setWaiting(this.#lines.counts.sending + this.#receptions.size);
    }
  }

  /** Changes whenever a line moves to another place, also when the count stays. */
  get arrangement(): number {
    return this.#lines.arrangement;
  }

  /** The line at `index`, newest first. */
  lineAt(index: number): BatchLine | undefined {
    return this.#lines.at(index);
  }

  /** The kind the next items are taken as. */
  get kind(): ItemKind {
    return this.#kind;
  }

  get counts(): BatchCounts {
    return this.#lines.counts;
  }

  get access(): BatchAccess {
    return this.#ownership.access;
  }

  /** No connection: the queue waits for it, and tries again now and then. */
  get offline(): boolean {
    return this.#queue.offline;
  }

  /** Someone is logged in: without an operator nothing is sent, and new lines wait for a login. */
  get loggedIn(): boolean {
    return this.session.operator !== null;
  }

  /** What the queue waits for, as the lines show it. */
  get hold(): QueueHold {
    return { offline: this.offline, loggedIn: this.loggedIn };
  }

  /** What this item waits for, as its line or its record shows it. */
  holdOf(line: BatchLine): QueueHold {
    return { offline: this.offline, loggedIn: !this.waitsForLogin(line) };
  }

  /**
   * Whether the item, not answered yet, waits for a login: on the page that sends it, one with
   * nobody logged in there and none on the page it was taken on; elsewhere, as far as this page
   * can tell, one that has no operator yet.
   */
  waitsForLogin(line: BatchLine): boolean {
    if (line.status === "unknown") return false;
    if (this.access === "owner") {
      return this.session.operator === null && !this.#loggedInElsewhere.has(line.id);
    }
    return line.operator === undefined;
  }

  /** The device says it has no network: a login could not succeed now. */
  get connectionKnownGone(): boolean {
    return this.connection.gone;
  }

  /** Why the store does not keep the list just now, if it does not. */
  get storeProblem(): StoreProblem | null {
    return this.#writes.problem;
  }

  /** "Нова серія" waits for the answer of the item at the workshop. */
  get clearing(): boolean {
    return this.#clearing;
  }

  /** "У коробці": how many items the box holds, as the operator said; null for not said. */
  get expected(): number | null {
    return this.#expected;
  }

  /** The lines, oldest first. */
  lines(): readonly BatchLine[] {
    return this.#lines.all();
  }

  /** The batch as its receipt and the archive keep it, finished now. */
  summary(): BatchSummary {
    return {
      finished: this.now(),
      expected: this.#expected,
      lines: this.#lines.all().map(receiptLineOf),
    };
  }

  /** The boxes finished in the last 7 days, newest first. */
  pastBatches(): Promise<BatchSummary[]> {
    return this.archive.list();
  }

  /** The line with this id, while it is in the list; a line just taken is found at once. */
  line(id: number): BatchLine | undefined {
    return this.#lines.get(id);
  }

  /** The lines not accepted, by what they are at this moment. */
  notAccepted(): NotAccepted {
    return notAcceptedOf(this.#lines.all(), (line) => this.holdOf(line));
  }

  /**
   * Reads the list: first, once, the one an earlier version kept in Web Storage; then whether
   * this page holds the batch. The page that takes it over marks the items of an earlier run,
   * or of a page that has gone, that were still unanswered: they cannot know their outcome.
   */
  async load(): Promise<void> {
    await importLegacyList(this.preferences, this.store);
    this.#expected = await this.recallExpected();
    await this.#ownership.claim();
  }

  /** "У коробці: N", kept with the batch; null (or a number that is no count) takes it away. */
  setExpected(expected: number | null): void {
    const count =
      expected !== null && Number.isSafeInteger(expected) && expected > 0 ? expected : null;
    if (count === this.#expected) return;
    this.#expected = count;
    this.redraw();
    const key = PreferenceKeys.batchExpected;
    (count === null
      ? this.preferences.remove(key)
      : this.preferences.setString(key, String(count))
    ).catch(() => {});
  }

  /**
   * "Помилково прийнято", or taken back: an answered line is left out of the receipt's items and
   * listed apart, for the office to void at the workshop, which has no undo.
   */
  markMistaken(id: number, mistaken: boolean): void {
    const line = this.line(id);
    if (this.access !== "owner" || this.#clearing) return;
    if (line?.status !== "accepted" && line?.status !== "notRecorded") return;
    this.update(id, { mistaken: mistaken || undefined });
  }

  /**
   * Reads the list ahead, while the app is idle, so that the first opening only has to check
   * that no page has written since: a list kept for days takes the store a while to read.
   */
  readAhead(): void {
    // A read that fails is tried again at the opening.
    if (this.access === "loading") this.#readAhead ??= this.store.readAll().catch(() => null);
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
    if (!leaving) this.#queue.next();
  }

  /**
   * An entry from the field or the camera. A blank one is nothing; a refused one adds a line that
   * says why; a code already in the batch as the same kind moves to the top with "вже в списку"
   * and is not sent again; a new one is sent after those before it, under the operator logged in
   * now, or, with nobody logged in, under the one who logs in next. On a page that does not own
   * the batch, the entry goes to the page that does, which takes it as its own.
   */
  take(text: string): Taken {
    if (this.access === "elsewhere") return this.hand(text);
    const taken = this.takeAs(text, this.#kind);
    // Their own tones: the operator hears that nothing goes (again), by wedge or camera.
    if (this.#shown && taken.kind === "refused") this.feedback.signal("failed");
    if (this.#shown && taken.kind === "repeated") this.feedback.signal("repeated");
    return taken;
  }

  /**
   * A search screen's "Прийом" of a code checked already: kept in the store and sent in its turn
   * under the operator logged in now, or the one who logs in next. A page that does not own the
   * batch hands it to the page that does, which keeps and sends it and tells how it stands; the
   * item in the owner's queue, or why it was not taken.
   */
  async receive(
    barcode: string,
    kind: ItemKind,
    photo?: string,
  ): Promise<BatchItem | NotTakenReason> {
    const operator = this.session.operator?.id;
    const reception: HandedReception = {
      barcode,
      kind,
      ...(photo !== undefined && { photo }),
      ...(operator !== undefined && { operator }),
    };
    let taken =
      this.access === "owner"
        ? (this.queueReception(reception, false) ?? "clearing")
        : await this.#handoff.handReception(reception);
    // The owner went meanwhile, and this page holds the batch now: it keeps it itself.
    if (taken === "noOwner" && this.#ownership.access === "owner") {
      taken = this.queueReception(reception, false) ?? "clearing";
    }
    // Also one kept here: should this page lose the batch, a login here still speaks for it.
    if (typeof taken !== "string") this.takenHere(taken.id, operator);
    return taken;
  }

  /**
   * The receptions with these ids were pressed on this page, before its reload: a login here
   * speaks for them, now and whenever another page takes the batch over.
   */
  tellLogin(ids: readonly number[]): void {
    for (const id of ids) this.#takenHere.add(id);
    this.tellOwnerLogin();
  }

  /**
   * An item taken on this page under `operator` (none: nobody) is in the batch: a login here
   * speaks for it, told now if it came while the item was on its way to the owner.
   */
  private takenHere(id: number, operator: string | undefined): void {
    this.#takenHere.add(id);
    if (operator === undefined) this.tellOwnerLogin();
  }

  /**
   * Someone is logged in on this page: the items taken here and still waiting are theirs to
   * speak for. The page that sends them writes the operator on those without one, keeps the
   * operator of those that have one, and sends them without a login of its own.
   */
  private tellOwnerLogin(): void {
    const operator = this.session.operator?.id;
    if (operator === undefined || this.access !== "elsewhere") return;
    const ids: number[] = [];
    for (const id of this.#takenHere) {
      const item = this.item(id);
      // Answered: nothing to speak for. One not heard of yet may still be on its way here.
      if (item !== undefined && (item.status === "unknown" || !unanswered(item.status))) {
        this.#takenHere.delete(id);
      } else {
        ids.push(id);
      }
    }
    if (ids.length > 0) this.#handoff.tellLogin(operator, ids);
  }

  /**
   * A search reception into this page's queue; null while a new batch starts. `handedLoggedIn`:
   * another page handed it over under the operator logged in there.
   */
  private queueReception(
    { barcode, kind, photo, operator }: HandedReception,
    handedLoggedIn: boolean,
  ): BatchItem | null {
    if (this.#clearing) return null;
    const operatorId = operator ?? this.session.operator?.id;
    const item: BatchItem = {
      id: this.#lines.takeKey(),
      barcode,
      kind,
      status: "queued",
      time: this.now(),
      place: 0,
      origin: "search",
      ...(operatorId !== undefined && { operator: operatorId }),
      ...(photo !== undefined && { photo }),
    };
    this.#receptions.set(item.id, item);
    if (handedLoggedIn) this.#loggedInElsewhere.add(item.id);
    this.#writes.put(item);
    if (this.#lines.keysLeft < KEY_BLOCK / 2) void this.reserveKeys();
    this.redraw();
    this.#queue.push(item.id);
    this.#queue.next();
    return this.#receptions.get(item.id) ?? item;
  }

  /** A reception another page handed over, kept as this page's own if it owns the batch. */
  private takeHandedReception(reception: HandedReception): BatchItem | null | undefined {
    // As a scan: a page being put away answers nothing, and the page that takes over keeps it.
    if (this.access !== "owner" || this.#pageLeaving) return undefined;
    return this.queueReception(reception, reception.operator !== undefined);
  }

  /**
   * Someone is logged in on the page these items were taken on: they go without a login here,
   * those without an operator under that one, the others under their own.
   */
  private giveOperator(operator: string, ids: readonly number[]): void {
    if (this.access !== "owner") return;
    for (const id of ids) {
      const item = this.item(id);
      if (item?.status !== "queued" && item?.status !== "waiting") continue;
      this.#loggedInElsewhere.add(id);
      if (item.operator === undefined) this.update(id, { operator });
    }
    // They no longer wait for a login here.
    this.redraw();
    this.#queue.next();
  }

  /** The owning page told how one of its search receptions stands: this page's screen follows. */
  private heardReception(item: BatchItem, answer?: ReceptionAnswer): void {
    if (this.access === "owner") return;
    if (answer !== undefined) this.#takenHere.delete(item.id);
    for (const listener of this.#receptionListeners) listener(item, answer);
  }

  /**
   * Start-up: photos older than two days go, except those a reception kept in the store (by any
   * page) or taken on this page still refers to.
   */
  async removeOldPhotos(): Promise<void> {
    const { records } = await this.store.readAll();
    const kept = new Set<string>();
    for (const record of records) {
      const photo = photoOf(record);
      if (photo !== undefined) kept.add(photo);
    }
    for (const item of this.#receptions.values()) if (item.photo) kept.add(item.photo);
    await removeOldPhotos(this.files, kept, this.now());
  }

  /** The search screen's receptions not answered yet, in the order made. */
  receptions(): readonly BatchItem[] {
    return [...this.#receptions.values()].sort((a, b) => a.id - b.id);
  }

  subscribeToReceptions(listener: ReceptionListener): () => void {
    this.#receptionListeners.add(listener);
    return () => this.#receptionListeners.delete(listener);
  }

  private hand(text: string): Taken {
    const entry = checkEntry(text);
    if (entry.kind === "blank") return IGNORED;
    const barcode = entry.kind === "barcode" ? entry.barcode : entry.preview;
    const operator = this.session.operator?.id;
    const outcome = this.#handoff.hand(text, this.#kind, operator).then(({ outcome, line }) => {
      if (line !== undefined) this.takenHere(line, operator);
      return outcome;
    });
    this.#lastHanded = { barcode, outcome: null };
    this.redraw();
    void outcome.then((answered) => {
      this.#lastHanded = { barcode, outcome: answered };
      this.redraw();
      if (this.#shown) this.feedback.signal(HANDED_SIGNALS[answered.kind]);
    });
    return { kind: "handed", outcome };
  }

  /**
   * A scan another page handed over under `operator`, taken as this page's own if it owns the
   * batch; under that operator, as a search reception handed over is.
   */
  private takeHanded(text: string, kind: ItemKind, operator?: string): HandedScanTaken | null {
    // A page being put away may be frozen before its line is kept: another page answers, or none.
    if (this.access !== "owner" || this.#pageLeaving) return null;
    const taken = this.takeAs(text, kind, operator);
    if (taken.kind === "added") return { outcome: { kind: taken.kind }, line: taken.id };
    if (taken.kind === "repeated" || taken.kind === "refused") {
      return { outcome: { kind: taken.kind } };
    }
    // Taken before a login too: only a new batch starting takes nothing (a blank is never handed).
    return { outcome: { kind: "notTaken", reason: "clearing" } };
  }

  /** `handedUnder`: another page handed it over under the operator logged in there. */
  private takeAs(text: string, kind: ItemKind, handedUnder?: string): Taken {
    if (this.access !== "owner" || this.#clearing) return IGNORED;
    const entry = checkEntry(text);
    if (entry.kind === "blank") return IGNORED;
    if (entry.kind !== "barcode") {
      const note = refusalText(entry.kind);
      const refused = this.addItem({ barcode: entry.preview, status: "refused", note }, kind);
      return { kind: "refused", id: refused.id };
    }
    const { barcode } = entry;
    const known = this.#lines.listed(barcode, kind);
    if (known !== undefined) {
      this.markRepeated(known);
      return { kind: "repeated", id: known };
    }
    const operator = handedUnder ?? this.session.operator?.id;
    const item = this.addItem(
      { barcode, status: "queued", ...(operator !== undefined && { operator }) },
      kind,
    );
    if (handedUnder !== undefined) this.#loggedInElsewhere.add(item.id);
    this.#queue.push(item.id);
    this.#queue.next();
    this.#lookups.push(item.id);
    return { kind: "added", id: item.id };
  }

  /** "Повторити": a failed item goes to the end of the queue; it stays where it is in the list. */
  retry(id: number): void {
    this.requeue([id]);
  }

  /** "Повторити всі": every failed item goes again, in the order taken. */
  retryAll(): void {
    const failed = this.#lines
      .all()
      .filter((line) => line.status === "failed")
      .map((line) => line.id);
    this.requeue(failed.sort((a, b) => a - b));
  }

  /**
   * "Нова серія": nothing more is sent; the answer of the item at the workshop is waited for and
   * shown, the box is filed in the archive, then the list is emptied. A box the archive refuses
   * keeps its lines, which go on as before (`notFiled`); `unfiled` empties the list without
   * filing it, as the operator agreed after such a refusal.
   */
  async clear({ unfiled = false } = {}): Promise<"cleared" | "notFiled"> {
    if (this.access !== "owner" || this.#clearing) return "cleared";
    this.#clearing = true;
    this.#queue.empty();
    this.#lookups.empty();
    this.redraw();
    await this.#queue.inFlight;
    const finished = this.summary();
    // Filed before the list goes: a page closed in between still has the box.
    const filed =
      unfiled ||
      finished.lines.length === 0 ||
      (await this.archive.add(finished).then(
        () => true,
        () => false,
      ));
    this.#clearing = false;
    this.#queue.connectionBack();
    if (!filed) {
      this.queueUnsent();
      this.resumeLookups();
      this.redraw();
      this.#queue.next();
      return "notFiled";
    }
    // The marks go with their lines; a box kept keeps its marks until they end.
    for (const timer of this.#markTimers.values()) clearTimeout(timer);
    this.#markTimers.clear();
    this.#lines.clear();
    this.setExpected(null);
    this.redraw();
    this.#writes.clearAll();
    // The search screen's receptions are no part of the box: kept, and sent in their turn.
    for (const item of this.receptions()) {
      this.#writes.put(item);
      if (item.status !== "sending") this.#queue.push(item.id);
    }
    this.#queue.next();
    return "cleared";
  }

  /** The record of a line not looked up yet, as its kind; only the owner looks up and writes. */
  private lookUp(id: number): Promise<typeof UNREACHED | null> | null {
    const line = this.line(id);
    if (this.access !== "owner" || !line || !toLookUp(line)) return null;
    return lookUpDetails(this.client, line.barcode, line.kind).then((details) => {
      if (details === UNREACHED) return details;
      if (details === null || this.access !== "owner" || !this.line(id)) return null;
      this.update(id, details);
      if (details.notFound && this.#shown) this.feedback.signal("notRecorded");
      return null;
    });
  }

  /** The lookups an earlier run, or the page that had the batch, did not finish. */
  private resumeLookups(): void {
    for (const line of this.#lines.all()) if (toLookUp(line)) this.#lookups.push(line.id);
  }

  private async recallExpected(): Promise<number | null> {
    try {
      const stored = Number(await this.preferences.getString(PreferenceKeys.batchExpected));
      return Number.isSafeInteger(stored) && stored > 0 ? stored : null;
    } catch {
      return null;
    }
  }

  private requeue(ids: readonly number[]): void {
    if (this.access !== "owner" || this.#clearing) return;
    let queued = false;
    for (const id of ids) {
      if (this.line(id)?.status !== "failed") continue;
      this.update(id, { status: "queued", note: undefined });
      this.#queue.push(id);
      queued = true;
    }
    if (queued) this.#queue.askNow();
  }

  /**
   * The exchange of one line, if it is still one to send, under the operator it was taken under.
   * With nobody logged in here, only a reception handed over by a page with a login goes.
   */
  private send(id: number): Promise<void> | null | "held" {
    const line = this.item(id);
    if (line?.status !== "queued" && line?.status !== "waiting") return null;
    const operator = line.operator ?? this.session.operator?.id;
    if (operator === undefined) return "held";
    if (this.session.operator === null && !this.#loggedInElsewhere.has(id)) return "held";
    return this.exchange(line, operator);
  }

  /**
   * Someone logged in: the lines waiting for a login are theirs, and go in their turn; on a page
   * that does not own the batch, those taken here.
   */
  private operatorChanged(): void {
    this.tellOwnerLogin();
    const operator = this.session.operator?.id;
    if (operator !== undefined && this.access === "owner") {
      for (const line of [...this.#lines.all(), ...this.#receptions.values()]) {
        if (
          (line.status === "queued" || line.status === "waiting") &&
          line.operator === undefined
        ) {
          this.update(line.id, { operator });
        }
      }
      this.#queue.next();
    }
    // Lines waiting for a login say so, or no longer.
    this.redraw();
  }

  private async exchange(item: BatchItem, operator: string): Promise<void> {
    const before = item.status;
    // A page that has lost the batch to another marks and sends nothing: the owner has the line
    // from the store, and would take a line marked on its way for one that may have left.
    if (!(await this.#ownership.confirm())) return;
    if (this.#pageLeaving) {
      this.#queue.putFirst(item.id);
      return;
    }
    this.update(item.id, { status: "sending", note: undefined });
    // On its way in the store before the request leaves: a run after a crash or a reload then
    // knows the workshop may have it.
    await this.#writes.flush();
    if (this.#pageLeaving) {
      this.update(item.id, { status: before });
      this.#queue.putFirst(item.id);
      return;
    }
    let answer: "accepted" | "notRecorded";
    try {
      const operatorId = parseOperatorId(operator);
      const typeCode = documentTypeCode(item.kind);
      const outcome = await (item.photo === undefined
        ? this.client.sendBarcode(item.barcode, operatorId, typeCode)
        : this.client.sendBarcodeWithPhoto(item.barcode, operatorId, typeCode, item.photo));
      if (outcome.kind === "notRecorded" && outcome.notSent !== undefined) {
        throw unsentError(outcome.notSent);
      }
      answer = outcome.kind === "accepted" ? "accepted" : "notRecorded";
      if (item.origin === "search") {
        this.settleReception(item.id, answer, { outcome });
        return;
      }
    } catch (error) {
      const failure = receptionFailureOf(error);
      if (failure.kind === "busy") {
        // Our own server passed nothing on: the line goes again, first, once the pause is over.
        this.update(item.id, { status: before });
        this.#queue.putFirst(item.id);
        this.#queue.holdFor(failure.retryAfterMs);
        this.reached();
        return;
      }
      if (failure.kind === "noConnection") {
        this.update(item.id, { status: "waiting", note: texts.noConnection });
        // Sent again first once the connection is back: the workshop answers a code it already
        // has with "0", so a request that reached it before the connection broke costs nothing.
        this.#queue.putFirst(item.id);
        this.#queue.connectionLost();
        this.connection.reached(false);
        return;
      }
      if (item.origin === "search") {
        this.settleReception(item.id, "failed", { error: { text: errorText(error), failure } });
        return;
      }
      this.update(item.id, {
        status: "failed",
        note: failureNote(failure),
        ...(mayHaveRecorded(failure) && { mayBeRecorded: true }),
      });
      this.answered("failed");
      return;
    }
    this.update(item.id, {
      status: answeredStatus(answer, item.mayBeRecorded),
      mayBeRecorded: undefined,
    });
    this.answered(answer);
  }

  /**
   * A search screen's reception has its answer, or was cut on its way: told to the search
   * screens of every page, which give their own tones and texts, and removed from the store (a
   * later run sends it no more).
   */
  private settleReception(id: number, status: BatchItem["status"], answer: ReceptionAnswer): void {
    this.update(id, { status, mayBeRecorded: undefined });
    const item = this.#receptions.get(id);
    this.#receptions.delete(id);
    this.#loggedInElsewhere.delete(id);
    if (!("interrupted" in answer)) this.reached();
    this.redraw();
    if (item) {
      for (const listener of this.#receptionListeners) listener(item, answer);
      this.tellOtherPages(item, answer);
    }
    // Its outcome is on the search screen's record and today's list now: the store need not
    // keep it, on a desk that may never start a new batch.
    this.#writes.remove(id);
    const photo = item?.photo;
    // An accepted photo is sent no more, unless another reception kept waits to send it too.
    if (status === "accepted" && photo !== undefined && !this.photoKept(photo)) {
      this.files.remove(photo).catch(() => {});
    }
  }

  private photoKept(photo: string): boolean {
    return [...this.#receptions.values()].some((item) => item.photo === photo);
  }

  /** A batch line's answer: the connection is there, and the operator hears how it went. */
  private answered(outcome: "accepted" | "notRecorded" | "failed"): void {
    this.reached();
    if (this.#shown) this.feedback.signal(outcome);
  }

  /** The service, or our server, answered: the connection is there. */
  private reached(): void {
    this.#queue.connectionBack();
    this.connection.reached(true);
  }

  private addItem(
    fields: Pick<BatchItem, "barcode" | "status" | "note" | "operator">,
    kind: ItemKind,
  ): BatchItem {
    const item = this.#lines.add({ kind, time: this.now(), ...fields });
    this.redraw();
    this.#writes.put(item);
    if (this.#lines.keysLeft < KEY_BLOCK / 2) void this.reserveKeys();
    return item;
  }

  /**
   * Keys for new lines from the store, which gives no two pages the same: even two pages that
   * both took themselves for the owner never write over each other's lines. A store that
   * refuses leaves the numbering after the lines read.
   */
  private reserveKeys(): Promise<void> {
    this.#reserving ??= this.store
      .reserveKeys(KEY_BLOCK)
      .then(
        (first) => this.#lines.useKeys(first, KEY_BLOCK),
        () => {},
      )
      .finally(() => {
        this.#reserving = null;
      });
    return this.#reserving;
  }

  private markRepeated(id: number): void {
    const moved = this.#lines.moveToTop(id, true);
    if (!moved) return;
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

  /**
   * A changed item is a new object, written to the store, so that only its own row draws again.
   * A field changed to undefined is dropped.
   */
  private update(
    id: number,
    change:
      | { readonly [field in "status" | "note" | "operator" | "mayBeRecorded"]?: BatchItem[field] }
      | LineDetails,
  ): void {
    const line = this.item(id);
    if (!line || line.status === "unknown") return;
    const changed: Record<string, unknown> = { ...line, ...change };
    for (const field of Object.keys(change))
      if (changed[field] === undefined) delete changed[field];
    const item = changed as unknown as BatchItem;
    if (item.origin === "search") this.replaceReception(item);
    else this.replaceLine(item);
    this.#writes.put(item);
  }

  /** A line of the box, or a search screen's reception not answered yet. */
  private item(id: number): BatchLine | undefined {
    return this.line(id) ?? this.#receptions.get(id);
  }

  private replaceReception(item: BatchItem): void {
    if (!this.#receptions.has(item.id)) return;
    this.#receptions.set(item.id, item);
    this.redraw();
    for (const listener of this.#receptionListeners) listener(item);
    this.tellOtherPages(item);
  }

  /**
   * How a search reception stands, for the page it was pressed on. A page being put away tells
   * nothing, as it writes nothing: the requests the browser cuts now did not fail at the workshop.
   */
  private tellOtherPages(item: BatchItem, answer?: ReceptionAnswer): void {
    if (!this.#pageLeaving) this.#handoff.tellReception(item, answer);
  }

  /**
   * The store's records as lines of the box, the search screen's receptions not answered, and
   * the keys of those settled: answered, or cut on its way and told so by an earlier version.
   */
  private sortRecords(records: readonly StoredRecord[]): {
    lines: BatchLine[];
    receptions: BatchItem[];
    answered: number[];
  } {
    const lines: BatchLine[] = [];
    const receptions: BatchItem[] = [];
    const answered: number[] = [];
    for (const record of records) {
      const line = lineOf(record);
      if (line.status === "unknown" || line.origin !== "search") lines.push(line);
      else if (unanswered(line.status)) receptions.push(line);
      else answered.push(line.id);
    }
    return { lines, receptions, answered };
  }

  private replaceLine(line: BatchLine): void {
    if (this.#lines.replace(line)) this.redraw();
  }

  /** Reads the whole list; a store that cannot be read shows an empty one and says so. */
  private async readAll(): Promise<void> {
    let records: StoredRecord[] = [];
    try {
      records = await this.readRecords();
    } catch (error) {
      this.#writes.failed(error);
    }
    const { lines, receptions, answered } = this.sortRecords(records);
    this.#answeredLeft = answered;
    this.#receptions.clear();
    for (const item of receptions) this.#receptions.set(item.id, item);
    // Answered receptions keep their keys: no new record is written over one.
    this.#lines.setAll(
      lines.sort(byPlace),
      true,
      records.map(({ key }) => key),
    );
    this.redraw();
  }

  /** The list read ahead, while nothing has been written since; otherwise read now. */
  private async readRecords(): Promise<StoredRecord[]> {
    const ahead = await this.#readAhead;
    this.#readAhead = null;
    if (ahead && ahead.version === (await this.store.version())) return ahead.records;
    return (await this.store.readAll()).records;
  }

  /** Another page wrote: the lines it changed are read again. */
  private async applyChange(change: StoreChange): Promise<void> {
    if ("all" in change) {
      await this.readAll();
      return;
    }
    const { lines, receptions } = this.sortRecords(await this.store.read(change.keys));
    const keys = new Set(change.keys);
    const kept = this.#lines.all().filter((line) => !keys.has(line.id));
    this.#lines.setAll([...kept, ...lines].sort(byPlace), false);
    for (const key of keys) this.#receptions.delete(key);
    for (const item of receptions) this.#receptions.set(item.id, item);
    this.redraw();
  }

  /**
   * This page holds the batch now. A line that was on its way cannot know its outcome: the
   * operator decides. One that never left (waiting its turn, or for the connection) goes by
   * itself, in the order taken.
   */
  private settleUnanswered(): void {
    // Settled search receptions an earlier run kept: their outcome was shown then.
    for (const id of this.#answeredLeft) this.#writes.remove(id);
    this.#answeredLeft = [];
    for (const line of [...this.#lines.all(), ...this.#receptions.values()]) {
      if (line.status === "sending" && line.origin === "search") {
        // Its record says so, and a new "Прийом" of it is the operator's to decide: the store
        // need not keep it. A "0" to that one then says it was most likely recorded.
        this.settleReception(line.id, "failed", { interrupted: true });
      } else if (line.status === "sending") {
        this.update(line.id, {
          status: "failed",
          note: texts.batchInterruptedSending,
          mayBeRecorded: true,
        });
      }
    }
    this.queueUnsent();
    this.redraw();
    this.#queue.next();
  }

  /** Every line and reception that never left goes in the queue, in the order taken. */
  private queueUnsent(): void {
    const neverLeft = [...this.#lines.all(), ...this.#receptions.values()].filter(
      (line) => line.status !== "unknown" && line.status !== "sending" && unanswered(line.status),
    );
    for (const { id } of neverLeft.sort((a, b) => a.id - b.id)) this.#queue.push(id);
  }
}
