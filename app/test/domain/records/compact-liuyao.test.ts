/*
 * Tests the short stored form of LiuYao results, in two settings. encodeSnapshotJson and
 * decodeSnapshotJson work on the text of a column, which must come back identical or be left as it
 * is; encode and decode work on history entries with the result inside. Names, pillars and line
 * states become numbers, and fields that follow from these are dropped and rebuilt. Many tests
 * edit a field of a good record with setAt and expect either an exact return or a FormatError.
 */
import { FormatError, JsonObject, jsonReal, parseJsonObject, stringifyJson, utf8ByteLength } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';
import { describe, expect, it } from 'vitest';
import { deepEqual } from '../../../src/domain/records/compact-json.ts';
import { CompactRecord } from '../../../src/domain/records/compact-record.ts';
import {
  ALL_CASTS, DELETE, getAt, hiddenSpiritCast, historyEntry, manualCast, movingCast, setAt, snapshotText, stillCast,
} from './liuyao-records.ts';

const columnOf = (text: string) => parseJsonObject(CompactRecord.encodeSnapshotJson(text));

describe('result-snapshot column', () => {
  it.each(ALL_CASTS)('stores %s as a shorter "liuyao2" text that reads back as the canonical text', (_, cast) => {
    const text = snapshotText(cast());
    const stored = CompactRecord.encodeSnapshotJson(text);
    expect(parseJsonObject(stored).get('_snapshotFormat')).toBe('liuyao2');
    expect(utf8ByteLength(stored)).toBeLessThan(utf8ByteLength(text) / 2);
    expect(CompactRecord.decodeSnapshotJson(stored)).toBe(text);
    expect(CompactRecord.encodeSnapshotJson(stored)).toBe(stored);
  });

  it('keeps the layout the case list queries read', () => {
    const stored = columnOf(snapshotText(hiddenSpiritCast()));
    expect(stored.keys()).toEqual([
      'resultSchemaVersion', 'engineVersion', 'ruleProfile', 'calendarRuleVersion', 'formatterVersion', 'input', 'calendar',
      'primaryHexagram', 'changedHexagram', 'linesBottomUp', '_snapshotFormat',
    ]);
    expect(stringifyJson(getAt(stored, ['calendar', 'dayPillar'])!)).toMatch(/^\{"_pz":\d+\}$/);
    // A hexagram's name becomes its King Wen number, so name and kingWenNumber hold the same 44
    // and must agree when read.
    expect(getAt(stored, ['primaryHexagram', 'name'])).toBe(44);
    expect(getAt(stored, ['primaryHexagram', 'kingWenNumber'])).toBe(44);
    expect(getAt(stored, ['primaryHexagram', 'palaceTrigram'])).toBe(1);
    expect(getAt(stored, ['input', 'lineStatesBottomUp'])).toEqual([8, 7, 7, 7, 7, 9]);
    const lines = getAt(stored, ['linesBottomUp']) as readonly JsonObject[];
    expect(lines[0].keys().sort()).toEqual(['_gz', 'sixRelation', 'sixSpirit']);
    expect((getAt(lines[1], ['hiddenSpirits', 0]) as JsonObject).keys().sort()).toEqual(['_gz', 'sixRelation']);
    expect((getAt(lines[5], ['changedLine']) as JsonObject).keys().sort()).toEqual(['_gz', 'sixRelation']);
  });

  it('keeps branch-only pillars and a null changed hexagram as they are', () => {
    const manual = columnOf(snapshotText(manualCast()));
    // A pillar without a stem has no place in the cycle of sixty, so it stays written out; 丙寅 has
    // one and becomes 3.
    expect(stringifyJson(getAt(manual, ['calendar', 'yearPillar'])!)).toBe('{"stem":null,"branch":"chen","text":"辰"}');
    expect(stringifyJson(getAt(manual, ['input', 'manualPillars', 'monthPillar'])!)).toBe('{"_pz":3}');
    expect(getAt(columnOf(snapshotText(stillCast())), ['changedHexagram'])).toBeNull();
  });

  it('rebuilds the derived line fields, flying spirits and shen-sha', () => {
    const result = hiddenSpiritCast();
    const full = result.toJson();
    const restored = parseJsonObject(CompactRecord.decodeSnapshotJson(CompactRecord.encodeSnapshotJson(snapshotText(result))));
    expect(getAt(full, ['linesBottomUp', 1, 'hiddenSpirits', 0])).toBeDefined();
    expect(deepEqual(getAt(restored, ['linesBottomUp', 1, 'flyingSpirit'])!, getAt(full, ['linesBottomUp', 1, 'flyingSpirit'])!)).toBe(true);
    expect(getAt(restored, ['linesBottomUp', 0, 'flyingSpirit'])).toBeNull();
    expect(getAt(restored, ['linesBottomUp', 0, 'hiddenSpirits'])).toEqual([]);
    const top = getAt(restored, ['linesBottomUp', 5]) as JsonObject;
    // The state 9 is enough for these fields: the line is yang, it moves, and so it becomes yin.
    expect([top.get('moving'), top.get('changedTo'), getAt(top, ['changedLine', 'yinYang'])]).toEqual([true, 'yin', 'yin']);
    expect(deepEqual(restored.get('shenSha')!, full.get('shenSha')!)).toBe(true);
  });

  it('reads plain and "liuyao1" texts', () => {
    const text = snapshotText(movingCast());
    // The added spaces would be lost if a plain text were parsed and written again, so this shows
    // that it is handed back as it came.
    const spaced = text.replace(/,/g, ', ');
    expect(CompactRecord.decodeSnapshotJson(spaced)).toBe(spaced);
    // "liuyao1": the numbering without the derived-line-field step.
    const entry = CompactRecord.encode(historyEntry(movingCast()));
    const liuyao1 = stringifyJson((entry.get('result') as JsonObject).with('_snapshotFormat', 'liuyao1'));
    expect(CompactRecord.decodeSnapshotJson(liuyao1)).toBe(text);
    const upgraded = CompactRecord.encodeSnapshotJson(liuyao1);
    expect(parseJsonObject(upgraded).get('_snapshotFormat')).toBe('liuyao2');
    expect(utf8ByteLength(upgraded)).toBeLessThan(utf8ByteLength(liuyao1));
  });

  it('refuses an unknown snapshot format and keeps texts it cannot shorten exactly', () => {
    const text = snapshotText(movingCast());
    const unknown = stringifyJson(parseJsonObject(text).with('_snapshotFormat', 'liuyao9'));
    expect(() => CompactRecord.decodeSnapshotJson(unknown)).toThrow(new FormatError('本地快照格式不支持'));
    expect(() => CompactRecord.encodeSnapshotJson(unknown)).toThrow(new FormatError('本地快照格式不支持'));
    const shenSha = getAt(parseJsonObject(text), ['shenSha']) as readonly JsonValue[];
    // The reversed list holds the same entries, but rebuilding gives the engine's order. The text
    // could not come back exactly, so it is stored in full.
    const reordered = stringifyJson(setAt(parseJsonObject(text), ['shenSha'], [...shenSha].reverse()));
    expect(CompactRecord.encodeSnapshotJson(reordered)).toBe(reordered);
    const otherRules = stringifyJson(setAt(parseJsonObject(text), ['ruleProfile'], 'liuyao-tw-v1'));
    expect(CompactRecord.encodeSnapshotJson(otherRules)).toBe(otherRules);
  });
});

