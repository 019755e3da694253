/*
 * Fixes the rules by which a tarot caption breaks into lines, using a measure of 10 px per
 * character, so a width of 30 holds three characters.
 */
import { describe, expect, it } from 'vitest';
import { tarotCaptionLines } from '../../../src/features/tarot/presentation/tarot-caption-lines.ts';

// Every character 10 px wide.
const lines = (text: string, width: number) => tarotCaptionLines(text, width, (s) => s.length * 10);

describe('caption lines', () => {
  // At width 60 the first two pieces, three characters each, fill a line exactly; at 20 the piece
  // 沟通、 is too wide and splits, with 通 moving down so that the mark has company.
  it.each([
    ['a caption that fits stays one line', '沟通、理解、学习', 80, ['沟通、理解、学习']],
    ['it breaks after its pauses first', '沟通、理解、学习', 30, ['沟通、', '理解、', '学习']],
    ['two pieces share a line where they fit', '沟通、理解、学习', 60, ['沟通、理解、', '学习']],
    ['a mark never starts a line: it keeps the character before it', '沟通、理解', 20, ['沟', '通、', '理解']],
    ['a piece wider than the line breaks between characters', '需掌握的知识、智慧', 40, ['需掌握的', '知识、', '智慧']],
    ['a month wraps whole after its year', '2026年12月', 60, ['2026年', '12月']],
    ['a number never parts, even on a line too narrow for it', '2026年12月', 20, ['2026', '年', '12', '月']],
    ['a space breaks without starting the next line', '第三宫 沟通与学习', 50, ['第三宫', '沟通与学习']],
    ['a line narrower than one character still holds it with its mark', '智、慧', 5, ['智、', '慧']],
    ['an empty caption is one empty line', '', 30, ['']],
  ])('%s', (_name, text, width, expected) => {
    expect(lines(text, width)).toEqual(expected);
  });
});
