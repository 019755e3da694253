import { describe, expect, it } from 'vitest';
import { FormatError } from '@tamsora/common';
import {
  BAZI_DEFAULT_ZONE, BaziGender, BaziRules, BaziStartMethod, BaziTimeBasis, BirthPrecision,
} from '@tamsora/bazi-engine';
import { assembleBaziInput } from '../../../src/features/bazi/presentation/bazi-input-assembly.ts';
import type { BaziInputFields } from '../../../src/features/bazi/presentation/bazi-input-assembly.ts';
import {
  baziDateLabels, baziEntrySemantics, baziSolarPreviewLabel,
} from '../../../src/features/bazi/presentation/bazi-entry-labels.ts';

const RULES = new BaziRules(false, BaziTimeBasis.apparentSolar, BaziStartMethod.seconds);

function fields(change: Partial<BaziInputFields> = {}): BaziInputFields {
  return {
    date: '1990-05-15', time: '08:30:00', place: '', longitude: '', offset: '', manualPillars: [null, null, null, null],
    entryKind: '公历', dateCalendar: '公历', timeZone: BAZI_DEFAULT_ZONE, gender: BaziGender.male,
    precision: BirthPrecision.minute, rules: RULES, leapMonth: false, laterOverlap: null, manualStart: null, periodHour: 7,
    ...change,
  };
}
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

  it('passes over entries it cannot read, and lets other faults through', () => {
    const f = fields({ date: '1990-05-15', time: '99:00' });
    expect(baziDateLabels(f, unconfirmed(f))).toEqual({ civil: '点击选择日期', lunar: '点击选择日期' });
    const g = fields();
    const refused = () => {
      throw new FormatError('时差请填 +08:00 或 +08:05:43');
    };
    expect(baziDateLabels(g, refused)).toEqual(baziDateLabels(g, unconfirmed(g)));
    expect(() => baziDateLabels(g, () => {
      throw new Error('engine fault');
    })).toThrow('engine fault');
  });

  it('speaks each entry on one line, says chosen pillars date only for reference, and that several pillar sets wait', () => {
    const labels = { civil: '1990年5月15日\n08:30', lunar: '四月廿一\n辰时' };
    const chosen = baziEntrySemantics(labels, true, ['甲子', '丙寅', '戊辰', null], false);
    expect(chosen.civil).toBe('公历，1990年5月15日08:30，日期仅供参考');
    expect(chosen.lunar).toBe('农历，四月廿一辰时，日期仅供参考');
    expect(baziEntrySemantics(labels, false, [null, null, null, null], true).pillars).toBe('四柱，有多组四柱，待选择');
    expect(baziEntrySemantics(labels, false, [null, null, null, null], false).pillars).not.toBe('四柱，有多组四柱，待选择');
  });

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
