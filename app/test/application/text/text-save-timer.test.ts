/*
 * Exercises a debounced save timer on Vitest's fake clock: a change restarts a 700 ms wait, while
 * a 2 s ceiling, counted from the first unsaved change, bounds the delay. The save action records
 * the fake `Date.now()`, so the expectations are exact offsets and no test really waits. The fake
 * clock has to be installed before a change is scheduled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TextSaveTimer } from '../../../src/application/text/text-save-timer.ts';

describe('TextSaveTimer', () => {
  let saves: number[];
  let timer: TextSaveTimer;

  beforeEach(() => {
    vi.useFakeTimers();
    saves = [];
    timer = new TextSaveTimer(() => saves.push(Date.now()));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Runs `schedule` at each of the times (ms from start), then lets all timers run. */
  function changesAt(...times: number[]): number[] {
    const start = Date.now();
    for (const at of times) {
      // `at` counts from the start, so only the part not yet elapsed is advanced. Times must be
      // given in ascending order.
      vi.advanceTimersByTime(at - (Date.now() - start));
      timer.schedule();
    }
    vi.runAllTimers();
    return saves.map((t) => t - start);
  }

  it('saves once, 700 ms after a single change', () => {
    expect(changesAt(0)).toEqual([700]);
  });

  it('saves 700 ms after the last change when that comes before the ceiling', () => {
    expect(changesAt(0, 600)).toEqual([1300]);
  });

  it('never waits more than 2 s while typing goes on, and starts a fresh ceiling after a save', () => {
    const times = Array.from({ length: 10 }, (_, i) => i * 500);
    // The ceiling of the change at 0 fires at 2000, before that moment's change, whose own
    // ceiling fires at 4000; the last change at 4500 is saved 700 ms later.
    expect(changesAt(...times)).toEqual([2000, 4000, 5200]);
  });

  it('saves once when both timers fall due together', () => {
    // The change at 1300 moves the quiet wait to 1300 + 700 = 2000, the very moment the ceiling of
    // the change at 0 ends. Whichever timer fires first has to drop the other, or 2000 would
    // appear twice.
    expect(changesAt(0, 650, 1300)).toEqual([2000]);
    expect(timer.isPending).toBe(false);
  });

  it('cancel drops the pending save; a later change schedules afresh', () => {
    timer.schedule();
    vi.advanceTimersByTime(650);
    timer.cancel();
    timer.cancel();
    // Would fire the quiet wait or the ceiling if either had outlived the cancel.
    vi.runAllTimers();
    expect(saves).toEqual([]);
    const start = Date.now();
    timer.schedule();
    vi.advanceTimersByTime(600);
    timer.schedule();
    vi.runAllTimers();
    expect(saves.map((t) => t - start)).toEqual([1300]);
  });

  it('stays usable after a save action throws', () => {
    let fail = true;
    const calls: number[] = [];
    const failing = new TextSaveTimer(() => {
      calls.push(Date.now());
      if (fail) throw new Error('disk full');
    });
    failing.schedule();
    // Fake timers call back inside `advanceTimersByTime`, so the save action's error surfaces
    // here.
    expect(() => vi.advanceTimersByTime(700)).toThrow('disk full');
    expect(failing.isPending).toBe(false);
    fail = false;
    failing.schedule();
    vi.runAllTimers();
    expect(calls).toHaveLength(2);
  });
});
