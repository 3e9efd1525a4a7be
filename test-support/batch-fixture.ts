import { IDBFactory } from "fake-indexeddb";
import type { FeedbackSignal } from "../src/platform/feedback.ts";
import { type PageChannel, webPageChannel } from "../src/platform/page-channel.ts";
import type { PageLock } from "../src/platform/page-lock.ts";
import { type KeyValueStorage, WebPreferencesStore } from "../src/platform/preferences-store.ts";
import {
  IndexedDbRecordStore,
  type RecordStore,
  type StoredRecord,
  type WriteOptions,
} from "../src/platform/record-store.ts";
import { BatchArchive } from "../src/services/batch/batch-archive.ts";
import type { BatchLine } from "../src/services/batch/batch-item.ts";
import { ReceptionBatch } from "../src/services/batch/reception-batch.ts";
import { ConnectionState } from "../src/services/connection-state.ts";
import { ItemKind } from "../src/services/item-kind.ts";
import type { LookupRecord } from "../src/services/json-value.ts";
import type { OperatorIdentity } from "../src/services/operator-identity.ts";
import { OperatorSession } from "../src/services/operator-session.ts";
import { type ReceptionOutcome, receptionOutcomeOf } from "../src/services/reception-outcome.ts";
import { type Deferred, deferred } from "./deferred.ts";
import { FakeConnectivity } from "./fake-connectivity.ts";
import { MemoryStorage } from "./memory-storage.ts";
import { MemoryFiles } from "./workshop-client-harness.ts";

export const OPERATOR: OperatorIdentity = { id: "7", name: "Іван Петренко" };
export const LEGACY_KEY = "reception.batch_items";
/** The finished boxes' database beside the batch's, as the app names it. */
const ARCHIVE_STORE = "reception.archive";

/** The lines as the list draws them, newest first. */
export function linesOf(batch: ReceptionBatch): BatchLine[] {
  return Array.from({ length: batch.count }, (_, index) => batch.lineAt(index)).filter(
    (line) => line !== undefined,
  );
}

/** A page's hearing of the other pages' writes: how many it has been told of and not yet heard. */
interface Hearing {
  readonly store: RefusableStore;
  untold: number;
}

/** A page listening on the pages' channel: how many messages of the others it has not heard yet. */
interface Ear {
  readonly page: object;
  readonly name: string;
  untold: number;
}

/**
 * What the stores and channels of the fixture are doing: operations under way, and changes and
 * messages on their way to other pages.
 */
const activity = { operations: 0, hearings: new Set<Hearing>(), ears: new Set<Ear>() };

function tracked<T>(operation: Promise<T>): Promise<T> {
  activity.operations++;
  return operation.finally(() => {
    activity.operations--;
  });
}

const quiet = () =>
  activity.operations === 0 &&
  [...activity.hearings].every((hearing) => hearing.untold === 0) &&
  [...activity.ears].every((ear) => ear.untold === 0);

/** One page's end of the pages' channel, its messages counted until each other page heard them. */
function trackedChannel<T>(name: string): PageChannel<T> {
  const inner = webPageChannel<T>(name);
  const channel: PageChannel<T> = {
    post(message) {
      for (const ear of activity.ears) if (ear.name === name && ear.page !== channel) ear.untold++;
      inner.post(message);
    },
    subscribe(listener) {
      const ear: Ear = { page: channel, name, untold: 0 };
      activity.ears.add(ear);
      const stop = inner.subscribe((message) => {
        ear.untold = Math.max(0, ear.untold - 1);
        listener(message);
      });
      return () => {
        activity.ears.delete(ear);
        stop();
      };
    },
  };
  return channel;
}

/**
 * Settles once every store operation has ended and every page has heard the other pages'
 * writes: between two turns of the event loop nothing else is left for the batch to do but what
 * the test does next (answer a request, move the clock).
 */
