/*
 * Sends the recovery rows stored for one account to a server that has taken a new epoch, then
 * rewrites the local sync state to fit that server. An inventory of checkpoints, receipts and
 * sessions is read first; its JSON text yields the request id and serves as the yardstick for
 * detecting local changes later. The upload runs as begin, then probe and batch requests page by
 * page for the scopes, then commit. Local tables are written after the server has answered
 * `committed`, in a single transaction that takes the inventory again before its first write. The
 * account is checked around the requests, so a switch ends the run with an error.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { ENTRY_TABLES, FormatError, isCasebookSyncModule, isJsonInteger, isRecordSyncModule, JsonObject, jsonStrictEqual, stringifyJson, syncModuleNamed, syncModuleShape, utf8ByteLength } from '@tamsora/common';
import type { JsonValue, SyncModuleShape } from '@tamsora/common';
import { v5 as uuidV5 } from 'uuid';
import type { SqlExecutor, SqlRow } from '../database/sql-port.ts';
import { type SessionHttp } from './server-recovery-transport.ts';
import { sessionError, sessionMap, sessionUuid } from './session-values.ts';
import { storedObject } from './sync-recovery-evidence.ts';

/**
 * The standard URL namespace for name-based UUIDs. Changing it would give the same evidence a
 * different request id, so a repeated run would no longer match its earlier one.
 */
const URL_NAMESPACE = '6ba7b811-9dad-11d1-80b4-00c04fd430c8';
/**
 * Splits the `batch` requests by payload size. The page query further down repeats this number and
 * the row limit as literals, so change them together; a larger LIMIT there would trip the
 * PAGE_ROWS check.
 */
const BATCH_BYTES = 700_000;
const PAGE_ROWS = 50;
/** The session state of an unfinished legacy resolution (kept across the recovery). */
const LEGACY_KEYS = ['legacyPending', 'legacyAfter', 'legacyThrough', 'legacyFrozen', 'legacyDevice'] as const;
/**
 * A row in one of these tables makes the inventory null. On the first reading that means answering
 * false with nothing sent; on a later reading it counts as changed local state and throws.
 */
const BLOCKING_TABLES = ['sync_clear_intent', 'record_replacement_intents', 'sync_replacement_intents', 'case_group_replacement', 'case_group_resolution'] as const;

export interface ConfirmedRecoveryUpload {
  readonly accessToken: string;
  readonly accountId: string;
  readonly db: SqlExecutor;
  /** The installation id this device's record sessions carry. */
  readonly installationId: string;
  /**
   * Answers whether the account this run was started for is still the active one. It is asked
   * again around awaited work, so it must reflect the present state and not a value taken at the
   * start.
   */
  readonly isCurrent: () => boolean;
  readonly sourceEpoch: string;
  readonly serverEpoch: string;
  readonly http: SessionHttp;
  readonly newId?: () => string;
}

/** A value with its object keys in ascending order (UTF-16 code units), recursively. */
export function canonical(value: JsonValue): JsonValue {
  if (value instanceof JsonObject) {
    return JsonObject.fromEntries(
      value
        .entries()
        .slice()
        .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
        .map(([key, item]) => [key, canonical(item)] as const),
    );
  }
  // List order is part of the content and stays as it is, while objects inside the list are still
  // sorted: {b:1, a:[{d:2, c:3}]} becomes {a:[{c:3, d:2}], b:1}.
  if (Array.isArray(value)) return (value as readonly JsonValue[]).map(canonical);
  return value;
}

/** SHA-256 of the canonical compact JSON of a recovery row. */
export function rowHash(payload: JsonObject): string {
  return bytesToHex(sha256(utf8ToBytes(stringifyJson(canonical(payload)))));
}

/**
 * Turns a database row into JSON for the inventory text. Binary columns have no JSON form and are
 * entered as null.
 */
const rowObject = (row: SqlRow): JsonObject => JsonObject.fromEntries(Object.entries(row).map(([key, value]) => [key, value instanceof Uint8Array ? null : value]));

