import { FormatError, isJsonInteger, isRecordSyncModule, JsonObject, jsonStrictEqual, parseJson, StateError, stringifyJson, syncModuleShape } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';
import { executeEach, type BatchStatement, type SqlExecutor } from '../database/sql-port.ts';
import { acknowledgedEntity, decodeAck, type CloudEntity } from '../../domain/sync/cloud-sync-model.ts';
import { sessionError, sessionHash, sessionMap, sessionUuid } from './session-values.ts';

/** Decodes stored JSON text that must hold an object ("同步对象无效" otherwise). */
export function storedObject(text: unknown): JsonObject {
  let value: JsonValue;
  try {
    value = parseJson(String(text));
  } catch (error) {
    throw new FormatError('同步对象无效', { cause: error });
  }
  return sessionMap(value);
}

function storedValue(text: unknown): JsonValue {
  try {
    return parseJson(String(text));
  } catch (error) {
    throw new FormatError('同步对象无效', { cause: error });
  }
}

const restored = () => sessionError('SYNC_SERVER_RESTORED', '云同步暂时暂停，本机资料已保留。');
const UUID_TEXT = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** The head of a dataset: its generation and replacement token. */
export interface EvidenceHead {
  readonly generation: string;
  readonly replacementToken: string;
}

/** The entity row of a cloud entity, as the evidence of the "liuyao" scope keeps it. */
export function entityRow(entity: CloudEntity): JsonObject {
  let body = JsonObject.fromEntries([
    ['entityType', entity.entityType.wireValue],
    ['entityId', entity.entityId],
    ['serverVersion', entity.serverVersion],
    ['fieldVersions', entity.fieldVersions],
    ['payload', entity.deleted ? JsonObject.empty : entity.payload],
    ['deleted', entity.deleted],
  ]);
  if (entity.conflictId !== null) body = body.with('conflictId', entity.conflictId);
  return JsonObject.fromEntries([
    ['key', `${entity.entityType.wireValue}:${entity.entityId}`],
    ['version', entity.serverVersion],
    ['entity', body],
  ]);
}

/** A staged entry's key (its "key", else its "id") and the JSON type of that value, as SQL over `e.value`. */
export const STAGED_KEY_TYPE = "COALESCE(NULLIF(json_type(e.value,'$.key'),'null'),json_type(e.value,'$.id'))";
export const STAGED_KEY = "COALESCE(json_extract(e.value,'$.key'),json_extract(e.value,'$.id'))";

/**
 * A table of the connection holding pulled entries once each: the entry's JSON text in `entry`, its key (as
 * `STAGED_KEY` reads it) in `entry_key` and that key's JSON type (`STAGED_KEY_TYPE`) in `entry_key_type`.
 */
export interface ScratchEntries {
  readonly table: string;
}

/** The rows of a scratch snapshot, copied in steps (`SyncRecoveryEvidence.scratchSnapshotSteps`). */
export interface ScratchCopy {
  /** Copies the next `rows` rowids of the table, in their order. */
  copy(rows: number): Promise<void>;
  /** Copies the rest and ends the snapshot. */
  finish(): Promise<void>;
}

function rowKey(row: JsonObject, message: string): string {
  const key = row.get('key') ?? row.get('id');
  if (typeof key !== 'string' || key.length === 0) throw new FormatError(message);
  return key;
}

/**
 * What this device knows for certain of the server's copy of each sync scope: the last complete
 * pulled snapshot (a checkpoint and its rows), the acknowledged pushes since (receipts) and the
 * receipts of dataset-wide operations. Every write is bound to the account's server epoch and
 * runs inside the caller's transaction.
 */
export class SyncRecoveryEvidence {
  constructor(
    readonly accountId: string,
    /** The server epoch this evidence writes under. */
    private readonly _epoch: () => string,
    private readonly _isCurrent: () => boolean,
  ) {}

  private _current(): void {
    if (!this._isCurrent()) throw sessionError('SYNC_SUPERSEDED', '账号已切换');
  }

  private async _boundEpoch(tx: SqlExecutor): Promise<string> {
    this._current();
    const epoch = this._epoch();
    const rows = await tx.select('SELECT epoch FROM sync_server_recovery WHERE account_id=?', [this.accountId]);
    this._current();
    if (rows.length === 0 || rows[0].epoch !== epoch) throw restored();
    return epoch;
  }

