/*
 * Checks how a stored case becomes the plate shown on screen and how plate texts are prepared for
 * sharing. readSavedPlate takes a record, decodes its JSON snapshot and cleans its two stored
 * texts separately, so a broken snapshot costs the result but not the texts. For display the time
 * lines are removed; for sharing, withDisplayHeading renews the heading and withCastTimeLine puts
 * a time line in.
 */
import { describe, expect, it } from 'vitest';
import { CasebookService } from '../../../src/application/casebook/casebook-service.ts';
import { LocalSecond } from '@tamsora/liuyao-engine';
import { withCastTimeLine, withDisplayHeading } from '../../../src/application/casebook/saved-case-plate.ts';
import { castRecord, STILL_LINES } from '../../data/repositories/casebook-fixtures.ts';

const DISCLAIMER = '本工具只辅助记录与排盘，不提供吉凶判断。';

describe('saved case plate', () => {
  it('decodes the stored snapshot and formats it for the plate pages', () => {
    const plate = CasebookService.readSavedPlate(castRecord('c1', 'f1'));
    expect(plate.hasResult).toBe(true);
    expect(plate.viewData?.hexagramSummary).toBe('离宫火风鼎变乾宫天山遁');
    // Without a moving line there is no second hexagram, so its name is null instead of an empty
    // text.
    const still = CasebookService.readSavedPlate(castRecord('c2', 'f1', { lines: STILL_LINES }));
    expect(still.viewData?.changedHexagramName).toBeNull();
  });

  // The damage goes from unparsable text to JSON that has valid names but lacks the rest of a
  // result. Each must end in null rather than an exception, since the case page still has texts to
  // show.
  it.each([
    ['not JSON', '{"primaryHexagram":'],
    ['not an object', '[1]'],
    ['a primary hexagram without a name', '{"primaryHexagram":{"name":7}}'],
    ['a changed hexagram without a name', '{"primaryHexagram":{"name":"鼎"},"changedHexagram":{}}'],
    ['display fields but no result', '{"primaryHexagram":{"name":"鼎"},"changedHexagram":null}'],
  ])('still shows the texts of a snapshot that is %s', (_, json) => {
    const record = castRecord('c1', 'f1').copyWith({ resultSnapshotJson: json, traditionalPlateText: '卦', accessibilityPlateText: '读' });
    const plate = CasebookService.readSavedPlate(record);
    expect(plate).toMatchObject({ traditionalText: '卦', accessibilityText: '读', result: null, viewData: null, hasResult: false });
  });

  // A time line is recognised with leading blanks and with either '：' or '，' after its label. A
  // text without a heading is not given one, as the last row shows.
  it.each([
    ['望舒札排盘\n起卦时间：2024年3月1日\n本卦：火风鼎', '观象簿排盘\n本卦：火风鼎'],
    ['望舒笺排盘\n  起卦时间，甲辰年\n本卦', '观象簿排盘\n本卦'],
    ['望舒札排盘', '观象簿排盘'],
    // Only a heading on a line of its own is replaced.
    ['望舒札排盘附注\n本卦', '望舒札排盘附注\n本卦'],
    ['本卦\n起卦时间：午时', '本卦'],
  ])('shows the traditional text %j as %j', (stored, shown) => {
    const plate = CasebookService.readSavedPlate(castRecord('c1', 'f1').copyWith({ traditionalPlateText: stored }));
    expect(plate.traditionalText).toBe(shown);
  });

  it('drops the disclaimer, the time lines and trailing blanks of the screen-reader text', () => {
    // The disclaimer appears twice, once behind a sentence and once on its own line with blanks
    // after it, so removal must work inside a line and must not leave an empty one.
    const stored = `本卦火风鼎。${DISCLAIMER}\n起卦时间：午时\n变卦天山遁。\n${DISCLAIMER}  \n`;
    const plate = CasebookService.readSavedPlate(castRecord('c1', 'f1').copyWith({ accessibilityPlateText: stored }));
    expect(plate.accessibilityText).toBe('本卦火风鼎。\n变卦天山遁。');
  });
});

describe('the product heading of shared plate texts', () => {
  // Only the heading changes here: unlike in readSavedPlate, the time line of the third row stays.
  it.each([
    ['望舒札排盘\n本卦：乾为天', '观象簿排盘\n本卦：乾为天'],
    ['望舒笺排盘', '观象簿排盘'],
    ['观象簿排盘\n起卦时间：2026年12月28日 09:10（中国标准时间）', '观象簿排盘\n起卦时间：2026年12月28日 09:10（中国标准时间）'],
    ['望舒札排盘的笔记', '望舒札排盘的笔记'],
  ])('%j reads %j', (stored, shown) => {
    expect(withDisplayHeading(stored)).toBe(shown);
  });
});

describe('the cast time of shared plate texts', () => {
  const time = new LocalSecond(2026, 12, 28, 6, 46, 0);
  // The line goes directly below the heading, with the hour padded to 06 and the seconds left out.
  // The flag swaps the label 起卦时间 for 参考时间, and a text that already has the line is not given a
  // second.
  it.each([
    ['观象簿排盘\n干支：丙午年', false, '观象簿排盘\n起卦时间：2026年12月28日 06:46（中国标准时间）\n干支：丙午年'],
    ['观象簿排盘\n干支：丙午年', true, '观象簿排盘\n参考时间：2026年12月28日 06:46（中国标准时间）\n干支：丙午年'],
    ['观象簿排盘', false, '观象簿排盘\n起卦时间：2026年12月28日 06:46（中国标准时间）'],
    ['观象簿排盘\n起卦时间：2026年12月28日 06:46（中国标准时间）', false, '观象簿排盘\n起卦时间：2026年12月28日 06:46（中国标准时间）'],
  ])('%j (from pillars: %s) reads %j', (text, reference, shared) => {
    expect(withCastTimeLine(text, time, reference)).toBe(shared);
  });
});
