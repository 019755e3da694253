import { describe, expect, it } from 'vitest';
import { LineState } from '@tamsora/liuyao-engine';
import { PlateLineNarrationFormatter } from '../../../src/domain/divination/plate-line-narration-formatter.ts';
import {
  LineNarrationOrder, LineNarrationPacing, LineNarrationPosition, PlateNarrationPreferences,
} from '../../../src/domain/preferences/plate-narration-preferences.ts';
import type { PlateNarrationPreferenceFields } from '../../../src/domain/preferences/plate-narration-preferences.ts';
import { castWith, lineAt, workedResult } from './worked-cast.ts';

const { youngYang, youngYin, oldYang } = LineState;
const P = LineNarrationPosition;
const defaults = new PlateNarrationPreferences();
const paused = { pacing: LineNarrationPacing.paused };

/**
 * A row lists just the preferences that differ from the defaults; tests that need another cast
 * pass their own result.
 */
function browse(position: number, changes: Partial<PlateNarrationPreferenceFields>, result = workedResult): string {
  return PlateLineNarrationFormatter.formatForBrowse(lineAt(result, position), defaults.copyWith(changes), result);
}

describe('PlateLineNarrationFormatter.formatForBrowse', () => {
  it.each<[string, Partial<PlateNarrationPreferenceFields>, string, string]>([
    ['defaults', {}, '五爻老阳白虎 官鬼戌土 变兄弟亥水', '三爻少阳勾陈 伏妻财午火 兄弟亥水世爻'],
    ['pacing paused', paused, '五爻老阳白虎，官鬼戌土，变兄弟亥水', '三爻少阳勾陈，伏妻财午火，兄弟亥水世爻'],
    ['detailed false', { detailed: false }, '五阳白虎 官戌土 变兄亥水', '三阳勾陈 伏财午火 兄亥水世'],
    [
      'includeChangedHexagram true',
      { includeChangedHexagram: true },
      '五爻老阳白虎 官鬼戌土 变少阴 兄弟亥水',
      '三爻少阳勾陈 伏妻财午火 兄弟亥水世爻 少阳 官鬼辰土世爻',
    ],
    [
      'showNaJia and branchFirst',
      { showNaJia: true, order: new LineNarrationOrder(P.afterYinYang, P.beforePrimary, true) },
      '五爻老阳白虎 戊戌土官鬼 变癸亥水兄弟',
      '三爻少阳勾陈 伏午火妻财 己亥水兄弟世爻',
    ],
    [
      'both spirits afterPrimary, paused',
      { ...paused, order: new LineNarrationOrder(P.afterPrimary, P.afterPrimary, false) },
      '五爻老阳，官鬼戌土，白虎，变兄弟亥水',
      '三爻少阳，兄弟亥水世爻，勾陈 伏妻财午火',
    ],
    [
      'both spirits afterChanged, paused',
      { ...paused, order: new LineNarrationOrder(P.afterChanged, P.afterChanged, false) },
      '五爻老阳，官鬼戌土，变兄弟亥水，白虎',
      '三爻少阳，兄弟亥水世爻，伏妻财午火 勾陈',
    ],
    [
      'showAllHiddenSpirits true',
      { showAllHiddenSpirits: true },
      '五爻老阳白虎 伏官鬼戌土 官鬼戌土 变兄弟亥水',
      '三爻少阳勾陈 伏妻财午火 兄弟亥水世爻',
    ],
    [
      'position and yin-yang off',
      { includeLinePosition: false, includeLineYinYang: false },
      '白虎 官鬼戌土 变兄弟亥水',
      '勾陈 伏妻财午火 兄弟亥水世爻',
    ],
    [
      'yin-yang off with the changed hexagram',
      { includeLineYinYang: false, includeChangedHexagram: true },
      '五爻白虎 官鬼戌土 变兄弟亥水',
      '三爻勾陈 伏妻财午火 兄弟亥水世爻 官鬼辰土世爻',
    ],
    [
      'six spirit before the primary line, hidden spirit after the yin-yang',
      { ...paused, order: new LineNarrationOrder(P.beforePrimary, P.afterYinYang, false) },
      '五爻老阳，白虎，官鬼戌土，变兄弟亥水',
      '三爻少阳，伏妻财午火 勾陈，兄弟亥水世爻',
    ],
  ])('%s', (_, changes, line5, line3) => {
    expect(browse(5, changes)).toBe(line5);
    expect(browse(3, changes)).toBe(line3);
  });

  it('presents no hidden spirit for a pure hexagram, even with all hidden spirits shown', () => {
    // The primary hexagram is 乾 over 乾, six yang lines; the moving top line affects the changed
    // hexagram, not this one.
    const pure = castWith([youngYang, youngYang, youngYang, youngYang, youngYang, oldYang]);
    for (const position of [1, 2, 3, 4, 5, 6]) {
      expect(browse(position, { showAllHiddenSpirits: true }, pure)).not.toContain('伏');
    }
  });

  it('says nothing of a change when no line moves', () => {
    const still = castWith([youngYang, youngYin, youngYang, youngYin, youngYang, youngYin]);
    for (const position of [1, 2, 3, 4, 5, 6]) {
      const text = browse(position, { includeChangedHexagram: true }, still);
      expect(text).not.toContain('变');
      expect(text.split(' ')).toHaveLength(position === 3 ? 3 : 2);
    }
  });
});

