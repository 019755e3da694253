import { TarotCardRange } from '../../../domain/tarot/tarot-deck.ts';
import type { TarotLayout } from '../../../domain/tarot/tarot-layout.ts';
import { fullPile, shuffleInPlace, type TarotRandom } from './tarot-page-rules.ts';

/** The cards left to draw, in pile order, and the range a restricted draw takes from. */
export class TarotPile {
  cards: number[] = [];
  drawRange: TarotCardRange = TarotCardRange.all;
  private readonly _random: TarotRandom;

  constructor(random: TarotRandom) {
    this._random = random;
  }

  /** The cards position `next` of `layout` accepts, in `drawRange` when the range chooses them. */
  candidates(layout: TarotLayout | null, next: number, inRange: boolean): number[] {
    return this.cards.filter((card) => (layout === null || layout.accepts(next, card)) && (!inRange || this.drawRange.contains(card)));
  }

  /** The whole deck shuffled, less the cards `held` by the reading. */
  refill(held: ReadonlySet<number> = new Set()): void {
    this.cards = fullPile(this._random).filter((card) => !held.has(card));
  }

  /** The whole deck shuffled, in the whole range. */
  reset(): void {
    this.drawRange = TarotCardRange.all;
    this.refill();
  }

  /** The cards left, shuffled again (the pile itself is unchanged). */
  shuffled(): number[] {
    return shuffleInPlace([...this.cards], this._random);
  }

  /** Takes the cards the reading now holds out of the pile. */
  without(held: ReadonlySet<number>): void {
    this.cards = this.cards.filter((c) => !held.has(c));
  }

  /** Puts a card back on top of the pile (its front). */
  putBack(card: number): void {
    if (!this.cards.includes(card)) this.cards = [card, ...this.cards];
  }

  /** The card a cut takes: the last of the pile. */
  get last(): number {
    return this.cards[this.cards.length - 1];
  }
}
