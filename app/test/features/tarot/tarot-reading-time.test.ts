/*
 * Checks which time belongs to a reading that is shown or about to be drawn, and when the clock
 * may still move it. All instants are passed in as values, so no timer runs. The manual time and
 * the round time are held side by side, and a flag given with each question picks which one
 * applies.
 */
import { describe, expect, it } from 'vitest';
import { TarotDateTime } from '../../../src/domain/tarot/tarot-time.ts';
import { TarotReadingTime } from '../../../src/features/tarot/presentation/tarot-reading-time.ts';
import { drawTime, spread } from '../../data/tarot/support.ts';

/**
 * Ten seconds past a full minute, so the next minute begins exactly 50 seconds later: 49 seconds
 * lead to second 59, 50 to second 0.
 */
const T0 = Date.UTC(2026, 0, 5, 3, 0, 10);

describe('the time of the reading to come', () => {
  it('shows the reading\'s time, else the fixed time of the mode, else the live time', () => {
    const time = new TarotReadingTime(TarotDateTime.utc(T0));
    const picked = { time: TarotDateTime.utc(T0 - 3_600_000), known: false };
    const round = { time: TarotDateTime.utc(T0 - 60_000), known: true };
    expect(time.shown(null, false)).toEqual({ time: TarotDateTime.utc(T0), known: true });
    time.manual = picked;
    time.round = round;
    // Both fixed times are set: true picks the manual one, false the one of the round.
    expect([time.shown(null, true), time.shown(null, false)]).toEqual([picked, round]);
    const held = spread([1], { timeKnown: false });
    // An existing reading wins over both fixed times, and its unknown time is passed on as
    // unknown.
    expect(time.shown(held, true)).toEqual({ time: drawTime(), known: false });
    time.restart(TarotDateTime.utc(T0 + 5));
    expect([time.round, time.manual, time.live.epochMs]).toEqual([null, null, T0 + 5]);
  });

  it('keeps the live time only while nothing fixes it, and moves it by whole minutes', () => {
    const time = new TarotReadingTime(TarotDateTime.utc(T0));
    expect([time.isLive(false, false), time.isLive(true, false)]).toEqual([true, false]);
    time.manual = { time: TarotDateTime.utc(T0), known: true };
    // A manual time stops the clock only when asked with the manual flag; without it the time
    // stays live until a round fixes it below.
    expect([time.isLive(false, false), time.isLive(false, true)]).toEqual([true, false]);
    time.round = { time: TarotDateTime.utc(T0), known: true };
    expect(time.isLive(false, false)).toBe(false);
    expect(time.minuteChanged(TarotDateTime.utc(T0 + 49_000))).toBe(false);
    expect(time.minuteChanged(TarotDateTime.utc(T0 + 50_000))).toBe(true);
  });
});
