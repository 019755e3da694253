/*
 * Copies a restored casebook into a replacement draft, seals the draft, and stores the groups as
 * one JSON row under the draft's request id and new generation. Folders, cases and notes are read
 * in pages, the preferences as a single entity. The shared ids tie the group row to the journal.
 * While that row exists, the guard of CaseGroupSessionSync refuses to sync groups, except during a
 * clear.
 */
import { JsonObject, stringifyJson } from '@tamsora/common';
import type { SqlExecutor } from '../database/sql-port.ts';
import { entityPayload } from '../repositories/cloud-sync-entity-payloads.ts';
import { CloudEntityType } from '../../domain/sync/cloud-sync-model.ts';
import type { CloudDatasetReplacementJournal } from './cloud-dataset-replacement-journal.ts';

const PAGE = 100;

/**
 * The sync bookkeeping of a casebook that a replace import has just restored, written in the
 * import's transaction: the sealed replacement journal of every folder, case and note and the
 * preferences, and the case-group replacement row of the restored groups (two or more live
 * members in the group's folder).
 */
export async function recordReplacedCasebook(tx: SqlExecutor, journal: CloudDatasetReplacementJournal, accountId: string): Promise<void> {
  const draft = await journal.beginReplacementDraft(accountId, tx);
  for (const [table, kind] of [
    ['folders', 'folder'],
    ['gua_cases', 'case'],
    ['notes', 'note'],
  ] as const) {
    // Pages by id instead of by offset. With exactly 200 rows a third query returns nothing, and 0
    // < 100 ends the loop before a last row is looked up.
    let after: string | null = null;
    for (;;) {
      const rows: Record<string, unknown>[] = await tx.select(
        `SELECT id FROM ${table} WHERE migrated_to_workspace_alias IS NULL${after === null ? '' : ' AND id>?'} ORDER BY id LIMIT ${PAGE}`,
        after === null ? [] : [after],
      );
      for (const row of rows) {
        const id = String(row.id);
        const payload = await entityPayload(tx, kind, id);
        // An entity without a payload is left out of the draft.
        if (payload !== null) await journal.addReplacementEntity(draft, id, CloudEntityType.fromWireValue(kind), payload, tx);
      }
      if (rows.length < PAGE) break;
      after = String(rows[rows.length - 1].id);
    }
  }
  const preferences = await entityPayload(tx, 'preferences', 'preferences');
  if (preferences !== null) await journal.addReplacementEntity(draft, 'preferences', CloudEntityType.preferences, preferences, tx);
  await journal.sealReplacementDraft(draft, tx);

  const members = await tx.select(
    'SELECT g.id, g.folder_id, g.name, g.updated_at_utc_ms, m.case_id FROM case_groups g JOIN case_group_members m ON m.group_id=g.id ' +
      'JOIN gua_cases c ON c.id=m.case_id AND c.folder_id=g.folder_id WHERE c.migrated_to_workspace_alias IS NULL ORDER BY g.id, m.case_id',
  );
  // A Map keeps insertion order, so groups stay sorted by id and their cases by case id, as
  // queried.
  const byId = new Map<string, { row: Record<string, unknown>; caseIds: string[] }>();
  for (const row of members) {
    const id = String(row.id);
    let entry = byId.get(id);
    if (entry === undefined) byId.set(id, (entry = { row, caseIds: [] }));
    entry.caseIds.push(String(row.case_id));
  }
  // Members are counted after the join: a group of three with two migrated cases has one left and
  // is dropped.
  const groups = [...byId.values()]
    .filter(({ caseIds }) => caseIds.length >= 2)
    .map(({ row, caseIds }) =>
      JsonObject.fromEntries([
        ['id', String(row.id)],
        ['folderId', String(row.folder_id)],
        ['name', String(row.name)],
        ['caseIds', caseIds],
        ['updatedAtUtcMs', Number(row.updated_at_utc_ms)],
      ]),
    );
  // The row has the fixed id 1, so an earlier one must go first. Without groups, an empty list is
  // still written.
  await tx.execute('DELETE FROM case_group_replacement');
  await tx.execute('INSERT INTO case_group_replacement(id,request_id,dataset_generation,groups_json) VALUES(1,?,?,?)', [draft.requestId, draft.newGeneration, stringifyJson(groups)], {
    updates: ['case_group_replacement'],
  });
}