  private async _discardScope(tx: SqlExecutor, scope: string): Promise<void> {
    await this._boundEpoch(tx);
    await tx.execute('DELETE FROM sync_recovery_checkpoints WHERE account_id=? AND scope=?', [this.accountId, scope]);
    await tx.execute('DELETE FROM sync_recovery_receipts WHERE account_id=? AND scope=?', [this.accountId, scope]);
  }

  /** Records a pulled snapshot of `scope` (rows from `start` up to `through`). */
  async snapshot(
    tx: SqlExecutor,
    start: number,
    afresh: boolean,
    roundId: string,
    rows: AsyncIterable<JsonObject> | Iterable<JsonObject>,
    scope: string,
    head: EvidenceHead,
    through: number,
    metadata: JsonObject = JsonObject.empty,
  ): Promise<void> {
    await this._checkpoint(tx, start, afresh, roundId, scope, head, through, metadata);
    for await (const row of rows) {
      await tx.execute(
        'INSERT INTO sync_recovery_rows VALUES(?,?,?,?) ON CONFLICT(account_id,scope,entity_key) DO UPDATE SET payload_json=excluded.payload_json',
        [this.accountId, scope, rowKey(row, '同步记录标识无效'), stringifyJson(row)],
      );
    }
    await this._boundEpoch(tx);
  }

  /** Starts or continues the checkpoint of a pulled snapshot; its rows follow. */
  private async _checkpoint(
    tx: SqlExecutor,
    start: number,
    afresh: boolean,
    roundId: string,
    scope: string,
    head: EvidenceHead,
    through: number,
    metadata: JsonObject,
  ): Promise<void> {
    const epoch = await this._boundEpoch(tx);
    const found = await tx.select('SELECT * FROM sync_recovery_checkpoints WHERE account_id=? AND scope=?', [this.accountId, scope]);
    const stored = found[0];
    if (stored !== undefined && stored.epoch !== epoch) throw restored();
    const same = stored !== undefined && stored.generation === head.generation && stored.replacement_token === head.replacementToken;
    if (same && through < Number(stored.through_cursor)) throw new FormatError('云端确认进度倒退，本机资料已保留');
    const complete = afresh || (same && Number(stored.complete) === 1 && Number(stored.through_cursor) >= start) ? 1 : 0;
    if (afresh || !same) await tx.execute('DELETE FROM sync_recovery_checkpoints WHERE account_id=? AND scope=?', [this.accountId, scope]);
    await tx.execute(
      'INSERT INTO sync_recovery_checkpoints VALUES(?,?,?,?,?,?,?,?) ON CONFLICT(account_id,scope) DO UPDATE SET through_cursor=excluded.through_cursor,complete=excluded.complete,metadata_json=excluded.metadata_json',
      [this.accountId, scope, epoch, head.generation, head.replacementToken, through, complete, stringifyJson(metadata.with('roundId', roundId))],
    );
  }

  /**
   * Same as `snapshot`, with the rows read from the module's staged pull pages. The rows are
   * copied by the database page by page, without a round through JavaScript values.
   */
  async stagedSnapshot(tx: SqlExecutor, start: number, afresh: boolean, pageCount: number, roundId: string, scope: string, head: EvidenceHead, through: number): Promise<void> {
    await this._checkpoint(tx, start, afresh, roundId, scope, head, through, JsonObject.empty);
    for (let ordinal = 0; ordinal < pageCount; ordinal += 1) {
      // Both counts in one walk of the page's entries (a missing page reads as no list).
      const page = await tx.select(
        `SELECT (SELECT CASE WHEN json_valid(payload_json) THEN json_type(payload_json)='array' ELSE 0 END FROM record_sync_pages WHERE module=? AND ordinal=?) AS list,
          TOTAL(e.type<>'object') AS scalars,
          TOTAL(e.type='object' AND (${STAGED_KEY_TYPE}<>'text' OR ${STAGED_KEY_TYPE} IS NULL OR ${STAGED_KEY}='')) AS unnamed
         FROM record_sync_pages p, json_each(CASE WHEN json_valid(p.payload_json) THEN p.payload_json ELSE '[]' END) e WHERE p.module=? AND p.ordinal=?`,
        [scope, ordinal, scope, ordinal],
      );
      if (page.length === 0 || Number(page[0].list) !== 1 || Number(page[0].scalars) !== 0) throw new FormatError('同步对象无效');
      if (Number(page[0].unnamed) !== 0) throw new FormatError('同步记录标识无效');
      await tx.execute(
        `INSERT INTO sync_recovery_rows SELECT ?,?,${STAGED_KEY},e.value FROM record_sync_pages p, json_each(p.payload_json) e WHERE p.module=? AND p.ordinal=? ORDER BY e.id
         ON CONFLICT(account_id,scope,entity_key) DO UPDATE SET payload_json=excluded.payload_json`,
        [this.accountId, scope, scope, ordinal],
      );
    }
    await this._boundEpoch(tx);
  }

