/** What asking for the lock gave. */
export interface LockGrant {
  /** Whether this page got the lock at once. */
  readonly heldAtOnce: boolean;
  /** Settles when this page has it, which for a page that waits is when the page holding it has gone. */
  readonly held: Promise<void>;
  /** Settles if this page, having held it, no longer does: it asks again to get it back. */
  readonly lost: Promise<void>;
}

/** A lock that one page of the app holds at a time, from when it gets it until the page goes. */
export interface PageLock {
  acquire(): Promise<LockGrant>;
  /**
   * Whether this page holds the lock at this moment, made sure of for a while to come: asked
   * before anything only the holder may do. False also settles `lost`.
   */
  confirm(): Promise<boolean>;
}

const never = new Promise<never>(() => {});

/** The Web Locks API: held until the page goes, never lost. */
function webLocksPageLock(name: string, locks: LockManager): PageLock {
  // Never settles: the lock is let go with the page.
  const keep = () => new Promise<never>(() => {});
  return {
    async acquire() {
      const heldAtOnce = await new Promise<boolean>((resolve) => {
        locks
          .request(name, { ifAvailable: true }, (lock) => {
            resolve(lock !== null);
            return lock === null ? undefined : keep();
          })
          .catch(() => resolve(false));
      });
      if (heldAtOnce) return { heldAtOnce, held: Promise.resolve(), lost: never };
      const held = new Promise<void>((resolve) => {
        void locks.request(name, () => {
          resolve();
          return keep();
        });
      });
      return { heldAtOnce, held, lost: never };
    },
    confirm: () => Promise.resolve(true),
  };
}

/** How long a lease lasts unless its page renews it, and how often the page renews it. */
const LEASE_MS = 5000;
const HEARTBEAT_MS = 1000;

interface Lease {
  readonly page: string;
  readonly until: number;
}

const isLease = (value: unknown): value is Lease =>
  typeof value === "object" &&
  value !== null &&
  typeof (value as Partial<Lease>).page === "string" &&
  typeof (value as Partial<Lease>).until === "number";

/** What the pages tell one another: a page let its lease go, or took it. */
type LeaseNews = { readonly released: string } | { readonly claimed: string };

const LEASES = "leases";
const LEASE_KEY = "owner";

export interface LeaseOptions {
  readonly factory?: () => IDBFactory;
  readonly now?: () => number;
  /** The page's own events, `pagehide` and `pageshow`; none where there is no page. */
  readonly page?: Pick<Window, "addEventListener"> | undefined;
}

/**
 * A lease in IndexedDB, for a page where the browser has no Web Locks (not a secure context:
 * plain HTTP on the workshop's network). The page that holds it renews it every HEARTBEAT_MS;
 * another page takes it once it has run out, LEASE_MS after its page last renewed it (a page
 * that died), or at once when its page says it let it go (closed, reloaded). Taking and renewing
 * are one transaction each, which the browser runs one at a time: two pages never both hold it.
 */
