/*
 * Checks the pass that folds same-named folders into one survivor, for both record modules,
 * against real tables and their outboxes. Most tests insert rows directly, run reconcile, then
 * read back the entries and the queued changes. One goes through the stores instead, to show that
 * charts remain readable where the pass left them, and another reaches the pass through the schema
 * upgrade. Together they pin down which folder survives, what is queued and in which order, and
 * that a failed pass leaves the folders and the queue as they were.
 */
import { randomUUID } from 'node:crypto';
import { ArgumentError, FormatError, JsonObject, parseJson, stringifyJson } from '@tamsora/common';
import { BaziEntryKind } from '@tamsora/bazi-engine';
import { describe, expect, it } from 'vitest';
import { AppDatabase } from '../../../src/data/database/app-database.ts';
import type { SqlDatabase, SqlValue } from '../../../src/data/database/sql-port.ts';
import { RecordFolderMerge } from '../../../src/data/repositories/record-folder-merge.ts';
import { BaziStore } from '../../../src/data/bazi/bazi-store.ts';
import { TarotStore } from '../../../src/data/tarot/tarot-store.ts';
import { TarotEntry, TarotEntryKind } from '../../../src/domain/tarot/tarot-entry.ts';
import { chart, folder as baziFolder } from '../bazi/bazi-store-fixtures.ts';
import { spread } from '../tarot/support.ts';
import { createSchemaAt, insertKnown } from '../database/older-schemas.ts';
import { insertInto, openTestDatabase, testWorkspace } from '../database/support.ts';

/**
 * The value also serves as the prefix of the table names, as in bazi_entries and tarot_outbox.
 */
type Module = 'bazi' | 'tarot';

/**
 * Inserts one row with defaults that the given fields override, because they are spread last. A
 * parent_id reaches both the column and the payload, so the two agree at the start; a title or
 * time given in fields changes the column only.
 */
async function entry(db: SqlDatabase, module: Module, id: string, kind: string, fields: Record<string, SqlValue> = {}) {
  const parentId = (fields.parent_id as string | undefined) ?? null;
  const values: Record<string, SqlValue> = {
    id,
    kind,
    parent_id: parentId,
    title: `标题${id}`,
    search_key: id,
    created_at: 1000,
    updated_at: 1000,
    payload_json: stringifyJson(parseJson(`{"id":"${id}","kind":"${kind}","parentId":${parentId === null ? 'null' : `"${parentId}"`},"data":{}}`)),
    ...fields,
  };
  // Runs after the overrides are applied, so the sort columns follow the title and time actually
  // given. They are added for tarot alone.
  if (module === 'tarot') Object.assign(values, { title_sort: String(values.title), sort_time: values.created_at });
  await insertInto(db, `${module}_entries`, values);
}

const folder = (db: SqlDatabase, module: Module, id: string, title: string, createdAt: number, fields: Record<string, SqlValue> = {}) =>
  entry(db, module, id, 'folder', { title, created_at: createdAt, ...fields });

/**
 * Keyed by entry id, so a test can look at one row without depending on its position.
 */
async function rows(db: SqlDatabase, module: Module) {
  const list = await db.select(`SELECT id,parent_id,deleted,merged_into,updated_at,payload_json FROM ${module}_entries ORDER BY id`);
  return Object.fromEntries(list.map((r) => [String(r.id), r]));
}

/**
 * Sequence order is the order of queueing, which several tests compare exactly.
 */
async function outbox(db: SqlDatabase, module: Module) {
  return db.select(`SELECT entry_id,kind,base_version,payload_json,merge_context_json FROM ${module}_outbox ORDER BY sequence`);
}

/**
 * Folders and charts saved, pulled (a same-named folder arrives from another device) and read back, through the
 * store the runtime builds for the module.
 */
