import type { PageLock } from "../../platform/page-lock.ts";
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
  /** This page holds the batch now, its list read: it settles what was left unanswered. */
  tookOver(): void;
}

/**
 * Which one page of the app sends and writes the batch. The page that holds `lock` owns it; any
 * other follows the store as the owner writes it, and takes over once the owner has gone. The
 * lock is how the pages agree; any other way of agreeing slots in as a `PageLock`.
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
    const { heldAtOnce, held } = await this.lock
      .acquire()
      .catch(() => ({ heldAtOnce: true, held: Promise.resolve() }));
    if (heldAtOnce) {
      await this.takeOver();
      return;
    }
    this.#access = "elsewhere";
    this.#stopFollowing = this.store.subscribeToOtherPages((change) =>
      this.follow(() => this.applyChange(change)),
    );
    await this.follow(() => this.batch.readAll());
    void held.then(() => this.follow(() => this.takeOver()));
  }

  private follow(step: () => Promise<void>): Promise<void> {
    this.#following = this.#following.then(step).catch(() => {});
    return this.#following;
  }

  private async applyChange(change: StoreChange): Promise<void> {
    if (this.#access === "elsewhere") await this.batch.applyChange(change);
  }

  private async takeOver(): Promise<void> {
    this.#stopFollowing?.();
    this.#stopFollowing = null;
    await this.batch.readAll();
    this.#access = "owner";
    this.batch.tookOver();
  }
}
