import { ArgumentError, FormatError, JsonObject, jsonNumericEqual, parseJson, stringifyJson } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';
import { BaziEntry, BaziEntryKind, BaziHistoryEntry, BaziStartMethod } from '@tamsora/bazi-engine';
import type { BaziGender } from '@tamsora/bazi-engine';
import {
  DivinationHistoryStore,
  HistoryKind,
  type HistoryStorageCodec,
} from '../history/divination-history-store.ts';
import { RuntimeDataException, runRuntimeDataErrorBoundary } from '../runtime/runtime-data-exception.ts';
import { type RuntimeErrorSupervisor, throwIfWritesBlocked } from '../runtime/runtime-error-supervisor.ts';
import { buildPinyinSortKey, folderNameKey, normalizeForLookup, trimTextWhitespace } from '../../domain/text/text-rules.ts';
import { NoteLimitException } from '../../domain/casebook/casebook-exceptions.ts';
import { CompactRecord } from '../../domain/records/compact-record.ts';
import { BAZI_TEXT_FIELDS, recordTextRefusal } from '../../domain/records/record-texts.ts';
import type { AppDatabase } from '../database/app-database.ts';
import { PREFERENCES, preferenceAsStored, preferenceFromStored, storedKey, storedPreference } from '../../domain/preferences/preference-map.ts';
import { sharedSelect } from '../database/dao-support.ts';
import type { SqlExecutor, SqlRow } from '../database/sql-port.ts';
import {
  NO_RECORD_SYNC_METADATA,
  type BaziRecordCodec,
  type BaziSettingsRepository,
  type RecordSyncMetadataPort,
} from './bazi-store-ports.ts';

export const BAZI_NOTE_LIMIT = 100;
export const BAZI_NOTE_LIMIT_MESSAGE = '每个命例最多添加 100 条笔记，请删除部分笔记后再添加。';
/** The folder of charts outside any folder, as `exportEntries` names it. */
export const BAZI_RECORDS_FOLDER = 'records';
const MAX_LIST_ROWS = 2000;
const EXPORT_PAGE_ROWS = 100;
const START_METHOD_KEY = storedKey('baziStartMethod');
const ENTRIES = 'bazi_entries';
const OUTBOX = 'bazi_outbox';
const LIVE = 'deleted=0 AND migrated_to_workspace_alias IS NULL';

const LIST_ORDERS: Readonly<Record<string, string>> = Object.freeze({
  title_asc: 'title_sort COLLATE BINARY ASC,id',
  title_desc: 'title_sort COLLATE BINARY DESC,id',
  name: 'title COLLATE NOCASE ASC,id',
  created: 'created_at DESC,id',
  time_desc: 'created_at DESC,id',
  time_asc: 'created_at ASC,id',
});
const DEFAULT_ORDER = 'updated_at DESC,id';

const UPSERT =
  'INSERT INTO bazi_entries(id,kind,parent_id,title,search_key,title_sort,created_at,updated_at,payload_json,deleted,server_version) ' +
  'VALUES(?,?,?,?,?,?,?,?,?,0,?) ON CONFLICT(id) DO UPDATE SET parent_id=excluded.parent_id,title=excluded.title,' +
  'search_key=excluded.search_key,title_sort=excluded.title_sort,updated_at=excluded.updated_at,payload_json=excluded.payload_json,' +
  'deleted=0,migrated_to_workspace_alias=NULL,server_version=COALESCE(?,bazi_entries.server_version)';

// Legitimate trees are three levels deep (folder, chart, note); the bound keeps a cycle written by
// a faulty peer from recursing for ever.
const DESCENDANTS =
  'WITH RECURSIVE descendants(id,kind,depth) AS (SELECT id,kind,0 FROM bazi_entries WHERE id=? UNION ALL ' +
  'SELECT e.id,e.kind,d.depth+1 FROM bazi_entries e JOIN descendants d ON e.parent_id=d.id WHERE e.deleted=0 AND d.depth<8) ' +
  'SELECT id,kind FROM descendants ORDER BY depth DESC';

