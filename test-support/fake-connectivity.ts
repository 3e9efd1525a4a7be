import type { Connectivity } from "../src/platform/connectivity.ts";

/** The browser's network state, and its `online` and `offline` events, as the test says. */
export class FakeConnectivity implements Connectivity {
  readonly #online = new Set<() => void>();
  readonly #offline = new Set<() => void>();
  onLine = true;
  subscribeToOnline(listener: () => void) {
    this.#online.add(listener);
    return () => {
      this.#online.delete(listener);
    };
  }
  subscribeToOffline(listener: () => void) {
    this.#offline.add(listener);
    return () => {
      this.#offline.delete(listener);
    };
  }
  offline() {
    this.onLine = false;
    for (const listener of this.#offline) listener();
  }
  online() {
    this.onLine = true;
    for (const listener of this.#online) listener();
  }
}
