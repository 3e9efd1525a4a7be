import { useSyncExternalStore } from "react";

/** State that tells its views to draw again after a change; views subscribe with `useRedraws`. */
export class ChangeNotifier {
  private readonly listeners = new Set<() => void>();
  private version = 0;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): number => this.version;

  redraw(): void {
    this.version += 1;
    for (const listener of this.listeners) listener();
  }
}

/** Re-renders the calling component after every redraw of the state. */
export function useRedraws(state: ChangeNotifier): void {
  useSyncExternalStore(state.subscribe, state.snapshot, state.snapshot);
}
