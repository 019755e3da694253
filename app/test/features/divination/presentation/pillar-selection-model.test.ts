/*
 * Checks the rules behind choosing four pillars by stem and branch: which parts are offered, what
 * a change clears, how a choice is summed up and when it can be confirmed. Most choices are built
 * step by step through the same change functions that are under test, so a part that does not fit
 * is already null by the time a summary or confirmation sees it. Stems and branches sit in two
 * arrays in the order year, month, day, hour. The year stem anchors the month stem and the day
 * stem anchors the hour stem.
 */
import { describe, expect, it } from 'vitest';
import { Branch, Stem } from '@tamsora/liuyao-engine';
import {
  EMPTY_PILLAR_CHOICE,
  branchOptionsFor,
  changeBranch,
  changeStem,
  confirmPillars,
  derivedStem,
  semanticSummary,
  stemOptionsFor,
  targetName,
  visualSummary,
} from '../../../../src/features/divination/presentation/pillar-selection-model.ts';
import type { ManualPillarChoice, PillarSlot } from '../../../../src/features/divination/presentation/pillar-selection-model.ts';

/**
 * The lookup does not fail on an unknown character; it hands on undefined, so a typing slip shows
 * up only later.
 */
const S = (c: string) => Stem.values.find((s) => s.chinese === c)!;
const B = (c: string) => Branch.values.find((b) => b.chinese === c)!;
const chars = (items: readonly { chinese: string }[]) => items.map((i) => i.chinese).join('');

/** Applies "year:甲子" style steps (stem then branch; "-" for none) through the change rules. */
function choose(...steps: string[]): ManualPillarChoice {
  let choice = EMPTY_PILLAR_CHOICE;
  for (const step of steps) {
    const [slot, parts] = step.split(':') as [PillarSlot, string];
    // "-寅" splits into "-" and 寅, which sets the branch alone; "庚" leaves the branch undefined,
    // which sets the stem alone.
    const [stem, branch] = [...parts];
    // The stem goes first, so the branch is judged against it. Only a stem change returns a notice
    // beside the choice, and it is dropped here.
    if (stem !== undefined && stem !== '-') choice = changeStem(choice, slot, S(stem)).choice;
    if (branch !== undefined && branch !== '-') choice = changeBranch(choice, slot, B(branch));
  }
  return choice;
}

describe('derived stems', () => {
  it('gives the 寅 month of each year stem and the 子 hour of each day stem', () => {
    // The row repeats after five stems: 甲 and 己 years both start the 寅 month with 丙.
    expect(chars(Stem.values.map((s) => derivedStem('month', s, Branch.yin)))).toBe('丙戊庚壬甲丙戊庚壬甲');
    expect(chars(Stem.values.map((s) => derivedStem('hour', s, Branch.zi)))).toBe('甲丙戊庚壬甲丙戊庚壬');
    // Months count from 寅, so in a 甲 year 寅 is 丙 and the run ends with 子 as 丙 and 丑 as 丁. That is
    // why 丙丁 appears twice at the front.
    expect(chars(Branch.values.map((b) => derivedStem('month', Stem.jia, b)))).toBe('丙丁丙丁戊己庚辛壬癸甲乙');
  });

  it('narrows the wheels: six branches for a stem, one or two under an anchor, one stem for a branch', () => {
    expect(chars(branchOptionsFor(choose('day:乙'), 'day'))).toBe('丑卯巳未酉亥');
    // Both 子 and 寅 take 丙 in a 甲 year, so the stem leaves two branches.
    expect(chars(branchOptionsFor(choose('year:甲', 'month:丙'), 'month'))).toBe('子寅');
    expect(chars(stemOptionsFor(choose('year:甲', 'month:-寅'), 'month'))).toBe('丙');
    // With no year stem, the slot's own branch does not narrow the stems.
    expect(chars(stemOptionsFor(choose('month:-寅'), 'month'))).toHaveLength(10);
  });
});

