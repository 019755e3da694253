/*
 * Checks two independent tests for text about to enter a field: one refuses broken surrogate
 * halves, the other control characters. Both read the text from data or, when that is null, from
 * the transfer's plain text. Input that brings no text, such as a deletion, passes.
 */
import { describe, expect, it } from 'vitest';
import { isBrokenInsertion, isControlInsertion } from '../../src/kit/accessibility/broken-text-guard.tsx';

/**
 * Answers for text/plain only and gives an empty string for other types, so a reader asking for
 * another type finds nothing.
 */
const transfer = (text: string) => ({ getData: (type: string) => (type === 'text/plain' ? text : '') }) as unknown as DataTransfer;

describe('insertions the fields refuse', () => {
  // The emoji is the pair d83d de00 and passes whole; either half alone is refused, wherever it
  // stands.
  it.each([
    ['typed text', 'insertText', '问', null, false],
    ['a typed emoji', 'insertText', '\u{1f600}', null, false],
    ['a paste of well-formed text', 'insertFromPaste', '应期\u{1f600}在辰日', null, false],
    ['a paste holding a lone high surrogate', 'insertFromPaste', '应期\ud83d在辰日', null, true],
    ['a paste holding a lone low surrogate at its end', 'insertFromPaste', '应期\ude00', null, true],
    ['a drop carrying its text in the transfer', 'insertFromDrop', null, transfer('\ud800x'), true],
    ['a well-formed drop', 'insertFromDrop', null, transfer('x'), false],
    ['a replacement offered by the keyboard', 'insertReplacementText', '\udfff', null, true],
    ['a deletion', 'deleteContentBackward', null, null, false],
    ['a line break', 'insertLineBreak', null, null, false],
  ] as const)('%s', (_label, inputType, data, dataTransfer, refused) => {
    expect(isBrokenInsertion({ inputType, data, dataTransfer })).toBe(refused);
  });
});

describe('insertions holding control characters', () => {
  // Tab, CR and LF are control characters too, but pass because pasted lines need them. The
  // direction mark 202e is a format character, not a control.
  it.each([
    ['a paste of NUL, BEL and ESC', 'insertFromPaste', '问\u0000财\u0007运\u001b', null, true],
    ['a paste holding DEL', 'insertFromPaste', '问\u007f', null, true],
    ['a paste holding a C1 control', 'insertFromPaste', '问\u0085', null, true],
    ['a drop holding a vertical tab', 'insertFromDrop', null, transfer('a\u000bb'), true],
    ['a paste of lines, with a tab and CR LF', 'insertFromPaste', '一\t二\r\n三\n', null, false],
    ['a paste holding a direction mark (refused by the name checks, not here)', 'insertFromPaste', '张\u202e三', null, false],
    ['typed text', 'insertText', '问', null, false],
    ['a deletion', 'deleteContentBackward', null, null, false],
  ] as const)('%s', (_label, inputType, data, dataTransfer, refused) => {
    expect(isControlInsertion({ inputType, data, dataTransfer })).toBe(refused);
  });
});
