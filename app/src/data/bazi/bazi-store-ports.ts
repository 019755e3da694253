import type { JsonObject, RecordSyncModuleName } from '@tamsora/common';
import type { CasebookRepository } from '../../domain/casebook/casebook-repository.ts';
import type { SqlExecutor } from '../database/sql-port.ts';

// What the Bazi store needs of the services around it, as narrow interfaces.

/** The record modules whose entries carry sync metadata. */
export type RecordSyncModule = RecordSyncModuleName;

/** The per-entry sync bookkeeping of a record module: field hashes and merge contexts. */
export interface RecordSyncMetadataPort {
  /**
   * Before a local write: an entry the server has (server_version > 0) without acknowledged
   * hashes and without a queued mutation gets the hashes of its stored payload as its baseline.
   */
  beforeWrite(executor: SqlExecutor, module: RecordSyncModule, entryId: string): Promise<void>;
  /** Stores the field hashes of the payload as the entry's acknowledged baseline (NULL for none). */
  acknowledge(executor: SqlExecutor, module: RecordSyncModule, entryId: string, payload: JsonObject | null): Promise<void>;
  /** The merge context JSON of a new mutation of the entry, or null. */
  capture(executor: SqlExecutor, module: RecordSyncModule, entryId: string, payload: JsonObject | null): Promise<string | null>;
  /** The new context, keeping the signed-out review flag of the context it replaces. */
  retainSignedOutReview(context: string | null, previous: string | null): string | null;
}

/** Sync metadata for stores that never take part in sync: no baselines and no merge contexts. */
export const NO_RECORD_SYNC_METADATA: RecordSyncMetadataPort = Object.freeze({
  beforeWrite: async () => {},
  acknowledge: async () => {},
  capture: async () => null,
  retainSignedOutReview: (context: string | null) => context,
});

/** The compact record codec as the store uses it. */
export interface BaziRecordCodec {
  /** The smallest exact stored form of a plain record. */
  encodeForStorage(record: JsonObject): JsonObject;
  /** The plain record; a record without a compact form comes back as it is. */
  decode(record: JsonObject): JsonObject;
}

/** Where the shared display settings live; only "baziStartMethod" is used here. */
export type BaziSettingsRepository = Pick<CasebookRepository, 'loadSettings' | 'saveSharedDisplaySettings'>;
