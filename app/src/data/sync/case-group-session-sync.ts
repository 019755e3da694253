/*
 * Keeps the local case groups in step with the account's copy on the server. Data comes in through
 * downloadAndApply, which stages checked pages in record_sync_pages and then swaps them into the
 * group tables and baselines in one transaction. Data goes out through case_group_outbox:
 * freezeRequest turns the oldest row into a request and marks it dispatched, applyResult deletes
 * the row once the answer is absorbed, and releaseRequest takes the mark back. Rows dispatched
 * before a session was kept are settled by resolveLegacy. The directions are tied together: a
 * waiting outbox row keeps a snapshot from being applied, and both need the session's generation
 * to equal the casebook's.
 */
import { FormatError, safeJsonInteger, JsonObject, parseJson, stringifyJson, utf8ByteLength } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';
import type { AppDatabase } from '../database/app-database.ts';
import type { SqlExecutor, SqlTransaction } from '../database/sql-port.ts';
import type { CaseGroupSyncServices } from '../repositories/case-group-sync.ts';
import { SyncEditClock } from '../repositories/sync-edit-clock.ts';
import { SyncReviewStore } from '../repositories/sync-review-store.ts';
import { AccountApiException } from '../../domain/account/account-api-exception.ts';
import { buildPinyinSortKey, validateSingleLineText } from '../../domain/text/text-rules.ts';
import { CloudSyncGenerationExpired } from './cloud-sync-errors.ts';
import type { CloudSyncLocalStore } from './cloud-sync-local-store.ts';
import { RecordSessionSync, type SessionSyncOptions } from './record-session-sync.ts';
import { sessionError, sessionHash, sessionMap } from './session-values.ts';
import { requireNoPendingClear } from './session-dataset-clear.ts';

/**
 * The SQL in this class spells this value out as a literal, so a change here has to be made there
 * too.
 */
const MODULE = 'liuyao-groups';
/**
 * Goes out with each page request and is checked again on the answer: a page with more entries is
 * refused.
 */
const PAGE_LIMIT = 100;
/** 256 MiB of staged snapshot text per pull. */
const STAGED_BYTES_LIMIT = 268_435_456;
const GROUP_NAME_LABEL = '卦例组名称';
/**
 * The validated name fills the name and sort-key columns, while the baseline body keeps the
 * group's name as received.
 */
const GROUP_NAME_LIMIT = 100;

/** The group services of a syncing workspace: open reviews absorb changes, the edit clock stamps them. */
export function syncingCaseGroupServices(database: AppDatabase, onQueued: () => void): CaseGroupSyncServices {
  return {
    // The review store is built around the executor passed in, so an absorbed change belongs to
    // the caller's transaction.
    absorbReview: (executor, kind, targetId, values, group) => new SyncReviewStore(database, executor).absorb(kind, targetId, values, { group }),
    captureEditClock: () => SyncEditClock.forDatabase(database).capture(),
    sessionError: (code, message) => sessionError(code, message),
    datasetGeneration: async (executor) => {
      const rows = await executor.select('SELECT dataset_generation FROM sync_meta LIMIT 1');
      const generation = rows[0]?.dataset_generation;
      // A missing row, a null and an empty string all come out as null, so callers have a single
      // value for "no generation yet".
      return typeof generation === 'string' && generation !== '' ? generation : null;
    },
    queued: onQueued,
  };
}

export interface CaseGroupSessionSyncOptions extends SessionSyncOptions {
  readonly store: CloudSyncLocalStore;
  readonly accountId: string;
}

/**
 * The "liuyao-groups" module: every pull is the account's whole set of groups, applied only while
 * no local group change waits; local changes go up one at a time and come back applied or as a
 * review for the user.
 */
export class CaseGroupSessionSync extends RecordSessionSync {
  private readonly _store: CloudSyncLocalStore;
  private readonly _accountId: string;

  constructor(options: CaseGroupSessionSyncOptions) {
    super(options);
    this._store = options.store;
    this._accountId = options.accountId;
  }

  get module(): string {
    return MODULE;
  }

  /**
   * The plain connection. Methods that are handed a `tx` must use that instead, or their reads and
   * writes would fall outside the transaction.
   */
  get db(): SqlExecutor {
    return this._store.database.connection;
  }

