/*
 * Runs isBrokenInsertion over a table of input events and checks which it refuses. Text holding a
 * surrogate without its partner is refused, while whole pairs such as the emoji pass, as do edits
 * that carry no text. The text arrives in data or, for drops, in the transfer.
 */
import { describe, expect, it } from 'vitest';
import { isBrokenInsertion } from '../../src/app/accessibility/broken-text-guard.tsx';

/**
 * Answers only for text/plain, so a guard asking for another type would get an empty string and
 * miss the broken drop.
 */
const transfer = (text: string) => ({ getData: (type: string) => (type === 'text/plain' ? text : '') }) as unknown as DataTransfer;

describe('insertions the fields refuse', () => {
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
