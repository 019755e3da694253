/*
 * Checks the pile of cards still to be drawn, whose state is its card list and the chosen range.
 * Randomness is passed in, so each order is predictable. The front of the list is the top of the
 * pile.
 */
import { describe, expect, it } from 'vitest';
import { TarotCardRange } from '../../../src/domain/tarot/tarot-deck.ts';
import { TarotLayout } from '../../../src/domain/tarot/tarot-layout.ts';
import { TarotPile } from '../../../src/features/tarot/presentation/tarot-pile.ts';

/** A random source that always takes the last index: the Fisher–Yates shuffle leaves the order. */
const inOrder = { nextInt: (bound: number) => bound - 1, nextBool: () => false };

describe('the pile of the reading page', () => {
  it('refills with the whole deck less the cards held, and puts a card back on top once', () => {
    const pile = new TarotPile(inOrder);
    pile.refill(new Set([0, 77]));
    expect(pile.cards).toHaveLength(76);
    expect(pile.cards).not.toContain(0);
    // This is the last card, not an index: 77 is held, so 76 ends the list.
    expect(pile.last).toBe(76);
    pile.putBack(77);
    // The second call must change nothing, or 77 would stand twice at the front.
    pile.putBack(77);
    expect(pile.cards.slice(0, 2)).toEqual([77, 1]);
    pile.without(new Set([1, 2]));
    expect(pile.cards.slice(0, 2)).toEqual([77, 3]);
  });

  it('shuffles into a new list and leaves its own until it is taken', () => {
    let calls = 0;
    const pile = new TarotPile({ nextInt: () => (calls++, 0), nextBool: () => false });
    pile.cards = [5, 6, 7];
    const shuffled = pile.shuffled();
    expect(pile.cards).toEqual([5, 6, 7]);
    expect([...shuffled].sort()).toEqual([5, 6, 7]);
    expect(shuffled).not.toEqual([5, 6, 7]);
    // Three cards need two random picks, since the last one left has no choice.
    expect(calls).toBe(2);
  });

  it('offers the cards the next position accepts, in the range only where the range chooses', () => {
    const pile = new TarotPile(inOrder);
    pile.reset();
    pile.drawRange = TarotCardRange.cups;
    expect(pile.candidates(null, 0, false)).toHaveLength(78);
    expect(pile.candidates(null, 0, true)).toEqual(Array.from({ length: 14 }, (_, i) => 36 + i));
    // The karmic layout takes major cards only.
    expect(pile.candidates(TarotLayout.find('karmic-v1'), 0, false)).toEqual(Array.from({ length: 22 }, (_, i) => i));
    // Major cards are 0 to 21 and cups 36 to 49, so no card meets both conditions.
    expect(pile.candidates(TarotLayout.find('karmic-v1'), 0, true)).toEqual([]);
    pile.reset();
    expect(pile.drawRange).toBe(TarotCardRange.all);
  });
});
