/*
 * Syncs the entries of one record table with the server, pulling in two stages and pushing one
 * queued change at a time. A pull first checks and stores every page, then applies them all in one
 * transaction together with the new cursor, so an interrupted download leaves the entries as they
 * were. A push freezes the oldest outbox row as dispatched, and the row is later settled by the
 * result or released for another try. Outbox rows also shield their entries from being overwritten
 * by a pull. The two concrete classes supply the table adapter, an error code and the way a parked
 * conflict is handled.
 */
import { FormatError, isJsonInteger, JsonObject, parseJson, stringifyJson } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';
import type { SqlExecutor, SqlTransaction } from '../../data/database/sql-port.ts';
import type { BaziStore } from '../../data/bazi/bazi-store.ts';
import type { TarotStore } from '../../data/tarot/tarot-store.ts';
import { RecordFolderMerge } from '../../data/repositories/record-folder-merge.ts';
import { baziSync, tarotSync, type RecordEntrySync } from '../../data/repositories/record-entry-sync.ts';
import { resolveMatchingTarotConflict } from '../../data/tarot/tarot-sync-conflicts.ts';
import type { RuntimeErrorSupervisor } from '../../data/runtime/runtime-error-supervisor.ts';
import { CompactRecord } from '../../domain/records/compact-record.ts';
import { RecordSessionSync, type Sleep } from './record-session-sync.ts';
import { sessionError, sessionMap, type ServerRecoveryTransport } from './server-recovery-transport.ts';
import { snapshotReusable } from './session-head-match.ts';

const PAGE_LIMIT = 100;

/**
 * Missing and non-integer values both become null, so a caller can reject them with one check or
 * fall back to a default.
 */
function integer(value: JsonValue | undefined): number | null {
  return isJsonInteger(value) ? Number(value) : null;
}

function decodedPage(text: unknown): readonly JsonValue[] {
  const value = parseJson(String(text));
  if (!Array.isArray(value)) throw new FormatError('同步对象无效');
  return value;
}

export interface RecordEntrySessionSyncOptions {
  readonly installationId: string;
  readonly transport: ServerRecoveryTransport;
  /** True while the round's account and workspace are current. */
  readonly isCurrent: () => boolean;
  /** Local data visible to the user changed. */
  readonly changed?: () => void;
  readonly newId?: () => string;
  readonly sleep?: Sleep;
}

/**
 * The session module of a record entry table ("bazi" or "tarot"): one pushed change per
 * request, pulls of whole cloud entries in server-version order.
 */
export abstract class RecordEntrySessionSync extends RecordSessionSync {
  protected readonly _isCurrent: () => boolean;
  private readonly _onChanged: () => void;

  constructor(
    protected readonly _sync: RecordEntrySync,
    private readonly _database: SqlExecutor,
    private readonly _supervisor: RuntimeErrorSupervisor | null,
    options: RecordEntrySessionSyncOptions,
  ) {
    super(options.installationId, options.transport, options.newId, options.sleep);
    this._isCurrent = options.isCurrent;
    this._onChanged = options.changed ?? (() => undefined);
  }

  get module(): 'bazi' | 'tarot' {
    return this._sync.module;
  }

  get db(): SqlExecutor {
    return this._database;
  }

  /**
   * The error code thrown by current() when the round no longer belongs to the active account or a
   * fatal runtime failure is on record.
   */
  protected abstract get _supersededCode(): string;
  /** Settles or refuses a parked conflict before anything is frozen. */
  protected abstract _resolveConflict(tx: SqlTransaction, conflict: string): Promise<void>;

  current(): void {
    if (!this._isCurrent() || this._supervisor?.fatalFailure != null) throw sessionError(this._supersededCode, '账号已切换');
  }