describe('sexagenary and line numbering', () => {
  const compactEntry = () => CompactRecord.encode(historyEntry(movingCast()));

  it('fails on bad numbers with the message of each fault', () => {
    // Each edit breaks one rule of a newly encoded entry: a pair number is an integer from 1 to
    // 60, it may not stand beside the fields it replaces, and a name number equals kingWenNumber.
    // 3 and 4 are each valid alone, so only their difference can fail.
    const cases: [string, (e: JsonObject) => JsonObject, string][] = [
      ['number 0', (e) => setAt(e, ['result', 'linesBottomUp', 0, '_gz'], 0), '干支编号无效'],
      ['number 61', (e) => setAt(e, ['result', 'linesBottomUp', 0, '_gz'], 61), '干支编号无效'],
      ['number 1.5', (e) => setAt(e, ['result', 'linesBottomUp', 0, '_gz'], jsonReal(1.5)), '干支编号无效'],
      ['_pz beside text', (e) => setAt(e, ['result', 'calendar', 'dayPillar', 'text'], '甲子'), '干支文字字段重复'],
      ['_gz beside stem', (e) => setAt(e, ['result', 'linesBottomUp', 0, 'stem'], 'jia'), '干支编号字段重复'],
      ['_gz beside _sz', (e) => setAt(e, ['result', 'linesBottomUp', 0, '_sz'], 1), '干支编号字段重复'],
      ['name 3 for number 4', (e) => setAt(setAt(e, ['result', 'primaryHexagram', 'name'], 3), ['result', 'primaryHexagram', 'kingWenNumber'], 4), '卦名编号无效'],
      ['trigram 9', (e) => setAt(e, ['result', 'primaryHexagram', 'upperTrigram'], 9), '经卦编号无效'],
      ['five line states', (e) => setAt(e, ['result', 'input', 'lineStatesBottomUp', 5], DELETE), '六爻状态数量无效'],
      ['a name for a number', (e) => setAt(e, ['result', 'input', 'lineStatesBottomUp', 0], 'oldYin'), '六爻状态编号无效'],
    ];
    for (const [label, edit, message] of cases) {
      expect(() => CompactRecord.decode(edit(compactEntry())), label).toThrow(new FormatError(message));
    }
  });

  it('reads a snapshot afresh when it only equals one read a moment ago in value', () => {
    const entry = compactEntry();
    // This read must come first, so that a decoder which reuses recent results has the good one at
    // hand. The second entry holds the same value as a real: reuse by value alone would let it
    // through, where a full read refuses it.
    expect(() => CompactRecord.decode(entry)).not.toThrow();
    const state = getAt(entry, ['result', 'input', 'lineStatesBottomUp', 0]) as number;
    const real = setAt(entry, ['result', 'input', 'lineStatesBottomUp', 0], jsonReal(state));
    expect(() => CompactRecord.decode(real)).toThrow(new FormatError('六爻状态编号无效'));
  });

  it('fails to number five or unknown line states', () => {
    const result = movingCast().toJson();
    const five = setAt(result, ['input', 'lineStatesBottomUp', 5], DELETE);
    // Unlike the pairs in the next test, a bad list of line states stops the encoding instead of
    // being kept as it is.
    expect(() => CompactRecord.encode(historyEntry(five))).toThrow(new FormatError('六爻状态数量无效'));
    const unknown = setAt(result, ['input', 'lineStatesBottomUp', 0], 'movingYin');
    expect(() => CompactRecord.encode(historyEntry(unknown))).toThrow(new FormatError('六爻状态无效'));
  });

  it('leaves alone stem-and-branch objects it cannot number exactly', () => {
    const result = movingCast().toJson();
    // Numbering must be undone exactly, so these objects stay whole: a number could not say that
    // both text keys were there, or that the text disagreed with stem and branch. 丙丑 has no
    // number, as it joins an even stem to an odd branch. The rest of the entry is still encoded.
    const edits: [string, (r: JsonObject) => JsonObject, (string | number)[]][] = [
      ['both text keys', (r) => setAt(r, ['calendar', 'dayPillar', 'ganZhiText'], '甲子'), ['calendar', 'dayPillar']],
      ['a text that differs', (r) => setAt(r, ['calendar', 'dayPillar', 'text'], '甲丑'), ['calendar', 'dayPillar']],
      ['a pair outside the cycle', (r) => setAt(setAt(r, ['calendar', 'hourPillar', 'branch'], 'chou'), ['calendar', 'hourPillar', 'text'], '丙丑'), ['calendar', 'hourPillar']],
    ];
    for (const [label, edit, path] of edits) {
      const edited = edit(result);
      const encoded = CompactRecord.encode(historyEntry(edited));
      expect(encoded.get('_recordFormat'), label).toBe('liuyaoHistory1');
      expect(getAt(encoded, ['result', ...path]), label).toEqual(getAt(edited, path));
      expect(deepEqual(CompactRecord.decode(encoded), historyEntry(edited)), label).toBe(true);
    }
  });
});
