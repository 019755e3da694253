/*
 * Checks a cast time that follows the clock until it is stopped, frozen or chosen by the user.
 * `castTime` builds it on callbacks that read the mutable `h`, so a test can change the clock or
 * the page's answers after construction and count change notices. Fake timers only fire the ticks,
 * while the time itself comes from `h.now`, so a test that expects a new reading has to move both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalSecond, STANDARD_CALENDAR_SELECTION_SERVICE } from '@tamsora/liuyao-engine';
import { CastingCastTime } from '../../../../src/features/divination/presentation/casting-cast-time.ts';
import { LAST_SELECTABLE_UTC_MS } from '../../../../src/domain/calendar/selectable-clock.ts';

/** 2026-03-05 10:20:30 China time. */
const START_UTC_MS = Date.UTC(2026, 2, 5, 2, 20, 30);

function castTime(options: { nowUtcMs?: number; derives?: boolean } = {}) {
  const h = { now: options.nowUtcMs ?? START_UTC_MS, canRun: true, derives: options.derives ?? true, changes: 0 };
  const time = new CastingCastTime({
    clock: { nowUtcMs: () => h.now, elapsedMs: () => 0 },
    canRun: () => h.canRun,
    calendarService: () => STANDARD_CALENDAR_SELECTION_SERVICE,
    derivesPillars: () => h.derives,
    changed: () => h.changes++,
  });
  return { h, time };
}

describe('CastingCastTime', () => {
  // The fake timers must be in place before start() sets its own, or advancing them would fire
  // nothing.
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('follows the clock once a second and tells the page only when the minute shown changes', () => {
    const { h, time } = castTime();
    expect(time.time.iso8601).toBe('2026-03-05T10:20:30');
    time.start();
    expect(time.running).toBe(true);
    h.now += 1000;
    vi.advanceTimersByTime(1000);
    expect(time.time.iso8601).toBe('2026-03-05T10:20:31');
    expect(h.changes).toBe(0);
    // The clock moves 29 seconds but only one tick fires, and the time still becomes 10:21:00:
    // each tick reads the clock instead of adding a second.
    h.now += 29_000;
    vi.advanceTimersByTime(1000);
    expect(time.time.iso8601).toBe('2026-03-05T10:21:00');
    expect(h.changes).toBe(1);
    time.stop();
    h.now += 60_000;
    // Five seconds of timers after stop() change nothing, although the clock is a minute ahead.
    vi.advanceTimersByTime(5000);
    expect(time.time.iso8601).toBe('2026-03-05T10:21:00');
  });

  it('does not run while the page cannot, nor for a frozen or chosen time; start can take now at once', () => {
    const { h, time } = castTime();
    h.canRun = false;
    time.start();
    expect(time.running).toBe(false);
    h.canRun = true;
    h.now += 120_000;
    // Takes the clock at once, without waiting for a tick. The minute goes from 10:20 to 10:22,
    // which gives the one change notice.
    time.start({ synchronizeNow: true });
    expect(time.time.iso8601).toBe('2026-03-05T10:22:30');
    expect(h.changes).toBe(1);
    time.freeze();
    expect(time.running).toBe(false);
    expect(time.frozen).toBe(true);
    time.start();
    expect(time.running).toBe(false);
    // `frozen` is false here, so it is the chosen time alone that keeps start() from running.
    time.set(LocalSecond.parse('2001-01-01T00:00:00'), { customized: true, frozen: false });
    time.start();
    expect(time.running).toBe(false);
  });

  it('freezes at now once; forceCurrent takes now again; a chosen time is never replaced', () => {
    const { h, time } = castTime();
    time.freeze();
    h.now += 5000;
    // Already frozen, so this call keeps 10:20:30 although the clock is five seconds on.
    time.freeze();
    expect(time.time.iso8601).toBe('2026-03-05T10:20:30');
    time.freeze({ forceCurrent: true });
    expect(time.time.iso8601).toBe('2026-03-05T10:20:35');
    const chosen = LocalSecond.parse('1999-09-09T09:09:09');
    time.set(chosen, { customized: true, frozen: false });
    // Even a forced freeze leaves a chosen time alone: the same object stays, and it is not marked
    // frozen.
    time.freeze({ forceCurrent: true });
    expect(time.time).toBe(chosen);
    expect(time.frozen).toBe(false);
    time.followNow();
    expect([time.time.iso8601, time.customized, time.frozen]).toEqual(['2026-03-05T10:20:35', false, false]);
  });

  it('a clock past the calendar gives its last second and makes a following cast time unavailable', () => {
    // One day, 86,400,000 ms, past the last selectable moment.
    const { h, time } = castTime({ nowUtcMs: LAST_SELECTABLE_UTC_MS + 86_400_000 });
    expect(time.time.iso8601).toBe('2100-12-31T23:59:59');
    expect(time.clockOutOfRange).toBe(true);
    expect(time.unavailable).toBe(true);
    // An out-of-range clock matters only while pillars are derived from the time.
    h.derives = false;
    expect(time.unavailable).toBe(false);
    h.derives = true;
    // The clock is still out of range, but the chosen time no longer depends on it.
    time.set(LocalSecond.parse('2024-01-01T12:00:00'), { customized: true, frozen: false });
    expect(time.unavailable).toBe(false);
    // Back in range: the next reading says so, and a tick tells the page.
    time.followNow();
    time.start();
    h.now = START_UTC_MS;
    vi.advanceTimersByTime(1000);
    expect(time.clockOutOfRange).toBe(false);
    expect(time.unavailable).toBe(false);
    expect(h.changes).toBe(1);
  });
});