export function leasePageLock(name: string, options: LeaseOptions = {}): PageLock {
  const factory = options.factory ?? (() => indexedDB);
  const now = options.now ?? Date.now;
  const me = `${now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  /** Pages that said they let the lease go: theirs is free to take before it runs out. */
  const released = new Set<string>();
  const channel =
    typeof BroadcastChannel === "undefined" ? undefined : new BroadcastChannel(`${name}.lease`);
  let database: Promise<IDBDatabase> | undefined;
  /** The database once open, for the page's last moments, when nothing can be waited for. */
  let opened: IDBDatabase | undefined;
  let holding = false;
  /** When the lease this page last took or renewed runs out. */
  let heldUntil = 0;
  let heartbeat: ReturnType<typeof setInterval> | undefined;
  let loseIt: (() => void) | undefined;
  /** A page waiting for the lease tries again at once. */
  let wake: (() => void) | undefined;
  /** A page put away (`pagehide`) takes nothing until it is shown again. */
  let away = false;

  const open = () => {
    database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory().open(`${name}.lease`, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(LEASES);
      request.onsuccess = () => {
        opened = request.result;
        resolve(request.result);
      };
      request.onerror = () => reject(request.error);
    }).catch((error: unknown) => {
      database = undefined;
      throw error;
    });
    return database;
  };

  /**
   * In one transaction, by what `decide` says of the present lease: this page takes it, or
   * renews it (true), or leaves it as it is.
   */
  const change = async (decide: (lease: Lease | undefined) => boolean): Promise<boolean> => {
    const transaction = (await open()).transaction(LEASES, "readwrite");
    const leases = transaction.objectStore(LEASES);
    const kept = new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onabort = () => reject(transaction.error);
    });
    const present = await new Promise<unknown>((resolve, reject) => {
      const request = leases.get(LEASE_KEY);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const lease = isLease(present) ? present : undefined;
    const taken = decide(lease);
    const until = now() + LEASE_MS;
    if (taken) leases.put({ page: me, until } satisfies Lease, LEASE_KEY);
    await kept;
    if (taken) heldUntil = until;
    return taken;
  };

  /**
   * Removes the lease at once, in the page's last moments: no answer is waited for, which a page
   * going away would never read. Only while it cannot have run out: after that another page may
   * hold it.
   */
  const release = () => {
    if (opened === undefined || now() >= heldUntil) return;
    const transaction = opened.transaction(LEASES, "readwrite");
    transaction.objectStore(LEASES).delete(LEASE_KEY);
    transaction.commit?.();
  };

  const free = (lease: Lease | undefined) =>
    !away &&
    (lease === undefined || lease.page === me || lease.until <= now() || released.has(lease.page));
  // Nobody else took it, even if it ran out while this page's timers were held back.
  const mine = (lease: Lease | undefined) => !away && (lease === undefined || lease.page === me);

  const lose = () => {
    holding = false;
    clearInterval(heartbeat);
    loseIt?.();
    loseIt = undefined;
  };

  const renew = async (): Promise<boolean> => {
    if (!holding) return false;
    // A store that refuses (full) refuses the other pages' taking as well: the lease stays.
    const kept = await change(mine).catch(() => true);
    if (!kept) lose();
    return kept && holding;
  };

  const hold = (): Promise<void> => {
    holding = true;
    channel?.postMessage({ claimed: me } satisfies LeaseNews);
    heartbeat = setInterval(() => void renew(), HEARTBEAT_MS);
    return new Promise<void>((resolve) => {
      loseIt = resolve;
    });
  };

  channel?.addEventListener("message", (event: MessageEvent<LeaseNews>) => {
    if ("released" in event.data) {
      released.add(event.data.released);
      wake?.();
    } else {
      released.delete(event.data.claimed);
    }
  });

  // Closed, reloaded or put in the browser's cache: the lease goes at once, and the other pages
  // hear so before its removal is even kept.
  options.page?.addEventListener("pagehide", () => {
    away = true;
    if (!holding) return;
    lose();
    channel?.postMessage({ released: me } satisfies LeaseNews);
    release();
  });
  options.page?.addEventListener("pageshow", () => {
    away = false;
    wake?.();
  });

  return {
    async acquire() {
      if (await change(free)) return { heldAtOnce: true, held: Promise.resolve(), lost: hold() };
      let lost: Promise<void> = never;
      const held = new Promise<void>((resolve) => {
        const attempt = async () => {
          if (!(await change(free).catch(() => false))) return;
          clearInterval(poll);
          wake = undefined;
          lost = hold();
          resolve();
        };
        // A page that died says nothing: its lease runs out.
        const poll = setInterval(() => void attempt(), HEARTBEAT_MS);
        wake = () => void attempt();
      });
      return { heldAtOnce: false, held, lost: held.then(() => lost) };
    },
    confirm: renew,
  };
}

/**
 * The Web Locks API where the browser has it; elsewhere (a page not on HTTPS) a lease in
 * IndexedDB that the pages renew and take over.
 */
export function webPageLock(name: string): PageLock {
  const locks = globalThis.navigator?.locks;
  if (locks) return webLocksPageLock(name, locks);
  return leasePageLock(name, { page: typeof window === "undefined" ? undefined : window });
}