export interface BaziStoreOptions {
  readonly database: AppDatabase;
  /** Where the shared display settings live; only used for "baziStartMethod". */
  readonly repository?: BaziSettingsRepository | null;
  /** Called once after every committed change made through `save`, `delete` or `saveHistory`. */
  readonly onMutationQueued?: (() => void) | null;
  /** Not called here; handed to every Tarot store made from this one. */
  readonly onTarotMutationQueued?: (() => void) | null;
  /** Called instead of `onMutationQueued` after a text-only change. */
  readonly onTextMutationQueued?: (() => void) | null;
  /** Receives classified data failures; while it holds a fatal one every write is refused. */
  readonly supervisor?: RuntimeErrorSupervisor | null;
  /** Asked before every write; false refuses it. */
  readonly isCurrent?: (() => boolean) | null;
  readonly syncMetadata?: RecordSyncMetadataPort;
  readonly records?: BaziRecordCodec;
  /** The clock in UTC milliseconds. */
  readonly nowUtcMs?: () => number;
  /** A new lower-case UUID v4 text. */
  readonly newId?: () => string;
}

export interface BaziSaveOptions {
  /** The `updatedAt` the editor loaded; a stored entry with another one is a stale edit. */
  readonly expectedUpdatedAt?: number | null;
  /** The Bazi history entry the chart was saved from; linked to the chart. */
  readonly historyId?: string | null;
  /** Notes drafted together with a new chart. */
  readonly initialNotes?: readonly BaziEntry[];
  readonly enforceCapacity?: boolean;
}

export interface BaziListOptions {
  readonly parentId?: string | null;
  readonly query?: string;
  readonly gender?: BaziGender | null;
  /** "title_asc", "title_desc", "name", "created", "time_desc", "time_asc"; anything else by update time. */
  readonly sort?: string;
  readonly offset?: number;
}

function textColumn(row: SqlRow, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw new FormatError('八字资料格式无效');
  return value;
}

function countOf(rows: readonly SqlRow[]): number {
  return Number(rows[0]?.n ?? 0);
}

function parseObject(text: string): JsonObject {
  const value = parseJson(text);
  if (!(value instanceof JsonObject)) throw new FormatError('对象格式无效');
  return value;
}

function sameSnapshot(a: BaziEntry, b: BaziEntry): boolean {
  return jsonNumericEqual(a.data.get('snapshot') ?? null, b.data.get('snapshot') ?? null);
}

/**
 * The one gateway to the workspace's Bazi folders, charts and notes, their outbox for sync, the
 * device-local preferences of the Bazi and almanac pages and the Bazi calculation history.
 */
export class BaziStore {
  readonly database: AppDatabase;
  readonly repository: BaziSettingsRepository | null;
  readonly onMutationQueued: (() => void) | null;
  readonly onTarotMutationQueued: (() => void) | null;
  readonly onTextMutationQueued: (() => void) | null;
  readonly supervisor: RuntimeErrorSupervisor | null;
  readonly isCurrent: (() => boolean) | null;
  readonly syncMetadata: RecordSyncMetadataPort;
  readonly records: BaziRecordCodec;
  private readonly _options: BaziStoreOptions;
  private readonly _executor: SqlExecutor;
  private readonly _now: () => number;
  private readonly _newId: () => string;

  constructor(options: BaziStoreOptions, executor?: SqlExecutor) {
    this._options = options;
    this.database = options.database;
    this.repository = options.repository ?? null;
    this.onMutationQueued = options.onMutationQueued ?? null;
    this.onTarotMutationQueued = options.onTarotMutationQueued ?? null;
    this.onTextMutationQueued = options.onTextMutationQueued ?? null;
    this.supervisor = options.supervisor ?? null;
    this.isCurrent = options.isCurrent ?? null;
    this.syncMetadata = options.syncMetadata ?? NO_RECORD_SYNC_METADATA;
    this.records = options.records ?? CompactRecord;
    this._executor = executor ?? options.database.connection;
    this._now = options.nowUtcMs ?? Date.now;
    this._newId = options.newId ?? (() => crypto.randomUUID());
  }

  /** The same store with its statements running on the executor (a transaction of the caller). */
  on(executor: SqlExecutor): BaziStore {
    return new BaziStore(this._options, executor);
  }

  /** The writability check: refused while a fatal failure stands or the workspace is no longer current. */
  requireWritable(): void {
    throwIfWritesBlocked(this.supervisor);
    if (this.isCurrent !== null && !this.isCurrent()) throw new RuntimeDataException('mutationBlocked');
  }

