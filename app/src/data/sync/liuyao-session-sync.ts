import { FormatError, safeJsonInteger, JsonObject, parseJson, stringifyJson, syncKindsOf, utf8ByteLength } from '@tamsora/common';
import { withPageCache } from '../database/dao-support.ts';
import type { SqlExecutor, SqlTransaction } from '../database/sql-port.ts';
import { CloudEntityType, decodeAck, decodePush } from '../../domain/sync/cloud-sync-model.ts';
import type { CloudSyncLocalStore } from './cloud-sync-local-store.ts';
import { PULL_PAGE_LIMIT, pulledEcho, type CheckedPulledPage, type PulledPageAnswer } from './pulled-page-check.ts';
import { AnswerHead, RecordSessionSync, type SessionSyncOptions } from './record-session-sync.ts';
import { sessionError, sessionHash, sessionMap, sessionUuid } from './session-values.ts';

/**
 * Drops unsent updates of an entity whose later queued deletion the server will take (it knows the entity, the same
 * generation, nothing queued after it and nothing of the entity that may have reached the server).
 */
const DROP_DELETED_UPDATES =
  "DELETE FROM sync_outbox WHERE operation='update' AND EXISTS(SELECT 1 FROM sync_unsent_mutations u WHERE u.mutation_id=sync_outbox.mutation_id) " +
  'AND EXISTS(SELECT 1 FROM sync_outbox later JOIN sync_entity_states s ON s.entity_type=later.entity_type AND s.entity_id=later.entity_id ' +
  "WHERE later.operation='delete' AND later.entity_type=sync_outbox.entity_type AND later.entity_id=sync_outbox.entity_id " +
  'AND later.dataset_generation=sync_outbox.dataset_generation AND later.queue_sequence>sync_outbox.queue_sequence ' +
  'AND NOT EXISTS(SELECT 1 FROM sync_outbox uncertain WHERE uncertain.entity_type=later.entity_type AND uncertain.entity_id=later.entity_id ' +
  'AND (uncertain.queue_sequence>later.queue_sequence OR NOT EXISTS(SELECT 1 FROM sync_unsent_mutations u WHERE u.mutation_id=uncertain.mutation_id))))';

/** 256 MiB of staged page text per pull. */
const STAGED_BYTES_LIMIT = 268_435_456;
/** The casebook's record kinds, which its reviews are kept under. */
const CASEBOOK_KINDS = syncKindsOf('liuyao');

/**
 * The page cache of a pull, in KiB, whatever the connection's own: the engine's memory never shrinks once grown, and
 * a cache that held a pull's changed pages until its commit grew it by as much for good on a phone. The staged pages
 * and the apply's changes past it are written to the file and read back as they are needed.
 */
const PULL_CACHE_KIB = 8 * 1024;

/** A page asked for: its checked answer, its head once read, and the page asked for from that head. */
interface AskedPage {
  page: Promise<PulledPageAnswer>;
  head: JsonObject | null;
  next: Promise<AskedPage | null> | null;
}

/** The asks of one pull: whether it stopped, and the asks waiting for a guard that starts after them. */
interface PullAsks {
  stopped: boolean;
  /** The pull's "through", once its first page is checked (null when it failed). */
  readonly through: Promise<number | null>;
  readonly waiting: Set<(passed: boolean) => void>;
  /** Runs a guard, and tells the asks that were waiting when it started that it passed. */
  readonly guarded: (guard: () => Promise<void>) => Promise<void>;
}

/** The staging transaction of a page: its statements are in (`written`: it commits then), and its end. */
interface Staging {
  readonly written: Promise<void>;
  readonly committed: Promise<void>;
}

export interface LiuyaoSessionSyncOptions extends SessionSyncOptions {
  readonly store: CloudSyncLocalStore;
  readonly accountId: string;
}

/** The "liuyao" module: folders, cases, notes and the preferences of the casebook. */
export class LiuyaoSessionSync extends RecordSessionSync {
  private readonly _store: CloudSyncLocalStore;
  private readonly _accountId: string;

  constructor(options: LiuyaoSessionSyncOptions) {
    super(options);
    this._store = options.store;
    this._accountId = options.accountId;
  }

  get module(): string {
    return 'liuyao';
  }

