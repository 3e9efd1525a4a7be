import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { leasePageLock } from "./page-lock.ts";

// As a person reads them: a lease lasts 5 s, its page renews it every second.
const LEASE_MS = 5000;
const HEARTBEAT_MS = 1000;

/** A page's own `pagehide` and `pageshow`, fired when the test says so. */
function fakePage() {
  const target = new EventTarget();
  return {
    page: target as unknown as Pick<Window, "addEventListener">,
    fire: (type: "pagehide" | "pageshow") => target.dispatchEvent(new Event(type)),
  };
}

/** The database's transactions, each made through `transaction`, which may refuse it. */
function interceptTransactions(
  factory: IDBFactory,
  transaction: (open: () => IDBTransaction) => IDBTransaction,
): IDBFactory {
  const intercepted = (database: IDBDatabase) =>
    new Proxy(database, {
      get(target, key) {
        if (key === "transaction") {
          return (...args: Parameters<IDBDatabase["transaction"]>) =>
            transaction(() => target.transaction(...args));
        }
        const value: unknown = Reflect.get(target, key);
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
  return new Proxy(factory, {
    get(target, key) {
      if (key !== "open") return Reflect.get(target, key);
      return (name: string, version?: number) => {
        const request = target.open(name, version);
        return new Proxy(request, {
          get(opening, field) {
            if (field === "result") return intercepted(opening.result);
            const value: unknown = Reflect.get(opening, field);
            return typeof value === "function" ? value.bind(opening) : value;
          },
          set: (opening, field, value) => Reflect.set(opening, field, value),
        });
      };
    },
  });
}

/** The transactions under way, and the channel's messages not yet heard, of the test. */
const underWay = new Set<IDBTransaction>();
let unheard = 0;

/** The browser's database for a test: its transactions under way are followed. */
function database(): IDBFactory {
  return interceptTransactions(new IDBFactory(), (open) => {
    const transaction = open();
    underWay.add(transaction);
    const ended = () => underWay.delete(transaction);
    for (const end of ["complete", "abort", "error"]) transaction.addEventListener(end, ended);
    return transaction;
  });
}

/** The channel between pages, counting each message until every other page has heard it. */
class FollowedChannel extends BroadcastChannel {
  static readonly open = new Set<FollowedChannel>();
  #unheard = 0;

  constructor(name: string) {
    super(name);
    FollowedChannel.open.add(this);
    this.addEventListener("message", () => this.heard(1));
  }

  override postMessage(message: unknown): void {
    for (const other of FollowedChannel.open) {
      if (other === this || other.name !== this.name) continue;
      other.#unheard++;
      unheard++;
    }
    super.postMessage(message);
  }

  override close(): void {
    FollowedChannel.open.delete(this);
    this.heard(this.#unheard);
    super.close();
  }

  private heard(count: number): void {
    this.#unheard -= count;
    unheard -= count;
  }
}

/** Settles once no transaction is under way and every page has heard every message. */
const settled = async () => {
  for (let turn = 0; turn < 100_000; turn++) {
    await new Promise((done) => setImmediate(done));
    if (underWay.size === 0 && unheard === 0) return;
  }
  throw new Error("the database and the channel never settled");
};

/** Whether `promise` has settled by now. */
function watch(promise: Promise<unknown>): () => boolean {
  let settledYet = false;
  void promise.then(() => {
    settledYet = true;
  });
  return () => settledYet;
}

/** The browser's database, whose transactions fail while `refusing` says so, as a full disk's do. */
function refusingWhen(factory: IDBFactory, refusing: () => boolean): IDBFactory {
  return interceptTransactions(factory, (open) => {
    if (refusing()) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    return open();
  });
}

/** Writes the lease as another page would have left it. */
async function leaveLease(factory: IDBFactory, name: string, lease: unknown) {
  const database = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = factory.open(`${name}.lease`, 1);
    request.onupgradeneeded = () => request.result.createObjectStore("leases");
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const transaction = database.transaction("leases", "readwrite");
  transaction.objectStore("leases").put(lease, "owner");
  await new Promise((done) => {
    transaction.oncomplete = done;
  });
  database.close();
}

let name = "";
let count = 0;

beforeEach(() => {
  // A channel of its own per test: the pages of one test never hear another's.
  name = `lease-test-${++count}`;
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
  vi.stubGlobal("BroadcastChannel", FollowedChannel);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("a lease between pages without Web Locks", () => {
  it("one page holds it; the next gets it as soon as the first is closed", async () => {
    const factory = database();
    const first = fakePage();
    const a = leasePageLock(name, { factory: () => factory, page: first.page });
    const b = leasePageLock(name, { factory: () => factory, page: fakePage().page });
    const grantA = await a.acquire();
    const grantB = await b.acquire();
    expect([grantA.heldAtOnce, grantB.heldAtOnce]).toEqual([true, false]);
    const bHolds = watch(grantB.held);
    // Renewed: the second page waits however long the first stays.
    await vi.advanceTimersByTimeAsync(3 * LEASE_MS);
    await settled();
    expect(bHolds()).toBe(false);
    expect(await a.confirm()).toBe(true);
    expect(await b.confirm()).toBe(false);

    first.fire("pagehide");
    await settled();
    // Told over the channel: before the lease would run out, before the next poll even.
    expect(bHolds()).toBe(true);
    expect(await b.confirm()).toBe(true);
    expect(await a.confirm()).toBe(false);
  });

  it("a page reloaded finds the lease it let go removed, though it heard nothing of it", async () => {
    const factory = database();
    const before = fakePage();
    await leasePageLock(name, { factory: () => factory, page: before.page }).acquire();
    before.fire("pagehide");
    await settled();
    // Made after the news went round: it never hears it.
    const reloaded = leasePageLock(name, { factory: () => factory });
    expect((await reloaded.acquire()).heldAtOnce).toBe(true);
  });

  it("a page that died without a word loses it once it runs out", async () => {
    const factory = database();
    await leaveLease(factory, name, { page: "gone", until: Date.now() + LEASE_MS });
    const lock = leasePageLock(name, { factory: () => factory });
    const grant = await lock.acquire();
    expect(grant.heldAtOnce).toBe(false);
    const held = watch(grant.held);
    /** The page's clock moved on by `ms`, the database and the channel keeping up. */
    const clockRuns = async (ms: number) => {
      for (let passed = 0; passed < ms; passed += 250) {
        await vi.advanceTimersByTimeAsync(250);
        await settled();
      }
    };
    // Not while the dead page's lease still runs, and by the next look after it ran out.
    await clockRuns(LEASE_MS - 250);
    expect(held()).toBe(false);
    await clockRuns(250 + HEARTBEAT_MS);
    expect(held()).toBe(true);
  });

  it("a holder whose lease another page took (it ran out while held back) knows it lost it", async () => {
    const factory = database();
    const lock = leasePageLock(name, { factory: () => factory });
    const grant = await lock.acquire();
    const lost = watch(grant.lost);
    await leaveLease(factory, name, { page: "other", until: Date.now() + LEASE_MS });
    expect(await lock.confirm()).toBe(false);
    await settled();
    expect(lost()).toBe(true);
    // It asks again, and waits like any other page.
    expect((await lock.acquire()).heldAtOnce).toBe(false);
  });

  it("a holder keeps it while the store refuses every write, as a full one does", async () => {
    const factory = database();
    let full = false;
    const lock = leasePageLock(name, { factory: () => refusingWhen(factory, () => full) });
    const grant = await lock.acquire();
    const lost = watch(grant.lost);
    full = true;
    await vi.advanceTimersByTimeAsync(3 * LEASE_MS);
    await settled();
    expect(lost()).toBe(false);
    expect(await lock.confirm()).toBe(true);
  });

  it("a page put away takes nothing until it is shown again", async () => {
    const factory = database();
    const shown = fakePage();
    const lock = leasePageLock(name, { factory: () => factory, page: shown.page });
    const grant = await lock.acquire();
    const lost = watch(grant.lost);
    shown.fire("pagehide");
    await settled();
    expect(lost()).toBe(true);
    const again = await lock.acquire();
    expect(again.heldAtOnce).toBe(false);
    const held = watch(again.held);
    await vi.advanceTimersByTimeAsync(2 * HEARTBEAT_MS);
    await settled();
    expect(held()).toBe(false);
    shown.fire("pageshow");
    await settled();
    expect(held()).toBe(true);
  });
});