  /**
   * Callers in this class move it to their transaction with on(tx), so that review rows and outbox
   * rows change together.
   */
  private get _reviews(): SyncReviewStore {
    return new SyncReviewStore(this._store.database);
  }

  /**
   * Makes the same test as _requireCurrent but reports it as a session error; _requireCurrent
   * throws CloudSyncGenerationExpired.
   */
  current(): void {
    if (!this._isCurrent()) throw sessionError('SYNC_SUPERSEDED', '账号已切换');
  }

  /**
   * Throws when the account was switched or when a replacement or resolution is still pending. The
   * account test needs no database access and comes first, so a superseded session reads and
   * creates nothing.
   */
  override async guard(tx?: SqlExecutor): Promise<void> {
    this.current();
    const executor = tx ?? this.db;
    // One read for both checks: it runs before every request and in every transaction of a round.
    const rows = await executor.select(
      'SELECT EXISTS(SELECT 1 FROM sync_meta WHERE account_id=?1) AS meta, ' +
        'EXISTS(SELECT 1 FROM sync_replacement_intents WHERE account_id=?1 UNION ALL SELECT 1 FROM case_group_replacement UNION ALL SELECT 1 FROM case_group_resolution) AS pending',
      [this._accountId],
    );
    // The account's sync metadata is made when missing.
    if (Number(rows[0]?.meta) !== 1) await this._store.loadMeta(this._accountId, executor);
    // A clear goes ahead in spite of pending rows, but not before the metadata step above has run.
    if (this.clearing) return;
    // Intents count for this account alone; a row in case_group_replacement or
    // case_group_resolution counts whatever account it came from. The row that
    // recordReplacedCasebook writes therefore holds up group sync until it is removed.
    if (Number(rows[0]?.pending) === 1) throw sessionError('SYNC_DATASET_REPLACEMENT_PENDING', '旧替换或整组核对尚未完成，原资料已保留');
  }

  override changed(): void {
    this._onChanged();
  }

  /** One round, then a stop while group reviews wait for the user. */
  override async synchronize(token: string): Promise<void> {
    await super.synchronize(token);
    // Runs after the round, so whatever could be exchanged has been. A review whose resolution_id
    // is set has an answer on its way, since that column holds the mutation id of an outbox
    // request, and does not stop the round.
    const reviews = await this.db.select("SELECT 1 FROM sync_reviews WHERE kind IN ('group','group_name','membership') AND resolution_id IS NULL LIMIT 1");
    if (reviews.length > 0) throw sessionError('SYNC_REVIEW_REQUIRED', '分组差异需要核对，本机修改已保留');
  }

  /**
   * Settles a group request an earlier round left unanswered (a legacy question, a frozen push or
   * a due acknowledgement) before the casebook round: a new casebook generation is taken in only
   * once no group request is open, and the group round after it would come too late.
   */
  async settleOpenRequests(token: string): Promise<void> {
    // Reads the stored state directly, since this runs ahead of the group round. No row means no
    // group session was saved, so nothing can be open.
    const rows = await this.db.select("SELECT state_json FROM record_sync_sessions WHERE module='liuyao-groups'");
    if (rows.length === 0) return;
    let state: JsonValue;
    try {
      state = parseJson(String(rows[0].state_json));
    } catch (error) {
      throw new FormatError('同步对象无效', { cause: error });
    }
    // legacyPending counts only when it is true, the other three keys by mere presence. A state
    // with just a cursor and legacyPending false is closed; add a "frozen" entry and it is open.
    const open = state instanceof JsonObject && (state.get('legacyPending') === true || ['legacyFrozen', 'frozen', 'ack'].some((key) => state.has(key)));
    if (open) await this.settle(token);
  }

  override async initialize(tx: SqlTransaction): Promise<void> {
    // The highest sequence at this moment bounds what resolveLegacy asks about, so requests sent
    // later are not taken for old ones. An empty outbox gives 0, which the range check there
    // accepts.
    const rows = await tx.select('SELECT COALESCE(MAX(sequence),0) AS n FROM case_group_outbox');
    this._set('legacyThrough', Number(rows[0].n));
    // Groups queued before sync was switched on have nothing to settle; sent ones are asked about.
    const sent = await tx.select('SELECT 1 FROM case_group_outbox WHERE dispatched=1 LIMIT 1');
    if (sent.length === 0) this._remove('legacyPending');
  }

