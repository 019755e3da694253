/*
 * Damages stored compact records at random and checks that decoding either succeeds or throws a
 * FormatError. Sample records are encoded in both ways to collect one stored example per format,
 * and each example is then mutated and decoded 600 times. The snapshot column text gets the same
 * treatment at character level, since it is parsed from a string and not from a JsonObject. Seeds
 * are fixed numbers or derived from the format name.
 */
import { FormatError, JsonObject, stringifyJson } from '@tamsora/common';
import { describe, expect, it } from 'vitest';
import { CompactRecord } from '../../../src/domain/records/compact-record.ts';
import { decodeSnapshotJson, encodeSnapshotJson } from '../../../src/domain/records/compact-liuyao.ts';
import { TarotSlot, TarotSpread } from '../../../src/domain/tarot/tarot-spread.ts';
import { TarotDateTime } from '../../../src/domain/tarot/tarot-time.ts';
import { ALL_CHARTS, baziHistoryEntry, chartEntry } from './bazi-records.ts';
import { ALL_CASTS, caseRecord, historyEntry, snapshotText } from './liuyao-records.ts';
import { generator, mutate } from './record-mutations.ts';

const MUTATIONS_PER_FORM = 600;

function tarotReading(): JsonObject {
  // 20:00 UTC on 31 December is 04:00 on 1 January in China, so the reading's local date falls in
  // the next year.
  const time = Date.UTC(2025, 11, 31, 20);
  const spread = new TarotSpread({
    layoutId: null, manual: false, positions: null, question: '今年事业如何？', time: TarotDateTime.china(time), useReversals: true,
    slots: Array.from({ length: 3 }, (_, i) => new TarotSlot({ card: i + 3, revealed: true })),
  }).toJson();
  return JsonObject.of({
    schemaVersion: 1, id: '0b8f4c4e-1a2b-4c3d-8e9f-0123456789ab', kind: 'chart', parentId: '6f1d2c3b-4a59-4e8f-9a0b-1c2d3e4f5a6b',
    createdAt: time, updatedAt: time,
    data: JsonObject.of({ name: '今年事业如何？', spread, savedId: null, status: 'unknown' }),
  });
}

/** Stored records of every compact form, as the encoder writes them. */
function storedForms(): Map<string, JsonObject> {
  const plains: JsonObject[] = [
    ...ALL_CASTS.flatMap(([, cast]) => [caseRecord(cast()), historyEntry(cast())]),
    ...ALL_CHARTS.slice(0, 4).flatMap(([, chart]) => [chartEntry(chart()), baziHistoryEntry(chart(), '问')]),
    tarotReading(),
    JsonObject.of({ id: 'n1', kind: 'note', parentId: 'c1', title: '记', data: JsonObject.of({ content: '', eventDate: null }) }),
  ];
  const forms = new Map<string, JsonObject>();
  for (const plain of plains) {
    // Both encoders run because they may choose different formats for the same record. The first
    // example of a format is kept and later ones are ignored, so the order of the plain records
    // decides which one gets mutated.
    for (const stored of [CompactRecord.encode(plain), CompactRecord.encodeForStorage(plain)]) {
      const format = stored.get('_recordFormat');
      if (typeof format === 'string' && !forms.has(format)) forms.set(format, stored);
    }
  }
  // Notes are stored plain unless a default can be left out.
  forms.set('note1', JsonObject.of({ id: 'n1', kind: 'note', parentId: 'c1', title: '记', data: JsonObject.of({ content: '' }), _recordFormat: 'note1' }));
  return forms;
}

/**
 * Returns the thrown value, or null when the action completes, so a mutation that still decodes
 * counts as a pass.
 */
function failureOf(action: () => unknown): unknown {
  try {
    action();
    return null;
  } catch (error) {
    return error;
  }
}

describe('mutated compact records', () => {
  const forms = storedForms();

  it('cover every stored form', () => {
    // Guards the tests below: a format missing from the samples would otherwise go unfuzzed
    // without notice. Both sides are sorted because the map keeps insertion order.
    expect([...forms.keys()].sort()).toEqual(
      ['bazi2', 'bazi3', 'baziHistory1', 'baziHistory2', 'liuyao3', 'liuyao4', 'liuyaoHistory1', 'liuyaoHistory2', 'note1', 'tarot1', 'tarot2'].sort(),
    );
  });

  it.each([...forms.keys()])('fail only with a format error: %s', (format) => {
    // Length and last character together give each format its own seed: "bazi2" gives 5 * 7919 +
    // 50 = 39645 and "bazi3" gives 39646.
    const random = generator(format.length * 7919 + format.charCodeAt(format.length - 1));
    const stored = forms.get(format)!;
    const others: string[] = [];
    for (let i = 0; i < MUTATIONS_PER_FORM; i++) {
      // The stored example is the starting point of each round, so damage does not pile up from
      // one mutation to the next.
      const mutated = mutate(stored, random);
      const error = failureOf(() => CompactRecord.decode(mutated));
      if (error !== null && !(error instanceof FormatError)) {
        others.push(`${String(error)} after ${stringifyJson(mutated).slice(0, 160)}`);
      }
    }
    // Comparing at most five entries keeps the failure output readable while still showing what
    // went wrong.
    expect(others.slice(0, 5)).toEqual([]);
  });

  it('fail only with a format error: the snapshot column text', () => {
    const random = generator(4242);
    const text = encodeSnapshotJson(snapshotText(ALL_CASTS[0][1]()));
    const others: string[] = [];
    for (let i = 0; i < MUTATIONS_PER_FORM; i++) {
      // Spreading splits by code point, so an edit cannot cut a surrogate pair in half.
      const chars = [...text];
      for (let n = 1 + random.below(3); n > 0; n--) {
        const at = random.below(chars.length);
        // The splice removes and inserts at the same spot. With nothing removed and the empty
        // pick, the text stays as it was, which is harmless because a clean decode is accepted.
        chars.splice(at, random.below(3), ...random.pick([[], ['0'], ['9'], ['"'], ['{'], ['-'], ['甲'], [',']]));
      }
      const error = failureOf(() => decodeSnapshotJson(chars.join('')));
      if (error !== null && !(error instanceof FormatError)) others.push(String(error));
    }
    expect(others.slice(0, 5)).toEqual([]);
  });
});
