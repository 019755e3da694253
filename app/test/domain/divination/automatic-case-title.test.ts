/*
 * Pins two ways of making a case title: cleaning up a question, and adding a free number to a base
 * made of folder name and cast time.
 */
import { describe, expect, it } from 'vitest';
import { LocalSecond } from '@tamsora/liuyao-engine';
import { AutomaticCaseTitle } from '../../../src/domain/divination/automatic-case-title.ts';

const AT = LocalSecond.parse('2024-03-05T09:07:41');
const BASE = '工作2024年3月5日9时07分';

describe('AutomaticCaseTitle.fromQuestion', () => {
  // The limit of 100 counts visible characters: the family emoji is several code points joined by
  // U+200D, yet 101 of them are cut to 100 whole ones.
  it.each<[string, string | null]>([
    ['问事业\r\n近况\r\n如何', '问事业 近况 如何'],
    ['a\r\rb\n\t\nc', 'a b c'],
    ['  问\t\t事  ', '问 事'],
    [' \t  \t', null],
    ['', null],
    ['问'.repeat(150), '问'.repeat(100)],
    ['👨\u200d👩\u200d👧'.repeat(101), '👨\u200d👩\u200d👧'.repeat(100)],
  ])('%j', (question, title) => {
    expect(AutomaticCaseTitle.fromQuestion(question)).toBe(title);
  });
});

describe('AutomaticCaseTitle.allocate', () => {
  it('writes the folder name and the cast time', () => {
    expect(AutomaticCaseTitle.base('工作', AT)).toBe(BASE);
    expect(AutomaticCaseTitle.base('', LocalSecond.parse('2024-12-31T23:00:00'))).toBe('2024年12月31日23时00分');
  });

  // The next number is the largest plus one, not the first gap: with 03 taken the result is 04
  // although 01 is free. A rest counts if it is two or more ASCII digits, so 7 and ٣٣ are ignored.
  it.each<[string, string[], string]>([
    ['free base', ['other'], BASE],
    ['base taken', [BASE], `${BASE}01`],
    ['after 01', [BASE, `${BASE}01`], `${BASE}02`],
    ['one-digit rests do not count', [BASE, `${BASE}7`], `${BASE}01`],
    ['099 grows to three digits', [BASE, `${BASE}099`], `${BASE}100`],
    ['other text does not count', [BASE, `${BASE}（补）`, `${BASE}05a`, `${BASE}٣٣`], `${BASE}01`],
    ['numbers beyond 2^53 stay exact', [BASE, `${BASE}9007199254740993`], `${BASE}9007199254740994`],
    ['repeated titles count once', [BASE, BASE, `${BASE}03`, `${BASE}03`], `${BASE}04`],
  ])('%s', (_, existing, title) => {
    expect(AutomaticCaseTitle.allocate(existing, '工作', AT)).toBe(title);
  });
});
