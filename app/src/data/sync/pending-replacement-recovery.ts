/*
 * Settles dataset replacements left open by a server restore in three stages: read, ask, write.
 * One transaction copies the pending requests and the sync bookkeeping into a single JSON
 * inventory, then the server is asked about them with no transaction open. The answers are checked
 * against that inventory, and a second transaction writes only if a fresh inventory has the same
 * text. Checks that refuse run before the second transaction, so a refusal leaves the local tables
 * as they were. A result of false leaves the replacements to the caller.
 */
import { CASEBOOK_SYNC_MODULES, FormatError, isCasebookSyncModule, isJsonInteger, JsonObject, parseJson, StateError, stringifyJson } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';
import type { SqlExecutor, SqlRow } from '../database/sql-port.ts';
import { AccountApiException } from '../../domain/account/account-api-exception.ts';
import type { CloudSyncLocalStore } from './cloud-sync-local-store.ts';
import { RECOVERY_SCOPES } from './recovery-progress-inspection.ts';
import { mergeRestoredReplacement } from './restored-replacement-merge.ts';
import { type PendingReplacementRecovery, type ServerRecoveryTransport } from './server-recovery-transport.ts';
import { sessionError, sessionMap, sessionUuid } from './session-values.ts';
import { storedObject } from './sync-recovery-evidence.ts';

/**
 * These tables are copied whole into the inventory, so a row changed in one of them while the
 * server is being asked stops the final write. The names go straight into SQL text and must stay
 * constants.
 */
const BOOKKEEPING = ['sync_server_recovery', 'sync_recovery_checkpoints', 'sync_recovery_receipts', 'record_sync_sessions', 'sync_clear_intent', 'case_group_resolution'] as const;
const required = () => sessionError('SYNC_REPLACEMENT_RECOVERY_REQUIRED', '上次替换结果无法确认，云同步已暂停，本机资料已保留。');

/**
 * JSON has no form for bytes, so binary columns become null and the comparison of two inventories
 * does not cover their content.
 */
const rowObject = (row: SqlRow): JsonObject => JsonObject.fromEntries(Object.entries(row).map(([key, value]) => [key, value instanceof Uint8Array ? null : value]));

/** The account's pending replacements and the bookkeeping tables, read inside a transaction. */
export async function replacementInventory(tx: SqlExecutor, accountId: string): Promise<JsonObject> {
  let requests = JsonObject.empty;
  const journal = await tx.select('SELECT * FROM sync_replacement_intents WHERE account_id=? ORDER BY created_at_utc_ms, request_id', [accountId]);
  if (journal.length > 1) throw new StateError('云端替换记录不唯一');
  if (journal.length === 1) {
    const row = journal[0];
    // A journal still being written has no manifest to ask the server about.
    if (String(row.manifest_hash) === '') throw new StateError('Dataset replacement journal was not sealed.');
    // Columns are converted one by one so that two reads of the same row give the same text. A
    // missing previous generation stays null instead of becoming the string "null", because
    // hasNull looks for it later.
    requests = requests.with(
      'liuyao',
      JsonObject.fromEntries([
        ['protocolVersion', Number(row.protocol_version)],
        ['requestId', String(row.request_id)],
        ['newDatasetGeneration', String(row.new_dataset_generation)],
        ['expectedPreviousGeneration', row.previous_dataset_generation === null ? null : String(row.previous_dataset_generation)],
        [
          'counts',
          JsonObject.fromEntries([
            ['folders', Number(row.folder_count)],
            ['cases', Number(row.case_count)],
            ['notes', Number(row.note_count)],
            ['preferences', Number(row.preferences_count)],
          ]),
        ],
        ['canonicalHash', String(row.manifest_hash)],
      ]),
    );
  }
  const groups = await tx.select('SELECT * FROM case_group_replacement WHERE id=1');
  if (groups.length > 0) {
    const decoded = storedGroups(String(groups[0].groups_json));
    requests = requests.with(
      'liuyao-groups',
      JsonObject.fromEntries([
        ['datasetGeneration', String(groups[0].dataset_generation)],
        ['requestId', String(groups[0].request_id)],
        ['groups', decoded],
      ]),
    );
  }
  // The fixed order matters because inventories are compared as text. Requests are keyed by
  // module, next to the "liuyao" and "liuyao-groups" keys set above.
  for (const row of await tx.select('SELECT * FROM record_replacement_intents ORDER BY module')) {
    requests = requests.with(
      String(row.module),
      JsonObject.fromEntries([
        ['requestId', String(row.request_id)],
        ['generation', row.generation === null ? null : String(row.generation)],
        ['previousToken', row.previous_token === null ? null : String(row.previous_token)],
        ['count', Number(row.entry_count)],
      ]),
    );
  }
  let inventory = JsonObject.fromEntries([['requests', requests]]);
  for (const table of BOOKKEEPING) inventory = inventory.with(table, (await tx.select(`SELECT * FROM ${table} ORDER BY 1`)).map(rowObject));
  return inventory;
}

