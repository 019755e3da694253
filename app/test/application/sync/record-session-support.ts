// What the record session tests share: a signed-in device of the reference server with its Bazi and Tarot stores,
// the names of its live records as its stores read them, and its cloud clear.
import { randomUUID } from 'node:crypto';
import { JsonObject } from '@tamsora/common';
import { BaziEntryKind } from '@tamsora/bazi-engine';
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
    // The names of the live records, as the store the runtime builds reads them.
    const names = async (table: 'bazi_entries' | 'tarot_entries') => {
      const entries = table === 'bazi_entries'
        ? (await Promise.all(BaziEntryKind.values.map((kind) => bazi.list(kind, 1000)))).flat()
        : (await Promise.all(TarotEntryKind.values.map((kind) => tarot.list(kind, { limit: 1000 })))).flat();
      return entries.map((entry) => String(entry.data.get('name') ?? entry.data.get('text'))).sort();
    };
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