  /**
   * Same as `stagedSnapshot`, with the rows read from a table of entries the caller read from the staged pages
   * (the pages need not be read again).
   */
  async scratchSnapshot(tx: SqlExecutor, start: number, afresh: boolean, roundId: string, scope: string, head: EvidenceHead, through: number, entries: ScratchEntries): Promise<void> {
    await (await this.scratchSnapshotSteps(tx, start, afresh, roundId, scope, head, through, entries)).finish();
  }

  /**
   * `scratchSnapshot` in steps, for a caller whose transaction has other work to overlap with the copy: the
   * checkpoint now, then the rows in the table's rowid order, a range at a time. The table must not change meanwhile.
   */
  async scratchSnapshotSteps(
    tx: SqlExecutor,
    start: number,
    afresh: boolean,
    roundId: string,
    scope: string,
    head: EvidenceHead,
    through: number,
    entries: ScratchEntries,
  ): Promise<ScratchCopy> {
    if (!/^((temp|main)\.)?[a-z_]+$/.test(entries.table)) throw new StateError(`Not a table name: ${entries.table}`);
    await this._checkpoint(tx, start, afresh, roundId, scope, head, through, JsonObject.empty);
    const unnamed = await tx.select(`SELECT 1 FROM ${entries.table} WHERE entry_key_type IS NOT 'text' OR entry_key='' LIMIT 1`);
    if (unnamed.length > 0) throw new FormatError('同步记录标识无效');
    const [first] = await tx.select(`SELECT IFNULL(MIN(rowid),1)-1 AS before FROM ${entries.table}`);
    let copied = Number(first?.before ?? 0);
    const copy = (where: string, params: readonly number[]) =>
      tx.execute(
        `INSERT INTO sync_recovery_rows SELECT ?,?,entry_key,entry FROM ${entries.table} WHERE ${where} ORDER BY rowid
         ON CONFLICT(account_id,scope,entity_key) DO UPDATE SET payload_json=excluded.payload_json`,
        [this.accountId, scope, ...params],
      );
    return {
      copy: async (rows) => {
        const from = copied;
        copied += rows;
        await copy('rowid>? AND rowid<=?', [from, copied]);
      },
      finish: async () => {
        await copy('rowid>?', [copied]);
        await this._boundEpoch(tx);
      },
    };
  }

  /** Stores one receipt (idempotent) and folds it into the scope's rows when it can. */
  /**
   * `readHistoryEntry`, for a history scope, reads a folded row (without its `key` and `version`) as an entry of the
   * history's kind and throws when it is none.
   */
  async receipt(tx: SqlExecutor, key: string, request: JsonObject, response: JsonObject, scope: string, readHistoryEntry: HistoryEntryReader | null = null): Promise<void> {
    const epoch = await this._boundEpoch(tx);
    const rows = await tx.select('SELECT epoch,request_json,response_json FROM sync_recovery_receipts WHERE account_id=? AND scope=? AND receipt_key=?', [
      this.accountId,
      scope,
      key,
    ]);
    this._current();
    if (rows.length === 0) {
      await tx.execute('INSERT INTO sync_recovery_receipts VALUES(?,?,?,?,?,?)', [this.accountId, scope, key, epoch, stringifyJson(request), stringifyJson(response)]);
      await this._foldReceipt(tx, scope, request, response, readHistoryEntry);
      this._current();
      return;
    }
    const same = rows[0].epoch === epoch && jsonStrictEqual(storedValue(rows[0].request_json), request) && jsonStrictEqual(storedValue(rows[0].response_json), response);
    if (!same) throw new FormatError('同步确认记录不匹配');
  }