  /**
   * Runs the operation in the runtime data error boundary: database failures come back as
   * classified runtime data failures, reported to the supervisor when there is one.
   */
  guarded<T>(operation: () => Promise<T>): Promise<T> {
    return runRuntimeDataErrorBoundary(operation, this.supervisor);
  }

  // ---- reads ----

  /** The live entry of that id, or null. */
  find(id: string): Promise<BaziEntry | null> {
    return this.guarded(() => this._find(this._executor, id));
  }

  /** The stored entry of that id whatever its deletion and workspace marks, or null. */
  storedEntry(id: string): Promise<BaziEntry | null> {
    return this.guarded(async () => {
      const rows = await this._executor.select('SELECT payload_json FROM bazi_entries WHERE id=?', [id]);
      return rows.length === 0 ? null : this._decode(rows[0]);
    });
  }

  async list(kind: BaziEntryKind, limit: number, options: BaziListOptions = {}): Promise<BaziEntry[]> {
    return this.guarded(async () => {
      const conditions = ['kind=?', 'deleted=0', 'migrated_to_workspace_alias IS NULL'];
      const params: (string | number)[] = [kind.name];
      if (options.parentId != null) {
        conditions.push('parent_id=?');
        params.push(options.parentId);
      }
      const query = trimTextWhitespace(options.query ?? '');
      if (query.length > 0) {
        conditions.push("(instr(search_key,?)>0 OR instr(replace(replace(replace(search_key,' ',''),'-',''),':',''),?)>0)");
        const key = normalizeForLookup(query);
        params.push(key, key);
      }
      if (options.gender != null) {
        conditions.push("json_extract(payload_json,'$.data.snapshot.input.gender')=?");
        params.push(options.gender.name);
      }
      const order = LIST_ORDERS[options.sort ?? 'updated'] ?? DEFAULT_ORDER;
      const rows = Math.min(MAX_LIST_ROWS, Math.max(1, Math.trunc(limit) || 1));
      const offset = Math.max(0, Math.trunc(options.offset ?? 0) || 0);
      params.push(rows, offset);
      const found = await this._executor.select(
        `SELECT payload_json FROM bazi_entries WHERE ${conditions.join(' AND ')} ORDER BY ${order} LIMIT ? OFFSET ?`,
        params,
      );
      return found.map((row) => this._decode(row));
    });
  }

  /** Live entries of the kind. */
  async count(kind: BaziEntryKind): Promise<number> {
    return countOf(await this._executor.select(`SELECT COUNT(*) AS n FROM bazi_entries WHERE kind=? AND ${LIVE}`, [kind.name]));
  }

  /** Every outbox row, sent or not. */
  async pendingCount(): Promise<number> {
    return countOf(await this._executor.select('SELECT COUNT(*) AS n FROM bazi_outbox'));
  }

  /**
   * Every live entry as its full JSON, in id order, read 100 rows at a time. With `folderIds`
   * only entries of those folders, "records" standing for the charts outside any folder.
   */
  async *exportEntries(options: { readonly folderIds?: ReadonlySet<string> | readonly string[] | null } = {}): AsyncGenerator<JsonObject> {
    const folders = options.folderIds == null ? null : new Set(options.folderIds);
    let lastId: string | null = null;
    for (;;) {
      const rows: SqlRow[] = await this._executor.select(
        'SELECT entry.id,entry.payload_json,parent.parent_id AS note_folder FROM bazi_entries AS entry ' +
          "LEFT JOIN bazi_entries AS parent ON entry.kind='note' AND parent.id=entry.parent_id AND parent.deleted=0 " +
          'AND parent.migrated_to_workspace_alias IS NULL WHERE entry.deleted=0 AND entry.migrated_to_workspace_alias IS NULL ' +
          (lastId === null ? '' : 'AND entry.id>? ') +
          `ORDER BY entry.id LIMIT ${EXPORT_PAGE_ROWS}`,
        lastId === null ? [] : [lastId],
      );
      for (const row of rows) {
        const entry = this._decode(row);
        if (folders !== null) {
          const noteFolder = row.note_folder;
          const folder =
            entry.kind === BaziEntryKind.folder
              ? entry.id
              : entry.kind === BaziEntryKind.chart
                ? entry.parentId
                : typeof noteFolder === 'string'
                  ? noteFolder
                  : null;
          if (!folders.has(folder ?? BAZI_RECORDS_FOLDER)) continue;
        }
        yield entry.toJson();
      }
      if (rows.length < EXPORT_PAGE_ROWS) return;
      lastId = textColumn(rows[rows.length - 1], 'id');
    }
  }

