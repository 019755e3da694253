/*
 * Builds bazi entries with fixed times, and a real store over a test database to save them in. The
 * builders share one default snapshot and a creation time of 1000, so equal arguments describe the
 * same record and a test varies only what it is about. openStore takes its clock and ids from the
 * workspace it opened, and returns live callback counters and outbox readers that query afresh at
 * every call. FakeSyncMetadata goes in through the store options when a test needs to see the
 * metadata calls.
 */
import { JsonObject } from '@tamsora/common';
import {
  BAZI_ENGINE,
  BaziEntry,
  BaziEntryKind,
  BaziGender,
  BaziInput,
  BirthPrecision,
  parseBaziCivil,
  type BaziSnapshot,
} from '@tamsora/bazi-engine';
import { BaziStore, type BaziStoreOptions } from '../../../src/data/bazi/bazi-store.ts';
import type { RecordSyncMetadataPort } from '../../../src/data/bazi/bazi-store-ports.ts';
import type { SqlExecutor } from '../../../src/data/database/sql-port.ts';
import { openTestDatabase } from '../database/support.ts';

export function snapshotOf(civil: string, gender = BaziGender.female): BaziSnapshot {
  return BAZI_ENGINE.calculate(new BaziInput(parseBaziCivil(civil), gender, { precision: BirthPrecision.minute }));
}

export const SNAPSHOT = snapshotOf('1990-05-17T08:30:00');
export const OTHER_SNAPSHOT = snapshotOf('1985-11-02T21:10:00', BaziGender.male);

export interface ChartOptions {
  readonly parentId?: string | null;
  readonly judgment?: string;
  readonly snapshot?: BaziSnapshot;
  readonly createdAt?: number;
  readonly updatedAt?: number;
}

export function chart(id: string, name: string, options: ChartOptions = {}): BaziEntry {
  const data = JsonObject.of({
    name,
    judgment: options.judgment ?? '',
    snapshot: (options.snapshot ?? SNAPSHOT).toJson(),
    sourceId: null,
  });
  const createdAt = options.createdAt ?? 1000;
  // An entry given only a creation time counts as unedited: createdAt 3000 alone yields updatedAt
  // 3000 as well.
  return new BaziEntry(id, BaziEntryKind.chart, options.parentId ?? null, createdAt, options.updatedAt ?? createdAt, data);
}

export function folder(id: string, name: string, createdAt = 1000): BaziEntry {
  return new BaziEntry(id, BaziEntryKind.folder, null, createdAt, createdAt, JsonObject.of({ name, sort: 'updated' }));
}

export function note(id: string, chartId: string, text = '应期', createdAt = 1000): BaziEntry {
  return new BaziEntry(id, BaziEntryKind.note, chartId, createdAt, createdAt, JsonObject.of({ text, eventDate: null }));
}

/**
 * Sync metadata that records its calls; `capture` answers the context the test put under the
 * entry id, and `retainSignedOutReview` keeps the flag as the real one does.
 */
export class FakeSyncMetadata implements RecordSyncMetadataPort {
  readonly calls: string[] = [];
  readonly contexts = new Map<string, string>();

  async beforeWrite(_executor: SqlExecutor, module: string, entryId: string): Promise<void> {
    this.calls.push(`beforeWrite ${module} ${entryId}`);
  }

  async acknowledge(_executor: SqlExecutor, module: string, entryId: string, payload: JsonObject | null): Promise<void> {
    this.calls.push(`acknowledge ${module} ${entryId} ${payload === null ? 'null' : 'payload'}`);
  }

  async capture(_executor: SqlExecutor, _module: string, entryId: string): Promise<string | null> {
    // This call is not recorded, so expected call lists hold only beforeWrite and acknowledge.
    return this.contexts.get(entryId) ?? null;
  }

  retainSignedOutReview(context: string | null, previous: string | null): string | null {
    // Without an earlier flag the new context passes through untouched, null included. With one, a
    // null context becomes version 1 plus the flag, and an existing context keeps its other
    // fields.
    if (previous === null || !(JSON.parse(previous) as { signedOutReview?: boolean }).signedOutReview) return context;
    return JSON.stringify({ ...(context === null ? {} : JSON.parse(context)), version: 1, signedOutReview: true });
  }
}

/** A workspace database with a store over it, counting the callbacks. */
export async function openStore(options: Partial<BaziStoreOptions> = {}) {
  const opened = await openTestDatabase();
  const { ws, database, db } = opened;
  const calls = { mutation: 0, text: 0 };
  // The options are spread last, so a test can replace any default; an explicit null for a
  // callback removes the counter instead of keeping it.
  const store = new BaziStore({
    database,
    nowUtcMs: ws.now,
    newId: ws.nextId,
    onMutationQueued: () => void calls.mutation++,
    onTextMutationQueued: () => void calls.text++,
    ...options,
  });
  // Rows come in sequence order, so array positions stand for queue positions. The payload is
  // given both as raw text, for exact comparison, and parsed.
  const outbox = async () =>
    (await db.select('SELECT entry_id,kind,base_version,payload_json,merge_context_json,mutation_id FROM bazi_outbox ORDER BY sequence')).map(
      (row) => ({
        entry_id: row.entry_id,
        kind: row.kind,
        base_version: row.base_version,
        payload_json: row.payload_json,
        merge_context_json: row.merge_context_json,
        mutation_id: row.mutation_id,
        payload: row.payload_json === null ? null : (JSON.parse(String(row.payload_json)) as Record<string, unknown>),
      }),
    );
  // A null payload marks a queued deletion, which is shown by the suffix after the id.
  const outboxIds = async () => (await outbox()).map((row) => `${row.entry_id}${row.payload === null ? ' deleted' : ''}`);
  return { ws, database, db, store, calls, outbox, outboxIds };
}
