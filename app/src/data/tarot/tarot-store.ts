import { TAROT_OPTION_DEFAULTS, preferenceAsStored, preferenceFromStored, storedKey } from '../../domain/preferences/preference-map.ts';
import { FormatError, JsonObject, jsonStrictEqual, parseJson, stringifyJson } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';
import { runRuntimeDataErrorBoundary, RuntimeDataException } from '../runtime/runtime-data-exception.ts';
import { throwIfWritesBlocked, type RuntimeErrorSupervisor } from '../runtime/runtime-error-supervisor.ts';
import { buildPinyinSortKey, firstCharacters, folderNameKey, normalizeForLookup } from '../../domain/text/text-rules.ts';
import { CompactRecord, type CompactRecordCodec } from '../../domain/records/compact-record.ts';
import { TAROT_TEXT_FIELDS, recordTextRefusal } from '../../domain/records/record-texts.ts';
import { TarotEntry, TarotEntryKind, tarotAllowedParent } from '../../domain/tarot/tarot-entry.ts';
import { ANNUAL_LAYOUT_ID, TarotLayout } from '../../domain/tarot/tarot-layout.ts';
import { tarotObject } from '../../domain/tarot/tarot-readers.ts';
import type { TarotSlot, TarotSpread } from '../../domain/tarot/tarot-spread.ts';
import type { AppDatabase } from '../database/app-database.ts';
import { sharedSelect } from '../database/dao-support.ts';
import type { SqlExecutor, SqlRow } from '../database/sql-port.ts';
import { RecordSyncMetadata, unionFields } from './record-sync-metadata.ts';

const MODULE = 'tarot';
const ENTRIES = 'tarot_entries';
const OUTBOX = 'tarot_outbox';
const PREFERENCES = 'tarot_device_preferences';
const OPTIONS_KEY = storedKey('tarotOptions');
const LIVE = 'deleted=0 AND migrated_to_workspace_alias IS NULL';

const DEFAULT_LIST_LIMIT = 2000;
const NOTE_LIMIT_PER_CHART = 100;
const HISTORY_KEPT = 100;
const HISTORY_SCAN_LIMIT = 100000;
const EXPORT_PAGE_ROWS = 200;
/** Base positions of the annual layout: twelve months and the year theme. */
const ANNUAL_BASE_POSITIONS = 13;
/** Longest group name, in user-perceived characters (the entry's own limit). */
const GROUP_NAME_CHARACTERS = 50;

export const TAROT_STALE_ON_SAVE = '资料已更新，请重新打开后核对';
export const TAROT_STALE_ON_JOIN = '资料已更新，请返回后重试';
const IDENTITY_FROZEN = '牌阵记录身份不可修改';
const CANVAS_FROZEN = '已保存的自由画布布局不可修改';
const DRAW_FROZEN = '已抽出的牌及方向不可改变';
const PARENT_MISSING = '目标分类、牌阵组或牌阵已不存在';
const DUPLICATE_FOLDER = '已有同名塔罗分类';
const NOTE_LIMIT = '该牌阵的批注数量已达上限';
const MOVE_TARGET_MISSING = '目标分类已不存在';
const JOIN_SELF = '不能添加到自身';
const JOIN_TARGET_MISSING = '目标牌阵或牌阵组已不存在';
const JOIN_FOLDER_CHANGED = '目标分类已变化，请重新选择';
const JOIN_ALREADY = '已在此牌阵组中';
const HISTORY_INCOMPLETE = '牌阵尚未选完';
const HISTORY_DELETED = '历史已删除';
const SAVED_CHART_CHANGED = '已保存的牌阵有更新，请从记录中继续编辑';

/** Draw options and their defaults, in their stored key order. */
export { TAROT_OPTION_DEFAULTS };

export interface TarotRecordCount {
  readonly total: number;
  readonly verified: number;
}

/** What a Tarot store takes from the runtime's Bazi store. */
export interface TarotStoreSource {
  readonly database: AppDatabase;
  readonly supervisor?: RuntimeErrorSupervisor | null;
  readonly isCurrent?: (() => boolean) | null;
  readonly onMutationQueued?: (() => void) | null;
  readonly onTarotMutationQueued?: (() => void) | null;
}

export interface TarotStoreOptions {
  readonly onMutationQueued?: (() => void) | null;
  readonly supervisor?: RuntimeErrorSupervisor | null;
  readonly isCurrent?: (() => boolean) | null;
  /** The record codec; by default the one of this build. */
  readonly codec?: CompactRecordCodec;
  /** The edit metadata of a local write (the sync edit clock); empty while it is off. */
  readonly captureEditClock?: () => JsonObject;
  /** The device clock in UTC milliseconds. */
  readonly nowUtcMs?: () => number;
  /** A new lower-case UUID v4 text. */
  readonly newId?: () => string;
  /** The draft session of this process run. */
  readonly draftSession?: () => string;
  /**
   * The alias of the workspace whose database this is (`WorkspaceIdentity.alias`); texts typed into its
   * readings are kept past a closed tab under it. None for a store whose texts end with the process.
   */
  readonly workspace?: string | null;
}

let processDraftSession: string | null = null;

/** One lower-case UUID v4 drawn at first use and kept for the life of the process. */
export function tarotDraftSession(): string {
  return (processDraftSession ??= crypto.randomUUID().toLowerCase());
}

