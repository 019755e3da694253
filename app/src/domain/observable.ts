/** A value that tells its listeners when it changes. */
export interface ObservableValue<T> {
  readonly value: T;
  /** The result unsubscribes. */
  subscribe(listener: () => void): () => void;
}

/** A settable observable value; setting the same value (by Object.is) tells nobody. */
export class ValueHolder<T> implements ObservableValue<T> {
  private readonly _listeners = new Set<() => void>();

  constructor(private _value: T) {}

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    for (const listener of [...this._listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }
}
