import { FieldFocus } from "../../core/field-focus.ts";
import { ObservableState } from "../../core/observable-state.ts";
import { RecentMap } from "../../core/recent-map.ts";
import type { Feedback } from "../../platform/feedback.ts";
import type { Haptics } from "../../platform/haptics.ts";
import type { LocalFiles } from "../../platform/local-files.ts";
import type { MessageBars } from "../../platform/message-bars.ts";
import type { PhotoCapture } from "../../platform/photo-capture.ts";
import { type PhotoProblem, photoProblem } from "../../platform/photo-files.ts";
import type { PreferencesStore } from "../../platform/preferences-store.ts";
import { errorText, NothingFoundError } from "../../services/app-error.ts";
import { checkEntry, cleanEntry, refusalText } from "../../services/barcode-entry.ts";
import { BarcodeHistory } from "../../services/barcode-history.ts";
import type { BatchItem } from "../../services/batch/batch-item.ts";
import { answeredStatus, receptionStage } from "../../services/batch/line-states.ts";
import type { ReceptionAnswer, ReceptionBatch } from "../../services/batch/reception-batch.ts";
import type { ConnectionState } from "../../services/connection-state.ts";
import { documentTypeCode, ItemKind, otherKindOf } from "../../services/item-kind.ts";
import type { LookupRecord } from "../../services/json-value.ts";
import type { OperatorIdentity } from "../../services/operator-identity.ts";
import type { OperatorSession } from "../../services/operator-session.ts";
import { PreferenceKeys } from "../../services/preference-keys.ts";
import { foundNoConnection, mayHaveRecorded } from "../../services/reception-failure.ts";
import {
  type ReceptionEntry,
  TODAYS_RECEPTIONS_LIMIT,
  TodaysReceptions,
} from "../../services/todays-receptions.ts";
import type { WorkshopClient } from "../../services/workshop-client.ts";
import { texts } from "../../texts.ts";
import {
  receptionFailureNotice,
  receptionNotice,
  receptionNotTakenText,
} from "../../ui/reception-notices.ts";

/** What the result area shows. A found record is drawn by the kind selected at drawing time. */
export type SearchResult =
  | { readonly kind: "idle" }
  | { readonly kind: "loading" }
  | {
      readonly kind: "failed";
      readonly text: string;
      /** Set when the service knows no such item of the searched kind: the other kind may. */
      readonly notFound?: { readonly barcode: string; readonly otherKind: ItemKind };
    }
  | {
      readonly kind: "found";
      readonly record: LookupRecord;
      /** Shown for want of a connection: the record as read at this moment of this run. */
      readonly readAt?: number;
    };

export interface HistorySheetActions {
  onPick(barcode: string): void;
  /** Clears the list; the sheet closes once it has completed. */
  onClear(): Promise<void>;
}

/** The screens and sheets that open over the search screen. */
export interface SearchScreenRoutes {
  openLogin(): Promise<OperatorIdentity | undefined>;
  openScanner(onScanned: (text: string) => void): void;
  openHistorySheet(barcodes: readonly string[], actions: HistorySheetActions): void;
  /** The batch reception screen, starting with the given kind; the operator is logged in by then. */
  openBatch(kind: ItemKind): void;
  /**
   * The photo prepared cannot go with its reception, for `reason`: true when the operator
   * receives it without the photo, false when they cancel.
   */
  askReceiveWithoutPhoto(reason: string): Promise<boolean>;
  /**
   * A wedge scan came while the focus was away from the field: closes the history sheet or the
   * scanner as their back would. False, closing nothing, while another screen is over this one.
   */
  closeForScan(): boolean;
}

/** The part of the workshop client the search screen uses: its receptions go through the batch. */
export type SearchScreenClient = Pick<WorkshopClient, "fetchCartridge" | "fetchEquipment">;

export interface SearchScreenDeps {
  preferences: PreferencesStore;
  /** The tab's own store, kept over its reloads only: which receptions were pressed in it. */
  tabPreferences: PreferencesStore;
  messages: MessageBars;
  haptics: Haptics;
  /** The tones and vibrations of a reception's answer. */
  feedback: Feedback;
  photoCapture: PhotoCapture;
  /** Where the camera wrote the photos: one is checked before its reception is taken. */
  files: Pick<LocalFiles, "exists" | "size" | "read">;
  routes: SearchScreenRoutes;
  client: SearchScreenClient;
  /** The operator of this run, shared with the batch reception screen. */
  session: OperatorSession;
  /** The run's connection, shared with the batch: without one the login cannot succeed. */
  connection: ConnectionState;
  /**
   * The run's batch, loaded: its queue, store and page ownership send this screen's receptions
   * too, so that none goes twice and none is lost without a connection or over a reload.
   */
  batch: () => Promise<ReceptionBatch>;
  now?: () => number;
}