  /**
   * Checks that the round is still current and that no cloud replacement is waiting to be
   * confirmed. Pass the open transaction when there is one, so the check and the writes after it
   * see the same data. A clearing round skips the second check, as its reset may delete those very
   * intents.
   */
  override async guard(tx?: SqlExecutor): Promise<void> {
    this.current();
    if (this.clearing) return;
    const pending = await (tx ?? this.db).select('SELECT 1 FROM record_replacement_intents WHERE module=? LIMIT 1', [this.module]);
    if (pending.length > 0) throw sessionError('SYNC_DATASET_REPLACEMENT_PENDING', '请先核对未完成的云端替换');
  }

  override changed(): void {
    this._onChanged();
  }

  /** No pull while the server's dataset revision is the one this device's sync state holds. */
  override async canReuseSnapshot(): Promise<boolean> {
    if (this.clearing) return false;
    return snapshotReusable(this, this._transport, async (revision, generation, token) => {
      const rows = await this.db.select(`SELECT generation,replacement_token,cursor FROM ${this.module}_sync_state WHERE id=1`);
      // All three must match. A cursor held back for a queued entry differs from the server's
      // revision, so a pull still takes place and can fetch that entry again.
      return rows.length === 1 && rows[0].generation === generation && rows[0].replacement_token === token && Number(rows[0].cursor) === revision;
    });
  }

  override async initialize(tx: SqlTransaction): Promise<void> {
    // The sync state is a single row with id 1; OR IGNORE leaves an existing row and its cursor
    // alone.
    await tx.execute(`INSERT OR IGNORE INTO ${this.module}_sync_state(id) VALUES(1)`);
  }

  override async afterPull(): Promise<void> {
    // Runs on the plain connection after the pull, and the callback lets the merge stop with an
    // error if the account changes while it is working.
    await RecordFolderMerge.reconcile(this.db, this.module, { ensureCurrent: async () => this.current() });
  }

