/*
 * Checks the two-line date labels shown on the civil and lunar entries, their spoken forms, and
 * the line about true solar time. The label functions receive the raw fields and a callback that
 * yields the assembled input with the confirmed clock, if there is one. Assembly can fail with a
 * FormatError, so it happens inside the callback, where the label functions can catch it and fall
 * back.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '@tamsora/common';
import {
  BAZI_DEFAULT_ZONE, BAZI_ENGINE, BaziGender, BaziRules, BaziStartMethod, BaziTimeBasis, BirthPrecision,
} from '@tamsora/bazi-engine';
import { assembleBaziInput } from '../../../src/features/bazi/presentation/bazi-input-assembly.ts';
import type { BaziInputFields } from '../../../src/features/bazi/presentation/bazi-input-assembly.ts';
import {
  baziDateLabels, baziEntrySemantics, baziSolarPreviewLabel,
} from '../../../src/features/bazi/presentation/bazi-entry-labels.ts';

const RULES = new BaziRules(false, BaziTimeBasis.apparentSolar, BaziStartMethod.seconds);

/**
 * A complete, valid birth on 15 May 1990 at 08:30. The changes are spread last, so a case names
 * just the fields it is about.
 */
function fields(change: Partial<BaziInputFields> = {}): BaziInputFields {
  return {
    date: '1990-05-15', time: '08:30:00', place: '', longitude: '', offset: '', manualPillars: [null, null, null, null],
    entryKind: '公历', dateCalendar: '公历', timeZone: BAZI_DEFAULT_ZONE, gender: BaziGender.male,
    precision: BirthPrecision.minute, rules: RULES, leapMonth: false, laterOverlap: null, manualStart: null, periodHour: 7,
    ...change,
  };
}
/**
 * Assembles when called, not when created, so unreadable fields throw inside the label function
 * under test. The null stands for a clock choice not yet made.
 */
const unconfirmed = (f: BaziInputFields) => () => ({ input: assembleBaziInput(f), confirmed: null });

