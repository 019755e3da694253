/*
 * Checks the clock that keeps the entry form at the current minute until the user fixes a time.
 * The current time and the interval starter are passed in, so ticks happen when the test calls
 * them and no real timer runs.
 */
import { describe, expect, it } from 'vitest';
import { BaziFollowedTime } from '../../../src/features/bazi/presentation/bazi-followed-time.ts';

/** An interval starter that runs its callbacks by hand. */
function manualIntervals() {
  const running = new Set<() => void>();
  return {
    running,
    start: (callback: () => void) => {
      running.add(callback);
      // The stop function removes the callback from the set, so the size of running is the number
      // of timers still alive.
      return () => void running.delete(callback);
    },
    // Copies the set first, so a callback that stops or starts a timer does not disturb the loop.
    tick: () => [...running].forEach((callback) => callback()),
  };
}

describe('BaziFollowedTime', () => {
  it('reads now as China civil time to the minute', () => {
    // 16:59:59.999 UTC is 00:59:59.999 on the next day at UTC+8. The seconds are cut off, not
    // rounded up to 01:00.
    const followed = new BaziFollowedTime(() => Date.UTC(2024, 2, 4, 16, 59, 59, 999));
    expect(followed.currentMinute().text).toBe('2024-03-05T00:59:00');
  });

  it('ticks while it follows, stops once fixed, and following again starts one timer only', () => {
    const intervals = manualIntervals();
    const followed = new BaziFollowedTime(() => 0, intervals.start);
    let ticks = 0;
    followed.follow(() => ticks++);
    intervals.tick();
    expect([ticks, followed.fixed]).toEqual([1, false]);
    followed.fix();
    expect(intervals.running.size).toBe(0);
    followed.follow(() => ticks++);
    followed.follow(() => ticks++);
    expect(intervals.running.size).toBe(1);
    // A time fixed from outside (an initial input) is not followed even while the timer runs.
    followed.fixed = true;
    intervals.tick();
    // Still 1 from the first tick: the timer ran again, but the fixed flag kept the callback from
    // being called.
    expect(ticks).toBe(1);
    followed.stop();
    expect(intervals.running.size).toBe(0);
  });
});