export async function idle(): Promise<void> {
  for (let turn = 0; turn < 100_000; turn++) {
    await new Promise<void>((done) => setImmediate(done));
    if (quiet()) return;
  }
  throw new Error("the stores never settled");
}

/**
 * One page's Web Storage over the phone's: its writes reach the other pages as `storage` events,
 * each with that page's own storage as the area, as a browser tells them.
 */
export class PageStorage implements KeyValueStorage {
  readonly events = new EventTarget();

  constructor(
    private readonly shared: MemoryStorage,
    private readonly pages: Set<PageStorage>,
  ) {
    pages.add(this);
  }

  getItem(key: string) {
    return this.shared.getItem(key);
  }
  setItem(key: string, value: string) {
    this.shared.setItem(key, value);
    this.tell(key);
  }
  removeItem(key: string) {
    this.shared.removeItem(key);
    this.tell(key);
  }

  private tell(key: string) {
    for (const page of this.pages) {
      if (page === this) continue;
      const event = Object.assign(new Event("storage"), { key, storageArea: page });
      queueMicrotask(() => page.events.dispatchEvent(event));
    }
  }
}

/** The browser's IndexedDB as a phone keeps it between runs: one per test, shared by its pages. */
export function phoneStorage() {
  return {
    database: new IDBFactory(),
    preferences: new MemoryStorage(),
    /** The Web Storage of each page opened on the phone. */
    pages: new Set<PageStorage>(),
    /** The channel the phone's pages hand scans over on: one per phone. */
    scans: `scans-${Math.random().toString(36).slice(2)}`,
    /** The private file system, where the camera's photos are. */
    files: new MemoryFiles(),
  };
}
export type PhoneStorage = ReturnType<typeof phoneStorage>;

/** The real store over the phone's database; `refuse` makes its writes fail as a full disk does. */
export class RefusableStore implements RecordStore {
  refuse: Error | null = null;
  /** Makes reads of the whole store fail, as a store the browser cannot open does. */
  refuseReads: Error | null = null;
  /** How often the whole store was read. */
  reads = 0;
  /** Makes writes end without an error but keep nothing, as a store that loses them does. */
  forget = false;
  /** How often records were read by their keys. */
  keyedReads = 0;
  /** Another write that lands right after each of this page's, before anything else. */
  writeBetween: ((store: IndexedDbRecordStore) => Promise<unknown>) | null = null;
  readonly inner: IndexedDbRecordStore;

  /** `events` gets one line per kept record: `kept <key> <status>`. */
  constructor(
    database: IDBFactory,
    private readonly events: string[] = [],
  ) {
    this.inner = new IndexedDbRecordStore("reception.batch", () => database);
  }

  readAll() {
    this.reads++;
    return this.refuseReads ? Promise.reject(this.refuseReads) : tracked(this.inner.readAll());
  }
  version() {
    return tracked(this.inner.version());
  }
  read(keys: readonly number[]) {
    this.keyedReads++;
    return tracked(this.inner.read(keys));
  }
  async write(records: readonly StoredRecord[], options?: WriteOptions) {
    if (this.refuse) throw this.refuse;
    // Claims the version of a step that never happened.
    if (this.forget) return "forgotten";
    const version = await tracked(this.inner.write(records, options));
    if (this.writeBetween) await tracked(this.writeBetween(this.inner));
    this.toldOtherPages();
    for (const { key, value } of records) {
      this.events.push(`kept ${key} ${(value as { status?: string }).status}`);
    }
    return version;
  }
  reserveKeys(count: number) {
    return tracked(this.inner.reserveKeys(count));
  }
  async importOnce(marker: string, values: readonly unknown[]) {
    const imported = await tracked(this.inner.importOnce(marker, values));
    if (imported) this.toldOtherPages();
    return imported;
  }
  subscribeToOtherPages(listener: Parameters<RecordStore["subscribeToOtherPages"]>[0]) {
    const hearing: Hearing = { store: this, untold: 0 };
    activity.hearings.add(hearing);
    const stop = this.inner.subscribeToOtherPages((change) => {
      hearing.untold = Math.max(0, hearing.untold - 1);
      listener(change);
    });
    return () => {
      activity.hearings.delete(hearing);
      stop();
    };
  }

