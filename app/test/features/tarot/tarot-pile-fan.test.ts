import { describe, expect, it } from 'vitest';
import { fanCloseUp, fanRemovedIndex } from '../../../src/features/tarot/presentation/tarot-pile-fan.ts';

describe('the fan after a draw', () => {
  it.each([
    ['the first card drawn', [5, 6, 7, 8], [6, 7, 8], 0],
    ['a card from the middle', [5, 6, 7, 8], [5, 6, 8], 2],
    ['the last card', [5, 6, 7, 8], [5, 6, 7], 3],
    ['a shuffle of the same count', [5, 6, 7, 8], [6, 5, 7], -1],
    ['a card put back', [5, 6, 7], [4, 5, 6, 7], -1],
    ['two cards gone', [5, 6, 7, 8], [5, 8], -1],
  ])('finds where the fan lost %s', (_name, before, after, expected) => {
    expect(fanRemovedIndex(before, after)).toBe(expected);
  });

  /** Where the close-up transform (origin at the fan's left edge) shows a place x of the new fan. */
  const shown = (transform: string, x: number) => {
    const [, shift, scale] = /translateX\(([-\d.]+)px\) scaleX\(([-\d.]+)\)/.exec(transform)!.map(Number);
    return shift + scale * x;
  };

  it('shows the larger group of cards exactly where it lay before', () => {
    // 78 cards stretched over 842 px, the first one drawn: every card was one old step further right.
    const s0 = 842 / 77;
    const s1 = 842 / 76;
    const first = fanCloseUp(0, 77, s0, s1)!;
    for (const j of [0, 10, 76]) expect(shown(first, j * s1)).toBeCloseTo((j + 1) * s0, 6);
    // A card near the end drawn: the cards before it keep their places, only scaled.
    const late = fanCloseUp(70, 77, s0, s1)!;
    for (const j of [0, 35, 69]) expect(shown(late, j * s1)).toBeCloseTo(j * s0, 6);
  });

  it('moves nothing when nothing changes', () => {
    expect(fanCloseUp(-1, 10, 40, 40)).toBeNull();
    expect(fanCloseUp(0, 0, 40, 0)).toBeNull();
    // The last card of an unstretched fan leaves the others where they are.
    expect(fanCloseUp(9, 9, 40, 40)).toBeNull();
    expect(fanCloseUp(0, 9, 40, 40)).toBe('translateX(40px) scaleX(1)');
  });
});
