import { ListenerSet } from "../core/listener-set.ts";

export type MessageTone = "info" | "success" | "warning" | "error";

export interface MessageBar {
  readonly id: number;
  readonly text: string;
  readonly tone: MessageTone;
  /** The barcode the notice is about, shown with it: a bar that waited its turn still says which. */
  readonly about?: string;
}

const MESSAGE_BAR_MS = 4000;

/** One notice at a time at the bottom of the screen; each is shown its full time, in order. */
export interface MessageBars {
  show(text: string, tone?: MessageTone, about?: string): void;
  /** The operator swiped the bar away: the next waiting one shows at once. */
  dismiss(id: number): void;
  // Properties rather than methods: views pass them to React as they are, unbound.
  readonly current: () => MessageBar | null;
  readonly subscribe: (listener: () => void) => () => void;
}

export class MessageBarQueue implements MessageBars {
  private readonly waiting: MessageBar[] = [];
  private shown: MessageBar | null = null;
  private readonly listeners = new ListenerSet();
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | undefined;

  show(text: string, tone: MessageTone = "info", about?: string): void {
    this.waiting.push({ id: this.nextId++, text, tone, ...(about !== undefined && { about }) });
    if (!this.shown) this.showNext();
  }

  dismiss(id: number): void {
    if (this.shown?.id === id) this.showNext();
  }

  /** Drops the bar shown and every one waiting. */
  clear(): void {
    this.waiting.length = 0;
    if (this.shown) this.showNext();
  }

  readonly current = (): MessageBar | null => this.shown;

  readonly subscribe = this.listeners.subscribe;

  private showNext(): void {
    clearTimeout(this.timer);
    this.shown = this.waiting.shift() ?? null;
    this.listeners.notify();
    if (this.shown) this.timer = setTimeout(() => this.showNext(), MESSAGE_BAR_MS);
  }
}

/**
 * A screen's own way to the bars. While a screen with notices of its own covers it, the bars
 * shown and waiting go and this screen's are dropped, since they are about the screen under it;
 * the covering screen's own bars (a copied text, say) still show.
 */
export class CoverableBars implements MessageBars {
  private covers = 0;

  constructor(private readonly queue: MessageBarQueue) {}

  show(text: string, tone?: MessageTone, about?: string): void {
    if (this.covers === 0) this.queue.show(text, tone, about);
  }

  dismiss(id: number): void {
    this.queue.dismiss(id);
  }

  /** Another screen is in front until the returned call. */
  cover(): () => void {
    this.covers += 1;
    this.queue.clear();
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.covers -= 1;
    };
  }

  get current(): () => MessageBar | null {
    return this.queue.current;
  }

  get subscribe(): (listener: () => void) => () => void {
    return this.queue.subscribe;
  }
}