/**
 * Only the JSON syntax is checked here; the parsed value may have any shape. The parser's error is
 * kept as the cause.
 */
function storedGroups(text: string): JsonValue {
  try {
    return parseJson(text);
  } catch (error) {
    throw new FormatError('同步对象无效', { cause: error });
  }
}

/**
 * Looks into nested objects but not into arrays: {"counts":{"folders":null}} gives true,
 * {"groups":[null]} gives false.
 */
const hasNull = (value: JsonValue): boolean =>
  value === null || (value instanceof JsonObject ? value.entries().some(([, item]) => hasNull(item)) : false);

const headOf = (value: JsonObject) => ({ generation: value.get('generation'), token: value.get('replacementToken') });

/**
 * Settles dataset replacements that were in flight when the server was restored from a backup:
 * confirmed ones stay pending for the replacement path, unknown ones become a merge of the local
 * data into the restored dataset. True once the account is bound to the server's epoch; false
 * when there was nothing for this step to settle.
 */
export function pendingReplacementRecovery(store: CloudSyncLocalStore): PendingReplacementRecovery {
  return async (transport: ServerRecoveryTransport, accessToken: string): Promise<boolean> => {
    const { accountId, database: db, http } = transport;
    // Repeated after each server answer and around the final write, because the account can be
    // switched during any wait.
    const current = (): void => {
      if (!transport.isCurrent()) throw sessionError('SYNC_SUPERSEDED', '账号已切换');
    };
    current();
    const first = await db.transaction((tx) => replacementInventory(tx, accountId));
    const requests = sessionMap(first.get('requests'));
    // With nothing pending, or with a cloud clear under way, the step ends before any request is
    // sent.
    if (requests.size === 0 || (first.get('sync_clear_intent') as readonly JsonValue[]).length > 0) return false;
    const status = await http.get('sync/session/recovery', accessToken);
    current();
    if (status.get('restored') !== true) return false;
    // Thrown instead of returning false, so that a paused server does not look like a case with
    // nothing to settle.
    if (status.get('status') === 'paused') throw new AccountApiException('SYNC_MAINTENANCE', '云同步维护中，本机资料已保留，请稍后重试。', {}, 503);
    const epochRows = first.get('sync_server_recovery') as readonly JsonValue[];
    if (epochRows.length > 1) throw new StateError('服务器恢复标记不唯一');
    const source = epochRows.length === 0 ? null : sessionMap(epochRows[0]).get('epoch');
    const epoch = status.get('serverEpoch');
    // The server must be at the device's epoch or name it as the one it was restored from. With
    // device epoch A, a server at B passes if its sourceEpoch is A; a server at C that names B is
    // refused, since the step from A is not accounted for.
    if (
      !sessionUuid(source) ||
      !sessionUuid(epoch) ||
      status.get('protocolVersion') !== 1 ||
      status.get('status') !== 'active' ||
      !(source === epoch || status.get('sourceEpoch') === source)
    ) {
      throw required();
    }
    // A request with a null member, such as a replacement that had no previous generation, is not
    // sent for inspection. At an unchanged epoch it is left to the caller; across a restore it
    // stops the sync.
    if (requests.entries().some(([, request]) => hasNull(request))) {
      if (source === epoch) return false;
      throw required();
    }
    const answer = await http.post(
      'sync/session/recovery/inspect',
      accessToken,
      JsonObject.fromEntries([
        ['protocolVersion', 1],
        ['sourceEpoch', source],
        ['serverEpoch', epoch],
        ['replacements', requests],
      ]),
    );
    current();
    const replacements = answer.get('replacements');
    const scopes = answer.get('scopes');
    const backup = answer.get('backupScopes');
    // The equal size, together with the lookup of each requested module in the loop below, means
    // the answer covers exactly the modules asked about.
    if (
      answer.get('protocolVersion') !== 1 ||
      answer.get('sourceEpoch') !== source ||
      answer.get('serverEpoch') !== epoch ||
      !(replacements instanceof JsonObject) ||
      replacements.size !== requests.size ||
      !(scopes instanceof JsonObject) ||
      scopes.size !== RECOVERY_SCOPES.length ||
      !(backup instanceof JsonObject) ||
      backup.size !== RECOVERY_SCOPES.length
    ) {
      throw required();
    }
    // One unknown replacement puts the whole set on the merge path, confirmed ones included. Past
    // the next line, unknown also implies that the epoch has changed.
    const unknown = replacements.entries().some(([, value]) => value instanceof JsonObject && value.get('status') === 'unknown');
    if (unknown && source === epoch) return false;
    const merged = new Set(requests.keys());
    // Casebook modules are merged together: one pending request among them brings in the rest,
    // which also exempts them from the checkpoint test below.
    if (unknown && requests.keys().some((key) => key.startsWith('liuyao'))) {
      for (const module of CASEBOOK_SYNC_MODULES) merged.add(module);
    }
    for (const [module, request] of requests.entries()) {
      const entry = sessionMap(replacements.get(module));
      const entryStatus = entry.get('status');
      if (entryStatus !== 'confirmed' && entryStatus !== 'unknown') throw required();
      const now = sessionMap(scopes.get(module));
      if (unknown) {
        const held = sessionMap(backup.get(module));
        // The live dataset must still have the head it had in the backup. A different head means
        // it was replaced after the restore, and the comparisons below would describe the wrong
        // dataset.
        if (held.get('present') !== true || now.get('generation') !== held.get('generation') || now.get('replacementToken') !== held.get('replacementToken')) throw required();
        // The head the dataset had before the replacement. Casebook modules, groups included, take
        // it from the "liuyao" journal.
        let before: { generation: JsonValue | undefined; token: JsonValue | undefined };
        if (isCasebookSyncModule(module)) {
          const previous = sessionMap(requests.get('liuyao')).get('expectedPreviousGeneration');
          before = { generation: previous, token: previous };
        } else {
          const record = sessionMap(request);
          before = { generation: record.get('generation'), token: record.get('previousToken') };
        }
        const target = entryStatus === 'confirmed' ? headOf(sessionMap(entry.get('target'))) : null;
        const heldHead = headOf(held);
        // A Liu Yao journal names generations only: its scopes are matched on the generation.
        const liuyao = isCasebookSyncModule(module);
        // The backup must hold the dataset from just before the replacement or from just after it.
        // For a journal going from G1 to G2, a backup at G1 passes, one at G2 passes only if the
        // server confirmed that target, and one at G3 is refused. Groups also pass at the
        // generation they were written for once the "liuyao" replacement is confirmed, even if
        // their own status is unknown.
        const passes =
          (heldHead.generation === before.generation && (liuyao || heldHead.token === before.token)) ||
          (target !== null && heldHead.generation === target.generation && heldHead.token === target.token) ||
          (module === 'liuyao-groups' &&
            heldHead.generation === sessionMap(request).get('datasetGeneration') &&
            sessionMap(replacements.get('liuyao')).get('status') === 'confirmed');
        if (!passes) throw required();
      } else {
        // With every replacement confirmed, the live head must be the confirmed target itself, not
        // merely a head the backup once had.
        const target = headOf(sessionMap(entry.get('target')));
        if (now.get('present') !== true || now.get('generation') !== target.generation || now.get('replacementToken') !== target.token) throw required();
      }
    }
    // The stored epoch is already right, so no table is touched and the confirmed requests stay
    // pending.
    if (source === epoch) {
      transport.adoptEpoch(epoch);
      return true;
    }
    if ((first.get('case_group_resolution') as readonly JsonValue[]).length > 0) throw required();
    for (const value of first.get('record_sync_sessions') as readonly JsonValue[]) {
      // The session rows are deleted below, and an unfinished exchange recorded in them would be
      // lost with them. A key holding null counts as absent.
      const state = storedObject(sessionMap(value).get('state_json'));
      if (['frozen', 'ack', 'cloudClear', 'legacyPending', 'legacyFrozen'].some((key) => state.get(key) !== undefined && state.get(key) !== null)) throw required();
    }
    for (const value of first.get('sync_recovery_receipts') as readonly JsonValue[]) {
      if (!String(sessionMap(value).get('scope')).startsWith('control:')) throw required();
    }
    const checkpoints = new Map(
      (first.get('sync_recovery_checkpoints') as readonly JsonValue[]).map((value) => {
        const row = sessionMap(value);
        return [String(row.get('scope')), row] as const;
      }),
    );
    const synchronised = new Set((first.get('record_sync_sessions') as readonly JsonValue[]).map((value) => String(sessionMap(value).get('module'))));
    // Scopes that are not being merged lose their sessions too, so the backup must be shown to
    // contain everything this device had confirmed.
    for (const scope of RECOVERY_SCOPES) {
      if (merged.has(scope)) continue;
      const checkpoint = checkpoints.get(scope);
      // A module this device never synchronised confirmed nothing that the backup could lack.
      if (checkpoint === undefined && !synchronised.has(scope)) continue;
      const held = sessionMap(backup.get(scope));
      const now = sessionMap(scopes.get(scope));
      const through = held.get('through');
      // The checkpoint must be complete and belong to the old epoch, and checkpoint, backup and
      // live dataset must share one head. The backup must also reach the checkpoint's cursor: for
      // a cursor of 120, a backup through 118 is refused, while 120 or 130 passes.
      const passes =
        checkpoint !== undefined &&
        checkpoint.get('complete') === 1 &&
        checkpoint.get('epoch') === source &&
        held.get('present') === true &&
        held.get('generation') === checkpoint.get('generation') &&
        held.get('replacementToken') === checkpoint.get('replacement_token') &&
        now.get('generation') === held.get('generation') &&
        now.get('replacementToken') === held.get('replacementToken') &&
        isJsonInteger(through) &&
        Number(through) >= Number(checkpoint.get('through_cursor'));
      if (!passes) throw required();
    }
    const firstText = stringifyJson(first);
    await db.transaction(async (tx) => {
      current();
      // The checks above hold only for the inventory they were made on. A local change made during
      // the requests ends the attempt before anything is written.
      if (stringifyJson(await replacementInventory(tx, accountId)) !== firstText) throw sessionError('SYNC_SUPERSEDED', '本机同步状态已变化');
      // Merge, new epoch and removal of the old sync state share one transaction, so a failure
      // cannot leave merged data under the old epoch or old cursors under the new one.
      if (unknown) await mergeRestoredReplacement(tx, store, accountId, merged, scopes);
      await tx.execute('UPDATE sync_server_recovery SET epoch=? WHERE account_id=? AND epoch=?', [epoch, accountId, source]);
      await tx.execute('DELETE FROM record_sync_sessions');
      await tx.execute('DELETE FROM record_sync_pages');
      await tx.execute('DELETE FROM sync_recovery_checkpoints WHERE account_id=?', [accountId]);
      await tx.execute('DELETE FROM sync_recovery_receipts WHERE account_id=?', [accountId]);
    });
    if (unknown) transport.restoredMergeCount += 1;
    current();
    // Adopted only after the commit, so the transport does not run ahead of the stored epoch. If
    // the account check just before throws, the new epoch is already stored, and a later run for
    // this account reads it as its source.
    transport.adoptEpoch(epoch);
    return true;
  };
}