  // ---- writes ----

  /** Saves a folder, chart or note with its outbox row, checking every rule in one transaction. */
  async save(entry: BaziEntry, options: BaziSaveOptions = {}): Promise<void> {
    const textOnly = await this.guarded(async () => {
      this.requireWritable();
      return this._executor.transaction(async (tx) => {
        this.requireWritable();
        return this.on(tx)._save(tx, entry, options);
      });
    });
    const callback = textOnly && this.onTextMutationQueued !== null ? this.onTextMutationQueued : this.onMutationQueued;
    callback?.();
  }

  /**
   * The raw upsert of an entry, used by `save` and by sync, backup and recovery code: no checks
   * beyond `checkFrozenIdentity` and no outbox row. `serverVersion` marks an entry from the server.
   * `holdTexts` refuses a text its typed field would refuse, unless the stored entry holds it already
   * (typed, pulled and guest-merged entries; a backup's are checked before they are staged).
   */
  async writeEntry(entry: BaziEntry, options: { readonly serverVersion?: number | null; readonly holdTexts?: boolean } = {}): Promise<void> {
    const serverVersion = options.serverVersion ?? null;
    await this._executor.transaction(async (tx) => {
      const stored = await this.on(tx)._checkFrozenIdentity(entry);
      if (options.holdTexts === true) {
        const refused = recordTextRefusal(BAZI_TEXT_FIELDS, entry.kind.name, entry.data, stored === null ? null : { kind: stored.kind.name, data: stored.data });
        if (refused !== null) throw refused;
      }
      if (serverVersion === null) await this.syncMetadata.beforeWrite(tx, 'bazi', entry.id);
      const name = entry.name;
      let searchText = name;
      if (entry.kind === BaziEntryKind.chart) {
        if (!(entry.data.get('snapshot') instanceof JsonObject)) throw new FormatError('对象格式无效');
        const snapshot = entry.snapshot;
        searchText = `${name} ${snapshot.input.birthLabel} ${snapshot.summary}`;
      }
      const payload = stringifyJson(this.records.encodeForStorage(entry.toJson()));
      await tx.execute(
        UPSERT,
        [
          entry.id,
          entry.kind.name,
          entry.parentId,
          name,
          normalizeForLookup(searchText),
          buildPinyinSortKey(name),
          entry.createdAt,
          entry.updatedAt,
          payload,
          serverVersion ?? 0,
          serverVersion,
        ],
        { updates: [ENTRIES] },
      );
      if (serverVersion !== null) await this.syncMetadata.acknowledge(tx, 'bazi', entry.id, entry.toJson());
    });
  }

  /** Refuses a change of a stored entry's kind, creation time or saved snapshot, live or not. */
  async checkFrozenIdentity(entry: BaziEntry): Promise<void> {
    await this._checkFrozenIdentity(entry);
  }

  /** The checks of `checkFrozenIdentity`; answers the stored entry of that id, or null. */
  private async _checkFrozenIdentity(entry: BaziEntry): Promise<BaziEntry | null> {
    const rows = await this._executor.select('SELECT payload_json FROM bazi_entries WHERE id=?', [entry.id]);
    if (rows.length === 0) return null;
    const stored = this._decode(rows[0]);
    if (
      stored.kind !== entry.kind ||
      stored.createdAt !== entry.createdAt ||
      (entry.kind === BaziEntryKind.chart && !sameSnapshot(stored, entry))
    ) {
      throw new FormatError('命例身份或已保存排盘不可改变，请另存新命例');
    }
    return stored;
  }

