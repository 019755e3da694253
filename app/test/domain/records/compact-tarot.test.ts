/*
 * Checks the compact form of Tarot readings: what is left out, how it is rebuilt and which stored
 * values are refused. Readings are built through TarotSpread and then either sent through
 * CompactRecord for full round trips or given straight to CompactTarot.transform, where false
 * compacts and true expands. Damaged or unusual inputs are made by replacing single values in a
 * valid reading. Each refusal is checked by its exact message.
 */
import { FormatError, JsonObject, jsonReal, stringifyJson } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';
import { describe, expect, it } from 'vitest';
import { CompactRecord } from '../../../src/domain/records/compact-record.ts';
import { CompactTarot } from '../../../src/domain/records/compact-tarot.ts';
import { TarotSlot, TarotSpread } from '../../../src/domain/tarot/tarot-spread.ts';
import type { TarotSpreadInit } from '../../../src/domain/tarot/tarot-spread.ts';
import { TarotDateTime } from '../../../src/domain/tarot/tarot-time.ts';
import { getAt, setAt } from './liuyao-records.ts';

// 2025-12-31 20:00 UTC, 2026-01-01 04:00 China time.
const TIME = Date.UTC(2025, 11, 31, 20);
const canonical = (value: JsonValue) => stringifyJson(value, { canonical: true });

/**
 * Builds a plain chart entry with cards numbered from 3 upward. Values in init override the
 * defaults, including the slots, and without a name the entry is titled with the default question,
 * even if init changes the question.
 */
function reading(count: number, init: Partial<TarotSpreadInit> = {}, name?: string): JsonObject {
  const spread = new TarotSpread({
    layoutId: null, manual: false, positions: null, question: '今年事业如何？', time: TarotDateTime.china(TIME), useReversals: true,
    slots: Array.from({ length: count }, (_, i) => new TarotSlot({ card: i + 3, revealed: true })),
    ...init,
  }).toJson();
  return JsonObject.of({
    schemaVersion: 1, id: '0b8f4c4e-1a2b-4c3d-8e9f-0123456789ab', kind: 'chart', parentId: '6f1d2c3b-4a59-4e8f-9a0b-1c2d3e4f5a6b',
    createdAt: TIME, updatedAt: TIME,
    data: JsonObject.of({ name: name ?? '今年事业如何？', spread, savedId: null, status: 'unknown' }),
  });
}

/**
 * Returns the message of a FormatError, or "accepted" when nothing is thrown, so a missing refusal
 * shows up as a plain text mismatch. Other errors are rethrown and fail the test with their own
 * details.
 */
function formatMessage(action: () => unknown): string {
  try {
    action();
  } catch (error) {
    if (error instanceof FormatError) return error.message;
    throw error;
  }
  return 'accepted';
}