/**
 * Makes `session` this run's draft session; called once at start-up, before any store is used.
 * A browser tab is one run over its reloads (a phone's browser also reloads a tab it discarded).
 */
export function adoptTarotDraftSession(session: string): void {
  processDraftSession = session;
}

function isDraftKey(key: string): boolean {
  return key === 'draft' || key.startsWith('edit:');
}

function fail(message: string): never {
  throw new FormatError(message);
}

function text(row: SqlRow, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw new FormatError(`Column ${column} of a Tarot row is not a text`);
  return value;
}

function integer(row: SqlRow, column: string): number {
  const value = row[column];
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new FormatError(`Column ${column} of a Tarot row is not an integer`);
  return value;
}

function kindOf(row: SqlRow): TarotEntryKind {
  return TarotEntryKind.byName(text(row, 'kind')) ?? fail('塔罗记录类型无效');
}

function savedIdOf(entry: TarotEntry): string | null {
  const value = entry.data.get('savedId');
  return typeof value === 'string' ? value : null;
}

function positionOf(spread: TarotSpread, index: number): number {
  return spread.positions?.[index] ?? index;
}

function sameCut(stored: TarotSlot, next: TarotSlot | null): boolean {
  return next !== null && next.card === stored.card && next.reversed === stored.reversed && (!stored.revealed || next.revealed);
}

/**
 * Whether the new spread keeps every card drawn into the stored one: matched slot by slot in order with the same
 * direction and revealed state; cards drawn since stand after the last of them, except in free draw rows (no
 * layout, no canvas), where a card drawn from the pile may be dropped before or between them. With `relayout`,
 * slots beyond the layout's base positions may be dropped.
 */
function drawSlotsPreserved(stored: TarotSpread, next: TarotSpread, relayout: boolean): boolean {
  const fewer = next.slots.length < stored.slots.length;
  const rows = stored.layoutId === null && stored.canvas === null && next.layoutId === null && next.canvas === null;
  const storedCards = new Set(stored.slots.map((slot) => slot.card));
  let cursor = 0;
  for (let i = 0; i < stored.slots.length; i++) {
    const slot = stored.slots[i];
    // In the rows the walk passes a card drawn since wherever it stands; a stored card out of order still fails.
    while (rows && cursor < next.slots.length && next.slots[cursor].card !== slot.card && !storedCards.has(next.slots[cursor].card)) cursor++;
    const candidate = next.slots[cursor];
    if (candidate !== undefined && candidate.card === slot.card) {
      if (candidate.reversed !== slot.reversed || (slot.revealed && !candidate.revealed)) return false;
      if (fewer && positionOf(stored, i) !== positionOf(next, cursor)) return false;
      cursor++;
      continue;
    }
    if (!relayout || !mayDrop(stored, next, positionOf(stored, i))) return false;
  }
  return true;
}

function mayDrop(stored: TarotSpread, next: TarotSpread, position: number): boolean {
  if (next.layoutId !== stored.layoutId || next.yearTheme !== stored.yearTheme || next.significator !== stored.significator) return false;
  if (stored.layoutId === null || TarotLayout.find(stored.layoutId) === null) return false;
  const base = stored.layoutId === ANNUAL_LAYOUT_ID ? ANNUAL_BASE_POSITIONS : stored.displayLayout!.positions.length;
  return position >= base;
}

function canvasJson(spread: TarotSpread): JsonValue {
  return (spread.canvas ?? []).map((card) => card.toJson());
}

/**
 * The gateway to the Tarot records of a workspace database: folders, groups, saved readings,
 * notes and the draw history, each change written with its outbox row; and the device-local
 * Tarot preferences.
 */
export class TarotStore {
  readonly database: AppDatabase;
  readonly onMutationQueued: (() => void) | null;
  readonly supervisor: RuntimeErrorSupervisor | null;
  readonly isCurrent: (() => boolean) | null;
  readonly workspace: string | null;
  private readonly _codec: CompactRecordCodec;
  private readonly _sync: RecordSyncMetadata;
  private readonly _now: () => number;
  private readonly _newId: () => string;
  private readonly _draftSession: () => string;

  constructor(database: AppDatabase, options: TarotStoreOptions = {}) {
    this.database = database;
    this.onMutationQueued = options.onMutationQueued ?? null;
    this.supervisor = options.supervisor ?? null;
    this.isCurrent = options.isCurrent ?? null;
    this.workspace = options.workspace ?? null;
    this._codec = options.codec ?? CompactRecord;
    this._sync = new RecordSyncMetadata({ captureEditClock: options.captureEditClock, decodeStored: (record) => this._codec.decode(record) });
    this._now = options.nowUtcMs ?? Date.now;
    this._newId = options.newId ?? (() => crypto.randomUUID().toLowerCase());
    this._draftSession = options.draftSession ?? tarotDraftSession;
  }

  /** The store over the Bazi store's database, supervisor and writability check. */
  static fromBazi(bazi: TarotStoreSource, options: Omit<TarotStoreOptions, 'onMutationQueued' | 'supervisor' | 'isCurrent'> = {}): TarotStore {
    return new TarotStore(bazi.database, {
      ...options,
      onMutationQueued: bazi.onTarotMutationQueued ?? bazi.onMutationQueued ?? null,
      supervisor: bazi.supervisor ?? null,
      isCurrent: bazi.isCurrent ?? null,
    });
  }

