/*
 * Builds tarot entries from JSON text and checks how TarotEntry reads, refuses, writes and updates
 * them. A test states only the fields it changes; entryText merges them into a valid entry for the
 * kind, entry decodes that text, and formatMessage turns a refusal into its message for
 * comparison. The refusal tables pin exact messages, so they also fix which check speaks first
 * when a value breaks more than one rule. The later groups leave the reader behind and cover the
 * size limit, the copying of data, updates, default names and the parent rules.
 */
import { FormatError, JsonObject, parseJsonObject, stringifyJson, utf8ByteLength } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';
import { describe, expect, it } from 'vitest';
import { TarotEntry, TarotEntryKind, tarotAllowedParent } from '../../../src/domain/tarot/tarot-entry.ts';
import type { CompactRecordDecoder } from '../../../src/domain/tarot/tarot-entry.ts';
import { TarotSlot, TarotSpread } from '../../../src/domain/tarot/tarot-spread.ts';
import { TarotDateTime } from '../../../src/domain/tarot/tarot-time.ts';

/**
 * Both ids are lower-case UUIDs of exactly 36 units. The refusal cases depend on that shape: one
 * swaps the version digit through the text "-4c3d-", and another adds a single character to pass
 * the length limit.
 */
const ID = '0b8f4c4e-1a2b-4c3d-8e9f-0123456789ab';
const PARENT = '6f1d2c3b-4a59-4e8f-9a0b-1c2d3e4f5a6b';
const CREATED = 1767225600000;

/**
 * Makes a free reading without a layout, with one revealed slot for each card number. The reading
 * is not manual, so every slot needs a card and no card may appear twice.
 */
function drawn(question: string, cards: number[] = [3]): TarotSpread {
  return new TarotSpread({
    layoutId: null,
    manual: false,
    positions: null,
    question,
    slots: cards.map((card) => new TarotSlot({ card, revealed: true })),
    time: TarotDateTime.china(CREATED),
    useReversals: true,
  });
}

/**
 * The spread text comes from the writer itself, so its key order is the one toJson produces. The
 * round-trip test compares whole strings and would fail on any other order.
 */
const SPREAD_TEXT = stringifyJson(drawn('问事业').toJson());

/**
 * Raw data text for each kind, with keys in written order. The chart and history texts differ only
 * in savedId and status, and several refusal cases alter them with replace, so the fragments
 * searched for there must stay present here.
 */
const DATA: Record<string, string> = {
  folder: '{"name":"工作","sort":"time_desc"}',
  group: '{"name":"跳槽","sort":"title_asc"}',
  chart: `{"name":"问事业","spread":${SPREAD_TEXT},"savedId":null,"status":"unknown"}`,
  history: `{"name":"问事业","spread":${SPREAD_TEXT},"savedId":"${PARENT}","status":"verified"}`,
  note: '{"text":"应验了","eventDate":null}',
};

/**
 * Values are JSON fragments and not JavaScript values, so a test can write 1767225600005.0, which
 * a JavaScript number could not keep apart from the integer. Strings therefore need their own
 * quotes, as in '"folders"'.
 */
function entryText(kind: string, fields: Record<string, string | undefined> = {}): string {
  // A folder and a history entry must have a null parent, and the other three kinds need one. With
  // a fixed default, some kinds would be refused before reaching the rule under test.
  const rooted = kind === 'folder' || kind === 'history';
  // An override keeps the place of the key it replaces, while a new key such as _recordFormat goes
  // to the end. The updatedAt default lies 5 ms after createdAt, so the order of the two times is
  // valid from the start.
  const merged: Record<string, string | undefined> = {
    schemaVersion: '1',
    id: `"${ID}"`,
    kind: `"${kind}"`,
    parentId: rooted ? 'null' : `"${PARENT}"`,
    createdAt: String(CREATED),
    updatedAt: String(CREATED + 5),
    data: DATA[kind],
    ...fields,
  };
  // An undefined value drops its key entirely, which is how a missing field is tested. A JSON null
  // has to be given as the text 'null'.
  return `{${Object.entries(merged).flatMap(([k, v]) => (v === undefined ? [] : [`"${k}":${v}`])).join(',')}}`;
}

