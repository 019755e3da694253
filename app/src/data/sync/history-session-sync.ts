/*
 * Keeps one calculation history in step with the server, in both directions. A pull gathers and
 * checks the pages in memory, then replaces the local copy in one transaction. A push goes through
 * freezeRequest, which marks the oldest outbox rows as dispatched, and ends in applyResult, which
 * deletes them, or in releaseRequest, which unmarks them. Both directions share the history's
 * outbox table and row 1 of its state table, where the epoch counts clears and tells whether
 * queued operations still apply. Dispatched rows of unknown outcome have to be settled by
 * resolveLegacy before a pull meets a newer epoch, since such a pull refuses to go on with them.
 */
import { FormatError, safeJsonInteger, JsonObject, parseJson } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';
import type { SqlExecutor, SqlTransaction } from '../database/sql-port.ts';
import type { DivinationHistoryStore } from '../history/divination-history-store.ts';
import { RecordSessionSync, type SessionSyncOptions } from './record-session-sync.ts';
import { sessionError, sessionMap } from './session-values.ts';
import { requireNoPendingClear } from './session-dataset-clear.ts';
import { snapshotReusable } from './session-head-match.ts';

/**
 * A larger page is refused, not cut short. A full history of 100 entries therefore takes at least
 * two pages.
 */
const PAGE_LIMIT = 50;
/** The most entries a history holds, on the server as on the device. */
const HISTORY_ENTRIES = 100;
/**
 * Written straight into the LIMIT of freezeRequest, so it has to stay a plain integer. Twelve
 * queued operations go up as 5, 5 and 2.
 */
const PUSH_OPERATIONS = 5;

/**
 * Reads a stored outbox operation. Text that parses to something other than an object, such as an
 * array or null, throws, so a damaged row stops the sync instead of being skipped.
 */
function payload(text: unknown): JsonObject {
  const value = parseJson(String(text));
  if (!(value instanceof JsonObject)) throw new FormatError('同步对象无效');
  return value;
}

export interface HistorySessionSyncOptions extends SessionSyncOptions {
  readonly store: DivinationHistoryStore;
  readonly db: SqlExecutor;
  /** Throws for an entry that is not an entry of the history's kind. */
  readonly validateEntry: (entry: JsonObject) => void;
}

/**
 * The session module of one calculation history ("liuyao-history", "bazi-history"): the whole
 * history is pulled with its clear epoch and replaces the local copy, unsent operations replayed
 * over it; the outbox goes up five operations at a time.
 */
export class HistorySessionSync extends RecordSessionSync {
  /**
   * Names the tables through its kind and does the rebuilding of the local copy; the SQL on the
   * outbox and the state row is run from here.
   */
  private readonly _store: DivinationHistoryStore;
  private readonly _db: SqlExecutor;
  private readonly _validateEntry: (entry: JsonObject) => void;

  constructor(options: HistorySessionSyncOptions) {
    super(options);
    this._store = options.store;
    this._db = options.db;
    this._validateEntry = options.validateEntry;
  }

  get module(): string {
    return `${this._store.kind.name}-history`;
  }

  get db(): SqlExecutor {
    return this._db;
  }

  /**
   * Base name of the `_outbox` and `_state` tables. SQL cannot bind a table name, so it is spliced
   * into the statement text and has to be a plain identifier.
   */
  private get _table(): string {
    return this._store.kind.table;
  }

  /** The whole history is not pulled again while the server's dataset revision is the one this device holds. */
  override async canReuseSnapshot(): Promise<boolean> {
    return snapshotReusable(this, this._transport, async (revision, generation) => {
      // Both revision and generation have to match, because a revision number means nothing in
      // another dataset. After a push applyResult stores revision -1, which matches no revision of
      // 0 or more, so the next check leads to a fresh pull.
      const rows = await this._db.select(`SELECT revision, dataset_generation FROM ${this._table}_state WHERE id=1`);
      return rows.length === 1 && Number(rows[0].revision) === revision && rows[0].dataset_generation === generation;
    });
  }

  current(): void {
    if (!this._isCurrent()) throw sessionError('HISTORY_SUPERSEDED', '账号已切换');
  }

  override async guard(tx?: SqlExecutor): Promise<void> {
    this.current();
    // Inside a transaction the check must read through that transaction, so it sees the state the
    // caller is about to change; otherwise it reads the database directly.
    await requireNoPendingClear(tx ?? this.db);
  }

  /** A push that holds a clear keeps the clear as a control receipt and only what followed it as the module's. */
  override async saveRecoveryReceipt(tx: SqlExecutor, request: JsonObject, answer: JsonObject): Promise<void> {
    await this._transport.recoveryEvidence.historyReceipt(tx, this.module, request, answer, (entry) => this._validateEntry(entry));
  }

