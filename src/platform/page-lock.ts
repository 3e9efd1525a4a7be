/** A lock that one page of the app holds at a time, from when it gets it until the page goes. */
export interface PageLock {
  /**
   * Asks for the lock. `heldAtOnce` says whether this page got it at once; `held` settles when it
   * has it, which for a page that waits is when the page holding it has gone.
   */
  acquire(): Promise<{ readonly heldAtOnce: boolean; readonly held: Promise<void> }>;
}

/**
 * The Web Locks API. Where the browser lacks it (a page not on HTTPS), the page holds the lock
 * at once, as the only page there can be as far as it knows.
 */
export function webPageLock(name: string): PageLock {
  return {
    async acquire() {
      const locks = globalThis.navigator?.locks;
      if (!locks) return { heldAtOnce: true, held: Promise.resolve() };
      // Never settles: the lock is let go with the page.
      const keep = () => new Promise<never>(() => {});
      const heldAtOnce = await new Promise<boolean>((resolve) => {
        locks
          .request(name, { ifAvailable: true }, (lock) => {
            resolve(lock !== null);
            return lock === null ? undefined : keep();
          })
          .catch(() => resolve(false));
      });
      if (heldAtOnce) return { heldAtOnce, held: Promise.resolve() };
      const held = new Promise<void>((resolve) => {
        void locks.request(name, () => {
          resolve();
          return keep();
        });
      });
      return { heldAtOnce, held };
    },
  };
}
