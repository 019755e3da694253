/*
 * Checks how CompactRecord picks a stored form, restores it and leaves other records alone. The
 * main path encodes a plain record, looks at the chosen "_recordFormat" and its byte size, then
 * decodes and compares with the original. Further cases cover kind detection, envelopes holding
 * nested records, and codecs built with none or only some of their steps. Where no form helps,
 * identity is checked with toBe, so the same object must come back and not an equal copy.
 */
import { FormatError, JsonObject, StateError, stringifyJson, utf8ByteLength } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';
import { describe, expect, it } from 'vitest';
import { CompactJson, deepEqual } from '../../../src/domain/records/compact-json.ts';
import { CompactRecord, CompactRecordCodec, compactRecordKind } from '../../../src/domain/records/compact-record.ts';
import type { CompactTarotSteps } from '../../../src/domain/records/compact-record.ts';
import { ALL_CASTS, DELETE, caseRecord, getAt, historyEntry, movingCast, setAt } from './liuyao-records.ts';

/**
 * Measured in UTF-8 bytes, not string length: the Chinese characters in these records take three
 * bytes each.
 */
const size = (record: JsonObject) => utf8ByteLength(stringifyJson(record));
const obj = (record: Record<string, JsonValue>) => JsonObject.of(record);

const noteEntry = (eventDate: JsonValue) =>
  obj({ id: 'n1', kind: 'note', parentId: 'c1', title: '记', data: obj({ content: '', eventDate }) });