  private get _db(): SqlExecutor {
    return this.database.connection;
  }

  /** Throws `RuntimeDataException` `mutationBlocked` while writes are refused. */
  requireWritable(): void {
    throwIfWritesBlocked(this.supervisor);
    if (this.isCurrent !== null && !this.isCurrent()) throw new RuntimeDataException('mutationBlocked');
  }

  private _guard<T>(operation: () => Promise<T>): Promise<T> {
    return runRuntimeDataErrorBoundary(operation, this.supervisor);
  }

  private _decode(payload: string): TarotEntry {
    return TarotEntry.decode(payload, (record) => this._codec.decode(record));
  }

  private _nextUpdatedAt(entry: TarotEntry): number {
    return Math.max(entry.updatedAt + 1, this._now());
  }

  // ---- reads

  /** The stored entry of that id whatever its deletion and workspace marks, or null. */
  storedEntry(id: string): Promise<TarotEntry | null> {
    return this._guard(async () => {
      const rows = await this._db.select('SELECT payload_json FROM tarot_entries WHERE id=?', [id]);
      const payload = rows[0]?.payload_json;
      return typeof payload === 'string' ? TarotEntry.decode(payload) : null;
    });
  }

  /** The live entry with that id, or null. */
  find(id: string, options: { readonly executor?: SqlExecutor } = {}): Promise<TarotEntry | null> {
    return this._guard(() => this._find(options.executor ?? this._db, id));
  }

  private async _find(ex: SqlExecutor, id: string): Promise<TarotEntry | null> {
    const rows = await ex.select(`SELECT payload_json FROM ${ENTRIES} WHERE id=? AND ${LIVE}`, [id]);
    return rows.length === 0 ? null : this._decode(text(rows[0], 'payload_json'));
  }

  /** Live entries of a kind, optionally of one parent, in a folder sort order; ties by id. */
  list(kind: TarotEntryKind, options: { readonly limit?: number; readonly parentId?: string | null; readonly sort?: string } = {}): Promise<TarotEntry[]> {
    return this._guard(() => this._list(this._db, kind, options));
  }

  private async _list(
    ex: SqlExecutor,
    kind: TarotEntryKind,
    options: { readonly limit?: number; readonly parentId?: string | null; readonly sort?: string } = {},
  ): Promise<TarotEntry[]> {
    const sort = options.sort ?? 'time_desc';
    const parentId = options.parentId ?? null;
    const params: (string | number)[] = [kind.name];
    let sql = `SELECT payload_json FROM ${ENTRIES} WHERE kind=? AND ${LIVE} `;
    if (parentId !== null) {
      sql += 'AND parent_id=? ';
      params.push(parentId);
    }
    sql += `ORDER BY ${sort.startsWith('title') ? 'title_sort' : 'sort_time'} ${sort.endsWith('asc') ? 'ASC' : 'DESC'},id LIMIT ? OFFSET ?`;
    params.push(options.limit ?? DEFAULT_LIST_LIMIT, 0);
    const rows = await ex.select(sql, params);
    return rows.map((row) => this._decode(text(row, 'payload_json')));
  }

  /** The number of live entries of a kind. */
  async count(kind: TarotEntryKind, options: { readonly executor?: SqlExecutor } = {}): Promise<number> {
    const rows = await (options.executor ?? this._db).select(`SELECT COUNT(*) AS n FROM ${ENTRIES} WHERE kind=? AND ${LIVE}`, [kind.name]);
    return integer(rows[0], 'n');
  }

  /** Every outbox row, sent or not. */
  async pendingCount(): Promise<number> {
    const rows = await this._db.select(`SELECT COUNT(*) AS n FROM ${OUTBOX}`);
    return integer(rows[0], 'n');
  }

  /** Live charts per folder or group id, with how many are verified; a folder includes its groups. */
  recordCounts(): Promise<Map<string, TarotRecordCount>> {
    return this._guard(async () => {
      const rows = await this._db.select(
        `SELECT parent_id, COUNT(*) AS total, SUM(CASE WHEN json_extract(payload_json,'$.data.status')='verified' THEN 1 ELSE 0 END) AS verified ` +
          `FROM ${ENTRIES} WHERE kind='chart' AND ${LIVE} AND parent_id IS NOT NULL GROUP BY parent_id`,
      );
      const groups = await this._db.select(`SELECT id, parent_id FROM ${ENTRIES} WHERE kind='group' AND ${LIVE} AND parent_id IS NOT NULL`);
      const groupFolder = new Map(groups.map((row) => [text(row, 'id'), text(row, 'parent_id')]));
      const counts = new Map<string, TarotRecordCount>();
      const add = (id: string, total: number, verified: number) => {
        const old = counts.get(id) ?? { total: 0, verified: 0 };
        counts.set(id, Object.freeze({ total: old.total + total, verified: old.verified + verified }));
      };
      for (const row of rows) {
        const parent = text(row, 'parent_id');
        const total = integer(row, 'total');
        const verified = integer(row, 'verified');
        add(parent, total, verified);
        const folder = groupFolder.get(parent);
        if (folder !== undefined) add(folder, total, verified);
      }
      return counts;
    });
  }

  // ---- writes