/** A photo always belongs to one barcode: the trimmed field text when it was taken. */
export interface PreparedPhoto {
  readonly path: string;
  readonly barcode: string;
}

const HISTORY_PICK_FOCUS_DELAY_MS = 300;

const PHOTO_PROBLEMS: Readonly<Record<PhotoProblem, string>> = {
  missing: texts.photoMissing,
  empty: texts.photoEmpty,
  unreadable: texts.photoUnreadable,
};

/** The stages of an entry whose reception an earlier page left in the batch's queue. */
const ADOPTABLE: ReadonlySet<ReceptionEntry["stage"]> = new Set([
  "sending",
  "waiting",
  "awaitingLogin",
  "interrupted",
]);

/** A reception in the batch's queue, as this screen follows it until its answer. */
interface QueuedReception {
  readonly entry: ReceptionEntry;
  /** Who it was taken under, for "✅ Прийнято о … — name". */
  readonly operatorName: string | undefined;
  /** Ends the press: the reception has its answer, or waits for the connection or a login. */
  readonly settled: () => void;
}

/** A code as this screen's receptions know it: a second press of the same is no new one. */
function receptionKey(kind: ItemKind, barcode: string): string {
  return `${documentTypeCode(kind)} ${barcode}`;
}

function seenKey(kind: ItemKind, barcode: string): string {
  return `${kind} ${barcode}`;
}

/** A one-line field drops line breaks from what it is given, as the browser does; nothing else. */
function oneLineText(text: string): string {
  return text.replace(/[\r\n]/g, "");
}

