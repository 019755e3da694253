/*
 * Pins the deck's numbering and texts, and then the ranges used to filter it. Both halves rest on
 * one scheme: cards 0 to 21 are the major cards, and from 22 on come four suits of fourteen, so
 * suit and rank follow from the number. Range membership is tested by asking each range about
 * every card number.
 */
import { describe, expect, it } from 'vitest';
import { TarotCardRange, tarotDeck } from '../../../src/domain/tarot/tarot-deck.ts';

/**
 * The position is the rank within a suit: 0 to 9 are the number cards and 10 to 13 the court
 * cards.
 */
const RANK_WORDS = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十', '侍从', '骑士', '王后', '国王'];
const MAJOR_NAMES = '愚者 魔术师 女祭司 皇后 皇帝 教皇 恋人 战车 力量 隐者 命运之轮 正义 倒吊人 死神 节制 恶魔 高塔 星星 月亮 太阳 审判 世界'.split(' ');

function members(range: TarotCardRange): number[] {
  // Only asks about 0 to 77, so numbers outside the deck need their own check.
  return Array.from({ length: 78 }, (_, card) => card).filter((card) => range.contains(card));
}

describe('tarot deck', () => {
  it('numbers the 78 cards in their fixed order with derived suits', () => {
    expect(tarotDeck).toHaveLength(78);
    expect(Object.isFrozen(tarotDeck)).toBe(true);
    tarotDeck.forEach((card, k) => {
      expect(card.index).toBe(k);
      if (k < 22) {
        expect([card.name, card.suit]).toEqual([MAJOR_NAMES[k], '大牌']);
      } else {
        // Card 64 gives (64 - 22) / 14 = 3, the fourth suit, and 42 % 14 = 0, the first rank,
        // hence 星币一. Card 35 gives suit 0 and rank 13, 权杖国王.
        const suit = ['权杖', '圣杯', '宝剑', '星币'][Math.floor((k - 22) / 14)];
        expect([card.name, card.suit]).toEqual([suit + RANK_WORDS[(k - 22) % 14], suit]);
      }
    });
    expect([tarotDeck[21].name, tarotDeck[22].name, tarotDeck[35].name, tarotDeck[64].name, tarotDeck[77].name]).toEqual([
      '世界', '权杖一', '权杖国王', '星币一', '星币国王',
    ]);
  });

  it('keeps the texts of card 0 exactly and gives every card three non-empty texts', () => {
    const fool = tarotDeck[0];
    expect(fool.upright).toBe('开始、探索、开放。代表新的阶段、尚未展开的可能性，以及对未知的好奇与尝试。行动可能出于直觉与热情，计划和经验尚不充分，也带有自由、不受拘束的意味。');
    expect(fool.reversed.startsWith('冒进、迟疑、准备不足。')).toBe(true);
    expect(fool.picture.endsWith('右上角的太阳向外放射光芒。')).toBe(true);
    for (const card of tarotDeck) {
      for (const text of [card.upright, card.reversed, card.picture]) {
        // The card's name and text are passed as the message, since a failure inside the loop
        // would not otherwise say which card it was.
        expect(text.length, `${card.name}: ${text}`).toBeGreaterThan(50);
        expect(text).not.toMatch(/[|\n]/);
      }
      // The meanings open with three key words.
      expect(card.upright).toMatch(/^[^、。]+、[^、。]+、[^、。]+。/);
      expect(card.reversed).toMatch(/^[^、。]+、[^、。]+、[^、。]+。/);
    }
  });

  it('names the face image by the two-digit card number', () => {
    expect([0, 5, 10, 77].map((k) => tarotDeck[k].asset)).toEqual([
      'assets/tarot/00.webp', 'assets/tarot/05.webp', 'assets/tarot/10.webp', 'assets/tarot/77.webp',
    ]);
  });
});

describe('card ranges', () => {
  it('lists the chips in declaration order', () => {
    expect(TarotCardRange.values.map((r) => [r.index, r.label])).toEqual([
      [0, '全部'], [1, '大牌'], [2, '小牌'], [3, '权杖'], [4, '圣杯'], [5, '宝剑'], [6, '星币'], [7, '数字牌'], [8, '宫廷牌'], [9, '王牌 A'],
    ]);
  });

  // First, last and count together rule out gaps: for 权杖, 35 - 22 + 1 = 14, the same as the count.
  it.each([
    ['all', TarotCardRange.all, 0, 77, 78],
    ['major', TarotCardRange.major, 0, 21, 22],
    ['minor', TarotCardRange.minor, 22, 77, 56],
    ['wands', TarotCardRange.wands, 22, 35, 14],
    ['cups', TarotCardRange.cups, 36, 49, 14],
    ['swords', TarotCardRange.swords, 50, 63, 14],
    ['pentacles', TarotCardRange.pentacles, 64, 77, 14],
  ])('%s is one run of cards', (_, range, first, last, count) => {
    const cards = members(range);
    expect([cards[0], cards.at(-1), cards.length]).toEqual([first, last, count]);
  });

  it('groups minor cards by rank and leaves major cards out', () => {
    // One card every fourteen from 22: 22, 36, 50 and 64.
    expect(members(TarotCardRange.aces)).toEqual([22, 36, 50, 64]);
    expect(members(TarotCardRange.courts)).toHaveLength(16);
    expect(members(TarotCardRange.numbers)).toHaveLength(40);
    // Tests the border between ranks: card 31 has rank (31 - 22) % 14 = 9, the ten, and card 32
    // has rank 10, the first court card.
    expect([31, 32, 35].map((c) => TarotCardRange.courts.contains(c))).toEqual([false, true, true]);
    expect([31, 32].map((c) => TarotCardRange.numbers.contains(c))).toEqual([true, false]);
    // Card 8 is the telling one: (8 - 22) % 14 is -0, which equals 0, so a test of rank alone
    // would take this major card for an ace.
    expect([0, 8, 21].some((c) => TarotCardRange.numbers.contains(c) || TarotCardRange.courts.contains(c) || TarotCardRange.aces.contains(c))).toBe(false);
    // Even the widest range must refuse the numbers just past both ends of the deck.
    expect([TarotCardRange.all.contains(78), TarotCardRange.all.contains(-1)]).toEqual([false, false]);
  });
});
