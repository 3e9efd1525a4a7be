import { ObservableState } from "../core/observable-state.ts";
import type { Connectivity } from "../platform/connectivity.ts";

/**
 * Whether the workshop can be reached, as the device and the latest requests of every screen
 * tell, and how many receptions wait for it: one for the run, read by both screens.
 */
export class ConnectionState extends ObservableState {
  /** A request found no connection, and none has had an answer since. */
  #unreachable = false;
  #waiting = 0;

  constructor(private readonly connectivity: Connectivity) {
    super();
    connectivity.subscribeToOnline(() => this.redraw());
    connectivity.subscribeToOffline(() => this.redraw());
  }

  /**
   * Known to be gone: the device says it has no network, so a login could not succeed. A request
   * that found no connection says less: our server may be back at the next, and with nobody
   * logged in nothing would try again.
   */
  get gone(): boolean {
    return !this.connectivity.onLine;
  }

  /** Receptions not answered yet. */
  get waiting(): number {
    return this.#waiting;
  }

  /**
   * "Немає зв'язку — N чекають": while the device has no network, and after it is back until
   * what waits has gone.
   */
  get noticeShown(): boolean {
    return !this.connectivity.onLine || (this.#unreachable && this.#waiting > 0);
  }

  /** The device has a network again: a request may now get through. */
  subscribeToOnline(listener: () => void): () => void {
    return this.connectivity.subscribeToOnline(listener);
  }

  /** A request got an answer (`true`), or found no connection. */
  reached(reached: boolean): void {
    if (this.#unreachable !== reached) return;
    this.#unreachable = !reached;
    this.redraw();
  }

  setWaiting(count: number): void {
    if (count === this.#waiting) return;
    this.#waiting = count;
    this.redraw();
  }
}