  /**
   * Asks the server, one at a time, whether each group request sent before this device kept a
   * session was processed: a processed one is acknowledged, an unprocessed one is queued again
   * under a new id.
   */
  override async resolveLegacy(): Promise<void> {
    if (this._state.get('legacyPending') !== true) return;
    // Each turn settles one row: freeze the question in the state, ask, then record the outcome
    // and drop the frozen copy. Because legacyFrozen is stored before the request goes out, an
    // interrupted turn repeats the same question instead of building another.
    for (;;) {
      const frozen = await this._stateTransaction(async (tx) => {
        await this.guard(tx);
        if (!this._state.has('legacyFrozen')) {
          const through = safeJsonInteger(this._state.get('legacyThrough'));
          if (through === null || through < 0) throw new FormatError('同步对象无效');
          // Takes the lowest sequence still marked dispatched. Both outcomes below remove the row
          // from this query, one by deleting it and one by clearing the mark, and that is what
          // ends the loop.
          const rows = await tx.select(
            'SELECT sequence, mutation_id, group_id, payload_json, base_version, dataset_generation FROM case_group_outbox WHERE dispatched=1 AND sequence<=? ORDER BY sequence LIMIT 1',
            [through],
          );
          if (rows.length > 0) {
            // A request of the first group protocol carries no generation: it was sent under the casebook's.
            const own = rows[0].dataset_generation;
            const generation = typeof own === 'string' && own !== '' && own !== 'legacy-v1' ? own : ((await this._store.loadMeta(this._accountId, tx)).datasetGeneration ?? '');
            const queued = await this._queuedRequest(tx, rows[0], generation);
            this._set('legacyFrozen', JsonObject.fromEntries([['operation', queued.operation], ['request', queued.request]]));
          }
        }
        return this._state.get('legacyFrozen');
      });
      // Nothing frozen means that no dispatched row is left up to legacyThrough.
      if (frozen === undefined) break;
      const request = frozen instanceof JsonObject ? frozen.get('request') : undefined;
      if (!(frozen instanceof JsonObject) || !(request instanceof JsonObject)) throw new FormatError('同步对象无效');
      const mutationId = request.get('mutationId');
      const answer = await this.post('resolve-legacy', JsonObject.fromEntries([['request', frozen]]));
      // The answer must name the mutation that was asked about. On a mismatch nothing local has
      // changed yet, and the frozen question stays for another attempt.
      if (typeof mutationId !== 'string' || answer.get('mutationId') !== mutationId || !sessionHash(answer.get('requestHash'))) throw new FormatError('旧分组核对身份不匹配');
      const resolution = sessionMap(answer.get('resolution'));
      await this._stateTransaction(async (tx) => {
        await this.guard(tx);
        const status = resolution.get('status');
        if (status === 'processed') {
          // A late answer takes the same path as the answer to a fresh push, so versions, parked
          // reviews and the outbox end up the same. The receipt is stored in the same transaction.
          await this.applyResult(tx, frozen, sessionMap(resolution.get('result')));
          await this._storeReceipt(tx, `legacy:${mutationId}`, frozen, answer);
        } else if (status === 'notProcessed') {
          const next = this._newId();
          // The mutation id is held in three tables and has to change in all of them at once.
          // Without the second update the request would lose its merge context, which
          // _queuedRequest looks up by this id; without the third, the review would point at a
          // request that no longer exists. The sequence stays, so the change keeps its place in
          // the queue.
          await tx.execute('UPDATE case_group_outbox SET mutation_id=?,dispatched=0 WHERE mutation_id=?', [next, mutationId]);
          await tx.execute('UPDATE sync_merge_context SET mutation_id=? WHERE mutation_id=?', [next, mutationId]);
          await tx.execute('UPDATE sync_reviews SET resolution_id=? WHERE resolution_id=?', [next, mutationId]);
        } else {
          throw new FormatError('旧分组核对结果无效');
        }
        this._remove('legacyFrozen');
      });
    }
    await this._stateTransaction(async (tx) => {
      await this.guard(tx);
      // Reached only after the loop has run dry. A failure part-way leaves both keys in the state,
      // and the next call carries on with the remaining rows.
      this._remove('legacyPending', 'legacyThrough');
    });
  }