  /** Validates and stores an entry with its outbox row, in one transaction (a savepoint of `executor`, where given). */
  save(
    entry: TarotEntry,
    options: { readonly expectedUpdatedAt?: number | null; readonly enforceCapacity?: boolean; readonly executor?: SqlExecutor } = {},
  ): Promise<void> {
    return this._save(options.executor ?? this._db, entry, options);
  }

  private async _save(
    ex: SqlExecutor,
    entry: TarotEntry,
    options: { readonly expectedUpdatedAt?: number | null; readonly enforceCapacity?: boolean } = {},
  ): Promise<void> {
    await this._guard(async () => {
      this.requireWritable();
      await ex.transaction(async (tx) => {
        this.requireWritable();
        const existing = await this._find(tx, entry.id);
        const expected = options.expectedUpdatedAt ?? null;
        if (expected !== null && (existing === null || existing.updatedAt !== expected)) fail(TAROT_STALE_ON_SAVE);
        await this._checkFrozenIdentity(tx, entry, true);
        if (entry.parentId !== null) {
          const parent = await this._find(tx, entry.parentId);
          if (parent === null || !tarotAllowedParent(entry.kind, parent.kind)) fail(PARENT_MISSING);
        }
        if (entry.kind === TarotEntryKind.folder) {
          const others = await tx.select(`SELECT title FROM ${ENTRIES} WHERE kind='folder' AND ${LIVE} AND id<>?`, [entry.id]);
          // Names that look the same are the same: compared without invisible characters and outer white space.
          const name = folderNameKey(entry.name);
          if (others.some((row) => folderNameKey(text(row, 'title')) === name)) fail(DUPLICATE_FOLDER);
        }
        if ((options.enforceCapacity ?? true) && existing === null && entry.kind === TarotEntryKind.note) {
          const rows = await tx.select(`SELECT COUNT(*) AS n FROM ${ENTRIES} WHERE kind='note' AND parent_id=? AND ${LIVE}`, [entry.parentId]);
          if (integer(rows[0], 'n') >= NOTE_LIMIT_PER_CHART) fail(NOTE_LIMIT);
        }
        await this._writeEntry(tx, entry, null, true);
        await this._queue(tx, entry.id, entry.kind, entry.toJson());
      });
    });
    this.onMutationQueued?.();
  }

  /** Saves several entries, each checked against its expected `updatedAt`, in one transaction: all of them or none. */
  saveAll(changes: readonly { readonly entry: TarotEntry; readonly expectedUpdatedAt?: number | null }[]): Promise<void> {
    return this._guard(async () => {
      this.requireWritable();
      await this._db.transaction(async (tx) => {
        for (const { entry, expectedUpdatedAt } of changes) await this._save(tx, entry, { expectedUpdatedAt: expectedUpdatedAt ?? null });
      });
    });
  }

  /**
   * The raw upsert of save, sync, backup and recovery; with `serverVersion` the entry came from the server.
   * `holdTexts` refuses a text its typed field would refuse, unless the stored entry holds it already
   * (typed, pulled and guest-merged entries; a backup's are checked before they are staged).
   */
  writeEntry(
    entry: TarotEntry,
    options: { readonly serverVersion?: number | null; readonly executor?: SqlExecutor; readonly holdTexts?: boolean } = {},
  ): Promise<void> {
    return (options.executor ?? this._db).transaction((tx) => this._writeEntry(tx, entry, options.serverVersion ?? null, options.holdTexts === true));
  }

  private async _writeEntry(ex: SqlExecutor, entry: TarotEntry, serverVersion: number | null, holdTexts: boolean): Promise<void> {
    const stored = await this._checkFrozenIdentity(ex, entry, false);
    if (holdTexts) {
      const refused = recordTextRefusal(TAROT_TEXT_FIELDS, entry.kind.name, entry.data, stored === null ? null : { kind: stored.kind.name, data: stored.data });
      if (refused !== null) throw refused;
    }
    if (serverVersion === null) await this._sync.beforeWrite(ex, MODULE, entry.id);
    const name = entry.name;
    const spread = entry.kind.holdsSpread ? entry.spread : null;
    const searchKey = normalizeForLookup(`${name} ${entry.kind === TarotEntryKind.chart ? spread!.question : ''}`);
    const sortTime = spread === null ? entry.createdAt : Math.floor(spread.time.epochMs);
    const payload = stringifyJson(this._codec.encodeForStorage(entry.toJson()));
    await ex.execute(
      `INSERT INTO ${ENTRIES}(id,kind,parent_id,title,search_key,title_sort,sort_time,created_at,updated_at,payload_json,deleted,server_version) ` +
        'VALUES(?,?,?,?,?,?,?,?,?,?,0,?) ON CONFLICT(id) DO UPDATE SET parent_id=excluded.parent_id,title=excluded.title,' +
        'search_key=excluded.search_key,title_sort=excluded.title_sort,sort_time=excluded.sort_time,updated_at=excluded.updated_at,' +
        'payload_json=excluded.payload_json,deleted=0,migrated_to_workspace_alias=NULL,server_version=COALESCE(?,tarot_entries.server_version)',
      [
        entry.id,
        entry.kind.name,
        entry.parentId,
        name,
        searchKey,
        buildPinyinSortKey(name),
        sortTime,
        entry.createdAt,
        entry.updatedAt,
        payload,
        serverVersion ?? 0,
        serverVersion,
      ],
      { updates: [ENTRIES] },
    );
    if (serverVersion !== null) await this._sync.acknowledge(ex, MODULE, entry.id, entry.toJson());
  }

