import type { HapticFeedback } from './port.ts';

/** Haptics through the browser's vibration, where the device has it. */
export function browserHapticFeedback(nav: Navigator = navigator): HapticFeedback {
  const vibrate = (ms: number) => {
    try {
      nav.vibrate?.(ms);
    } catch {
      // Haptics are best effort.
    }
  };
  return {
    selectionClick: () => vibrate(8),
    lightImpact: () => vibrate(15),
  };
}
