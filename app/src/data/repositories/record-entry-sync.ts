import { FormatError, isJsonInteger, JsonObject, parseJson, stringifyJson, syncKindsOf } from '@tamsora/common';
import type { JsonValue, RecordSyncModuleName } from '@tamsora/common';
import { BaziEntry } from '@tamsora/bazi-engine';
import type { BaziStore } from '../bazi/bazi-store.ts';
import type { SqlExecutor } from '../database/sql-port.ts';
import { matchesAcknowledged, RecordSyncMetadata } from '../tarot/record-sync-metadata.ts';
import type { TarotStore } from '../tarot/tarot-store.ts';
import { TarotEntry } from '../../domain/tarot/tarot-entry.ts';
import { CompactRecord } from '../../domain/records/compact-record.ts';

const ENTRY_ID = /^[0-9a-f-]{36}$/;
const CLOUD_KEYS = ['id', 'kind', 'version', 'entry'];

/** The texts and tables that tell the Bazi and Tarot entry sync apart. */
interface EntrySyncTexts {
  readonly module: RecordSyncModuleName;
  readonly kinds: readonly string[];
  readonly keySet: string;
  readonly notObject: string;
  readonly identity: string;
  readonly invalid: string;
  readonly mismatch: string;
  readonly invalidApplied: string;
}

/** An entry read from a cloud entry: its id, kind and JSON form. */
export interface SyncedEntry {
  readonly id: string;
  readonly kindName: string;
  toJson(): JsonObject;
}

/** How one module reads and writes its entries. */
interface EntryAccess {
  read(json: JsonObject): SyncedEntry;
  write(tx: SqlExecutor, entry: SyncedEntry, serverVersion: number): Promise<void>;
  /** Writes the entry as a new local one and queues its first upload. */
  create(tx: SqlExecutor, entry: SyncedEntry): Promise<void>;
}

/**
 * The entry-level sync rules of a record module: checking pulled cloud entries, writing them at
 * their server version, applying push results and parking a conflict.
 */
export class RecordEntrySync {
  private readonly _metadata = new RecordSyncMetadata({ decodeStored: (record) => CompactRecord.decode(record) });

  constructor(
    readonly texts: EntrySyncTexts,
    private readonly _access: EntryAccess,
  ) {}

  get module(): RecordSyncModuleName {
    return this.texts.module;
  }

  /** The entry of a cloud entry {"id", "kind", "version", "entry"}, or null for a deletion. */
  validateEntry(value: JsonValue | undefined): SyncedEntry | null {
    const { texts } = this;
    if (!(value instanceof JsonObject)) throw new FormatError(texts.notObject);
    const keys = value.keys();
    if (keys.length !== CLOUD_KEYS.length || !CLOUD_KEYS.every((key) => value.has(key))) throw new FormatError(texts.keySet);
    const version = value.get('version');
    const id = value.get('id');
    const kind = value.get('kind');
    if (!isJsonInteger(version) || Number(version) <= 0 || typeof id !== 'string' || !ENTRY_ID.test(id) || typeof kind !== 'string' || !texts.kinds.includes(kind)) {
      throw new FormatError(texts.invalid);
    }
    const entry = value.get('entry');
    if (entry === null) return null;
    if (!(entry instanceof JsonObject)) throw new FormatError(texts.notObject);
    const read = this._access.read(entry);
    if (read.id !== id || read.kindName !== kind) throw new FormatError(texts.identity);
    return read;
  }

  /** Writes an entry's JSON as a new local entry (server version 0) with a queued first upload. */
  async recreate(tx: SqlExecutor, json: JsonObject): Promise<void> {
    await this._access.create(tx, this._access.read(json));
  }

  /** Writes a checked cloud entry at its version; a deletion marks the local row deleted. */
  async applyRemote(tx: SqlExecutor, cloud: JsonObject): Promise<void> {
    const entry = this.validateEntry(cloud);
    const version = Number(cloud.get('version'));
    if (entry === null) {
      await tx.execute(`UPDATE ${this.module}_entries SET deleted=1,server_version=? WHERE id=?`, [version, String(cloud.get('id'))], {
        updates: [`${this.module}_entries`],
      });
      return;
    }
    await this._access.write(tx, entry, version);
  }