  /**
   * Refuses a change of a stored entry's kind or creation time and, with `checkDraw`, of a saved
   * free canvas or of the cards, directions, cut and time the program drew.
   */
  async checkFrozenIdentity(entry: TarotEntry, options: { readonly checkDraw?: boolean; readonly executor?: SqlExecutor } = {}): Promise<void> {
    await this._checkFrozenIdentity(options.executor ?? this._db, entry, options.checkDraw ?? false);
  }

  /** The checks of `checkFrozenIdentity`; answers the stored entry of that id, or null. */
  private async _checkFrozenIdentity(ex: SqlExecutor, entry: TarotEntry, checkDraw: boolean): Promise<TarotEntry | null> {
    const rows = await ex.select(`SELECT payload_json FROM ${ENTRIES} WHERE id=?`, [entry.id]);
    if (rows.length === 0) return null;
    const stored = this._decode(text(rows[0], 'payload_json'));
    if (stored.kind !== entry.kind || stored.createdAt !== entry.createdAt) fail(IDENTITY_FROZEN);
    if (!checkDraw || !entry.kind.holdsSpread) return stored;
    const before = stored.spread;
    const after = entry.spread;
    if (stored.kind === TarotEntryKind.chart && (before.canvas?.length ?? 0) > 0) {
      if (after.canvas === null || !jsonStrictEqual(canvasJson(after), canvasJson(before))) fail(CANVAS_FROZEN);
    }
    if (after.manual !== before.manual || after.useReversals !== before.useReversals) fail(DRAW_FROZEN);
    if (before.manual) return stored;
    if (after.time.epochMs !== before.time.epochMs) fail(DRAW_FROZEN);
    if (before.cut !== null && !sameCut(before.cut, after.cut)) fail(DRAW_FROZEN);
    const relayout = stored.kind === TarotEntryKind.history && savedIdOf(stored) === null && savedIdOf(entry) === null;
    if (!drawSlotsPreserved(before, after, relayout)) fail(DRAW_FROZEN);
    return stored;
  }

  /** Appends (or rewrites) the entry's outbox row; a null payload is a deletion. */
  queue(entryId: string, kind: TarotEntryKind, payload: JsonObject | null, options: { readonly executor?: SqlExecutor } = {}): Promise<void> {
    return (options.executor ?? this._db).transaction((tx) => this._queue(tx, entryId, kind, payload));
  }

  private async _queue(ex: SqlExecutor, entryId: string, kind: TarotEntryKind, payload: JsonObject | null): Promise<void> {
    if (payload !== null && kind.holdsSpread) {
      const rows = await ex.select(
        `SELECT sequence,dispatched,payload_json,merge_context_json FROM ${OUTBOX} WHERE entry_id=? ORDER BY sequence DESC LIMIT 1`,
        [entryId],
      );
      const row = rows[0];
      const oldPayload = row?.payload_json;
      if (row !== undefined && integer(row, 'dispatched') === 0 && typeof oldPayload === 'string') {
        const old = tarotObject(parseJson(oldPayload));
        if (jsonStrictEqual(old.get('parentId') ?? null, payload.get('parentId') ?? null)) {
          const oldContext = typeof row.merge_context_json === 'string' ? row.merge_context_json : null;
          let context: string | null = null;
          if (oldContext !== null) {
            const captured = await this._sync.capture(ex, MODULE, entryId, payload);
            if (captured !== null) {
              const merged = stringifyJson(tarotObject(parseJson(captured)).with('fields', unionFields(oldContext, captured)));
              context = this._sync.retainSignedOutReview(merged, oldContext);
            } else {
              context = this._sync.retainSignedOutReview(null, oldContext);
            }
          }
          await ex.execute(`UPDATE ${OUTBOX} SET payload_json=?,merge_context_json=? WHERE sequence=?`, [stringifyJson(payload), context, integer(row, 'sequence')], {
            updates: [OUTBOX],
          });
          return;
        }
      }
    }
    const newest = `entry_id=? AND dispatched=0 AND sequence=(SELECT MAX(sequence) FROM ${OUTBOX})`;
    const replaced = await ex.select(`SELECT merge_context_json FROM ${OUTBOX} WHERE ${newest}`, [entryId]);
    const previous = replaced[0]?.merge_context_json;
    await ex.execute(`DELETE FROM ${OUTBOX} WHERE ${newest}`, [entryId], { updates: [OUTBOX] });
    const versions = await ex.select(`SELECT server_version FROM ${ENTRIES} WHERE id=?`, [entryId]);
    const base = versions.length === 0 ? 0 : integer(versions[0], 'server_version');
    const context = this._sync.retainSignedOutReview(
      await this._sync.capture(ex, MODULE, entryId, payload),
      typeof previous === 'string' ? previous : null,
    );
    await ex.execute(
      `INSERT INTO ${OUTBOX}(mutation_id,entry_id,kind,base_version,payload_json,merge_context_json) VALUES(?,?,?,?,?,?)`,
      [this._newId(), entryId, kind.name, base, payload === null ? null : stringifyJson(payload), context],
      { updates: [OUTBOX] },
    );
  }