  /**
   * Appends the entry's mutation to the outbox (a payload, or null for a deletion). An unsent
   * mutation of the entry that is the newest row of the outbox is replaced instead.
   */
  async queue(entryId: string, kind: BaziEntryKind, payload: JsonObject | null): Promise<void> {
    await this._executor.transaction(async (tx) => {
      const newest = 'WHERE entry_id=? AND dispatched=0 AND sequence=(SELECT MAX(sequence) FROM bazi_outbox)';
      const replaced = await tx.select(`SELECT merge_context_json FROM bazi_outbox ${newest}`, [entryId]);
      await tx.execute(`DELETE FROM bazi_outbox ${newest}`, [entryId], { updates: [OUTBOX] });
      const versions = await tx.select('SELECT server_version FROM bazi_entries WHERE id=?', [entryId]);
      const base = versions.length === 0 ? 0 : Number(versions[0].server_version ?? 0);
      const previous = replaced[0]?.merge_context_json;
      const context = this.syncMetadata.retainSignedOutReview(
        await this.syncMetadata.capture(tx, 'bazi', entryId, payload),
        typeof previous === 'string' ? previous : null,
      );
      await tx.execute(
        'INSERT INTO bazi_outbox(mutation_id,entry_id,kind,base_version,payload_json,merge_context_json) VALUES(?,?,?,?,?,?)',
        [this._newId(), entryId, kind.name, base, payload === null ? null : stringifyJson(payload), context],
        { updates: [OUTBOX] },
      );
    });
  }

  /** Soft-deletes the live entry and its live descendants, deepest first, queueing each deletion. */
  async delete(id: string): Promise<void> {
    const changed = await this.guarded(async () => {
      this.requireWritable();
      return this._executor.transaction(async (tx) => {
        this.requireWritable();
        const store = this.on(tx);
        if ((await store._find(tx, id)) === null) return false;
        const seen = new Set<string>();
        for (const row of await tx.select(DESCENDANTS, [id])) {
          const rowId = textColumn(row, 'id');
          if (seen.has(rowId)) continue;
          seen.add(rowId);
          const kind = BaziEntryKind.fromName(textColumn(row, 'kind'));
          await tx.execute('UPDATE bazi_entries SET deleted=1 WHERE id=?', [rowId], { updates: [ENTRIES] });
          await store.queue(rowId, kind, null);
        }
        return true;
      });
    });
    if (changed) this.onMutationQueued?.();
  }

  // ---- history ----

  /** A new Bazi calculation history over the same database, with this store's write check. */
  history(): DivinationHistoryStore {
    return this._history(this._executor, () => this.onMutationQueued?.());
  }

  /** Tells the database that a calculation is likely to be recorded at once (its file lock is taken meanwhile). */
  prepareHistoryWrite(): void {
    this._executor.prepareWrite?.();
  }

  /**
   * Records a calculation: its history entry (as the history's `recordPayload` does, one request to the engine),
   * then the device preference it remembers (the chart rules). The preference is queued once the entry is stored
   * and not waited for, so that whoever opens the chart next does not wait on it; its failure is passed over.
   */
  async recordCalculation(entry: JsonObject, remembered: { readonly key: string; readonly value: string }): Promise<void> {
    if (remembered.key === START_METHOD_KEY) throw new ArgumentError(`${START_METHOD_KEY} is a shared display setting`);
    await this.guarded(async () => {
      this.requireWritable();
      await this._history(this._executor).recordPayload(entry);
    });
    this.onMutationQueued?.();
    try {
      this.requireWritable();
      // Queued at once: statements after this call see it.
      this._executor.execute(
        'INSERT INTO bazi_device_preferences(key,value) VALUES(?,?) ON CONFLICT(key) DO UPDATE SET value=excluded.value',
        [remembered.key, remembered.value],
        { updates: ['bazi_device_preferences'] },
      ).catch(() => undefined);
    } catch {
      // Remembering the rules never fails a calculation.
    }
  }

  /** The chart saved from a history entry: the one saved before when it still exists, else a new one. */
  async saveHistory(historyId: string): Promise<BaziEntry> {
    const [chart, created] = await this.guarded(async () => {
      this.requireWritable();
      return this._executor.transaction(async (tx): Promise<[BaziEntry, boolean]> => {
        this.requireWritable();
        const store = this.on(tx);
        const rows = await tx.select('SELECT payload_json,case_id FROM bazi_history WHERE id=?', [historyId]);
        if (rows.length === 0) throw new FormatError('这条排盘历史已删除');
        const caseId = rows[0].case_id;
        const map = this.records
          .decode(parseObject(textColumn(rows[0], 'payload_json')))
          .with('caseId', typeof caseId === 'string' ? caseId : null);
        const history = BaziHistoryEntry.fromJson(map, this.records);
        if (history.caseId !== null) {
          const saved = await store._find(tx, history.caseId);
          if (saved !== null && saved.kind === BaziEntryKind.chart) return [saved, false];
        }
        const now = Math.floor(this._now());
        const data = JsonObject.of({
          name: history.question,
          judgment: history.judgment,
          snapshot: history.result.toJson(),
          sourceId: null,
        });
        const entry = new BaziEntry(this._newId(), BaziEntryKind.chart, null, now, now, data);
        await store._save(tx, entry, { historyId: history.id });
        return [entry, true];
      });
    });
    if (created) this.onMutationQueued?.();
    return chart;
  }

