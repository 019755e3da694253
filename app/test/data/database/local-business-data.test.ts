import { describe, expect, it } from 'vitest';
import { clearLocalBusinessData } from '../../../src/data/database/local-business-data.ts';
import { FoldersCompanion, GuaCasesCompanion } from '../../../src/data/database/tables.ts';
import { caseValues, folderValues, insertInto, openTestDatabase } from './support.ts';

const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const count = async (db: Awaited<ReturnType<typeof openTestDatabase>>['db'], table: string) =>
  Number((await db.select(`SELECT COUNT(*) AS n FROM ${table}`))[0]!.n);

describe('clearLocalBusinessData', () => {
  it('removes folders, cases, notes and case groups and keeps the settings row', async () => {
    const { db, database } = await openTestDatabase();
    await database.folderDao.insertFolder(FoldersCompanion.insert(folderValues(id(1), '事业')));
    await database.guaCaseDao.insertCase(GuaCasesCompanion.insert(caseValues(id(10), id(1))));
    await insertInto(db, 'notes', { id: id(20), case_id: id(10), content: '应期', created_at_utc_ms: 1, updated_at_utc_ms: 1 });
    await db.execute(`INSERT INTO settings (id, folder_order_json, updated_at_utc_ms) VALUES (1, '["${id(1)}"]', 0)`);
    await clearLocalBusinessData(db);
    for (const table of ['folders', 'gua_cases', 'notes', 'case_groups', 'bazi_entries', 'tarot_entries', 'drafts']) {
      expect(await count(db, table)).toBe(0);
    }
    const [settings] = await db.select('SELECT folder_order_json FROM settings WHERE id = 1');
    expect(settings!.folder_order_json).toBe('[]');
  });
});
