/*
 * Checks the texts of the result and history pages through plain functions, without rendering: the
 * menu entries and their disabled reasons, the question's time line, and the history time.
 */
import { describe, expect, it } from 'vitest';
import { resultMenuItems } from '../../../../src/features/divination/presentation/divination-result-page.tsx';
import { questionTimeLine } from '../../../../src/features/divination/presentation/plate-question-section.tsx';
import { historyTimeText } from '../../../../src/features/divination/presentation/divination-history-page.tsx';
import { LocalSecond } from '@tamsora/liuyao-engine';

describe('result page texts', () => {
  it('keeps the four menu entries in order, with the unavailable ones disabled and saying why', () => {
    const items = resultMenuItems(false, false);
    expect(items.map((i) => i.label)).toEqual(['添加到已有卦例或卦例组', '文字分享', '图片分享', '保存到相册']);
    // With both flags off only text sharing stays available. The other three entries remain in the
    // list but carry a reason.
    expect(items.map((i) => i.disabledReason != null)).toEqual([true, false, true, true]);
    expect(resultMenuItems(true, true).every((i) => i.disabledReason == null)).toBe(true);
  });

  it('writes the time line with the reference prefix only for a formatted time', () => {
    const time = new LocalSecond(2026, 3, 7, 9, 5, 0);
    expect(questionTimeLine(time, null, true)).toBe('参考时间：2026年3月7日 09:05');
    // A given text wins over the time and takes no prefix, even though the prefix is asked for.
    expect(questionTimeLine(time, '自定', true)).toBe('自定');
    expect(questionTimeLine(null, null, false)).toBeNull();
  });

  it('writes history times without leading zeros on the date', () => {
    // `Date` counts months from 0, so 2 is March, and it reads local time, which keeps the
    // expected text the same in every time zone.
    const d = new Date(2026, 2, 7, 9, 5);
    expect(historyTimeText(d.getTime())).toBe('2026年3月7日 09:05');
  });
});
