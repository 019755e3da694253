/*
 * Runs an account-wide data clear in two network steps, prepare and commit, with a local freeze
 * between them. clear stores the request in sync_clear_intent and lists the covered records in
 * sync_clear_entities, sends the commit, checks the answer against the stored target, and then
 * applies it in one transaction that ends by deleting both. While the intent row exists,
 * requireNoPendingClear throws, and a later clear picks up the stored request instead of preparing
 * another. After a server restore, keepAfterRestore drops the intent and restartAfterRestore
 * replaces it. applySessionClear reads the frozen list, so the list must outlive it.
 */
import { FormatError, isJsonInteger, JsonObject, RECORD_SYNC_MODULES, stringifyJson, SYNC_HISTORY_TABLES, SYNC_MODULE_TABLE, SYNC_SCOPES, syncScopeOf } from '@tamsora/common';
import type { JsonValue, RecordSyncModuleName } from '@tamsora/common';
import type { AppDatabase } from '../database/app-database.ts';
import { deleteLocalBusinessRows } from '../database/local-business-data.ts';
import type { SqlExecutor } from '../database/sql-port.ts';
import { AccountApiException } from '../../domain/account/account-api-exception.ts';
import type { CloudSyncLocalStore } from './cloud-sync-local-store.ts';
import { LiuyaoGenerationRecovery } from './liuyao-generation-recovery.ts';
import { decodeObject } from '../../domain/sync/cloud-sync-model.ts';
import type { ClearResolutionContext, ServerRecoveryTransport } from './server-recovery-transport.ts';
import { SyncRecoveryEvidence } from './sync-recovery-evidence.ts';
import { BaziStore } from '../bazi/bazi-store.ts';
import { baziSync, tarotSync, type RecordEntrySync } from '../repositories/record-entry-sync.ts';
import { RecordGenerationRecovery } from '../repositories/record-generation-recovery.ts';
import { RecordSyncMetadata } from '../tarot/record-sync-metadata.ts';
import { TarotStore } from '../tarot/tarot-store.ts';
import { CompactRecord } from '../../domain/records/compact-record.ts';

/**
 * Lowercase only, with a version digit of 1 to 5 and a variant digit of 8, 9, a or b; ids from
 * crypto.randomUUID pass, the same id in capitals does not.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const SCOPES = SYNC_SCOPES;
const RECORD_MODULES = RECORD_SYNC_MODULES;
const HISTORIES = SYNC_HISTORY_TABLES;

/** The outcome of a confirmed cloud clear. */
export interface CloudDatasetClearResult {
  readonly datasetGeneration: string;
  readonly cursor: number;
  readonly latestRevision: number;
  readonly serverTimeUtcMs: number;
}

/** Refuses every sync step while a cloud clear waits for its confirmation. */
export async function requireNoPendingClear(database: SqlExecutor): Promise<void> {
  // There is no account filter, so an intent left by another account blocks too.
  if ((await database.select('SELECT 1 FROM sync_clear_intent LIMIT 1')).length > 0) {
    throw new AccountApiException('SYNC_CLEAR_PENDING', '上次清空尚待确认，本机资料已保留');
  }
}

/** A clear target or baseline: exactly the three scopes, each with a generation and a replacement token. */
export function validateClearTarget(value: JsonValue | undefined): JsonObject {
  if (!(value instanceof JsonObject)) throw new FormatError('同步对象无效');
  if (value.size !== 3 || SCOPES.some((scope) => !value.has(scope))) throw new FormatError('清空范围不完整');
  for (const [, member] of value.entries()) {
    if (!(member instanceof JsonObject)) throw new FormatError('同步对象无效');
    const generation = member.get('generation');
    const token = member.get('replacementToken');
    if (member.size !== 2 || typeof generation !== 'string' || !UUID.test(generation) || typeof token !== 'string' || !UUID.test(token)) {
      throw new FormatError('清空代次无效');
    }
  }
  return value;
}

/**
 * Casts without checking, so the target must have passed validateClearTarget first; a missing
 * scope would fail here with a TypeError.
 */
const member = (target: JsonObject, scope: string, key: string): string => ((target.get(scope) as JsonObject).get(key) as string);

/**
 * Clears the account's data locally and in the cloud, for every scope, as a prepared target and a
 * commit that names it: the intent and the set of records it covers are frozen first and survive
 * restarts, so a retried clear commits the same request and records made afterwards stay.
 */