  override changed(): void {
    this._store.changed();
  }

  override async initialize(tx: SqlTransaction): Promise<void> {
    await this._store.initialize(tx);
    // The device id is copied into the session state because resolveLegacy sends it to the server
    // and files its evidence under it; it is removed there once the old operations are settled.
    const rows = await tx.select(`SELECT device_id FROM ${this._table}_state WHERE id=1`);
    this._set('legacyDevice', String(rows[0]?.device_id ?? ''));
  }

  /**
   * Settles operations that were sent before but whose outcome is unknown. The server names the
   * highest sequence it processed for this device: dispatched rows up to it are recorded and
   * deleted, the rest are queued anew. The pending flag goes last, so an error on the way leaves
   * the work to be done again.
   */
  override async resolveLegacy(): Promise<void> {
    if (this._state.get('legacyPending') !== true) return;
    const device = String(this._state.get('legacyDevice') ?? '');
    const answer = await this.post('resolve-legacy', JsonObject.fromEntries([['request', JsonObject.fromEntries([['deviceId', device]])]]));
    const acknowledged = safeJsonInteger(answer.get('acknowledgedSequence'));
    const epoch = safeJsonInteger(answer.get('epoch'));
    // The device id must come back unchanged, or the sequence would be applied to another device's
    // queue. Zero is a valid sequence and settles nothing.
    if (answer.get('deviceId') !== device || acknowledged === null || acknowledged < 0 || epoch === null || epoch < 0) {
      throw new FormatError('旧历史同步依据无效');
    }
    const t = this._table;
    await this._stateTransaction(async (tx) => {
      // An operation that was not dispatched cannot have been processed, so it stays even when its
      // sequence lies below the acknowledged one.
      const settled = await tx.select(`SELECT sequence, payload_json FROM ${t}_outbox WHERE dispatched=1 AND sequence<=? ORDER BY sequence`, [acknowledged]);
      const operations = settled.map((row) => payload(row.payload_json).with('sequence', Number(row.sequence)));
      const clears = operations.filter((op) => op.get('operation') === 'clear').length;
      // The settled operations are kept as recovery evidence: a restored server is checked against them.
      const key = `legacy:${device}:${acknowledged}`;
      const evidence = JsonObject.fromEntries([['evidenceType', 'legacyWatermark'], ['deviceId', device]]);
      let lastClear = -1;
      // The last clear splits the settled operations. With create 4, clear 5 and create 6,
      // lastClear is 1: the history counts as cleared through sequence 5, and the ordinary receipt
      // holds 6 alone.
      operations.forEach((op, index) => {
        if (op.get('operation') === 'clear') lastClear = index;
      });
      if (lastClear >= 0) {
        await this._transport.recoveryEvidence.historyCleared(tx, key, evidence.with('clearedThroughSequence', operations[lastClear]!.get('sequence')!), answer, this.module);
      }
      const following = operations.slice(lastClear + 1);
      if (following.length > 0) await this._storeReceipt(tx, key, evidence.with('operations', following), answer);
      // Counts this device's own clears into the local epoch. Without it the next pull would see a
      // higher server epoch, take the clears for foreign ones and drop queued operations.
      if (clears > 0) await tx.execute(`UPDATE ${t}_state SET epoch=COALESCE(epoch,0)+? WHERE id=1`, [clears]);
      await tx.execute(`DELETE FROM ${t}_outbox WHERE dispatched=1 AND sequence<=?`, [acknowledged]);
      // What is left is queued again as unsent, numbered above the settled sequence.
      const left = await tx.select(`SELECT payload_json FROM ${t}_outbox ORDER BY sequence`);
      await tx.execute(`DELETE FROM ${t}_outbox`);
      // SQLite keeps the last number given to an AUTOINCREMENT table here. With the counter at 7
      // and sequence 9 acknowledged it is raised to 9, so the next row gets 10; a counter already
      // higher is left alone. Otherwise a requeued operation could take a number the server has
      // already acknowledged.
      const counter = await tx.select('SELECT seq FROM sqlite_sequence WHERE name=?', [`${t}_outbox`]);
      if (counter.length === 0) await tx.execute('INSERT INTO sqlite_sequence(name,seq) VALUES(?,?)', [`${t}_outbox`, acknowledged]);
      else if (Number(counter[0].seq) < acknowledged) await tx.execute('UPDATE sqlite_sequence SET seq=? WHERE name=?', [acknowledged, `${t}_outbox`]);
      for (const row of left) await tx.execute(`INSERT INTO ${t}_outbox(payload_json) VALUES(?)`, [String(row.payload_json)]);
      this._remove('legacyPending', 'legacyDevice');
    });
  }

