export type ChangeListener = () => void;

/**
 * The listeners of a store the React tree reads with useSyncExternalStore.
 * `subscribe` is one function for the store's life: React subscribes again
 * whenever it is handed a different one, which an inline arrow would be on
 * every render.
 */
export class ChangeListeners {
  private readonly listeners = new Set<ChangeListener>();

  readonly subscribe = (listener: ChangeListener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Calls every listener; one that subscribes or leaves meanwhile does not change this round. */
  notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