export class SessionDatasetClear {
  constructor(
    private readonly _store: CloudSyncLocalStore,
    private readonly _transport: ServerRecoveryTransport,
    private readonly _accountId: string,
    private readonly _isCurrent: () => boolean,
    private readonly _newId: () => string = () => crypto.randomUUID(),
  ) {}

  static async pending(database: AppDatabase): Promise<boolean> {
    return (await database.connection.select('SELECT 1 FROM sync_clear_intent')).length > 0;
  }

  private get _db(): SqlExecutor {
    return this._store.database.connection;
  }

  /**
   * Repeated after network waits and inside transactions, because the account can change during an
   * await.
   */
  private _current(): void {
    if (!this._isCurrent()) throw new AccountApiException('SYNC_SUPERSEDED', '账号已切换', {}, 409);
  }

  /**
   * Takes the executor so the same checks serve a plain read and one inside a transaction. The raw
   * text is returned too, because callers compare it to detect a replaced intent.
   */
  private async _saved(executor: SqlExecutor): Promise<{ request: JsonObject; text: string } | null> {
    const rows = await executor.select('SELECT * FROM sync_clear_intent WHERE id=1');
    if (rows.length === 0) return null;
    if (String(rows[0].account_id) !== this._accountId) throw new FormatError('清空操作不属于当前账号');
    const text = String(rows[0].request_json);
    const request = decodeObject(text, '同步对象无效');
    const requestId = request.get('requestId');
    // A damaged intent throws rather than counting as none; returning null would let clear prepare
    // a second request over the first.
    if (request.get('protocolVersion') !== 1 || typeof requestId !== 'string' || !UUID.test(requestId)) throw new FormatError('原清空操作无法读取，本机资料已保留');
    validateClearTarget(request.get('target'));
    return { request, text };
  }

