import { FormatError, safeJsonInteger, JsonObject, parseJson, stringifyJson, utf8ByteLength } from '@tamsora/common';
import type { JsonValue, RecordSyncModuleName } from '@tamsora/common';
import type { SqlExecutor, SqlRow, SqlTransaction } from '../database/sql-port.ts';
import { payloadFieldHashes } from '../tarot/record-sync-metadata.ts';
import type { BaziStore } from '../bazi/bazi-store.ts';
import type { TarotStore } from '../tarot/tarot-store.ts';
import { RecordFolderMerge } from '../repositories/record-folder-merge.ts';
import { RecordGenerationRecovery } from '../repositories/record-generation-recovery.ts';
import { baziSync, tarotSync, type RecordEntrySync } from '../repositories/record-entry-sync.ts';
import { bringBackKeptNote, heldNote } from '../repositories/record-entry-sync.ts';
import { resolveMatchingTarotConflict } from '../tarot/tarot-sync-conflicts.ts';
import type { RuntimeErrorSupervisor } from '../runtime/runtime-error-supervisor.ts';
import { CompactRecord } from '../../domain/records/compact-record.ts';
import { RecordSessionSync, type SessionSyncOptions } from './record-session-sync.ts';
import { sessionError, sessionHash, sessionMap } from './session-values.ts';
import { snapshotReusable } from './session-head-match.ts';

const PAGE_LIMIT = 100;

// Conditions over an outbox row `o` of module `m` that choose what may release server storage.
const finalDelete = (m: string) =>
  `(o.payload_json IS NULL AND o.base_version>0 AND o.dispatched=0 AND NOT EXISTS(SELECT 1 FROM ${m}_outbox later WHERE later.entry_id=o.entry_id AND later.sequence>o.sequence))`;
// A plain edit (no merge context) or one whose changed fields include the parent.
const movesEntry = (context: string) => `(${context} IS NULL OR EXISTS(SELECT 1 FROM json_each(json_extract(${context},'$.fields')) WHERE value='parentId'))`;
const capacityDelete = (m: string) =>
  `(${finalDelete(m)} AND NOT EXISTS(SELECT 1 FROM ${m}_outbox c JOIN ${m}_entries child ON child.id=c.entry_id WHERE child.parent_id=o.entry_id) ` +
  `AND (o.kind='note' OR NOT EXISTS(SELECT 1 FROM ${m}_outbox e WHERE e.sequence<o.sequence AND e.payload_json IS NOT NULL AND e.base_version>0 AND ${movesEntry('e.merge_context_json')})))`;
const independentDelete = (m: string) =>
  `(${capacityDelete(m)} AND NOT EXISTS(SELECT 1 FROM ${m}_outbox p WHERE p.entry_id=o.entry_id AND p.sequence<o.sequence))`;
const capacityMove = (m: string) =>
  `(o.dispatched=0 AND o.base_version>0 AND o.payload_json IS NOT NULL AND ${movesEntry('o.merge_context_json')} ` +
  `AND EXISTS(SELECT 1 FROM ${m}_entries np WHERE np.id=json_extract(o.payload_json,'$.parentId') AND np.server_version>0) ` +
  `AND NOT EXISTS(SELECT 1 FROM ${m}_outbox p WHERE p.entry_id=o.entry_id AND p.sequence<o.sequence) ` +
  `AND EXISTS(SELECT 1 FROM ${m}_outbox d WHERE d.sequence>o.sequence AND d.payload_json IS NULL AND d.base_version>0))`;

function decodedPage(text: unknown): readonly JsonValue[] {
  const value = parseJson(String(text));
  if (!Array.isArray(value)) throw new FormatError('同步对象无效');
  return value;
}

export type RecordEntrySessionSyncOptions = SessionSyncOptions;

/**
 * The session module of a record entry table ("bazi" or "tarot"): one pushed change per
 * request, pulls of whole cloud entries in server-version order.
 */
export abstract class RecordEntrySessionSync extends RecordSessionSync {

  constructor(
    protected readonly _sync: RecordEntrySync,
    private readonly _database: SqlExecutor,
    private readonly _supervisor: RuntimeErrorSupervisor | null,
    options: RecordEntrySessionSyncOptions,
  ) {
    super(options);
  }

  get module(): RecordSyncModuleName {
    return this._sync.module;
  }

  get db(): SqlExecutor {
    return this._database;
  }

