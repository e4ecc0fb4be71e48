// The change signal that screens listen to. Listeners re-read the object on every notification,
// so a notification carries nothing; the version lets a reader tell whether anything changed
// since it last looked (what useSyncExternalStore compares).

export type Listener = () => void;

export class Observable {
  private readonly listeners = new Set<Listener>();
  private _version = 0;

  /** Grows by one with every notification. */
  get version(): number {
    return this._version;
  }

  /**
   * Adds a listener; the returned function removes it again. Bound to its object, so it can be
   * handed on alone (as `useSyncExternalStore` takes it).
   */
  readonly subscribe = (listener: Listener): (() => void) => {
    const entry: Listener = () => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  };

  /**
   * Tells every listener. A listener that throws does not keep the others from hearing, nor
   * does it reach the operation that changed the state.
   */
  notify(): void {
    this._version++;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        console.error('A listener failed:', error instanceof Error ? error.message : String(error));
      }
    }
  }
}