  async clear(accessToken: string): Promise<CloudDatasetClearResult> {
    this._current();
    let saved = await this._saved(this._db);
    if (saved === null) {
      const prepared = await this._transport.post('sync/session/dataset-clear/prepare', accessToken, JsonObject.fromEntries([['protocolVersion', 1]]));
      this._current();
      if (prepared.get('protocolVersion') !== 1) throw new FormatError('清空协议无效');
      const target = validateClearTarget(prepared.get('target'));
      saved = await this._db.transaction(async (tx) => {
        this._current();
        // Another call may have saved its intent while prepare was on the network; that one wins,
        // and the target just fetched is dropped.
        const again = await this._saved(tx);
        if (again !== null) return again;
        await this._store.initializeAccount(this._accountId, { seedFolderOrder: false, executor: tx });
        const request = JsonObject.fromEntries([['protocolVersion', 1], ['requestId', this._newId()], ['target', target]]);
        await freezeSessionClear(tx, this._accountId, request);
        // freezeSessionClear stores this same serialisation, so the text comparison before
        // applying holds for a first attempt as well as for a retry.
        return { request, text: stringifyJson(request) };
      });
    }
    // resolutionEpoch is a local marker set by restartAfterRestore. It is kept out of the body and
    // handed to resolveClearRequest as its own argument.
    const body = saved.request.without('resolutionEpoch');
    const resolutionEpoch = saved.request.get('resolutionEpoch');
    let context: ClearResolutionContext | null = null;
    let answer: JsonObject;
    try {
      // A marked intent was prepared against a restored server, so it is committed through the
      // resolution call, and its context later selects which evidence is written.
      if (resolutionEpoch !== undefined) {
        if (typeof resolutionEpoch !== 'string' || !UUID.test(resolutionEpoch)) throw new FormatError('清空处理状态无效');
        context = await this._transport.clearResolutionContext(accessToken);
        answer = await this._transport.resolveClearRequest(accessToken, resolutionEpoch, 'commit', body);
      } else {
        answer = await this._transport.post('sync/session/dataset-clear/commit', accessToken, body);
      }
    } catch (error) {
      // Any other failure leaves the intent and the frozen list in place, so the next clear can
      // retry.
      if (!(error instanceof AccountApiException) || error.code !== 'SYNC_SERVER_RESTORED') throw error;
      // The server was restored while the clear was pending: it either holds the clear or not.
      context = await this._transport.inspectPendingClear(accessToken, body);
      answer = context.response;
    }
    this._current();
    const asked = validateClearTarget(body.get('target'));
    const confirmed = validateClearTarget(answer.get('target'));
    const baseline = validateClearTarget(answer.get('baseline'));
    for (const scope of SCOPES) {
      for (const key of ['generation', 'replacementToken']) {
        // The answer must confirm the target asked for, and the baseline must differ from it in
        // both values for each scope. If generation A and token T were asked, a baseline of A and
        // U is refused, because the generation did not move.
        if (member(confirmed, scope, key) !== member(asked, scope, key) || member(baseline, scope, key) === member(asked, scope, key)) {
          throw new FormatError('清空目标或新基线不匹配');
        }
      }
    }
    const cursor = answer.get('cursor');
    const serverTime = answer.get('serverTime');
    // The offset is required because Date.parse reads a date-time without one in the device's time
    // zone. On the same day, T08:00:00+08:00 and T00:00:00Z give the same number; a missing offset
    // becomes NaN and fails the check below.
    const serverMs = typeof serverTime === 'string' && /(Z|[+-]\d{2}:\d{2})$/.test(serverTime) ? Date.parse(serverTime) : Number.NaN;
    // These checks come before the local transaction, so a refused answer deletes nothing and the
    // intent stays. A cursor of 12 with a latestRevision of 13 is refused, since the two must be
    // equal.
    if (
      answer.get('protocolVersion') !== 1 ||
      answer.get('requestId') !== body.get('requestId') ||
      answer.get('datasetGeneration') !== member(baseline, 'liuyao', 'generation') ||
      !isJsonInteger(cursor) ||
      Number(cursor) < 0 ||
      answer.get('latestRevision') === undefined ||
      !isJsonInteger(answer.get('latestRevision')) ||
      Number(answer.get('latestRevision')) !== Number(cursor) ||
      !Number.isFinite(serverMs)
    ) {
      throw new FormatError('清空确认无效，本机资料已保留');
    }
    const result: CloudDatasetClearResult = {
      datasetGeneration: String(answer.get('datasetGeneration')),
      cursor: Number(cursor),
      latestRevision: Number(cursor),
      serverTimeUtcMs: serverMs,
    };
    const committedText = saved.text;
    await this._db.transaction(async (tx) => {
      this._current();
      const now = await this._saved(tx);
      // Another call may have applied or dropped the intent during the commit; nothing is left to
      // apply, and the confirmed result is still returned.
      if (now === null) return;
      // The text differs when restartAfterRestore has put a new request in place; applying this
      // answer would then use a frozen list that belongs to another request.
      if (now.text !== committedText) throw new FormatError('本机清空操作已经改变');
      await applySessionClear(tx, this._store, this._accountId, result, baseline);
      // Without a context the plain commit succeeded and the transport's own evidence is used.
      // Otherwise the clear was settled across a restore, so the evidence is written for the
      // context's target epoch.
      if (context === null) {
        await this._transport.recoveryEvidence.cleared(tx, body, answer);
      } else {
        const target = context.targetEpoch;
        await this._transport.bindConfirmedClear(tx, context);
        await new SyncRecoveryEvidence(this._accountId, () => target, this._isCurrent).cleared(tx, body, answer);
      }
      this._current();
      // The frozen list may go only now, because applySessionClear takes its filters from it. The
      // intent goes in the same transaction, so a rollback leaves both for a retry.
      await tx.execute('DELETE FROM sync_clear_entities');
      await tx.execute('DELETE FROM sync_clear_intent WHERE account_id=?', [this._accountId]);
    }, { mode: 'immediate' });
    return result;
  }

  /** Keeps the local data and drops a clear that a server restore left unconfirmed. */
  async keepAfterRestore(accessToken: string): Promise<void> {
    const saved = await this._saved(this._db);
    if (saved === null) return;
    const context = await this._transport.clearResolutionContext(accessToken);
    await this._db.transaction(async (tx) => {
      this._current();
      const now = await this._saved(tx);
      if (now === null || now.text !== saved.text) throw new AccountApiException('SYNC_SUPERSEDED', '清空操作已变化', {}, 409);
      // An intent already marked with this epoch came from restartAfterRestore and may be
      // committing, so it is not dropped.
      if (now.request.get('resolutionEpoch') === context.targetEpoch) throw new AccountApiException('SYNC_CLEAR_PENDING', '新的清空正在确认，请重试。', {}, 409);
      await tx.execute('DELETE FROM sync_clear_entities');
      await tx.execute('DELETE FROM sync_clear_intent WHERE account_id=?', [this._accountId]);
    }, { mode: 'immediate' });
  }