  override async afterPull(): Promise<void> {
    await this.db.transaction(async (tx) => {
      await this.guard(tx);
      await this._reviews.on(tx).upgradeGroupReviews(String(this.session.get('generation')));
    });
  }

  /**
   * Groups refer to cases, so they may only move under the generation the casebook itself has
   * reached. downloadAndApply checks this before the first request and once more inside the
   * applying transaction, because the casebook can change while pages are being fetched.
   */
  private async _requireCoreGeneration(executor: SqlExecutor = this.db): Promise<void> {
    const meta = await this._store.loadMeta(this._accountId, executor);
    if (meta.datasetGeneration !== this.session.get('generation')) throw sessionError('SYNC_GROUP_CASES_PENDING', '请先完成关联卦例同步，本机分组已保留');
  }

  private _requireCurrent(): void {
    if (!this._isCurrent()) throw new CloudSyncGenerationExpired();
  }

  /**
   * _applySnapshot calls this at its start and again as its last step. An account switch or a
   * clear that turns up in between makes the transaction fail instead of committing.
   */
  private async _groupGuard(tx: SqlExecutor): Promise<void> {
    this._requireCurrent();
    await requireNoPendingClear(tx);
  }

  async downloadAndApply(): Promise<void> {
    await this._requireCoreGeneration();
    const session = this.session;
    const roundId = this._newId();
    // The cursor does not select changes, it is the lowest snapshot version accepted: a page whose
    // `through` lies below it is refused. Recovery starts from 0, and so does a state without a
    // usable cursor.
    const start = session.get('state') === 'recovering' ? 0 : (safeJsonInteger(this._state.get('cursor')) ?? 0);
    // Pages left by an interrupted pull carry the same ordinals, counted from 0, and would mix
    // with the ones staged below.
    await this.db.execute("DELETE FROM record_sync_pages WHERE module='liuyao-groups'");
    let after = start;
    let afterKey = '';
    let through: number | null = null;
    let ordinal = 0;
    let staged = 0;
    for (;;) {
      const page = await this._pullPage(session, roundId, after, afterKey, PAGE_LIMIT);
      const pageThrough = safeJsonInteger(page.get('through'));
      const nextKey = page.get('nextKey');
      const hasMore = page.get('hasMore');
      const entries = page.get('entries');
      // `next` has to equal `through` because all pages show one version of the set; progress is
      // made by key, not by cursor.
      if (
        !this._pageOfRound(page, session, roundId) ||
        safeJsonInteger(page.get('minimumCursor')) !== 0 ||
        pageThrough === null ||
        safeJsonInteger(page.get('next')) !== pageThrough ||
        typeof nextKey !== 'string' ||
        typeof hasMore !== 'boolean' ||
        !Array.isArray(entries)
      ) {
        throw new FormatError('分组分页响应无效');
      }
      // The cast to JsonObject in the loop below rests on this pass over the entries.
      for (const entry of entries as readonly JsonValue[]) sessionMap(entry);
      // The first page fixes `through`. If it says 42 and the second page says 43, the set changed
      // in between, and the pull fails rather than join two states. An empty page that promises
      // more is refused as well, since it gives no key to continue from.
      if (pageThrough < after || (through !== null && pageThrough !== through) || entries.length > PAGE_LIMIT || (hasMore && entries.length === 0)) {
        throw new FormatError('分组分页进度无效');
      }
      let key = afterKey;
      for (const value of entries as readonly JsonValue[]) {
        const entry = value as JsonObject;
        const group = sessionMap(entry.get('group'));
        const entryKey = entry.get('key');
        // Ids must rise strictly, and `key` starts from the last id of the previous page, so a
        // repeated or misplaced group is caught across page borders too. The comparison is
        // JavaScript string order, by UTF-16 code units.
        if (safeJsonInteger(entry.get('version')) !== pageThrough || typeof entryKey !== 'string' || entryKey !== group.get('id') || !(entryKey > key)) {
          throw new FormatError('分组分页顺序无效');
        }
        key = entryKey;
      }
      // While more pages follow, nextKey must be the last entry's key: entries g1 and g4 need g4.
      // The last page must send an empty nextKey.
      if (hasMore ? nextKey !== key || key === '' : nextKey !== '') throw new FormatError('分组分页位置无效');
      const text = stringifyJson(entries);
      // Adds up the UTF-8 size over all pages, before the page is written. A total equal to the
      // limit still passes.
      staged += utf8ByteLength(text);
      if (staged > STAGED_BYTES_LIMIT) throw sessionError('SYNC_SNAPSHOT_TOO_LARGE', '分组暂存超出容量，本机资料已保留');
      const pageOrdinal = ordinal;
      await this.db.transaction(async (tx) => {
        // Each page is stored under its own guard, so an account switch during the download stops
        // the staging at the next page.
        await this.guard(tx);
        await tx.execute("INSERT INTO record_sync_pages(module,ordinal,payload_json) VALUES('liuyao-groups',?,?)", [pageOrdinal, text]);
      });
      ordinal += 1;
      through = pageThrough;
      if (!hasMore) break;
      afterKey = nextKey;
      after = pageThrough;
    }
    const pageCount = ordinal;
    // The loop can only be left normally after setting `through` once, so the value is not null
    // here.
    const finalThrough = through!;
    // The group swap, the cursor, the evidence and the removal of the staged pages commit together
    // or not at all.
    await this._stateTransaction(async (tx) => {
      await this._requireCoreGeneration(tx);
      const groups: JsonObject[] = [];
      // Reads the pages back by ordinal; a gap is an error, as skipping it would drop groups
      // silently. An account without groups yields one page holding an empty list, and applying
      // that empties the local groups.
      for (let index = 0; index < pageCount; index += 1) {
        const rows = await tx.select("SELECT payload_json FROM record_sync_pages WHERE module='liuyao-groups' AND ordinal=?", [index]);
        if (rows.length === 0) throw new FormatError('同步对象无效');
        const list = parseJson(String(rows[0].payload_json));
        if (!Array.isArray(list)) throw new FormatError('同步对象无效');
        for (const entry of list) groups.push(sessionMap(sessionMap(entry).get('group')));
      }
      const applied = await this._applySnapshot(tx, groups);
      // A snapshot kept back by queued local changes, or applied without some members, is pulled again next round.
      const cursor = applied === 'whole' ? finalThrough : start;
      // With start 40 and finalThrough 42, a whole snapshot stores 42, while a partial or
      // postponed one stores 40 again.
      this._set('cursor', cursor);
      this._set('pull', JsonObject.fromEntries([['roundId', roundId], ['cursor', cursor]]));
      // Every pull is the whole snapshot: its evidence starts afresh.
      await this._recordPulledSnapshot(tx, 0, true, pageCount, roundId, finalThrough);
      this._remove('cloudClear');
      await tx.execute("DELETE FROM record_sync_pages WHERE module='liuyao-groups'");
    });
  }

