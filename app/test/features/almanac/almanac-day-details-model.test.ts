/*
 * Checks how the details of an almanac day are labelled, shown and put into words for reading
 * aloud, and how a drag over the calendar becomes a month step. The rows come from displayDetails
 * as an ordered map, and spokenInfo turns one row at a time into speech.
 */
import { describe, expect, it } from 'vitest';
import { almanacDayOf } from '../../../src/features/almanac/presentation/almanac-dates.ts';
import {
  displayDetails, festivalLine, hourIndexForTermHour, hourValue, monthSwipeStep, spokenInfo, taboosLabel,
} from '../../../src/features/almanac/presentation/almanac-day-details-model.ts';

const d = (y: number, m: number, day: number): Date => new Date(Date.UTC(y, m - 1, day));

describe('day details', () => {
  it('relabels the rows and reads them aloud', () => {
    const rows = displayDetails(almanacDayOf(d(2024, 2, 10)));
    expect([...rows.keys()]).toEqual([
      '干支', '建除', '值神', '冲煞', '纳音', '旬空', '二十八宿', '彭祖百忌', '胎神占方', '喜神', '财神', '福神',
      '吉神宜趋', '凶神宜忌', '物候',
    ]);
    expect(rows.get('建除')).toBe('满');
    expect(spokenInfo('干支', rows.get('干支')!)).toBe('干支：甲辰年，丙寅月，甲辰日');
    expect(rows.get('二十八宿')).toBe('东方 氐土貉 · 凶');
    // The middle dot shown on screen becomes a comma in speech.
    expect(spokenInfo('二十八宿', rows.get('二十八宿')!)).toBe('二十八宿：东方 氐土貉，凶');
    expect(spokenInfo('冲煞', rows.get('冲煞')!)).toBe('冲煞：冲狗（戊戌） 煞南');
    expect(spokenInfo('吉神宜趋', '')).toBe('吉神宜趋：无');
  });

  it('leaves a term beginning on the day out of the festival line', () => {
    // 立春 is the sole entry to leave out here, so the line is null and not an empty text.
    expect(festivalLine(almanacDayOf(d(2024, 2, 4)))).toBeNull();
    expect(festivalLine(almanacDayOf(d(2024, 3, 4)))).toBeNull();
    expect(festivalLine(almanacDayOf(d(2024, 2, 10)))).toBe('春节');
  });

  it('reads taboos and hours', () => {
    expect(taboosLabel('宜', [])).toBe('宜：无');
    expect(taboosLabel('忌', ['嫁娶', '出行'])).toBe('忌：嫁娶，出行');
    const hour = almanacDayOf(d(2024, 2, 10)).hours[1]!;
    expect(hourValue(hour)).toBe(`丑时，01:00—03:00，${hour.pillar}，${hour.starText.replace(' ', '，')}`);
  });

  // Hours 1 and 2 share slot 1, and 23 gets a slot of its own, 12, instead of joining hour 0 in
  // slot 0.
  it.each([[0, 0], [1, 1], [2, 1], [14, 7], [23, 12]])('aligns term hour %i to slot %i', (hour, slot) => {
    expect(hourIndexForTermHour(hour)).toBe(slot);
  });

  // Either distance or speed can turn the month: -40 px suffices at rest, while 30 px turns at 500
  // px/s but not at 399. The sign of the distance gives the direction, a negative drag moving
  // forward.
  it.each([
    [30, 500, -1],
    [-45, 1000, 1],
    [30, 399, 0],
    [10, null, 0],
    [-40, 0, 1],
  ])('turns a drag of %i px at %s px/s by %i month', (distance, velocity, step) => {
    expect(monthSwipeStep(distance, velocity)).toBe(step);
  });
});