  private async _foldReceipt(tx: SqlExecutor, scope: string, request: JsonObject, response: JsonObject, readHistoryEntry: HistoryEntryReader | null): Promise<void> {
    if (scope.startsWith('control:')) return;
    const result = response.get('result');
    if (!(result instanceof JsonObject)) return;
    const recoveryValue = result.get('recovery');
    if (recoveryValue === undefined || recoveryValue === null) return;
    const recovery = sessionMap(recoveryValue);
    const from = recovery.get('from');
    const through = recovery.get('through');
    const valid =
      isJsonInteger(from) &&
      Number(from) >= 0 &&
      isJsonInteger(through) &&
      Number(through) >= Number(from) &&
      sessionUuid(recovery.get('generation')) &&
      sessionUuid(recovery.get('replacementToken')) &&
      recovery.get('sourceGeneration') === request.get('generation') &&
      sessionUuid(response.get('sessionId')) &&
      isJsonInteger(response.get('sequence')) &&
      sessionHash(response.get('requestHash'));
    if (!valid) throw new FormatError('上传确认进度无效，本机资料已保留');
    const epoch = await this._boundEpoch(tx);
    const found = await tx.select('SELECT * FROM sync_recovery_checkpoints WHERE account_id=? AND scope=?', [this.accountId, scope]);
    const checkpoint = found[0];
    if (
      checkpoint === undefined ||
      Number(checkpoint.complete) !== 1 ||
      checkpoint.epoch !== epoch ||
      checkpoint.generation !== recovery.get('generation') ||
      checkpoint.replacement_token !== recovery.get('replacementToken') ||
      Number(checkpoint.through_cursor) < Number(from)
    ) {
      return;
    }
    const upTo = Number(through);
    const storedThrough = Number(checkpoint.through_cursor);
    if (upTo > storedThrough) {
      const highest = new Map<string, number>();
      // The rows' writes go to the engine in one batch, in their order.
      const writes: BatchStatement[] = [];
      for (const row of receiptRows(scope, request, result, readHistoryEntry)) {
        const key = row.get('key') ?? row.get('id');
        const version = row.get('version');
        if (typeof key !== 'string' || key.length === 0 || !isJsonInteger(version) || Number(version) < 0 || Number(version) > upTo) {
          throw new FormatError('上传确认资料无效，本机资料已保留');
        }
        if (Number(version) <= (highest.get(key) ?? storedThrough)) continue;
        highest.set(key, Number(version));
        if (row.get('deleted') === true) {
          writes.push({ sql: 'DELETE FROM sync_recovery_rows WHERE account_id=? AND scope=? AND entity_key=?', params: [this.accountId, scope, key] });
        } else {
          writes.push({
            sql: 'INSERT INTO sync_recovery_rows VALUES(?,?,?,?) ON CONFLICT(account_id,scope,entity_key) DO UPDATE SET payload_json=excluded.payload_json',
            params: [this.accountId, scope, key, stringifyJson(row)],
          });
        }
      }
      await executeEach(tx, writes);
      if (syncModuleShape(scope) === 'groups' || syncModuleShape(scope) === 'history') {
        await tx.execute("UPDATE sync_recovery_rows SET payload_json=json_set(payload_json,'$.version',?) WHERE account_id=? AND scope=?", [upTo, this.accountId, scope]);
      }
    }
    let metadata = storedObject(checkpoint.metadata_json).with(
      'receiptAck',
      JsonObject.fromEntries([
        ['sessionId', response.get('sessionId')!],
        ['sequence', response.get('sequence')!],
        ['requestHash', response.get('requestHash')!],
      ]),
    );
    if (scope.endsWith('-history')) metadata = metadata.with('historyEpoch', recovery.get('historyEpoch') ?? null);
    await tx.execute('UPDATE sync_recovery_checkpoints SET through_cursor=MAX(through_cursor,?),metadata_json=? WHERE account_id=? AND scope=?', [
      upTo,
      stringifyJson(metadata),
      this.accountId,
      scope,
    ]);
    await tx.execute('DELETE FROM sync_recovery_receipts WHERE account_id=? AND scope=?', [this.accountId, scope]);
  }

