/*
 * Exercises BaziStore against a real test database, from saving and deleting to history,
 * preferences and blocked writes. Most tests save entries through the store, then check three
 * places: what the store reads back, the raw rows in bazi_entries, and the queue in bazi_outbox
 * together with the callback counters. Entries that save would refuse are planted with writeEntry,
 * and states such as sent rows or a migrated workspace are set by direct SQL. Steps within a test
 * build on each other, so their order and their rising updatedAt values matter. Each openStore
 * call opens its own database, so nothing carries over between tests.
 */
import { FormatError, JsonObject, jsonReal, parseJson, stringifyJson } from '@tamsora/common';
import { BaziEntry, BaziEntryKind, BaziGender, BaziHistoryEntry } from '@tamsora/bazi-engine';
import { describe, expect, it } from 'vitest';
import { buildPinyinSortKey } from '../../../src/domain/text/text-rules.ts';
import { NoteLimitException } from '../../../src/domain/casebook/casebook-exceptions.ts';
import { BAZI_NOTE_LIMIT_MESSAGE, BaziStore } from '../../../src/data/bazi/bazi-store.ts';
import type { BaziRecordCodec } from '../../../src/data/bazi/bazi-store-ports.ts';
import { RuntimeDataException } from '../../../src/data/runtime/runtime-data-exception.ts';
import { PREFERENCES, readShellPreferenceRows, writePreferenceRow } from '../../../src/domain/preferences/preference-map.ts';
import { RuntimeErrorSupervisor } from '../../../src/data/runtime/runtime-error-supervisor.ts';
import { DatabaseCasebookRepository } from '../../../src/data/repositories/database-casebook-repository.ts';
import {
  chart,
  FakeSyncMetadata,
  folder,
  note,
  openStore,
  OTHER_SNAPSHOT,
  snapshotOf,
  SNAPSHOT,
} from './bazi-store-fixtures.ts';

/**
 * The number becomes twelve padded hex digits, so uid(100) ends in 000000000064 and the ids sort
 * as text in the same order as their numbers.
 */