  /**
   * Downloads every page from the cursor on, checks it, and applies the lot in one transaction.
   * Network requests stay outside that transaction, so no lock is held while waiting for the
   * server.
   */
  async downloadAndApply(): Promise<void> {
    const m = this.module;
    await this.guard();
    const session = this.session;
    const roundId = this._newId();
    // A recovering session reads the whole dataset from 0; otherwise the pull goes on from the
    // stored cursor, or from 0 if there is none.
    const full = session.get('state') === 'recovering';
    const start = full ? 0 : (integer(this._state.get('cursor')) ?? 0);
    // Pages left by a pull that broke off would clash with or mix into this round's ordinals.
    await this.db.execute(`DELETE FROM record_sync_pages WHERE module=?`, [m]);
    let after = start;
    let through: number | null = null;
    let ordinal = 0;
    for (;;) {
      const page = await this._pullPage(session, roundId, after, null, PAGE_LIMIT);
      const pageThrough = integer(page.get('through'));
      const next = integer(page.get('next'));
      const hasMore = page.get('hasMore');
      const entries = page.get('entries');
      // Checks the shape and that the page belongs to this round and session. The minimum cursors
      // are compared after conversion, so two missing values count as equal.
      if (
        !this._pageOfRound(page, session, roundId) ||
        integer(page.get('minimumCursor')) !== integer(session.get('minimumCursor')) ||
        pageThrough === null ||
        next === null ||
        typeof hasMore !== 'boolean' ||
        !Array.isArray(entries)
      ) {
        throw new FormatError('同步分页响应无效');
      }
      // The first page fixes the end of the round; a later page naming another end is refused,
      // since the pages would not describe one state of the dataset.
      through ??= pageThrough;
      // With after at 40 and through at 200, a page with more to come must hold entries and move
      // next beyond 40, or the loop could repeat forever. The last page must end exactly at 200,
      // so no versions are left out unnoticed.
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
      // Versions must rise strictly and stay above after and up to next. For after 40 and next 60,
      // versions 41, 47, 60 pass, while 47, 47 or a 61 fails. The hold logic below relies on this
      // order.
      let version = after;
      for (const entry of entries as readonly JsonValue[]) {
        this._sync.validateEntry(entry);
        const entryVersion = Number((entry as JsonObject).get('version'));
        if (entryVersion <= version || entryVersion > next) throw new FormatError('同步记录顺序无效');
        version = entryVersion;
      }
      const pageOrdinal = ordinal;
      await this.db.transaction(async (tx) => {
        // The account may have changed while the page was on its way, so this is checked again
        // before anything is written.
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
      // The reset must come before the pages are applied, because it deletes entries that the
      // pages then bring back.
      if (full) await this._fullPullReset(tx, session);
      let hold: number | null = null;
      for (let index = 0; index < pageCount; index += 1) {
        const rows = await tx.select('SELECT payload_json FROM record_sync_pages WHERE module=? AND ordinal=?', [m, index]);
        if (rows.length === 0) throw new FormatError('同步对象无效');
        for (const value of decodedPage(rows[0].payload_json)) {
          const entry = sessionMap(value);
          const id = String(entry.get('id'));
          const version = Number(entry.get('version'));
          const queued = await tx.select(`SELECT 1 FROM ${m}_outbox WHERE entry_id=? LIMIT 1`, [id]);
          if (queued.length > 0) {
            // Keeps the version just before the first skipped entry. If versions 41, 45 and 52
            // arrive and 45 has a queued change, 41 and 52 are applied and the cursor becomes 44,
            // so the next pull delivers 45 again. As versions ascend, the first hold is also the
            // lowest.
            hold ??= version - 1;
            continue;
          }
          const local = await tx.select(`SELECT server_version FROM ${m}_entries WHERE id=?`, [id]);
          // An entry unknown locally counts as version 0. Entries delivered a second time because
          // of a held cursor are skipped here, as their version is no longer higher.
          if (Number(local[0]?.server_version ?? 0) < version) await this._sync.applyRemote(tx, entry);
        }
      }
      // The held cursor is raised to the session's minimum cursor when it lies below it: a hold of
      // 44 with a minimum of 50 gives 50.
      const cursor = Math.max(hold ?? finalThrough, integer(session.get('minimumCursor')) ?? 0);
      this._set('cursor', cursor);
      this._set('pull', JsonObject.fromEntries([['roundId', roundId], ['cursor', cursor]]));
      this._remove('cloudClear');
      await tx.execute(`INSERT OR IGNORE INTO ${m}_sync_state(id) VALUES(1)`);
      // The cursor is kept both in the session state and in this row, which canReuseSnapshot
      // reads; writing both in one transaction stops them from drifting apart.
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
   * A full pull makes the local entries the cloud's: entries without queued changes that the
   * cloud no longer has go. When the cloud dataset was replaced, queued changes are carried over
   * as first uploads into the new one.
   */
  private async _fullPullReset(tx: SqlTransaction, session: JsonObject): Promise<void> {
    const m = this.module;
    const rows = await tx.select(`SELECT generation, replacement_token FROM ${m}_sync_state WHERE id=1`);
    const generation = rows[0]?.generation ?? null;
    // A row without a replacement token is treated as if the token equalled its generation.
    const token = rows[0]?.replacement_token ?? generation;
    // With no stored generation there is no earlier dataset to compare with, so nothing is carried
    // over. Otherwise a difference in either value means the cloud dataset was replaced.
    if (generation !== null && (generation !== session.get('generation') || token !== session.get('replacementToken'))) {
      await tx.execute(
        `UPDATE ${m}_entries SET server_version=0,sync_hashes_json=NULL WHERE EXISTS (SELECT 1 FROM ${m}_outbox o WHERE o.entry_id=${m}_entries.id)`,
      );
      // Base versions, merge context and the dispatched mark refer to the old dataset. Resetting
      // them lets freezeRequest send the rows as first uploads instead of stopping at one marked
      // as dispatched.
      await tx.execute(`UPDATE ${m}_outbox SET base_version=0,dispatched=0,generation=NULL,dataset_token=NULL,merge_context_json=NULL`);
      if (this.clearing) {
        await tx.execute('DELETE FROM record_replacement_intents WHERE module=?', [m]);
        await tx.execute(`DELETE FROM ${m}_device_preferences WHERE key='receiptStream'`);
      }
      await tx.execute(`UPDATE ${m}_sync_state SET conflict_json=NULL WHERE id=1`);
    }
    // A live entry the cloud never had and nothing queued for is local work, not a stale copy: it is
    // queued as a first upload rather than dropped.
    const unsent = await tx.select(
      `SELECT id, kind, payload_json FROM ${m}_entries e WHERE server_version=0 AND deleted=0 AND migrated_to_workspace_alias IS NULL ` +
        `AND NOT EXISTS (SELECT 1 FROM ${m}_outbox o WHERE o.entry_id=e.id) ORDER BY created_at, id`,
    );
    // Each queued row protects its entry from the delete below, which spares entries with an
    // outbox row, so this loop has to run first.
    for (const row of unsent) {
      const entry = CompactRecord.decode(sessionMap(parseJson(String(row.payload_json))));
      await tx.execute(`INSERT INTO ${m}_outbox(mutation_id,entry_id,kind,base_version,payload_json) VALUES(?,?,?,0,?)`, [
        this._newId(),
        String(row.id),
        String(row.kind),
        stringifyJson(entry),
      ]);
    }
    // Removes entries even if the cloud still has them; the stored pages put those back right
    // afterwards in the same transaction.
    await tx.execute(
      `DELETE FROM ${m}_entries WHERE migrated_to_workspace_alias IS NULL AND NOT EXISTS (SELECT 1 FROM ${m}_outbox o WHERE o.entry_id=${m}_entries.id)`,
      [],
      { updates: [`${m}_entries`] },
    );
  }

  /**
   * Builds the request for the oldest queued change and marks that row as dispatched in the same
   * transaction, so a sent change cannot look unsent after a crash. Returns null when the queue is
   * empty.
   */
  async freezeRequest(tx: SqlTransaction): Promise<JsonObject | null> {
    const m = this.module;
    await this.guard(tx);
    const conflicts = await tx.select(`SELECT conflict_json FROM ${m}_sync_state WHERE id=1`);
    const conflict = conflicts[0]?.conflict_json;
    if (typeof conflict === 'string') await this._resolveConflict(tx, conflict);
    this._remove('capacityCleanup');
    const rows = await tx.select(
      `SELECT sequence, mutation_id, entry_id, kind, base_version, payload_json, merge_context_json, dispatched FROM ${m}_outbox ORDER BY sequence LIMIT 1`,
    );
    if (rows.length === 0) return null;
    const row = rows[0];
    // A row still marked as dispatched has an unknown outcome. Sending it again or passing over it
    // to a later change could apply work twice or out of order, so the push stops here.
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
    // Stores the generation and token the request was built with, matching the values in the
    // request body.
    await tx.execute(`UPDATE ${m}_outbox SET dispatched=1,generation=?,dataset_token=? WHERE sequence=?`, [
      String(session.get('generation')),
      String(session.get('replacementToken')),
      Number(row.sequence),
    ]);
    return JsonObject.fromEntries(entries);
  }

  async applyResult(tx: SqlTransaction, request: JsonObject, result: JsonObject): Promise<void> {
    // Checks that the key is present, not its value, so an applied result whose entry is null
    // passes.
    if (result.get('status') === 'applied' && !result.has('entry')) throw new FormatError('同步回执缺少实际保存结果');
    await this._sync.applyResult(tx, request, result);
  }

  async releaseRequest(tx: SqlTransaction, request: JsonObject): Promise<void> {
    // Makes the row available to the next freeze under the same mutation id. The stored generation
    // and token stay until that freeze overwrites them.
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

  /**
   * Every parked Bazi conflict blocks the push until it is cleared elsewhere; nothing is settled
   * automatically.
   */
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
    // Reached when the conflict did not settle itself. The error leaves freezeRequest before a row
    // is read or marked, so the queue stays as it was.
    throw sessionError('TAROT_CONFLICT', '塔罗牌阵有冲突，请先核对');
  }
}