/** The outbox columns of each kind of module whose queue rebases on a restored server. */
const OUTBOX_COLUMNS: Readonly<Record<Exclude<SyncModuleShape, 'history'>, { key: string; base: string; content: string }>> = {
  casebook: { key: "entity_type||':'||entity_id", base: 'base_server_version', content: 'entity' },
  groups: { key: 'group_id', base: 'base_version', content: 'group' },
  entries: { key: 'entry_id', base: 'base_version', content: 'entry' },
};

/**
 * Finds the queue table and columns of a scope. A history module or an unknown name falls back to
 * `<scope>_outbox` with the entry columns; the caller skips scopes ending in `-history` and checks
 * the table name before putting it into SQL, where a name cannot be a bound parameter.
 */
function outboxOf(scope: string): { table: string; key: string; base: string; content: string } {
  const contract = syncModuleNamed(scope);
  if (contract === null || contract.shape === 'history') return { table: `${scope}_outbox`, ...OUTBOX_COLUMNS.entries };
  return { table: contract.outbox, ...OUTBOX_COLUMNS[contract.shape] };
}

/**
 * One planned change of a queued base version, found by table, key and the old `base`. `version`
 * is the new base: the rebuilt row's version if its content is unchanged, otherwise 0.
 */
interface Rebase {
  readonly table: string;
  readonly keyColumn: string;
  readonly baseColumn: string;
  readonly key: string;
  readonly base: number;
  readonly version: number;
}

/**
 * Hands this device's evidence of the confirmed server state to a restored server so that it can
 * rebuild what it lost, then rebases the local queue on the rebuilt rows and binds the account to
 * the server's new epoch. False when the evidence is not fit for an upload (nothing sent or written).
 */
