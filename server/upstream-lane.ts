/** A request waiting for its turn at the workshop. */
export interface LaneWaiter {
  /** The address share it counts against (see `addressShare`). */
  readonly share: string;
  /** Its phone has gone: it must never be sent. */
  readonly gone: boolean;
  /** Its turn has come: a place at the workshop is now its own until it leaves. */
  takeTurn(): void;
  /** Its turn came after its phone had gone: it leaves the lane without a place. */
  abandoned(): void;
  /** A full queue made room for an address with fewer waiting: it leaves, refused as busy. */
  crowdedOut(): void;
}

/** A waiter in its queue, with the first round of the lane at which it may have its turn. */
interface Queued {
  readonly waiter: LaneWaiter;
  readonly readyAt: number;
}

/** What one address has in a lane: places at the workshop, and waiters in their order. */
interface Share {
  readonly name: string;
  active: number;
  /** When it last had a turn, by the lane's count of turns; 0: never. */
  lastTurn: number;
  readonly waiting: Queued[];
}

/**
 * The requests one service path has at the workshop: at most `concurrency` at once, about
 * `queueLimit` more waiting their turn. A slow path fills only its own lane, so the other paths
 * keep moving. Within a lane the addresses take turns: a free place goes to the address whose
 * last turn is longest ago, not to the oldest waiter; the last eighth of the places is kept for
 * addresses with few under way; and a full queue makes room for an address with fewer waiting
 * by refusing the newest of the address with most. So one machine's flood leaves a phone's
 * request as quick as if it were alone.
 *
 * The turns are handed out in rounds, one at each turn of the event loop, and a waiter has its
 * turn no sooner than the second round after it came: by then the connections have been read
 * once more, so a phone that left right after its request's last bytes is seen gone first. This
 * holds on an idle server too: a reception whose phone left with its last byte is never sent.
 */
export class UpstreamLane {
  #active = 0;
  #waiting = 0;
  readonly #shares = new Map<string, Share>();
  /** The shares with waiters. */
  readonly #turns = new Set<Share>();
  readonly #reserve: number;
  #turnCount = 0;
  #round = 0;
  #roundDue = false;

  constructor(
    readonly concurrency: number,
    readonly queueLimit: number,
  ) {
    this.#reserve = Math.floor(concurrency / 8);
  }

  get active(): number {
    return this.#active;
  }

  get waiting(): number {
    return this.#waiting;
  }

  /** A request of this share now would be refused: no room to wait, none to be made. */
  refuses(share: string): boolean {
    return this.#room() <= 0 && this.#crowded(share) === undefined;
  }

  /** False: refused. True: its `takeTurn` is called when its turn comes, unless it withdraws. */
  enter(waiter: LaneWaiter): boolean {
    if (this.#room() <= 0) {
      const crowded = this.#crowded(waiter.share);
      if (!crowded) return false;
      const out = crowded.waiting.pop() as Queued;
      this.#removed(crowded);
      out.waiter.crowdedOut();
    }
    let share = this.#shares.get(waiter.share);
    if (!share) {
      share = { name: waiter.share, active: 0, lastTurn: 0, waiting: [] };
      this.#shares.set(waiter.share, share);
    }
    share.waiting.push({ waiter, readyAt: this.#round + 2 });
    this.#waiting += 1;
    this.#turns.add(share);
    this.#nextRound();
    return true;
  }

  /** A waiter given up before its turn: it leaves the queue and never gets one. */
  withdraw(waiter: LaneWaiter): void {
    const share = this.#shares.get(waiter.share);
    const index = share?.waiting.findIndex((queued) => queued.waiter === waiter) ?? -1;
    if (!share || index < 0) return;
    share.waiting.splice(index, 1);
    this.#removed(share);
  }

  /** The holder of a place is done with it: the next in turn takes it. */
  leave(waiter: LaneWaiter): void {
    const share = this.#shares.get(waiter.share);
    if (!share) return;
    share.active -= 1;
    this.#active -= 1;
    this.#forgetIfEmpty(share);
    if (this.#waiting > 0) this.#nextRound();
  }

  #room(): number {
    return this.concurrency + this.queueLimit - this.#active - this.#waiting;
  }

  /** The share with most waiting, if it has clearly more than this one: it gives up its newest. */
  #crowded(name: string): Share | undefined {
    const own = this.#shares.get(name)?.waiting.length ?? 0;
    let most: Share | undefined;
    for (const share of this.#turns) {
      if (share.waiting.length > (most?.waiting.length ?? own + 1)) most = share;
    }
    return most;
  }

  #removed(share: Share): void {
    this.#waiting -= 1;
    if (share.waiting.length === 0) this.#turns.delete(share);
    this.#forgetIfEmpty(share);
  }

  #forgetIfEmpty(share: Share): void {
    if (share.active === 0 && share.waiting.length === 0) this.#shares.delete(share.name);
  }

  #nextRound(): void {
    if (this.#roundDue) return;
    this.#roundDue = true;
    setImmediate(() => this.#handOut());
  }

  /** One round: free places to the shares in turn, of the waiters ready for one. */
  #handOut(): void {
    this.#roundDue = false;
    this.#round += 1;
    while (this.#active < this.concurrency) {
      const share = this.#nextInTurn();
      // None may take the places left (kept for other addresses): the next entry or leave asks.
      if (!share) return;
      // The one whose turn it is came too lately for this round: its place waits for it.
      if ((share.waiting[0] as Queued).readyAt > this.#round) {
        this.#nextRound();
        return;
      }
      const { waiter } = share.waiting.shift() as Queued;
      this.#waiting -= 1;
      this.#turnCount += 1;
      share.lastTurn = this.#turnCount;
      if (share.waiting.length === 0) this.#turns.delete(share);
      if (waiter.gone) {
        this.#forgetIfEmpty(share);
        waiter.abandoned();
        continue;
      }
      share.active += 1;
      this.#active += 1;
      waiter.takeTurn();
    }
  }

  /** Of the shares that may take a free place, the one whose last turn is longest ago. */
  #nextInTurn(): Share | undefined {
    const free = this.concurrency - this.#active;
    let next: Share | undefined;
    for (const share of this.#turns) {
      if (free <= this.#reserve && share.active >= this.#reserve) continue;
      if (!next || share.lastTurn < next.lastTurn) next = share;
    }
    return next;
  }
}
