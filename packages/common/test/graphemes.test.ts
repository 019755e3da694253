import { describe, expect, it } from 'vitest';
import { exceedsGraphemeLimit, firstGraphemes, graphemeClusters, graphemeCountUpTo } from '../src/graphemes.ts';

const FAMILY = '👨\u200d👩\u200d👧\u200d👦';
const SCOTLAND = '🏴\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F}';
// Clusters of every shape the pieces can cut: joiner sequences, flag pairs, tags, marks, CR LF,
// conjuncts, a modifier after a surrogate pair, one cluster longer than a piece, lone surrogates.
const PARTS = ['事', 'a', '。', 'ａ', '\u3400', FAMILY, '\u{1F1E8}\u{1F1F3}', '\u{1F1FA}', SCOTLAND, 'e\u0301', '\r\n', '\r', '\n', 'क्षि', '👍🏽', 'e' + '\u0301'.repeat(300), '\ud800', '\udc00', '\u200d'];

function whole(text: string): string[] {
  return [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)].map((s) => s.segment);
}

// A fixed sequence, so a failure can be repeated.
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

describe('grapheme clusters read in pieces', () => {
  it('match the segmenter on the whole text', () => {
    const next = random(7);
    for (let trial = 0; trial < 400; trial++) {
      let text = '';
      const parts = Math.floor(next() * 300);
      for (let i = 0; i < parts; i++) text += PARTS[Math.floor(next() * PARTS.length)];
      expect([...graphemeClusters(text)]).toEqual(whole(text));
    }
  });

  it.each([
    ['', 3, 0, ''],
    ['ab', 3, 2, 'ab'],
    [`ab${FAMILY}${FAMILY}`, 3, 4, `ab${FAMILY}`],
    [`${'事'.repeat(255)}${FAMILY}x`, 256, 257, `${'事'.repeat(255)}${FAMILY}`],
    ['e' + '\u0301'.repeat(1000) + 'xy', 1, 2, 'e' + '\u0301'.repeat(1000)],
  ])('count, limit and cut of case %#', (text, limit, count, first) => {
    expect(graphemeCountUpTo(text, limit)).toBe(count);
    expect(exceedsGraphemeLimit(text, limit)).toBe(count > limit);
    expect(firstGraphemes(text, limit)).toBe(first);
  });

  it('count no further than one past the limit', () => {
    expect(graphemeCountUpTo('问'.repeat(1_000_000), 500)).toBe(501);
  });
});