  /** Records a finished dataset replacement: the scope's evidence starts again from its rows. */
  async replacement(
    tx: SqlExecutor,
    request: JsonObject,
    response: JsonObject,
    through: number,
    scope: string,
    head: EvidenceHead,
    rows: AsyncIterable<JsonObject> | Iterable<JsonObject>,
  ): Promise<void> {
    await this._discardScope(tx, scope);
    const requestId = request.get('requestId');
    if (typeof requestId !== 'string') throw new FormatError('同步对象无效');
    await this.snapshot(tx, 0, true, `replacement:${requestId}`, rows, scope, head, through, JsonObject.fromEntries([['source', 'replacement'], ['requestId', requestId]]));
    await tx.execute('UPDATE sync_recovery_checkpoints SET complete=0 WHERE account_id=? AND scope=?', [this.accountId, scope]);
    await this.receipt(tx, requestId, request, response, `control:replacement:${scope}`);
  }

  /**
   * Records a history push of `scope` under its session and sequence: one that holds a clear records the clear as a
   * control receipt, then the recovery snapshot its result names (with the push folded in), or else what followed the
   * clear as the module's receipt (nothing when the clear came last).
   */
  async historyReceipt(tx: SqlExecutor, scope: string, request: JsonObject, response: JsonObject, readHistoryEntry: HistoryEntryReader | null = null): Promise<void> {
    const key = `${String(response.get('sessionId'))}:${String(response.get('sequence'))}`;
    const listed = request.get('operations');
    const operations = Array.isArray(listed) ? listed : [];
    let lastClear = -1;
    operations.forEach((operation, index) => {
      if (operation instanceof JsonObject && operation.get('operation') === 'clear') lastClear = index;
    });
    if (lastClear < 0) {
      await this.receipt(tx, key, request, response, scope, readHistoryEntry);
      return;
    }
    const clear = sessionMap(operations[lastClear]);
    await this.historyCleared(
      tx,
      key,
      JsonObject.fromEntries([
        ['generation', request.get('generation') ?? null],
        ['datasetToken', request.get('datasetToken') ?? null],
        ['sourceEpoch', request.get('epoch') ?? null],
        ['clearedThroughSequence', clear.get('sequence') ?? null],
      ]),
      response,
      scope,
    );
    const result = response.get('result');
    const recovery = result instanceof JsonObject ? result.get('recovery') : undefined;
    if (recovery instanceof JsonObject) {
      const from = recovery.get('from');
      if (!isJsonInteger(from)) throw new FormatError('同步对象无效');
      const head = { generation: String(recovery.get('generation')), replacementToken: String(recovery.get('replacementToken')) };
      const metadata = JsonObject.fromEntries([['historyEpoch', (result as JsonObject).get('epoch') ?? null]]);
      await this.snapshot(tx, 0, true, `history-clear:${key}`, [], scope, head, Number(from), metadata);
      await this.receipt(tx, key, request, response, scope, readHistoryEntry);
      return;
    }
    if (lastClear === operations.length - 1) return;
    const after = JsonObject.fromEntries([
      ['evidenceType', 'afterHistoryClear'],
      ['generation', request.get('generation') ?? null],
      ['epoch', result instanceof JsonObject ? (result.get('epoch') ?? null) : null],
      ['operations', operations.slice(lastClear + 1)],
    ]);
    await this.receipt(tx, key, after, response, scope, readHistoryEntry);
  }

  /** Records a history clear of `scope`. */
  async historyCleared(tx: SqlExecutor, key: string, request: JsonObject, response: JsonObject, scope: string): Promise<void> {
    await this._discardScope(tx, scope);
    await this.receipt(tx, key, request, response, `control:history-clear:${scope}`);
  }

  /** Records a finished cloud clear: module evidence goes, control receipts stay. */
  async cleared(tx: SqlExecutor, request: JsonObject, response: JsonObject): Promise<void> {
    await this._boundEpoch(tx);
    await tx.execute('DELETE FROM sync_recovery_checkpoints WHERE account_id=?', [this.accountId]);
    await tx.execute("DELETE FROM sync_recovery_receipts WHERE account_id=? AND scope NOT LIKE 'control:%'", [this.accountId]);
    const requestId = request.get('requestId');
    if (typeof requestId !== 'string') throw new FormatError('同步对象无效');
    await this.receipt(tx, requestId, request, response, 'control:clear');
  }

