import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { JsonObject, parseJsonObject } from '@tamsora/common';
import { SessionDatasetClear } from '../../../src/data/sync/session-dataset-clear.ts';
import { clearLocalBusinessData } from '../../../src/data/database/local-business-data.ts';
import { BaziStore } from '../../../src/data/bazi/bazi-store.ts';
import { RecordSyncMetadata } from '../../../src/data/tarot/record-sync-metadata.ts';
import { TarotStore } from '../../../src/data/tarot/tarot-store.ts';
import { CompactRecord } from '../../../src/domain/records/compact-record.ts';
import { TarotEntry, TarotEntryKind } from '../../../src/domain/tarot/tarot-entry.ts';
import { chart, folder, note } from '../../data/bazi/bazi-store-fixtures.ts';
import { spread } from '../../data/tarot/support.ts';
import { castRecord, folderRecord } from '../../data/repositories/casebook-fixtures.ts';
import { useReferenceServer } from './reference-server-fixtures.ts';

const cloud = useReferenceServer('13800138005');

async function device() {
  const local = await cloud.device();
  const bazi = new BaziStore({
    database: local.database,
    syncMetadata: new RecordSyncMetadata({ decodeStored: (record) => CompactRecord.decode(record) }),
  });
  const tarot = new TarotStore(local.database);
  const names = async (table: string) =>
    (await local.db.select(`SELECT payload_json FROM ${table} WHERE deleted=0`)).map((row) => {
      const data = CompactRecord.decode(parseJsonObject(String(row.payload_json))).get('data') as JsonObject;
      return String(data.get('name') ?? data.get('text'));
    }).sort();
  const clear = () => new SessionDatasetClear(local.store, local.transport(), local.accountId, () => true).clear(local.token);
  return { ...local, bazi, tarot, names, clear };
}

const id = (): string => randomUUID();
const reading = (name: string, parentId: string, entryId = id()) =>
  new TarotEntry({
    id: entryId,
    kind: TarotEntryKind.chart,
    parentId,
    createdAt: 1000,
    updatedAt: 1000,
    data: JsonObject.of({ name, spread: spread([3, 7]).toJson(), savedId: null, status: 'unknown' }),
  });

describe('a cloud clear on one device', () => {
  it('empties the other device of its Bazi and Tarot records, dropping queued edits and keeping only new local work', async () => {
    const a = await device();
    const b = await device();
    const f = folder(id(), '家人');
    const c = chart(id(), '母亲', { parentId: f.id });
    await a.bazi.save(f);
    await a.bazi.save(c);
    await a.bazi.save(note(id(), c.id, '五十应'));
    const tf = new TarotEntry({ id: id(), kind: TarotEntryKind.folder, parentId: null, createdAt: 900, updatedAt: 900, data: JsonObject.of({ name: '事业', sort: 'time_desc' }) });
    await a.tarot.save(tf);
    await a.tarot.save(reading('跳槽', tf.id));
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    expect(await b.sync()).toMatchObject({ status: 'completed' });
    expect(await b.names('bazi_entries')).toEqual(['五十应', '家人', '母亲']);

    // B edits a chart the cloud has and makes a new one while A clears.
    await b.bazi.save(chart(c.id, '母亲（改）', { parentId: f.id, updatedAt: 5000 }));
    await b.bazi.save(chart(id(), '新命例', { parentId: f.id }));
    await a.clear();
    expect(await a.names('bazi_entries')).toEqual([]);

    expect(await b.sync()).toMatchObject({ status: 'completed' });
    expect(await b.names('bazi_entries')).toEqual(['家人', '新命例']);
    expect(await b.names('tarot_entries')).toEqual([]);
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    expect(await a.names('bazi_entries')).toEqual(['家人', '新命例']);
    expect(await a.names('tarot_entries')).toEqual([]);
  });
  it.each([
    ['never reached the cloud is kept and uploaded', { drop: true }, ['家人', '途中命例']],
    ['reached the cloud before the clear is cleared with it', { dropAfterCommit: true }, []],
  ])('a first upload in flight on the other device that %s', async (_, fault, kept) => {
    const a = await device();
    const b = await device();
    const f = folder(id(), '家人');
    await a.bazi.save(f);
    await a.sync();
    await b.sync();
    await b.bazi.save(chart(id(), '途中命例', { parentId: f.id }));
    cloud.server.faults.add({ path: 'sync/session/bazi/push', ...fault });
    expect(await b.sync()).not.toMatchObject({ status: 'completed' });
    await a.clear();
    expect(await b.sync()).toMatchObject({ status: 'completed' });
    expect(await b.names('bazi_entries')).toEqual(kept);
    await a.sync();
    expect(await a.names('bazi_entries')).toEqual(kept);
  });
});

