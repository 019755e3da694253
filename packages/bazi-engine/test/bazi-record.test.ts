/*
 * Checks how bazi records are saved and loaded: which entries may be built, what their JSON looks
 * like and which message a refusal carries. Small helpers build valid charts, folders and notes,
 * and the refusal cases spoil a part of one and compare the exact error text. Entries return from
 * JSON text through decode or from a JSON object through fromJson, and the two differ in how they
 * report some faults. History entries have a JSON form of their own and can be turned into a chart
 * entry.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatError, JsonObject, jsonReal, stringifyJson } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';
import { BaziEntry, BaziEntryKind, BaziHistoryEntry } from '../src/bazi-record.ts';
import type { BaziCompactDecoder } from '../src/bazi-record.ts';
import { BaziGender, BaziInput, BaziSnapshot } from '../src/models.ts';

const CHART_ID = '0b3c7f4e-2d1a-4c5b-9e8f-7a6b5c4d3e2f';
const FOLDER_ID = '1c4d8a5f-3e2b-4d6c-8f9a-8b7c6d5e4f3a';
const NOTE_ID = '2d5e9b6a-4f3c-4e7d-a0ab-9c8d7e6f5a4b';

const snapshot = new BaziSnapshot({
  input: new BaziInput(null, BaziGender.female, { manualPillars: ['甲子', '乙丑', '丙寅', null] }),
  pillars: [null, null, null, null],
  timeExplanation: '人工四柱；不从参考日期改写干支。',
});

function chartData(name = '张三', snap: JsonValue = snapshot.toJson()): JsonObject {
  return JsonObject.of({ name, judgment: '', snapshot: snap, sourceId: null });
}

function folder(name: string, sort = 'updated'): BaziEntry {
  return new BaziEntry(FOLDER_ID, BaziEntryKind.folder, null, 0, 0, JsonObject.of({ name, sort }));
}

function note(eventDate: string | null, text = '事件'): BaziEntry {
  return new BaziEntry(NOTE_ID, BaziEntryKind.note, CHART_ID, 5, 5, JsonObject.of({ text, eventDate }));
}

/**
 * An action that throws nothing leaves error undefined, and the instance check then fails. The
 * message is compared in full, whereas toThrow with a string would accept a part of it.
 */
function fails(make: () => unknown, message: string): void {
  let error: unknown;
  try {
    make();
  } catch (caught) {
    error = caught;
  }
  expect(error).toBeInstanceOf(FormatError);
  expect((error as Error).message).toBe(message);
}