  /** Records the retirement of the scope's dataset generation. */
  async retired(tx: SqlExecutor, scope: string, response: JsonObject): Promise<void> {
    await this._discardScope(tx, scope);
    const source = response.get('sourceGeneration');
    const key = `${String(source)}:${String(response.get('generation'))}:${String(response.get('replacementToken'))}`;
    await this.receipt(tx, key, JsonObject.fromEntries([['generation', source ?? null]]), response, `control:retirement:${scope}`);
  }

  /** After a committed pull: drops the scope's receipts when this round left a complete checkpoint of the head. */
  async confirmPull(tx: SqlExecutor, scope: string, head: EvidenceHead, roundId: string): Promise<void> {
    const epoch = await this._boundEpoch(tx);
    await tx.execute(
      "DELETE FROM sync_recovery_receipts WHERE account_id=? AND scope=? AND epoch=? AND EXISTS(SELECT 1 FROM sync_recovery_checkpoints c WHERE c.account_id=? AND c.scope=? AND c.epoch=? AND c.generation=? AND c.replacement_token=? AND c.complete=1 AND json_extract(c.metadata_json,'$.roundId')=?)",
      [this.accountId, scope, epoch, this.accountId, scope, epoch, head.generation, head.replacementToken, roundId],
    );
    this._current();
  }
}

/** Reads a history row as an entry of its history's kind; throws when it is none. */
export type HistoryEntryReader = (entry: JsonObject) => void;

function* receiptRows(scope: string, request: JsonObject, result: JsonObject, readHistoryEntry: HistoryEntryReader | null): Generator<JsonObject> {
  if (isRecordSyncModule(scope)) {
    if (result.get('status') !== 'applied') return;
    yield JsonObject.fromEntries([
      ['id', request.get('id') ?? null],
      ['kind', request.get('kind') ?? null],
      ['version', result.get('version') ?? null],
      ['entry', result.get('entry') ?? null],
    ]);
    return;
  }
  if (scope === 'liuyao') {
    const acks = result.get('acknowledgements');
    if (!Array.isArray(acks)) throw new FormatError('同步对象无效');
    for (const item of acks as readonly JsonValue[]) {
      const ack = decodeAck(sessionMap(item));
      yield entityRow(acknowledgedEntity(ack));
      for (const change of ack.generatedChanges) yield entityRow(change);
      if (ack.conflictEntity !== null) yield entityRow(ack.conflictEntity);
    }
    return;
  }
  const recovery = sessionMap(result.get('recovery'));
  const rows = recovery.get('rows');
  if (!Array.isArray(rows) || (scope.endsWith('-history') && !isJsonInteger(recovery.get('historyEpoch')))) throw new FormatError('上传确认资料不完整');
  for (const item of rows as readonly JsonValue[]) {
    const row = sessionMap(item);
    if (row.get('deleted') !== true && scope === 'liuyao-groups' && !validGroupRow(row)) throw new FormatError('上传确认分组无效');
    if (row.get('deleted') !== true && scope.endsWith('-history') && !readsAsHistoryEntry(row, readHistoryEntry)) {
      throw new FormatError('上传确认历史标识无效');
    }
    yield row;
  }
}

function readsAsHistoryEntry(row: JsonObject, read: HistoryEntryReader | null): boolean {
  if (typeof row.get('id') !== 'string' || row.get('id') !== row.get('key')) return false;
  try {
    read?.(row.without('key').without('version'));
    return true;
  } catch {
    return false;
  }
}

function validGroupRow(row: JsonObject): boolean {
  const group = row.get('group');
  if (!(group instanceof JsonObject)) return false;
  const caseIds = group.get('caseIds');
  return (
    group.get('id') === row.get('key') &&
    typeof group.get('folderId') === 'string' &&
    UUID_TEXT.test(String(group.get('folderId'))) &&
    typeof group.get('name') === 'string' &&
    isJsonInteger(group.get('version')) &&
    isJsonInteger(group.get('updatedAtUtcMs')) &&
    group.get('deleted') === false &&
    Array.isArray(caseIds) &&
    caseIds.length >= 2 &&
    caseIds.every((id) => typeof id === 'string' && UUID_TEXT.test(id)) &&
    new Set(caseIds).size === caseIds.length
  );
}
