import { sha256 } from '@noble/hashes/sha2.js';
import { ArgumentError, FormatError, isRecordSyncModule, JsonObject, parseJson, stringifyJson, syncModule } from '@tamsora/common';
import type { JsonValue, RecordSyncModuleName } from '@tamsora/common';
import type { SqlExecutor } from '../database/sql-port.ts';

/** The record modules whose entries carry field hashes and merge contexts. */
export type RecordSyncModule = RecordSyncModuleName;

/** Expands the compact storage form of a stored entry (the record codec's `decode`). */
export type StoredRecordDecoder = (record: JsonObject) => JsonObject;

export interface RecordSyncMetadataOptions {
  /**
   * The edit metadata of a local write (`SyncEditClock.capture`): empty while the clock is off,
   * else "version" 1, "signedOutReview" when flagged and "edit" when calibrated.
   */
  readonly captureEditClock?: () => JsonObject;
  readonly decodeStored: StoredRecordDecoder;
}

function requireModule(module: string): RecordSyncModule {
  if (!isRecordSyncModule(module)) throw new ArgumentError(`Unknown record sync module: ${module}`);
  return module;
}

function hex(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
}

/** Lower-case hexadecimal SHA-256 of the value's canonical JSON. */
export function fieldHash(value: JsonValue): string {
  return hex(sha256(new TextEncoder().encode(stringifyJson(value, { canonical: true }))));
}

/**
 * Field hashes of an entry payload: `parentId`, "data." and each data key, and for a `spread`
 * object "data.spread." and each spread key.
 */
export function payloadFieldHashes(payload: JsonObject): Map<string, string> {
  const hashes = new Map<string, string>();
  hashes.set('parentId', fieldHash(payload.get('parentId') ?? null));
  const data = payload.get('data');
  if (data instanceof JsonObject) {
    for (const [key, value] of data.entries()) {
      if (key === 'spread' && value instanceof JsonObject) {
        for (const [spreadKey, spreadValue] of value.entries()) hashes.set(`data.spread.${spreadKey}`, fieldHash(spreadValue));
      } else {
        hashes.set(`data.${key}`, fieldHash(value));
      }
    }
  }
  return hashes;
}

function hashesJson(hashes: Map<string, string>): string {
  return stringifyJson(JsonObject.fromEntries(hashes.entries()), { canonical: true });
}

function objectOf(text: string, what: string): JsonObject {
  const value = parseJson(text);
  if (!(value instanceof JsonObject)) throw new FormatError(`Stored ${what} is not a JSON object`);
  return value;
}

function storedHashes(text: string): Map<string, string> {
  const hashes = new Map<string, string>();
  for (const [key, value] of objectOf(text, 'field hash map').entries()) {
    if (typeof value !== 'string') throw new FormatError('Stored field hash is not a text');
    hashes.set(key, value);
  }
  return hashes;
}

/** The field paths whose hashes differ between two hash maps (a path in one only counts), sorted. */
function differingPaths(baseline: ReadonlyMap<string, string>, current: ReadonlyMap<string, string>): string[] {
  return [...new Set([...baseline.keys(), ...current.keys()])].filter((path) => baseline.get(path) !== current.get(path)).sort();
}

/** Whether the payload's field hashes are the acknowledged ones stored as `stored` (`sync_hashes_json`). */
export function matchesAcknowledged(stored: string, payload: JsonObject): boolean {
  return differingPaths(storedHashes(stored), payloadFieldHashes(payload)).length === 0;
}

/**
 * The sync bookkeeping of Bazi and Tarot entries kept in their own tables: the acknowledged
 * field hashes (`sync_hashes_json`) and the merge context of each queued mutation.
 */
export class RecordSyncMetadata {
  private readonly _captureEditClock: () => JsonObject;
  private readonly _decodeStored: StoredRecordDecoder;

  constructor(options: RecordSyncMetadataOptions) {
    this._captureEditClock = options.captureEditClock ?? (() => JsonObject.empty);
    this._decodeStored = options.decodeStored;
  }