  /**
   * Replaces the local groups by the snapshot, whole or with the members this device cannot hold yet left out;
   * false (nothing changed) while local group changes wait.
   */
  private async _applySnapshot(tx: SqlTransaction, groups: readonly JsonObject[]): Promise<'whole' | 'partial' | false> {
    await this._groupGuard(tx);
    // Replacing the groups would wipe out a local change that has not reached the server, so a
    // single queued row is enough to hold the snapshot back.
    const queued = (await tx.select('SELECT 1 FROM case_group_outbox LIMIT 1')).length > 0;
    // Temporary tables last as long as the connection, not the call. They may therefore exist
    // already and are emptied both before and after use.
    await tx.execute('CREATE TEMP TABLE IF NOT EXISTS group_snapshot(id TEXT PRIMARY KEY,folder TEXT,name TEXT,sort_key TEXT,updated INTEGER,version INTEGER,body TEXT)');
    await tx.execute('CREATE TEMP TABLE IF NOT EXISTS group_snapshot_members(case_id TEXT PRIMARY KEY,group_id TEXT)');
    const empty = async () => {
      await tx.execute('DELETE FROM group_snapshot');
      await tx.execute('DELETE FROM group_snapshot_members');
    };
    await empty();
    for (const group of groups) {
      const id = group.get('id');
      const folderId = group.get('folderId');
      const name = group.get('name');
      const version = safeJsonInteger(group.get('version'));
      const updated = safeJsonInteger(group.get('updatedAtUtcMs'));
      const deleted = group.get('deleted');
      // A snapshot lists living groups: `deleted` may be absent or false, any other value fails
      // the whole snapshot.
      if (typeof id !== 'string' || typeof folderId !== 'string' || typeof name !== 'string' || version === null || version < 1 || updated === null || (deleted !== undefined && deleted !== false)) {
        throw new FormatError('Invalid case group');
      }
      const validName = validateSingleLineText(name, GROUP_NAME_LABEL, GROUP_NAME_LIMIT);
      const caseIds = group.get('caseIds');
      if (!Array.isArray(caseIds) || caseIds.length < 2 || caseIds.some((caseId) => typeof caseId !== 'string')) throw new FormatError('Invalid group membership');
      await tx.execute('INSERT INTO group_snapshot VALUES(?,?,?,?,?,?,?)', [id, folderId, validName, buildPinyinSortKey(validName), updated, version, stringifyJson(group)]);
      // case_id is the primary key, so a case listed twice, in one group or in two, makes this
      // insert fail and the pull with it.
      for (const caseId of caseIds as readonly string[]) await tx.execute('INSERT INTO group_snapshot_members VALUES(?,?)', [caseId, id]);
    }
    // Comes after the validation loop, so a malformed snapshot is reported even when it would not
    // have been applied.
    if (queued) {
      await empty();
      return false;
    }
    // A member case this device does not hold in the group's folder (not here yet, held back by a review, or being
    // handed over to another workspace) is left out here, and a group left with fewer than two members with it: the
    // rest of the snapshot still applies, and the baseline is the group as applied, so a later local change never
    // reads as taking out a case it never held. The whole snapshot is pulled again while any member is left out.
    const held = await tx.select(
      'SELECT 1 FROM group_snapshot_members m JOIN group_snapshot g ON g.id=m.group_id LEFT JOIN gua_cases c ON c.id=m.case_id ' +
        'WHERE c.id IS NULL OR c.folder_id<>g.folder OR c.migrated_to_workspace_alias IS NOT NULL LIMIT 1',
    );
    const whole = held.length === 0;
    if (!whole) {
      // The order of the three deletes matters: members not held here, then groups below two
      // members, then the members those groups leave behind. A group of a, b and c without c goes
      // on as a and b; a group of a and b without b disappears, and the row of a with it.
      await tx.execute(
        'DELETE FROM group_snapshot_members WHERE NOT EXISTS (SELECT 1 FROM group_snapshot g JOIN gua_cases c ON c.folder_id=g.folder ' +
          'WHERE g.id=group_snapshot_members.group_id AND c.id=group_snapshot_members.case_id AND c.migrated_to_workspace_alias IS NULL)',
      );
      await tx.execute('DELETE FROM group_snapshot WHERE (SELECT count(*) FROM group_snapshot_members m WHERE m.group_id=group_snapshot.id)<2');
      await tx.execute('DELETE FROM group_snapshot_members WHERE group_id NOT IN (SELECT id FROM group_snapshot)');
      for (const row of await tx.select('SELECT id, body FROM group_snapshot')) {
        const body = parseJson(String(row.body));
        const kept = (await tx.select('SELECT case_id FROM group_snapshot_members WHERE group_id=?', [String(row.id)])).map((member) => String(member.case_id));
        if (!(body instanceof JsonObject)) throw new FormatError('Invalid case group');
        // Filtering the received list keeps the server's order of the remaining cases.
        const caseIds = (body.get('caseIds') as readonly JsonValue[]).filter((caseId) => kept.includes(caseId as string));
        await tx.execute('UPDATE group_snapshot SET body=? WHERE id=?', [stringifyJson(body.with('caseIds', caseIds)), String(row.id)]);
      }
    }
    // A local server_version can come from an acknowledged push, which an older snapshot would
    // undo. Local 9 against snapshot 8 fails; equal versions pass.
    const newer = await tx.select('SELECT 1 FROM group_snapshot s JOIN case_groups g ON g.id=s.id WHERE g.server_version>s.version LIMIT 1');
    if (newer.length > 0) throw new FormatError('Group snapshot precedes acknowledged result');
    const groupTables = { updates: ['case_groups', 'case_group_members'] };
    // From here on the real tables change. Baselines and groups are filled from the same staged
    // rows, so the two agree when the transaction commits.
    await tx.execute('DELETE FROM case_group_baselines');
    await tx.execute('INSERT INTO case_group_baselines SELECT id,body FROM group_snapshot');
    // Deleting all groups first is what removes those absent from the snapshot.
    await tx.execute('DELETE FROM case_groups', [], groupTables);
    await tx.execute('INSERT INTO case_groups(id,folder_id,name,sort_key,updated_at_utc_ms,server_version) SELECT id,folder,name,sort_key,updated,version FROM group_snapshot', [], groupTables);
    await tx.execute('INSERT INTO case_group_members SELECT case_id,group_id FROM group_snapshot_members', [], groupTables);
    await tx.execute(
      'INSERT INTO case_group_sync_state(id,supported,pending,conflict_json) VALUES(1,1,0,NULL) ON CONFLICT(id) DO UPDATE SET supported=1,pending=0,conflict_json=NULL',
    );
    await empty();
    await this._groupGuard(tx);
    return whole ? 'whole' : 'partial';
  }

