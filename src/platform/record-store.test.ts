import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it, vi } from "vitest";
import { IndexedDbRecordStore, isQuotaError, type StoreChange } from "./record-store.ts";

/** Pages of the app over one browser's database: two, and a third that only listens. */
function pages() {
  const database = new IDBFactory();
  const name = `records-${Math.random()}`;
  return [
    new IndexedDbRecordStore(name, () => database),
    new IndexedDbRecordStore(name, () => database),
    new IndexedDbRecordStore(name, () => database),
  ] as const;
}

describe("IndexedDbRecordStore", () => {
  it("keeps one record per key, put over as it changes, and reads them back by key", async () => {
    const [store] = pages();
    await store.write([
      { key: 2, value: { barcode: "B" } },
      { key: 1, value: { barcode: "A" } },
    ]);
    await store.write([{ key: 2, value: { barcode: "B", status: "accepted" } }]);
    expect((await store.readAll()).records).toEqual([
      { key: 1, value: { barcode: "A" } },
      { key: 2, value: { barcode: "B", status: "accepted" } },
    ]);
    expect(await store.read([2, 9])).toEqual([
      { key: 2, value: { barcode: "B", status: "accepted" } },
    ]);
    await store.write([{ key: 5, value: "new" }], { clear: true });
    expect((await store.readAll()).records).toEqual([{ key: 5, value: "new" }]);
  });

  it("removes records with a write, tells other pages of them, and never reserves their keys again", async () => {
    const [first, second] = pages();
    const heard: StoreChange[] = [];
    second.subscribeToOtherPages((change) => heard.push(change));
    await first.write([
      { key: 1, value: "a" },
      { key: 2, value: "b" },
      { key: 3, value: "c" },
    ]);
    const before = await first.version();
    await first.write([{ key: 1, value: "a2" }], { remove: [3, 2, 8] });
    expect((await second.readAll()).records).toEqual([{ key: 1, value: "a2" }]);
    expect(await second.version()).not.toBe(before);
    await vi.waitFor(() => expect(heard).toEqual([{ keys: [1, 2, 3] }, { keys: [1, 3, 2, 8] }]));
    // Past the highest key removed, even one that was never there.
    expect(await second.reserveKeys(2)).toBe(9);
    await first.write([], { remove: [1] });
    expect(await first.reserveKeys(1)).toBe(11);
  });

  it("reads a record put there some other way, by its key, beside its own", async () => {
    const database = new IDBFactory();
    const store = new IndexedDbRecordStore("records", () => database);
    await store.write([{ key: 1, value: { barcode: "A" } }]);
    await new Promise<void>((resolve, reject) => {
      const opening = database.open("records");
      opening.onsuccess = () => {
        const transaction = opening.result.transaction("records", "readwrite");
        transaction.objectStore("records").put("by hand", 7);
        transaction.oncomplete = () => {
          opening.result.close();
          resolve();
        };
        transaction.onabort = () => reject(transaction.error);
      };
    });
    expect((await store.readAll()).records).toEqual([
      { key: 1, value: { barcode: "A" } },
      { key: 7, value: "by hand" },
    ]);
    expect(await store.read([7])).toEqual([{ key: 7, value: "by hand" }]);
  });

  it("is at a new version after every write, the same for every page", async () => {
    const [first, second] = pages();
    expect(await first.version()).toBeNull();
    await first.write([{ key: 1, value: "a" }]);
    const written = await second.version();
    expect(written).not.toBeNull();
    expect((await second.readAll()).version).toBe(written);
    await second.importOnce("old", ["b"]);
    const imported = await first.version();
    expect(imported).not.toBe(written);
    await first.write([], { clear: true });
    expect(await first.version()).not.toBe(imported);
  });

  it("imports once under a marker, after the last key, whatever page asks", async () => {
    const [first, second] = pages();
    await first.write([{ key: 4, value: "kept" }]);
    expect(await first.importOnce("old list", ["a", "b"])).toBe(true);
    expect(await second.importOnce("old list", ["a", "b"])).toBe(false);
    expect(await second.importOnce("another", [])).toBe(true);
    expect((await second.readAll()).records).toEqual([
      { key: 4, value: "kept" },
      { key: 5, value: "a" },
      { key: 6, value: "b" },
    ]);
  });

  it.each([
    ["a text key", "later"],
    ["a key past the safe integers", 2 ** 53],
    ["a key that is no whole number", 4.5],
  ])("imports after the last whole key, leaving a record under %s aside", async (_case, odd) => {
    const [store] = pages();
    await store.write([
      { key: 4, value: "kept" },
      // Put there by hand: a key of any kind the browser takes.
      { key: odd as number, value: "odd" },
    ]);
    await store.importOnce("old list", ["a", "b"]);
    const keys = (await store.readAll()).records.map(({ key }) => key);
    expect(keys.filter(Number.isSafeInteger)).toEqual([4, 5, 6]);
  });

  it("reserves keys no other page gets: after the stored ones, the earlier reservations and imports", async () => {
    const [first, second] = pages();
    await first.write([{ key: 4, value: "stored" }]);
    const reserved = await Promise.all([first.reserveKeys(10), second.reserveKeys(10)]);
    expect([...reserved].sort((a, b) => a - b)).toEqual([5, 15]);
    await second.importOnce("old", ["x", "y"]);
    expect(await first.reserveKeys(10)).toBe(27);
    // Imported after the reservations, not under a key reserved for a page's new lines.
    expect((await first.readAll()).records.map(({ key }) => key)).toEqual([4, 25, 26]);
    // A new batch empties the records, not the keys given out.
    await first.write([], { clear: true });
    expect(await second.reserveKeys(1)).toBe(37);
  });

  it("tells the other pages what it wrote once it is kept, and not itself", async () => {
    const [first, second, witness] = pages();
    const heardBySecond: StoreChange[] = [];
    const heardByFirst: StoreChange[] = [];
    const heardByWitness: StoreChange[] = [];
    // What the witness has heard, the other pages have been told as well.
    const witnessHeard = (count: number) =>
      vi.waitFor(() => expect(heardByWitness).toHaveLength(count));
    witness.subscribeToOtherPages((change) => heardByWitness.push(change));
    const stop = second.subscribeToOtherPages((change) => heardBySecond.push(change));
    first.subscribeToOtherPages((change) => heardByFirst.push(change));
    await first.write([
      { key: 1, value: "a" },
      { key: 2, value: "b" },
    ]);
    await first.write([], { clear: true });
    await first.importOnce("old", ["c"]);
    await witnessHeard(3);
    await vi.waitFor(() =>
      expect(heardBySecond).toEqual([{ keys: [1, 2] }, { all: true }, { all: true }]),
    );
    expect(heardByFirst).toEqual([]);
    stop();
    await first.write([{ key: 3, value: "c" }]);
    await witnessHeard(4);
    expect(heardBySecond).toHaveLength(3);
  });

  it("fails a read or write where the browser has no store, and opens again later", async () => {
    let available = false;
    const database = new IDBFactory();
    const store = new IndexedDbRecordStore("records", () => {
      if (!available) throw new DOMException("The operation is insecure.", "SecurityError");
      return database;
    });
    await expect(store.readAll()).rejects.toThrow("insecure");
    available = true;
    await store.write([{ key: 1, value: "a" }]);
    expect((await store.readAll()).records).toEqual([{ key: 1, value: "a" }]);
  });

  it("tells a full store from other refusals", () => {
    expect(isQuotaError(new DOMException("full", "QuotaExceededError"))).toBe(true);
    expect(isQuotaError(new DOMException("gone", "UnknownError"))).toBe(false);
    expect(isQuotaError(new Error("QuotaExceededError"))).toBe(false);
  });
});
