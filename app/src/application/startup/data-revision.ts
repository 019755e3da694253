/** The observable counter of stored changes; record lists reload when it moves. Starts at 0. */
export class DataRevision {
  private _value = 0;
  private readonly _listeners = new Set<() => void>();
  private _disposed = false;

  get value(): number {
    return this._value;
  }

  /** The result unsubscribes. A disposed counter registers nobody. */
  subscribe(listener: () => void): () => void {
    if (this._disposed) return () => {};
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }

  /** Increases the counter by one and returns its previous value. */
  bump(): number {
    const previous = this._value;
    this._value = previous + 1;
    for (const listener of [...this._listeners]) listener();
    return previous;
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}
