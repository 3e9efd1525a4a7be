import { Backoff } from "../../core/backoff.ts";

/** Without a connection, the first pause before the queue tries again; each next one doubles. */
const RECONNECT_FIRST_MS = 2000;
const RECONNECT_LONGEST_MS = 30_000;

export interface SendQueueDeps {
  /** Whether a request may start, by what the queue does not know: the page, the owner, the operator. */
  readonly mayStart: () => boolean;
  /**
   * Sends the line with this id if it is still one to send, settling with its exchange; null if
   * it is not (answered, or gone from the list meanwhile); "held" if it must wait for a login
   * while others may go: it keeps its place.
   */
  readonly send: (id: number) => Promise<void> | null | "held";
  /** The connection went, or came back. */
  readonly onOfflineChange: (offline: boolean) => void;
}

/**
 * The ids to send, one request at a time in the order taken. Without a connection it waits:
 * one request (the probe) goes after a pause that doubles, at once when the browser has a network
 * again or the operator asks, and every other one once an answer shows the connection is back.
 */
export class SendQueue {
  readonly #ids: number[] = [];
  /** The request at the workshop, and the end of its exchange. */
  #inFlight: Promise<void> | null = null;
  #offline = false;
  /** One request may go while offline: the probe whether the connection is back. */
  #probing = false;
  /** Our own server asked for a pause: nothing goes before it ends. */
  #hold: ReturnType<typeof setTimeout> | undefined;
  readonly #reconnect = new Backoff(RECONNECT_FIRST_MS, RECONNECT_LONGEST_MS);

  constructor(private readonly deps: SendQueueDeps) {}

  get offline(): boolean {
    return this.#offline;
  }

  /** Settles once the request at the workshop, if any, has its answer. */
  get inFlight(): Promise<void> | null {
    return this.#inFlight;
  }

  /** To the end of the queue; it goes at the next `next`. */
  push(id: number): void {
    this.#ids.push(id);
  }

  /** First in the queue again, as the next to go. */
  putFirst(id: number): void {
    this.#ids.unshift(id);
  }

  /** Nothing more goes; the request at the workshop, if any, goes on. */
  empty(): void {
    this.#ids.length = 0;
  }

  /** The operator asks now: if the connection is gone, find out at once whether it is back. */
  askNow(): void {
    if (this.#offline) this.#probing = true;
    this.next();
  }

  /** Starts the next request, unless one is on its way or the queue must wait. */
  next(): void {
    if (
      this.#inFlight !== null ||
      this.#hold !== undefined ||
      (this.#offline && !this.#probing) ||
      !this.deps.mayStart()
    ) {
      return;
    }
    let index = 0;
    for (let id = this.#ids[index]; id !== undefined; id = this.#ids[index]) {
      const exchange = this.deps.send(id);
      if (exchange === "held") {
        index++;
        continue;
      }
      this.#ids.splice(index, 1);
      if (exchange === null) continue;
      this.#probing = false;
      this.#inFlight = exchange.finally(() => {
        this.#inFlight = null;
        this.next();
      });
      return;
    }
  }

  /** Our own server was too busy to pass a request on: nothing goes for `pause` ms. */
  holdFor(pause: number): void {
    clearTimeout(this.#hold);
    this.#hold = setTimeout(() => {
      this.#hold = undefined;
      this.next();
    }, pause);
  }

  /** A request got no answer for want of a connection: wait, then try again. */
  connectionLost(): void {
    if (!this.#offline) {
      this.#offline = true;
      this.deps.onOfflineChange(true);
    }
    this.#reconnect.later(() => {
      this.#probing = true;
      this.next();
    });
  }

  /** The service, or our server, answered: the connection is there. */
  connectionBack(): void {
    this.#reconnect.reset();
    this.#probing = false;
    if (!this.#offline) return;
    this.#offline = false;
    this.deps.onOfflineChange(false);
  }

  /** The browser has a network again: try at once, and from the shortest pause again. */
  connectionMayBeBack(): void {
    if (!this.#offline) return;
    this.#reconnect.reset();
    this.askNow();
  }
}
