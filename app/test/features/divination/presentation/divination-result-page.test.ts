import { describe, expect, it } from 'vitest';
import { resultMenuItems } from '../../../../src/features/divination/presentation/divination-result-page.tsx';
import { resultNarrationBody, resultNarrationText } from '../../../../src/features/divination/presentation/divination-result-model.ts';
import { questionTimeLine } from '../../../../src/features/divination/presentation/plate-question-section.tsx';
import { historyTimeText } from '../../../../src/features/divination/presentation/divination-history-page.tsx';
import { LocalSecond } from '@tamsora/liuyao-engine';
import { workedResult } from '../../../domain/divination/worked-cast.ts';

describe('result page texts', () => {
  it('copies the question, the plate and the judgment, leaving out what is blank', () => {
    expect(resultNarrationText({ question: ' 问事业 ', judgment: '', text: '乾为天\n' })).toBe('所问何事：问事业\n乾为天');
    expect(resultNarrationText({ question: '', judgment: '吉', text: '乾为天' })).toBe('乾为天\n断语：吉');
  });

  it('narrates each shen-sha once, and leaves the section out when the additional information is hidden', () => {
    const shown = resultNarrationBody(workedResult, true);
    expect(shown.split('\n').filter((line) => line.startsWith('桃花'))).toEqual(['桃花，酉，卦中未见。']);
    expect(shown).toContain('\n天医：辰');
    expect(shown.endsWith('月德合：辛')).toBe(true);
    const hidden = resultNarrationBody(workedResult, false);
    expect(hidden).toContain('初爻');
    expect(hidden).not.toMatch(/神煞|桃花|天医/);
  });

  it('keeps the four menu entries in order, with the unavailable ones disabled and saying why', () => {
    const items = resultMenuItems(false, false);
    expect(items.map((i) => i.label)).toEqual(['添加到已有卦例或卦例组', '文字分享', '图片分享', '保存到相册']);
    expect(items.map((i) => i.disabledReason != null)).toEqual([true, false, true, true]);
    expect(resultMenuItems(true, true).every((i) => i.disabledReason == null)).toBe(true);
  });

  it('writes the time line with the reference prefix only for a formatted time', () => {
    const time = new LocalSecond(2026, 3, 7, 9, 5, 0);
    expect(questionTimeLine(time, null, true)).toBe('参考时间：2026年3月7日 09:05');
    expect(questionTimeLine(time, '自定', true)).toBe('自定');
    expect(questionTimeLine(null, null, false)).toBeNull();
  });

  it('writes history times without leading zeros on the date', () => {
    const d = new Date(2026, 2, 7, 9, 5);
    expect(historyTimeText(d.getTime())).toBe('2026年3月7日 09:05');
  });
});