  /**
   * Prepares the clear again against the restored server and freezes what is here now; the
   * following `clear` commits it under the restored epoch. Once per restore.
   */
  async restartAfterRestore(accessToken: string): Promise<void> {
    const saved = await this._saved(this._db);
    if (saved === null) throw new AccountApiException('SYNC_SUPERSEDED', '清空操作已变化', {}, 409);
    const context = await this._transport.clearResolutionContext(accessToken);
    // The restart was already done for this restore; returning keeps its requestId and frozen list
    // unchanged when the call is repeated.
    if (saved.request.get('resolutionEpoch') === context.targetEpoch) return;
    const prepared = await this._transport.resolveClearRequest(accessToken, context.targetEpoch, 'prepare', JsonObject.fromEntries([['protocolVersion', 1]]));
    if (prepared.get('protocolVersion') !== 1) throw new FormatError('清空协议无效');
    const target = validateClearTarget(prepared.get('target'));
    await this._db.transaction(async (tx) => {
      this._current();
      const now = await this._saved(tx);
      if (now === null || now.text !== saved.text) throw new AccountApiException('SYNC_SUPERSEDED', '清空操作已变化', {}, 409);
      // The intent row has the fixed id 1, so the old one is removed before freezeSessionClear
      // inserts its successor. The list is taken afresh, so records made since the first freeze
      // are now covered too.
      await tx.execute('DELETE FROM sync_clear_entities');
      await tx.execute('DELETE FROM sync_clear_intent WHERE account_id=?', [this._accountId]);
      const request = JsonObject.fromEntries([
        ['protocolVersion', 1],
        ['requestId', this._newId()],
        ['target', target],
        ['resolutionEpoch', context.targetEpoch],
      ]);
      await freezeSessionClear(tx, this._accountId, request);
    }, { mode: 'immediate' });
  }
}

/** Saves the intent and the set of records it covers. */
export async function freezeSessionClear(tx: SqlExecutor, accountId: string, request: JsonObject): Promise<void> {
  // Run this in the caller's transaction with no intent row present, so that the intent and its
  // list appear together.
  await tx.execute('INSERT INTO sync_clear_intent VALUES(1,?,?)', [accountId, stringifyJson(request)]);
  await tx.execute('DELETE FROM sync_clear_entities');
  // The kinds must match what applySessionClear looks up: entity_type values for the casebook
  // queue, module names for the record queues and table names for the histories.
  for (const [kind, table] of [
    ['folder', 'folders'],
    ['case', 'gua_cases'],
    ['note', 'notes'],
    // An entries module's records under its name, a history's under its table.
    ...SYNC_MODULE_TABLE.flatMap((m) => (m.entries === null ? [] : [[m.name, m.entries] as const])),
    ...HISTORIES.map((history) => [history, history] as const),
  ]) {
    await tx.execute(`INSERT INTO sync_clear_entities SELECT ?,id FROM ${table}`, [kind]);
  }
  // A queued change can name a record that has no row left, so those ids are added too; OR IGNORE
  // passes over ids already listed from the tables.
  await tx.execute('INSERT OR IGNORE INTO sync_clear_entities SELECT entity_type,entity_id FROM sync_outbox');
  for (const module of RECORD_MODULES) await tx.execute(`INSERT OR IGNORE INTO sync_clear_entities SELECT ?,entry_id FROM ${module}_outbox`, [module]);
  for (const table of HISTORIES) {
    // The highest queued sequence is kept as text beside the ids. With a maximum of 7, queue rows
    // from 8 on count as later; an empty queue gives 0.
    await tx.execute(`INSERT INTO sync_clear_entities SELECT ?,CAST(COALESCE(MAX(sequence),0) AS TEXT) FROM ${table}_outbox`, [`${table}-sequence`]);
  }
  // A draft is identified by its whole content, so one edited after the freeze no longer matches
  // and survives.
  await tx.execute("INSERT OR IGNORE INTO sync_clear_entities SELECT 'draft',payload_json FROM drafts");
  await tx.execute("INSERT OR IGNORE INTO sync_clear_entities SELECT 'tarot-draft',value FROM tarot_device_preferences WHERE key='draft'");
}

