// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import type { ManualPillarSelection } from '@tamsora/liuyao-engine';
import { PILLAR_SELECTION_ROUTE, openPillarSelectionPage } from '../../../../src/features/divination/presentation/pillar-selection-page.tsx';
import { byKey, failOnConsoleProblems, renderNavigator, wheelOf } from './picker-harness.tsx';

failOnConsoleProblems();

async function open() {
  const harness = renderNavigator();
  // Cancelling resolves with undefined, so a separate starting value is needed to tell a cancelled
  // page from one still open.
  let settled: ManualPillarSelection | undefined | 'open' = 'open';
  act(() => {
    // Not awaited: the promise settles only when the page closes, and waiting here would hold up
    // the test that has to close it.
    void openPillarSelectionPage(harness.navigator).then((value) => (settled = value));
  });
  await harness.settle();
  const outcome = async () => {
    await harness.settle();
    return settled;
  };
  return { ...harness, outcome };
}

/**
 * Looked up afresh on each call, so a helper does not hold on to an element from an earlier
 * render.
 */
const wheel = (slot: string, part: 'stem' | 'branch') => wheelOf(`manual-${slot}-${part}-wheel`);
const valueOf = (slot: string, part: 'stem' | 'branch') => wheel(slot, part).getAttribute('aria-valuetext');
/** Turns a wheel with the arrow keys until it shows the wanted value. */
function pick(slot: string, part: 'stem' | 'branch', value: string) {
  // Thirteen turns cover a full branch wheel, twelve branches and none, from any starting place. A
  // value that is not offered ends in the failed expectation below instead of an endless loop.
  for (let i = 0; i < 13 && valueOf(slot, part) !== value; i++) fireEvent.keyDown(wheel(slot, part), { key: 'ArrowDown' });
  expect(valueOf(slot, part)).toBe(value);
}
/**
 * Reads the options by really turning the wheel, so it changes the choice: the walk ends on none,
 * and the caller has to pick the value again.
 */
const optionsOf = (slot: string, part: 'stem' | 'branch') => {
  const seen: string[] = [];
  fireEvent.keyDown(wheel(slot, part), { key: 'Home' });
  for (let i = 0; i < 13; i++) {
    fireEvent.keyDown(wheel(slot, part), { key: 'ArrowDown' });
    const v = valueOf(slot, part)!;
    if (v === '未选择') break;
    seen.push(v);
  }
  return seen.join('');
};
const summary = () => byKey('manual-pillar-summary').getAttribute('aria-label');

