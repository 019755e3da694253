import { floorDiv, floorMod } from '@tamsora/common';
import { TAROT_DECK_TABLE } from './tarot-deck-table.ts';

/** Number of cards in the deck; card numbers run 0..77. */
export const TAROT_CARD_COUNT = 78;
/** First minor card (权杖一); cards below it are the major arcana. */
export const FIRST_MINOR_CARD = 22;
const CARDS_PER_SUIT = 14;

const MINOR_SUITS: readonly string[] = Object.freeze(['权杖', '圣杯', '宝剑', '星币']);

/** The suit text of a card number: "大牌" or one of the four minor suits. */
export function tarotSuitOf(card: number): string {
  return card < FIRST_MINOR_CARD ? '大牌' : MINOR_SUITS[floorDiv(card - FIRST_MINOR_CARD, CARDS_PER_SUIT)];
}

/** The rank of a minor card within its suit, 0 (ace) .. 13 (king); -1 for a major card. */
export function tarotMinorRank(card: number): number {
  return card < FIRST_MINOR_CARD ? -1 : floorMod(card - FIRST_MINOR_CARD, CARDS_PER_SUIT);
}

/** One card of the fixed deck. */
export class TarotCardInfo {
  constructor(
    readonly index: number,
    readonly name: string,
    readonly suit: string,
    readonly upright: string,
    readonly reversed: string,
    readonly picture: string,
  ) {
    Object.freeze(this);
  }

  /** Path of the card face image, e.g. "assets/tarot/05.webp". */
  get asset(): string {
    return `assets/tarot/${String(this.index).padStart(2, '0')}.webp`;
  }
}

function buildDeck(): readonly TarotCardInfo[] {
  const rows = TAROT_DECK_TABLE.trim().split('\n');
  return Object.freeze(
    rows.map((row, index) => {
      const [name, upright, reversed, picture] = row.split('|');
      return new TarotCardInfo(index, name, tarotSuitOf(index), upright, reversed, picture);
    }),
  );
}

/** The 78 cards in card-number order; index it by card number. */
export const tarotDeck: readonly TarotCardInfo[] = buildDeck();

/** A group of card numbers used by the catalogue filters and restricted draws. */
export class TarotCardRange {
  private constructor(
    readonly index: number,
    readonly name: string,
    /** Chip label. */
    readonly label: string,
    private readonly test: (card: number) => boolean,
  ) {
    Object.freeze(this);
  }

  static readonly all = new TarotCardRange(0, 'all', '全部', () => true);
  static readonly major = new TarotCardRange(1, 'major', '大牌', (c) => c < FIRST_MINOR_CARD);
  static readonly minor = new TarotCardRange(2, 'minor', '小牌', (c) => c >= FIRST_MINOR_CARD);
  static readonly wands = new TarotCardRange(3, 'wands', '权杖', (c) => c >= 22 && c <= 35);
  static readonly cups = new TarotCardRange(4, 'cups', '圣杯', (c) => c >= 36 && c <= 49);
  static readonly swords = new TarotCardRange(5, 'swords', '宝剑', (c) => c >= 50 && c <= 63);
  static readonly pentacles = new TarotCardRange(6, 'pentacles', '星币', (c) => c >= 64 && c <= 77);
  static readonly numbers = new TarotCardRange(7, 'numbers', '数字牌', (c) => tarotMinorRank(c) >= 0 && tarotMinorRank(c) <= 9);
  static readonly courts = new TarotCardRange(8, 'courts', '宫廷牌', (c) => tarotMinorRank(c) >= 10);
  static readonly aces = new TarotCardRange(9, 'aces', '王牌 A', (c) => tarotMinorRank(c) === 0);

  static readonly values: readonly TarotCardRange[] = Object.freeze([
    TarotCardRange.all,
    TarotCardRange.major,
    TarotCardRange.minor,
    TarotCardRange.wands,
    TarotCardRange.cups,
    TarotCardRange.swords,
    TarotCardRange.pentacles,
    TarotCardRange.numbers,
    TarotCardRange.courts,
    TarotCardRange.aces,
  ]);

  /** Whether the card number 0..77 lies in the range. */
  contains(card: number): boolean {
    return Number.isInteger(card) && card >= 0 && card < TAROT_CARD_COUNT && this.test(card);
  }

  toString(): string {
    return this.name;
  }
}