  get db(): SqlExecutor {
    return this._store.database.connection;
  }

  current(): void {
    if (!this._isCurrent()) throw sessionError('SYNC_SUPERSEDED', '账号已切换');
  }

  override async guard(tx?: SqlExecutor): Promise<void> {
    this.current();
    const executor = tx ?? this.db;
    // One read for both checks: it runs before every request and in every transaction of a round.
    const rows = await executor.select(
      'SELECT EXISTS(SELECT 1 FROM sync_replacement_intents WHERE account_id=?1) AS pending, EXISTS(SELECT 1 FROM sync_meta WHERE account_id=?1) AS meta',
      [this._accountId],
    );
    if (!this.clearing && Number(rows[0]?.pending) === 1) throw sessionError('SYNC_DATASET_REPLACEMENT_PENDING', '请先核对未完成的云端替换');
    // The account's sync metadata is made when missing.
    if (Number(rows[0]?.meta) !== 1) await this._store.loadMeta(this._accountId, executor);
  }

  override changed(): void {
    this._onChanged();
  }

  override async knownGeneration(tx?: SqlExecutor): Promise<string | null> {
    const executor = tx ?? this.db;
    const rows = await executor.select('SELECT bootstrap_state, dataset_generation FROM sync_meta WHERE account_id=?', [this._accountId]);
    if (rows.length === 0 || rows[0].bootstrap_state === 'pending') return null;
    const generation = rows[0].dataset_generation;
    return typeof generation === 'string' && sessionUuid(generation) ? generation : null;
  }

  /** Before a cloud clear is taken in, a request in flight that creates a new folder or case is settled, so it is kept only if it never arrived. */
  override async prepareClear(): Promise<void> {
    const frozen = this._state.get('frozen');
    if (frozen instanceof JsonObject) {
      const mutations = frozen.get('mutations');
      for (const item of Array.isArray(mutations) ? mutations : []) {
        if (!(item instanceof JsonObject)) throw new FormatError('同步对象无效');
        if (await this._newRoot(item)) {
          await this._recover();
          break;
        }
      }
    }
    if (this._state.get('legacyPending') === true) {
      if (!this._state.has('legacyThrough')) await this._stateTransaction((tx) => this.initialize(tx));
      await this.resolveLegacy();
    }
  }

  private async _newRoot(mutation: JsonObject): Promise<boolean> {
    const type = mutation.get('entityType');
    if ((type !== 'folder' && type !== 'case') || mutation.get('operation') !== 'create' || mutation.get('baseServerVersion') !== 0) return false;
    return (await this._store.baseServerVersion(type === 'folder' ? CloudEntityType.folder : CloudEntityType.guaCase, String(mutation.get('entityId')))) === 0;
  }

  override async initialize(tx: SqlTransaction): Promise<void> {
    const rows = await tx.select('SELECT COALESCE(MAX(queue_sequence),0) AS n FROM sync_outbox');
    const through = Number(rows[0].n);
    this._set('legacyThrough', through);
    if (through !== 0) {
      const meta = await this._store.loadMeta(this._accountId, tx);
      if (meta.bootstrapState === 'pending' && (await this._store.hasUncertainMutations(tx))) {
        throw sessionError('SYNC_LEGACY_PENDING', '旧首次上传未保存原始云端代次，本机队列已保留');
      }
    }
  }