  // ---- preferences ----

  readPreference(key: string): Promise<string | null> {
    return this.guarded(() => this._readPreference(this._executor, key));
  }

  /** The stored texts of several device preferences, in one query; a key with no row is absent. */
  readPreferences(keys: readonly string[]): Promise<ReadonlyMap<string, string>> {
    return this.guarded(async () => {
      if (keys.length === 0) return new Map<string, string>();
      const rows = await sharedSelect(this._executor, `SELECT key, value FROM bazi_device_preferences WHERE key IN (${keys.map(() => '?').join(',')})`, [...keys]);
      return new Map(rows.map((row) => [textColumn(row, 'key'), textColumn(row, 'value')] as const));
    });
  }

  /** Stores a device-local preference; "baziStartMethod" goes into the shared display settings. */
  async writePreference(key: string, value: string): Promise<void> {
    await this.guarded(async () => {
      this.requireWritable();
      if (key === START_METHOD_KEY && this.repository !== null) {
        await this.repository.saveSharedDisplaySettings(JsonObject.of({ [START_METHOD_KEY]: value }));
        return;
      }
      await this._executor.execute(
        'INSERT INTO bazi_device_preferences(key,value) VALUES(?,?) ON CONFLICT(key) DO UPDATE SET value=excluded.value',
        [key, value],
        { updates: ['bazi_device_preferences'] },
      );
    });
  }

  /**
   * The luck start method: the shared display setting, else the device-local one (which then
   * moves once into the shared settings), else seconds.
   */
  async readStartMethod(): Promise<BaziStartMethod> {
    return this.guarded(async () => {
      const row = await this.database.settingsDao.on(this._executor).load();
      if (row !== null) {
        const shared = parseJson(row.sharedDisplaySettingsJson);
        if (!(shared instanceof JsonObject)) throw new FormatError('Invalid shared display settings JSON');
        const value = shared.get(START_METHOD_KEY);
        if (typeof value === 'string') return preferenceFromStored('baziStartMethod', value);
      }
      const local = await this._localStartMethod();
      if (this.repository === null) return local;
      this.requireWritable();
      await this.repository.saveSharedDisplaySettings(JsonObject.of({ [START_METHOD_KEY]: preferenceAsStored('baziStartMethod', local) }), { onlyIfAbsent: true });
      const stored = (await this.repository.loadSettings())?.sharedDisplaySettings.get(START_METHOD_KEY);
      return typeof stored === 'string' ? preferenceFromStored('baziStartMethod', stored) : local;
    });
  }

  // ---- inner steps ----

  private async _localStartMethod(): Promise<BaziStartMethod> {
    const named = await this._readPreference(this._executor, START_METHOD_KEY);
    if (named !== null) return preferenceFromStored('baziStartMethod', named);
    // Before the method had a key of its own, it was kept in the remembered rules; rules that cannot be read count as none.
    const rules = storedPreference('baziRules', await this._readPreference(this._executor, storedKey('baziRules')));
    return rules?.startMethod ?? PREFERENCES.baziStartMethod.defaultValue;
  }

  private async _readPreference(executor: SqlExecutor, key: string): Promise<string | null> {
    const rows = await sharedSelect(executor, 'SELECT value FROM bazi_device_preferences WHERE key=?', [key]);
    return rows.length === 0 ? null : textColumn(rows[0], 'value');
  }

  private async _find(executor: SqlExecutor, id: string): Promise<BaziEntry | null> {
    const rows = await executor.select(`SELECT payload_json FROM bazi_entries WHERE id=? AND ${LIVE}`, [id]);
    return rows.length === 0 ? null : this._decode(rows[0]);
  }

  private _decode(row: SqlRow): BaziEntry {
    return BaziEntry.decode(textColumn(row, 'payload_json'), this.records);
  }

