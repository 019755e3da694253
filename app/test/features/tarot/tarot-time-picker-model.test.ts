import { describe, expect, it } from 'vitest';
import { applyTarotDigits, changeTarotCivil, tarotCivilOf, tarotPickedTime } from '../../../src/features/tarot/presentation/tarot-time-picker-model.ts';

const civil = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => {
  const at = new Date(0);
  at.setUTCFullYear(y, mo - 1, d);
  at.setUTCHours(h, mi, s, 0);
  return at;
};

describe('the Tarot time picker', () => {
  it('returns 1 March 2026 00:00 China time for 202603 in month mode, keeping the given flag', () => {
    const typed = applyTarotDigits('202603', civil(2025, 7, 19, 13, 5), false, true, true);
    expect(typed.ok).toBe(true);
    expect(tarotPickedTime(typed.civil, typed.timeKnown, true, false)).toEqual({ epochMs: Date.UTC(2026, 1, 28, 16), known: false });
  });

  it.each([
    ['20240315', false, civil(2024, 3, 15, 9, 41, 30), false],
    ['2024031508', false, civil(2024, 3, 15, 8, 41, 30), true],
    ['202403150805', false, civil(2024, 3, 15, 8, 5, 0), true],
  ])('lays %s over the shown time', (digits, known, expected, knownAfter) => {
    const r = applyTarotDigits(digits, civil(2023, 1, 2, 9, 41, 30), known, false, true);
    expect(r).toEqual({ civil: expected, timeKnown: knownAfter, error: null, ok: true });
  });

  it('refuses a day its month lacks at once, and an unfinished entry only on confirm', () => {
    const base = civil(2024, 1, 1);
    expect(applyTarotDigits('20230230', base, true, false, false).error).toBe('日期格式有误');
    expect(applyTarotDigits('20230', base, true, false, false)).toMatchObject({ ok: false, error: null });
    expect(applyTarotDigits('20230', base, true, false, true).error).toBe('日期时间未填完整');
    expect(applyTarotDigits('2221', base, true, false, true).error).toBe('日期格式有误');
  });

  it('keeps the day within the month a wheel turns to, and records midnight without a time of day', () => {
    expect(changeTarotCivil(civil(2024, 1, 31, 10, 20, 15), { month: 2 })).toEqual(civil(2024, 2, 29, 10, 20));
    expect(changeTarotCivil(civil(2023, 1, 31), { month: 2 })).toEqual(civil(2023, 2, 28));
    expect(tarotPickedTime(civil(2024, 5, 6, 14, 30), false, false, true)).toEqual({ epochMs: Date.UTC(2024, 4, 5, 16), known: false });
  });

  it('refuses the first eight hours of 1900 in date-time mode but not January 1900 in month mode', () => {
    expect(tarotPickedTime(civil(1900, 1, 1, 7, 59), true, false, true)).toBeNull();
    expect(tarotPickedTime(civil(1900, 1, 1, 8, 0), true, false, true)).toEqual({ epochMs: Date.UTC(1900, 0, 1), known: true });
    expect(tarotPickedTime(civil(1900, 1, 1), false, true, false)?.epochMs).toBe(Date.UTC(1899, 11, 31, 16));
    expect(tarotCivilOf(Date.UTC(1899, 11, 31, 16))).toEqual(civil(1900, 1, 1));
  });
});
