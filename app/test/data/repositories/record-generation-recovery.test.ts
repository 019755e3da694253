/*
 * Tests how records still waiting in the outbox are taken over under fresh ids, using the Bazi
 * store on a test device. Entries are saved through the store, adopt runs inside a database
 * transaction with the store's sync adapter, and the result is read back the way the pages read
 * it. The links between folder, chart and note must survive the change of ids. When a needed
 * parent is not available, adopt must throw and leave the local records as they were.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ArgumentError, stringifyJson } from '@tamsora/common';
import { BaziEntry, BaziEntryKind } from '@tamsora/bazi-engine';
import { BaziStore } from '../../../src/data/bazi/bazi-store.ts';
import { RecordGenerationRecovery } from '../../../src/data/repositories/record-generation-recovery.ts';
import { baziSync, type RecordEntrySync } from '../../../src/data/repositories/record-entry-sync.ts';
import { RecordSyncMetadata } from '../../../src/data/tarot/record-sync-metadata.ts';
import { CompactRecord } from '../../../src/domain/records/compact-record.ts';
import { openDevice } from '../../application/sync/sync-fixtures.ts';
import { chart, folder, note } from '../bazi/bazi-store-fixtures.ts';

/**
 * The store works on the device's own database, so what it saves is visible to the SQL and the
 * transactions the tests run on device.db.
 */
async function bazi() {
  const device = await openDevice();
  const store = new BaziStore({ database: device.database, syncMetadata: new RecordSyncMetadata({ decodeStored: (record) => CompactRecord.decode(record) }) });
  // Read as the records page and the chart page read them: folders, their charts, each chart's notes.
  const entries = async () => {
    // The data is kept as JSON text, so a changed value or key order shows up in a plain
    // comparison.
    const shown: { id: string; kind: string; parent: string | null; createdAt: number; data: string }[] = [];
    const add = (entry: BaziEntry) =>
      shown.push({ id: entry.id, kind: entry.kind.name, parent: entry.parentId, createdAt: entry.createdAt, data: stringifyJson(entry.data) });
    // The walk goes from parent to child, so an entry whose parent is not listed does not appear
    // at all. A broken link after adoption would therefore show as a missing entry.
    for (const f of await store.list(BaziEntryKind.folder, 100)) {
      add(f);
      for (const c of await store.list(BaziEntryKind.chart, 100, { parentId: f.id })) {
        add(c);
        for (const n of await store.list(BaziEntryKind.note, 100, { parentId: c.id })) add(n);
      }
    }
    return shown;
  };
  return { device, store, entries };
}

describe('record generation recovery', () => {
  it('re-creates queued work under new ids with its folder and notes, and queues each as new', async () => {
    const { device, store, entries } = await bazi();
    // Folder, chart and note in this order, the same in which entries() lists them, so the array
    // can be compared directly later on.
    const old: string[] = [randomUUID(), randomUUID(), randomUUID()];
    await store.save(folder(old[0], '家人'));
    await store.save(chart(old[1], '母亲', { parentId: old[0] }));
    await store.save(note(old[2], old[1]));
    const before = await entries();
    await device.db.transaction((tx) => RecordGenerationRecovery.adopt(tx, baziSync(store)));
    const after = await entries();
    // Exactly three entries means the new ones replace the old ones in the lists and do not stand
    // beside them.
    expect(after.map((entry) => entry.kind)).toEqual(['folder', 'chart', 'note']);
    const [f, c, n] = after;
    expect([c.id, f.id, n.id].some((entryId) => old.includes(entryId))).toBe(false);
    expect([f.parent, c.parent, n.parent]).toEqual([null, f.id, c.id]);
    // Each opens with what was saved under its old id: names, chart snapshot, note text, times.
    expect(after.map(({ createdAt, data }) => ({ createdAt, data }))).toEqual(before.map(({ createdAt, data }) => ({ createdAt, data })));
    // Confirms that the first reading really found all three old entries; otherwise the comparison
    // of contents would prove little.
    expect(before.map((entry) => entry.id)).toEqual(old);
    // Three rows, all with base version 0, show that the queued work for the old ids is gone and
    // that each new id is sent as a first version. Parents come before their children.
    const queued = await device.db.select('SELECT entry_id, base_version FROM bazi_outbox ORDER BY sequence');
    expect(queued.map((row) => [String(row.entry_id), Number(row.base_version)])).toEqual([[f.id, 0], [c.id, 0], [n.id, 0]]);
  });

  it('refuses a queued chart whose folder cannot come along, and keeps the local data', async () => {
    const { device, store } = await bazi();
    const folderId = randomUUID();
    const chartId = randomUUID();
    await store.save(folder(folderId, '家人'));
    await store.save(chart(chartId, '母亲', { parentId: folderId }));
    // Set by SQL so that only the folder row changes: the chart stays live and queued while its
    // parent is deleted.
    await device.db.execute('UPDATE bazi_entries SET deleted=1 WHERE id=?', [folderId]);
    // The chart as its page opens it, and the deleted folder as stored.
    const kept = async () => [await store.find(chartId), await store.storedEntry(folderId)].map((entry) => entry && stringifyJson(entry.toJson()));
    const before = await kept();
    // Rules out null on both sides, which would let the final comparison pass without any data.
    expect(before.every((entry) => entry !== null)).toBe(true);
    await expect(device.db.transaction((tx) => RecordGenerationRecovery.adopt(tx, baziSync(store)))).rejects.toThrow('未上传记录缺少关联分类或记录，本机资料已保留');
    expect(await kept()).toEqual(before);
  });

  it('a module other than Bazi or Tarot is an argument error', async () => {
    const { device } = await bazi();
    // The cast passes a bare object with just a module name, enough to show that an unsupported
    // module ends in an argument error.
    await expect(device.db.transaction((tx) => RecordGenerationRecovery.adopt(tx, { module: 'liuyao' } as unknown as RecordEntrySync))).rejects.toThrow(ArgumentError);
  });
});
