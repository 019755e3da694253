/*
 * Checks what the record behind the reading page derives from the entry it holds: which card lies
 * at which index, which entry takes typed texts, under which id it counts as saved, and when a
 * manual reading may be saved. The cases assign the record's fields directly and read the derived
 * values back, with no store and nothing rendered. State carries over within a case, so the order
 * of the assignments matters there.
 */
import { JsonObject } from '@tamsora/common';
import { describe, expect, it } from 'vitest';
import { TarotEntry, TarotEntryKind } from '../../../src/domain/tarot/tarot-entry.ts';
import { TarotLayout } from '../../../src/domain/tarot/tarot-layout.ts';
import { TarotSlot, type TarotSpread } from '../../../src/domain/tarot/tarot-spread.ts';
import { TarotReadingRecord, hasCard, statusOf } from '../../../src/features/tarot/presentation/tarot-reading-record.ts';
import { TarotSpreadChoice } from '../../../src/features/tarot/presentation/tarot-spread-choice.ts';
import { spread } from '../../data/tarot/support.ts';

const ID = '00000000-0000-4000-8000-000000000001';
const CHART_ID = '00000000-0000-4000-8000-000000000002';
const FOLDER_ID = '00000000-0000-4000-8000-000000000003';

/**
 * Builds a history entry unless told otherwise. A chart gets its own id and a parent folder while
 * a history entry has no parent, so an expected id tells which of the two it came from.
 */
function entry(reading: TarotSpread, options: { kind?: TarotEntryKind; savedId?: string | null; status?: string } = {}): TarotEntry {
  const kind = options.kind ?? TarotEntryKind.history;
  return new TarotEntry({
    id: kind === TarotEntryKind.chart ? CHART_ID : ID, kind, parentId: kind === TarotEntryKind.chart ? FOLDER_ID : null, createdAt: 1, updatedAt: 1,
    data: JsonObject.of({ name: '问事业', spread: reading.toJson(), savedId: options.savedId ?? null, status: options.status ?? 'unknown' }),
  });
}

describe('the reading on the page', () => {
  it('finds its slots and the cut, the cut being the index after the slots', () => {
    const record = new TarotReadingRecord();
    // With no entry the record answers with null, -1 and false instead of throwing, so it can be
    // asked before anything is drawn.
    expect([record.slotAt(0), record.slotIndexOf(3), record.holds(3), record.hasFaceDown]).toEqual([null, -1, false, false]);
    const cut = new TarotSlot({ card: 9, revealed: false, label: '切牌' });
    record.entry = entry(spread([3, 4], { cut }));
    // Cards 3 and 4 take the indexes 0 and 1, so the cut takes 2. Index 3 is past the end, and a
    // fractional or negative index gives null as well.
    expect([record.slotAt(1)?.card, record.slotAt(2)?.card, record.slotAt(3), record.slotAt(0.5), record.slotAt(-1)]).toEqual([4, 9, null, null, null]);
    expect([record.slotIndexOf(4), record.slotIndexOf(9), record.slotIndexOf(5)]).toEqual([1, 2, -1]);
    // The cut counts as a held card, and being unrevealed it is enough to make the reading have a
    // face-down card.
    expect([record.holds(9), record.hasFaceDown]).toEqual([true, true]);
    const onlyCut = spread([], { cut });
    const empty = spread([], { manual: true, slots: [new TarotSlot({ card: null })] });
    expect(TarotReadingRecord.firstCard(onlyCut)).toBe(9);
    // A slot that exists but holds no card does not count, while a cut without any slots does.
    expect([hasCard(null), hasCard(empty), hasCard(onlyCut)]).toEqual([false, false, true]);
  });

  it('sends the typed texts to a stored version only once the reading is finished', () => {
    const record = new TarotReadingRecord();
    const reading = entry(spread([1]));
    record.entry = reading;
    expect(record.textsRecord).toBeNull();
    record.finished = true;
    // Being finished is not enough for a history entry: without a history base there is still no
    // record to write the texts to.
    expect(record.textsRecord).toBeNull();
    record.historyBase = reading;
    expect(record.textsRecord).toBe(reading);
    const chart = entry(spread([1]), { kind: TarotEntryKind.chart, status: 'verified' });
    // The record is still finished from above. A chart takes the texts itself, without a history
    // base, and counts as saved under its own id.
    record.entry = chart;
    record.historyBase = null;
    expect([record.textsRecord, record.isChart, record.saved, record.savedId, statusOf(chart).wireValue]).toEqual([chart, true, true, CHART_ID, 'verified']);
    // A history entry with a saved id counts as saved under that id, not under its own.
    record.entry = entry(spread([1]), { savedId: CHART_ID });
    expect([record.saved, record.savedId]).toEqual([true, CHART_ID]);
    record.clear();
    expect([record.entry, record.historyBase, record.finished, record.reading, record.savedId]).toEqual([null, null, false, false, null]);
  });

  it('lets a manual reading be saved once every base position holds a card', () => {
    const record = new TarotReadingRecord();
    // The choice gets a fixed clock, so the result does not depend on the day the test runs.
    const choice = new TarotSpreadChoice(() => Date.UTC(2026, 0, 1));
    choice.choose(TarotLayout.find('time-v1'), false);
    record.entry = entry(spread([1, 2], { manual: true, layoutId: 'time-v1', positions: [0, 2] }));
    // Positions 0 and 2 are filled and 1 is not, so the reading is not ready whatever the first
    // argument is.
    expect([record.manualReadyToSave(true, choice), record.manualReadyToSave(false, choice)]).toEqual([false, false]);
    // The positions come out of order as 2, 0, 1. What counts is that each one is filled, not the
    // order of the slots.
    record.entry = entry(spread([1, 2, 3], { manual: true, layoutId: 'time-v1', positions: [2, 0, 1] }));
    expect(record.manualReadyToSave(true, choice)).toBe(true);
    // The free draw is ready with its first card.
    choice.choose(null, false);
    record.entry = entry(spread([5], { manual: true }));
    expect(record.manualReadyToSave(true, choice)).toBe(true);
    // One slot without a card is not a first card, so even the free draw is not ready.
    record.entry = entry(spread([], { manual: true, slots: [new TarotSlot({ card: null })] }));
    expect(record.manualReadyToSave(true, choice)).toBe(false);
  });
});
