/*
 * Checks the texts, signature and sizes of the calendar row on the casting page. The civil time
 * and the calendar derived from it are shared; expectations for that time are put together from
 * the calendar's own pillar texts, so they test the wording rather than the calendar calculation.
 * The manual case spells its texts out. Sizes use a deterministic measurer, which keeps widths
 * independent of installed fonts.
 */
import {
  Branch, CalendarInfo, DivinationCalendarMode, LocalSecond, ManualPillarSelection, Pillar, STANDARD_CALENDAR_SELECTION_SERVICE,
  Stem,
} from '@tamsora/liuyao-engine';
import { describe, expect, it } from 'vitest';
import {
  calendarRowTexts, derivedPillarsSignature,
} from '../../../../src/features/divination/presentation/casting-calendar-texts.ts';

const time = LocalSecond.parse('2024-02-04T09:05:00');
const derived = STANDARD_CALENDAR_SELECTION_SERVICE.fromCivilTime(time).calendarInfo;

describe('the calendar row', () => {
  it('reads a civil time and its four pillars', () => {
    const row = calendarRowTexts(time, DivinationCalendarMode.derivedCivilTime, derived);
    expect(row.timeSummary).toBe('2024年2月4日 09:05');
    expect(row.timeVisualSummary).toBe('2024年2月4日\n09:05');
    expect(row.timeSpokenLabel).toBe('日期时间：2024年2月4日 09:05');
    const parts = [derived.yearPillarText, derived.monthPillarText, derived.dayPillar.text, derived.hourPillarText];
    expect(row.pillarsText).toBe(`${parts[0]}年、${parts[1]}月、${parts[2]}日、${parts[3]}时`);
    const voids = derived.xunKongBranches.map((b) => b.chinese).join('');
    expect(row.pillarsSpokenLabel).toBe(`干支：${row.pillarsText}、${voids}空`);
    // Plaques run year, month, day, hour, void, so index 2 is the day and index 4 the two void
    // branches.
    expect(row.plaques[2]).toBe(`${parts[2]![0]}\n${parts[2]![1]}\n日`);
    expect(row.plaques[4]).toBe(`${voids[0]}\n${voids[1]}\n空`);
  });

  it('leaves unknown year and hour out of the text and blank on their plaques', () => {
    // The first stem and first branch make 甲子, whose void branches are 戌亥; the third branch is 寅.
    // Year and hour stay unset.
    const selection = new ManualPillarSelection({
      dayPillar: new Pillar(Stem.values[0], Branch.values[0]),
      monthBranch: Branch.values[2],
    });
    const row = calendarRowTexts(time, DivinationCalendarMode.manualPillars, CalendarInfo.fromManualPillars(selection));
    // The time is still passed in, but with manual pillars the summary does not show it.
    expect(row.timeSummary).toBe('按干支排盘 日期仅供参考');
    expect(row.timeVisualSummary).toBe('按干支排盘\n日期仅供参考');
    expect(row.pillarsText).toBe('寅月、甲子日');
    expect(row.pillarsSpokenLabel).toBe('干支：寅月、甲子日、戌亥空');
    // A month known only by its branch is padded on the left.
    expect(row.plaques).toEqual([' \n \n年', ' \n寅\n月', '甲\n子\n日', ' \n \n时', '戌\n亥\n空']);
  });

  it('signs the derived pillars so that a new double hour changes the signature', () => {
    const at = (text: string) =>
      derivedPillarsSignature(STANDARD_CALENDAR_SELECTION_SERVICE.fromCivilTime(LocalSecond.parse(text)).calendarInfo);
    // Both times lie in the double hour from 09:00 to 11:00; 11:00:00 already belongs to the next
    // one.
    expect(at('2024-02-04T09:05:00')).toBe(at('2024-02-04T10:59:59'));
    expect(at('2024-02-04T10:59:59')).not.toBe(at('2024-02-04T11:00:00'));
    expect(at('2024-02-04T09:05:00').split('|')).toHaveLength(4);
  });
});

describe('the calendar row sizes', () => {
  // Size 23 is 5 above 18 and adds 5 × 2 × 1.12 = 11.2, giving 63.2. Size 60 would give 146.08 and
  // stops at 96. A plaque of 70 needs 74, more than the 52 of its text.
  it('grows the row with the date text within 52..96 and never below a plaque and 4', async () => {
    const { calendarRowHeight, pillarPlaqueHeight, fittedTimeSize } = await import('../../../../src/features/divination/presentation/casting-calendar-row.tsx');
    expect(pillarPlaqueHeight(14, 8)).toBeCloseTo(14 * 3 * 1.16 + 8);
    // s18, plaque height → row height
    for (const [s18, plaque, height] of [
      [18, 20, 52],
      [23, 20, 52 + 5 * 2 * 1.12],
      [60, 20, 96],
      [18, 70, 74],
    ] as const) expect(calendarRowHeight(s18, plaque)).toBeCloseTo(height);
    const { deterministicTextMeasurer } = await import('../../../../src/features/divination/visual/text-metrics.ts');
    // 2026年12月31日 at 18 is 3 ideographs and 8 digits: 18 × (3 + 4.8) = 140.4 wide.
    expect(fittedTimeSize(['2026年12月31日', '04:33'], 18, { width: 200, height: 60 }, deterministicTextMeasurer)).toBe(18);
    // 70.2 is half the width the date needs at 18, so the size halves to 9; the shorter clock text
    // does not decide.
    expect(fittedTimeSize(['2026年12月31日', '04:33'], 18, { width: 70.2, height: 60 }, deterministicTextMeasurer)).toBeCloseTo(9);
    // Without a measured box the wanted size is kept.
    expect(fittedTimeSize(['2026年12月31日', '04:33'], 18, null, deterministicTextMeasurer)).toBe(18);
  });
});