describe('a round on an unchanged dataset', () => {
  it('asks what became of it with "prepare", whose session stands in for "open"', async () => {
    const a = await device();
    await a.bazi.save(chart(id(), '命例'));
    await a.sync();
    const calls: string[] = [];
    const counting = {
      get: (path: string, token: string | null) => a.client.get(path, token),
      post: (path: string, token: string | null, body: JsonObject | null) => {
        calls.push(path);
        return a.client.post(path, token, body);
      },
    };
    await a.bazi.save(chart(id(), '又一命例'));
    expect(await a.sync(counting)).toMatchObject({ status: 'completed', uploadedCount: 1 });
    const bazi = calls.filter((path) => path.startsWith('sync/session/bazi/'));
    expect(bazi.slice(0, 2)).toEqual(['sync/session/bazi/prepare', 'sync/session/bazi/pull']);
    expect(bazi).not.toContain('sync/session/bazi/open');
  });
});

describe('a cloud clear on this device', () => {
  it('drops the queued edits of cleared records and keeps a chart made after the clear was asked for, which reaches the other device', async () => {
    const a = await device();
    const f = folder(id(), '家人');
    const c = chart(id(), '母亲', { parentId: f.id });
    await a.bazi.save(f);
    await a.bazi.save(c);
    await a.sync();
    await a.bazi.save(chart(c.id, '母亲（改）', { parentId: f.id, updatedAt: 5000 }));
    cloud.server.faults.add({ path: 'sync/session/dataset-clear/commit', dropAfterCommit: true });
    await expect(a.clear()).rejects.toThrow();
    await a.bazi.save(chart(id(), '清空后新建', { parentId: f.id }));
    await a.clear();
    expect(await a.names('bazi_entries')).toEqual(['家人', '清空后新建']);
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    expect(await a.bazi.pendingCount()).toBe(0);
    const b = await device();
    expect(await b.sync()).toMatchObject({ status: 'completed' });
    expect(await b.names('bazi_entries')).toEqual(['家人', '清空后新建']);
  });
});

describe('the Tarot draft through a cloud clear on this device', () => {
  it.each([
    ['an unchanged draft is cleared', false, []],
    ['a draft changed after the clear was asked for stays', true, ['{"later":true}']],
  ])('%s', async (_, changed, kept) => {
    const a = await device();
    await a.db.execute("INSERT INTO tarot_device_preferences(key,value) VALUES('draft','{\"early\":true}')");
    await a.sync();
    cloud.server.faults.add({ path: 'sync/session/dataset-clear/commit', dropAfterCommit: true });
    await expect(a.clear()).rejects.toThrow();
    if (changed) await a.db.execute("UPDATE tarot_device_preferences SET value='{\"later\":true}' WHERE key='draft'");
    await a.clear();
    expect((await a.db.select("SELECT value FROM tarot_device_preferences WHERE key='draft'")).map((row) => row.value)).toEqual(kept);
  });
});