  override async resolveLegacy(): Promise<void> {
    if (this._state.get('legacyPending') !== true) return;
    for (;;) {
      // The request being asked about is kept in the state, so a failed round asks about it again.
      const frozen = await this._stateTransaction(async (tx) => {
        await this.guard(tx);
        if (!this._state.has('legacyFrozen')) {
          const after = safeJsonInteger(this._state.get('legacyAfter')) ?? 0;
          // Without the window's end the mutations that may have arrived are unknown: nothing is settled on a guess.
          const through = safeJsonInteger(this._state.get('legacyThrough'));
          if (through === null || through < 0) throw new FormatError('同步对象无效');
          const legacy = await this._store.legacySessionRequest(after, through, tx);
          if (legacy !== null) this._set('legacyFrozen', JsonObject.fromEntries([['sequence', legacy.sequence], ['request', legacy.request]]));
        }
        return this._state.get('legacyFrozen');
      });
      if (frozen === undefined) break;
      const request = frozen instanceof JsonObject ? frozen.get('request') : undefined;
      const mutations = request instanceof JsonObject ? request.get('mutations') : undefined;
      const sequence = frozen instanceof JsonObject ? safeJsonInteger(frozen.get('sequence')) : null;
      if (!(request instanceof JsonObject) || !Array.isArray(mutations) || mutations.length !== 1 || !(mutations[0] instanceof JsonObject) || sequence === null) {
        throw new FormatError('同步对象无效');
      }
      const mutation = mutations[0];
      const mutationId = String(mutation.get('mutationId'));
      const passed = async () => {
        await this._stateTransaction(async (tx) => {
          await this.guard(tx);
          this._set('legacyAfter', sequence);
          this._remove('legacyFrozen');
        });
      };
      if (this.clearing && !(await this._newRoot(mutation))) {
        await passed();
        continue;
      }
      const answer = await this.post('resolve-legacy', JsonObject.fromEntries([['request', request]]));
      const resolutions = answer.get('resolutions');
      if (!Array.isArray(resolutions) || resolutions.length !== 1) throw new FormatError('旧请求核对条数无效');
      const resolution = sessionMap(resolutions[0]);
      if (resolution.get('mutationId') !== mutationId || !sessionHash(resolution.get('requestHash'))) throw new FormatError('旧请求核对身份不匹配');
      const outcome = sessionMap(resolution.get('resolution'));
      await this._stateTransaction(async (tx) => {
        await this.guard(tx);
        const status = outcome.get('status');
        if (status === 'processed') {
          const generation = request.get('datasetGeneration');
          if (typeof generation !== 'string') throw new FormatError('同步对象无效');
          const ack = decodeAck(sessionMap(outcome.get('result')));
          await this._store.applyPushResult(this._accountId, this._isCurrent, { acknowledgements: [ack], serverTimeUtcMs: Date.now(), datasetGeneration: generation }, [mutationId], tx);
          await this._storeReceipt(tx, `legacy:${mutationId}`, request, answer);
        } else if (status === 'notProcessed') {
          await this._store.releaseLegacySessionRequest(tx, mutationId);
        } else {
          throw new FormatError('旧请求核对状态无效');
        }
        this._set('legacyAfter', sequence);
        this._remove('legacyFrozen');
      });
    }
    await this._stateTransaction(async (tx) => {
      await this.guard(tx);
      this._remove('legacyPending', 'legacyAfter', 'legacyThrough', 'legacyFrozen');
    });
  }

  async downloadAndApply(): Promise<void> {
    await this.guard();
    const session = this.session;
    const recovering = session.get('state') === 'recovering';
    const start = recovering ? 0 : (safeJsonInteger(this._state.get('cursor')) ?? 0);
    await this.db.execute("DELETE FROM record_sync_pages WHERE module='liuyao'");
    await withPageCache(this.db, PULL_CACHE_KIB, () => this._pullAndApply(session, this._newId(), recovering, start));
  }