describe('BaziEntry', () => {
  const chart = new BaziEntry(CHART_ID, BaziEntryKind.chart, null, 1000, 2000, chartData());

  it('writes a top-level chart as version 2 and a chart in a folder as version 1, and reads both back', () => {
    // The same chart is written as version 2 without a parent and as version 1 with one, so moving
    // it into a folder changes the stored number.
    const moved = chart.update({ parentId: FOLDER_ID, now: 3000 });
    expect(chart.toJson().get('schemaVersion')).toBe(2);
    expect(moved.toJson().keys()).toEqual(['schemaVersion', 'id', 'kind', 'parentId', 'createdAt', 'updatedAt', 'data']);
    expect(moved.toJson().get('schemaVersion')).toBe(1);
    for (const entry of [chart, moved, folder('分类'), note('2000')]) {
      const text = stringifyJson(entry.toJson());
      expect(stringifyJson(BaziEntry.decode(text).toJson())).toBe(text);
    }
    expect(BaziEntry.decode(stringifyJson(chart.toJson())).snapshot.toJson()).toEqual(snapshot.toJson());
  });

  it('refuses a version that does not fit the kind and place', () => {
    // Version 1 is valid for a chart inside a folder, so the number that the moved chart writes is
    // refused here at the top level.
    fails(() => BaziEntry.fromJson(chart.toJson().with('schemaVersion', 1)), '八字记录版本不支持');
    fails(() => BaziEntry.fromJson(folder('分类').toJson().with('schemaVersion', 2)), '八字记录版本不支持');
    fails(() => BaziEntry.fromJson(chart.toJson().without('data')), '资料字段缺失或不支持');
  });

  // The constructors sit in functions so that they throw inside the test and not while the table
  // is being built. A row breaks one rule and keeps the other fields valid, so the message tells
  // which check answered.
  it.each([
    ['an id that is not a UUID', () => new BaziEntry('X', BaziEntryKind.chart, null, 0, 0, chartData()), '命例标识或记录时间无效'],
    ['an upper-case id', () => new BaziEntry(CHART_ID.toUpperCase(), BaziEntryKind.chart, null, 0, 0, chartData()), '命例标识或记录时间无效'],
    ['updatedAt before createdAt', () => new BaziEntry(CHART_ID, BaziEntryKind.chart, null, 2, 1, chartData()), '命例标识或记录时间无效'],
    ['a negative createdAt', () => new BaziEntry(CHART_ID, BaziEntryKind.chart, null, -1, 0, chartData()), '命例标识或记录时间无效'],
    ['a folder with a parent', () => new BaziEntry(FOLDER_ID, BaziEntryKind.folder, CHART_ID, 0, 0, JsonObject.of({ name: 'a', sort: 'name' })), '命例归属无效'],
    ['a note without a parent', () => new BaziEntry(NOTE_ID, BaziEntryKind.note, null, 0, 0, JsonObject.of({ text: 'a', eventDate: null })), '命例归属无效'],
    ['a folder of 51 characters', () => folder('字'.repeat(51)), '分类名称或排序无效'],
    ['a blank folder name', () => folder(' \u3000 '), '分类名称或排序无效'],
    ['an unknown folder sort', () => folder('分类', 'title'), '分类名称或排序无效'],
    ['a chart name of 101 characters', () => new BaziEntry(CHART_ID, BaziEntryKind.chart, null, 0, 0, chartData('名'.repeat(101))), '命例名称最多100字'],
    ['a chart whose snapshot is a text', () => new BaziEntry(CHART_ID, BaziEntryKind.chart, null, 0, 0, chartData('a', 'x')), '对象格式无效'],
    ['a chart whose snapshot has an old stamp', () => new BaziEntry(CHART_ID, BaziEntryKind.chart, null, 0, 0, chartData('a', snapshot.toJson().with('calendarVersion', 'zarn-1.4.0'))), '此八字快照版本暂不支持'],
    ['a source id that is not a UUID', () => new BaziEntry(CHART_ID, BaziEntryKind.chart, null, 0, 0, chartData().with('sourceId', 'abc')), '来源命例标识无效'],
    ['a blank note', () => note(null, '  '), '笔记不能为空'],
    ['a note in 1899', () => note('1899'), '事件年份无效'],
    ['a note year that is no number', () => note('19x9'), '事件年份无效'],
    ['a note on 2221-01-01', () => note('2221-01-01'), '事件日期无效'],
    ['a note on 2023-02-30', () => note('2023-02-30'), '日期时间不存在'],
    ['a note on 2023-2-3', () => note('2023-2-3'), '日期时间格式不正确'],
  ])('refuses %s', (_, make, message) => fails(make, message));

  it('refuses an entry whose JSON exceeds 262144 bytes even with every field in bounds', () => {
    // Control characters are written as six-byte escapes.
    const c = (n: number) => '\u0001'.repeat(n);
    // The 33,700 control characters in this snapshot take 202,200 bytes once escaped, which still
    // leaves the entry below 262,144 while its judgment is empty.
    const big = new BaziSnapshot({
      input: new BaziInput(null, BaziGender.female, { manualPillars: ['甲子', '乙丑', '丙寅', null], place: c(100) }),
      pillars: [null, null, null, null],
      timeExplanation: c(2000),
      warnings: Array(20).fill(c(1000)),
      relations: Array(100).fill(c(100)),
      extra: Array.from({ length: 8 }, (_, i) => [`k${i}`, c(200)] as const),
    });
    const data = chartData().with('snapshot', big.toJson());
    expect(() => new BaziEntry(CHART_ID, BaziEntryKind.chart, null, 0, 0, data)).not.toThrow();
    // The judgment adds 10,000 × 6 = 60,000 bytes, so the texts alone reach 262,200 before keys
    // and quotes are counted. No single field is too long; only the total is.
    fails(() => new BaziEntry(CHART_ID, BaziEntryKind.chart, null, 0, 0, data.with('judgment', c(10000))), '命例资料超过大小限制');
  });

  it('accepts the boundary values', () => {
    expect(folder('字'.repeat(50)).name).toBe('字'.repeat(50));
    // A flag is four code units and one character.
    const flags = '🇨🇳'.repeat(100);
    // A hundred flags are 400 code units and 200 code points, so the limit of 100 has to count
    // whole visible characters.
    expect(new BaziEntry(CHART_ID, BaziEntryKind.chart, null, 0, 0, chartData(flags)).name).toBe(flags);
    // Together with the refused 1899 and 2221-01-01, these two fix the range of years at 1900 to
    // 2220, both included.
    expect(note('1900').eventDate).toBe('1900');
    expect(note('2220-12-31').eventDate).toBe('2220-12-31');
    expect(new BaziEntry(CHART_ID, BaziEntryKind.chart, null, 7, 7, chartData()).updatedAt).toBe(7);
  });

  it('keeps the update time increasing and the parent when none is given', () => {
    const future = new BaziEntry(CHART_ID, BaziEntryKind.chart, FOLDER_ID, 0, 5_000_000_000_000, chartData());
    // The clock stands behind the stored update time, so the entry takes the old time plus one
    // millisecond. Once the clock is ahead, as with 6,000,000,000,000 below, its own value is
    // used.
    const updated = future.update({ data: chartData('李四'), clock: () => 1_700_000_000_000 });
    expect(updated.updatedAt).toBe(5_000_000_000_001);
    expect(updated.parentId).toBe(FOLDER_ID);
    expect(updated.name).toBe('李四');
    expect(future.update({ parentId: null, clock: () => 6_000_000_000_000 }).updatedAt).toBe(6_000_000_000_000);
    // Null counts as no parent given and keeps the folder, so passing null does not move a chart
    // to the top level.
    expect(future.update({ parentId: null, now: 9 }).parentId).toBe(FOLDER_ID);
  });

  it('turns non-format faults of decode into its own format error', () => {
    const json = chart.toJson();
    fails(() => BaziEntry.decode(stringifyJson(json.with('createdAt', '0'))), '八字资料格式无效');
    // jsonReal marks the number as real, so even the whole value 1000 is refused where an integer
    // is due.
    fails(() => BaziEntry.decode(stringifyJson(json.with('createdAt', jsonReal(1000)))), '八字资料格式无效');
    fails(() => BaziEntry.decode(stringifyJson(json.with('kind', 'case').with('schemaVersion', 1))), '八字资料格式无效');
    // fromJson lets the ArgumentError for an unknown kind through, and decode turns it into a
    // FormatError. A direct caller of fromJson therefore has to expect both classes.
    expect(() => BaziEntry.fromJson(json.with('kind', 'case').with('schemaVersion', 1))).toThrow(ArgumentError);
    fails(() => BaziEntry.decode('[1]'), '对象格式无效');
    expect(() => BaziEntry.decode('{"id":')).toThrow(FormatError);
    // The value is 2^53, one above the largest safe integer, and it gets the message for times,
    // not the general one.
    fails(() => BaziEntry.decode(stringifyJson(json.with('updatedAt', 9007199254740992n))), '命例标识或记录时间无效');
  });

  it('gives the record message for wrong types and unknown names inside the snapshot', () => {
    const json = chart.toJson();
    const withInput = (key: string, value: JsonValue): JsonObject => {
      const snap = json.get('data') as JsonObject;
      const stored = snap.get('snapshot') as JsonObject;
      const input = (stored.get('input') as JsonObject).with(key, value);
      return json.with('data', snap.with('snapshot', stored.with('input', input)));
    };
    for (const [key, value] of [['laterOverlap', 'yes'], ['offsetOverrideSeconds', '28800'], ['gender', 'other']] as const) {
      fails(() => BaziEntry.decode(stringifyJson(withInput(key, value))), '八字资料格式无效');
    }
    expect(() => BaziEntry.fromJson(withInput('laterOverlap', 'yes'))).toThrow(FormatError);
    // A number in a text field raises a FormatError with its own message, and decode passes that
    // on instead of putting the general message in its place.
    fails(() => BaziEntry.decode(stringifyJson(withInput('place', 7))), '文字格式无效');
  });

  it('reads the compact form through the decoder, and refuses it without one', () => {
    const plain = chart.toJson();
    const compact = JsonObject.of({ _recordFormat: 'bazi2', id: CHART_ID });
    // This stub swaps a map that has the format key for the plain record and hands back any other
    // map as it came. The test therefore covers the call to the decoder, not a real compact
    // encoding.
    const decoder: BaziCompactDecoder = { decode: (map) => (map.has('_recordFormat') ? plain : map) };
    expect(stringifyJson(BaziEntry.fromJson(compact, decoder).toJson())).toBe(stringifyJson(plain));
    fails(() => BaziEntry.fromJson(compact), '记录存储格式不支持');
  });
});