describe('clearing this device’s data in an account workspace', () => {
  it('drops what was queued, reads the whole cloud dataset again, and is refused while a cloud clear waits', async () => {
    const a = await device();
    const c = chart(id(), '母亲');
    await a.bazi.save(c);
    await a.sync();
    await a.bazi.save(chart(c.id, '未上传的修改', { updatedAt: 5000 }));
    await clearLocalBusinessData(a.db, { accountId: a.accountId, sessionOwned: true });
    expect(await a.names('bazi_entries')).toEqual([]);
    expect(await a.db.select('SELECT * FROM bazi_outbox')).toEqual([]);
    expect(await a.db.select('SELECT cursor, bootstrap_state FROM sync_meta')).toEqual([{ cursor: 0, bootstrap_state: 'snapshot_required' }]);
    expect(await a.sync()).toMatchObject({ status: 'completed', uploadedCount: 0 });
    expect(await a.names('bazi_entries')).toEqual(['母亲']);

    cloud.server.faults.add({ path: 'sync/session/dataset-clear/commit', dropAfterCommit: true });
    await expect(a.clear()).rejects.toThrow();
    await expect(clearLocalBusinessData(a.db, { accountId: a.accountId, sessionOwned: true })).rejects.toThrow('上次清空尚待确认，本机资料已保留');
    expect(await a.names('bazi_entries')).toEqual(['母亲']);
  });
});

describe('a Bazi dataset replaced from another device', () => {
  it('carries this device’s unsent work over as new records, once, and the next round settles', async () => {
    const a = await device();
    const b = await device();
    const c = chart(id(), '母亲');
    await a.bazi.save(c);
    await a.sync();
    await b.sync();
    await b.bazi.save(chart(c.id, '母亲（改）', { updatedAt: 5000 }));
    await b.bazi.save(chart(id(), '新命例'));
    // The replacement keeps the cloud's entries and moves the dataset to a new generation.
    const [old] = await cloud.db.query<{ generation: string }>("SELECT generation FROM sync_datasets WHERE account_id=$1 AND scope='bazi'", [b.accountId]);
    const next = id();
    await cloud.db.query("INSERT INTO sync_retired (account_id, scope, generation, successor, cleared) VALUES ($1, 'bazi', $2, $3, false)", [b.accountId, old.generation, next]);
    await cloud.db.query("UPDATE sync_datasets SET generation=$2, replacement_token=$3 WHERE account_id=$1 AND scope='bazi'", [b.accountId, next, id()]);

    expect(await b.sync()).toMatchObject({ status: 'completed', uploadedCount: 2 });
    expect(await b.names('bazi_entries')).toEqual(['新命例', '母亲', '母亲（改）']);
    expect((await b.bazi.find(c.id))?.name).toBe('母亲');
    expect(await b.sync()).toMatchObject({ status: 'completed', uploadedCount: 0 });
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    expect(await a.names('bazi_entries')).toEqual(['新命例', '母亲', '母亲（改）']);
  });
});

describe('Bazi requests sent before this device kept a session state', () => {
  const forgetSession = (local: { db: { execute: (sql: string) => Promise<unknown> } }) => local.db.execute("DELETE FROM record_sync_sessions WHERE module='bazi'");

  it('are asked about one by one: a processed one is settled, an unprocessed one is sent again, each reaching the cloud once', async () => {
    const a = await device();
    await a.bazi.save(chart(id(), '已送达'));
    cloud.server.faults.add({ path: 'sync/session/bazi/push', dropAfterCommit: true });
    expect(await a.sync()).not.toMatchObject({ status: 'completed' });
    const [sent] = await a.db.select('SELECT mutation_id FROM bazi_outbox WHERE dispatched=1');
    await a.bazi.save(chart(id(), '未送达'));
    const [generation] = await a.db.select('SELECT generation FROM bazi_sync_state');
    await a.db.execute('UPDATE bazi_outbox SET dispatched=1, generation=?', [String(generation.generation)]);
    await forgetSession(a);

    // Only the unprocessed one is pushed again.
    expect(await a.sync()).toMatchObject({ status: 'completed', uploadedCount: 1 });
    expect(await a.bazi.pendingCount()).toBe(0);
    expect(await a.db.select('SELECT 1 FROM bazi_outbox WHERE mutation_id=?', [String(sent.mutation_id)])).toEqual([]);
    const b = await device();
    await b.sync();
    expect(await b.names('bazi_entries')).toEqual(['已送达', '未送达']);
  });

  it('one without the generation it was sent under stops the module and keeps the queue', async () => {
    const a = await device();
    await a.bazi.save(chart(id(), '旧请求'));
    await a.db.execute('UPDATE bazi_outbox SET dispatched=1, generation=NULL');
    expect(await a.sync()).toMatchObject({ code: 'SYNC_LEGACY_PENDING' });
    expect(await a.bazi.pendingCount()).toBe(1);
  });
});