  /**
   * Asks for the page after `after`/`afterKey`. Once this page's head has come (the members before its entries), the
   * ask after it goes out at once, for the page the head names, while this page is still read and checked (by the
   * transport's page decoder, against the pull's "through" once its first page is checked); that ask waits only for
   * a guard that started after this one was sent, which the staging transaction that starts next runs first anyway
   * (`pull.guarded`). The page is checked against its head then, and a page asked for and not taken is dropped.
   */
  private _askPage(session: JsonObject, roundId: string, after: number, afterKey: string, first: boolean, pull: PullAsks): AskedPage {
    const head = new AnswerHead('entries');
    const asked: Omit<AskedPage, 'page'> & { page?: AskedPage['page'] } = { head: null, next: null };
    let guardPassed = false;
    let waiting: { head: JsonObject; resolve: (next: AskedPage | null) => void } | null = null;
    const send = (found: JsonObject): AskedPage | null =>
      pull.stopped ? null : this._askPage(session, roundId, Number(safeJsonInteger(found.get('next'))), String(found.get('nextKey')), false, pull);
    const watch = (piece: Uint8Array): boolean => {
      if (!head.add(piece)) return false;
      const found = (asked.head = head.head);
      const next = safeJsonInteger(found?.get('next'));
      const nextKey = found?.get('nextKey');
      if (found === null || pull.stopped || found.get('hasMore') !== true || next === null || next < after || typeof nextKey !== 'string' || nextKey === '') return true;
      if (guardPassed) asked.next = Promise.resolve(send(found));
      else asked.next = new Promise((resolve) => (waiting = { head: found, resolve }));
      return true;
    };
    asked.page = this._pullCheckedPage(session, roundId, after, afterKey, PULL_PAGE_LIMIT, watch, async (serverEpoch) => {
      // The head is checked only when the next page was asked for from it.
      const read = asked.next === null ? null : asked.head;
      return {
        serverEpoch,
        sessionId: pulledEcho(session.get('sessionId')),
        roundId,
        generation: pulledEcho(session.get('generation')),
        replacementToken: pulledEcho(session.get('replacementToken')),
        minimumCursor: safeJsonInteger(session.get('minimumCursor')),
        after,
        afterKey,
        head: read === null ? null : { next: safeJsonInteger(read.get('next')), nextKey: pulledEcho(read.get('nextKey')), hasMore: pulledEcho(read.get('hasMore')) },
        through: first ? null : await pull.through,
      };
    });
    asked.page.catch(() => undefined);
    const page = asked as AskedPage;
    pull.waiting.add((passed) => {
      guardPassed = passed;
      const held = waiting as { head: JsonObject; resolve: (next: AskedPage | null) => void } | null;
      waiting = null;
      // A guard that failed leaves the next ask to the order without a head, whose own guard decides.
      held?.resolve(passed ? send(held.head) : null);
    });
    return page;
  }

  /** Pulls, checks and stages every page of one pull, and applies them. */
  private async _pullAndApply(session: JsonObject, roundId: string, recovering: boolean, start: number): Promise<void> {
    let after = start;
    let afterKey = '';
    let through: number | null = null;
    let ordinal = 0;
    let staged = 0;
    let firstThrough = (_through: number | null): void => undefined;
    const pull: PullAsks = {
      stopped: false,
      through: new Promise((resolve) => (firstThrough = resolve)),
      waiting: new Set(),
      guarded: async (guard) => {
        const told = [...pull.waiting];
        for (const tell of told) pull.waiting.delete(tell);
        let passed = false;
        try {
          await guard();
          passed = true;
        } finally {
          for (const tell of told) tell(passed);
        }
      },
    };
    try {
      await this.guard();
      let asked = this._askPage(session, roundId, after, afterKey, true, pull);
      asked.page.then(
        (checked) => firstThrough(checked.outcome === 'checked' ? checked.page.through : null),
        () => firstThrough(null),
      );
      // The first page has no staging before it whose guard would let the ask after it go.
      pull.guarded(() => this.guard()).catch(() => undefined);
      // The staging of the page before, committing while this page is checked.
      let staging: Staging | null = null;
      try {
        for (;;) {
          const current = asked;
          const checked = await current.page;
          // The page rules, the pull's "through" and the page's head were checked with the page.
          if (checked.outcome === 'page') throw checked.error;
          const page: CheckedPulledPage = checked.page;
          const { next, nextKey, hasMore } = page;
          through ??= page.through;
          // Each page is staged only once the page before it is committed. The next page, asked for from this page's
          // head or else as soon as this page names where it ends, comes and is checked while this one is checked
          // and staged.
          const pageOrdinal = ordinal;
          // The staging of this page waits until the staging of the one before commits (its statements are in).
          // Until the next staging starts, `staging` is still this one, for a failure to wait for.
          const before: Staging | null = staging;
          if (before !== null) await before.written;
          if (hasMore && page.ends) {
            const ahead = current.next === null ? null : await current.next;
            // Pages taken let go of the ones after them, so that a pull holds no chain of pages behind it.
            current.next = null;
            if (ahead !== null) {
              asked = ahead;
            } else {
              if (before !== null) await before.committed;
              // Its guard runs first, so that its reads do not wait for the staging transaction.
              await this.guard();
              asked = this._askPage(session, roundId, next, nextKey, false, pull);
            }
          }
          // A page whose entries failed their rules fails once the ask after it went, as its last entry named.
          if (page.failure !== null) throw page.failure;
          const bytes = page.bytes!;
          const entries = page.entries;
          staged += bytes.bytes.byteLength;
          if (staged > STAGED_BYTES_LIMIT) throw sessionError('SYNC_SNAPSHOT_TOO_LARGE', '同步暂存资料超过容量，本机资料已保留');
          if (before !== null) await before.committed;
          let written = (): void => undefined;
          const statements = new Promise<void>((resolve) => (written = resolve));
          const committed = this.db.transaction(async (tx) => {
            try {
              await pull.guarded(() => this.guard(tx));
              await this._store.stageSessionPage(tx, roundId, pageOrdinal, entries, bytes);
            } finally {
              written();
            }
          });
          committed.catch(() => undefined);
          staging = { written: statements, committed };
          ordinal += 1;
          if (!hasMore) break;
          after = next;
          afterKey = nextKey;
        }
        const final: Staging | null = staging;
        if (final !== null) await final.committed;
      } finally {
        // A pull that fails asks for no further page and leaves no staging running behind it.
        pull.stopped = true;
        firstThrough(null);
        await (staging as Staging | null)?.committed.catch(() => undefined);
      }
      const pageCount = ordinal;
      const finalThrough = through ?? start;
      await this._stateTransaction(async (tx) => {
        const cursor = await this._store.applySessionPages(tx, {
          accountId: this._accountId,
          clearing: this.clearing,
          recovering,
          generation: String(session.get('generation')),
          isCurrent: this._isCurrent,
          minimumCursor: safeJsonInteger(session.get('minimumCursor')) ?? 0,
          pageCount,
          through: finalThrough,
          // The session table was filled as the pages were staged, and the evidence takes its rows from there.
          stagedRound: roundId,
          recordEvidence: (entries) => this._recordScratchSnapshot(tx, start, recovering, roundId, finalThrough, entries),
        });
        this._set('cursor', cursor);
        this._set('pull', JsonObject.fromEntries([['roundId', roundId], ['cursor', cursor]]));
        this._remove('cloudClear');
        await tx.execute("DELETE FROM record_sync_pages WHERE module='liuyao'");
      });
    } catch (error) {
      // The entries a failed pull put in the session table would be kept in the workspace until the next pull.
      await this._store.clearSessionStaging(this.db).catch(() => undefined);
      throw error;
    }
  }