  /**
   * Freezes the queued row with the lowest sequence, so changes go up in the order they were made;
   * null means there is nothing to push.
   */
  async freezeRequest(tx: SqlTransaction): Promise<JsonObject | null> {
    await this._requireCoreGeneration(tx);
    const rows = await tx.select('SELECT sequence, mutation_id, group_id, payload_json, base_version, dataset_generation, dispatched FROM case_group_outbox ORDER BY sequence LIMIT 1');
    if (rows.length === 0) return null;
    const row = rows[0];
    const session = this.session;
    const generation = String(session.get('generation'));
    // A row queued before the casebook had a generation, or under the first group protocol, goes under the session's.
    const own = row.dataset_generation;
    // A row stamped with another generation is not re-stamped: g1 under a session of g2 throws,
    // and the row stays in the outbox.
    if (typeof own === 'string' && own !== '' && own !== 'legacy-v1' && own !== generation) {
      throw sessionError('SYNC_GROUP_GENERATION_CHANGED', '旧分组待核对，本机修改已保留');
    }
    const queued = await this._queuedRequest(tx, row, generation);
    // A plain group change asks the server to review member differences one by one.
    if (!queued.request.has('targetId') && !queued.request.has('reconciliation')) {
      queued.request = queued.request.with('reconciliation', JsonObject.fromEntries([['version', 1], ['memberReviewVersion', 1]]));
    }
    // The mark tells a request that may have reached the server from one still waiting. initialize
    // looks for it when a session begins.
    await tx.execute('UPDATE case_group_outbox SET dispatched=1 WHERE sequence=?', [Number(row.sequence)]);
    return JsonObject.fromEntries([
      ['protocolVersion', 1],
      ['generation', generation],
      ['datasetToken', session.get('replacementToken')!],
      ['operation', queued.operation],
      ['request', queued.request],
    ]);
  }

