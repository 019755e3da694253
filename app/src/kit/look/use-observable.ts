import { useSyncExternalStore } from 'react';
import type { ObservableValue } from '../../domain/observable.ts';

const NO_SUBSCRIPTION = () => () => {};

/** The current value; the caller re-renders when it changes. Without a source (or with a nullish value), the fallback. */
export function useObservable<T>(source: ObservableValue<T>): T;
export function useObservable<T>(source: ObservableValue<T | null | undefined> | null | undefined, fallback: T): T;
export function useObservable<T>(source: ObservableValue<T> | null | undefined, fallback?: T): T {
  return useSyncExternalStore(
    source ? (l) => source.subscribe(l) : NO_SUBSCRIPTION,
    () => (source ? (source.value ?? fallback!) : fallback!),
  );
}
