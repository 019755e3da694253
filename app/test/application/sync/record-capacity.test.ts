/*
 * Checks how a device's queued Bazi work gets through when the account's storage is already nearly
 * full. Two charts are uploaded first, so a further chart does not fit unless other queued work
 * releases space. Each test then queues local changes and compares the sync result with the outbox
 * length, and with the titles a freshly signed-in device reads from the cloud where the round
 * succeeds.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { BaziStore } from '../../../src/data/bazi/bazi-store.ts';
import { RecordSyncMetadata } from '../../../src/data/tarot/record-sync-metadata.ts';
import { CompactRecord } from '../../../src/domain/records/compact-record.ts';
import { chart } from '../../data/bazi/bazi-store-fixtures.ts';
import { useReferenceServer } from './reference-server-fixtures.ts';

// Room for two charts (about 3.3 kB each) and not for a third.
const cloud = useReferenceServer('13800138006', { syncLimits: { storageBytes: 8000 } });

async function device() {
  const local = await cloud.device();
  const bazi = new BaziStore({ database: local.database, syncMetadata: new RecordSyncMetadata({ decodeStored: (record) => CompactRecord.decode(record) }) });
  // Counts queued mutations, not entries: three edits of two charts count as 3.
  const outbox = async () => (await local.db.select('SELECT entry_id, payload_json IS NULL AS deletion FROM bazi_outbox ORDER BY sequence')).length;
  return { ...local, bazi, outbox };
}

/** Two charts in the cloud, filling the account's storage. */
async function fullAccount() {
  const a = await device();
  const one = chart(randomUUID(), '命例一');
  const two = chart(randomUUID(), '命例二');
  await a.bazi.save(one);
  await a.bazi.save(two);
  expect(await a.sync()).toMatchObject({ status: 'completed' });
  return { a, one, two };
}

const cloudNames = async () => {
  const b = await device();
  await b.sync();
  return (await b.db.select('SELECT title FROM bazi_entries WHERE deleted=0 ORDER BY title')).map((row) => String(row.title));
};

describe('a Bazi queue refused for the account’s storage', () => {
  it('sends a queued deletion ahead of the new chart the server refused, and then the chart fits', async () => {
    const { a, one } = await fullAccount();
    await a.bazi.save(chart(randomUUID(), '命例三'));
    // Queued after the new chart, yet it has to take effect first: three charts come to about 9.9
    // kB, over the limit, while removing one leaves about 6.6 kB.
    await a.bazi.delete(one.id);
    expect(await a.sync()).toMatchObject({ status: 'completed', uploadedCount: 2 });
    expect(await a.outbox()).toBe(0);
    expect(await cloudNames()).toEqual(['命例三', '命例二']);
  });

  it('compacts an entry’s edits into its last, smaller one, keeping the other queued work', async () => {
    const { a, one, two } = await fullAccount();
    // These 1500 characters take 4500 bytes in UTF-8, so uploading this edit would bring the
    // account to about 11 kB. The later short edit has to replace it before upload.
    await a.bazi.save(chart(one.id, '命例一', { judgment: '长'.repeat(1500), updatedAt: 2000 }));
    await a.bazi.save(chart(two.id, '命例二（改）', { updatedAt: 2000 }));
    await a.bazi.save(chart(one.id, '命例一（短）', { updatedAt: 3000 }));
    expect(await a.outbox()).toBe(3);
    expect(await a.sync()).toMatchObject({ status: 'completed', uploadedCount: 2 });
    expect(await a.outbox()).toBe(0);
    expect(await cloudNames()).toEqual(['命例一（短）', '命例二（改）']);
  });

  it('with nothing that could release storage the refusal reaches the user and the queue stays', async () => {
    const { a } = await fullAccount();
    await a.bazi.save(chart(randomUUID(), '命例三'));
    expect(await a.sync()).toMatchObject({ code: 'BAZI_STORAGE_LIMIT' });
    // The second round gives the same code, so the first refusal did not drop the chart.
    expect(await a.sync()).toMatchObject({ code: 'BAZI_STORAGE_LIMIT' });
    expect(await a.outbox()).toBe(1);
  });
});