describe('the labels of the birth entries', () => {
  it.each([
    { name: 'no date', change: { date: '' }, labels: { civil: '点击选择日期', lunar: '点击选择日期' } },
    { name: 'a time to the minute', change: {}, labels: { civil: '1990年5月15日\n08:30', lunar: '四月廿一\n辰时' } },
    { name: 'no time', change: { precision: BirthPrecision.unknown }, labels: { civil: '1990年5月15日\n时间不选择', lunar: '四月廿一\n时辰不选择' } },
  ])('$name', ({ change, labels }) => {
    const f = fields(change);
    expect(baziDateLabels(f, unconfirmed(f))).toEqual(labels);
  });

  it.each([
    // 广州, 1987-09-13 01:30 came twice: the daylight pass is 00:30 standard time, 00:06 true solar time (丙子).
    { name: 'the daylight pass on true solar time', at: '1987-09-13', time: '01:30', basis: BaziTimeBasis.apparentSolar, zi: false, choice: 0, civil: '1987年9月13日\n00:30', lunar: '七月廿一\n早子' },
    { name: 'the daylight pass with whole zi periods', at: '1987-09-13', time: '01:30', basis: BaziTimeBasis.apparentSolar, zi: true, choice: 0, civil: '1987年9月13日\n00:30', lunar: '七月廿一\n子时' },
    { name: 'the standard pass on true solar time', at: '1987-09-13', time: '01:30', basis: BaziTimeBasis.apparentSolar, zi: false, choice: 1, civil: '1987年9月13日\n01:30', lunar: '七月廿一\n丑时' },
    { name: 'the daylight pass on standard time', at: '1987-09-13', time: '01:30:20', basis: BaziTimeBasis.standard, zi: false, choice: 0, civil: '1987年9月13日\n00:30:20', lunar: '七月廿一\n早子' },
    // 00:30 daylight time is 23:30 of the day before on standard time: that date and its late zi.
    { name: 'a daylight time before the previous midnight', at: '1990-05-15', time: '00:30', basis: BaziTimeBasis.standard, zi: false, choice: 0, civil: '1990年5月14日\n23:30', lunar: '四月二十\n晚子' },
  ])('names the adopted clock on both entries after a clock choice: $name', ({ at, time, basis, zi, choice, civil, lunar }) => {
    // The precision follows the length of the time text: 01:30 has five characters and counts as
    // minute, 01:30:20 is longer and counts as second. The longitude 113.26 lies 6.74 degrees west
    // of 120, about 27 minutes of solar time, which the equation of time partly offsets in
    // September.
    const f = fields({
      date: at, time, longitude: '113.26', place: '广东 广州', precision: time.length > 5 ? BirthPrecision.second : BirthPrecision.minute,
      rules: new BaziRules(zi, basis, BaziStartMethod.seconds),
    });
    const input = assembleBaziInput(f);
    // Index 0 is the daylight reading and index 1 the standard one. For 01:30 the first is 00:30
    // on standard time, still in the 子 period; the second stays 01:30 and falls in 丑.
    const confirmed = BAZI_ENGINE.confirmClockChoice(BAZI_ENGINE.daylightSavingChoices(input)[choice]!);
    // The civil entry names the time on China standard time, as the chart's 公历 line does.
    expect(baziDateLabels(f, () => ({ input, confirmed }))).toEqual({ civil, lunar });
  });

  it('names a period after its clock choice by the stretch chosen, or by its period on standard time', () => {
    // 辰时 of 1990-05-15 on China's daylight clock parts at 08:00 (07:00 standard time begins 辰 there).
    const f = fields({ precision: BirthPrecision.period, time: '08:00:00', periodHour: 7, rules: new BaziRules(false, BaziTimeBasis.standard, BaziStartMethod.seconds) });
    const input = assembleBaziInput(f);
    // The gap in the pattern skips the second choice. The first covers part of the period, so both
    // entries show its clock range 07:00至08:00, since the period's name would claim the whole of
    // it. The third is the standard-time reading and keeps the name 辰时.
    const [first, , standard] = BAZI_ENGINE.daylightSavingChoices(input).map((c) => BAZI_ENGINE.confirmClockChoice(c));
    expect(baziDateLabels(f, () => ({ input, confirmed: first! }))).toEqual({ civil: '1990年5月15日\n07:00至08:00', lunar: '四月廿一\n07:00至08:00' });
    expect(baziDateLabels(f, () => ({ input, confirmed: standard! }))).toEqual({ civil: '1990年5月15日\n辰时', lunar: '四月廿一\n辰时' });
  });

  it('passes over entries it cannot read, and lets other faults through', () => {
    // The date can be read but the time cannot, and both entries still fall back to the prompt; no
    // half-filled label is shown.
    const f = fields({ date: '1990-05-15', time: '99:00' });
    expect(baziDateLabels(f, unconfirmed(f))).toEqual({ civil: '点击选择日期', lunar: '点击选择日期' });
    const g = fields();
    const refused = () => {
      throw new FormatError('时差请填 +08:00 或 +08:05:43');
    };
    // When the callback refuses with a FormatError about another field, the labels are the same as
    // without a confirmed clock, so an error in the offset does not blank a readable date.
    expect(baziDateLabels(g, refused)).toEqual(baziDateLabels(g, unconfirmed(g)));
    expect(() => baziDateLabels(g, () => {
      throw new Error('engine fault');
    })).toThrow('engine fault');
  });

  // The line break of the visible label is dropped in speech. The second argument marks the
  // pillars as chosen by hand, which adds the remark that the date is for reference; the last says
  // that several sets await a choice and changes the pillar text.
  it('speaks each entry on one line, says chosen pillars date only for reference, and that several pillar sets wait', () => {
    const labels = { civil: '1990年5月15日\n08:30', lunar: '四月廿一\n辰时' };
    const chosen = baziEntrySemantics(labels, true, ['甲子', '丙寅', '戊辰', null], false);
    expect(chosen.civil).toBe('公历，1990年5月15日08:30，日期仅供参考');
    expect(chosen.lunar).toBe('农历，四月廿一辰时，日期仅供参考');
    expect(baziEntrySemantics(labels, false, [null, null, null, null], true).pillars).toBe('四柱，有多组四柱，待选择');
    expect(baziEntrySemantics(labels, false, [null, null, null, null], false).pillars).not.toBe('四柱，有多组四柱，待选择');
  });

  // Without a longitude the label says that standard time is used. Once one is given, the label
  // depends on the callback: the missing-longitude message gets its own wording, and another
  // FormatError is shown after the prefix as it is.
  it('says why there is no true solar time', () => {
    expect(baziSolarPreviewLabel(fields(), unconfirmed(fields()))).toBe('未选地区，按标准时间排盘');
    const f = fields({ longitude: '116.40' });
    const needs = () => {
      throw new FormatError('真太阳时需要出生地经度');
    };
    expect(baziSolarPreviewLabel(f, needs)).toBe('真太阳时：待补充出生地区或经度');
    const other = () => {
      throw new FormatError('经度请填数字');
    };
    expect(baziSolarPreviewLabel(f, other)).toBe('真太阳时：经度请填数字');
    expect(baziSolarPreviewLabel(f, unconfirmed(f))).toMatch(/^真太阳时/);
  });
});
