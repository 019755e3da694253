import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ArgumentError, JsonObject, parseJsonObject } from '@tamsora/common';
import { BaziStore } from '../../../src/data/bazi/bazi-store.ts';
import { RecordGenerationRecovery } from '../../../src/data/repositories/record-generation-recovery.ts';
import { baziSync, type RecordEntrySync } from '../../../src/data/repositories/record-entry-sync.ts';
import { RecordSyncMetadata } from '../../../src/data/tarot/record-sync-metadata.ts';
import { CompactRecord } from '../../../src/domain/records/compact-record.ts';
import { openDevice } from '../../application/sync/sync-fixtures.ts';
import { chart, folder, note } from '../bazi/bazi-store-fixtures.ts';

async function bazi() {
  const device = await openDevice();
  const store = new BaziStore({ database: device.database, syncMetadata: new RecordSyncMetadata({ decodeStored: (record) => CompactRecord.decode(record) }) });
  const entries = async () =>
    (await device.db.select('SELECT id, kind, parent_id, payload_json FROM bazi_entries ORDER BY kind')).map((row) => ({
      id: String(row.id),
      kind: String(row.kind),
      parent: row.parent_id === null ? null : String(row.parent_id),
      name: String(((CompactRecord.decode(parseJsonObject(String(row.payload_json))).get('data') as JsonObject).get('name') ?? '')),
    }));
  return { device, store, entries };
}

describe('record generation recovery', () => {
  it('re-creates queued work under new ids with its folder and notes, and queues each as new', async () => {
    const { device, store, entries } = await bazi();
    const old: string[] = [randomUUID(), randomUUID(), randomUUID()];
    await store.save(folder(old[0], '家人'));
    await store.save(chart(old[1], '母亲', { parentId: old[0] }));
    await store.save(note(old[2], old[1]));
    await device.db.transaction((tx) => RecordGenerationRecovery.adopt(tx, baziSync(store)));
    const after = await entries();
    expect(after.map((entry) => entry.kind)).toEqual(['chart', 'folder', 'note']);
    const [c, f, n] = after;
    expect([c.id, f.id, n.id].some((entryId) => old.includes(entryId))).toBe(false);
    expect([c.parent, n.parent, f.parent]).toEqual([f.id, c.id, null]);
    const queued = await device.db.select('SELECT entry_id, base_version FROM bazi_outbox ORDER BY sequence');
    expect(queued.map((row) => [String(row.entry_id), Number(row.base_version)])).toEqual([[f.id, 0], [c.id, 0], [n.id, 0]]);
  });

  it('refuses a queued chart whose folder cannot come along, and keeps the local data', async () => {
    const { device, store, entries } = await bazi();
    const folderId = randomUUID();
    await store.save(folder(folderId, '家人'));
    await store.save(chart(randomUUID(), '母亲', { parentId: folderId }));
    await device.db.execute('UPDATE bazi_entries SET deleted=1 WHERE id=?', [folderId]);
    const before = await entries();
    await expect(device.db.transaction((tx) => RecordGenerationRecovery.adopt(tx, baziSync(store)))).rejects.toThrow('未上传记录缺少关联分类或记录，本机资料已保留');
    expect(await entries()).toEqual(before);
  });

  it('a module other than Bazi or Tarot is an argument error', async () => {
    const { device } = await bazi();
    await expect(device.db.transaction((tx) => RecordGenerationRecovery.adopt(tx, { module: 'liuyao' } as unknown as RecordEntrySync))).rejects.toThrow(ArgumentError);
  });
});