  /**
   * Nothing is written until the last page has passed its checks, so a broken or interrupted pull
   * leaves the local history and its outbox as they were.
   */
  async downloadAndApply(): Promise<void> {
    await this.guard();
    const session = this.session;
    const roundId = this._newId();
    // A recovering session starts from 0 because the server may stand at a lower revision than
    // this device's cursor, and a page whose `through` lies below `after` is refused.
    const after = session.get('state') === 'recovering' ? 0 : (safeJsonInteger(this._state.get('cursor')) ?? 0);
    let afterKey = '';
    let through: number | null = null;
    let epoch: number | null = null;
    const entries: JsonObject[] = [];
    for (;;) {
      const page = await this._pullPage(session, roundId, after, afterKey, PAGE_LIMIT);
      const pageThrough = safeJsonInteger(page.get('through'));
      const pageEpoch = safeJsonInteger(page.get('epoch'));
      const nextKey = page.get('nextKey');
      const hasMore = page.get('hasMore');
      const list = page.get('entries');
      // The first page fixes `through` and `epoch` for the whole round. If the history changes
      // between two pages the pull fails, rather than joining entries of two different states.
      if (
        !this._pageOfRound(page, session, roundId) ||
        safeJsonInteger(page.get('minimumCursor')) !== 0 ||
        pageThrough === null ||
        pageThrough < after ||
        safeJsonInteger(page.get('next')) !== pageThrough ||
        typeof nextKey !== 'string' ||
        pageEpoch === null ||
        pageEpoch < 0 ||
        (through !== null && pageThrough !== through) ||
        (epoch !== null && pageEpoch !== epoch) ||
        !Array.isArray(list) ||
        typeof hasMore !== 'boolean'
      ) {
        throw new FormatError('历史同步分页无效');
      }
      through = pageThrough;
      epoch = pageEpoch;
      if (list.length > PAGE_LIMIT || entries.length + list.length > HISTORY_ENTRIES) throw new FormatError('历史数量无效');
      // Starts at the previous page's last id, so the strict ascending order holds across the page
      // boundary too and a repeated id is refused wherever it turns up.
      let last = afterKey;
      for (const value of list as readonly JsonValue[]) {
        const entry = sessionMap(value);
        const id = entry.get('id');
        if (typeof id !== 'string' || id <= last || entry.get('key') !== id || safeJsonInteger(entry.get('version')) !== pageThrough) {
          throw new FormatError('历史顺序无效');
        }
        // The key and version belong to the transfer, not to the entry, and are taken off before
        // validation and storage. They are put back for the evidence further down.
        const plain = entry.without('key').without('version');
        try {
          this._validateEntry(plain);
        } catch {
          throw sessionError('HISTORY_DATA_INVALID', '排盘历史数据暂时无法读取，本机历史已保留');
        }
        entries.push(plain);
        last = id;
      }
      // A page with more to follow must hold entries and name its last id as the next key, so each
      // round moves forward and the loop ends. An empty history is a single page with no entries,
      // no next key and `hasMore` false.
      if (hasMore ? list.length === 0 || nextKey !== last : nextKey !== '') throw new FormatError('历史分页边界无效');
      if (!hasMore) break;
      afterKey = last;
    }
    const t = this._table;
    const finalThrough = through!;
    const finalEpoch = epoch!;
    await this._stateTransaction(async (tx) => {
      const rows = await tx.select(`SELECT epoch FROM ${t}_state WHERE id=1`);
      const local = rows[0]?.epoch == null ? null : Number(rows[0].epoch);
      // With local epoch 3 and server epoch 2, the server lacks a clear this device knows of, and
      // applying its entries could bring cleared ones back.
      if (local !== null && finalEpoch < local) throw sessionError('SYNC_CLEAR_HISTORY_UNKNOWN', '云端历史代次无法确认，本机资料已保留');
      // Has to come before the snapshot is applied, because the operations still queued are
      // replayed over it.
      if (local !== null && local < finalEpoch) await this._dropClearedOperations(tx);
      await this._store.applySnapshot(tx, entries);
      await this._store.initialize(tx);
      await tx.execute(`UPDATE ${t}_state SET epoch=?,revision=?,dataset_generation=? WHERE id=1`, [finalEpoch, finalThrough, String(session.get('generation'))]);
      // A history pull is the whole snapshot: its evidence starts afresh every time.
      const evidence = entries.map((entry) => entry.with('key', String(entry.get('id'))).with('version', finalThrough));
      await this._recordSnapshot(tx, evidence, finalThrough, JsonObject.fromEntries([['historyEpoch', finalEpoch]]), roundId);
      this._set('cursor', finalThrough);
      this._set('pull', JsonObject.fromEntries([['roundId', roundId], ['cursor', finalThrough]]));
    });
  }

