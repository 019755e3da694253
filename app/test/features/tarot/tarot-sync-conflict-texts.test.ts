/*
 * Checks the text that describes one side of a sync conflict over a tarot chart. A chart entry is
 * built from slots and turned into text, and only the lines about cards are compared.
 */
import { describe, expect, it } from 'vitest';
import { JsonObject } from '@tamsora/common';
import { tarotConflictDescription } from '../../../src/features/tarot/presentation/tarot-sync-conflict-notice.tsx';
import { TarotEntry, TarotEntryKind } from '../../../src/domain/tarot/tarot-entry.ts';
import { TarotSlot } from '../../../src/domain/tarot/tarot-spread.ts';
import { tarotDeck } from '../../../src/domain/tarot/tarot-deck.ts';
import { spread } from '../../data/tarot/support.ts';

/**
 * The spread is stored as JSON inside the entry's data.
 */
const reading = (slots: readonly TarotSlot[]) =>
  new TarotEntry({
    id: '00000000-0000-4000-8000-000000000001',
    kind: TarotEntryKind.chart,
    parentId: '00000000-0000-4000-8000-000000000002',
    createdAt: 1000,
    updatedAt: 1000,
    data: JsonObject.of({ name: '问事业', spread: spread([], { slots: [...slots] }).toJson(), savedId: null, status: 'unknown' }),
  });

describe('the text of one side of a Tarot conflict', () => {
  it('names each card after its number, with the position before it only where the slot has one', () => {
    const lines = tarotConflictDescription(
      reading([
        new TarotSlot({ card: 3, reversed: false, revealed: true }),
        new TarotSlot({ card: 7, reversed: true, revealed: true, label: '过去', note: '应了' }),
        new TarotSlot({ card: 9, reversed: false, revealed: false }),
      ]),
    ).split('\n');
    // The number in a line counts slots from 1, while card indexes the deck, so card 3 stands in
    // the first line. The last slot is face down, so its line must not give away card 9.
    expect(lines.filter((line) => line.startsWith('第 '))).toEqual([
      `第 1 张：${tarotDeck[3].name}（正位）`,
      `第 2 张：过去，${tarotDeck[7].name}（逆位）。笔记：应了`,
      '第 3 张：未翻开',
    ]);
  });
});