describe('PlateLineNarrationFormatter.activationSummary', () => {
  it.each<[number, Partial<PlateNarrationPreferenceFields>, string]>([
    [5, {}, '五爻老阳'],
    [5, { includeChangedHexagram: true }, '五爻老阳变少阴'],
    [5, { includeChangedHexagram: true, detailed: false }, '五阳变阴'],
    [5, { includeChangedHexagram: true, includeLinePosition: false, includeLineYinYang: false }, '五爻老阳变少阴'],
    [3, {}, '三爻少阳'],
    [3, { includeChangedHexagram: true }, '三爻少阳'],
    [2, { includeChangedHexagram: true }, '二爻老阴变少阳'],
  ])('line %i with %o', (position, changes, text) => {
    const line = lineAt(workedResult, position);
    expect(PlateLineNarrationFormatter.activationSummary(line, defaults.copyWith(changes), workedResult)).toBe(text);
  });
});

describe('PlateNarrationPreferences', () => {
  it('loads with the settings defaults', () => {
    // The narration cases above rely on these values for the fields they leave out, so a changed
    // default alters their texts too.
    expect(defaults.fields).toEqual({
      order: LineNarrationOrder.defaultOrder,
      detailed: true,
      includeChangedHexagram: false,
      includeLinePosition: true,
      includeLineYinYang: true,
      baziIncludeItemPrefixes: true,
      almanacLunarFirst: false,
      pacing: LineNarrationPacing.continuous,
      showAllHiddenSpirits: false,
      showNaJia: false,
      tabletAbbreviateLabels: true,
      changedLineIntensity: 100,
    });
  });

  it('copies with some fields changed and compares every field', () => {
    // An undefined field counts as not given: the intensity keeps its 100 instead of being
    // cleared.
    const changed = defaults.copyWith({ pacing: LineNarrationPacing.paused, changedLineIntensity: undefined });
    expect(changed.pacing).toBe(LineNarrationPacing.paused);
    expect(changed.changedLineIntensity).toBe(100);
    expect(changed.equals(defaults)).toBe(false);
    expect(changed.copyWith({ pacing: LineNarrationPacing.continuous }).equals(defaults)).toBe(true);
    // A new order object with the default values must compare equal, so the order is compared by
    // value, and equal preferences need equal hash codes.
    const sameOrder = defaults.copyWith({ order: new LineNarrationOrder(P.afterYinYang, P.beforePrimary, false) });
    expect(sameOrder.equals(defaults)).toBe(true);
    expect(sameOrder.hashCode()).toBe(defaults.hashCode());
    expect(defaults.copyWith({ changedLineIntensity: 80 }).equals(defaults)).toBe(false);
  });
});
