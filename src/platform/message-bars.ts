export type MessageTone = "info" | "success" | "warning" | "error";

export interface MessageBar {
  readonly id: number;
  readonly text: string;
  readonly tone: MessageTone;
}

export const MESSAGE_BAR_MS = 4000;

/** One notice at a time at the bottom of the screen; each is shown its full time, in order. */
export interface MessageBars {
  show(text: string, tone?: MessageTone): void;
  // Properties rather than methods: views pass them to React as they are, unbound.
  readonly current: () => MessageBar | null;
  readonly subscribe: (listener: () => void) => () => void;
}

export class MessageBarQueue implements MessageBars {
  private readonly waiting: MessageBar[] = [];
  private shown: MessageBar | null = null;
  private readonly listeners = new Set<() => void>();
  private nextId = 1;

  show(text: string, tone: MessageTone = "info"): void {
    this.waiting.push({ id: this.nextId++, text, tone });
    if (!this.shown) this.showNext();
  }

  readonly current = (): MessageBar | null => this.shown;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private showNext(): void {
    this.shown = this.waiting.shift() ?? null;
    for (const listener of this.listeners) listener();
    if (this.shown) setTimeout(() => this.showNext(), MESSAGE_BAR_MS);
  }
}
