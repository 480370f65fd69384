export type Listener = () => void;

/** Something a component can read with `useSyncExternalStore`: subscribe plus a version that changes on every notify. */
export interface Listenable {
  subscribe(listener: Listener): () => void;
  readonly version: number;
}

/**
 * Base of the program's listenable objects. Listeners run synchronously, in the
 * order they subscribed; one that unsubscribes during a notify is not called again.
 */
export class Notifier implements Listenable {
  private readonly _listeners = new Set<Listener>();
  private _version = 0;

  get version(): number {
    return this._version;
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    // A wrapper per subscription, so the same function subscribed twice needs two unsubscribes.
    const entry: Listener = () => listener();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  };

  /** Drops every listener: a disposed object holds on to no screen. */
  protected releaseListeners(): void {
    this._listeners.clear();
  }

  protected notify(): void {
    this._version += 1;
    for (const listener of [...this._listeners]) {
      if (this._listeners.has(listener)) listener();
    }
  }
}