/**
 * Only a FormatError counts as a refusal. Another error, such as a TypeError from a broken reader,
 * is thrown on and fails the test instead of passing as a message. The text 'no error' marks an
 * action that was accepted.
 */
function formatMessage(action: () => unknown): string {
  try {
    action();
  } catch (error) {
    if (error instanceof FormatError) return error.message;
    throw error;
  }
  return 'no error';
}

function entry(kind: string, fields: Record<string, string | undefined> = {}): TarotEntry {
  return TarotEntry.decode(entryText(kind, fields));
}

describe('tarot entry JSON', () => {
  // Comparing text and not objects also pins the key order and the way numbers are written.
  it.each(['folder', 'group', 'chart', 'history', 'note'])('reads and writes a %s unchanged', (kind) => {
    const text = entryText(kind);
    const read = TarotEntry.decode(text);
    expect(read.kind).toBe(TarotEntryKind.byName(kind));
    expect(stringifyJson(read.toJson())).toBe(text);
  });

  it.each([
    ['an extra key', { extra: '1' }, '塔罗资料字段不完整或版本不支持'],
    ['a missing key', { parentId: undefined }, '塔罗资料字段不完整或版本不支持'],
    ['schema version 2', { schemaVersion: '2' }, '塔罗记录版本不支持'],
    ['a kind that names no member', { kind: '"folders"' }, '塔罗记录类型无效'],
    ['a kind over 10 units', { kind: '"historyfile"' }, 'kind 内容无效或过长'],
    ['an upper-case id', { id: `"${ID.toUpperCase()}"` }, '塔罗标识无效'],
    ['a version 6 id', { id: `"${ID.replace('-4c3d-', '-6c3d-')}"` }, '塔罗标识无效'],
    ['an id over 36 units', { id: `"${ID}0"` }, 'id 内容无效或过长'],
    ['a parentId that is a number', { parentId: '5' }, '塔罗标识无效'],
    ['a negative createdAt', { createdAt: '-1' }, '塔罗数值无效'],
    ['a real updatedAt', { updatedAt: '1767225600005.0' }, '塔罗数值无效'],
    ['an updatedAt beyond 2^53 - 1', { updatedAt: '9007199254740992' }, '塔罗数值无效'],
    ['data null', { data: 'null' }, '塔罗资料格式无效'],
    ['an unknown compact form', { _recordFormat: '"tarot9"' }, '记录存储格式不支持'],
  ])('refuses %s', (_, fields, message) => {
    // The two kind cases separate two checks: "folders" has 7 units, passes the limit of 10 and
    // fails as an unknown name, while "historyfile" has 11 and fails on length. In the same way
    // 9007199254740992 is 2^53, one past the largest accepted integer.
    expect(formatMessage(() => entry('folder', fields))).toBe(message);
  });

  // The compact data has no eventDate. Decoding must put it back as null and drop the
  // _recordFormat marker, since the result has to equal the full note text.
  it('expands a compact stored note with the record codec', () => {
    const compact = entryText('note', { data: '{"text":"应验了"}', _recordFormat: '"note1"' });
    expect(stringifyJson(TarotEntry.decode(compact).toJson())).toBe(entryText('note'));
  });

  // The codec passed in replaces the real expansion with one that only strips the marker. The
  // recorded calls show that it ran once and received the record with its marker still in place.
  it('expands a compact stored form through a given codec first', () => {
    const calls: JsonValue[] = [];
    const codec: CompactRecordDecoder = (record) => {
      calls.push(record);
      return record.has('_recordFormat') ? record.without('_recordFormat') : record;
    };
    const compact = parseJsonObject(entryText('note', { _recordFormat: '"note1"' }));
    expect(TarotEntry.fromJson(compact, codec).name).toBe('应验了');
    expect(calls).toEqual([compact]);
  });

  // Cut-off text fails in the parser and keeps the parser's message. An array is valid JSON, so it
  // gets past the parser and is refused for not being an object.
  it('fails on text that is not a JSON object', () => {
    expect(formatMessage(() => TarotEntry.decode('{"id":'))).toMatch(/^Invalid JSON/);
    expect(formatMessage(() => TarotEntry.decode('[1]'))).toBe('塔罗资料格式无效');
  });
});