  protected abstract get _supersededCode(): string;
  /** Settles or refuses a parked conflict before anything is frozen. */
  protected abstract _resolveConflict(tx: SqlTransaction, conflict: string): Promise<void>;

  current(): void {
    if (!this._isCurrent() || this._supervisor?.fatalFailure != null) throw sessionError(this._supersededCode, '账号已切换');
  }

  override async guard(tx?: SqlExecutor): Promise<void> {
    this.current();
    if (this.clearing) return;
    const pending = await (tx ?? this.db).select('SELECT 1 FROM record_replacement_intents WHERE module=? LIMIT 1', [this.module]);
    if (pending.length > 0) throw sessionError('SYNC_DATASET_REPLACEMENT_PENDING', '请先核对未完成的云端替换');
  }

  override changed(): void {
    this._onChanged();
  }

  override async knownGeneration(tx?: SqlExecutor): Promise<string | null> {
    const rows = await (tx ?? this.db).select(`SELECT generation FROM ${this.module}_sync_state WHERE id=1`);
    const generation = rows[0]?.generation;
    return typeof generation === 'string' ? generation : null;
  }

  /**
   * Before a cloud clear is taken in: a first upload of a new record still in flight is settled,
   * so it is kept as local work when it did not reach the cloud, and legacy first uploads likewise.
   */
  override async prepareClear(): Promise<void> {
    const frozen = this._state.get('frozen');
    if (
      frozen instanceof JsonObject &&
      frozen.get('baseVersion') === 0 &&
      frozen.get('entry') instanceof JsonObject &&
      ['folder', 'group', 'chart', 'history'].includes(String(frozen.get('kind')))
    ) {
      await this._recover();
    }
    if (this._state.get('legacyPending') === true) await this.resolveLegacy();
  }

  /**
   * Settles outbox rows sent before this device kept a session state, one at a time: the server
   * tells whether each was processed. While clearing only first uploads of new records are asked.
   */
  override async resolveLegacy(): Promise<void> {
    if (this._state.get('legacyPending') !== true) return;
    const m = this.module;
    for (;;) {
      const after = safeJsonInteger(this._state.get('legacyAfter')) ?? 0;
      const clearingOnly = this.clearing
        ? `AND base_version=0 AND payload_json IS NOT NULL AND kind IN ('folder','group','chart','history') AND EXISTS(SELECT 1 FROM ${m}_entries e WHERE e.id=${m}_outbox.entry_id AND e.server_version=0) `
        : '';
      const rows = await this.db.select(`SELECT * FROM ${m}_outbox WHERE dispatched<>0 AND sequence>? ${clearingOnly}ORDER BY sequence LIMIT 1`, [after]);
      if (rows.length === 0) break;
      const row = rows[0];
      if (typeof row.generation !== 'string') throw sessionError('SYNC_LEGACY_PENDING', '旧请求缺少原始代次，本机队列已保留');
      const fields: [string, JsonValue][] = [
        ['protocolVersion', 1],
        ['generation', row.generation],
        ['mutationId', String(row.mutation_id)],
        ['id', String(row.entry_id)],
        ['kind', String(row.kind)],
        ['baseVersion', Number(row.base_version)],
        ['entry', typeof row.payload_json === 'string' ? parseJson(row.payload_json) : null],
      ];
      if (typeof row.dataset_token === 'string') fields.push(['datasetToken', row.dataset_token]);
      if (typeof row.merge_context_json === 'string') fields.push(['reconciliation', parseJson(row.merge_context_json)]);
      if (typeof row.receipt_json === 'string') fields.push(['receipt', parseJson(row.receipt_json)]);
      const request = JsonObject.fromEntries(fields);
      const answer = await this.post('resolve-legacy', JsonObject.fromEntries([['request', request]]));
      if (answer.get('mutationId') !== request.get('mutationId') || !sessionHash(answer.get('requestHash'))) throw new FormatError('旧同步核对结果不匹配');
      const resolution = sessionMap(answer.get('resolution'));
      await this._stateTransaction(async (tx) => {
        const status = resolution.get('status');
        if (status === 'processed') {
          await this._sync.applyResult(tx, request, sessionMap(resolution.get('result')));
          await this._storeReceipt(tx, `legacy:${String(request.get('mutationId'))}`, request, answer);
        } else if (status === 'notProcessed') {
          await this.releaseRequest(tx, request);
        } else {
          throw new FormatError('旧同步核对结果无效');
        }
        this._set('legacyAfter', Number(row.sequence));
      });
    }
    await this._stateTransaction(async () => this._remove('legacyPending', 'legacyAfter', 'legacyThrough', 'legacyFrozen'));
  }