function storeOf(database: AppDatabase, module: Module) {
  if (module === 'bazi') {
    const store = new BaziStore({ database });
    return {
      saveFolder: (id: string, name: string, at: number) => store.save(baziFolder(id, name, at)),
      // A pulled folder goes through writeEntry with a server version instead of save, which
      // stands for a local edit.
      pullFolder: (id: string, name: string, at: number) => store.writeEntry(baziFolder(id, name, at), { serverVersion: 3 }),
      saveChart: (id: string, name: string, parentId: string) => store.save(chart(id, name, { parentId })),
      // Sorted by id because the ids are random; the tests care which folders remain, not how the
      // store orders them.
      folders: async () => (await store.list(BaziEntryKind.folder, 100)).map((f) => f.id).sort(),
      chart: async (id: string) => {
        const found = await store.find(id);
        return found === null ? null : { parentId: found.parentId, name: found.data.get('name') };
      },
    };
  }
  const store = new TarotStore(database);
  // Hides the outer helper of the same name: this one builds a domain entry for the store, while
  // the outer one inserts a raw row.
  const entry = (id: string, kind: TarotEntryKind, parentId: string | null, at: number, data: JsonObject) =>
    new TarotEntry({ id, kind, parentId, createdAt: at, updatedAt: at, data });
  return {
    saveFolder: (id: string, name: string, at: number) => store.save(entry(id, TarotEntryKind.folder, null, at, JsonObject.of({ name, sort: 'time_desc' }))),
    pullFolder: (id: string, name: string, at: number) =>
      store.writeEntry(entry(id, TarotEntryKind.folder, null, at, JsonObject.of({ name, sort: 'time_desc' })), { serverVersion: 3 }),
    saveChart: (id: string, name: string, parentId: string) =>
      store.save(entry(id, TarotEntryKind.chart, parentId, 1000, JsonObject.of({ name, spread: spread([3, 7]).toJson(), savedId: null, status: 'unknown' }))),
    folders: async () => (await store.list(TarotEntryKind.folder, { limit: 100 })).map((f) => f.id).sort(),
    chart: async (id: string) => {
      const found = await store.find(id);
      return found === null ? null : { parentId: found.parentId, name: found.data.get('name') };
    },
  };
}

/**
 * Shared by the whole file, so ids go on counting from test to test and never repeat within a run.
 */
let counter = 0;
const newId = () => `m${++counter}`;

