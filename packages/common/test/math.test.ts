/*
 * Checks integer division, rounding and whitespace trimming at the inputs where plain JavaScript
 * operators or String.trim give another answer.
 */
import { describe, expect, it } from 'vitest';
import { floorDiv, floorMod, roundHalfAwayFromZero, roundHalfUp, truncDiv } from '../src/index.ts';
import { trimFormatWhitespace } from '../src/index.ts';

describe('integer arithmetic', () => {
  it.each([
    [7, 12, 7],
    [-1, 12, 11],
    [-12, 12, 0],
    [-13, 60, 47],
    [5, -3, -1],
  ])('floorMod(%d, %d) = %d', (a, b, r) => {
    // Object.is tells 0 from -0: in JavaScript -12 % 12 is -0, so floorMod has to return a plain
    // 0.
    expect(Object.is(floorMod(a, b), r)).toBe(true);
  });

  it('keeps flooring and truncating division apart', () => {
    expect(floorDiv(-1, 12)).toBe(-1);
    expect(truncDiv(-1, 12)).toBe(0);
    expect(floorDiv(25, 12)).toBe(2);
  });

  it.each([
    [2.5, 3, 3],
    [-2.5, -3, -2],
    [-0.4, -0, 0],
    [1.49, 1, 1],
  ])('rounds %d: half away %d, half up %d', (v, away, up) => {
    // toBe also separates the zeros, so -0.4 must give -0 here and 0 from roundHalfUp.
    expect(roundHalfAwayFromZero(v)).toBe(away);
    expect(roundHalfUp(v)).toBe(up);
  });
});

describe('format whitespace', () => {
  it('trims U+0085 and the ideographic space, which String.trim handles differently', () => {
    expect('\u0085a\u0085'.trim()).toBe('\u0085a\u0085');
    expect(trimFormatWhitespace('\u0085\u3000 a b\u00a0\u0085')).toBe('a b');
    expect(trimFormatWhitespace('\u0085')).toBe('');
  });
});