  private _history(executor: SqlExecutor, onChanged?: () => void): DivinationHistoryStore {
    const records = this.records;
    const storage: HistoryStorageCodec = {
      encodeForStorage: (entry) => stringifyJson(records.encodeForStorage(entry)),
      decode(stored: JsonValue): JsonObject {
        if (!(stored instanceof JsonObject)) throw new FormatError('对象格式无效');
        return records.decode(stored);
      },
    };
    return new DivinationHistoryStore({
      kind: HistoryKind.bazi,
      executor,
      requireWritable: () => this.requireWritable(),
      onChanged,
      nowUtcMs: this._now,
      newId: this._newId,
      storage,
      validateEntry: (entry) => {
        BaziHistoryEntry.fromJson(entry, records);
      },
    });
  }

  /** The steps of `save` inside its transaction; answers whether the change was text-only. */
  private async _save(tx: SqlExecutor, entry: BaziEntry, options: BaziSaveOptions): Promise<boolean> {
    const initialNotes = options.initialNotes ?? [];
    const isChart = entry.kind === BaziEntryKind.chart;
    const isNote = entry.kind === BaziEntryKind.note;
    const existing = await this._find(tx, entry.id);
    const textOnly =
      isNote ||
      (isChart &&
        existing !== null &&
        existing.kind === BaziEntryKind.chart &&
        existing.parentId === entry.parentId &&
        existing.name === entry.name &&
        jsonNumericEqual(existing.data.get('sourceId') ?? null, entry.data.get('sourceId') ?? null));
    if (initialNotes.length > 0 && (!isChart || existing !== null)) {
      throw new FormatError('草稿笔记只能随新命例一起保存');
    }
    if (initialNotes.length > BAZI_NOTE_LIMIT) throw new NoteLimitException(BAZI_NOTE_LIMIT_MESSAGE);
    if ((options.enforceCapacity ?? true) && isNote && (existing === null || existing.parentId !== entry.parentId)) {
      const notes = await tx.select(
        `SELECT COUNT(*) AS n FROM bazi_entries WHERE kind='note' AND parent_id=? AND ${LIVE}`,
        [entry.parentId],
      );
      if (countOf(notes) >= BAZI_NOTE_LIMIT) throw new NoteLimitException(BAZI_NOTE_LIMIT_MESSAGE);
    }
    const expected = options.expectedUpdatedAt ?? null;
    if (expected !== null && (existing === null || existing.updatedAt !== expected)) {
      throw new FormatError('资料已更新，请返回记录页重新打开后核对');
    }
    if (existing !== null && (existing.kind !== entry.kind || existing.createdAt !== entry.createdAt)) {
      throw new FormatError('命例身份不可改变');
    }
    if (existing !== null && isChart && !sameSnapshot(existing, entry)) {
      throw new FormatError('出生资料不能直接修改，请重新排盘并保存');
    }
    if (entry.parentId !== null) {
      const parent = await this._find(tx, entry.parentId);
      const parentKind = isChart ? BaziEntryKind.folder : BaziEntryKind.chart;
      if (parent === null || parent.kind !== parentKind) throw new FormatError('目标分类或命例已不存在');
    }
    // Names that differ only by invisible characters look the same, so they count as one; a save that keeps
    // its folder's name is not checked, so two such names stored before still save as they are.
    if (entry.kind === BaziEntryKind.folder && existing?.name !== entry.name) {
      const name = folderNameKey(entry.name);
      const folders = await tx.select(`SELECT title FROM bazi_entries WHERE kind='folder' AND ${LIVE} AND id<>?`, [entry.id]);
      if (folders.some((row) => folderNameKey(textColumn(row, 'title')) === name)) {
        throw new FormatError('已有同名八字分类');
      }
    }
    await this.writeEntry(entry, { holdTexts: true });
    await this.queue(entry.id, entry.kind, entry.toJson());
    const seen = new Set<string>();
    for (const note of initialNotes) {
      if (
        note.kind !== BaziEntryKind.note ||
        note.parentId !== entry.id ||
        seen.has(note.id) ||
        (await this._find(tx, note.id)) !== null
      ) {
        throw new FormatError('草稿笔记归属或标识无效');
      }
      seen.add(note.id);
      await this.writeEntry(note, { holdTexts: true });
      await this.queue(note.id, note.kind, note.toJson());
    }
    if (options.historyId != null) await this._history(tx).link(options.historyId, entry.id);
    return textOnly;
  }
}