  /** Applies the result of a pushed change: parks a conflict, or records the acknowledged version. */
  async applyResult(tx: SqlExecutor, request: JsonObject, result: JsonObject): Promise<void> {
    const { texts, module } = this;
    if (result.get('generation') !== request.get('generation') || result.get('mutationId') !== request.get('mutationId')) {
      throw new FormatError(texts.mismatch);
    }
    if (result.get('status') === 'conflict') {
      const current = result.get('current') ?? null;
      if (current !== null) {
        if (!(current instanceof JsonObject)) throw new FormatError(texts.notObject);
        this.validateEntry(current);
      }
      await tx.execute(`UPDATE ${module}_sync_state SET conflict_json=? WHERE id=1`, [
        stringifyJson(JsonObject.fromEntries([['request', request], ['response', result]])),
      ]);
      return;
    }
    const version = result.get('version');
    if (result.get('status') !== 'applied' || !isJsonInteger(version) || Number(version) <= 0) throw new FormatError(texts.invalidApplied);
    const id = String(request.get('id'));
    const cloud = (entry: JsonValue): JsonObject =>
      JsonObject.fromEntries([['id', id], ['kind', request.get('kind') ?? null], ['version', version], ['entry', entry]]);
    if (result.has('entry')) this.validateEntry(cloud(result.get('entry') ?? null));
    await tx.execute(`DELETE FROM ${module}_outbox WHERE mutation_id=?`, [String(request.get('mutationId'))], { updates: [`${module}_outbox`] });
    await tx.execute(`UPDATE ${module}_entries SET server_version=? WHERE id=?`, [Number(version), id], { updates: [`${module}_entries`] });
    const acknowledged = result.has('entry') ? (result.get('entry') ?? null) : (request.get('entry') ?? null);
    const queued = await tx.select(`SELECT 1 FROM ${module}_outbox WHERE entry_id=? LIMIT 1`, [id]);
    if (queued.length === 0 && result.has('entry')) await this.applyRemote(tx, cloud(acknowledged));
    await this._metadata.acknowledge(tx, module, id, acknowledged instanceof JsonObject ? acknowledged : null);
    await tx.execute(`UPDATE ${module}_outbox SET base_version=? WHERE entry_id=? AND dispatched=0`, [Number(version), id], {
      updates: [`${module}_outbox`],
    });
  }
}

const BAZI_TEXTS: EntrySyncTexts = Object.freeze({
  module: 'bazi',
  kinds: syncKindsOf('bazi'),
  keySet: '资料字段缺失或不支持',
  notObject: '对象格式无效',
  identity: '八字云端标识不匹配',
  invalid: '八字云端记录无效',
  mismatch: '八字同步确认不匹配',
  invalidApplied: '八字同步确认无效',
});

const TAROT_TEXTS: EntrySyncTexts = Object.freeze({
  module: 'tarot',
  kinds: syncKindsOf('tarot'),
  keySet: '塔罗资料字段不完整或版本不支持',
  notObject: '塔罗资料格式无效',
  identity: '塔罗云端标识不匹配',
  invalid: '塔罗云端记录无效',
  mismatch: '塔罗同步确认不匹配',
  invalidApplied: '塔罗同步确认无效',
});

function baziEntry(entry: BaziEntry): SyncedEntry & { readonly entry: BaziEntry } {
  return { id: entry.id, kindName: entry.kind.name, toJson: () => entry.toJson(), entry };
}

function tarotEntry(entry: TarotEntry): SyncedEntry & { readonly entry: TarotEntry } {
  return { id: entry.id, kindName: entry.kind.name, toJson: () => entry.toJson(), entry };
}

/** The Bazi entry sync over a Bazi store. */
export function baziSync(store: BaziStore): RecordEntrySync {
  return new RecordEntrySync(BAZI_TEXTS, {
    read: (json) => baziEntry(BaziEntry.fromJson(json, store.records)),
    write: (tx, entry, serverVersion) => store.on(tx).writeEntry((entry as ReturnType<typeof baziEntry>).entry, { serverVersion, holdTexts: true }),
    create: async (tx, entry) => {
      const bazi = (entry as ReturnType<typeof baziEntry>).entry;
      const local = store.on(tx);
      await local.writeEntry(bazi, { holdTexts: true });
      await local.queue(bazi.id, bazi.kind, bazi.toJson());
    },
  });
}

