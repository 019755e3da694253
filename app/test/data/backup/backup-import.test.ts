import { describe, expect, it } from 'vitest';
import { BackupSelection } from '../../../src/data/backup/backup-selection.ts';
import {
  caseWire, entriesOf, exportBackup, fillWorkspace, folderWire, id, noteWire, snapshotOf, workspace,
} from './backup-import-support.ts';
import { insertRow } from '../../../src/data/database/dao-support.ts';
import { BackupRecordCodec } from '../../../src/data/backup/backup-record-codec.ts';

describe('merge import', () => {
  it('brings every record of a backup into an empty workspace, and a second merge doubles nothing', async () => {
    const source = await workspace();
    await fillWorkspace(source);
    const backup = await exportBackup(source);
    const target = await workspace();

    const prepared = await target.coordinator.prepareImport(backup);
    const contents = await prepared.sink.contents();
    expect(contents.folders.map((f) => [f.name, f.caseCount, f.noteCount])).toEqual([
      ['塔罗 · 工作', 0, 0], ['财运', 2, 1], ['家宅', 1, 1], ['八字 · 亲友', 1, 1],
    ]);
    const first = await target.coordinator.merge(prepared);
    expect([first.addedFolders, first.addedCases, first.addedNotes, first.conflicts]).toEqual([4, 4, 3, 0]);
    await prepared.dispose();
    expect(await snapshotOf(target.database)).toEqual(await snapshotOf(source.database));

    const again = await target.coordinator.prepareImport(backup);
    const second = await target.coordinator.merge(again);
    await again.dispose();
    expect([second.addedFolders, second.mappedFolders, second.addedCases, second.addedNotes, second.conflicts]).toEqual([0, 0, 0, 0, 0]);
    expect(second.skipped).toBe(11);
    expect(await snapshotOf(target.database)).toEqual(await snapshotOf(source.database));
    expect(entriesOf(target.paths.backupStaging)).toEqual([]);
    expect(entriesOf(target.paths.temporaryOperations)).toEqual([]);
  });

  it('keeps a changed live case, counts the conflict and still adds its new notes; maps a namesake folder', async () => {
    const source = await workspace();
    await fillWorkspace(source);
    const backup = await exportBackup(source);
    const target = await workspace();
    const tx = target.database.connection;
    // The live 财运 has another id: the backup's folder maps onto it.
    await insertRow(tx, BackupRecordCodec.folderFromWire(folderWire(id(7), '财运')), ['folders']);
    await insertRow(tx, BackupRecordCodec.folderFromWire(folderWire(id(2), '家宅')), ['folders']);
    // Same id and snapshot, another title.
    await insertRow(tx, BackupRecordCodec.caseFromWire(caseWire(id(12), id(2), { title: '改过的标题' })), ['gua_cases']);

    const prepared = await target.coordinator.prepareImport(backup);
    const summary = await target.coordinator.merge(prepared, new BackupSelection([id(1), id(2)], false));
    await prepared.dispose();
    expect(summary.mappedFolders).toBe(1);
    expect(summary.addedCases).toBe(2);
    expect(summary.addedNotes).toBe(2);
    // 家宅 is equal and passed over; only the retitled case conflicts.
    expect(summary.conflicts).toBe(1);
    expect(summary.skipped).toBe(1);
    const [kept] = await tx.select('SELECT title, folder_id FROM gua_cases WHERE id=?', [id(12)]);
    expect(kept).toEqual({ title: '改过的标题', folder_id: id(2) });
    const moved = await tx.select('SELECT folder_id FROM gua_cases WHERE id IN (?,?)', [id(10), id(11)]);
    expect(moved.map((r) => r.folder_id)).toEqual([id(7), id(7)]);
    expect(await tx.select('SELECT case_id FROM notes WHERE id=?', [id(21)])).toEqual([{ case_id: id(12) }]);
    expect(await tx.select('SELECT COUNT(*) AS n FROM bazi_entries')).toEqual([{ n: 0 }]);
  });
});
