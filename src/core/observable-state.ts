import { useSyncExternalStore } from "react";
import { ListenerSet } from "./listener-set.ts";

/** A screen's state: after every change of a shown field it calls `redraw`, and its views draw again. */
export class ObservableState {
  private readonly listeners = new ListenerSet();
  private version = 0;

  readonly subscribe = this.listeners.subscribe;

  readonly snapshot = (): number => this.version;

  protected redraw(): void {
    this.version += 1;
    this.listeners.notify();
  }
}

/** Re-renders the calling component after every redraw of the state. */
export function useRedraws(state: ObservableState): void {
  useSyncExternalStore(state.subscribe, state.snapshot, state.snapshot);
}

/**
 * One value the calling view shows of the state: the view draws again when a redraw has changed
 * it, not at every redraw. `read` gives the same value (by `Object.is`) while it is unchanged: a
 * field, a number, a text, never an object made anew.
 */
export function useShownValue<T>(state: ObservableState, read: () => T): T {
  return useSyncExternalStore(state.subscribe, read, read);
}
