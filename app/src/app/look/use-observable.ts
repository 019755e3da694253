import { useSyncExternalStore } from 'react';

/** A value that changes over time and tells its listeners. */
export interface LiveValue<T> {
  readonly value: T;
  subscribe(listener: () => void): () => void;
}

/** A settable live value (the opener's copy of a preference, a test's fake). */
export class LiveValueHolder<T> implements LiveValue<T> {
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
    return () => this._listeners.delete(listener);
  }
}

/** The current value; the caller re-renders when it changes. */
export function useLiveValue<T>(live: LiveValue<T>): T {
  return useSyncExternalStore((l) => live.subscribe(l), () => live.value);
}