describe('compact Tarot records', () => {
  it.each([
    ['a free reading', reading(2)],
    ['a celtic cross with significator', reading(11, { layoutId: 'celtic-v1', positions: [...Array(11).keys()], significator: true })],
    ['a reading named by a prefix', reading(3, { layoutId: 'time-v1', positions: [0, 2, 1] }, '今年事业')],
  ])('stores %s as "tarot2" and reads it back exactly', (_, record) => {
    const stored = CompactRecord.encodeForStorage(record);
    expect(stored.get('_recordFormat')).toBe('tarot2');
    expect(canonical(CompactRecord.decode(stored))).toBe(canonical(record));
    expect(canonical(CompactRecord.decode(CompactRecord.encode(record)))).toBe(canonical(record));
  });

  it('leaves out the title, labels and identity positions', () => {
    const celtic = CompactRecord.encodeForStorage(reading(11, { layoutId: 'celtic-v1', positions: [...Array(11).keys()], significator: true }));
    // The title equals the question, so it can be rebuilt and needs no key at all.
    expect(getAt(celtic, ['data', 'name'])).toBeUndefined();
    // Positions that simply count 0 to 10 carry no information and are dropped. The order 0, 2, 1
    // further down does, so it is kept.
    expect(getAt(celtic, ['data', 'spread', 'layout', 'positions'])).toBeUndefined();
    // Emptying the last slot proves that its label is derived on expansion: slot 10 is the
    // eleventh card, the significator.
    const unlabelled = setAt(CompactRecord.decode(celtic), ['data', 'spread', 'slots', 10], JsonObject.empty);
    expect(getAt(CompactTarot.transform(unlabelled, true), ['data', 'spread', 'slots', 10, 'label'])).toBe('指示牌');
    const prefix = CompactRecord.encodeForStorage(reading(3, { layoutId: 'time-v1', positions: [0, 2, 1] }, '今年事业'));
    // The title 今年事业 is the first four characters of the question, so just its length is stored.
    expect(getAt(prefix, ['data', 'name'])).toBe(4);
    expect(getAt(prefix, ['data', 'spread', 'layout', 'positions'])).toEqual([0, 2, 1]);
  });

  it('labels the annual months from the start or from the China date of the reading', () => {
    const annual = (start: JsonValue) =>
      setAt(reading(12, { layoutId: 'annual-v1', positions: [...Array(12).keys()] }), ['data', 'spread', 'layout', 'start'], start);
    // Every slot is replaced by an empty object first, so the labels read back can only come from
    // the layout and the time, not from stored text.
    const labels = (record: JsonObject) =>
      (getAt(CompactTarot.transform(setAt(record, ['data', 'spread', 'slots'], Array(12).fill(JsonObject.empty)), true), ['data', 'spread', 'slots']) as JsonObject[]).map((s) => s.get('label'));
    // The start is written as year * 100 + month. From 202611 the count runs past December into
    // 2027, and the twelfth label is eleven months on, October 2027.
    expect(labels(annual(202611)).slice(0, 3)).toEqual(['2026年11月', '2026年12月', '2027年1月']);
    expect(labels(annual(202611))[11]).toBe('2027年10月');
    // Without a start the month comes from the China date. In UTC the reading is still in December
    // 2025, so a UTC date would give the wrong first label.
    expect(labels(annual(null))[0]).toBe('2026年1月');
    // Month 13 and the year 1899 are out of range. The last value is a valid month but a JSON
    // real, and an integer is required.
    for (const bad of [202613, 189912, jsonReal(202601)]) {
      expect(formatMessage(() => labels(annual(bad)))).toBe('Invalid saved annual month');
    }
  });

  it('titles a blank question as untitled', () => {
    // A question of spaces and tabs counts as blank, so its default title is 未命名牌阵 and a name
    // equal to that is dropped.
    const blank = reading(1, { question: ' \t ' }, '未命名牌阵');
    expect(getAt(CompactTarot.transform(blank, false), ['data', 'name'])).toBeUndefined();
  });

  it('refuses stored values it cannot rebuild', () => {
    // The emoji takes two UTF-16 units, which makes the question four units long: 问 is unit 0, the
    // emoji units 1 and 2, 事 unit 3.
    const record = reading(3, { layoutId: 'time-v1', positions: [0, 1, 2], question: '问😀事' }, '问');
    // The boolean is the direction passed to transform, so some values are refused while
    // compacting and others while expanding. Prefix 9 is longer than the question, and prefix 2
    // would end between the two halves of the emoji.
    const cases: [string, JsonObject, boolean, string][] = [
      ['name 0', setAt(record, ['data', 'name'], 0), true, 'Invalid Tarot title prefix'],
      ['a long name', setAt(record, ['data', 'name'], 9), true, 'Invalid Tarot title prefix'],
      ['a real name', setAt(record, ['data', 'name'], jsonReal(2.5)), true, 'Invalid Tarot title prefix'],
      ['a split pair', setAt(record, ['data', 'name'], 2), true, 'Invalid Tarot title prefix'],
      ['a foreign deck', setAt(record, ['data', 'spread', 'deck'], 'thoth'), false, 'Unsupported Tarot snapshot'],
      ['an unknown layout', setAt(record, ['data', 'spread', 'layout', 'id'], 'spiral-v9'), false, 'Unsupported saved Tarot layout'],
      ['short positions', setAt(record, ['data', 'spread', 'layout', 'positions'], [0, 1]), false, 'Invalid saved Tarot positions'],
      ['position 78', setAt(record, ['data', 'spread', 'layout', 'positions'], [0, 1, 78]), true, 'Invalid saved Tarot positions'],
      ['canvas version 2', setAt(record, ['data', 'spread', 'canvas'], JsonObject.of({ version: 2, cards: [] })), true, 'Unsupported saved Tarot canvas'],
    ];
    for (const [what, value, decode, message] of cases) expect(formatMessage(() => CompactTarot.transform(value, decode)), what).toBe(message);
    // Prefix 3 ends just after the emoji and is accepted, so the refusal of 2 concerns the split
    // and not the emoji itself.
    expect(getAt(CompactTarot.transform(setAt(record, ['data', 'name'], 3), true), ['data', 'name'])).toBe('问😀');
  });

  it('drops only a positive real zero angle of a canvas card', () => {
    const card = (angle: JsonValue) => JsonObject.of({ card: 1, x: jsonReal(0.5), y: jsonReal(0.5), angle });
    // The three angles are equal under === but differ as JSON: real zero, negative real zero and
    // integer zero. Dropping either of the last two would bring it back as 0.0 and break the exact
    // round trip.
    const record = setAt(reading(1), ['data', 'spread', 'canvas'], JsonObject.of({ version: 1, cards: [card(jsonReal(0)), card(jsonReal(-0)), card(0)] }));
    const cards = getAt(CompactTarot.transform(record, false), ['data', 'spread', 'canvas', 'cards']) as JsonObject[];
    expect(cards.map((c) => c.has('angle'))).toEqual([false, true, true]);
    const restored = getAt(CompactTarot.transform(CompactTarot.transform(record, false), true), ['data', 'spread', 'canvas', 'cards', 0, 'angle']);
    // The text is compared because it shows the type: the restored angle must be a real, written
    // 0.0, and not the integer 0.
    expect(stringifyJson(restored!)).toBe('0.0');
  });
});