describe('tarot entry checks', () => {
  it.each([
    ['a history entry with a parent', 'history', { parentId: `"${PARENT}"` }, '塔罗记录时间或归属无效'],
    ['a folder with a parent', 'folder', { parentId: `"${PARENT}"` }, '塔罗记录时间或归属无效'],
    ['a note without a parent', 'note', { parentId: 'null' }, '塔罗记录时间或归属无效'],
    ['a chart updated before it was made', 'chart', { updatedAt: String(CREATED - 1) }, '塔罗记录时间或归属无效'],
    ['a group with management', 'group', { data: '{"name":"组","sort":"time_desc","management":{"includeInStatistics":true,"rank":0}}' }, '塔罗资料字段不完整或版本不支持'],
    ['management with an extra key', 'folder', { data: '{"name":"组","sort":"time_desc","management":{"includeInStatistics":true,"rank":0,"x":1}}' }, '塔罗资料字段不完整或版本不支持'],
    ['management null', 'folder', { data: '{"name":"组","sort":"time_desc","management":null}' }, '塔罗资料格式无效'],
    ['a negative rank', 'folder', { data: '{"name":"组","sort":"time_desc","management":{"includeInStatistics":true,"rank":-1}}' }, '塔罗数值无效'],
    ['a statistics flag that is text', 'folder', { data: '{"name":"组","sort":"time_desc","management":{"includeInStatistics":"yes","rank":0}}' }, '塔罗选项无效'],
    ['a folder name of spaces', 'folder', { data: '{"name":"  \\u3000","sort":"time_desc"}' }, '分类或牌阵组名称、排序无效'],
    ['a folder name of 51 characters', 'folder', { data: `{"name":"${'类'.repeat(51)}","sort":"time_desc"}` }, '分类或牌阵组名称、排序无效'],
    ['a folder name over 400 units', 'folder', { data: `{"name":"${'👍'.repeat(201)}","sort":"time_desc"}` }, 'name 内容无效或过长'],
    ['an unknown sort', 'group', { data: '{"name":"组","sort":"name"}' }, '分类或牌阵组名称、排序无效'],
    ['a chart name of 101 characters', 'chart', { data: DATA.chart.replace('"name":"问事业"', `"name":"${'名'.repeat(101)}"`) }, '牌阵名称或状态无效'],
    ['an unknown status', 'chart', { data: DATA.chart.replace('"unknown"', '"pending"') }, '牌阵名称或状态无效'],
    ['an upper-case savedId', 'history', { data: DATA.history.replace(PARENT, PARENT.toUpperCase()) }, '塔罗标识无效'],
    ['a chart without a spread', 'chart', { data: '{"name":"","spread":null,"savedId":null,"status":"unknown"}' }, '塔罗资料格式无效'],
    ['a chart whose spread is invalid', 'chart', { data: DATA.chart.replace('"deck":"rws"', '"deck":"x"') }, '牌阵版本或牌组不支持'],
    ['a blank note', 'note', { data: '{"text":" \\n ","eventDate":null}' }, '批注不能为空'],
    ['a note event before 1900', 'note', { data: '{"text":"记","eventDate":-2209017600001}' }, '塔罗数值无效'],
    ['a note without an event date', 'note', { data: '{"text":"记"}' }, '塔罗资料字段不完整或版本不支持'],
  ])('refuses %s', (_, kind, fields, message) => {
    // Length in units is checked before length in characters: 201 thumbs-up signs take 402 UTF-16
    // units and give the message for the 400-unit limit, although 201 characters also exceed the
    // limit of 50. The 51 Chinese characters stay under 400 units and reach the character check.
    expect(formatMessage(() => entry(kind, fields))).toBe(message);
  });

  it('accepts the limits themselves', () => {
    // Each value here sits exactly on a limit that the table above oversteps, so a comparison that
    // is off by one fails on one side or the other.
    expect(entry('folder', { data: `{"name":"${'类'.repeat(50)}","sort":"time_asc"}` }).name).toHaveLength(50);
    expect(entry('chart', { data: DATA.chart.replace('"name":"问事业"', '"name":""') }).name).toBe('');
    expect(entry('note', { data: '{"text":"记","eventDate":7924924800000}' }).kind).toBe(TarotEntryKind.note);
    expect(entry('folder', { createdAt: '0', updatedAt: '9007199254740991' }).updatedAt).toBe(9007199254740991);
  });

  it('reads the folder management', () => {
    const managed = entry('folder', { data: '{"name":"组","sort":"time_desc","management":{"includeInStatistics":false,"rank":7}}' });
    expect([managed.includeInStatistics, managed.folderRank]).toEqual([false, 7]);
    // Without a management object a folder counts in statistics and has no rank. A chart, which
    // has no such setting in its data, reports true as well.
    expect([entry('folder').includeInStatistics, entry('folder').folderRank, entry('chart').includeInStatistics]).toEqual([true, null, true]);
  });

  it('limits the entry JSON to 262144 UTF-8 bytes', () => {
    const sized = (extraBytes: number) => {
      // The 78 notes hold 1000 three-byte characters each, 234000 bytes in all, which leaves at
      // most 28144 bytes for everything else. The reading is manual because its slots are empty.
      const base = new TarotSpread({
        layoutId: null,
        manual: true,
        positions: null,
        question: '',
        slots: Array.from({ length: 78 }, () => new TarotSlot({ note: '记'.repeat(1000) })),
        time: TarotDateTime.china(CREATED),
        useReversals: true,
      });
      const make = (interpretation: string) =>
        JsonObject.of({ name: '', spread: base.copy({ interpretation }).toJson(), savedId: null, status: 'unknown' });
      const json = (data: JsonObject) =>
        JsonObject.of({ schemaVersion: 1, id: ID, kind: 'chart', parentId: PARENT, createdAt: CREATED, updatedAt: CREATED, data });
      // Measures the entry with an empty interpretation and fills the remaining bytes. Three-byte
      // characters need at most 28144 / 3, about 9381 units, and so stay within the 10000 units an
      // interpretation may have. One-byte letters alone could run into that limit first and give a
      // different message.
      const rest = 262144 + extraBytes - utf8ByteLength(stringifyJson(json(make(''))));
      const text = '释'.repeat(Math.floor(rest / 3)) + 'a'.repeat(rest % 3);
      // Confirms the size that was built before the limit is tested, so a slip in the arithmetic
      // cannot pass for a result.
      expect(utf8ByteLength(stringifyJson(json(make(text))))).toBe(262144 + extraBytes);
      return () => TarotEntry.fromJson(json(make(text)));
    };
    expect(formatMessage(sized(0))).toBe('no error');
    expect(formatMessage(sized(1))).toBe('牌阵内容过长');
  });

  it('keeps a private copy of the data', () => {
    const slots: JsonValue[] = [new TarotSlot({ card: 3, revealed: true }).toJson()];
    const spread = drawn('问事业').toJson().with('slots', slots);
    const data = JsonObject.of({ name: '', spread, savedId: null, status: 'unknown' });
    const made = new TarotEntry({ id: ID, kind: TarotEntryKind.chart, parentId: PARENT, createdAt: 1, updatedAt: 2, data });
    // The array is changed after the entry was made. The entry must still hold one slot, both in
    // its raw data and in the spread read from it.
    slots.push(new TarotSlot({ card: 4, revealed: true }).toJson());
    expect((made.data.get('spread') as JsonObject).get('slots')).toHaveLength(1);
    expect(made.spread.slots).toHaveLength(1);
  });
});

