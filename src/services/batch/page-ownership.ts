import type { LockGrant, PageLock } from "../../platform/page-lock.ts";
import type { RecordStore, StoreChange } from "../../platform/record-store.ts";

/**
 * Whether this page holds the batch: `owner` sends and writes it; `elsewhere`, another page of the
 * app does, and this one shows the list as that page writes it until it goes.
 */
export type BatchAccess = "loading" | "owner" | "elsewhere";

/** What the batch does as its page's part changes. */
export interface OwnedBatch {
  /** Reads the whole list again. */
  readAll(): Promise<void>;
  /** Another page wrote these changes. */
  applyChange(change: StoreChange): Promise<void>;
  /** Asks the store for keys for this page's new lines, once the list is read. */
  reserveKeys(): Promise<void>;
  /** This page holds the batch now, its list read: it settles what was left unanswered. */
  tookOver(): void;
  /** This page no longer holds the batch: it sends nothing more and follows the page that does. */
  gaveUp(): void;
}

/** Where the lock could not even be asked for, the page holds the batch as the only one it knows. */
const ALONE: LockGrant = {
  heldAtOnce: true,
  held: Promise.resolve(),
  lost: new Promise<never>(() => {}),
};

/**
 * Which one page of the app sends and writes the batch. The page that holds `lock` owns it; any
 * other follows the store as the owner writes it, and takes over once the owner has gone. A page
 * that loses the lock (a lease that ran out while the page was held back) follows again, and
 * asks for it anew. The lock is how the pages agree; any way of agreeing slots in as a `PageLock`.
 */
export class PageOwnership {
  #access: BatchAccess = "loading";
  /** Changes of other pages and the taking over of the batch, one after another. */
  #following: Promise<void> = Promise.resolve();
  #stopFollowing: (() => void) | null = null;

  constructor(
    private readonly lock: PageLock,
    private readonly store: Pick<RecordStore, "subscribeToOtherPages">,
    private readonly batch: OwnedBatch,
  ) {}

  get access(): BatchAccess {
    return this.#access;
  }

  /** Settles once this page owns the batch, or follows the page that does. */
  async claim(): Promise<void> {
    const { heldAtOnce, held, lost } = await this.lock.acquire().catch(() => ALONE);
    void lost.then(() => this.follow(() => this.giveUp()));
    if (heldAtOnce) {
      await this.takeOver();
      return;
    }
    this.followOthers();
    await this.follow(() => this.batch.readAll());
    void held.then(() => this.follow(() => this.takeOver()));
  }

  /**
   * Whether this page may do now what only the owner may (send a line): the lock is asked, not
   * taken on trust. A page that has lost it gives the batch up.
   */
  async confirm(): Promise<boolean> {
    if (this.#access !== "owner") return false;
    return this.lock.confirm().catch(() => false);
  }

  private follow(step: () => Promise<void>): Promise<void> {
    this.#following = this.#following.then(step).catch(() => {});
    return this.#following;
  }

  private followOthers(): void {
    this.#access = "elsewhere";
    this.#stopFollowing ??= this.store.subscribeToOtherPages((change) =>
      this.follow(() => this.applyChange(change)),
    );
  }

  private async applyChange(change: StoreChange): Promise<void> {
    if (this.#access === "elsewhere") await this.batch.applyChange(change);
  }

  private async takeOver(): Promise<void> {
    this.#stopFollowing?.();
    this.#stopFollowing = null;
    await this.batch.readAll();
    await this.batch.reserveKeys();
    this.#access = "owner";
    this.batch.tookOver();
  }

  private async giveUp(): Promise<void> {
    if (this.#access !== "owner") return;
    this.followOthers();
    this.batch.gaveUp();
    await this.batch.readAll();
    // Not awaited: its own steps come after this one.
    void this.claim();
  }
}
