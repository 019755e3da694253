/*
 * Posts a stored set of case groups to the server and settles the local tables from its answer.
 * The returned function reads the current dataset generation and the stored row, sends the request
 * outside any transaction, checks the whole answer, and only then opens one transaction for all
 * local writes. The same generation must appear in `sync_meta`, the stored row and the answer.
 * Because the row is deleted in that final transaction, a failure at any earlier step leaves it in
 * place for another call.
 */
import { FormatError, isJsonInteger, JsonObject, parseJson } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';
import type { SqlExecutor } from '../database/sql-port.ts';
import { AccountApiException } from '../../domain/account/account-api-exception.ts';
import { CloudSyncGenerationExpired } from './cloud-sync-errors.ts';
import { requireNoPendingClear } from './session-dataset-clear.ts';
import type { SessionReplacementTransport } from './session-replacement-transport.ts';

/**
 * Sends the case groups that go with a replaced casebook (the `case_group_replacement` row) and
 * takes the versions the server gave them. Does nothing while no such row is stored.
 */
export function caseGroupReplacementFinisher(
  db: SqlExecutor,
  transport: SessionReplacementTransport,
  accountId: string,
  isCurrent: () => boolean,
): (accessToken: string) => Promise<void> {
  // Runs before the first read and again inside the write transaction, because either condition
  // can change while the request is in flight.
  const guard = async (executor: SqlExecutor) => {
    if (!isCurrent()) throw new CloudSyncGenerationExpired();
    await requireNoPendingClear(executor);
  };
  return async (accessToken) => {
    await guard(db);
    const meta = await db.select('SELECT dataset_generation FROM sync_meta WHERE account_id=?', [accountId]);
    // With no `sync_meta` row this is null, so a stored row that names a generation is refused
    // below with 409.
    const generation = meta.length === 0 ? null : String(meta[0].dataset_generation);
    const rows = await db.select('SELECT * FROM case_group_replacement WHERE id=1');
    if (rows.length === 0) return;
    const row = rows[0];
    if (row.dataset_generation !== generation) throw new AccountApiException('SYNC_GROUP_GENERATION_CHANGED', '卦例组尚未完成同步', {}, 409);
    let groups: JsonValue;
    try {
      groups = parseJson(String(row.groups_json));
    } catch (error) {
      throw new FormatError('同步对象无效', { cause: error });
    }
    // Taken from the row rather than newly made, so a repeated call for the same row sends the
    // same id.
    const requestId = String(row.request_id);
    const answer = await transport.post(
      'sync/case-groups/replace',
      accessToken,
      JsonObject.fromEntries([
        ['datasetGeneration', generation],
        ['requestId', requestId],
        ['groups', groups],
      ]),
    );
    if (!isCurrent()) throw new CloudSyncGenerationExpired();
    if (answer.get('protocolVersion') !== 1 || answer.get('datasetGeneration') !== generation) throw new FormatError('Invalid group protocol generation');
    const acknowledged = answer.get('groups');
    if (!Array.isArray(acknowledged)) throw new FormatError('Invalid acknowledged groups');
    // Every item is checked before the transaction opens, so one malformed acknowledgement rejects
    // the answer with no version written.
    const versions = (acknowledged as readonly JsonValue[]).map((item) => {
      if (!(item instanceof JsonObject) || typeof item.get('id') !== 'string' || !isJsonInteger(item.get('version'))) {
        throw new FormatError('Invalid group acknowledgement');
      }
      return { id: String(item.get('id')), version: Number(item.get('version')) };
    });
    const submitted = Array.isArray(groups) ? (groups as readonly JsonValue[]) : [];
    await db.transaction(async (tx) => {
      await guard(tx);
      for (const { id, version } of versions) {
        await tx.execute('UPDATE case_groups SET server_version=? WHERE id=?', [version, id], { updates: ['case_groups'] });
        // An acknowledged version 7 becomes the base of the group's undispatched entries;
        // dispatched ones keep the base they had.
        await tx.execute('UPDATE case_group_outbox SET base_version=? WHERE group_id=? AND dispatched=0', [version, id]);
      }
      const evidence = transport.recoveryEvidence;
      // Written through `tx`, so the evidence commits or rolls back together with the versions.
      // `groupCount` counts acknowledged groups, while the list holds the submitted ones.
      await evidence.replacement(
        tx,
        JsonObject.fromEntries([
          ['requestId', requestId],
          ['datasetGeneration', generation],
        ]),
        JsonObject.fromEntries([
          ['protocolVersion', 1],
          ['datasetGeneration', generation],
          ['groupCount', versions.length],
        ]),
        0,
        'liuyao-groups',
        { generation: generation!, replacementToken: generation! },
        submitted.filter((group): group is JsonObject => group instanceof JsonObject).map((group) =>
          JsonObject.fromEntries([
            ['key', String(group.get('id'))],
            ['submittedGroup', group],
          ]),
        ),
      );
      // Matching on the request id spares a row that was stored under another id during the
      // request.
      await tx.execute('DELETE FROM case_group_replacement WHERE request_id=?', [requestId], { updates: ['case_group_replacement'] });
    });
  };
}
