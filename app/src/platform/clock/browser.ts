/*
 * Takes wall time from Date and monotonic time from performance.
 */
import type { Clock } from './port.ts';

export const browserClock: Clock = {
  nowUtcMs: () => Date.now(),
  elapsedMs: () => performance.now(),
};
