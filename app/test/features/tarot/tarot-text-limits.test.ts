/*
 * Checks two ways of holding text to a length: tarotNameRefusal turns down a whole name or
 * question with a message, while keepTarotText shortens the text and reports the cut.
 */
import { describe, expect, it } from 'vitest';
import { tarotNameRefusal } from '../../../src/features/tarot/presentation/tarot-name-dialog.tsx';
import { keepTarotText } from '../../../src/features/tarot/presentation/tarot-page-rules.ts';

describe('tarotNameRefusal', () => {
  const question = { limit: 1000, editQuestion: true, required: true };
  const name = { limit: 50, editQuestion: false, required: true };
  // An expected null means the text is accepted. Blank text, ideographic spaces included, is
  // refused only where required is set. Fifty characters between two spaces pass a limit of 50, as
  // the spaces are trimmed before counting.
  it.each([
    ['blank question', ' \u3000\n', question, '请输入占卜问题'],
    ['blank name', '  ', name, '请输入名称'],
    ['blank name with a fallback', '', { ...name, required: false }, null],
    ['question of 1000 characters', '问'.repeat(1000), question, null],
    ['question of 1001 characters', '问'.repeat(1001), question, '占卜问题过长'],
    // 600 family emoji are 600 characters but 6600 code units: more than a question may store.
    ['question within the characters but past 1000 code units', '👨‍👩‍👧'.repeat(600), question, '占卜问题过长'],
    ['name of 51 characters', '名'.repeat(51), name, '名称过长'],
    ['name counted after trimming', ` ${'名'.repeat(50)} `, name, null],
    ['name with a zero-width space', '工\u200b作', name, '名称不能包含不可见字符或文字方向控制字符'],
  ])('%s', (_, text, options, expected) => {
    expect(tarotNameRefusal(text, options)).toBe(expected);
  });
});

describe('keepTarotText', () => {
  const family = '👨‍👩‍👧'; // 8 code units, one character
  // The limit counts code units. 问 and the family make 1 + 8 = 9, over 5, so 问 stays alone
  // although four units are left. 𠀀 takes two units, so with 问 it makes 3, over 2.
  it.each([
    ['within the limit', '问'.repeat(10), 10, '问'.repeat(10), null],
    ['past the limit', '问'.repeat(11), 10, '问'.repeat(10), '占卜问题已达长度上限，超出的部分未保留'],
    // A cluster that would cross the limit is dropped whole, never split into its code points.
    ['a joined emoji across the limit', `问${family}`, 5, '问', '占卜问题已达长度上限，超出的部分未保留'],
    ['a surrogate pair across the limit', '问𠀀', 2, '问', '占卜问题已达长度上限，超出的部分未保留'],
  ])('%s', (_, text, limit, kept, cut) => {
    expect(keepTarotText(text, limit, '占卜问题')).toEqual({ text: kept, cut });
  });
});
