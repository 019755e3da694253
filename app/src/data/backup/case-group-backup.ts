import { JsonObject } from '@tamsora/common';
import { buildPinyinSortKey } from '../../domain/text/text-rules.ts';
import type { SqlExecutor } from '../database/sql-port.ts';

// Ids per lookup, well under SQLite's bound-parameter limit.
const LOOKUP_BATCH = 500;

/** Reads and writes the group member ("caseGroup") that a case record of a backup carries. */
export const CaseGroupBackup = Object.freeze({
  /** The case's group as {id, name, updatedAtUtcMs}, or null when the case is in no group. */
  async forCase(db: SqlExecutor, caseId: string): Promise<JsonObject | null> {
    const rows = await db.select(
      'SELECT g.id,g.name,g.updated_at_utc_ms FROM case_groups g JOIN case_group_members m ON m.group_id=g.id WHERE m.case_id=? LIMIT 1',
      [caseId],
    );
    const row = rows[0];
    if (row === undefined) return null;
    return JsonObject.fromEntries([
      ['id', row.id as string],
      ['name', row.name as string],
      ['updatedAtUtcMs', Number(row.updated_at_utc_ms)],
    ]);
  },

  /** The groups of many cases by case id ({id, name, updatedAtUtcMs}); a case in no group is absent. */
  async forCases(db: SqlExecutor, caseIds: readonly string[]): Promise<Map<string, JsonObject>> {
    const groups = new Map<string, JsonObject>();
    for (let start = 0; start < caseIds.length; start += LOOKUP_BATCH) {
      const ids = caseIds.slice(start, start + LOOKUP_BATCH);
      const rows = await db.select(
        'SELECT m.case_id,g.id,g.name,g.updated_at_utc_ms FROM case_groups g JOIN case_group_members m ON m.group_id=g.id ' +
          `WHERE m.case_id IN (${ids.map(() => '?').join(',')})`,
        ids,
      );
      for (const row of rows) {
        groups.set(row.case_id as string, JsonObject.fromEntries([
          ['id', row.id as string],
          ['name', row.name as string],
          ['updatedAtUtcMs', Number(row.updated_at_utc_ms)],
        ]));
      }
    }
    return groups;
  },

  /**
   * Recreates the membership of one case record. The first case of a group creates its row (folder, name and time
   * of that case); later members only join it.
   */
  async addCase(db: SqlExecutor, record: JsonObject): Promise<void> {
    const group = record.get('caseGroup');
    if (!(group instanceof JsonObject)) return;
    const groupId = group.get('id') as string;
    const name = group.get('name') as string;
    await db.execute(
      'INSERT OR IGNORE INTO case_groups(id,folder_id,name,sort_key,updated_at_utc_ms) VALUES(?,?,?,?,?)',
      [groupId, record.get('folderId') as string, name, buildPinyinSortKey(name), Number(group.get('updatedAtUtcMs'))],
      { updates: ['case_groups'] },
    );
    await db.execute('INSERT INTO case_group_members(case_id,group_id) VALUES(?,?)', [record.get('id') as string, groupId], {
      updates: ['case_group_members'],
    });
  },
});