/** Points the entries of a history, and its queued changes, at the new ids of re-created records, or at nothing. */
async function remapClearHistory(tx: SqlExecutor, table: string, mapped: (id: JsonValue | undefined) => Promise<string | null>): Promise<void> {
  // A case without a new id maps to null, so its history entry stays but loses the link.
  for (const row of await tx.select(`SELECT id,case_id FROM ${table} WHERE case_id IS NOT NULL`)) {
    await tx.execute(`UPDATE ${table} SET case_id=? WHERE id=?`, [await mapped(String(row.case_id)), String(row.id)]);
  }
  // A queued payload can carry caseId at the top, inside entry, or in both. Each is rewritten only
  // where present, so no payload gains a key.
  for (const row of await tx.select(`SELECT sequence,payload_json FROM ${table}_outbox`)) {
    let payload = decodeObject(String(row.payload_json), '同步对象无效');
    if (payload.has('caseId')) payload = payload.with('caseId', await mapped(payload.get('caseId')));
    const entry = payload.get('entry');
    if (entry instanceof JsonObject && entry.has('caseId')) payload = payload.with('entry', entry.with('caseId', await mapped(entry.get('caseId'))));
    await tx.execute(`UPDATE ${table}_outbox SET payload_json=? WHERE sequence=?`, [stringifyJson(payload), Number(row.sequence)]);
  }
}

/**
 * Copies the selected rows into a temp table with the same columns. The table is emptied first,
 * because IF NOT EXISTS also accepts one left by an earlier run.
 */
async function stage(tx: SqlExecutor, table: string, where: string): Promise<void> {
  await tx.execute(`CREATE TEMP TABLE IF NOT EXISTS clear_keep_${table} AS SELECT * FROM ${table} WHERE 0`);
  await tx.execute(`DELETE FROM clear_keep_${table}`);
  await tx.execute(`INSERT INTO clear_keep_${table} SELECT * FROM ${table} ${where}`);
}

/**
 * Puts rows back by column position, so the live table must keep its shape after stage and must
 * not still hold rows with the same keys.
 */
async function restore(tx: SqlExecutor, table: string): Promise<void> {
  await tx.execute(`INSERT INTO ${table} SELECT * FROM clear_keep_${table}`);
  await tx.execute(`DROP TABLE clear_keep_${table}`);
}

/**
 * Builds the condition that a row lies outside the frozen set of a kind, which is how rows made
 * after the freeze are picked.
 */
const frozen = (kind: string, column = 'id') => `${column} NOT IN(SELECT entity_id FROM sync_clear_entities WHERE kind='${kind}')`;

/**
 * Applies a confirmed clear: everything frozen goes, with all sync bookkeeping; what was made on
 * this device after the freeze is put back and queued for the new generation. Settings stay.
 */
