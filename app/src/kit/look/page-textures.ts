import { useSyncExternalStore } from 'react';

// The page textures are decoration: the launch holds them back until its first screen has been
// drawn, so that the screen's own code and styles are all it fetches before it shows.
let held = false;
const listeners = new Set<() => void>();

/** Keeps page textures from being drawn (and fetched) until `releasePageTextures`. */
export function holdPageTextures(): void {
  held = true;
}

/** Lets page textures be drawn; boxes drawn without theirs add them now. */
export function releasePageTextures(): void {
  if (!held) return;
  held = false;
  for (const listener of [...listeners]) listener();
}

/** Whether page textures may be drawn now. */
export function usePageTexturesShown(): boolean {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => !held,
  );
}
