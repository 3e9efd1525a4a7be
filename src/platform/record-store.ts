/** One record as stored: its key, and its value, which the caller reads and checks itself. */
export interface StoredRecord {
  readonly key: number;
  readonly value: unknown;
}

/** What another page of the app changed: these keys (written or removed), or everything. */
export type StoreChange = { readonly keys: readonly number[] } | { readonly all: true };

/**
 * Records under whole-number keys, each written on its own, kept by the browser between runs.
 * Every access may fail (storage disabled, full); failures reach the caller as rejected promises.
 */
export interface RecordStore {
  /** Every record, by key. */
  readAll(): Promise<StoredRecord[]>;
  /** The records of these keys that exist. */
  read(keys: readonly number[]): Promise<StoredRecord[]>;
  /** Puts the records (after removing every record, with `clear`) in one step; done once kept. */
  write(records: readonly StoredRecord[], options?: { readonly clear?: boolean }): Promise<void>;
  /**
   * Adds `values` under keys after the last one, in their order, unless an import under `marker`
   * was made before, in one step with marking it made: true when this call added them.
   */
  importOnce(marker: string, values: readonly unknown[]): Promise<boolean>;
  /** Follows what other pages of the app write to this store. */
  subscribeToOtherPages(listener: (change: StoreChange) => void): () => void;
}

/** The browser refused a write for want of space. */
export function isQuotaError(error: unknown): boolean {
  return error instanceof DOMException && error.name === "QuotaExceededError";
}

const RECORDS = "records";
const IMPORTS = "imports";

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Settles once the transaction is kept, or with the reason it was not (a full disk included). */
function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = () =>
      reject(transaction.error ?? new DOMException("Aborted", "AbortError"));
  });
}

/**
 * The browser's IndexedDB: one database per store, records in one object store. Other pages
 * hear of each kept write on a BroadcastChannel of the same name.
 */
export class IndexedDbRecordStore implements RecordStore {
  #database: Promise<IDBDatabase> | undefined;
  #channel: BroadcastChannel | undefined;

  constructor(
    private readonly name: string,
    private readonly factory: () => IDBFactory = () => indexedDB,
  ) {}

  async readAll(): Promise<StoredRecord[]> {
    const transaction = (await this.database()).transaction(RECORDS, "readonly");
    const records = transaction.objectStore(RECORDS);
    const [keys, values] = await Promise.all([done(records.getAllKeys()), done(records.getAll())]);
    return keys.map((key, index) => ({ key: Number(key), value: values[index] }));
  }

  async read(keys: readonly number[]): Promise<StoredRecord[]> {
    const records = (await this.database()).transaction(RECORDS, "readonly").objectStore(RECORDS);
    const values = await Promise.all(keys.map((key) => done(records.get(key))));
    return keys.flatMap((key, index) =>
      values[index] === undefined ? [] : [{ key, value: values[index] }],
    );
  }

  async write(
    records: readonly StoredRecord[],
    options: { readonly clear?: boolean } = {},
  ): Promise<void> {
    const transaction = (await this.database()).transaction(RECORDS, "readwrite");
    const kept = committed(transaction);
    const store = transaction.objectStore(RECORDS);
    if (options.clear) store.clear();
    for (const { key, value } of records) store.put(value, key);
    // At once, without waiting for the answers: a page being put away may never read them.
    transaction.commit?.();
    await kept;
    this.tellOtherPages(options.clear ? { all: true } : { keys: records.map(({ key }) => key) });
  }

  async importOnce(marker: string, values: readonly unknown[]): Promise<boolean> {
    const transaction = (await this.database()).transaction([RECORDS, IMPORTS], "readwrite");
    const kept = committed(transaction);
    const imports = transaction.objectStore(IMPORTS);
    const records = transaction.objectStore(RECORDS);
    const [madeBefore, lastKey] = await Promise.all([
      done(imports.getKey(marker)),
      done(records.openKeyCursor(null, "prev")).then((cursor) => Number(cursor?.key ?? 0)),
    ]);
    if (madeBefore === undefined) {
      imports.put(true, marker);
      for (const [index, value] of values.entries()) records.put(value, lastKey + index + 1);
    }
    await kept;
    if (madeBefore !== undefined) return false;
    this.tellOtherPages({ all: true });
    return true;
  }

  subscribeToOtherPages(listener: (change: StoreChange) => void): () => void {
    const channel = this.channel();
    if (!channel) return () => {};
    const heard = (event: MessageEvent<StoreChange>) => listener(event.data);
    channel.addEventListener("message", heard);
    return () => channel.removeEventListener("message", heard);
  }

  private tellOtherPages(change: StoreChange): void {
    this.channel()?.postMessage(change);
  }

  /** One channel for telling and hearing: a page never hears its own writes. */
  private channel(): BroadcastChannel | undefined {
    if (typeof BroadcastChannel === "undefined") return undefined;
    this.#channel ??= new BroadcastChannel(this.name);
    return this.#channel;
  }

  private database(): Promise<IDBDatabase> {
    this.#database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.factory().open(this.name, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(RECORDS);
        request.result.createObjectStore(IMPORTS);
      };
      request.onsuccess = () => {
        const database = request.result;
        // A later version of the app opening the store asks this page to let go.
        database.onversionchange = () => {
          database.close();
          this.#database = undefined;
        };
        resolve(database);
      };
      request.onerror = () => reject(request.error);
    }).catch((error: unknown) => {
      this.#database = undefined;
      throw error;
    });
    return this.#database;
  }
}
