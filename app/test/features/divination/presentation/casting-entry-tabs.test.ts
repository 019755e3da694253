/*
 * Checks which entry tab the casting page shows and which one it goes back to after a calculation.
 * A user's move goes through `settle`, which is refused while `programmatically` runs a change
 * made by the page. `reportMotion` adds whether the tab view is at rest, which decides if the page
 * rests on the shake tab.
 */
import { describe, expect, it } from 'vitest';
import {
  CastingEntryTabs, startTargetOf, tabOfEntryMode,
} from '../../../../src/features/divination/presentation/casting-entry-tabs.ts';
import { LINES_TAB, NAME_TAB, SHAKE_TAB } from '../../../../src/features/divination/presentation/casting-workbench-model.ts';
import { DivinationSource } from '../../../../src/domain/divination/divination-source.ts';

describe('CastingEntryTabs', () => {
  it('takes a tab the user settles on, but not the one shown nor one the page moved to itself', () => {
    const tabs = new CastingEntryTabs();
    expect([tabs.tabIndex, tabs.lastEntryTab]).toEqual([LINES_TAB, LINES_TAB]);
    expect(tabs.settle(LINES_TAB)).toBe(false);
    expect(tabs.settle(NAME_TAB)).toBe(true);
    expect([tabs.tabIndex, tabs.lastEntryTab]).toEqual([NAME_TAB, NAME_TAB]);
    // Starts as true, so the check for false below also proves that the callback ran.
    let settledInside = true;
    tabs.programmatically(() => {
      expect(tabs.programmatic).toBe(true);
      settledInside = tabs.settle(SHAKE_TAB);
    });
    expect(settledInside).toBe(false);
    expect(tabs.programmatic).toBe(false);
    expect(tabs.tabIndex).toBe(NAME_TAB);
  });

  it('clears the page-change mark when the change throws', () => {
    const tabs = new CastingEntryTabs();
    // The error must reach the caller and the mark must still be cleared; a mark left on would
    // make later moves of the user count as the page's own.
    expect(() => tabs.programmatically(() => {
      throw new Error('boom');
    })).toThrow('boom');
    expect(tabs.programmatic).toBe(false);
  });

  // The tolerance is 0.001 to either side: −0.001 still rests, 0.0011 does not. The last row shows
  // that a still view is not enough on another tab.
  it.each([
    { tab: SHAKE_TAB, changing: false, offset: 0, resting: true },
    { tab: SHAKE_TAB, changing: false, offset: -0.001, resting: true },
    { tab: SHAKE_TAB, changing: false, offset: 0.0011, resting: false },
    { tab: SHAKE_TAB, changing: true, offset: 0, resting: false },
    { tab: LINES_TAB, changing: false, offset: 0, resting: false },
  ])('rests on the shake tab: tab $tab, changing $changing, offset $offset → $resting', ({ tab, changing, offset, resting }) => {
    const tabs = new CastingEntryTabs();
    tabs.show(tab);
    tabs.reportMotion(changing, offset);
    expect(tabs.restingOnShake).toBe(resting);
  });

  it('returns a calculation to the entry tab it came from, with its start control', () => {
    const tabs = new CastingEntryTabs();
    expect(tabs.tabAfterCalculation(DivinationSource.manual)).toBe(LINES_TAB);
    tabs.select(NAME_TAB);
    expect(tabs.tabAfterCalculation(DivinationSource.manual)).toBe(NAME_TAB);
    expect(tabs.tabAfterCalculation(DivinationSource.shake)).toBe(SHAKE_TAB);
    // `show` changes the visible tab only, so the tab to go back to stays the name tab chosen by
    // `select`.
    tabs.show(SHAKE_TAB);
    expect(tabs.lastEntryTab).toBe(NAME_TAB);
    expect([SHAKE_TAB, LINES_TAB, NAME_TAB].map(startTargetOf)).toEqual(['shakePanel', 'linesStart', 'nameStart']);
    expect([DivinationSource.manual, DivinationSource.shake].map(tabOfEntryMode)).toEqual([LINES_TAB, SHAKE_TAB]);
  });
});