  override async hasCapacityReleaseWork(): Promise<boolean> {
    const m = this.module;
    const rows = await this.db.select(`SELECT 1 FROM ${m}_outbox o WHERE (${capacityDelete(m)}) OR (${capacityMove(m)}) LIMIT 1`);
    return rows.length > 0 || (await this._smallerEdit(this.db, false)) !== null;
  }

  /**
   * An entry whose queued edits could shrink to a smaller last payload: without `compact` only its
   * newest mutation id; with it the chain is folded into that newest row first.
   */
  private async _smallerEdit(tx: SqlExecutor, compact: boolean): Promise<string | null> {
    const m = this.module;
    const candidates = await tx.select(
      `SELECT DISTINCT o.entry_id FROM ${m}_outbox o WHERE o.dispatched=0 AND o.payload_json IS NOT NULL AND EXISTS(SELECT 1 FROM ${m}_outbox prior ` +
        'WHERE prior.entry_id=o.entry_id AND prior.sequence<o.sequence AND length(CAST(prior.payload_json AS BLOB))>length(CAST(o.payload_json AS BLOB)))',
    );
    for (const candidate of candidates) {
      const chain = await tx.select(`SELECT * FROM ${m}_outbox WHERE entry_id=? ORDER BY sequence`, [String(candidate.entry_id)]);
      if (chain.length < 2) continue;
      const last = chain[chain.length - 1];
      const first = chain[0];
      if (Number(last.dispatched) !== 0) continue;
      const unfit = chain.some(
        (row) =>
          row.payload_json === null ||
          (typeof row.generation === 'string' && typeof first.generation === 'string' && row.generation !== first.generation) ||
          (compact && Number(row.dispatched) !== 0),
      );
      if (unfit) continue;
      const size = (row: (typeof chain)[number]) => utf8ByteLength(String(row.payload_json));
      if (!chain.slice(0, -1).some((row) => size(last) < size(row))) continue;
      const mutationId = String(last.mutation_id);
      if (!compact) return mutationId;
      const contexts = chain.map((row) => (typeof row.merge_context_json === 'string' ? parseJson(row.merge_context_json) : null));
      let context: JsonObject | null = null;
      if (contexts.every((item) => item !== null)) {
        const union = new Set<string>();
        for (const item of contexts) {
          const fields = item instanceof JsonObject ? item.get('fields') : undefined;
          if (!Array.isArray(fields)) throw new FormatError('同步对象无效');
          for (const field of fields) union.add(String(field));
        }
        context = (contexts[contexts.length - 1] as JsonObject).with('fields', [...union].sort());
      }
      if (contexts.some((item) => item instanceof JsonObject && item.get('signedOutReview') === true)) {
        context ??= JsonObject.fromEntries([
          ['version', 1],
          ['fields', [...payloadFieldHashes(sessionMap(parseJson(String(last.payload_json)))).keys()]],
        ]);
        context = context.with('signedOutReview', true);
      }
      await tx.execute(`UPDATE ${m}_outbox SET base_version=?,merge_context_json=? WHERE mutation_id=?`, [
        Number(first.base_version),
        context === null ? null : stringifyJson(context),
        mutationId,
      ]);
      await tx.execute(`DELETE FROM ${m}_outbox WHERE entry_id=? AND sequence<?`, [String(candidate.entry_id), Number(last.sequence)]);
      return mutationId;
    }
    return null;
  }

  /** No pull while the server's dataset revision is the one this device's sync state holds. */
  override async canReuseSnapshot(): Promise<boolean> {
    if (this.clearing) return false;
    return snapshotReusable(this, this._transport, async (revision, generation, token) => {
      const rows = await this.db.select(`SELECT generation,replacement_token,cursor FROM ${this.module}_sync_state WHERE id=1`);
      return rows.length === 1 && rows[0].generation === generation && rows[0].replacement_token === token && Number(rows[0].cursor) === revision;
    });
  }

  override async initialize(tx: SqlTransaction): Promise<void> {
    await tx.execute(`INSERT OR IGNORE INTO ${this.module}_sync_state(id) VALUES(1)`);
  }

  override async afterPull(): Promise<void> {
    await RecordFolderMerge.reconcile(this.db, this.module, { ensureCurrent: async () => this.current() });
  }