  /** Soft-deletes the entry and its live descendants; a group with `dissolveGroup` first hands its charts to its folder. */
  delete(id: string, options: { readonly dissolveGroup?: boolean } = {}): Promise<void> {
    return this._delete(this._db, id, options.dissolveGroup ?? false);
  }

  /** Deletes every live history entry in one transaction; charts filed from them stay. */
  clearHistory(): Promise<void> {
    return this._guard(async () => {
      this.requireWritable();
      await this._db.transaction(async (tx) => {
        const history = await this._list(tx, TarotEntryKind.history, { limit: 100000, sort: 'time_desc' });
        for (const entry of history) await this._delete(tx, entry.id, false);
      });
    });
  }

  private async _delete(ex: SqlExecutor, id: string, dissolveGroup: boolean): Promise<void> {
    await this._guard(async () => {
      this.requireWritable();
      await ex.transaction(async (tx) => {
        this.requireWritable();
        const entry = await this._find(tx, id);
        if (entry === null) return;
        if (entry.kind === TarotEntryKind.group && dissolveGroup) {
          for (;;) {
            const charts = await this._list(tx, TarotEntryKind.chart, { parentId: entry.id, limit: DEFAULT_LIST_LIMIT, sort: 'time_desc' });
            if (charts.length === 0) break;
            for (const chart of charts) {
              await this._save(tx, chart.update({ parentId: entry.parentId, now: this._nextUpdatedAt(chart) }), { enforceCapacity: false });
            }
          }
        }
        const rows = await tx.select(
          `WITH RECURSIVE children(id,kind,depth) AS (SELECT id,kind,0 FROM ${ENTRIES} WHERE id=? UNION ALL ` +
            `SELECT e.id,e.kind,d.depth+1 FROM ${ENTRIES} e JOIN children d ON e.parent_id=d.id WHERE e.deleted=0) ` +
            'SELECT id,kind FROM children ORDER BY depth DESC',
          [id],
        );
        for (const row of rows) {
          const rowId = text(row, 'id');
          await tx.execute(`UPDATE ${ENTRIES} SET deleted=1 WHERE id=?`, [rowId], { updates: [ENTRIES] });
          await this._queue(tx, rowId, kindOf(row), null);
        }
        if (entry.kind === TarotEntryKind.chart && entry.parentId !== null) await this._dissolveSmallGroup(tx, entry.parentId);
      });
    });
    this.onMutationQueued?.();
  }

  // A group left with fewer than two charts gives its last chart to its folder and goes.
  private async _dissolveSmallGroup(ex: SqlExecutor, groupId: string): Promise<void> {
    const group = await this._find(ex, groupId);
    if (group === null || group.kind !== TarotEntryKind.group) return;
    const charts = await this._list(ex, TarotEntryKind.chart, { parentId: groupId, limit: 2 });
    if (charts.length < 2) await this._delete(ex, groupId, true);
  }

  /** Moves a record into a live folder, checked against its `updatedAt`. */
  moveRecord(entry: TarotEntry, folderId: string): Promise<void> {
    return this._guard(() =>
      this._db.transaction(async (tx) => {
        const folder = await this._find(tx, folderId);
        if (folder === null || folder.kind !== TarotEntryKind.folder) fail(MOVE_TARGET_MISSING);
        const former = (await this._find(tx, entry.id))?.parentId ?? entry.parentId;
        await this._save(tx, entry.update({ parentId: folderId, now: this._nextUpdatedAt(entry) }), { expectedUpdatedAt: entry.updatedAt });
        if (entry.kind === TarotEntryKind.chart && former !== null) await this._dissolveSmallGroup(tx, former);
      }),
    );
  }

  /**
   * Adds a reading (chart or history entry) to a group: the target group, or a new group formed
   * with the target chart in its folder. Returns the moved chart.
   */
  joinRecordGroup(source: TarotEntry, target: TarotEntry, groupName: string | null = null): Promise<TarotEntry> {
    return this._guard(async () => {
      this.requireWritable();
      return this._db.transaction(async (tx) => {
        const storedSource = await this._find(tx, source.id);
        const storedTarget = await this._find(tx, target.id);
        if (storedSource === null || storedTarget === null || storedSource.updatedAt !== source.updatedAt || storedTarget.updatedAt !== target.updatedAt) {
          fail(TAROT_STALE_ON_JOIN);
        }
        if (storedSource.id === storedTarget.id) fail(JOIN_SELF);
        if (storedTarget.kind !== TarotEntryKind.chart && storedTarget.kind !== TarotEntryKind.group) fail(JOIN_TARGET_MISSING);
        const folder = storedTarget.parentId === null ? null : await this._find(tx, storedTarget.parentId);
        if (folder === null || folder.kind !== TarotEntryKind.folder) fail(JOIN_FOLDER_CHANGED);
        let moving = storedSource;
        if (moving.kind === TarotEntryKind.history) moving = await this._saveHistory(tx, moving.id, folder.id);
        if (moving.kind !== TarotEntryKind.chart || moving.id === storedTarget.id) fail(JOIN_SELF);
        let group: TarotEntry;
        if (storedTarget.kind === TarotEntryKind.group) {
          group = storedTarget;
        } else {
          const now = this._now();
          const name = groupName ?? firstCharacters(storedTarget.displayName, GROUP_NAME_CHARACTERS);
          group = new TarotEntry({
            id: this._newId(),
            kind: TarotEntryKind.group,
            parentId: folder.id,
            createdAt: now,
            updatedAt: now,
            data: JsonObject.of({ name, sort: 'time_desc' }),
          });
        }
        if (moving.parentId === group.id) fail(JOIN_ALREADY);
        if (storedTarget.kind === TarotEntryKind.chart) {
          await this._save(tx, group);
          await this._save(tx, storedTarget.update({ parentId: group.id, now: this._nextUpdatedAt(storedTarget) }), {
            expectedUpdatedAt: storedTarget.updatedAt,
          });
        }
        const moved = moving.update({ parentId: group.id, now: this._nextUpdatedAt(moving) });
        await this._save(tx, moved, { expectedUpdatedAt: moving.updatedAt });
        if (moving.parentId !== null) await this._dissolveSmallGroup(tx, moving.parentId);
        return moved;
      });
    });
  }