  /**
   * The history was cleared on the server since this device last saw it: only new entries and
   * their own changes survive; clears and changes of older entries go.
   */
  private async _dropClearedOperations(tx: SqlTransaction): Promise<void> {
    const t = this._table;
    const rows = await tx.select(`SELECT sequence, payload_json, dispatched FROM ${t}_outbox ORDER BY sequence`);
    // A dispatched row may or may not have reached the server before the clear, so its fate cannot
    // be decided here. The check covers all rows before the first delete.
    const operations = rows.map((row) => {
      if (Number(row.dispatched) === 1) throw sessionError('SYNC_RECEIPT_UNAVAILABLE', '旧历史请求尚未确认，本机资料已保留');
      return { sequence: Number(row.sequence), op: payload(row.payload_json) };
    });
    const created = new Set(
      operations.filter(({ op }) => op.get('operation') === 'create').map(({ op }) => (op.get('entry') as JsonObject | undefined)?.get('id')),
    );
    // With a change of a, a create of b and a change of b queued, the first is deleted and the
    // other two stay, since b was created here after all the server's copy knew.
    for (const { sequence, op } of operations) {
      const target = op.get('operation') === 'create' ? (op.get('entry') as JsonObject | undefined)?.get('id') : op.get('id');
      if (!created.has(target)) await tx.execute(`DELETE FROM ${t}_outbox WHERE sequence=?`, [sequence]);
    }
  }

  /**
   * Builds the next push from the oldest operations, or returns null when nothing is queued. The
   * epoch sent is the one before these operations; applyResult adds the request's own clears to
   * it.
   */
  async freezeRequest(tx: SqlTransaction): Promise<JsonObject | null> {
    const t = this._table;
    const rows = await tx.select(`SELECT sequence, payload_json FROM ${t}_outbox ORDER BY sequence LIMIT ${PUSH_OPERATIONS}`);
    if (rows.length === 0) return null;
    const state = await tx.select(`SELECT epoch FROM ${t}_state WHERE id=1`);
    const lastSequence = Number(rows[rows.length - 1].sequence);
    // The selected rows are the lowest in the queue, so the bound marks exactly these, even with
    // gaps: 3, 4, 7, 8, 9 are all covered by `<=9`.
    await tx.execute(`UPDATE ${t}_outbox SET dispatched=1 WHERE sequence<=?`, [lastSequence]);
    const session = this.session;
    return JsonObject.fromEntries([
      ['generation', session.get('generation')!],
      ['datasetToken', session.get('replacementToken')!],
      ['epoch', state[0]?.epoch == null ? 0 : Number(state[0].epoch)],
      ['operations', rows.map((row) => payload(row.payload_json).with('sequence', Number(row.sequence)))],
    ]);
  }

  /**
   * Accepts an answer only if it acknowledges the request's last sequence and shows the expected
   * epoch: a request sent at epoch 2 with one clear must come back with 3. Any mismatch throws
   * before a row is touched, so the operations stay in the outbox.
   */
  async applyResult(tx: SqlTransaction, request: JsonObject, result: JsonObject): Promise<void> {
    const operations = request.get('operations');
    if (!Array.isArray(operations) || operations.length === 0) throw new FormatError('同步对象无效');
    const ops = operations.map((item) => sessionMap(item));
    const clears = ops.filter((op) => op.get('operation') === 'clear').length;
    const last = safeJsonInteger(ops[ops.length - 1].get('sequence'));
    const epoch = (safeJsonInteger(request.get('epoch')) ?? 0) + clears;
    const revision = safeJsonInteger(result.get('revision'));
    if (
      result.get('protocolVersion') !== 1 ||
      result.get('datasetGeneration') !== request.get('generation') ||
      last === null ||
      safeJsonInteger(result.get('acknowledgedSequence')) !== last ||
      safeJsonInteger(result.get('epoch')) !== epoch ||
      revision === null ||
      revision < 0
    ) {
      throw new FormatError('历史同步回执无效');
    }
    const t = this._table;
    await tx.execute(`DELETE FROM ${t}_outbox WHERE dispatched=1 AND sequence<=?`, [last], { updates: [`${t}_outbox`] });
    await tx.execute(`UPDATE ${t}_state SET epoch=?,revision=-1 WHERE id=1`, [epoch]);
  }

  /**
   * Makes a request's operations unsent again. They keep their sequence, so the next freezeRequest
   * picks them up in their old order.
   */
  async releaseRequest(tx: SqlTransaction, request: JsonObject): Promise<void> {
    const operations = request.get('operations');
    for (const item of Array.isArray(operations) ? operations : []) {
      const sequence = safeJsonInteger(sessionMap(item).get('sequence'));
      if (sequence !== null) await tx.execute(`UPDATE ${this._table}_outbox SET dispatched=0 WHERE sequence=?`, [sequence]);
    }
  }
}
