import { describe, expect, it } from 'vitest';
import { TextValidationException } from '../../../src/domain/text/text-rules.ts';
import { limitBaziName, limitBaziNote, validateBaziName } from '../../../src/features/bazi/presentation/bazi-text-limits.ts';

// A family of four: one character of 11 code units.
const FAMILY = '👨\u200d👩\u200d👧\u200d👦';

describe('Bazi text limits', () => {
  it.each([
    ['a pasted note of a million ideographs', () => limitBaziNote('记'.repeat(1_000_000), '笔记'), '记'.repeat(10_000), '笔记不能超过10000个字符'],
    ['an emoji that would end past 10000 code units', () => limitBaziNote('记'.repeat(9_999) + '😀', '笔记内容'), '记'.repeat(9_999), '笔记内容不能超过10000个字符'],
    ['a note at its limit', () => limitBaziNote('记'.repeat(9_998) + '😀', '笔记'), '记'.repeat(9_998) + '😀', null],
    ['a name of joined emoji past 800 code units', () => limitBaziName(FAMILY.repeat(80)), FAMILY.repeat(72), '姓名不能超过100个字符'],
    ['a name of accented letters past 100', () => limitBaziName('e\u0301'.repeat(101)), 'e\u0301'.repeat(100), '姓名不能超过100个字符'],
  ])('keeps whole characters of %s', (_case, run, kept, shown) => {
    const result = run();
    expect(result.text).toBe(kept);
    expect(result.cut?.toString() ?? null).toBe(shown);
  });

  it.each([
    ['', ''],
    ['  张三 ', '张三'],
    [FAMILY.repeat(72), FAMILY.repeat(72)],
    ['张\u200b三', '姓名不能包含不可见字符或文字方向控制字符'],
    ['\u200b', '姓名不能包含不可见字符或文字方向控制字符'],
    [FAMILY.repeat(80), '姓名不能超过100个字符'],
  ])('checks the name %j', (name, answer) => {
    let shown: string;
    try {
      shown = validateBaziName(name);
    } catch (error) {
      expect(error).toBeInstanceOf(TextValidationException);
      shown = String(error);
    }
    expect(shown).toBe(answer);
  });
});