  /** The inner request of a queued group change, under `generation`. */
  private async _queuedRequest(tx: SqlExecutor, row: Record<string, unknown>, generation: string): Promise<{ operation: string; request: JsonObject }> {
    const mutationId = String(row.mutation_id);
    const payload = parseJson(String(row.payload_json));
    // Review answers share the outbox with group changes. A row counts as an answer only with both
    // signs, the "review:" prefix in group_id and a targetId in its payload; otherwise the payload
    // is sent as the group itself.
    const review = String(row.group_id).startsWith('review:') && payload instanceof JsonObject && payload.has('targetId');
    let inner = JsonObject.fromEntries([['protocolVersion', 1], ['datasetGeneration', generation], ['mutationId', mutationId]]);
    if (review) {
      // The payload's fields are laid over the envelope, so a field of the same name in the
      // payload wins.
      for (const [key, value] of (payload as JsonObject).entries()) inner = inner.with(key, value);
    } else {
      const context = await this._reviews.on(tx).context(mutationId);
      inner = inner
        .with('groupId', String(row.group_id))
        .with('baseVersion', Number(row.base_version))
        .with('group', payload);
      if (context.size > 0) inner = inner.with('reconciliation', context);
    }
    return { operation: review ? 'review-item' : 'group', request: inner };
  }