describe('record folder merge', () => {
  it.each<Module>(['bazi', 'tarot'])('folds %s folders whose titles differ only in outer blanks into the oldest', async (module) => {
    const { db } = await openTestDatabase();
    // The survivor is chosen by creation time, not id: fC was created at 10 and wins, although its
    // id sorts after fA and fB.
    await folder(db, module, 'fC', '工作', 10);
    await folder(db, module, 'fA', ' 工作', 20, { server_version: 4 });
    await folder(db, module, 'fB', '工作\u3000', 30);
    await folder(db, module, 'fOther', '生活', 5);
    await entry(db, module, 'c1', 'chart', { parent_id: 'fA', server_version: 7, updated_at: 1234 });
    await entry(db, module, 'c2', 'chart', { parent_id: 'fB' });
    await entry(db, module, 'n1', 'note', { parent_id: 'c1' });

    await RecordFolderMerge.reconcile(db, module, { newId });
    const after = await rows(db, module);
    expect([after.fA, after.fB].map((r) => [r.deleted, r.merged_into])).toEqual([[1, 'fC'], [1, 'fC']]);
    expect([after.fC.deleted, after.fOther.deleted]).toEqual([0, 0]);
    // The chart moves but keeps its own update time, 1234, so a merge does not make it look
    // freshly edited.
    expect(after.c1).toMatchObject({ parent_id: 'fC', updated_at: 1234 });
    // The parent is stored twice, in the column and in the payload, and both must name the
    // survivor.
    expect((parseJson(String(after.c1.payload_json)) as JsonObject).get('parentId')).toBe('fC');
    // The note hangs on the chart, not on a folder, so it needs no change and is not queued
    // either.
    expect(after.n1.parent_id).toBe('c1');

    const queued = await outbox(db, module);
    // Folders are handled from older to newer, fA at 20 before fB at 30, and each one's charts are
    // queued ahead of its own deletion. The base version is the row's server version, 7 and 4
    // here, or 0 where none was set.
    expect(queued.map((r) => [r.entry_id, r.kind, r.base_version])).toEqual([
      ['c1', 'chart', 7],
      ['fA', 'folder', 4],
      ['c2', 'chart', 0],
      ['fB', 'folder', 0],
    ]);
    // A moved chart is queued with exactly the payload now stored, while a deleted folder is
    // queued with a null payload.
    expect(queued[0].payload_json).toBe(after.c1.payload_json);
    expect(queued[1].payload_json).toBeNull();

    // Nothing new: nothing queued.
    await RecordFolderMerge.reconcile(db, module, { newId });
    expect(await outbox(db, module)).toHaveLength(4);
  });

  it.each<Module>(['bazi', 'tarot'])('leaves %s charts where the store reads them: in the oldest of the same-named folders', async (module) => {
    const { database } = await openTestDatabase();
    const store = storeOf(database, module);
    // Random ids say nothing about age, so only the creation times can decide which folder is
    // kept.
    const [old, later, other, c1, c2] = Array.from({ length: 5 }, () => randomUUID());
    await store.saveFolder(old, '工作', 1_700_000_000_000);
    await store.pullFolder(later, '工作', 1_700_000_001_000);
    await store.saveFolder(other, '生活', 1_700_000_002_000);
    // Saved into the newer of the two folders, so the pass has to move this chart; c2 sits in a
    // folder with a unique name and must stay.
    await store.saveChart(c1, '母亲', later);
    await store.saveChart(c2, '父亲', other);

    await RecordFolderMerge.reconcile(database.connection, module, { newId });
    expect(await store.folders()).toEqual([old, other].sort());
    expect(await store.chart(c1)).toEqual({ parentId: old, name: '母亲' });
    expect(await store.chart(c2)).toEqual({ parentId: other, name: '父亲' });
  });

  it('points folders merged into a folder that is merged later at the new survivor', async () => {
    const { db } = await openTestDatabase();
    await folder(db, 'bazi', 'C', '甲', 10);
    await folder(db, 'bazi', 'A', '甲', 20);
    // B already points at A. Once A is merged into C, leaving B alone would make its pointer end
    // at a deleted folder, so it is moved on to C as well.
    await folder(db, 'bazi', 'B', '乙', 30, { deleted: 1, merged_into: 'A' });
    await RecordFolderMerge.reconcile(db, 'bazi', { newId });
    const after = await rows(db, 'bazi');
    expect(after.A.merged_into).toBe('C');
    expect(after.B.merged_into).toBe('C');
    // B had no children and was merged before: not queued again.
    expect((await outbox(db, 'bazi')).map((r) => r.entry_id)).toEqual(['A']);
  });

  it('deletes a revived merged folder again and moves what arrived with it, replacing its unsent deletion', async () => {
    const { db } = await openTestDatabase();
    await folder(db, 'tarot', 'T', '目标', 10);
    // merged_into is set but the row is not deleted, which is the state of a merged folder that
    // has come back to life.
    await folder(db, 'tarot', 'R', '别名', 20, { merged_into: 'T' });
    await folder(db, 'tarot', 'L', '孤立', 30, { merged_into: 'gone' });
    await entry(db, 'tarot', 'g1', 'group', { parent_id: 'R' });
    // An unsent deletion of R from before. The expected queue holds R once, after g1, so this row
    // is replaced and not kept next to the new one.
    await insertInto(db, 'tarot_outbox', { mutation_id: 'old', entry_id: 'R', kind: 'folder', base_version: 0, payload_json: null });
    await RecordFolderMerge.reconcile(db, 'tarot', { newId });
    const after = await rows(db, 'tarot');
    expect(after.R.deleted).toBe(1);
    expect(after.g1.parent_id).toBe('T');
    // A folder whose target does not stand stays live.
    expect(after.L.deleted).toBe(0);
    // The group leaves R before R is deleted, as the queue order shows. L has no entry, since
    // nothing about it changed.
    expect((await outbox(db, 'tarot')).map((r) => [r.entry_id, r.kind])).toEqual([
      ['g1', 'group'],
      ['R', 'folder'],
    ]);
  });

  it('maps merged folders to valid targets only, skipping handed-over ones', async () => {
    const { db } = await openTestDatabase();
    await folder(db, 'bazi', 'live', '甲', 10);
    await folder(db, 'bazi', 'dead', '乙', 10, { deleted: 1 });
    await folder(db, 'bazi', 'a', '甲', 20, { deleted: 1, merged_into: 'live' });
    await folder(db, 'bazi', 'b', '乙', 20, { deleted: 1, merged_into: 'dead' });
    await folder(db, 'bazi', 'c', '丙', 20, { deleted: 1, merged_into: 'a' });
    await folder(db, 'bazi', 'h', '丁', 20, { merged_into: 'live', migrated_to_workspace_alias: 'acct' });
    const targets = await RecordFolderMerge.aliasTargets(db, 'bazi');
    // b maps to null because its target is deleted, and c does too because its target a is itself
    // merged: the lookup does not follow chains. The null still marks the folder as merged,
    // whereas h, already handed over, has no key at all.
    expect(Object.fromEntries(targets)).toEqual({ a: 'live', b: null, c: null });
  });

  it('rolls everything back when the pass is superseded or a payload is not an object', async () => {
    const { db } = await openTestDatabase();
    await folder(db, 'bazi', 'A', '甲', 10);
    await folder(db, 'bazi', 'B', '甲', 20);
    await entry(db, 'bazi', 'c1', 'chart', { parent_id: 'B' });
    let checks = 0;
    const superseded = () => {
      // The first check passes and the second throws, so the pass is stopped after it has begun
      // rather than refused at the start.
      if (++checks === 2) throw new Error('superseded');
    };
    await expect(RecordFolderMerge.reconcile(db, 'bazi', { ensureCurrent: superseded, newId })).rejects.toThrow('superseded');
    // Folder B is still live and the queue empty, so no part of the interrupted pass was kept.
    expect((await rows(db, 'bazi')).B.deleted).toBe(0);
    expect(await outbox(db, 'bazi')).toEqual([]);

    // '[1]' is valid JSON but not an object, so there is no parentId to rewrite and the pass fails
    // with a format error.
    await db.execute("UPDATE bazi_entries SET payload_json='[1]' WHERE id='c1'");
    await expect(RecordFolderMerge.reconcile(db, 'bazi', { newId })).rejects.toBeInstanceOf(FormatError);
    expect((await rows(db, 'bazi')).B.deleted).toBe(0);
    // Both entry points accept only known module names; this one and the text with SQL in it end
    // in an argument error.
    await expect(RecordFolderMerge.reconcile(db, 'history', { newId })).rejects.toBeInstanceOf(ArgumentError);
    await expect(RecordFolderMerge.aliasTargets(db, 'bazi_entries; --')).rejects.toBeInstanceOf(ArgumentError);
  });

  it('stores the merge context the sync metadata gives for each queued change', async () => {
    const { db } = await openTestDatabase();
    await folder(db, 'bazi', 'A', '甲', 10);
    await folder(db, 'bazi', 'B', '甲', 20);
    await entry(db, 'bazi', 'c1', 'chart', { parent_id: 'B' });
    const seen: [string, string, string | null][] = [];
    await RecordFolderMerge.reconcile(db, 'bazi', {
      newId,
      // Called for each queued change with the payload about to be queued. For the moved chart
      // that payload already names the new parent A; for the deleted folder it is null.
      captureMergeContext: async (_, module, entryId, payload) => {
        seen.push([module, entryId, payload === null ? null : String(payload.get('parentId'))]);
        return `{"for":"${entryId}"}`;
      },
    });
    expect(seen).toEqual([['bazi', 'c1', 'A'], ['bazi', 'B', null]]);
    // The returned text is stored unchanged in the outbox row of the entry it was made for.
    expect((await outbox(db, 'bazi')).map((r) => r.merge_context_json)).toEqual(['{"for":"c1"}', '{"for":"B"}']);
  });

  it('is what the upgrade runs by default when it adds the merge column', async () => {
    const ws = testWorkspace();
    const db = await ws.open();
    // Builds the tables as they stood at schema 24, before the merge column, so opening the
    // database below has to upgrade it.
    await createSchemaAt(db, 24);
    for (const [id, createdAt] of [['old', 10], ['new', 20]] as const) {
      await insertKnown(db, 'bazi_entries', { id, kind: 'folder', title: '同名', search_key: '', title_sort: '', created_at: createdAt, updated_at: createdAt, payload_json: '{}' });
    }
    // No merge options are passed here, so the pass runs with whatever the upgrade supplies. The
    // folder created at 10 survives the one created at 20, and the deletion is queued.
    await AppDatabase.open(db);
    const after = await rows(db, 'bazi');
    expect([after.old.deleted, after.new.deleted, after.new.merged_into]).toEqual([0, 1, 'old']);
    expect((await outbox(db, 'bazi')).map((r) => [r.entry_id, r.kind])).toEqual([['new', 'folder']]);
  });
});
