/**
 * The latest snapshot of a station and who wants to hear of the next one, in the shape
 * useSyncExternalStore reads: `subscribe` and `getSnapshot` are arrow properties, so they can be
 * handed over unbound.
 */
export class SnapshotStore<T> {
  private _snapshot: T;
  private readonly _listeners = new Set<() => void>();

  constructor(initial: T) {
    this._snapshot = initial;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): T => this._snapshot;

  /** Stores the new snapshot, then tells every listener subscribed when the call began. */
  publish(snapshot: T): void {
    this._snapshot = snapshot;
    // A copy: a listener may unsubscribe itself or others while being told.
    for (const listener of [...this._listeners]) listener();
  }

  /** Forgets every listener; the last snapshot stays readable. */
  clearListeners(): void {
    this._listeners.clear();
  }
}