  async downloadAndApply(): Promise<void> {
    const m = this.module;
    await this.guard();
    const session = this.session;
    const roundId = this._newId();
    const full = session.get('state') === 'recovering' || (await this._datasetReplaced(session));
    const start = full ? 0 : (safeJsonInteger(this._state.get('cursor')) ?? 0);
    await this.db.execute(`DELETE FROM record_sync_pages WHERE module=?`, [m]);
    let after = start;
    let through: number | null = null;
    let ordinal = 0;
    for (;;) {
      const page = await this._pullPage(session, roundId, after, null, PAGE_LIMIT);
      const pageThrough = safeJsonInteger(page.get('through'));
      const next = safeJsonInteger(page.get('next'));
      const hasMore = page.get('hasMore');
      const entries = page.get('entries');
      if (
        !this._pageOfRound(page, session, roundId) ||
        safeJsonInteger(page.get('minimumCursor')) !== safeJsonInteger(session.get('minimumCursor')) ||
        pageThrough === null ||
        next === null ||
        typeof hasMore !== 'boolean' ||
        !Array.isArray(entries)
      ) {
        throw new FormatError('同步分页响应无效');
      }
      through ??= pageThrough;
      if (
        pageThrough !== through ||
        pageThrough < after ||
        next < after ||
        next > pageThrough ||
        entries.length > PAGE_LIMIT ||
        (hasMore && (entries.length === 0 || next <= after)) ||
        (!hasMore && next !== pageThrough)
      ) {
        throw new FormatError('同步分页游标无效');
      }
      let version = after;
      for (const entry of entries as readonly JsonValue[]) {
        this._sync.validateEntry(entry);
        const entryVersion = Number((entry as JsonObject).get('version'));
        if (entryVersion <= version || entryVersion > next) throw new FormatError('同步记录顺序无效');
        version = entryVersion;
      }
      const pageOrdinal = ordinal;
      await this.db.transaction(async (tx) => {
        await this.guard(tx);
        await tx.execute('INSERT INTO record_sync_pages(module,ordinal,payload_json) VALUES(?,?,?)', [m, pageOrdinal, stringifyJson(entries)]);
      });
      ordinal += 1;
      if (!hasMore) break;
      after = next;
    }
    const pageCount = ordinal;
    const finalThrough = through ?? start;
    await this._stateTransaction(async (tx) => {
      if (full) await this._fullPullReset(tx, session);
      // The pull is taken again from before the first entry it leaves waiting.
      let hold: number | null = null;
      const wait = (version: number) => {
        hold = Math.min(hold ?? version - 1, version - 1);
      };
      // The pulled deletions of records with a change queued here, and those of notes with one, which are settled
      // once every entry is read: a record's deletion comes after its notes'.
      const deletedRecords = new Map<string, number>();
      const deletedNotes: [string, number][] = [];
      for (let index = 0; index < pageCount; index += 1) {
        const rows = await tx.select('SELECT payload_json FROM record_sync_pages WHERE module=? AND ordinal=?', [m, index]);
        if (rows.length === 0) throw new FormatError('同步对象无效');
        for (const value of decodedPage(rows[0].payload_json)) {
          const entry = sessionMap(value);
          const id = String(entry.get('id'));
          const version = Number(entry.get('version'));
          const queued = await tx.select(`SELECT 1 FROM ${m}_outbox WHERE entry_id=? LIMIT 1`, [id]);
          if (queued.length > 0) {
            if (entry.get('entry') === null && entry.get('kind') === 'note') deletedNotes.push([id, version]);
            else {
              if (entry.get('entry') === null) deletedRecords.set(id, version);
              wait(version);
            }
            continue;
          }
          const local = await tx.select(`SELECT server_version FROM ${m}_entries WHERE id=?`, [id]);
          if (Number(local[0]?.server_version ?? 0) >= version) continue;
          // A note deleted elsewhere under a record this device changed and has not sent waits with the record:
          // once the record is sent or let go, the deletion applies; kept against its deletion, the note goes again.
          if (entry.get('entry') === null && (await heldNote(tx, m, id))) {
            wait(version);
            continue;
          }
          await this._sync.applyRemote(tx, entry);
        }
      }
      // A note kept with its record against the cloud's deletion of both goes again on the cloud's version of it.
      for (const [id, version] of deletedNotes) if (!(await bringBackKeptNote(tx, m, id, version, deletedRecords))) wait(version);
      const cursor = Math.max(hold ?? finalThrough, safeJsonInteger(session.get('minimumCursor')) ?? 0);
      this._set('cursor', cursor);
      this._set('pull', JsonObject.fromEntries([['roundId', roundId], ['cursor', cursor]]));
      this._remove('cloudClear');
      await tx.execute(`INSERT OR IGNORE INTO ${m}_sync_state(id) VALUES(1)`);
      await tx.execute(`UPDATE ${m}_sync_state SET generation=?,replacement_token=?,cursor=?,supported=1 WHERE id=1`, [
        String(session.get('generation')),
        String(session.get('replacementToken')),
        cursor,
      ]);
      await this._recordPulledSnapshot(tx, start, full, pageCount, roundId, finalThrough);
      await tx.execute('DELETE FROM record_sync_pages WHERE module=?', [m]);
    });
  }