  /** Stores the payload's field hashes as the entry's baseline (NULL for no payload). */
  async acknowledge(ex: SqlExecutor, module: RecordSyncModule, entryId: string, payload: JsonObject | null): Promise<void> {
    const table = `${requireModule(module)}_entries`;
    await ex.execute(`UPDATE ${table} SET sync_hashes_json=? WHERE id=?`, [payload === null ? null : hashesJson(payloadFieldHashes(payload)), entryId], {
      updates: [table],
    });
  }

  /**
   * For an entry the server has (`server_version` > 0) without a baseline and without a queued
   * mutation, records the hashes of its stored payload as the baseline.
   */
  async beforeWrite(ex: SqlExecutor, module: RecordSyncModule, entryId: string): Promise<void> {
    requireModule(module);
    const rows = await ex.select(
      `SELECT payload_json FROM ${module}_entries e WHERE id=? AND server_version>0 AND sync_hashes_json IS NULL ` +
        `AND NOT EXISTS (SELECT 1 FROM ${module}_outbox o WHERE o.entry_id=e.id)`,
      [entryId],
    );
    const text = rows[0]?.payload_json;
    if (typeof text !== 'string') return;
    const payload = this._decodeStored(objectOf(text, 'entry payload'));
    await this.acknowledge(ex, module, entryId, payload);
  }

  /** The merge context JSON of a mutation with this payload (null for a deletion), or null. */
  async capture(ex: SqlExecutor, module: RecordSyncModule, entryId: string, payload: JsonObject | null): Promise<string | null> {
    requireModule(module);
    const clock = this._captureEditClock();
    if (payload === null) return clock.get('signedOutReview') === true ? stringifyJson(clock) : null;
    let baseline: Map<string, string> | null = null;
    const newest = await ex.select(`SELECT payload_json FROM ${module}_outbox WHERE entry_id=? ORDER BY sequence DESC LIMIT 1`, [entryId]);
    if (newest.length > 0) {
      const text = newest[0].payload_json;
      if (typeof text === 'string') baseline = payloadFieldHashes(objectOf(text, 'outbox payload'));
    } else {
      const acknowledged = await ex.select(`SELECT sync_hashes_json FROM ${module}_entries WHERE id=?`, [entryId]);
      const text = acknowledged[0]?.sync_hashes_json;
      if (typeof text === 'string') baseline = storedHashes(text);
    }
    if (baseline === null) return null;
    return stringifyJson(editContext(clock).with('fields', differingPaths(baseline, payloadFieldHashes(payload))));
  }

  /** The new context, keeping the signed-out review flag of the context it replaces. */
  retainSignedOutReview(next: string | null, previous: string | null): string | null {
    if (previous === null || objectOf(previous, 'merge context').get('signedOutReview') !== true) return next;
    const base = next === null ? JsonObject.empty : objectOf(next, 'merge context');
    return stringifyJson(editContext(base).with('signedOutReview', true));
  }
}

// "version" 1 first, then the rest of the clock's data.
function editContext(clock: JsonObject): JsonObject {
  return JsonObject.fromEntries([['version', 1], ...clock.entries().filter(([key]) => key !== 'version')]);
}

/** The sorted union of the "fields" lists of two merge contexts. */
export function unionFields(a: string, b: string): string[] {
  const list = (text: string): string[] => {
    const value = objectOf(text, 'merge context').get('fields');
    return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
  };
  return [...new Set([...list(a), ...list(b)])].sort();
}

/** The stored conflict of a module when its change was made while signed out, as stored; else null. */
export async function signedOutRecordConflict(tx: SqlExecutor, module: RecordSyncModuleName): Promise<string | null> {
  // The table name comes from the shared module contract, never from outside.
  const rows = await tx.select(`SELECT conflict_json FROM ${syncModule(module).syncState} WHERE id=1`);
  const text = rows[0]?.conflict_json;
  if (text === undefined || text === null) return null;
  const conflict = parseJson(String(text));
  if (!(conflict instanceof JsonObject)) throw new FormatError('同步对象无效');
  const request = conflict.get('request');
  const reconciliation = request instanceof JsonObject ? request.get('reconciliation') : undefined;
  return reconciliation instanceof JsonObject && reconciliation.get('signedOutReview') === true ? String(text) : null;
}