  /** Every live entry but history entries, in id order, as full entry JSON; only those under `folderIds` when given. */
  async *exportEntries(options: { readonly folderIds?: Iterable<string> | null } = {}): AsyncGenerator<JsonObject> {
    const folderIds = options.folderIds == null ? null : new Set(options.folderIds);
    const parents = new Map<string, string | null>();
    const tree = await this._db.select(`SELECT id,parent_id FROM ${ENTRIES} WHERE kind IN ('folder','group','chart') AND ${LIVE}`);
    for (const row of tree) parents.set(text(row, 'id'), typeof row.parent_id === 'string' ? row.parent_id : null);
    const topFolder = (entry: TarotEntry): string => {
      let id = entry.kind === TarotEntryKind.folder ? entry.id : entry.parentId!;
      const seen = new Set<string>();
      for (;;) {
        const parent = parents.get(id);
        if (parent == null || seen.has(id)) return id;
        seen.add(id);
        id = parent;
      }
    };
    let after = '';
    for (;;) {
      const page = await this._db.select(
        `SELECT id,payload_json FROM ${ENTRIES} WHERE kind<>'history' AND id>? AND ${LIVE} ORDER BY id LIMIT ${EXPORT_PAGE_ROWS}`,
        [after],
      );
      if (page.length === 0) return;
      for (const row of page) {
        const entry = this._decode(text(row, 'payload_json'));
        if (folderIds !== null && !folderIds.has(topFolder(entry))) continue;
        yield entry.toJson();
      }
      after = text(page[page.length - 1], 'id');
    }
  }

  // ---- draw history

  /** Records a completed draw and keeps only the newest 100 history entries by draw time. */
  async recordHistory(entry: TarotEntry): Promise<void> {
    if (entry.kind !== TarotEntryKind.history || !entry.spread.complete) fail(HISTORY_INCOMPLETE);
    await this._guard(() =>
      this._db.transaction(async (tx) => {
        await this._save(tx, entry, { enforceCapacity: false });
        const kept = await this._list(tx, TarotEntryKind.history, { limit: HISTORY_SCAN_LIMIT });
        for (const old of kept.slice(HISTORY_KEPT)) await this._delete(tx, old.id, false);
      }),
    );
  }

  /** Files a history entry as a chart in the folder (once: a second call returns the same chart). */
  saveHistory(history: TarotEntry, folderId: string): Promise<TarotEntry> {
    return this._guard(async () => {
      this.requireWritable();
      return this._db.transaction((tx) => this._saveHistory(tx, history.id, folderId));
    });
  }

  private async _saveHistory(ex: SqlExecutor, historyId: string, folderId: string): Promise<TarotEntry> {
    const history = await this._find(ex, historyId);
    if (history === null || history.kind !== TarotEntryKind.history) fail(HISTORY_DELETED);
    const savedId = savedIdOf(history);
    if (savedId !== null) {
      const saved = await this._find(ex, savedId);
      if (saved !== null) return saved;
    }
    const now = this._now();
    const chart = new TarotEntry({
      id: this._newId(),
      kind: TarotEntryKind.chart,
      parentId: folderId,
      createdAt: now,
      updatedAt: now,
      data: history.data.with('savedId', null),
    });
    await this._save(ex, chart);
    await this._save(ex, history.update({ data: history.data.with('savedId', chart.id), now: this._nextUpdatedAt(history) }), {
      enforceCapacity: false,
    });
    return chart;
  }

  /** Stores an edit of a history entry and carries it into its saved chart while that chart still shows the old spread. */
  updateHistory(previous: TarotEntry, next: TarotEntry): Promise<void> {
    return this._guard(() => this._db.transaction((tx) => this._updateHistory(tx, previous, next)));
  }

  private async _updateHistory(ex: SqlExecutor, previous: TarotEntry, next: TarotEntry): Promise<void> {
    await this._save(ex, next, { expectedUpdatedAt: previous.updatedAt, enforceCapacity: false });
    const savedId = savedIdOf(next);
    const chart = savedId === null ? null : await this._find(ex, savedId);
    if (chart === null || chart.kind !== TarotEntryKind.chart) return;
    if (!jsonStrictEqual(chart.spread.toJson(), previous.spread.toJson())) fail(SAVED_CHART_CHANGED);
    const updated = chart.updateSpread(next.spread, { now: this._nextUpdatedAt(chart) });
    await this._save(ex, updated, { expectedUpdatedAt: chart.updatedAt });
  }