  /**
   * Whether the cloud dataset is another than the one this device last pulled. A replacement keeps
   * the generation and the session's state and changes only the replacement token, so the pull
   * must be a full one: an incremental pull never learns which records the replacement dropped.
   */
  private async _datasetReplaced(session: JsonObject): Promise<boolean> {
    const rows = await this.db.select(`SELECT generation, replacement_token FROM ${this.module}_sync_state WHERE id=1`);
    const generation = rows[0]?.generation ?? null;
    const token = rows[0]?.replacement_token ?? generation;
    return generation !== null && (generation !== session.get('generation') || token !== session.get('replacementToken'));
  }

  /**
   * A full pull makes the local entries the cloud's: entries without queued changes that the
   * cloud no longer has go. When the cloud dataset was replaced, queued changes are carried over
   * as first uploads into the new one.
   */
  private async _fullPullReset(tx: SqlTransaction, session: JsonObject): Promise<void> {
    const m = this.module;
    const rows = await tx.select(`SELECT generation, replacement_token FROM ${m}_sync_state WHERE id=1`);
    const generation = rows[0]?.generation ?? null;
    const token = rows[0]?.replacement_token ?? generation;
    if (generation !== null && (generation !== session.get('generation') || token !== session.get('replacementToken'))) {
      // Another dataset: unsent work is re-created under new ids; while clearing only what the
      // cloud never had, so that edits of cleared records do not bring them back.
      await RecordGenerationRecovery.adopt(tx, this._sync, { newOnly: this.clearing, newId: this._newId });
      if (this.clearing) await tx.execute('DELETE FROM record_replacement_intents WHERE module=?', [m]);
      await tx.execute(`UPDATE ${m}_sync_state SET conflict_json=NULL WHERE id=1`);
    }
    // A live entry the cloud never had and nothing queued for is local work, not a stale copy: it is
    // queued as a first upload rather than dropped.
    const unsent = await tx.select(
      `SELECT id, kind, payload_json FROM ${m}_entries e WHERE server_version=0 AND deleted=0 AND migrated_to_workspace_alias IS NULL ` +
        `AND NOT EXISTS (SELECT 1 FROM ${m}_outbox o WHERE o.entry_id=e.id) ORDER BY created_at, id`,
    );
    for (const row of unsent) {
      const entry = CompactRecord.decode(sessionMap(parseJson(String(row.payload_json))));
      await tx.execute(`INSERT INTO ${m}_outbox(mutation_id,entry_id,kind,base_version,payload_json) VALUES(?,?,?,0,?)`, [
        this._newId(),
        String(row.id),
        String(row.kind),
        stringifyJson(entry),
      ]);
    }
    await tx.execute(
      `DELETE FROM ${m}_entries WHERE migrated_to_workspace_alias IS NULL AND NOT EXISTS (SELECT 1 FROM ${m}_outbox o WHERE o.entry_id=${m}_entries.id)`,
      [],
      { updates: [`${m}_entries`] },
    );
  }