/** The Tarot entry sync over a Tarot store. */
export function tarotSync(store: TarotStore): RecordEntrySync {
  return new RecordEntrySync(TAROT_TEXTS, {
    read: (json) => tarotEntry(TarotEntry.fromJson(json)),
    write: (tx, entry, serverVersion) => store.writeEntry((entry as ReturnType<typeof tarotEntry>).entry, { serverVersion, executor: tx, holdTexts: true }),
    create: async (tx, entry) => {
      const tarot = (entry as ReturnType<typeof tarotEntry>).entry;
      await store.writeEntry(tarot, { executor: tx, holdTexts: true });
      await store.queue(tarot.id, tarot.kind, tarot.toJson(), { executor: tx });
    },
  });
}

/** Whether `noteId` is a live note whose record has a change of this device's queued (not a deletion). */
export async function heldNote(tx: SqlExecutor, module: RecordSyncModuleName, noteId: string): Promise<boolean> {
  const rows = await tx.select(
    `SELECT 1 FROM ${module}_entries n JOIN ${module}_outbox o ON o.entry_id=n.parent_id AND o.payload_json IS NOT NULL WHERE n.id=? AND n.kind='note' AND n.deleted=0 LIMIT 1`,
    [noteId],
  );
  return rows.length > 0;
}

/**
 * Puts a note this device brings back with its record on the cloud's deletion of it (`version`), when the record's
 * queued change was kept against the cloud's deletion of the record (`deletedRecords`, the pulled deletions of
 * queued records by id, at their versions). Only a note queued as the cloud last had it (not one edited here) and
 * not yet sent is brought back this way. Answers whether it was.
 */
export async function bringBackKeptNote(
  tx: SqlExecutor,
  module: RecordSyncModuleName,
  noteId: string,
  version: number,
  deletedRecords: ReadonlyMap<string, number>,
): Promise<boolean> {
  const rows = await tx.select(
    `SELECT n.parent_id, n.sync_hashes_json, o.base_version, o.payload_json, o.dispatched FROM ${module}_entries n JOIN ${module}_outbox o ON o.entry_id=n.id ` +
      "WHERE n.id=? AND n.kind='note' AND n.deleted=0",
    [noteId],
  );
  if (rows.length !== 1) return false;
  const [row] = rows;
  if (Number(row.dispatched) !== 0 || Number(row.base_version) >= version || typeof row.payload_json !== 'string' || typeof row.sync_hashes_json !== 'string') return false;
  const recordId = String(row.parent_id);
  const recordDeleted = deletedRecords.get(recordId);
  if (recordDeleted === undefined) return false;
  const kept = await tx.select(`SELECT 1 FROM ${module}_outbox WHERE entry_id=? AND payload_json IS NOT NULL AND base_version=? LIMIT 1`, [recordId, recordDeleted]);
  if (kept.length === 0) return false;
  const payload = parseJson(row.payload_json);
  if (!(payload instanceof JsonObject) || !matchesAcknowledged(row.sync_hashes_json, payload)) return false;
  await tx.execute(`UPDATE ${module}_outbox SET base_version=? WHERE entry_id=?`, [version, noteId], { updates: [`${module}_outbox`] });
  await tx.execute(`UPDATE ${module}_entries SET server_version=? WHERE id=?`, [version, noteId], { updates: [`${module}_entries`] });
  return true;
}

/**
 * After a conflict over a record the cloud deleted, the record's live notes that wait on nothing of their own: kept,
 * each is queued again as this device's on the version this device last had (the pull then puts it on the cloud's
 * deletion of it, `bringBackKeptNote`); otherwise they go as the cloud's did.
 */
export async function settleNotesOfDeleted(tx: SqlExecutor, module: RecordSyncModuleName, entryId: string, keepLocal: boolean, newId: () => string): Promise<void> {
  const rows = await tx.select(
    `SELECT id, server_version, payload_json FROM ${module}_entries n WHERE parent_id=? AND kind='note' AND deleted=0 ` +
      `AND NOT EXISTS (SELECT 1 FROM ${module}_outbox o WHERE o.entry_id=n.id) ORDER BY created_at, id`,
    [entryId],
  );
  for (const row of rows) {
    if (!keepLocal) {
      await tx.execute(`UPDATE ${module}_entries SET deleted=1 WHERE id=?`, [String(row.id)], { updates: [`${module}_entries`] });
      continue;
    }
    const entry = CompactRecord.decode(parseJson(String(row.payload_json)) as JsonObject);
    await tx.execute(`INSERT INTO ${module}_outbox(mutation_id,entry_id,kind,base_version,payload_json) VALUES(?,?,'note',?,?)`, [
      newId(),
      String(row.id),
      Number(row.server_version),
      stringifyJson(entry),
    ], { updates: [`${module}_outbox`] });
  }
}
