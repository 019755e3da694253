/*
 * Checks the stars that follow from a month branch and how they are grouped by the stem or branch
 * they fall on. TABLE holds one row for each of the twelve branches, and the grouping tests merge
 * the stars of a month with names given by the caller. Maps are spread into arrays before
 * comparison, so insertion order is checked as well.
 */
import { describe, expect, it } from 'vitest';
import { Branch, Stem } from '@tamsora/liuyao-engine';
import {
  groupShenShaByGanZhi, monthBranchShenSha, monthVirtues,
} from '../../../src/domain/divination/month-virtues.ts';

// Month branch, then 天医 地医 死神 死气 天鬼 天德 月德 月德合.
const TABLE = `
子 寅 申 卯 辰 卯 巳 壬 丁
丑 卯 酉 辰 巳 子 庚 庚 乙
寅 辰 戌 巳 午 酉 丁 丙 辛
卯 巳 亥 午 未 午 申 甲 己
辰 午 子 未 申 卯 壬 壬 丁
巳 未 丑 申 酉 子 辛 庚 乙
午 申 寅 酉 戌 酉 亥 丙 辛
未 酉 卯 戌 亥 午 甲 甲 己
申 戌 辰 亥 子 卯 癸 壬 丁
酉 亥 巳 子 丑 子 寅 庚 乙
戌 子 午 丑 寅 酉 丙 丙 辛
亥 丑 未 寅 卯 午 乙 甲 己`
  .trim()
  .split('\n')
  .map((row) => row.split(' '));

describe('month stars', () => {
  // After the month, a row holds five branch stars at indexes 0 to 4, then three virtues from
  // index 5.
  it.each(TABLE)('month %s', (month, ...values) => {
    const branch = Branch.values.find((b) => b.chinese === month)!;
    expect([...monthBranchShenSha(branch)]).toEqual(
      ['天医', '地医', '死神', '死气', '天鬼'].map((name, i) => [name, values[i]]),
    );
    expect([...monthVirtues(branch)]).toEqual(['天德', '月德', '月德合'].map((name, i) => [name, values[5 + i]]));
  });

  it('puts 天德 on a branch only in the months 子, 卯, 午 and 酉', () => {
    const stems = new Set(Stem.values.map((s) => s.chinese));
    const onBranch = Branch.values.filter((b) => !stems.has(monthVirtues(b).get('天德')!)).map((b) => b.chinese);
    expect(onBranch).toEqual(['子', '卯', '午', '酉']);
  });
});

describe('groupShenShaByGanZhi', () => {
  it('groups the stars of a 寅 month with the caller’s names, stems first', () => {
    const grouped = groupShenShaByGanZhi(Branch.yin, new Map([[Branch.chou, ['天乙贵人']]]));
    // 天德 comes before 月德 in the virtues, yet 丙 precedes 丁 here: keys follow stem order, then
    // branch order.
    expect([...grouped]).toEqual([
      ['丙', ['月德']],
      ['丁', ['天德']],
      ['辛', ['月德合']],
      ['丑', ['天乙贵人']],
      ['辰', ['天医']],
      ['巳', ['死神']],
      ['午', ['死气']],
      ['酉', ['天鬼']],
      ['戌', ['地医']],
    ]);
    expect(Object.isFrozen(grouped.get('丑'))).toBe(true);
  });

  it('appends after the caller’s names and repeats none', () => {
    const callerNames = ['桃花', '死神'];
    const grouped = groupShenShaByGanZhi(Branch.zi, new Map([[Branch.mao, callerNames]]));
    // In a 子 month 死神 and 天鬼 both fall on 卯; the caller already lists 死神, so 天鬼 alone is appended.
    expect(grouped.get('卯')).toEqual(['桃花', '死神', '天鬼']);
    expect(callerNames).toEqual(['桃花', '死神']);
    expect(groupShenShaByGanZhi(Branch.zi, new Map()).get('卯')).toEqual(['死神', '天鬼']);
  });
});
