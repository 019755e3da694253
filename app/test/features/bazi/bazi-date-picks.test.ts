/*
 * Checks how a pick from the civil or lunar date picker becomes a precision and a civil time, and
 * when the picker may be confirmed. The hooks work on an input built on demand, a shared holder
 * for the chosen clock, and two channels for messages. canConfirm ties them together: it builds
 * the input, reports what is wrong or still to be chosen, and returns whether the picker may
 * close.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '@tamsora/common';
import { BaziGender, BaziInput, BirthPrecision, parseBaziCivil } from '@tamsora/bazi-engine';
import { LocalSecond, LunarCivilTime } from '@tamsora/liuyao-engine';
import {
  baziDatePickerHooks, civilOfLunarPick, civilPickPrecision, lunarPickPrecision,
} from '../../../src/features/bazi/presentation/bazi-date-picks.ts';
import type { PickedClock } from '../../../src/features/bazi/presentation/bazi-date-picks.ts';

const at = (text: string): BaziInput => new BaziInput(parseBaziCivil(text), BaziGender.male, { precision: BirthPrecision.minute });

/**
 * The holder is created outside the hooks and returned with them, so a test can see that a choice
 * is written to the caller's object. Both message channels go into one list with a prefix that
 * tells them apart.
 */
function hooksFor(make: () => BaziInput) {
  const said: string[] = [];
  const chosen: PickedClock = { value: null };
  const hooks = baziDatePickerHooks(make, chosen, {
    notice: (message) => said.push(`notice:${message}`),
    announce: (message) => said.push(`announce:${message}`),
  });
  return { hooks, said, chosen };
}

describe('the date pickers\' picks', () => {
  // A time that was not selected wins over the seconds: second 7 still gives unknown. With a
  // selected time, second 0 counts as minute precision and second 7 as second precision.
  it.each([
    { second: 0, timeSelected: true, precision: BirthPrecision.minute },
    { second: 7, timeSelected: true, precision: BirthPrecision.second },
    { second: 7, timeSelected: false, precision: BirthPrecision.unknown },
  ])('a civil pick at second $second, time selected $timeSelected: $precision.name', ({ second, timeSelected, precision }) => {
    expect(civilPickPrecision(new LocalSecond(2024, 3, 5, 8, 5, second), timeSelected)).toBe(precision);
  });

  // An exact time decides first and then follows its seconds, even though a period is also set.
  // Without one, the zi flag gives ziPeriod, another period gives period, and a null period gives
  // unknown.
  it.each([
    { exactTime: true, second: 0, period: 8, ziPeriod: false, precision: BirthPrecision.minute },
    { exactTime: true, second: 30, period: 8, ziPeriod: false, precision: BirthPrecision.second },
    { exactTime: false, second: 0, period: 8, ziPeriod: false, precision: BirthPrecision.period },
    { exactTime: false, second: 0, period: 0, ziPeriod: true, precision: BirthPrecision.ziPeriod },
    { exactTime: false, second: 0, period: null, ziPeriod: false, precision: BirthPrecision.unknown },
  ])('a lunar pick (exact $exactTime, period $period, zi $ziPeriod): $precision.name', ({ exactTime, second, period, ziPeriod, precision }) => {
    const time = new LunarCivilTime(1990, 4, 21, 8, 30, second);
    expect(lunarPickPrecision({ time, period, ziPeriod, exactTime })).toBe(precision);
  });

  // The 21st day of the fourth lunar month of 1990 is 15 May; the clock part carries over
  // unchanged.
  it('takes a lunar pick to its civil time', () => {
    const time = new LunarCivilTime(1990, 4, 21, 8, 30, 0);
    expect(civilOfLunarPick({ time, period: 8, ziPeriod: false, exactTime: true }).text).toBe('1990-05-15T08:30:00');
  });

  it('confirms a time that asks no clock at once, and refuses an input it cannot build with its message', () => {
    const { hooks, said } = hooksFor(() => at('2024-06-01T12:00:00'));
    expect(hooks.clockChoices(hooks.inputFor())).toEqual([]);
    expect(hooks.canConfirm(hooks.inputFor)).toBe(true);
    // A FormatError is an input the user can correct, so its message becomes a notice and the
    // answer is false. Any other error passes through, so an engine fault is not mistaken for a
    // typing error.
    expect(hooks.canConfirm(() => {
      throw new FormatError('出生日期请填 YYYY-MM-DD');
    })).toBe(false);
    expect(said).toEqual(['notice:出生日期请填 YYYY-MM-DD']);
    expect(() => hooks.canConfirm(() => {
      throw new Error('engine fault');
    })).toThrow('engine fault');
  });

  // China kept daylight saving time in the summer of 1988, so a noon on 1 June can be read on more
  // than one clock. Confirming before a choice announces the question and returns false.
  it('asks for the clock of a daylight-saving time until one is picked for the time shown', () => {
    // The factory reads this variable at each call, so changing it later acts like the user moving
    // the picker to another day.
    let shown = '1988-06-01T12:00:00';
    const { hooks, said, chosen } = hooksFor(() => at(shown));
    const choices = hooks.clockChoices(hooks.inputFor());
    expect(choices.map((c) => c.extra.get('时间口径'))).toContain('夏令时间');
    expect(hooks.canConfirm(hooks.inputFor)).toBe(false);
    expect(said).toEqual(['announce:涉及夏令时，请选择。']);
    hooks.choose(choices[0]!);
    expect(hooks.chosen()).toBe(choices[0]);
    expect(chosen.value).toBe(choices[0]);
    expect(hooks.canConfirm(hooks.inputFor)).toBe(true);
    // The pick was for another time: it is asked again.
    shown = '1988-06-02T12:00:00';
    expect(hooks.canConfirm(hooks.inputFor)).toBe(false);
  });
});
