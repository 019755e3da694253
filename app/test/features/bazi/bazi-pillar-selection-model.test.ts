/*
 * Checks the rules that keep four pillars consistent while they are picked from lists or typed.
 * Each call takes a state and gives back a new one, so one starting state can serve several
 * expectations. A change to an early pillar carries on to those that depend on it: the year stem
 * fixes the month stems, and the day stem fixes the hour stems.
 */
import { describe, expect, it } from 'vitest';
import {
  enterKey, firstUnfilled, hourOptions, monthOptions, openingState, setBranch, setPillar, setStem,
} from '../../../src/features/bazi/presentation/bazi-pillar-selection-model.ts';
import type { PillarState } from '../../../src/features/bazi/presentation/bazi-pillar-selection-model.ts';

const empty = openingState([null, null, null, null], 'select', null);
const chosen = (pillars: (string | null)[]): PillarState => openingState(pillars, 'select', null);

describe('pillar dialog rules', () => {
  it('keeps the month branch across a new year and drops what no longer pairs', () => {
    const s = chosen(['甲子', '丙寅', '戊辰', '壬子']);
    // 丙 still pairs with 子, so the year stands. The month keeps its branch 寅 and takes the stem a
    // 丙 year gives it, turning 丙寅 into 庚寅.
    expect(setStem(s, 0, '丙', true).values).toEqual(['丙子', '庚寅', '戊辰', '壬子']);
    expect(setBranch(s, 0, '寅', true).values).toEqual(['甲寅', '丙寅', '戊辰', '壬子']);
    // 乙 cannot pair with 子, so the year is no longer a pillar and the three after it go too.
    expect(setStem(s, 0, '乙', true).values).toEqual([null, null, null, null]);
    expect(setPillar(s, 1, null).values).toEqual(['甲子', null, null, null]);
  });

  it('offers the five-tiger months and the five-rat hours with the late zi hour', () => {
    expect(monthOptions(chosen(['甲子', null, null, null]))).toEqual(
      ['丙寅', '丁卯', '戊辰', '己巳', '庚午', '辛未', '壬申', '癸酉', '甲戌', '乙亥', '丙子', '丁丑']);
    const day = chosen(['甲子', '丙寅', '甲子', null]);
    // Twelve hours plus the late zi hour. On a 甲 day the early one is 甲子 and the late one, last in
    // the list, 丙子.
    expect(hourOptions(day, true)).toHaveLength(13);
    expect([hourOptions(day, true)[0], hourOptions(day, true)[12]]).toEqual(['甲子', '丙子']);
    expect(hourOptions(day, false)).toHaveLength(12);
    // A new day stem keeps the hour's branch, the late zi hour staying the late one.
    const late = chosen(['甲子', '丙寅', '甲子', '丙子']);
    // For stems, index 1 is the day, while setPillar above uses 1 for the month. A 丙 day begins
    // with 戊子, so 庚子 shows that the late hour was kept.
    expect(setStem(late, 1, '丙', true).values[3]).toBe('庚子');
    expect(setStem(chosen(['甲子', '丙寅', '甲子', '乙丑']), 1, '丙', true).values[3]).toBe('己丑');
  });

  it('types six positions on the keyboard and completes after the hour or its skip', () => {
    let s: PillarState = { ...empty, mode: 'input' };
    const spoken: string[] = [];
    for (const key of ['甲', '子', '丙寅', '戊', '辰']) {
      const r = enterKey(s, key, true)!;
      s = r.state;
      spoken.push(r.message);
    }
    expect(spoken).toEqual(['甲', '甲子年', '丙寅月', '戊', '戊辰日']);
    // A 戊 day has 癸丑 for this branch, so 乙丑 is not among its hours and the key is ignored.
    expect(enterKey(s, '乙丑', true)).toBeNull();
    const skipped = enterKey(s, null, true)!;
    expect([skipped.message, skipped.state.complete, skipped.state.values[3]]).toEqual(['时柱不填', true, null]);
    // A branch of the wrong parity is ignored; a new year branch clears the month.
    expect(enterKey({ ...s, position: 1 }, '丑', true)).toBeNull();
    // Typing a year branch clears the month and all after it, whereas setBranch above kept them.
    expect(enterKey({ ...s, position: 1 }, '寅', true)!.state.values).toEqual(['甲寅', null, null, null]);
  });

  it('restores a half-typed draft from its positions', () => {
    const s = openingState([null, null, null, null], 'input', {
      positions: ['甲', null, null, null, null, null], inputComplete: false, pillars: [null, null, null, null], date: null, mode: 'input',
    });
    // A stem without its branch is remembered but makes no pillar, so typing resumes at position
    // 1, the year branch.
    expect([s.stems[0], s.values[0], firstUnfilled(s)]).toEqual(['甲', null, 1]);
  });
});
