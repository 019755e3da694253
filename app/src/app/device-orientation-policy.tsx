import { useEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import type { DisplayPort } from '../platform/display/port.ts';
import { usePlatform } from '../kit/platform-services.tsx';

/** A display whose shortest side is under 600 logical pixels is locked to portrait-up. */
export function isCompactDisplay(display: DisplayPort): boolean | null {
  const side = display.metrics.displayShortestSide;
  return side === null ? null : side < 600;
}

/**
 * Asks the host for portrait-up on a compact display, no restriction otherwise. The host's answer
 * is not waited for (a browser may leave an orientation lock pending); its failures are ignored.
 */
export async function applyOrientationPolicy(display: DisplayPort | null): Promise<void> {
  if (!display) return;
  const compact = isCompactDisplay(display);
  if (compact === null) return;
  // A host that cannot lock the orientation keeps every one.
  void display.setPreferredOrientations(compact ? ['portraitUp'] : []).catch(() => {});
}

/** Re-applies the policy whenever the compact flag of the display changes. */
export function DeviceOrientationPolicy({ children }: { children: ReactNode }) {
  const { display } = usePlatform();
  const last = useRef<boolean | null>(null);
  useEffect(() => {
    const applyIfNeeded = () => {
      const compact = isCompactDisplay(display);
      if (compact === null || compact === last.current) return;
      last.current = compact;
      display.setPreferredOrientations(compact ? ['portraitUp'] : []).catch((error: unknown) => {
        // Browsers refuse orientation locks outside fullscreen; that is expected, not a fault.
        if (error instanceof DOMException && error.name === 'NotSupportedError') return;
        if (error instanceof DOMException && error.name === 'SecurityError') return;
        queueMicrotask(() => {
          throw new Error('while applying the compact-display portrait policy', { cause: error });
        });
      });
    };
    applyIfNeeded();
    return display.subscribe(applyIfNeeded);
  }, [display]);
  return <>{children}</>;
}