describe('BaziHistoryEntry', () => {
  const history = new BaziHistoryEntry('h1', 1_700_000_000_000, '问', '', snapshot, CHART_ID);

  it('never writes caseId, and reads it when the store supplies it', () => {
    const json = history.toJson();
    // The history above has a caseId, yet its JSON leaves it out. The store has to add the key
    // before reading, otherwise caseId comes back as null.
    expect(json.keys()).toEqual(['id', 'createdAtUtcMs', 'draft', 'result']);
    expect(BaziHistoryEntry.fromJson(json).caseId).toBeNull();
    const read = BaziHistoryEntry.fromJson(json.with('caseId', CHART_ID));
    expect(read.caseId).toBe(CHART_ID);
    expect(stringifyJson(read.toJson())).toBe(stringifyJson(json));
  });

  it.each([
    ['a missing draft', (j: JsonObject) => j.without('draft'), '对象格式无效'],
    ['a fractional time', (j: JsonObject) => j.with('createdAtUtcMs', jsonReal(1.5)), '排盘历史时间无效'],
    ['a text time', (j: JsonObject) => j.with('createdAtUtcMs', '1'), '排盘历史时间无效'],
    ['a long id', (j: JsonObject) => j.with('id', 'x'.repeat(65)), '文字格式无效'],
    ['a result that is no object', (j: JsonObject) => j.with('result', null), '对象格式无效'],
  ])('refuses %s', (_, change, message) => fails(() => BaziHistoryEntry.fromJson(change(history.toJson())), message));

  it('keeps a time before 1970 (a device clock set back)', () => {
    // The time is exactly one day before 1970. A history entry accepts it, while BaziEntry refuses
    // a createdAt below zero.
    const early = new BaziHistoryEntry('h1', -86_400_000, '问', '', snapshot);
    expect(BaziHistoryEntry.fromJson(early.toJson()).createdAtUtcMs).toBe(-86_400_000);
  });

  it('saves as a top-level chart with its question, judgment and snapshot', () => {
    // Both times of the new chart come from the argument 42, not from the history's own 0, and the
    // question becomes its name.
    const entry = new BaziHistoryEntry('h1', 0, '问', '断语', snapshot).chartEntry(CHART_ID, 42);
    expect(entry.toJson().get('schemaVersion')).toBe(2);
    expect([entry.createdAt, entry.updatedAt, entry.name, entry.judgment]).toEqual([42, 42, '问', '断语']);
    expect(entry.data.get('sourceId')).toBeNull();
  });
});