describe('CompactRecord', () => {
  it.each(ALL_CASTS)('stores a case record and a history entry of %s in their smallest exact form', (_, cast) => {
    const result = cast();
    // The second column is the format expected from encode, the third the one expected from
    // encodeForStorage.
    for (const [record, first, second] of [
      [caseRecord(result), 'liuyao3', 'liuyao4'],
      [historyEntry(result), 'liuyaoHistory1', 'liuyaoHistory2'],
    ] as const) {
      const encoded = CompactRecord.encode(record);
      const stored = CompactRecord.encodeForStorage(record);
      expect([encoded.get('_recordFormat'), stored.get('_recordFormat')]).toEqual([first, second]);
      // The storage form has to earn its place: it must be strictly smaller than the form from
      // encode, not just different.
      expect(size(stored)).toBeLessThan(size(encoded));
      expect(deepEqual(CompactRecord.decode(encoded), record)).toBe(true);
      expect(deepEqual(CompactRecord.decode(stored), record)).toBe(true);
      // A compact input is decoded and encoded afresh.
      expect(stringifyJson(CompactRecord.encodeForStorage(encoded))).toBe(stringifyJson(stored));
    }
  });

  it('omits the case defaults but keeps the question key', () => {
    const record = caseRecord(movingCast(), '');
    const stored = CompactRecord.encodeForStorage(record);
    // Of the 19 keys in the plain case record, 12 can be derived from the snapshot and are
    // dropped. The empty question stays as an explicit key, and the format marker comes last.
    expect(stored.keys()).toEqual(['id', 'folderId', 'title', 'question', 'judgment', 'savedAtUtcMs', 'resultSnapshot', '_recordFormat']);
    expect(stored.get('question')).toBe('');
    // Earlier versions wrote forms without the question; it reads back as the empty text.
    const liuyao1 = CompactJson._omit(record, [['traditionalPlateText', record.get('traditionalPlateText')!]])
      .without('question')
      .with('_recordFormat', 'liuyao1');
    const decoded = CompactRecord.decode(liuyao1);
    expect(decoded.get('question')).toBe('');
    expect(deepEqual(decoded, record)).toBe(true);
    // An old row comes back in today's storage form.
    expect(CompactRecord.encodeForStorage(liuyao1).get('_recordFormat')).toBe('liuyao4');
  });

  it('keeps the values that differ from the defaults', () => {
    // The offset is normally 28800 here, so 3600 cannot be derived and must be stored. The
    // accessibility text is untouched and is still left out, which shows that defaults are judged
    // key by key.
    const record = caseRecord(movingCast()).with('traditionalPlateText', '自编盘面').with('guaOffsetSeconds', 3600);
    const stored = CompactRecord.encodeForStorage(record);
    expect([stored.get('traditionalPlateText'), stored.get('guaOffsetSeconds'), stored.has('accessibilityPlateText')]).toEqual([
      '自编盘面', 3600, false,
    ]);
    expect(deepEqual(CompactRecord.decode(stored), record)).toBe(true);
  });

  it('leaves records plain when their snapshot cannot be read or rebuilt', () => {
    // Only the profile inside the snapshot is changed. The case defaults depend on reading that
    // snapshot, so both encoders must give back the same object.
    const foreign = setAt(caseRecord(movingCast()), ['resultSnapshot', 'ruleProfile'], 'liuyao-tw-v1');
    expect(CompactRecord.encode(foreign)).toBe(foreign);
    expect(CompactRecord.encodeForStorage(foreign)).toBe(foreign);
    // A history entry has no defaults to read, so it still gets the numbering.
    const history = setAt(historyEntry(movingCast()), ['result', 'ruleProfile'], 'liuyao-tw-v1');
    expect(CompactRecord.encodeForStorage(history).get('_recordFormat')).toBe('liuyaoHistory1');
    // A stored shen-sha list in another order is not what decoding rebuilds.
    const shenSha = getAt(history, ['result', 'shenSha']) as readonly JsonValue[];
    // The list is copied before reversing because reverse works in place and would otherwise alter
    // the list held by the history record.
    const reordered = setAt(historyEntry(movingCast()), ['result', 'shenSha'], [...shenSha].reverse());
    // Falling back to the first history form keeps the list in its stored order, and the decode
    // below confirms that nothing is lost.
    expect(CompactRecord.encodeForStorage(reordered).get('_recordFormat')).toBe('liuyaoHistory1');
    expect(deepEqual(CompactRecord.decode(CompactRecord.encodeForStorage(reordered)), reordered)).toBe(true);
  });

  it('returns the very object for records no form improves', () => {
    const records = [
      obj({ id: 'f1', kind: 'folder', parentId: null, title: '八字', data: obj({}) }),
      obj({ id: 'g1', kind: 'group', title: '组', data: obj({ members: [] }) }),
      obj({ name: 'x', items: [1, 2] }),
      // Dropping "eventDate":null saves less than the format key costs.
      noteEntry(null),
      noteEntry('2024-03-01'),
    ];
    for (const record of records) {
      expect(CompactRecord.encode(record)).toBe(record);
      expect(CompactRecord.encodeForStorage(record)).toBe(record);
      expect(CompactRecord.decode(record)).toBe(record);
    }
    // Encoding is stable: a record already in the form encode would choose comes back as the same
    // object.
    const compact = CompactRecord.encode(historyEntry(movingCast()));
    expect(CompactRecord.encode(compact)).toBe(compact);
  });

  it('reads stored "note1" records and refuses unknown formats', () => {
    const stored = setAt(noteEntry(null), ['data', 'eventDate'], DELETE).with('_recordFormat', 'note1');
    expect(deepEqual(CompactRecord.decode(stored), noteEntry(null))).toBe(true);
    // Format names are matched exactly, including case, and a marker that is present but not a
    // string is refused too. A null marker therefore does not count as a plain record.
    for (const format of ['liuyao5', 'Note1', 1, null] as JsonValue[]) {
      expect(() => CompactRecord.decode(noteEntry(null).with('_recordFormat', format))).toThrow(new FormatError('记录存储格式不支持'));
    }
  });

  it('recognises record kinds by shape', () => {
    const snapshot = movingCast().toJson();
    // The cases fix the order of the checks. A resultSnapshot wins even beside a Tarot spread and
    // an unexpected kind. For history entries createdAtUtcMs must exist but may be null, and
    // pillars in the result separate Bazi from Liu Yao. A spread without kind "chart" is not
    // recognised.
    const cases: [JsonObject, string | null][] = [
      [obj({ resultSnapshot: snapshot, data: obj({ spread: obj({}) }), kind: 'x' }), 'liuyaoCase'],
      [obj({ result: snapshot, draft: obj({}), createdAtUtcMs: null }), 'liuyaoHistory'],
      [obj({ result: obj({ pillars: [] }), draft: obj({}), createdAtUtcMs: 1 }), 'baziHistory'],
      [obj({ result: snapshot, draft: obj({}) }), null],
      [obj({ kind: 'chart', data: obj({ snapshot: obj({}) }) }), 'baziChart'],
      [obj({ kind: 'chart', data: obj({ spread: obj({}) }) }), 'tarot'],
      [obj({ kind: 'note', data: obj({}) }), 'note'],
      [obj({ data: obj({ spread: obj({}) }) }), null],
    ];
    for (const [record, kind] of cases) expect(compactRecordKind(record)).toBe(kind);
  });

  it('expands every record inside an envelope and leaves other objects as they were', () => {
    const compact = CompactRecord.encodeForStorage(historyEntry(movingCast()));
    const plainNote = noteEntry(null);
    // The compact entry sits at two depths, directly in items and inside another object, so the
    // walk has to recurse through both arrays and objects.
    const page = obj({ cursor: 7, items: [compact, plainNote, obj({ nested: [compact] })], meta: obj({ more: false }) });
    const expanded = CompactRecord.transform(page, false) as JsonObject;
    expect(deepEqual(getAt(expanded, ['items', 0])!, historyEntry(movingCast()))).toBe(true);
    expect(deepEqual(getAt(expanded, ['items', 2, 'nested', 0])!, historyEntry(movingCast()))).toBe(true);
    expect(stringifyJson(getAt(expanded, ['items', 1])!)).toBe(stringifyJson(plainNote));
    expect(stringifyJson(expanded.get('meta')!)).toBe('{"more":false}');
    // The entry arrived as a storage form but comes back as "liuyaoHistory1": compacting an
    // envelope uses the form of encode, not the one of encodeForStorage.
    expect(getAt(CompactRecord.transform(expanded, true), ['items', 0, '_recordFormat'])).toBe('liuyaoHistory1');
    const broken = obj({ items: [compact.with('_recordFormat', 'nope')] });
    expect(() => CompactRecord.transform(broken, false)).toThrow(FormatError);
  });

  it('reports Bazi and Tarot forms as unavailable until their steps are supplied', () => {
    // A codec built without steps can neither shrink nor restore these kinds. Encoding leaves the
    // record as it is, whereas decoding has to throw, since returning the compact data would pass
    // it off as plain. The error is a StateError because the format is known and the data is not
    // at fault.
    const codec = new CompactRecordCodec();
    const chart = obj({ kind: 'chart', data: obj({ snapshot: obj({ pillars: [] }) }) });
    expect(codec.encodeForStorage(chart)).toBe(chart);
    for (const format of ['bazi2', 'baziHistory1', 'tarot1']) {
      expect(() => codec.decode(chart.with('_recordFormat', format))).toThrow(StateError);
    }
  });

  it('keeps the earlier form when a later one is not strictly smaller', () => {
    // Removing ',"pad":"<n characters>"' saves 9 + n bytes; ',"_recordFormat":"tarot1"' costs 25.
    const codecOmitting = (pad: string) => {
      // A minimal set of steps: the defaults step drops or restores one key of known length, and
      // the entry step changes nothing, so the byte counts can be worked out exactly.
      const tarot: CompactTarotSteps = {
        defaults: (data, decode) => CompactJson[decode ? '_fill' : '_omit'](data, [['pad', pad]]),
        entryTransform: (entry) => entry,
      };
      return new CompactRecordCodec({ tarot });
    };
    const entry = (pad: string) => obj({ kind: 'chart', data: obj({ spread: obj({}), pad }) });
    const tie = entry('x'.repeat(16));
    // With 16 characters the saving is 9 + 16 = 25 bytes, equal to the cost of the marker. A tie
    // does not count as an improvement, so the plain object is returned.
    expect(codecOmitting('x'.repeat(16)).encode(tie)).toBe(tie);
    const smaller = entry('x'.repeat(17));
    const codec = codecOmitting('x'.repeat(17));
    // With 17 characters 26 bytes are saved for 25 spent, which leaves the record exactly one byte
    // smaller.
    expect(size(codec.encode(smaller))).toBe(size(smaller) - 1);
    // "tarot2" competes with "tarot1": a transform that changes nothing only adds its key.
    expect(codec.encodeForStorage(smaller).get('_recordFormat')).toBe('tarot1');
  });
});
