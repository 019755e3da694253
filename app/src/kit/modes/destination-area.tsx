import { useSyncExternalStore } from 'react';

// The home screen's area for its destinations, published by the shell for the pages that open over it (a page pushed
// over the whole window is outside the shell's tree, so a context would not reach it).
let areaHeight: number | null = null;
const listeners = new Set<() => void>();

/** Sets the height of the area the home screen gives its destinations (the window less the app bar and a bottom bar); null once it has gone. */
export function publishDestinationAreaHeight(height: number | null): void {
  if (height === areaHeight) return;
  areaHeight = height;
  for (const listener of [...listeners]) listener();
}

/** The destinations' area height, as last laid out; null without a home screen or before its first layout. */
export function useDestinationAreaHeight(): number | null {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => areaHeight,
  );
}
