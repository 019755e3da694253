// What the record session tests share: a signed-in device of the reference server with its Bazi and Tarot stores,
// the names of its live records, and its cloud clear.
import { randomUUID } from 'node:crypto';
import { JsonObject, parseJsonObject } from '@tamsora/common';
import { SessionDatasetClear } from '../../../src/data/sync/session-dataset-clear.ts';
import { BaziStore } from '../../../src/data/bazi/bazi-store.ts';
import { RecordSyncMetadata } from '../../../src/data/tarot/record-sync-metadata.ts';
import { TarotStore } from '../../../src/data/tarot/tarot-store.ts';
import { CompactRecord } from '../../../src/domain/records/compact-record.ts';
import { TarotEntry, TarotEntryKind } from '../../../src/domain/tarot/tarot-entry.ts';
import { spread } from '../../data/tarot/support.ts';
import type { useReferenceServer } from './reference-server-fixtures.ts';

/** The devices of a file's reference server. */
export function recordSessionDevices(cloud: ReturnType<typeof useReferenceServer>) {
  return async function device() {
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
  };
}

export const id = (): string => randomUUID();
export const reading = (name: string, parentId: string, entryId = id()) =>
  new TarotEntry({
    id: entryId,
    kind: TarotEntryKind.chart,
    parentId,
    createdAt: 1000,
    updatedAt: 1000,
    data: JsonObject.of({ name, spread: spread([3, 7]).toJson(), savedId: null, status: 'unknown' }),
  });