describe('pillar selection page', () => {
  it('opens as a named dialog with the title focused and eight wheels in reading order', async () => {
    const { navigator } = await open();
    expect(navigator.topRoute?.name).toBe(PILLAR_SELECTION_ROUTE);
    expect(navigator.topRoute?.barrierDismissible).toBe(false);
    expect(screen.getByRole('dialog', { name: '选择干支' })).toBe(byKey('pillar-selection-dialog'));
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: '选择干支' }));
    const wheels = screen.getAllByRole('slider');
    // Reading order goes pillar by pillar, unlike the target numbers of the selection model, where
    // all the stems come before the branches.
    expect(wheels.map((w) => w.getAttribute('aria-label'))).toEqual(['年干', '年支', '月干', '月支', '日干', '日支', '时干', '时支']);
    expect(wheels.every((w) => w.getAttribute('aria-valuetext') === '未选择')).toBe(true);
    // The spoken label carries the prefix 干支 and the state, while the visible text is only the
    // hint.
    expect(summary()).toBe('干支：尚未选择。至少选择月支与日干支。');
    expect(byKey('manual-pillar-summary-text').textContent).toBe('至少选择月支与日干支。');
  });

  it('confirms with nothing chosen: explains, then puts the focus on the month branch', async () => {
    const page = await open();
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    await page.settle();
    const dialog = screen.getByRole('dialog', { name: '干支选择提示' });
    expect(dialog.textContent).toContain('月支与日干支尚未选择。');
    expect(document.activeElement).toBe(byKey('confirm-incomplete-required-pillars'));
    // Going back does not close the hint; it takes its button, which also moves the focus to the
    // missing part.
    act(() => void page.navigator.handleBack());
    expect(screen.getByRole('dialog', { name: '干支选择提示' })).toBeTruthy();
    fireEvent.click(byKey('confirm-incomplete-required-pillars'));
    await page.settle(6);
    expect(screen.queryByRole('dialog', { name: '干支选择提示' })).toBeNull();
    expect(document.activeElement).toBe(wheel('month', 'branch'));
    // Closing the hint leaves the page itself open with no result.
    expect(await page.outcome()).toBe('open');
  });

  it('steps over none and the options from a focused target with wrap-around', async () => {
    const page = await open();
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    await page.settle();
    fireEvent.click(byKey('confirm-incomplete-required-pillars'));
    await page.settle(6);
    const target = document.activeElement!;
    // None sits between the last and the first branch: up from none gives 亥, then down returns to
    // none and down again gives 子. Each of the three turns clicks, the one onto none included.
    fireEvent.keyDown(target, { key: 'ArrowUp' });
    expect(valueOf('month', 'branch')).toBe('亥');
    fireEvent.keyDown(target, { key: 'ArrowDown' });
    fireEvent.keyDown(target, { key: 'ArrowDown' });
    expect(valueOf('month', 'branch')).toBe('子');
    expect(page.feedback.selectionClick).toHaveBeenCalledTimes(3);
  });

  it('sends the focus to the year branch when a year stem stands alone', async () => {
    const page = await open();
    pick('month', 'branch', '寅');
    pick('day', 'stem', '丙');
    pick('day', 'branch', '午');
    // 甲 without a branch is the only gap left, since the required month branch and day pillar are
    // already in place.
    pick('year', 'stem', '甲');
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    await page.settle();
    expect(screen.getByRole('dialog', { name: '干支选择提示' }).textContent).toContain('年干支或时干支尚未选择完整');
    fireEvent.click(byKey('confirm-incomplete-optional-pillars'));
    await page.settle(6);
    expect(document.activeElement).toBe(wheel('year', 'branch'));
  });

  it('narrows the month wheels under the year stem and clears the month stem when the year stem changes', async () => {
    await open();
    pick('year', 'stem', '甲');
    pick('month', 'stem', '丙');
    expect(optionsOf('month', 'branch')).toBe('子寅');
    pick('month', 'branch', '寅');
    // With 甲 as the year stem and 寅 as the month branch, one stem is left. This walk clears it,
    // hence the pick that follows.
    expect(optionsOf('month', 'stem')).toBe('丙');
    pick('month', 'stem', '丙');
    // One turn on from 甲. The 寅 month of a 乙 year takes 戊, so 丙 is cleared and 寅 stays.
    pick('year', 'stem', '乙');
    expect([valueOf('month', 'stem'), valueOf('month', 'branch')]).toEqual(['未选择', '寅']);
    expect(document.body.textContent).toContain('年干已变更，月干已清空');
  });

  it('clears the day branch for a stem of the other parity', async () => {
    await open();
    pick('day', 'branch', '子');
    // The wheel passes 甲 on the way, which still pairs with 子; the turn to 乙 clears the branch.
    pick('day', 'stem', '乙');
    expect(valueOf('day', 'branch')).toBe('未选择');
  });

  it('shows the chosen pillars and returns them on confirm', async () => {
    const page = await open();
    pick('year', 'stem', '甲');
    pick('year', 'branch', '子');
    pick('month', 'branch', '寅');
    // Year 甲 and branch 寅 already narrow this wheel to 丙.
    pick('month', 'stem', '丙');
    pick('day', 'stem', '丁');
    pick('day', 'branch', '卯');
    expect(byKey('manual-pillar-summary-text').textContent).toBe('甲子年 丙寅月 丁卯日');
    expect(summary()).toBe('干支：甲子年、丙寅月、丁卯日');
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    const chosen = await page.outcome();
    // Rules out a page still open and a cancelled one, and narrows the type for the checks below.
    if (chosen === 'open' || chosen === undefined) throw new Error('not confirmed');
    expect([chosen.yearPillar?.text, chosen.monthPillar?.text, chosen.dayPillar.text, chosen.hourPillar, chosen.hourBranch]).toEqual(['甲子', '丙寅', '丁卯', null, null]);
  });

  it('resets all eight choices and cancels with nothing', async () => {
    const page = await open();
    pick('month', 'branch', '寅');
    pick('day', 'stem', '丙');
    fireEvent.click(screen.getByRole('button', { name: '重置' }));
    // Reset empties the wheels but keeps the page open, so it can still be cancelled.
    expect(screen.getAllByRole('slider').every((w) => w.getAttribute('aria-valuetext') === '未选择')).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(await page.outcome()).toBeUndefined();
  });
});