export async function uploadConfirmedRecovery(input: ConfirmedRecoveryUpload): Promise<boolean> {
  const { accountId, db, installationId, isCurrent, sourceEpoch, serverEpoch, http, accessToken } = input;
  const newId = input.newId ?? (() => crypto.randomUUID());
  const current = (): void => {
    if (!isCurrent()) throw sessionError('SYNC_SUPERSEDED', '账号已切换');
  };

  // Reads and checks the evidence in one transaction, so its parts belong to the same moment. Two
  // outcomes stop a run: null means the evidence is unfit for an upload, while a missing or
  // different stored epoch throws because the state this run was started for is gone. It runs up
  // to three times: at the start, before the commit request and inside the finishing transaction.
  const inventory = async (tx: SqlExecutor): Promise<JsonObject | null> => {
    current();
    const stored = await tx.select('SELECT epoch FROM sync_server_recovery WHERE account_id=?', [accountId]);
    if (stored[0]?.epoch !== sourceEpoch) throw sessionError('SYNC_SUPERSEDED', '本机同步状态已变化');
    for (const table of BLOCKING_TABLES) if ((await tx.select(`SELECT 1 FROM ${table} LIMIT 1`)).length > 0) return null;
    const checkpoints = await tx.select(
      'SELECT c.*,(SELECT COUNT(*) FROM sync_recovery_rows r WHERE r.account_id=c.account_id AND r.scope=c.scope) AS row_count FROM sync_recovery_checkpoints c WHERE account_id=? ORDER BY scope',
      [accountId],
    );
    if (checkpoints.length === 0 || checkpoints.some((row) => Number(row.complete) !== 1 || row.epoch !== sourceEpoch)) return null;
    const receipts = await tx.select('SELECT * FROM sync_recovery_receipts WHERE account_id=? ORDER BY scope,receipt_key', [accountId]);
    if (receipts.some((row) => row.epoch !== sourceEpoch || !String(row.scope).startsWith('control:'))) return null;
    const scopes = new Map<string, JsonObject>();
    const metadata = new Map<string, JsonObject>();
    for (const row of checkpoints) {
      const scope = String(row.scope);
      let entry = JsonObject.fromEntries([
        ['generation', String(row.generation)],
        ['replacementToken', String(row.replacement_token)],
        ['through', Number(row.through_cursor)],
        ['count', Number(row.row_count)],
      ]);
      // Picks the control receipts that touch this scope. `control:clear` concerns every scope,
      // and `control:replacement:liuyao` reaches `liuyao` through its suffix and `liuyao-groups`
      // through the explicit last case, which the suffix test would miss.
      const concerns = receipts.filter((receipt) => {
        const name = String(receipt.scope);
        return name === 'control:clear' || name.endsWith(`:${scope}`) || (scope === 'liuyao-groups' && name === 'control:replacement:liuyao');
      });
      if (concerns.length > 0) {
        entry = entry.with(
          'controls',
          concerns.map((receipt) =>
            JsonObject.fromEntries([
              ['scope', String(receipt.scope)],
              ['request', storedObject(receipt.request_json)],
              ['response', storedObject(receipt.response_json)],
            ]),
          ),
        );
      }
      if (scope.endsWith('-history')) {
        const meta = storedObject(row.metadata_json);
        const historyEpoch = meta.get('historyEpoch');
        if (historyEpoch !== undefined && historyEpoch !== null) entry = entry.with('historyEpoch', historyEpoch);
      }
      scopes.set(scope, entry);
    }
    for (const row of checkpoints) metadata.set(String(row.scope), storedObject(row.metadata_json));
    const sessions = await tx.select('SELECT * FROM record_sync_sessions');
    for (const row of sessions) {
      const state = storedObject(row.state_json);
      const module = String(row.module);
      const scope = scopes.get(module);
      if (state.get('installationId') !== installationId || scope === undefined) return null;
      // Legacy requests are no obstacle: their outcome was never confirmed, so the evidence holds
      // none of it, and their resolution carries over to the rebuilt server (see the finish).
      if (state.has('cloudClear')) return null;
      // An acknowledgement held by the session must equal the `receiptAck` stored with the
      // checkpoint. If they differ, the checkpoint does not cover what the session has already
      // seen confirmed, and the upload is refused.
      const ack = state.get('ack');
      if (ack !== undefined && ack !== null) {
        const receiptAck = sessionMap(metadata.get(module)).get('receiptAck');
        if (receiptAck === undefined || !jsonStrictEqual(receiptAck, ack)) return null;
      }
      // A frozen request is a push still without a settled outcome. It must belong to the same
      // generation and dataset token as the checkpoint and carry valid recovery and session ids;
      // otherwise it cannot be matched to this evidence.
      const frozen = state.get('frozen');
      if (frozen !== undefined && frozen !== null) {
        const request = sessionMap(frozen);
        if (request.get('generation') !== scope.get('generation') || request.get('datasetToken') !== scope.get('replacementToken')) return null;
        if (!sessionUuid(state.get('recoveryId')) || !sessionUuid(sessionMap(state.get('session')).get('sessionId'))) return null;
      }
    }
    current();
    return JsonObject.fromEntries([
      ['scopes', JsonObject.fromEntries([...scopes.entries()])],
      ['checkpoints', checkpoints.map(rowObject)],
      ['sessions', sessions.map(rowObject)],
      ['receipts', receipts.map(rowObject)],
    ]);
  };

  const first = await db.transaction(inventory);
  if (first === null) return false;
  const firstText = stringifyJson(first);
  // Derived from the account, both epochs and the inventory text instead of being random, so a
  // repeated run over unchanged evidence uses the same id, while changed evidence starts a
  // separate request.
  const requestId = uuidV5(`${accountId}/${sourceEpoch}/${serverEpoch}/${firstText}`, URL_NAMESPACE);

  const send = async (action: string, fields: readonly (readonly [string, JsonValue])[] = []): Promise<JsonObject> => {
    current();
    const body = JsonObject.fromEntries([
      ['protocolVersion', 1],
      ['sourceEpoch', sourceEpoch],
      ['serverEpoch', serverEpoch],
      ['requestId', requestId],
      ...fields,
    ]);
    const answer = await http.post(`sync/session/recovery/upload/${action}`, accessToken, body);
    current();
    const status = answer.get('status');
    // The answer must repeat the ids of this request and carry one of the two known statuses.
    // Anything else leaves the outcome unknown, so the run stops here before local data is
    // touched.
    if (
      answer.get('protocolVersion') !== 1 ||
      answer.get('requestId') !== requestId ||
      answer.get('sourceEpoch') !== sourceEpoch ||
      answer.get('serverEpoch') !== serverEpoch ||
      (status !== 'uploading' && status !== 'committed')
    ) {
      throw new FormatError('资料恢复结果无法确认，本机资料已保留');
    }
    return answer;
  };

  const scopes = sessionMap(first.get('scopes'));
  // If `begin` already answers `committed`, the upload is skipped and the local finish runs at
  // once. This lets a run that stopped between the commit and the local transaction be completed
  // by calling the function again.
  let last = await send('begin', [['scopes', scopes]]);
  if (last.get('status') !== 'committed') {
    for (const scope of scopes.keys()) {
      let lastKey = '';
      for (;;) {
        current();
        // Pages by key, so a following page starts after the last key handled. The running byte
        // total cuts a page short: rows of 400000, 200000 and 200000 bytes total 400000, 600000
        // and 800000, so two are returned and the third opens the next page. `position=1` admits a
        // first row that is too large by itself; without it the page would be empty and the loop
        // would end with rows left unsent.
        const page = await db.select(
          'WITH batch AS (SELECT entity_key,payload_json FROM sync_recovery_rows WHERE account_id=? AND scope=? AND entity_key>? ORDER BY entity_key LIMIT 50), sized AS (SELECT *,SUM(length(CAST(payload_json AS BLOB))) OVER(ORDER BY entity_key) AS bytes, ROW_NUMBER() OVER(ORDER BY entity_key) AS position FROM batch) SELECT entity_key,payload_json FROM sized WHERE bytes<=700000 OR position=1 ORDER BY entity_key',
          [accountId, scope, lastKey],
        );
        if (page.length === 0) break;
        if (page.length > PAGE_ROWS) throw new FormatError('同步对象无效');
        const rows = page.map((row) => ({ key: String(row.entity_key), payload: storedObject(row.payload_json) }));
        const probe = await send('probe', [
          ['scope', scope],
          [
            'rows',
            rows.map((row) =>
              JsonObject.fromEntries([
                ['key', row.key],
                ['version', row.payload.get('version') ?? null],
                ['hash', rowHash(row.payload)],
              ]),
            ),
          ],
        ]);
        const needed = probe.get('needed');
        const byKey = new Map(rows.map((row) => [row.key, row.payload]));
        // The server may ask for keys of this page alone, without repeats. The lookup of payloads
        // below relies on this when it asserts that a key is present.
        if (
          probe.get('scope') !== scope ||
          !Array.isArray(needed) ||
          !needed.every((key) => typeof key === 'string' && byKey.has(key)) ||
          new Set(needed).size !== needed.length
        ) {
          throw new FormatError('恢复核对结果无效，本机资料已保留');
        }
        let batch: JsonObject[] = [];
        let size = 0;
        for (const key of needed as readonly string[]) {
          const payload = byKey.get(key)!;
          const bytes = utf8ByteLength(stringifyJson(payload));
          // The batch is closed before the row that would exceed the limit. An empty batch accepts
          // a row of whatever size, so an oversized row travels alone and no empty batch is sent.
          if (batch.length > 0 && size + bytes > BATCH_BYTES) {
            await send('batch', [['scope', scope], ['rows', batch]]);
            batch = [];
            size = 0;
          }
          batch.push(payload);
          size += bytes;
        }
        if (batch.length > 0) await send('batch', [['scope', scope], ['rows', batch]]);
        lastKey = rows[rows.length - 1].key;
      }
    }
    // Requests were awaited since the first reading, so the evidence is read again before the
    // commit. A difference throws while the local tables are still untouched.
    const again = await db.transaction(inventory);
    if (again === null || stringifyJson(again) !== firstText) throw sessionError('SYNC_SUPERSEDED', '本机同步状态已变化');
    last = await send('commit');
  }
  if (last.get('status') !== 'committed') throw new FormatError('资料恢复尚未完成');
  await finishRecovery();
  return true;

  /** Rebases the queued changes on the rebuilt server rows and binds the account to the new epoch. */
  async function finishRecovery(): Promise<void> {
    const frozen = new Map<string, JsonObject>();
    for (const value of first!.get('sessions') as readonly JsonValue[]) {
      const row = sessionMap(value);
      const state = storedObject(row.get('state_json'));
      const module = String(row.get('module'));
      const request = state.get('frozen');
      if (isRecordSyncModule(module) && request !== undefined && request !== null) frozen.set(module, sessionMap(request));
    }
    const rebases: Rebase[] = [];
    for (const scope of scopes.keys()) {
      if (scope.endsWith('-history')) continue;
      const outbox = outboxOf(scope);
      if (!/^[a-z_]+$/.test(outbox.table)) throw new FormatError('同步对象无效');
      const push = frozen.get(scope);
      // Changes with base 0 build on no server version and need no rebase. The frozen push is
      // added even at base 0, because the old server may have applied it before its answer was
      // lost.
      const queued = await db.select(
        `SELECT DISTINCT ${outbox.key} AS entity_key,${outbox.base} AS base FROM ${outbox.table} WHERE ${outbox.base}>0${push === undefined ? '' : ' OR mutation_id=?'}`,
        push === undefined ? [] : [String(push.get('mutationId'))],
      );
      for (const item of queued) {
        const key = String(item.entity_key);
        const base = Number(item.base);
        const found = await db.select('SELECT payload_json FROM sync_recovery_rows WHERE account_id=? AND scope=? AND entity_key=?', [accountId, scope, key]);
        const recovery = found.length === 0 ? null : storedObject(found[0].payload_json);
        const isFrozen = push !== undefined && push.get('id') === key;
        // A queued change needs a recovery row to be compared with. The exception is a frozen push
        // with base 0, a creation for which no confirmed row need exist yet.
        if (recovery === null && !(isFrozen && base === 0)) throw sessionError('SYNC_SERVER_RESTORED', '本机修改需要核对，资料已保留');
        const answer = await send('base', [['scope', scope], ['key', key]]);
        if (answer.get('scope') !== scope || answer.get('key') !== key) throw new FormatError('恢复核对对象不匹配');
        const rowValue = answer.get('row');
        if (rowValue !== null && !(rowValue instanceof JsonObject)) throw new FormatError('同步对象无效');
        const server = rowValue as JsonObject | null;
        const localVersion =
          recovery === null ? null : scope === 'liuyao-groups' ? sessionMap(recovery.get('group')).get('version') : recovery.get('version');
        let unchanged = false;
        if (server !== null) {
          // The server row counts as unchanged in two cases: the change was based on exactly the
          // confirmed version and the content still matches, or the server already holds the entry
          // of the frozen push. With base 7, confirmed version 7, equal content and server version
          // 2, the base becomes 2; had the confirmed version been 8, the first case would fail
          // and, without the second, the base would become 0.
          unchanged =
            (recovery !== null &&
              localVersion !== undefined &&
              localVersion !== null &&
              Number(localVersion) === base &&
              contentEqual(scope, outbox.content, recovery, server)) ||
            (isFrozen && jsonStrictEqual(push.get('entry') ?? null, server.get('entry') ?? null));
          const version = server.get('version');
          if (!isJsonInteger(version) || Number(version) < 1) throw new FormatError('恢复核对进度无效');
        }
        rebases.push({ table: outbox.table, keyColumn: outbox.key, baseColumn: outbox.base, key, base, version: unchanged ? Number(server!.get('version')) : 0 });
      }
    }
    // The base requests are finished by now, so no network wait falls inside this transaction. The
    // inventory has to come first: it checks for the source epoch and reads the checkpoints,
    // receipts and sessions that the statements below replace or delete.
    await db.transaction(async (tx) => {
      const again = await inventory(tx);
      if (again === null || stringifyJson(again) !== firstText) throw sessionError('SYNC_SUPERSEDED', '本机同步状态已变化');
      for (const rebase of rebases) {
        await tx.execute(`UPDATE ${rebase.table} SET ${rebase.baseColumn}=? WHERE ${rebase.keyColumn}=? AND ${rebase.baseColumn}=?`, [rebase.version, rebase.key, rebase.base], {
          updates: [rebase.table],
        });
      }
      await tx.execute('UPDATE sync_server_recovery SET epoch=? WHERE account_id=? AND epoch=?', [serverEpoch, accountId, sourceEpoch]);
      await tx.execute('DELETE FROM sync_recovery_checkpoints WHERE account_id=?', [accountId]);
      await tx.execute('DELETE FROM record_sync_pages');
      await tx.execute('DELETE FROM sync_entity_states');
      // The rebuilt server counts its cursor anew: the next pull is a whole snapshot from 0.
      await tx.execute('UPDATE sync_meta SET cursor=0 WHERE account_id=?', [accountId], { updates: ['sync_meta'] });
      for (const table of [...ENTRY_TABLES, 'case_groups']) await tx.execute(`UPDATE ${table} SET server_version=0`);
      await tx.execute('DELETE FROM sync_recovery_receipts WHERE account_id=?', [accountId]);
      for (const row of await tx.select('SELECT * FROM record_sync_sessions')) {
        const module = String(row.module);
        const state = storedObject(row.state_json);
        const request = state.get('frozen');
        // The new session state carries no frozen request, so the changes it held are marked as
        // not dispatched and can be pushed again. Record modules hold one mutation, found by its
        // id; history modules hold a list of operations, found by their sequence.
        if (request !== undefined && request !== null) {
          const push = sessionMap(request);
          if (isRecordSyncModule(module)) {
            await tx.execute(`UPDATE ${module}_outbox SET dispatched=0 WHERE mutation_id=?`, [String(push.get('mutationId'))]);
          } else if (syncModuleShape(module) === 'history') {
            const outbox = syncModuleNamed(module)!.outbox;
            const operations = push.get('operations');
            for (const operation of Array.isArray(operations) ? (operations as readonly JsonValue[]) : []) {
              await tx.execute(`UPDATE ${outbox} SET dispatched=0 WHERE sequence=?`, [Number(sessionMap(operation).get('sequence'))]);
            }
          }
        }
        const fresh = JsonObject.fromEntries([
          ['installationId', installationId],
          ['recoveryId', newId()],
          ['sequence', 1],
          ['cursor', 0],
          // Requests sent before the session protocol are still asked about, of the rebuilt server
          // and with the same request, before anything new is pushed: dropping the question would
          // leave them dispatched for good, and sending them anew could apply them twice.
          ...LEGACY_KEYS.flatMap((key) => (state.has(key) ? [[key, state.get(key)!] as const] : [])),
        ]);
        await tx.execute('UPDATE record_sync_sessions SET state_json=? WHERE module=?', [stringifyJson(fresh), module]);
      }
      // A last check inside the transaction: if the account was switched during the writes, the
      // throw keeps them from being committed.
      current();
    });
  }
}

/**
 * Compares the content field of two rows, a missing field counting as null. For casebook scopes
 * the version keys are removed first, since the rebuilt server numbers its rows anew: {title:'A',
 * version:7} equals {title:'A', version:2}.
 */
function contentEqual(scope: string, field: string, recovery: JsonObject, server: JsonObject): boolean {
  const comparable = (row: JsonObject): JsonValue => {
    const value = row.get(field) ?? null;
    if (!isCasebookSyncModule(scope)) return value;
    let object = sessionMap(value);
    for (const key of ['version', 'serverVersion', 'fieldVersions']) object = object.without(key);
    return object;
  };
  return jsonStrictEqual(comparable(recovery), comparable(server));
}