describe('tarot entry operations', () => {
  it('moves updatedAt forward by at least 1 ms', () => {
    // The stored time lies an hour ahead of the clock, so the clock cannot supply a later one and
    // the update adds 1 ms to the stored value.
    const future = entry('folder', { updatedAt: String(Date.now() + 3_600_000) });
    expect(future.update().updatedAt).toBe(future.updatedAt + 1);
    const past = entry('folder');
    const before = Date.now();
    expect(past.update().updatedAt).toBeGreaterThanOrEqual(before);
    const renamed = past.update({ data: past.data.with('name', '生活'), now: CREATED + 9 });
    expect([renamed.updatedAt, renamed.name, renamed.id, renamed.createdAt]).toEqual([CREATED + 9, '生活', ID, CREATED]);
    const group = entry('group');
    expect(group.update({ now: CREATED + 9 }).parentId).toBe(PARENT);
    // A time given by the caller is not raised to fit: one before createdAt is refused.
    expect(formatMessage(() => group.update({ now: CREATED - 1 }))).toBe('塔罗记录时间或归属无效');
  });

  // A custom name survives while the question stays the same, gives way to a new question, and
  // stays when the new question is blank. A name that already equals the default causes no special
  // case when only the cards change.
  it('lets the name follow a changed question', () => {
    const named = (name: string, question = '问事业') =>
      new TarotEntry({
        id: ID,
        kind: TarotEntryKind.chart,
        parentId: PARENT,
        createdAt: CREATED,
        updatedAt: CREATED,
        data: JsonObject.of({ name, spread: drawn(question).toJson(), savedId: null, status: 'unknown' }),
      });
    const custom = named('我的牌阵');
    expect(custom.updateSpread(drawn('问事业', [3, 4])).name).toBe('我的牌阵');
    expect(custom.updateSpread(drawn('问感情')).name).toBe('问感情');
    expect(custom.updateSpread(drawn('  ')).name).toBe('我的牌阵');
    expect(named('问事业').updateSpread(drawn('问事业', [5])).spread.slots[0].card).toBe(5);
    // An older default name of a question-less reading counts as default too.
    const legacy = named('1张牌阵', '');
    expect([legacy.hasDefaultName, legacy.displayName]).toEqual([true, '未命名牌阵']);
    // The question is still blank, yet the stored name moves to the present default because the
    // old one was recognised as a default.
    expect(legacy.updateSpread(drawn('', [4])).name).toBe('未命名牌阵');
  });

  it('shows a default name from the current question', () => {
    expect(entry('chart').displayName).toBe('问事业');
    expect(entry('chart', { data: DATA.chart.replace('"name":"问事业"', '"name":"2张牌阵"') }).hasDefaultName).toBe(false);
    expect([entry('note').name, entry('note').displayName, entry('note').hasDefaultName]).toEqual(['应验了', '应验了', false]);
    // Only kinds that hold a spread can return one. Asking a folder throws a FormatError and does
    // not give null.
    expect(formatMessage(() => entry('folder').spread)).toBe('塔罗资料格式无效');
  });

  it('allows parents by kind', () => {
    const { folder, group, chart, note, history } = TarotEntryKind;
    // Tries each kind against each possible parent, so a pairing allowed by mistake shows up as an
    // extra string. Folder and history never appear on the left, which agrees with their null
    // parentId.
    const allowed = TarotEntryKind.values.flatMap((kind) =>
      TarotEntryKind.values.filter((parent) => tarotAllowedParent(kind, parent)).map((parent) => `${kind}<${parent}`),
    );
    expect(allowed).toEqual([`${group}<${folder}`, `${chart}<${folder}`, `${chart}<${group}`, `${note}<${chart}`]);
    expect(TarotEntryKind.values.map((k) => k.index)).toEqual([0, 1, 2, 3, 4]);
    expect(TarotEntryKind.byName('History')).toBeNull();
    expect(history.holdsSpread && chart.holdsSpread && !note.holdsSpread).toBe(true);
  });
});