describe('changes', () => {
  it('clears the branch when a stem of the other parity is picked', () => {
    const choice = choose('day:-子', 'day:乙');
    expect([choice.stems[2]?.chinese, choice.branches[2]]).toEqual(['乙', null]);
  });

  it('clears a dependent stem that no longer fits its anchor, with a notice', () => {
    const before = choose('year:甲', 'month:丙寅');
    // A 乙 year gives 寅 the stem 戊, so 丙 goes and the branch stays.
    const { choice, notice } = changeStem(before, 'year', Stem.yi);
    expect(notice).toBe('年干已变更，月干已清空');
    expect([choice.stems[1], choice.branches[1]?.chinese]).toEqual([null, '寅']);
    const hour = changeStem(choose('day:甲', 'hour:甲子'), 'day', Stem.bing);
    expect(hour.notice).toBe('日干已变更，时干已清空');
    // 己 shares the 甲 row, so 丙寅 still fits.
    expect(changeStem(choose('year:甲', 'month:丙寅'), 'year', Stem.ji).notice).toBeNull();
  });

  it('takes a stem or branch that is not offered as none', () => {
    expect(changeStem(choose('year:甲', 'month:-寅'), 'month', Stem.wu).choice.stems[1]).toBeNull();
    expect(changeBranch(choose('day:甲'), 'day', Branch.chou).branches[2]).toBeNull();
  });
});

describe('summaries', () => {
  it('lists the slots with a branch, stem first', () => {
    const choice = choose('year:甲子', 'month:丙寅', 'day:丁卯', 'hour:庚');
    expect(visualSummary(choice)).toBe('甲子年 丙寅月 丁卯日');
    expect(semanticSummary(choice)).toBe('干支：甲子年、丙寅月、丁卯日');
    expect([visualSummary(EMPTY_PILLAR_CHOICE), semanticSummary(EMPTY_PILLAR_CHOICE)]).toEqual(['至少选择月支与日干支。', '干支：尚未选择。至少选择月支与日干支。']);
  });

  it('names targets by slot and part', () => {
    // Targets 0 to 3 are the stems and 4 to 7 the branches, each from year to hour.
    expect([0, 3, 4, 5, 7].map(targetName)).toEqual(['年干', '时干', '年支', '月支', '时支']);
  });
});

describe('confirmation', () => {
  it.each([
    [[], '月支与日干支尚未选择。', 5],
    [['month:-寅', 'day:丙'], '日支尚未选择。', 6],
    [['month:-寅', 'day:-午'], '日干尚未选择。', 2],
    [['day:丙午'], '月支尚未选择。', 5],
  ])('reports the required parts missing: %j', (steps, message, target) => {
    // The target is the first part to fill in: 5 for the month branch, even when the day is
    // missing too.
    expect(confirmPillars(choose(...steps))).toEqual({ kind: 'problem', key: 'confirm-incomplete-required-pillars', message, target });
  });

  it.each([
    [['year:甲', 'month:-寅', 'day:丙午'], 4],
    [['month:-寅', 'day:丙午', 'hour:甲'], 7],
  ])('reports an optional pillar with a stem alone: %j', (steps, target) => {
    // The message is the same for both slots; only the target tells which branch is missing.
    expect(confirmPillars(choose(...steps))).toEqual({ kind: 'problem', key: 'confirm-incomplete-optional-pillars', message: '年干支或时干支尚未选择完整', target });
  });

  it('reports combinations that do not fit, naming every slot', () => {
    // Written out by hand because the change rules would have cleared these stems. Under year 甲
    // the 寅 month needs 丙, and under day 丙 the 子 hour needs 戊.
    const bad: ManualPillarChoice = {
      stems: [Stem.jia, Stem.jia, Stem.bing, Stem.jia],
      branches: [Branch.zi, Branch.yin, Branch.wu, Branch.zi],
    };
    expect(confirmPillars(bad)).toEqual({
      kind: 'problem',
      key: 'confirm-invalid-pillar-combinations',
      message: '月柱、时柱干支组合不合法，请重新选择',
      target: 1,
    });
  });

  it('builds the selection from full pillars and branches alone', () => {
    const partial = confirmPillars(choose('year:-子', 'month:-寅', 'day:丙午'));
    if (partial.kind !== 'selection') throw new Error(partial.message);
    const s = partial.selection;
    // A slot gives either a full pillar or a bare branch, and the other field is null.
    expect([s.yearPillar, s.yearBranch?.chinese, s.monthPillar, s.monthBranch?.chinese, s.dayPillar.text, s.hourPillar, s.hourBranch]).toEqual([
      null, '子', null, '寅', '丙午', null, null,
    ]);
    const full = confirmPillars(choose('year:甲子', 'month:丙寅', 'day:甲子', 'hour:-丑'));
    if (full.kind !== 'selection') throw new Error(full.message);
    const f = full.selection;
    expect([f.yearPillar?.text, f.yearBranch, f.monthPillar?.text, f.monthBranch, f.hourPillar, f.hourBranch?.chinese]).toEqual([
      '甲子', null, '丙寅', null, null, '丑',
    ]);
  });
});