  /**
   * Stores a changed reading with the page draft that names it, in one transaction: a saved chart checked against its
   * `updatedAt` ("chart"), a recorded history entry carried into its chart ("history"), or the draft alone (null).
   */
  saveReading(write: 'chart' | 'history' | null, previous: TarotEntry, next: TarotEntry, draft: { readonly key: string; readonly value: string }): Promise<void> {
    return this._guard(async () => {
      this.requireWritable();
      await this._db.transaction(async (tx) => {
        this.requireWritable();
        if (write === 'chart') await this._save(tx, next, { expectedUpdatedAt: previous.updatedAt });
        else if (write === 'history') await this._updateHistory(tx, previous, next);
        await this._writePreference(tx, draft.key, draft.value);
      });
    });
  }

  /** History entry id to the name of the folder holding the chart it was saved as. */
  savedHistoryFolders(): Promise<Map<string, string>> {
    return this._guard(async () => {
      const rows = await this._db.select(
        `SELECT h.id AS id, f.payload_json AS folder FROM ${ENTRIES} h ` +
          `JOIN ${ENTRIES} c ON c.id=json_extract(h.payload_json,'$.data.savedId') AND c.kind='chart' AND c.deleted=0 AND c.migrated_to_workspace_alias IS NULL ` +
          `JOIN ${ENTRIES} p ON p.id=c.parent_id AND p.deleted=0 AND p.migrated_to_workspace_alias IS NULL ` +
          `JOIN ${ENTRIES} f ON f.id=(CASE WHEN p.kind='group' THEN p.parent_id ELSE p.id END) AND f.kind='folder' AND f.deleted=0 AND f.migrated_to_workspace_alias IS NULL ` +
          `WHERE h.kind='history' AND h.deleted=0 AND h.migrated_to_workspace_alias IS NULL`,
      );
      return new Map(rows.map((row) => [text(row, 'id'), this._decode(text(row, 'folder')).name]));
    });
  }

  // ---- device preferences

  /** The stored value; a draft from another process run, or one that does not decode, reads as null. */
  readPreference(key: string): Promise<string | null> {
    return this._guard(() => this._readPreference(this._db, key));
  }

  /** The stored values of the keys asked for, read side by side; a key with no value is absent. */
  readPreferences(keys: readonly string[]): Promise<ReadonlyMap<string, string>> {
    return this._guard(async () => {
      const values = await Promise.all(keys.map((key) => this._readPreference(this._db, key)));
      return new Map(keys.flatMap((key, i) => (values[i] === null ? [] : [[key, values[i]] as const])));
    });
  }

  private async _readPreference(ex: SqlExecutor, key: string): Promise<string | null> {
    // Outside a transaction, reads asked together (the shell's at a start) go to the engine as one batch.
    const rows = await sharedSelect(ex, `SELECT value FROM ${PREFERENCES} WHERE key=?`, [key]);
    if (rows.length === 0) return null;
    const value = text(rows[0], 'value');
    if (!isDraftKey(key) || value === '') return value;
    let draft: JsonValue;
    try {
      draft = parseJson(value);
    } catch {
      // A damaged draft is no draft.
      return null;
    }
    return draft instanceof JsonObject && draft.get('session') === this._draftSession() ? value : null;
  }

  /** Stores a device-local value; a draft is stamped with this run's draft session. */
  writePreference(key: string, value: string): Promise<void> {
    return this._guard(async () => {
      this.requireWritable();
      await this._writePreference(this._db, key, value);
    });
  }

  private async _writePreference(ex: SqlExecutor, key: string, value: string): Promise<void> {
    let stored = value;
    if (isDraftKey(key) && value !== '') {
      stored = stringifyJson(tarotObject(parseJson(value)).with('session', this._draftSession()));
    }
    // The options page watches this table; other keys have no watchers.
    await ex.execute(`INSERT INTO ${PREFERENCES}(key,value) VALUES(?,?) ON CONFLICT(key) DO UPDATE SET value=excluded.value`, [key, stored], {
      updates: key === OPTIONS_KEY ? [PREFERENCES] : [],
    });
  }

  /** The draw options: the defaults overlaid by the stored "options" object, unknown keys included. */
  readOptions(): Promise<JsonObject> {
    return this._readOptions(this._db);
  }

  private async _readOptions(ex: SqlExecutor): Promise<JsonObject> {
    return preferenceFromStored('tarotOptions', await this._readPreference(ex, OPTIONS_KEY));
  }

  /** Lays the changes over the current options and stores them, in one transaction. */
  updateOptions(changes: JsonObject): Promise<void> {
    return this._guard(async () => {
      this.requireWritable();
      await this._db.transaction(async (tx) => {
        const options = overlay(await this._readOptions(tx), changes);
        await this._writePreference(tx, OPTIONS_KEY, preferenceAsStored('tarotOptions', options));
      });
    });
  }

  /**
   * Calls the listener with the options anew after every table change the database announces;
   * returns the function that stops it. A failed read goes to `onError`.
   */
  optionChanges(listener: (options: JsonObject) => void, onError: (error: unknown) => void = () => {}): () => void {
    return this.database.connection.onTablesChanged(() => {
      this.readOptions().then(listener, onError);
    });
  }
}

function overlay(base: JsonObject, changes: JsonObject): JsonObject {
  let result = base;
  for (const [key, value] of changes.entries()) result = result.with(key, value);
  return result;
}
