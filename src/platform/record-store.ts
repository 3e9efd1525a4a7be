import { nextNumber } from "../core/next-number.ts";
/** One record as stored: its key, and its value, which the caller reads and checks itself. */
export interface StoredRecord {
  readonly key: number;
  readonly value: unknown;
}

/** Every record, and the version of the store they were read at. */
export interface StoredRecords {
  readonly records: StoredRecord[];
  /** Changes with every write: records read at the same version are the same. */
  readonly version: string | null;
}

/** What another page of the app changed: these keys (written or removed), or everything. */
export type StoreChange = { readonly keys: readonly number[] } | { readonly all: true };

export interface WriteOptions {
  readonly clear?: boolean;
  readonly remove?: readonly number[];
}

/**
 * Records under whole-number keys, each written on its own, kept by the browser between runs.
 * Every access may fail (storage disabled, full); failures reach the caller as rejected promises.
 */
export interface RecordStore {
  /** Every record, by key. */
  readAll(): Promise<StoredRecords>;
  /** The version the store is at now. */
  version(): Promise<string | null>;
  /** The records of these keys that exist. */
  read(keys: readonly number[]): Promise<StoredRecord[]>;
  /**
   * Puts the records (after removing every record, with `clear`) and removes those under
   * `remove`, in one step; done once kept, with the version the step set. A removed key is
   * never reserved again.
   */
  write(records: readonly StoredRecord[], options?: WriteOptions): Promise<string>;
  /**
   * Keys for new records that no other page of the app gets, in one step: `count` of them from
   * the one returned, after every stored key and every key reserved before.
   */
  reserveKeys(count: number): Promise<number>;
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
/** One record, under LAST_WRITE: the version of the store, new with every write. */
const WRITES = "writes";
const LAST_WRITE = "last";
/** Under WRITES too: the first key not yet reserved. */
const NEXT_KEY = "nextKey";

const newVersion = () => `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;

/**
 * A record as kept: its value with its key beside it, so that the whole store reads in one
 * request, without a second one for the keys.
 */
interface KeptRecord {
  readonly key: number;
  readonly value: unknown;
}

function isKept(stored: unknown): stored is KeptRecord {
  return (
    typeof stored === "object" &&
    stored !== null &&
    typeof (stored as Partial<KeptRecord>).key === "number" &&
    "value" in stored &&
    Object.keys(stored).length === 2
  );
}

const keptForm = ({ key, value }: StoredRecord): KeptRecord => ({ key, value });
/** What is stored under `key`: kept by this store, or put there some other way. */
const recordOf = (key: number, stored: unknown): StoredRecord =>
  isKept(stored) ? { key, value: stored.value } : { key, value: stored };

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
 * The first key no record has and none was reserved for, inside `transaction`. A record put
 * there by hand under a key of another kind is left aside.
 */
async function firstFreeKey(transaction: IDBTransaction): Promise<number> {
  const [keys, reserved] = await Promise.all([
    done(transaction.objectStore(RECORDS).getAllKeys()),
    done(transaction.objectStore(WRITES).get(NEXT_KEY)),
  ]);
  return nextNumber(keys, Number.isSafeInteger(reserved) ? (reserved as number) : 1);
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

  async readAll(): Promise<StoredRecords> {
    const reading = (await this.database()).transaction([RECORDS, WRITES], "readonly");
    const records = reading.objectStore(RECORDS);
    const [stored, version] = await Promise.all([
      done(records.getAll()),
      done(reading.objectStore(WRITES).get(LAST_WRITE)),
    ]);
    const kept = typeof version === "string" ? version : null;
    if (stored.every(isKept)) {
      return { records: stored.map(({ key, value }) => ({ key, value })), version: kept };
    }
    // A record put there some other way (by hand, or damaged) needs the keys read as well.
    const keys = await done(records.getAllKeys());
    return {
      records: keys.map((key, index) => recordOf(Number(key), stored[index])),
      version: kept,
    };
  }

  async version(): Promise<string | null> {
    const writes = (await this.database()).transaction(WRITES, "readonly").objectStore(WRITES);
    const version: unknown = await done(writes.get(LAST_WRITE));
    return typeof version === "string" ? version : null;
  }

  async read(keys: readonly number[]): Promise<StoredRecord[]> {
    const records = (await this.database()).transaction(RECORDS, "readonly").objectStore(RECORDS);
    const values = await Promise.all(keys.map((key) => done(records.get(key))));
    return keys.flatMap((key, index) =>
      values[index] === undefined ? [] : [recordOf(key, values[index])],
    );
  }

  async write(records: readonly StoredRecord[], options: WriteOptions = {}): Promise<string> {
    const transaction = (await this.database()).transaction([RECORDS, WRITES], "readwrite");
    const kept = committed(transaction);
    const store = transaction.objectStore(RECORDS);
    const writes = transaction.objectStore(WRITES);
    const version = newVersion();
    writes.put(version, LAST_WRITE);
    if (options.clear) store.clear();
    for (const record of records) store.put(keptForm(record), record.key);
    const removed = options.remove ?? [];
    for (const key of removed) store.delete(key);
    if (removed.length === 0) {
      // At once, without waiting for the answers: a page being put away may never read them.
      transaction.commit?.();
    } else {
      // The reservation passes the removed keys, so that no later record takes one of them.
      const reserved = writes.get(NEXT_KEY);
      reserved.onsuccess = () => {
        const least = Number.isSafeInteger(reserved.result) ? (reserved.result as number) : 1;
        writes.put(nextNumber(removed, least), NEXT_KEY);
        transaction.commit?.();
      };
    }
    await kept;
    this.tellOtherPages(
      options.clear ? { all: true } : { keys: [...records.map(({ key }) => key), ...removed] },
    );
    return version;
  }

  async reserveKeys(count: number): Promise<number> {
    const transaction = (await this.database()).transaction([RECORDS, WRITES], "readwrite");
    const kept = committed(transaction);
    const first = await firstFreeKey(transaction);
    transaction.objectStore(WRITES).put(first + count, NEXT_KEY);
    await kept;
    return first;
  }

  async importOnce(marker: string, values: readonly unknown[]): Promise<boolean> {
    const transaction = (await this.database()).transaction(
      [RECORDS, IMPORTS, WRITES],
      "readwrite",
    );
    const kept = committed(transaction);
    const imports = transaction.objectStore(IMPORTS);
    const records = transaction.objectStore(RECORDS);
    const [madeBefore, firstKey] = await Promise.all([
      done(imports.getKey(marker)),
      firstFreeKey(transaction),
    ]);
    if (madeBefore === undefined) {
      imports.put(true, marker);
      const writes = transaction.objectStore(WRITES);
      writes.put(newVersion(), LAST_WRITE);
      writes.put(firstKey + values.length, NEXT_KEY);
      for (const [index, value] of values.entries()) {
        const key = firstKey + index;
        records.put(keptForm({ key, value }), key);
      }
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
      const request = this.factory().open(this.name, 2);
      request.onupgradeneeded = () => {
        const database = request.result;
        for (const store of [RECORDS, IMPORTS, WRITES]) {
          if (!database.objectStoreNames.contains(store)) database.createObjectStore(store);
        }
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