const uid = (n: number): string => `aaaaaaaa-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
/**
 * Folders take 1 and 2, charts 3 to 5, notes 6 to 8, so parents sort before their children.
 * Further ids in the tests start at uid(9) to stay clear of these.
 */
const [F1, F2, C1, C2, C3, N1, N2, N3] = [1, 2, 3, 4, 5, 6, 7, 8].map(uid);

/**
 * toThrow with a string accepts any error whose message contains it, so this checks the wording
 * but not the error class.
 */
async function rejects(promise: Promise<unknown>, message: string): Promise<void> {
  await expect(promise).rejects.toThrow(message);
}

describe('save', () => {
  it('stores an entry with its derived columns and one plain outbox row, and reads it back', async () => {
    const { store, db, outbox, calls } = await openStore();
    await store.save(folder(F1, '客户'));
    const saved = chart(C1, '张三', { parentId: F1 });
    await store.save(saved);
    const [row] = await db.select('SELECT kind,parent_id,title,search_key,title_sort,deleted,server_version FROM bazi_entries WHERE id=?', [C1]);
    expect(row).toEqual({
      kind: 'chart',
      parent_id: F1,
      title: '张三',
      search_key: `张三 1990-05-17 08:30 记录到分 ${SNAPSHOT.summary}`,
      title_sort: buildPinyinSortKey('张三'),
      deleted: 0,
      server_version: 0,
    });
    const rows = await outbox();
    expect(rows.map((r) => [r.entry_id, r.kind, r.base_version, r.merge_context_json])).toEqual([
      [F1, 'folder', 0, null],
      [C1, 'chart', 0, null],
    ]);
    // The queue carries the entry's plain JSON, while the row in bazi_entries holds a storage form
    // marked with _recordFormat. A change to the storage form must therefore leave the outbox text
    // as it is.
    expect(rows[1].payload_json).toBe(stringifyJson(saved.toJson()));
    expect(rows[0].mutation_id).not.toBe(rows[1].mutation_id);
    const [stored] = await db.select('SELECT payload_json FROM bazi_entries WHERE id=?', [C1]);
    expect(String(stored.payload_json)).toMatch(/"_recordFormat":"bazi[23]"/);
    const canonical = (entry: BaziEntry) => stringifyJson(entry.toJson(), { canonical: true });
    // The entry has been through the storage form and back, so both sides are written canonically
    // before the texts are compared.
    expect(canonical((await store.find(C1))!)).toBe(canonical(saved));
    expect(await store.count(BaziEntryKind.chart)).toBe(1);
    expect(calls).toEqual({ mutation: 2, text: 0 });
  });

  it('refuses a duplicate folder name, a missing or wrong parent and a stale edit, writing nothing', async () => {
    const { store } = await openStore();
    await store.save(folder(F1, '客户'));
    await store.save(chart(C1, '张三'));
    // The spaces around the name are ignored in the comparison, so this is the name F1 already
    // holds.
    await rejects(store.save(folder(F2, '  客户 ')), '已有同名八字分类');
    // F2 was refused just above and has no row, so it is a missing parent. The next two cases name
    // a parent that exists but has the wrong kind: a chart under a chart, and a note under a
    // folder.
    await rejects(store.save(chart(C2, '李四', { parentId: F2 })), '目标分类或命例已不存在');
    await rejects(store.save(chart(C2, '李四', { parentId: C1 })), '目标分类或命例已不存在');
    await rejects(store.save(note(N1, F1)), '目标分类或命例已不存在');
    // The stored chart has updatedAt 1000, so an editor that expected 999 was working from another
    // state of the record.
    await rejects(store.save(chart(C1, '张三', { judgment: '改', updatedAt: 2000 }), { expectedUpdatedAt: 999 }), '资料已更新，请返回记录页重新打开后核对');
    // C2 has no row, and an expected time for an absent entry is refused like a stale one instead
    // of creating the entry.
    await rejects(store.save(chart(C2, '新'), { expectedUpdatedAt: 1000 }), '资料已更新，请返回记录页重新打开后核对');
    // Only the first folder and the first chart were queued; the six refusals left no outbox row.
    expect(await store.pendingCount()).toBe(2);
    // The expected time matches, and a folder's own name does not count as a duplicate of itself.
    await store.save(folder(F1, '客户'), { expectedUpdatedAt: 1000 });
  });

  it('counts folder names that differ only by invisible characters as one, and saves twins stored before', async () => {
    const { store } = await openStore();
    await store.save(folder(F1, '事业'));
    // The three names hide a zero-width space, a pair of direction controls, and a byte order mark
    // with a word joiner. Without those characters each one reads 事业, the name of F1.
    for (const name of ['事\u200b业', '\u202e事业\u202c', '\ufeff事业\u2060']) await rejects(store.save(folder(F2, name)), '已有同名八字分类');
    // An emoji joined by zero-width joiners is another name than its people side by side.
    await store.save(folder(F2, '👨\u200d👩\u200d👧'));
    await store.save(folder(uid(9), '👨👩👧'));
    // Twins written before the check (by an earlier version or a pull) still save unchanged, and are renamed.
    await store.writeEntry(folder(N3, '事\u200b业'));
    // Only the sort setting changes, so the name check lets the twin through. The rename after it
    // is refused, because '事业 ' is still the name of F1 once trimmed, while 事业二 is free.
    const resorted = (await store.find(N3))!.update({ data: (await store.find(N3))!.data.with('sort', 'name'), now: 2000 });
    await store.save(resorted);
    await rejects(store.save(resorted.update({ data: resorted.data.with('name', '事业 '), now: 3000 })), '已有同名八字分类');
    await store.save(resorted.update({ data: resorted.data.with('name', '事业二'), now: 3000 }));
    expect((await store.find(N3))!.name).toBe('事业二');
    expect((await store.find(F1))!.name).toBe('事业');
  });

  it('keeps an id to its kind, creation time and snapshot, also after deletion', async () => {
    const { store } = await openStore();
    await store.save(chart(C1, '张三'));
    await rejects(store.save(chart(C1, '张三', { snapshot: OTHER_SNAPSHOT, updatedAt: 2000 })), '出生资料不能直接修改，请重新排盘并保存');
    await rejects(store.save(chart(C1, '张三', { createdAt: 500, updatedAt: 2000 })), '命例身份不可改变');
    await rejects(store.save(folder(C1, '分类')), '命例身份不可改变');
    await store.delete(C1);
    // Deletion keeps the row, so the id stays bound to its first snapshot. The message differs
    // from the one for a live chart, since here there is no open record to recalculate.
    await rejects(store.save(chart(C1, '张三', { snapshot: OTHER_SNAPSHOT, updatedAt: 2000 })), '命例身份或已保存排盘不可改变，请另存新命例');
    // The same birth data revives the deleted chart.
    await store.save(chart(C1, '张三', { updatedAt: 3000 }));
    expect((await store.find(C1))?.updatedAt).toBe(3000);
  });

  it('reports a text-only change through the text callback and any other change through the main one', async () => {
    const { store, calls } = await openStore();
    await store.save(folder(F1, '客户'));
    await store.save(chart(C1, '张三'));
    // Each case is compared with the state the previous one left. The judgment is the sole change
    // in the first, so the second must repeat 财旺 for the name to be its only difference, and the
    // third must repeat both.
    const cases: [BaziEntry, 'text' | 'mutation'][] = [
      [chart(C1, '张三', { judgment: '财旺', updatedAt: 2000 }), 'text'],
      [chart(C1, '张三丰', { judgment: '财旺', updatedAt: 3000 }), 'mutation'],
      [chart(C1, '张三丰', { judgment: '财旺', parentId: F1, updatedAt: 4000 }), 'mutation'],
      [note(N1, C1), 'text'],
    ];
    for (const [entry, expected] of cases) {
      // The store's callbacks change the counters in place, so a copy is needed to measure the
      // difference.
      const before = { ...calls };
      await store.save(entry);
      // Exactly one callback may run per save: a text edit must not also reach the main one.
      expect([calls.mutation - before.mutation, calls.text - before.text]).toEqual(expected === 'text' ? [0, 1] : [1, 0]);
    }
    // Without a text callback the main one runs.
    const { store: plain, calls: plainCalls } = await openStore({ onTextMutationQueued: null });
    await plain.save(chart(C1, '张三'));
    await plain.save(chart(C1, '张三', { judgment: '改', updatedAt: 2000 }));
    // One call comes from the new chart and one from the judgment edit, which falls back to the
    // main callback.
    expect(plainCalls.mutation).toBe(2);
  });
});

describe('notes', () => {
  it('holds at most 100 notes per chart unless capacity is not enforced', async () => {
    const { store, db } = await openStore();
    await store.save(chart(C1, '张三'));
    // These take uid(100) to uid(199), which fills the chart exactly to its limit; the extra note
    // is the 101st.
    const notes = Array.from({ length: 100 }, (_, i) => note(uid(100 + i), C1, `笔记${i}`));
    for (const n of notes) await store.save(n);
    const extra = note(uid(300), C1);
    await expect(store.save(extra)).rejects.toThrow(NoteLimitException);
    await rejects(store.save(extra), BAZI_NOTE_LIMIT_MESSAGE);
    // An edit of a note already on the chart is not counted again.
    await store.save(note(notes[0].id, C1, '改过', 1000));
    // The same note that was refused twice goes in once the capacity check is off, which brings
    // the stored count to 101.
    await store.save(extra, { enforceCapacity: false });
    expect(await db.select("SELECT COUNT(*) AS n FROM bazi_entries WHERE kind='note'")).toEqual([{ n: 101 }]);
    expect((await store.list(BaziEntryKind.note, 500, { parentId: C1 })).length).toBe(101);
  });

  it('saves drafted notes with a new chart only, all or nothing', async () => {
    const { store, db, outboxIds } = await openStore();
    await store.save(chart(C1, '张三'), { initialNotes: [note(N1, C1), note(N2, C1)] });
    // The chart is queued before its notes, so a reader of the queue meets the parent first.
    expect(await outboxIds()).toEqual([C1, N1, N2]);
    // C1 already exists, so this is an edit and may not bring drafts. The next call fails for
    // another reason: the entry being saved is a note, not a chart.
    await rejects(store.save(chart(C1, '张三', { updatedAt: 2000 }), { initialNotes: [note(N3, C1)] }), '草稿笔记只能随新命例一起保存');
    await rejects(store.save(note(N3, C1), { initialNotes: [note(uid(9), C1)] }), '草稿笔记只能随新命例一起保存');
    const tooMany = Array.from({ length: 101 }, (_, i) => note(uid(100 + i), C2));
    // The limit on drafts holds even with enforceCapacity false; that switch does not extend to
    // the initial notes.
    await rejects(store.save(chart(C2, '李四'), { initialNotes: tooMany, enforceCapacity: false }), BAZI_NOTE_LIMIT_MESSAGE);
    // The three lists break one rule each: a note that belongs to C1 instead of the new chart, the
    // same id twice in one list, and an id that is already stored.
    for (const bad of [[note(N3, C1)], [note(N3, C2), note(N3, C2)], [note(N1, C2)]]) {
      await rejects(store.save(chart(C2, '李四'), { initialNotes: bad }), '草稿笔记归属或标识无效');
    }
    // The chart was valid in these attempts, so its absence shows that a bad draft takes the chart
    // down with it.
    expect(await store.find(C2)).toBeNull();
    expect(await db.select('SELECT id FROM bazi_entries WHERE id=? OR id=?', [C2, N3])).toEqual([]);
    expect(await outboxIds()).toEqual([C1, N1, N2]);
  });
});

describe('outbox', () => {
  it('collapses repeated edits into the newest row only while that row is the tail and unsent', async () => {
    const { store, db, outbox, outboxIds } = await openStore();
    await store.save(chart(C1, '甲'));
    await store.save(chart(C1, '甲', { judgment: '一', updatedAt: 2000 }));
    const [only] = await outbox();
    // C1 was the last unsent row, so the second save replaced it, and the one row left carries the
    // newer judgment.
    expect([await outboxIds(), (only.payload!.data as { judgment: string }).judgment]).toEqual([[C1], '一']);
    await store.save(chart(C2, '乙'));
    await store.save(chart(C1, '甲', { judgment: '二', updatedAt: 3000 }));
    // With C2 queued in between, the older C1 row is no longer the tail. Replacing it would move
    // the newer edit ahead of C2, so a third row is added.
    expect(await outboxIds()).toEqual([C1, C2, C1]);
    // The tail is a C1 row again, but now marked as sent, so the next save must append a fourth
    // row with a new mutation id. Its base version is the 7 set on the entry, while the sent rows
    // keep 0.
    await db.execute('UPDATE bazi_outbox SET dispatched=1');
    await db.execute('UPDATE bazi_entries SET server_version=7 WHERE id=?', [C1]);
    await store.save(chart(C1, '甲', { judgment: '三', updatedAt: 4000 }));
    const rows = await outbox();
    expect(rows.map((r) => r.base_version)).toEqual([0, 0, 0, 7]);
    expect(rows[3].mutation_id).not.toBe(rows[2].mutation_id);
  });

  it('stores the captured merge context and keeps a replaced row’s signed-out review flag', async () => {
    const sync = new FakeSyncMetadata();
    const { store, outbox } = await openStore({ syncMetadata: sync });
    sync.contexts.set(C1, '{"version":1,"signedOutReview":true}');
    await store.save(chart(C1, '甲'));
    // The second context lacks the flag, and the save replaces the row that had it. The flag must
    // be carried over into the new context beside its fields, or it would be lost with the old
    // row.
    sync.contexts.set(C1, '{"version":1,"fields":["data.judgment"]}');
    await store.save(chart(C1, '甲', { judgment: '改', updatedAt: 2000 }));
    const rows = await outbox();
    expect(rows.length).toBe(1);
    expect(JSON.parse(String(rows[0].merge_context_json))).toEqual({ version: 1, fields: ['data.judgment'], signedOutReview: true });
    expect(sync.calls).toEqual([`beforeWrite bazi ${C1}`, `beforeWrite bazi ${C1}`]);
  });
});

describe('writeEntry', () => {
  it('keeps or sets the server version, acknowledges server entries and revives hidden rows', async () => {
    const sync = new FakeSyncMetadata();
    const { store, db } = await openStore({ syncMetadata: sync });
    // A given server version marks the entry as coming from the server: it is stored with the row
    // and the metadata is told to acknowledge. The second write gives none, so the version stays 5
    // and beforeWrite is called as for a local change.
    await store.writeEntry(chart(C1, '甲'), { serverVersion: 5 });
    await store.writeEntry(chart(C1, '甲', { judgment: '改', updatedAt: 2000 }));
    expect(await db.select('SELECT server_version,updated_at,created_at FROM bazi_entries')).toEqual([
      { server_version: 5, updated_at: 2000, created_at: 1000 },
    ]);
    expect(sync.calls).toEqual([`acknowledge bazi ${C1} payload`, `beforeWrite bazi ${C1}`]);
    // The row is now hidden in two ways, as deleted and as migrated to another workspace, and the
    // next write has to clear both.
    await db.execute("UPDATE bazi_entries SET deleted=1, migrated_to_workspace_alias='acct'");
    expect(await store.find(C1)).toBeNull();
    await store.writeEntry(chart(C1, '甲', { updatedAt: 3000 }), { serverVersion: 6 });
    expect(await db.select('SELECT deleted,migrated_to_workspace_alias,server_version FROM bazi_entries')).toEqual([
      { deleted: 0, migrated_to_workspace_alias: null, server_version: 6 },
    ]);
    // None of the three writes queued anything: writeEntry changes the entry row and leaves the
    // outbox alone, unlike save.
    expect(await store.pendingCount()).toBe(0);
  });

  it('stores the compact form the codec gives and reads through its decoder', async () => {
    const codec: BaziRecordCodec = {
      encodeForStorage: (record) => JsonObject.of({ _recordFormat: 'bazi2', wrapped: record }),
      // Records without the format marker pass through as they are, so the decoder accepts both
      // stored and plain records.
      decode: (record) => (record.has('_recordFormat') ? (record.get('wrapped') as JsonObject) : record),
    };
    const { store, db, outbox } = await openStore({ records: codec });
    const saved = chart(C1, '甲');
    await store.save(saved);
    const [row] = await db.select('SELECT payload_json FROM bazi_entries');
    expect((parseJson(String(row.payload_json)) as JsonObject).get('_recordFormat')).toBe('bazi2');
    // The codec applies to bazi_entries only; the queued payload has no wrapper, and list returns
    // the entry as it was saved.
    expect((await outbox())[0].payload_json).toBe(stringifyJson(saved.toJson()));
    expect(stringifyJson((await store.list(BaziEntryKind.chart, 10))[0].toJson())).toBe(stringifyJson(saved.toJson()));
  });

  it('reports an unreadable stored row with the record messages', async () => {
    const { store, db } = await openStore();
    await store.save(chart(C1, '甲'));
    // This is valid JSON but an array, so it fails on its shape before any field is read.
    await db.execute("UPDATE bazi_entries SET payload_json='[1]'");
    await rejects(store.find(C1), '对象格式无效');
    // The record is complete except that createdAt is text instead of a number. One such row makes
    // the whole list call reject; it is not skipped.
    const stored = chart(C1, '甲').toJson().with('createdAt', '1000');
    await db.execute('UPDATE bazi_entries SET payload_json=?', [stringifyJson(stored)]);
    await expect(store.list(BaziEntryKind.chart, 10)).rejects.toThrow(FormatError);
    await rejects(store.find(C1), '八字资料格式无效');
  });
});

describe('delete', () => {
  it('soft-deletes a folder with its charts and notes, deepest first, with one callback', async () => {
    const { store, calls, outboxIds, db } = await openStore();
    await store.save(folder(F1, '客户'));
    await store.save(chart(C1, '甲', { parentId: F1 }));
    await store.save(chart(C2, '乙', { parentId: F1 }));
    await store.save(note(N1, C1));
    await store.save(note(N2, C1));
    await store.save(note(N3, C2));
    await store.save(chart(C3, '丙'));
    // The seven saves are marked as sent, so the deletions stand as rows of their own from index 7
    // on.
    await db.execute('UPDATE bazi_outbox SET dispatched=1');
    const before = calls.mutation;
    await store.delete(F1);
    const deletions = (await outboxIds()).slice(7);
    expect(deletions.length).toBe(6);
    // The test fixes the order between levels but not among siblings, so each level is sorted
    // before comparison: three notes, then two charts, then the folder alone.
    expect(deletions.slice(0, 3).sort()).toEqual([N1, N2, N3].map((id) => `${id} deleted`).sort());
    expect(deletions.slice(3, 5).sort()).toEqual([C1, C2].map((id) => `${id} deleted`).sort());
    expect(deletions[5]).toBe(`${F1} deleted`);
    expect(calls.mutation - before).toBe(1);
    expect(await db.select('SELECT id FROM bazi_entries WHERE deleted=0')).toEqual([{ id: C3 }]);
    // Deleting the folder again, or an id with no row, completes without an error and without a
    // callback.
    await store.delete(F1);
    await store.delete(uid(99));
    expect(calls.mutation - before).toBe(1);
  });

  it('ends on a parent cycle written by a peer', async () => {
    const { store, db, outboxIds } = await openStore();
    // writeEntry does not check parents; save would refuse a note whose parent is not a stored
    // chart. N1 and N2 now name each other, so a walk down the children must remember where it has
    // been in order to end.
    await store.writeEntry(note(N1, N2));
    await store.writeEntry(note(N2, N1));
    await store.delete(N1);
    // Both notes are deleted, and the queue holds one deletion for each although the walk can
    // reach N1 twice.
    expect(await db.select('SELECT COUNT(*) AS n FROM bazi_entries WHERE deleted=1')).toEqual([{ n: 2 }]);
    expect((await outboxIds()).sort()).toEqual([`${N1} deleted`, `${N2} deleted`].sort());
  });
});

describe('list and export', () => {
  // The three charts differ in creation time, birth time, gender and folder, in such a way that
  // the filters and sort orders below give distinguishable results.
  async function listed() {
    const opened = await openStore();
    const { store } = opened;
    await store.save(folder(F1, '客户'));
    await store.save(chart(C1, '张三', { parentId: F1, createdAt: 1000 }));
    await store.save(chart(C2, 'Ann', { snapshot: OTHER_SNAPSHOT, createdAt: 2000 }));
    await store.save(chart(C3, '阿李', { snapshot: snapshotOf('2001-01-01T00:30:00'), createdAt: 3000 }));
    await store.save(note(N1, C1));
    await store.save(note(N2, C2));
    return opened;
  }
  const names = (entries: readonly BaziEntry[]) => entries.map((e) => e.name);

  it('filters by parent, query, digits typed without separators and gender, and orders as asked', async () => {
    const { store, db } = await listed();
    const charts = (options = {}, limit = 50) => store.list(BaziEntryKind.chart, limit, options).then(names);
    // The surrounding spaces are dropped, and the bare digits still match the birth date
    // 1990-05-17.
    expect(await charts({ query: ' 19900517 ' })).toEqual(['张三']);
    expect(await charts({ query: '1985-11-02 21:10' })).toEqual(['Ann']);
    expect(await charts({ query: 'ANN' })).toEqual(['Ann']);
    // Other charts may share this word of the summary, so the result only has to contain 张三.
    expect(await charts({ query: SNAPSHOT.summary.split(' ')[2] })).toContain('张三');
    expect(await charts({ gender: BaziGender.male })).toEqual(['Ann']);
    expect(await charts({ parentId: F1 })).toEqual(['张三']);
    expect(await charts({ sort: 'created' })).toEqual(['阿李', 'Ann', '张三']);
    // Time here is that of the record, not of the birth: by birth Ann (1985) would precede 张三
    // (1990), but the creation times are 2000 and 1000.
    expect(await charts({ sort: 'time_asc' })).toEqual(['张三', 'Ann', '阿李']);
    // Titles sort by their pinyin key, so 阿李 stands next to Ann and 张三 comes last.
    expect(await charts({ sort: 'title_asc' })).toEqual(['Ann', '阿李', '张三']);
    expect(await charts({ sort: 'title_desc' })).toEqual(['张三', '阿李', 'Ann']);
    expect(await charts({ sort: 'time_asc', offset: 1 }, 1)).toEqual(['Ann']);
    // Out-of-range paging is brought into range: offset -5 starts at the first row, and limit 0
    // still returns one.
    expect(await charts({ sort: 'time_asc', offset: -5 }, 0)).toEqual(['张三']);
    // The row is not deleted, yet the alias alone removes it from both the list and the count.
    await db.execute("UPDATE bazi_entries SET migrated_to_workspace_alias='acct' WHERE id=?", [C2]);
    expect(await charts({ sort: 'time_asc' })).toEqual(['张三', '阿李']);
    expect(await store.count(BaziEntryKind.chart)).toBe(2);
  });

  it('exports every live entry, or those of the chosen folders with "records" for the unfiled ones', async () => {
    const { store } = await listed();
    const exported = async (folderIds?: string[]) => {
      const ids: string[] = [];
      for await (const map of store.exportEntries({ folderIds })) ids.push(map.get('id') as string);
      return ids;
    };
    expect(await exported()).toEqual([F1, C1, C2, C3, N1, N2]);
    // C2 and C3 have no folder, and N2 comes along because its chart C2 does. A note follows its
    // chart, not a folder of its own.
    expect(await exported(['records'])).toEqual([C2, C3, N2]);
    expect(await exported([F1])).toEqual([F1, C1, N1]);
  });

  it('pages the export by id across full pages and stops when the reader does', async () => {
    const { store } = await openStore();
    await store.save(chart(C1, '甲'));
    // writeEntry skips the limit of 100 notes, which save would enforce. With the chart this makes
    // 206 entries, and a page boundary that skipped or repeated one would change the count.
    for (let i = 0; i < 205; i++) await store.writeEntry(note(uid(1000 + i), C1));
    let count = 0;
    for await (const map of store.exportEntries()) {
      expect(BaziEntry.fromJson(map).id).toBeDefined();
      count++;
    }
    expect(count).toBe(206);
    const stream = store.exportEntries();
    expect((await stream.next()).done).toBe(false);
    // A for await loop calls return when it is left early, so this stands for a reader that breaks
    // off after the first entry.
    await stream.return(undefined);
    expect((await stream.next()).done).toBe(true);
  });
});

describe('history', () => {
  const historyEntry = (id: string) =>
    new BaziHistoryEntry(id, 1_700_000_000_000, '王五', '', SNAPSHOT).toJson();

  it('saves a history entry as a linked top-level chart once', async () => {
    const { store, calls, ws, db } = await openStore();
    const history = store.history();
    await history.recordPayload(historyEntry('h1'));
    expect(calls.mutation).toBe(1);
    const saved = await store.saveHistory('h1');
    // Both times come from the workspace clock at the moment of saving, not from the calculation
    // time in the history entry.
    expect([saved.kind, saved.parentId, saved.name, saved.createdAt, saved.updatedAt]).toEqual([BaziEntryKind.chart, null, '王五', ws.now(), ws.now()]);
    expect(saved.data.keys()).toEqual(['name', 'judgment', 'snapshot', 'sourceId']);
    expect((await history.entries())[0].get('caseId')).toBe(saved.id);
    expect(calls.mutation).toBe(2);
    // The caseId written by the first call leads the second back to the same chart, so there is no
    // new chart, no further callback and no second link in the history outbox.
    expect((await store.saveHistory('h1')).id).toBe(saved.id);
    expect(calls.mutation).toBe(2);
    expect(await db.select("SELECT COUNT(*) AS n FROM bazi_history_outbox WHERE json_extract(payload_json,'$.operation')='link'")).toEqual([{ n: 1 }]);
    await rejects(store.saveHistory('gone'), '这条排盘历史已删除');
  });

  it('records a calculation with the rules it remembers, and the calculation alone when the rules cannot be stored', async () => {
    const { store, calls, db } = await openStore();
    await store.recordCalculation(historyEntry('h1'), { key: 'baziRules', value: '{"a":1}' });
    expect([await store.readPreference('baziRules'), (await store.history().entries()).map((e) => e.get('id')), calls.mutation]).toEqual(['{"a":1}', ['h1'], 1]);
    // The first call created the preference row, so the next one updates it and hits this trigger.
    // The rules then stay at 1, while h2 is recorded all the same.
    await db.execute("CREATE TEMP TRIGGER no_preferences BEFORE UPDATE ON bazi_device_preferences BEGIN SELECT RAISE(ABORT, 'refused'); END");
    await store.recordCalculation(historyEntry('h2'), { key: 'baziRules', value: '{"a":2}' });
    expect([await store.readPreference('baziRules'), (await store.history().entries()).map((e) => e.get('id'))]).toEqual(['{"a":1}', ['h2', 'h1']]);
    // This key is refused outright, unlike a storage failure of the rules, which is tolerated
    // above.
    await expect(store.recordCalculation(historyEntry('h3'), { key: 'baziStartMethod', value: 'seconds' })).rejects.toThrow('shared display setting');
  });

  it('links the history entry named when a chart is saved, and refuses a bad history entry', async () => {
    const { store } = await openStore();
    const history = store.history();
    await history.recordPayload(historyEntry('h2'));
    await store.save(chart(C1, '甲'), { historyId: 'h2' });
    expect((await history.entries())[0].get('caseId')).toBe(C1);
    // A fractional time is refused, while the negative whole number below is accepted.
    await expect(history.recordPayload(historyEntry('h3').with('createdAtUtcMs', jsonReal(1.5)))).rejects.toThrow('排盘历史时间无效');
    // A device clock before 1970 still records its charts.
    await history.recordPayload(historyEntry('h4').with('createdAtUtcMs', -1));
    expect((await history.entries()).map((entry) => entry.get('createdAtUtcMs'))).toContain(-1);
  });
});

describe('preferences and the start method', () => {
  const sharedStartMethod = async (db: { select: (sql: string) => Promise<readonly Record<string, unknown>[]> }) => {
    const rows = await db.select('SELECT shared_display_settings_json AS json FROM settings');
    return rows.length === 0 ? undefined : (JSON.parse(String(rows[0].json)) as Record<string, unknown>).baziStartMethod;
  };

  it('moves the device rules\' start method once into the shared settings, where a later value wins', async () => {
    const { store, db, calls, database, ws } = await openStore();
    const repository = new DatabaseCasebookRepository(database, { nowUtcMs: ws.now });
    // Two stores share one database. The one without a repository writes device preferences, and
    // the wired one reaches the shared settings through its repository.
    const wired = new BaziStore({ database, repository });
    await store.writePreference('baziRules', '{"ziInitial":true,"timeBasis":"standard","startMethod":"traditionalPeriods"}');
    expect((await wired.readStartMethod()).name).toBe('traditionalPeriods');
    expect(await sharedStartMethod(db)).toBe('traditionalPeriods');
    // The shared settings already hold a value from the first read, so changing the device rules
    // no longer affects what the wired store reads.
    await store.writePreference('baziRules', '{"ziInitial":true,"timeBasis":"standard","startMethod":"seconds"}');
    expect((await wired.readStartMethod()).name).toBe('traditionalPeriods');
    await wired.writePreference('baziStartMethod', 'seconds');
    expect(await sharedStartMethod(db)).toBe('seconds');
    // The wired write went to the shared settings alone and left no device row under the key.
    expect(await store.readPreference('baziStartMethod')).toBeNull();
    expect(calls).toEqual({ mutation: 0, text: 0 });
  });

  it('reads the device-local method without a repository: the old key, then the rules, else seconds', async () => {
    const { store } = await openStore();
    expect((await store.readStartMethod()).name).toBe('seconds');
    // ziInitial must be a boolean, and one bad field makes the rules unusable as a whole, so their
    // valid start method is ignored too and the default of seconds applies.
    await store.writePreference('baziRules', '{"ziInitial":"yes","timeBasis":"standard","startMethod":"traditionalPeriods"}');
    expect((await store.readStartMethod()).name).toBe('seconds');
    await store.writePreference('baziRules', '{"ziInitial":false,"timeBasis":"standard","startMethod":"traditionalPeriods"}');
    expect((await store.readStartMethod()).name).toBe('traditionalPeriods');
    // The rules still say traditionalPeriods, so reading seconds here shows that the separate key
    // is consulted first.
    await store.writePreference('baziStartMethod', 'seconds');
    expect((await store.readStartMethod()).name).toBe('seconds');
    expect(await store.readPreference('baziStartMethod')).toBe('seconds');
    // An unknown value under the key is an error; it does not fall through to the rules or to the
    // default.
    await store.writePreference('baziStartMethod', 'weekly');
    await expect(store.readStartMethod()).rejects.toThrow('Unknown bazi start method: weekly');
  });

  it('reads the shell\'s device rows in one query, leaving out the keys with no row', async () => {
    const { store } = await openStore();
    expect(await readShellPreferenceRows(store)).toEqual({});
    await writePreferenceRow(store, 'mode', '塔罗');
    await store.writePreference('hideResultMenu', 'yes');
    await store.writePreference('baziRules', '{}');
    // Unusable rules read as the declared default, which the input page takes for none stored.
    const rows = await readShellPreferenceRows(store);
    expect(rows).toEqual({ mode: '塔罗', hideResultMenu: false, baziRules: PREFERENCES.baziRules.defaultValue });
    // toBe asks for the very same value, where the toEqual above would accept an equal copy.
    expect(rows.baziRules).toBe(PREFERENCES.baziRules.defaultValue);
    // This lower-level read returns the stored text without judging it, and a key with no row is
    // left out of the map.
    expect(await store.readPreferences(['baziRules', 'absent'])).toEqual(new Map([['baziRules', '{}']]));
  });
});

describe('writability', () => {
  it('refuses every write while a fatal failure stands or the workspace is not current, and still reads', async () => {
    for (const block of ['fatal', 'superseded'] as const) {
      const supervisor = new RuntimeErrorSupervisor();
      // The store is given a function, not the value, so switching this variable later takes
      // effect on a store that is already open.
      let current = true;
      const { store, db } = await openStore({ supervisor, isCurrent: () => current });
      // The chart and the history entry are stored before the block, so the delete and saveHistory
      // calls below have something to act on and can fail only because of it.
      await store.save(chart(C1, '甲'));
      await store.history().recordPayload(new BaziHistoryEntry('h1', 5, '', '', SNAPSHOT).toJson());
      if (block === 'fatal') supervisor.report(new RuntimeDataException('databaseIo'));
      else current = false;
      const writes = [
        () => store.save(chart(C2, '乙')),
        () => store.delete(C1),
        () => store.saveHistory('h1'),
        () => store.writePreference('mode', '八字'),
        () => store.history().delete('h1'),
      ];
      for (const write of writes) {
        // A write that succeeds gives null here, which then fails the class check instead of
        // passing unnoticed.
        const error = await write().then(() => null, (e: unknown) => e);
        expect(error).toBeInstanceOf(RuntimeDataException);
        expect(String(error)).toBe('RuntimeDataException(LOCAL-DATA-WRITE-BLOCKED): Local data writes are blocked for this session.');
      }
      expect(await db.select('SELECT COUNT(*) AS n FROM bazi_entries')).toEqual([{ n: 1 }]);
      expect((await store.find(C1))?.name).toBe('甲');
      // The first fatal failure stays; a refusal of a superseded store is reported like any other.
      expect(supervisor.fatalFailure?.code).toBe(block === 'fatal' ? 'databaseIo' : 'mutationBlocked');
    }
  });

  it('turns database failures of guarded operations into reported runtime data failures', async () => {
    const supervisor = new RuntimeErrorSupervisor();
    const { store, db } = await openStore({ supervisor });
    // With the table gone, the next preference read fails inside the database itself.
    await db.execute('DROP TABLE bazi_device_preferences');
    const error = await store.readPreference('mode').then(() => null, (e: unknown) => e);
    expect(error).toBeInstanceOf(RuntimeDataException);
    expect((error as RuntimeDataException).code).toBe('databaseUnavailable');
    // The supervisor holds the same error object the caller received, not a second one made for
    // the report.
    expect(supervisor.fatalFailure).toBe(error);
    // Validation failures pass unchanged and report nothing.
    const clear = new RuntimeErrorSupervisor();
    const { store: other } = await openStore({ supervisor: clear });
    await rejects(other.save(chart(C1, '甲', { parentId: F1 })), '目标分类或命例已不存在');
    expect(clear.fatalFailure).toBeNull();
  });
});