  /** The store told every other page of a write, which each hears a moment later. */
  private toldOtherPages() {
    for (const hearing of activity.hearings) if (hearing.store !== this) hearing.untold++;
  }
}

/** The finished boxes' store; `refuse` makes its writes fail as a full disk does. */
class RefusableArchiveStore extends IndexedDbRecordStore {
  refuse: Error | null = null;

  constructor(database: IDBFactory) {
    super(ARCHIVE_STORE, () => database);
  }

  override readAll() {
    return tracked(super.readAll());
  }
  override async write(records: readonly StoredRecord[], options?: WriteOptions) {
    if (this.refuse) throw this.refuse;
    return tracked(super.write(records, options));
  }
}

export const quotaError = () =>
  new DOMException("The quota has been exceeded.", "QuotaExceededError");

/**
 * One lock between the pages of a test: the first to ask holds it until it lets go, or loses it
 * (a lease that ran out while its page was held back).
 */
export class SharedLock {
  #holder: object | null = null;
  readonly #waiting: { page: object; grant: () => void }[] = [];
  readonly #losers = new Map<object, () => void>();

  forPage(page: object = {}): PageLock & { letGo(): void; lose(): void } {
    const handOn = () => {
      const next = this.#waiting.shift();
      this.#holder = next?.page ?? null;
      next?.grant();
    };
    return {
      acquire: async () => {
        const lost = new Promise<void>((resolve) => this.#losers.set(page, resolve));
        if (this.#holder === null) {
          this.#holder = page;
          return { heldAtOnce: true, held: Promise.resolve(), lost };
        }
        const held = new Promise<void>((grant) => this.#waiting.push({ page, grant }));
        return { heldAtOnce: false, held, lost };
      },
      confirm: async () => this.#holder === page,
      letGo: () => {
        if (this.#holder === page) handOn();
      },
      lose: () => {
        if (this.#holder !== page) return;
        handOn();
        this.#losers.get(page)?.();
      },
    };
  }
}

/** A line's lookup at the workshop, answered by the test. */
export interface Looked {
  barcode: string;
  kind: ItemKind;
  answer: Deferred<LookupRecord>;
}

export interface Sent {
  args: [string, number, number];
  /** The path of the photo sent with it, if any. */
  photo?: string;
  answer: Deferred<ReceptionOutcome>;
}

/**
 * A page with the batch, whose requests wait until the test answers them, over the phone's
 * store: pages made over the same `phone` are the app opened twice, or opened again after a
 * restart.
 */
interface BatchPageOptions {
  phone?: PhoneStorage;
  lock?: SharedLock;
  operator?: OperatorIdentity | null;
  now?: () => number;
  /** The tones of the page, shared with its screen. */
  signals?: FeedbackSignal[];
  /** The list read ahead, as while the app is idle, and the batch not loaded yet. */
  readAhead?: boolean;
  /** Reads of the whole store fail from the start. */
  readsRefused?: Error;
}

export async function batchPage(options: BatchPageOptions = {}) {
  const phone = options.phone ?? phoneStorage();
  const sharedLock = options.lock ?? new SharedLock();
  /** What reached the store and the workshop, in order. */
  const events: string[] = [];
  const store = new RefusableStore(phone.database, events);
  const archiveStore = new RefusableArchiveStore(phone.database);
  store.refuseReads = options.readsRefused ?? null;
  const lock = sharedLock.forPage();
  const connectivity = new FakeConnectivity();
  const sent: Sent[] = [];
  const signals = options.signals ?? [];
  const pageStorage = new PageStorage(phone.preferences, phone.pages);
  const preferences = new WebPreferencesStore(
    () => pageStorage,
    () => pageStorage.events,
  );
  /** Who the login screen logs in when it opens. */
  let loginAs = options.operator ?? undefined;
  /** How often the login screen was opened. */
  let loginsOpened = 0;
  const session = new OperatorSession(async () => {
    loginsOpened++;
    return loginAs;
  }, preferences);
  if (options.operator !== null) await session.ensure();
  const now = options.now ?? (() => 1_700_000_000_000);
  const lookups: Looked[] = [];
  const lookUp = (barcode: string, kind: ItemKind) => {
    const answer = deferred<LookupRecord>();
    lookups.push({ barcode, kind, answer });
    return answer.promise;
  };
  const send = (request: Omit<Sent, "answer">) => {
    events.push(`sent ${request.args[0]}`);
    const answer = deferred<ReceptionOutcome>();
    sent.push({ ...request, answer });
    return answer.promise;
  };
  const batch = new ReceptionBatch({
    client: {
      sendBarcode: (...args) => send({ args }),
      sendBarcodeWithPhoto: (barcode, operatorId, typeCode, photo) =>
        send({ args: [barcode, operatorId, typeCode], photo }),
      fetchCartridge: (barcode) => lookUp(barcode, ItemKind.cartridge),
      fetchEquipment: (barcode) => lookUp(barcode, ItemKind.equipment),
    },
    session,
    preferences,
    store,
    lock,
    handoff: trackedChannel(phone.scans),
    connection: new ConnectionState(connectivity),
    feedback: { signal: (kind) => signals.push(kind) },
    archive: new BatchArchive(archiveStore, now),
    files: phone.files,
    now,
  });
  if (options.readAhead) batch.readAhead();
  else await batch.load();
  await idle();
  batch.setShown(true);
  /** Answers request `index` with the service's text, or fails it with `error`. */
  const answer = async (index: number, text: string | Error) => {
    const request = sent[index];
    if (!request) throw new Error(`request ${index} was not sent`);
    if (text instanceof Error) request.answer.reject(text);
    else request.answer.resolve(receptionOutcomeOf(text));
    await idle();
  };
  /** The store's records, key and value, as a later run would read them. */
  const stored = async () =>
    (await store.inner.readAll()).records.map(({ key, value }) => ({ key, value }));
  const storedStatuses = async () =>
    (await stored()).map(({ value }) => (value as { status?: string }).status);
  /** The page goes (a reload, or the app closed) and the app is opened again on the phone. */
  const restart = (again: Omit<BatchPageOptions, "phone" | "lock"> = { operator: OPERATOR }) => {
    batch.setPageLeaving(true);
    lock.letGo();
    return batchPage({ ...again, phone, lock: sharedLock });
  };
  /** The app opened a second time on the phone, beside this page. */
  const openBeside = (beside: Pick<BatchPageOptions, "readAhead" | "signals" | "operator"> = {}) =>
    batchPage({ operator: OPERATOR, ...beside, phone, lock: sharedLock });
  /** Who logs in when the login screen opens next; none, it is left. */
  const nextLogin = (operator: OperatorIdentity | undefined) => {
    loginAs = operator;
  };
  /** The login screen opens and `operator` logs in. */
  const logIn = async (operator: OperatorIdentity) => {
    nextLogin(operator);
    await session.ensure();
    await idle();
  };
  const view = () => linesOf(batch).map(({ barcode, status }) => `${barcode}:${status}`);
  const sentBarcodes = () => sent.map((request) => request.args[0]);
  return {
    batch,
    phone,
    store,
    archiveStore,
    lock,
    connectivity,
    sent,
    sentBarcodes,
    lookups,
    signals,
    session,
    logIn,
    nextLogin,
    loginsOpened: () => loginsOpened,
    answer,
    stored,
    storedStatuses,
    restart,
    openBeside,
    view,
    events,
  };
}
