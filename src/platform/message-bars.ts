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
  /**
   * A screen with notices of its own is in front: the bars shown and waiting go, and bars given
   * until the returned call are dropped, since they are about the screen under it.
   */
  silence(): () => void;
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
  private silenced = 0;

  show(text: string, tone: MessageTone = "info", about?: string): void {
    if (this.silenced > 0) return;
    this.waiting.push({ id: this.nextId++, text, tone, ...(about !== undefined && { about }) });
    if (!this.shown) this.showNext();
  }

  dismiss(id: number): void {
    if (this.shown?.id === id) this.showNext();
  }

  silence(): () => void {
    this.silenced += 1;
    this.waiting.length = 0;
    if (this.shown) this.showNext();
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.silenced -= 1;
    };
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