  async freezeRequest(tx: SqlTransaction): Promise<JsonObject | null> {
    // Reviews of changes made while signed out do not hold back the queue.
    const reviews = await tx.select(
      `SELECT 1 FROM sync_reviews WHERE resolution_id IS NULL AND kind IN (${CASEBOOK_KINDS.map(() => '?').join(',')}) ` +
        "AND coalesce(json_extract(request_json,'$.reconciliation.signedOutReview'),0)<>1 LIMIT 1",
      CASEBOOK_KINDS,
    );
    if (reviews.length > 0) {
      throw sessionError('SYNC_REVIEW_REQUIRED', '同步内容有差异，请先核对');
    }
    const cleanup = this._state.get('capacityCleanup') === true;
    let preferred: string | null = null;
    if (cleanup) {
      // Edits that a queued deletion makes pointless go, then one chain of edits shrinks to its last, smaller form.
      await tx.execute(DROP_DELETED_UPDATES, [], { updates: ['sync_outbox'] });
      preferred = await this._smallerEdit(tx, true);
    }
    const batch = await this._store.nextPushBatch(cleanup, preferred, tx);
    if (batch.length === 0) {
      if ((await this._store.pendingCount(tx)) > 0) {
        throw sessionError((await this._store.permanentPushFailureCode(tx)) ?? 'SYNC_RETRY_SCHEDULED', '待上传资料已保留，请先处理同步限制');
      }
      this._remove('capacityCleanup');
      return null;
    }
    await this._store.markDispatched(
      tx,
      batch.map((mutation) => mutation.mutationId),
    );
    const session = this.session;
    return JsonObject.fromEntries([
      ['protocolVersion', 4],
      ['generation', session.get('generation')!],
      ['datasetToken', session.get('replacementToken')!],
      ['mutations', batch.map((mutation) => mutation.toWire())],
    ]);
  }