  async freezeRequest(tx: SqlTransaction): Promise<JsonObject | null> {
    const m = this.module;
    await this.guard(tx);
    const conflicts = await tx.select(`SELECT conflict_json FROM ${m}_sync_state WHERE id=1`);
    const conflict = conflicts[0]?.conflict_json;
    if (typeof conflict === 'string') await this._resolveConflict(tx, conflict);
    const columns = 'o.sequence, o.mutation_id, o.entry_id, o.kind, o.base_version, o.payload_json, o.merge_context_json, o.dispatched';
    let rows: SqlRow[] = [];
    if (this._state.get('capacityCleanup') === true) {
      // Edits that a queued release makes pointless go first; then releases are sent before the rest.
      await tx.execute(
        `DELETE FROM ${m}_outbox WHERE dispatched=0 AND payload_json IS NOT NULL AND EXISTS(SELECT 1 FROM ${m}_outbox o WHERE o.entry_id=${m}_outbox.entry_id ` +
          `AND o.sequence>${m}_outbox.sequence AND ${capacityDelete(m)}) AND NOT EXISTS(SELECT 1 FROM ${m}_outbox d WHERE d.entry_id=${m}_outbox.entry_id AND d.dispatched<>0)`,
        [],
        { updates: [`${m}_outbox`] },
      );
      rows = await tx.select(`SELECT ${columns} FROM ${m}_outbox o WHERE ${independentDelete(m)} ORDER BY o.sequence LIMIT 1`);
      if (rows.length === 0) {
        const smaller = await this._smallerEdit(tx, true);
        if (smaller !== null) rows = await tx.select(`SELECT ${columns} FROM ${m}_outbox o WHERE o.mutation_id=?`, [smaller]);
      }
      if (rows.length === 0) rows = await tx.select(`SELECT ${columns} FROM ${m}_outbox o WHERE ${capacityMove(m)} ORDER BY o.sequence LIMIT 1`);
    }
    if (rows.length === 0) {
      this._remove('capacityCleanup');
      rows = await tx.select(`SELECT ${columns} FROM ${m}_outbox o ORDER BY o.sequence LIMIT 1`);
    }
    if (rows.length === 0) return null;
    const row = rows[0];
    if (Number(row.dispatched) !== 0) throw sessionError('SYNC_RECOVERY_REQUIRED', '原请求结果尚待核对，本机队列已保留');
    const session = this.session;
    const entries: [string, JsonValue][] = [
      ['protocolVersion', 1],
      ['generation', session.get('generation')!],
      ['datasetToken', session.get('replacementToken')!],
      ['mutationId', String(row.mutation_id)],
      ['id', String(row.entry_id)],
      ['kind', String(row.kind)],
      ['baseVersion', Number(row.base_version)],
      ['entry', typeof row.payload_json === 'string' ? parseJson(row.payload_json) : null],
    ];
    if (typeof row.merge_context_json === 'string') entries.push(['reconciliation', parseJson(row.merge_context_json)]);
    await tx.execute(`UPDATE ${m}_outbox SET dispatched=1,generation=?,dataset_token=? WHERE sequence=?`, [
      String(session.get('generation')),
      String(session.get('replacementToken')),
      Number(row.sequence),
    ]);
    return JsonObject.fromEntries(entries);
  }

  async applyResult(tx: SqlTransaction, request: JsonObject, result: JsonObject): Promise<void> {
    if (result.get('status') === 'applied' && !result.has('entry')) throw new FormatError('同步回执缺少实际保存结果');
    await this._sync.applyResult(tx, request, result);
  }

  async releaseRequest(tx: SqlTransaction, request: JsonObject): Promise<void> {
    await tx.execute(`UPDATE ${this.module}_outbox SET dispatched=0 WHERE mutation_id=?`, [String(request.get('mutationId'))]);
  }
}

/** The "bazi" module: Bazi folders, charts and notes. */
export class BaziSessionSync extends RecordEntrySessionSync {
  constructor(store: BaziStore, options: RecordEntrySessionSyncOptions) {
    super(baziSync(store), store.database.connection, store.supervisor, options);
  }

  protected get _supersededCode(): string {
    return 'BAZI_SUPERSEDED';
  }

  protected async _resolveConflict(): Promise<void> {
    throw sessionError('BAZI_CONFLICT', '八字命例有冲突，请先核对');
  }
}

/** The "tarot" module: Tarot folders, groups, charts, notes and history entries. */
export class TarotSessionSync extends RecordEntrySessionSync {
  constructor(
    private readonly _store: TarotStore,
    options: RecordEntrySessionSyncOptions,
  ) {
    super(tarotSync(_store), _store.database.connection, _store.supervisor, options);
  }

  protected get _supersededCode(): string {
    return 'TAROT_SUPERSEDED';
  }

  protected async _resolveConflict(tx: SqlTransaction, conflict: string): Promise<void> {
    // A conflict whose cloud side already holds what this device wanted settles itself.
    if (await resolveMatchingTarotConflict(this._store, conflict, { executor: tx, notify: false })) return;
    throw sessionError('TAROT_CONFLICT', '塔罗牌阵有冲突，请先核对');
  }
}