/** State and actions of the home screen; every change of a shown field is followed by a redraw. */
export class SearchScreenState extends ObservableState {
  /** The barcode field asks for the keyboard focus through this. */
  readonly fieldFocus = new FieldFocus();
  #barcode = "";
  #kind: ItemKind = ItemKind.cartridge;
  #result: SearchResult = { kind: "idle" };
  #photo: PreparedPhoto | null = null;
  /** Numbers the searches as they start, so that a late outcome knows it has been overtaken. */
  #searchesStarted = 0;
  /** The number of the search whose outcome the screen shows or is about to show; 0 for none. */
  #outcomeShown = 0;
  /**
   * The records read in this run, by kind and barcode, with the moment each was read: shown
   * when a lookup finds no connection. In memory only: the phone keeps nothing more of clients.
   * As many as today's list keeps, the latest read: a long shift does not fill the memory.
   */
  readonly #seen = new RecentMap<string, { readonly record: LookupRecord; readonly at: number }>(
    TODAYS_RECEPTIONS_LIMIT,
  );
  /**
   * Barcodes with their type code whose latest request got no answer in time: the workshop may
   * have recorded it, so a "0" to the next one most likely means the first did.
   */
  readonly #unanswered = new Set<string>();
  /** Barcodes with their type code on their way: a second "Прийом" for one sends nothing. */
  readonly #sending = new Set<string>();
  /** A "Прийом" waits for the login: presses meanwhile are the same press. */
  #loggingIn = false;
  /** The reception made from this record, shown on it until another lookup replaces it. */
  #reception: ReceptionEntry | null = null;
  readonly #todays: TodaysReceptions;
  /** This run's receptions in the batch's queue, by the batch's id. */
  readonly #queued = new Map<number, QueuedReception>();
  #batch: Promise<ReceptionBatch | null> | null = null;
  /** Receptions being put into the batch's queue, not yet followed. */
  #taking = 0;
  /** The batch once loaded: whether its queue waits for the connection. */
  #loadedBatch: ReceptionBatch | null = null;
  private readonly loadBatch: () => Promise<ReceptionBatch>;

  private readonly preferences: PreferencesStore;
  private readonly messages: MessageBars;
  private readonly haptics: Haptics;
  private readonly feedback: Feedback;
  private readonly photoCapture: PhotoCapture;
  private readonly files: SearchScreenDeps["files"];
  private readonly routes: SearchScreenRoutes;
  private readonly client: SearchScreenClient;
  private readonly history: BarcodeHistory;
  private readonly session: OperatorSession;
  /** The run's connection, as the header's line tells it. */
  readonly connection: ConnectionState;
  private readonly now: () => number;

  constructor(deps: SearchScreenDeps) {
    super();
    this.preferences = deps.preferences;
    this.messages = deps.messages;
    this.haptics = deps.haptics;
    this.feedback = deps.feedback;
    this.photoCapture = deps.photoCapture;
    this.files = deps.files;
    this.routes = deps.routes;
    this.client = deps.client;
    this.history = new BarcodeHistory(deps.preferences);
    this.session = deps.session;
    this.#todays = new TodaysReceptions(deps.preferences, deps.tabPreferences);
    this.connection = deps.connection;
    this.loadBatch = deps.batch;
    this.now = deps.now ?? Date.now;
    // A login on the batch screen shows here too.
    this.session.subscribe(() => this.redraw());
    // Receptions taken before a login: it is asked for once it can succeed.
    deps.connection.subscribeToOnline(() => this.logInForWaiting());
  }

  /** The text of the barcode field. */
  get barcode(): string {
    return this.#barcode;
  }

  /** The kind chosen on the chips: it picks the lookup, the record's view and the history. */
  get kind(): ItemKind {
    return this.#kind;
  }

  get result(): SearchResult {
    return this.#result;
  }

  /** The operator logged in during this run, if any. */
  get operator(): OperatorIdentity | null {
    return this.session.operator;
  }

  get photo(): PreparedPhoto | null {
    return this.#photo;
  }

  /** Receptions sent and not yet answered. */
  get receptionsInFlight(): number {
    return this.#queued.size;
  }

  /** Of those, the ones going now: the rest wait for the network or a login. */
  get receptionsSending(): number {
    const sending = new Set(
      this.#todays.entries.filter(({ stage }) => stage === "sending").map(({ id }) => id),
    );
    let count = 0;
    for (const { entry } of this.#queued.values()) if (sending.has(entry.id)) count++;
    return count;
  }

  /** The reception made since the record was looked up: its stage stays on the record. */
  get reception(): ReceptionEntry | null {
    return this.#reception;
  }

  /** Today's receptions made on this screen, newest first. */
  get todaysReceptions(): readonly ReceptionEntry[] {
    return this.#todays.entries;
  }

  /** Whether the field's barcode, as the chosen kind, is on its way. */
  get fieldBarcodeSending(): boolean {
    return this.#sending.has(this.sendingKey(cleanEntry(this.#barcode)));
  }

  /** Start-up: no step is waited for, and their failures are not shown. */
  start(): void {
    this.session.end().catch(() => {});
    this.loadLastBarcode().catch(() => {});
    // Another page's receptions show in the list as that page writes them.
    this.#todays.followOtherPages(() => this.redraw());
    this.#todays.load().then(
      () => {
        this.redraw();
        // Receptions kept for the connection or a login go by themselves, without a press; one
        // this page handed to another that still sends it shows how it stands there.
        if (this.#todays.entries.some(({ stage }) => ADOPTABLE.has(stage))) {
          void this.queue().then((batch) => {
            if (batch === null) return;
            // Holding the batch at the opening, no other page is open: what waits is this one's.
            if (batch.access === "owner") this.#todays.claimLeftBehind(ADOPTABLE);
            // A batch loaded by a press meanwhile followed its receptions before this list was read.
            this.followKept(batch);
          });
        }
      },
      () => {},
    );
  }

  /** The batch that sends the receptions, loaded once and followed; null if it cannot load. */
  private queue(): Promise<ReceptionBatch | null> {
    this.#batch ??= this.loadBatch().then(
      (batch) => {
        this.#loadedBatch = batch;
        batch.subscribeToReceptions((item, answer) => this.followReception(item, answer));
        this.followKept(batch);
        return batch;
      },
      () => {
        this.#batch = null;
        return null;
      },
    );
    return this.#batch;
  }

  chooseKind(kind: ItemKind): void {
    this.#kind = kind;
    this.redraw();
  }

  /** The operator edited the field. */
  onBarcodeChanged(text: string): void {
    this.#barcode = text;
    this.redraw();
    if (this.#photo === null) return;
    if (cleanEntry(text) !== this.#photo.barcode) {
      this.#photo = null;
      this.redraw();
    }
  }

  /**
   * The program puts a text into the field; the change handler does not run. The field is one
   * line, so what it shows is what the actions read.
   */
  setBarcodeText(text: string): void {
    this.#barcode = oneLineText(text);
    this.redraw();
  }

  /**
   * Looks the field's barcode up. The latest search wins: an outcome that arrives after that of
   * a later search changes nothing on screen and stores no last barcode, though its history
   * entry is still added, since the lookup did succeed.
   */
  async search(): Promise<void> {
    const entry = checkEntry(this.#barcode);
    if (entry.kind === "blank") return;
    const number = ++this.#searchesStarted;
    const overtaken = () => number < this.#outcomeShown;
    // The next scan replaces this one, also while its lookup is still running.
    this.fieldFocus.select();
    const started = this.fieldFocus.mark();
    if (entry.kind !== "barcode") {
      this.#outcomeShown = number;
      this.#result = { kind: "failed", text: refusalText(entry.kind) };
      this.redraw();
      this.fieldFocus.focus(started);
      return;
    }
    const { barcode } = entry;
    this.#result = { kind: "loading" };
    this.#reception = null;
    this.redraw();
    const searchedAs = this.#kind;
    try {
      const record =
        searchedAs === ItemKind.cartridge
          ? await this.client.fetchCartridge(barcode)
          : await this.client.fetchEquipment(barcode);
      this.connection.reached(true);
      this.#seen.set(seenKey(searchedAs, barcode), { record, at: this.now() });
      if (overtaken()) {
        await this.history.addBarcode(barcode, this.#kind).catch(() => {});
      } else {
        this.#outcomeShown = number;
        await this.saveBarcode(barcode);
        await this.history.addBarcode(barcode, this.#kind);
        if (!overtaken()) this.#result = { kind: "found", record };
      }
    } catch (error) {
      const noConnection = foundNoConnection(error);
      this.connection.reached(!noConnection);
      const seen = noConnection ? this.#seen.get(seenKey(searchedAs, barcode)) : undefined;
      if (!overtaken() && seen) {
        this.#outcomeShown = number;
        this.#result = { kind: "found", record: seen.record, readAt: seen.at };
      } else if (!overtaken()) {
        this.#outcomeShown = number;
        this.#result = {
          kind: "failed",
          text: errorText(error),
          ...(error instanceof NothingFoundError && {
            notFound: { barcode, otherKind: otherKindOf(searchedAs) },
          }),
        };
      }
    }
    this.redraw();
    this.fieldFocus.focus(started);
  }

  /**
   * Every way a code comes to be looked up (the camera, a stray scan, a pick from the history,
   * the other kind's button): it goes into the field, unless the field holds that code already,
   * and is looked up.
   */
  lookUp(text: string): Promise<void> {
    if (cleanEntry(this.#barcode) !== cleanEntry(text)) this.setBarcodeText(text);
    return this.search();
  }

  /** Looks the barcode that found nothing up as the other kind, switching the chip to it. */
  searchOtherKind(barcode: string, kind: ItemKind): Promise<void> {
    this.chooseKind(kind);
    return this.lookUp(barcode);
  }

  openScanner(): void {
    this.routes.openScanner((text) => void this.lookUp(text));
  }

  /**
   * A wedge scan typed while the focus was in no text field: taken as a camera read is, once
   * the sheet or scanner over the screen has closed. False when it is not this screen's.
   */
  takeStrayScan(text: string): boolean {
    if (!this.routes.closeForScan()) return false;
    void this.lookUp(text);
    return true;
  }

  /**
   * "Прийом": sends the field's barcode under the operator, logging them in first if needed.
   * A press while the same barcode and kind are on their way, or while the login is open for an
   * earlier press, sends nothing.
   */
  async receive(): Promise<void> {
    if (this.#loggingIn) return;
    const started = this.fieldFocus.mark();
    // The code pressed for: one scanned while the login is open is looked up, not received.
    const pressed = this.#barcode;
    let operator = this.session.operator;
    // The login could not succeed now: it is not asked for; the reception is taken, and waits.
    const beforeLogin = operator === null && this.connection.gone;
    if (operator === null && !beforeLogin) {
      this.#loggingIn = true;
      try {
        operator = (await this.logIn()) ?? null;
      } finally {
        this.#loggingIn = false;
      }
      if (operator === null) return;
    }
    const checked = checkEntry(pressed);
    if (checked.kind === "blank") return;
    if (checked.kind !== "barcode") {
      // The words of the batch's line: a code means the same on both screens.
      this.messages.show(refusalText(checked.kind), "error", checked.preview);
      this.feedback.signal("failed");
      return;
    }
    const { barcode } = checked;
    const kind = this.#kind;
    const key = this.sendingKey(barcode);
    if (this.#sending.has(key)) return;
    let photo = this.#photo;
    if (photo !== null && photo.barcode !== barcode) {
      this.messages.show(texts.photoOfOtherBarcode, "warning", barcode);
      return;
    }
    if (photo !== null) {
      // A second press while the photo is checked, or the operator asked, sends nothing.
      this.#sending.add(key);
      const checked = await this.checkedPhoto(photo).finally(() => this.#sending.delete(key));
      if (checked === "cancelled") {
        this.fieldFocus.focus(started);
        return;
      }
      photo = checked;
    }
    const notKept = await this.receiveQueued(barcode, kind, photo, operator, key);
    if (notKept !== null) {
      this.messages.show(notKept, "error", barcode);
      this.feedback.signal("failed");
    }
    this.fieldFocus.focus(started);
  }

  /**
   * The photo to send: the one prepared if its file is there whole; if it is not, none, when the
   * operator agrees to receive without it (it is dropped, since it could never be sent).
   */
  private async checkedPhoto(photo: PreparedPhoto): Promise<PreparedPhoto | null | "cancelled"> {
    const problem = await photoProblem(this.files, photo.path);
    if (problem === null) return photo;
    const reason = PHOTO_PROBLEMS[problem];
    if (!(await this.routes.askReceiveWithoutPhoto(reason))) return "cancelled";
    this.forgetPhoto(photo);
    return null;
  }

  /** A failed reception may have found its photo gone: "📷 Фото додано" would then be untrue. */
  private async forgetPhotoIfGone(barcode: string): Promise<void> {
    const photo = this.#photo;
    if (photo?.barcode !== barcode) return;
    if ((await photoProblem(this.files, photo.path)) !== null) this.forgetPhoto(photo);
  }

  /** The prepared photo goes, unless another was taken meanwhile. */
  private forgetPhoto(photo: PreparedPhoto): void {
    if (this.#photo !== photo) return;
    this.#photo = null;
    this.redraw();
  }

  /**
   * The reception goes into the batch's queue: kept, and sent in its turn, also after a reload
   * or once the connection is back; a page that does not hold the batch hands it to the page
   * that does, and follows it there. Null once it is kept; otherwise why it is not.
   */
  private async receiveQueued(
    barcode: string,
    kind: ItemKind,
    photo: PreparedPhoto | null,
    operator: OperatorIdentity | null,
    key: string,
  ): Promise<string | null> {
    // On its way from the press: a second press while the batch loads sends nothing.
    this.#sending.add(key);
    const batch = await this.queue();
    // The batch may tell of it before it is this screen's to follow: it is not adopted.
    this.#taking++;
    const item = batch === null ? null : await batch.receive(barcode, kind, photo?.path);
    this.#taking--;
    if (item === null || typeof item === "string") {
      this.#sending.delete(key);
      // No batch to keep it in: its code could not be fetched, for want of a connection.
      return item === null
        ? texts.receptionErrorPrefix + texts.noConnection
        : receptionNotTakenText(item);
    }
    const entry = this.#todays.add(barcode, kind, item.time);
    this.#reception = entry;
    const settled = new Promise<void>((done) => {
      this.#queued.set(item.id, { entry, operatorName: operator?.name, settled: done });
    });
    this.redraw();
    this.followReception(item);
    await settled;
    return null;
  }

  /** A reception in the batch's queue changed, or has its answer, on this page or an earlier one. */
  private followReception(item: BatchItem, answer?: ReceptionAnswer): void {
    const queued = this.#queued.get(item.id) ?? (this.#taking > 0 ? undefined : this.adopt(item));
    if (queued === undefined) return;
    const entry = this.#todays.entries.find(({ id }) => id === queued.entry.id) ?? queued.entry;
    if (answer === undefined) {
      const batch = this.#loadedBatch;
      // By the batch's rule: on the page that sends it, a login there or where it was pressed.
      const forLogin = batch?.waitsForLogin(item) ?? item.operator === undefined;
      // The owning page's queue may wait for the connection: this device has none.
      const offline = batch?.offline === true || this.connection.gone;
      const stage = receptionStage(item, { offline, loggedIn: !forLogin });
      if (stage !== entry.stage) this.settleReception(entry, stage);
      if (stage !== "sending") queued.settled();
      return;
    }
    this.#queued.delete(item.id);
    const key = receptionKey(item.kind, item.barcode);
    this.#sending.delete(key);
    this.redraw();
    if ("interrupted" in answer) {
      // The page that sent it went while it was on its way: the operator decides.
      this.settleReception(entry, "interrupted");
      this.messages.show(texts.batchInterruptedSending, "error", entry.barcode);
      this.feedback.signal("failed");
    } else {
      this.answered(entry, key, queued.operatorName ?? this.session.operator?.name, answer);
    }
    queued.settled();
  }

  /** The receptions the batch keeps, on their entries; entries of none are settled. */
  private followKept(batch: ReceptionBatch): void {
    for (const item of batch.receptions()) this.followReception(item);
    this.settleLeftBehind();
  }

  /**
   * An entry of an earlier page that says it waits, whose reception the batch no longer holds:
   * it left when that page went, so nobody knows whether it was recorded.
   */
  private settleLeftBehind(): void {
    const followed = new Set([...this.#queued.values()].map(({ entry }) => entry.id));
    for (const entry of this.#todays.entries) {
      const waits = entry.stage === "waiting" || entry.stage === "awaitingLogin";
      if (waits && this.#todays.isMine(entry) && !followed.has(entry.id)) {
        this.settleReception(entry, "interrupted");
      }
    }
  }

  /**
   * A reception this tab pressed before a reload, or one it claimed from a page gone: its entry
   * in today's list, if it is there. Another page's is that page's to tell, by bar and tone.
   */
  private adopt(item: BatchItem): QueuedReception | undefined {
    const entry = this.#todays.entries.find(
      (entry) =>
        entry.barcode === item.barcode &&
        entry.kind === item.kind &&
        entry.at === item.time &&
        ADOPTABLE.has(entry.stage) &&
        this.#todays.isMine(entry),
    );
    if (entry === undefined) return undefined;
    const adopted = {
      entry,
      operatorName: undefined,
      settled: () => {},
    };
    this.#queued.set(item.id, adopted);
    // Pressed here: a login here speaks for it.
    this.#loadedBatch?.tellLogin([item.id]);
    this.#sending.add(receptionKey(item.kind, item.barcode));
    this.redraw();
    return adopted;
  }

  /**
   * A reception's answer: on its record and in today's list, in a bar that names its barcode,
   * and by its tone.
   */
  private answered(
    entry: ReceptionEntry,
    key: string,
    operatorName: string | undefined,
    answer: Exclude<ReceptionAnswer, { readonly interrupted: true }>,
  ): void {
    const { barcode } = entry;
    if ("error" in answer) {
      const { text, failure } = answer.error;
      if (mayHaveRecorded(failure)) this.#unanswered.add(key);
      this.settleReception(entry, "failed", text);
      const notice = receptionFailureNotice(text);
      this.messages.show(notice.text, notice.tone, barcode);
      this.feedback.signal("failed");
      void this.forgetPhotoIfGone(barcode);
      return;
    }
    const { outcome } = answer;
    // Each "Прийом" is a new line of the batch's, gone once answered: this screen remembers
    // which of its codes may have been recorded by an earlier one.
    const mayBeRecorded =
      this.#unanswered.delete(key) || this.interruptedToday(barcode, entry.kind);
    const stage = answeredStatus(outcome.kind, mayBeRecorded);
    this.settleReception(entry, stage, stage === "accepted" ? operatorName : undefined);
    // Each notice names its barcode: it may show seconds later, when the field holds another.
    const notice = receptionNotice(outcome);
    this.messages.show(notice.text, notice.tone, barcode);
    if (outcome.kind === "accepted") {
      // A barcode scanned while the answer was on its way is the next item's: it stays.
      if (cleanEntry(this.#barcode) === barcode) this.#barcode = "";
      // A photo taken meanwhile for another item is that item's: it stays.
      if (this.#photo?.barcode === barcode) this.#photo = null;
      this.redraw();
      // The accepted signal's vibration is the reception's haptic impulse: one per answer.
      this.feedback.signal("accepted");
    } else {
      this.feedback.signal("notRecorded");
    }
  }

  /** "Фото": prepares a photo for the reception of the field's barcode. */
  async takePhoto(): Promise<void> {
    const barcode = cleanEntry(this.#barcode);
    if (barcode === "") {
      this.messages.show(texts.enterBarcodeFirst);
      return;
    }
    const started = this.fieldFocus.mark();
    try {
      const path = await this.photoCapture.takePhoto();
      if (path === null) return;
      this.#photo = { path, barcode };
      this.redraw();
      this.messages.show(texts.photoPrepared, "success", barcode);
      this.haptics.pulse();
    } catch (error) {
      this.messages.show(texts.photoErrorPrefix + errorText(error), "error", barcode);
    }
    this.fieldFocus.focus(started);
  }

  async showHistory(): Promise<void> {
    const barcodes = await this.guardedHistory(() => this.history.getHistory(this.#kind));
    if (barcodes === undefined) return;
    if (barcodes.length === 0) {
      this.messages.show(texts.historyEmpty);
      return;
    }
    this.routes.openHistorySheet(barcodes, {
      onPick: (barcode) => {
        void this.lookUp(barcode);
        this.fieldFocus.focusAfter(HISTORY_PICK_FOCUS_DELAY_MS);
      },
      onClear: async () => {
        await this.guardedHistory(() => this.history.clearHistory(this.#kind));
      },
    });
  }

  /** The answer lands in today's list, and on the record if it is still the one it was sent from. */
  private settleReception(
    entry: ReceptionEntry,
    stage: ReceptionEntry["stage"],
    detail?: string,
  ): void {
    const settled = this.#todays.settle(entry, stage, detail);
    if (this.#reception?.id === entry.id) this.#reception = settled;
    this.redraw();
  }

  /** A reception of this code and kind was on its way when an earlier page of today went. */
  private interruptedToday(barcode: string, kind: ItemKind): boolean {
    return this.#todays.entries.some(
      (entry) => entry.barcode === barcode && entry.kind === kind && entry.stage === "interrupted",
    );
  }

  private sendingKey(barcode: string): string {
    return receptionKey(this.#kind, barcode);
  }

  /**
   * "Прийом серією": the login first when nobody has logged in yet, then the batch screen. With
   * the network gone the login could not succeed: the screen opens at once, and its items wait
   * for the login it asks for once the network is back.
   */
  async openBatch(): Promise<void> {
    if (
      this.session.operator === null &&
      !this.connection.gone &&
      (await this.logIn()) === undefined
    ) {
      return;
    }
    this.routes.openBatch(this.#kind);
  }

  /** "Змінити оператора": the operator's session ends; the next reception asks for the login. */
  async changeOperator(): Promise<void> {
    await this.session.end().catch(() => {});
    this.fieldFocus.focus();
  }

  private logInForWaiting(): void {
    const waiting = this.#todays.entries.some(
      (entry) => entry.stage === "awaitingLogin" && this.#todays.isMine(entry),
    );
    if (waiting && this.session.operator === null) this.logIn().catch(() => {});
  }

  /** The login screen, opened once however often it is asked for; its operator stays for the run. */
  private logIn(): Promise<OperatorIdentity | undefined> {
    return this.session.ensure();
  }

  private async saveBarcode(barcode: string): Promise<void> {
    await this.preferences.setString(PreferenceKeys.lastBarcode, barcode);
  }

  private async loadLastBarcode(): Promise<void> {
    const barcode = await this.preferences.getString(PreferenceKeys.lastBarcode);
    // A scan typed while the store was read is the operator's: it stays.
    if (barcode !== null && this.#barcode === "") this.setBarcodeText(barcode);
  }

  /** A store that refuses ends the history action with its error text, and nothing else. */
  private async guardedHistory<T>(action: () => Promise<T>): Promise<T | undefined> {
    try {
      return await action();
    } catch (error) {
      this.messages.show(errorText(error), "error");
      return undefined;
    }
  }
}
