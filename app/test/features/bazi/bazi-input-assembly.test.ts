/*
 * Checks how the typed fields of a birth entry are turned into a chart input, or refused with a
 * message. The tests start from one valid set of fields and override just what they are about. The
 * time and date helpers are tried alone first; the full assembly follows, with its options for a
 * reverse search and a preview time. Only the assembled input is compared, so no chart is
 * calculated.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '@tamsora/common';
import {
  BAZI_DEFAULT_ZONE, BaziGender, BaziRules, BaziStartMethod, BaziTimeBasis, BirthPrecision, parseBaziCivil,
} from '@tamsora/bazi-engine';
import {
  assembleBaziInput, baziBirthCivil, baziTimeText,
} from '../../../src/features/bazi/presentation/bazi-input-assembly.ts';
import type { BaziInputFields } from '../../../src/features/bazi/presentation/bazi-input-assembly.ts';

const SOLAR = new BaziRules(false, BaziTimeBasis.apparentSolar, BaziStartMethod.seconds);

/**
 * The spread comes last so that an override wins over its default. The spaces around the place are
 * there for the trimming check, and periodHour counts only under a period precision.
 */
function fields(change: Partial<BaziInputFields> = {}): BaziInputFields {
  return {
    date: '1990-05-15', time: '08:30:00', place: ' 北京市 ', longitude: '116.40', offset: '', manualPillars: [null, null, null, null],
    entryKind: '公历', dateCalendar: '公历', timeZone: BAZI_DEFAULT_ZONE, gender: BaziGender.female,
    precision: BirthPrecision.minute, rules: SOLAR, leapMonth: false, laterOverlap: null, manualStart: null, periodHour: 7,
    ...change,
  };
}

describe('the birth input of the entries', () => {
  // Precision decides where the time comes from: minute reads the typed text, unknown ignores it
  // and gives midnight, and the two period precisions use periodHour, so 7 gives 07:00:00 although
  // 08:30:00 is typed.
  it.each([
    { change: {}, text: '08:30:00' },
    { change: { time: ' 08:30 ' }, text: '08:30:00' },
    { change: { precision: BirthPrecision.unknown, time: 'anything' }, text: '00:00:00' },
    { change: { precision: BirthPrecision.period }, text: '07:00:00' },
    { change: { precision: BirthPrecision.ziPeriod, periodHour: 23 }, text: '23:00:00' },
  ])('time of day $text from $change', ({ change, text }) => {
    expect(baziTimeText(fields(change))).toBe(text);
  });

  it('refuses a time of day it cannot read, and has no birth time without a date', () => {
    expect(() => baziTimeText(fields({ time: '25:00' }))).toThrow(FormatError);
    expect(baziBirthCivil(fields({ date: '  ' }))).toBeNull();
    expect(baziBirthCivil(fields())?.text).toBe('1990-05-15T08:30:00');
  });

  it('charts a typed civil birth with the trimmed place, the longitude and the offset', () => {
    const input = assembleBaziInput(fields({ offset: '+08:05:43' }));
    expect(input.civilTime?.text).toBe('1990-05-15T08:30:00');
    expect(input.place).toBe('北京市');
    expect(input.longitude).toBe(116.4);
    expect(input.offsetOverrideSeconds).toBe(8 * 3600 + 5 * 60 + 43);
    // Identity, not equality: with a longitude present the rules object is passed on as it was
    // given.
    expect(input.rules).toBe(SOLAR);
    expect(input.manualPillars).toBeNull();
    // A reverse search leaves the typed offset out of its input.
    expect(assembleBaziInput(fields({ offset: '+08:05:43' }), { reverseSearch: true }).offsetOverrideSeconds).toBeNull();
  });

  it.each([
    { change: { date: '1990-5-15' }, message: '出生日期请填 YYYY-MM-DD' },
    { change: { time: '08:30:15' }, message: '出生时间含秒数，请打开公历选择器核对时间' },
    { change: { longitude: 'east' }, message: '经度请填数字' },
    { change: { offset: '8h' }, message: '时差请填 +08:00 或 +08:05:43' },
  ])('refuses $change: $message', ({ change, message }) => {
    expect(() => assembleBaziInput(fields(change))).toThrow(message);
  });

  it('charts by standard time without a longitude, and drops one outside 73 to 136 under standard time', () => {
    // True solar time needs a longitude, so a blank one switches the basis to standard instead of
    // failing.
    expect(assembleBaziInput(fields({ longitude: ' ' })).rules.timeBasis).toBe(BaziTimeBasis.standard);
    const standard = new BaziRules(false, BaziTimeBasis.standard, BaziStartMethod.seconds);
    expect(assembleBaziInput(fields({ rules: standard, longitude: '140' })).longitude).toBeNull();
    expect(assembleBaziInput(fields({ rules: standard, longitude: '136' })).longitude).toBe(136);
  });

  it('names a lunar birth by its entry, and charts chosen pillars without a birth time', () => {
    // The lunar date is converted for civilTime, while lunarSource keeps the lunar date as
    // entered.
    const lunar = assembleBaziInput(fields({ entryKind: '农历', dateCalendar: '农历', date: '1990-04-21', leapMonth: false }));
    expect(lunar.lunarSource).toBe('1990-04-21 08:30:00');
    expect(lunar.civilTime?.text).toBe('1990-05-15T08:30:00');
    const zi = assembleBaziInput(fields({ entryKind: '农历', dateCalendar: '农历', date: '1990-04-21', precision: BirthPrecision.ziPeriod, periodHour: 0 }));
    expect(zi.lunarSource).toBe('1990-04-21 子时');

    const pillars = ['甲子', '丙寅', '戊辰', null];
    // A blank date is allowed with chosen pillars, and the precision falls back to unknown because
    // no birth time exists.
    const manual = assembleBaziInput(fields({ entryKind: '人工四柱', manualPillars: pillars, precision: BirthPrecision.ziPeriod, date: '' }));
    expect(manual.civilTime).toBeNull();
    expect(manual.manualPillars).toEqual(pillars);
    expect(manual.precision).toBe(BirthPrecision.unknown);
    // A preview of a picked time stands for the typed one, with its own precision.
    const preview = assembleBaziInput(fields({ entryKind: '人工四柱', manualPillars: pillars }), {
      previewTime: parseBaziCivil('2000-01-01T12:00:00'), previewPrecision: BirthPrecision.second,
    });
    expect([preview.civilTime?.text, preview.precision, preview.manualPillars]).toEqual(['2000-01-01T12:00:00', BirthPrecision.second, null]);
  });
});