describe('the casebook when the cloud dataset changes under this device', () => {
  const questions = async (local: { db: { select: (sql: string) => Promise<Record<string, unknown>[]> } }) =>
    (await local.db.select('SELECT c.question, f.name FROM gua_cases c JOIN folders f ON f.id=c.folder_id ORDER BY c.question')).map((row) => `${String(row.name)}/${String(row.question)}`);

  it('after a clear elsewhere keeps only a case the cloud never had, under a new id in a re-created folder', async () => {
    const a = await device();
    const b = await device();
    await a.repository.createFolder(folderRecord('f1', '甲类'));
    await a.repository.saveCase(castRecord('c1', 'f1', { question: '原问题' }));
    await a.sync();
    await b.sync();
    const before = (await b.repository.findCase('c1'))!;
    await b.repository.updateCaseText({ baseline: before, caseId: 'c1', question: '改过的问题', judgment: before.judgment, updatedAtUtcMs: before.updatedAtUtcMs + 1000 });
    await b.repository.saveCase(castRecord('c2', 'f1', { question: '新问题' }));
    await a.clear();

    expect(await b.sync()).toMatchObject({ status: 'completed' });
    expect(await questions(b)).toEqual(['甲类/新问题']);
    expect((await b.db.select("SELECT id FROM gua_cases WHERE id IN ('c1','c2')"))).toEqual([]);
    expect(await b.outbox()).toEqual([]);
    await a.sync();
    expect(await questions(a)).toEqual(['甲类/新问题']);
  });

  it('after a replacement elsewhere carries unsent cases over as new cases, filed in the same-named folder, once', async () => {
    const a = await device();
    const b = await device();
    await a.repository.createFolder(folderRecord('f1', '甲类'));
    await a.repository.saveCase(castRecord('c1', 'f1', { question: '原问题' }));
    await a.sync();
    await b.sync();
    const before = (await b.repository.findCase('c1'))!;
    await b.repository.updateCaseText({ baseline: before, caseId: 'c1', question: '改过的问题', judgment: before.judgment, updatedAtUtcMs: before.updatedAtUtcMs + 1000 });
    await b.repository.saveCase(castRecord('c2', 'f1', { question: '新问题' }));
    const [old] = await cloud.db.query<{ generation: string }>("SELECT generation FROM sync_datasets WHERE account_id=$1 AND scope='liuyao'", [b.accountId]);
    const next = id();
    await cloud.db.query("INSERT INTO sync_retired (account_id, scope, generation, successor, cleared) VALUES ($1, 'liuyao', $2, $3, false)", [b.accountId, old.generation, next]);
    await cloud.db.query("UPDATE sync_datasets SET generation=$2, replacement_token=$3 WHERE account_id=$1 AND scope='liuyao'", [b.accountId, next, id()]);

    expect(await b.sync()).toMatchObject({ status: 'completed' });
    expect(await questions(b)).toEqual(['甲类/原问题', '甲类/改过的问题', '甲类/新问题'].sort());
    expect((await b.db.select('SELECT id FROM folders')).map((row) => row.id)).toEqual(['f1']);
    expect(await b.outbox()).toEqual([]);
    expect(await b.sync()).toMatchObject({ status: 'completed', uploadedCount: 0 });
    await a.sync();
    expect(await questions(a)).toEqual(await questions(b));
  });
});