  /**
   * Reads nothing but `request` from the frozen object, so it serves both freezeRequest and
   * resolveLegacy. Each accepted answer ends with the outbox row deleted; a refused one throws and
   * leaves the row to the caller's transaction.
   */
  async applyResult(tx: SqlTransaction, frozen: JsonObject, result: JsonObject): Promise<void> {
    const request = sessionMap(frozen.get('request'));
    const generation = request.get('datasetGeneration');
    const mutationId = request.get('mutationId');
    if (typeof generation !== 'string' || typeof mutationId !== 'string') throw new FormatError('同步对象无效');
    const groupId = request.get('groupId');
    const reconciliation = request.get('reconciliation');
    // A group change from freezeRequest always has a reconciliation, its own context or the
    // default one, so its answer must be a merge answer. One frozen by resolveLegacy may have
    // none, and a plain acknowledgement then suffices.
    const merged = reconciliation instanceof JsonObject && reconciliation.size > 0;
    this._requireCurrent();
    if (result.get('protocolVersion') !== 1 || result.get('datasetGeneration') !== generation) throw new FormatError('Invalid group protocol generation');
    const reviews = this._reviews.on(tx);
    await this._groupGuard(tx);
    if (request.has('targetId')) {
      const status = result.get('status');
      if (
        result.get('memberReviewVersion') !== 1 ||
        result.get('mutationId') !== mutationId ||
        result.get('targetId') !== request.get('targetId') ||
        result.get('kind') !== request.get('kind') ||
        (status !== 'applied' && status !== 'review_required')
      ) {
        throw new FormatError('Invalid individual review acknowledgement');
      }
      // The user's answer met a newer state on the server: the review stays open with the fresh
      // payload instead of being closed.
      if (status === 'review_required') {
        if (!(result.get('authoritativePayload') instanceof JsonObject)) throw new FormatError('Invalid individual review payload');
        await reviews.refreshItem(mutationId, result);
      } else {
        await reviews.acknowledge(mutationId);
      }
      await tx.execute('DELETE FROM case_group_outbox WHERE mutation_id=?', [mutationId]);
      return;
    }
    const version = safeJsonInteger(result.get('version'));
    if (typeof groupId !== 'string' || result.get('mutationId') !== mutationId || result.get('groupId') !== groupId || version === null) {
      throw new FormatError('Invalid group acknowledgement');
    }
    if (result.get('status') === 'review_required') {
      if (!merged || result.get('mergeVersion') !== 1 || !Array.isArray(result.get('relatedGroups'))) throw new FormatError('Invalid group review');
      await reviews.park(generation, 'group', request, result, groupId);
      // Removed before the loop below, so the parked change is not absorbed into its own review a
      // second time.
      await tx.execute('DELETE FROM case_group_outbox WHERE mutation_id=?', [mutationId]);
      // Without member-by-member review, later changes to this group cannot go up on their own.
      // They are folded into the parked review in queue order and leave the outbox; with
      // memberReviewVersion 1 they stay queued.
      if (result.get('memberReviewVersion') !== 1) {
        for (const row of await tx.select('SELECT * FROM case_group_outbox WHERE group_id=? ORDER BY sequence', [groupId])) {
          await reviews.absorb('group', groupId, JsonObject.fromEntries([['group', parseJson(String(row.payload_json))]]), { group: true });
          await tx.execute('DELETE FROM case_group_outbox WHERE mutation_id=?', [String(row.mutation_id)]);
        }
      }
      return;
    }
    if (merged && (result.get('mergeVersion') !== 1 || result.get('status') !== 'applied')) throw new FormatError('Invalid merge acknowledgement');
    await reviews.acknowledge(mutationId);
    await tx.execute('UPDATE case_groups SET server_version=? WHERE id=?', [version, groupId], { updates: ['case_groups'] });
    await tx.execute('DELETE FROM case_group_outbox WHERE mutation_id=?', [mutationId]);
    // Later changes to the group now build on the version just acknowledged: after version 9 they
    // are sent with base 9, not with the outdated one. Rows that have a merge context keep their
    // own base.
    await tx.execute('UPDATE case_group_outbox SET base_version=? WHERE group_id=? AND mutation_id NOT IN (SELECT mutation_id FROM sync_merge_context)', [version, groupId]);
  }

  /**
   * Clears the mark but keeps the row and its mutation id, so the next freezeRequest finds the
   * same change again.
   */
  async releaseRequest(tx: SqlTransaction, frozen: JsonObject): Promise<void> {
    const request = sessionMap(frozen.get('request'));
    await tx.execute('UPDATE case_group_outbox SET dispatched=0 WHERE mutation_id=?', [String(request.get('mutationId'))]);
  }
}