export async function applySessionClear(tx: SqlExecutor, store: CloudSyncLocalStore, accountId: string, result: CloudDatasetClearResult, baseline: JsonObject): Promise<void> {
  // Queued casebook changes of cleared records go, and every queued preferences change.
  await tx.execute(
    "DELETE FROM sync_outbox WHERE entity_type='preferences' OR EXISTS(SELECT 1 FROM sync_clear_entities c WHERE c.kind=sync_outbox.entity_type AND c.entity_id=sync_outbox.entity_id)",
    [],
    { updates: ['sync_outbox'] },
  );
  // Casebook records made after the freeze never reached the cloud: they come back under new ids
  // (with their folders, notes and groups) as new records of the new generation; history follows them.
  const recovery = new LiuyaoGenerationRecovery(store);
  // Capture must precede deleteLocalBusinessRows, and its id pairs must exist before the history
  // remap below reads liuyao_recovery. The same object finishes the work in restore.
  await recovery.capture(tx, { newOnly: true });
  await remapClearHistory(tx, 'divination_history', async (id) => {
    if (typeof id !== 'string') return null;
    const rows = await tx.select("SELECT new_id FROM liuyao_recovery WHERE kind='case' AND old_id=?", [id]);
    return rows.length === 0 ? null : String(rows[0].new_id);
  });
  // Bazi and Tarot: queued changes of cleared records go; records only this device has are
  // re-created under new ids (Bazi history follows its charts), and kept aside with their queue.
  const database = store.database;
  const syncs: { readonly [M in RecordSyncModuleName]: RecordEntrySync } = {
    bazi: baziSync(new BaziStore({ database, syncMetadata: new RecordSyncMetadata({ decodeStored: (record) => CompactRecord.decode(record) }) })),
    tarot: tarotSync(new TarotStore(database)),
  };
  for (const module of RECORD_MODULES) {
    // Removed before adopt, so the queue it works on no longer mentions cleared records.
    await tx.execute(`DELETE FROM ${module}_outbox WHERE entry_id IN(SELECT entity_id FROM sync_clear_entities WHERE kind=?)`, [module]);
    await RecordGenerationRecovery.adopt(tx, syncs[module], {
      newOnly: true,
      remapHistory:
        module === 'bazi'
          ? (inner) =>
              remapClearHistory(inner, 'bazi_history', async (id) => {
                if (typeof id !== 'string') return null;
                const rows = await inner.select("SELECT new_id FROM record_recovery WHERE kind='chart' AND old_id=?", [id]);
                return rows.length === 0 ? null : String(rows[0].new_id);
              })
          : undefined,
    });
    // Staged after adopt, so the copies carry the new ids, and before the live tables are emptied.
    await stage(tx, `${module}_entries`, '');
    await stage(tx, `${module}_outbox`, '');
  }
  for (const table of HISTORIES) {
    await stage(tx, table, `WHERE ${frozen(table)}`);
    // A queued history change stays only if it was queued after the freeze and concerns an entry
    // outside the frozen set. With a mark of 7, row 5 goes, row 8 for a new entry stays, and row 9
    // for a frozen entry goes. The COALESCE fallback avoids NULL, for which NOT IN would not be
    // true.
    await stage(
      tx,
      `${table}_outbox`,
      `WHERE sequence>CAST((SELECT entity_id FROM sync_clear_entities WHERE kind='${table}-sequence') AS INTEGER) AND COALESCE(json_extract(payload_json,'$.id'),json_extract(payload_json,'$.entry.id'),'') NOT IN(SELECT entity_id FROM sync_clear_entities WHERE kind='${table}')`,
    );
  }
  await stage(tx, 'drafts', "WHERE payload_json NOT IN(SELECT entity_id FROM sync_clear_entities WHERE kind='draft')");
  await stage(tx, 'tarot_device_preferences', "WHERE key='draft' AND value NOT IN(SELECT entity_id FROM sync_clear_entities WHERE kind='tarot-draft')");

  // What has to survive must be staged or captured before this call.
  await deleteLocalBusinessRows(tx);
  await tx.execute("UPDATE sync_meta SET cursor=?, last_success_at_utc_ms=?, bootstrap_state='ready', dataset_generation=? WHERE account_id=?", [
    result.cursor,
    result.serverTimeUtcMs,
    result.datasetGeneration,
    accountId,
  ]);

  await recovery.restore(tx, accountId);
  for (const module of RECORD_MODULES) {
    // The baseline is kept by dataset: a module takes its scope's generation and token.
    const generation = member(baseline, syncScopeOf(module), 'generation');
    const token = member(baseline, syncScopeOf(module), 'replacementToken');
    // REPLACE writes a fresh row, so columns not listed, such as a stored conflict_json, fall back
    // to their defaults.
    await tx.execute(`INSERT OR REPLACE INTO ${module}_sync_state(id,generation,replacement_token,supported) VALUES(1,?,?,1)`, [generation, token]);
    await restore(tx, `${module}_entries`);
    await restore(tx, `${module}_outbox`);
    // Queue rows staged before the switch may carry the previous generation and token, so they are
    // restamped to belong to the new dataset.
    await tx.execute(`UPDATE ${module}_outbox SET generation=?,dataset_token=?`, [generation, token]);
  }
  for (const table of HISTORIES) {
    await restore(tx, table);
    await restore(tx, `${table}_outbox`);
  }
  await restore(tx, 'drafts');
  // A draft row still present would clash with the staged one. A frozen draft was not staged, so
  // it ends here, while other keys stay.
  await tx.execute("DELETE FROM tarot_device_preferences WHERE key='draft'");
  await restore(tx, 'tarot_device_preferences');
}