  /** True when a queued deletion of a record the server holds, or a chain of edits that ends smaller, could free storage. */
  override async hasCapacityReleaseWork(): Promise<boolean> {
    const rows = await this.db.select(
      'SELECT 1 FROM sync_outbox o JOIN sync_entity_states s ON s.entity_type=o.entity_type AND s.entity_id=o.entity_id ' +
        "WHERE o.operation='delete' AND EXISTS(SELECT 1 FROM sync_unsent_mutations u WHERE u.mutation_id=o.mutation_id) " +
        'AND NOT EXISTS(SELECT 1 FROM sync_outbox later WHERE later.entity_type=o.entity_type AND later.entity_id=o.entity_id AND later.queue_sequence>o.queue_sequence) LIMIT 1',
    );
    return rows.length > 0 || (await this._smallerEdit(this.db, false)) !== null;
  }

  /**
   * The last mutation of the first entity whose queued create or updates end in a merged patch smaller than an earlier
   * one, or null; with `compact` the chain is folded into that last row first (only chains never sent).
   */
  private async _smallerEdit(tx: SqlExecutor, compact: boolean): Promise<string | null> {
    const candidates = await tx.select(
      "SELECT entity_type,entity_id FROM sync_outbox WHERE entity_type<>'preferences' AND operation IN ('create','update') GROUP BY entity_type,entity_id HAVING count(*)>1",
    );
    for (const candidate of candidates) {
      const chain = await tx.select(
        'SELECT o.*,u.mutation_id AS unsent FROM sync_outbox o LEFT JOIN sync_unsent_mutations u ON u.mutation_id=o.mutation_id WHERE o.entity_type=? AND o.entity_id=? ORDER BY o.queue_sequence',
        [candidate.entity_type, candidate.entity_id],
      );
      const first = chain[0];
      const last = chain[chain.length - 1];
      if (last.unsent === null) continue;
      if (chain.slice(1).some((row) => row.operation !== 'update')) continue;
      if (chain.some((row) => row.dataset_generation !== last.dataset_generation)) continue;
      if (compact && chain.some((row) => row.unsent === null)) continue;
      let merged = JsonObject.empty;
      let largest = 0;
      for (const [index, row] of chain.entries()) {
        const patch = parseJson(String(row.patch_json));
        if (!(patch instanceof JsonObject)) throw new FormatError('同步对象无效');
        for (const [key, value] of patch.entries()) merged = merged.with(key, value);
        if (index < chain.length - 1) largest = Math.max(largest, utf8ByteLength(stringifyJson(merged)));
      }
      if (!(utf8ByteLength(stringifyJson(merged)) < largest)) continue;
      const mutationId = String(last.mutation_id);
      if (!compact) return mutationId;
      await tx.execute('UPDATE sync_outbox SET patch_json=?,operation=?,base_server_version=? WHERE mutation_id=?', [
        stringifyJson(merged),
        String(first.operation),
        Number(first.base_server_version),
        mutationId,
      ], { updates: ['sync_outbox'] });
      await tx.execute('DELETE FROM sync_outbox WHERE entity_type=? AND entity_id=? AND queue_sequence<?', [candidate.entity_type, candidate.entity_id, Number(last.queue_sequence)], {
        updates: ['sync_outbox'],
      });
      return mutationId;
    }
    return null;
  }

  async applyResult(tx: SqlTransaction, request: JsonObject, result: JsonObject): Promise<void> {
    if (result.get('datasetGeneration') !== request.get('generation')) throw new FormatError('同步回执代次不匹配');
    const mutations = request.get('mutations');
    if (!Array.isArray(mutations)) throw new FormatError('同步对象无效');
    const ids = mutations.map((item) => String(sessionMap(item).get('mutationId')));
    const push = decodePush(result, ids.length);
    await this._store.applyPushResult(this._accountId, this._isCurrent, push, ids, tx);
  }

  async releaseRequest(tx: SqlTransaction, request: JsonObject): Promise<void> {
    const mutations = request.get('mutations');
    const ids = (Array.isArray(mutations) ? mutations : []).map((item) => String(sessionMap(item).get('mutationId')));
    await this._store.releaseMutations(tx, ids);
  }
}

