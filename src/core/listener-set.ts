/** The listeners of one source of changes, subscribed in the shape `useSyncExternalStore` takes. */
export class ListenerSet {
  private readonly listeners = new Set<() => void>();

  // A property rather than a method: views pass it to React as it is, unbound.
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  notify(): void {
    for (const listener of this.listeners) listener();
  }
}
