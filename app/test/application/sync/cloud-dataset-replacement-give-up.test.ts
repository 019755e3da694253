/*
 * Covers the way out of a replacement: an imported backup is dropped and the cloud's data takes
 * its place again. Each test imports through `replaceImport`, which changes the device and leaves
 * journal rows that `pending` counts, and then calls `discard` or `replace`. Giving up works until
 * the server has committed the replacement; after that it can only be finished. A run that finds
 * its workspace no longer current stops and leaves the journal for a later one.
 */
import { describe, expect, it } from 'vitest';
import { accountDatasetReplacement } from '../../../src/application/sync/cloud-dataset-replacement-coordinator.ts';
import { castRecord, folderRecord } from '../../data/repositories/casebook-fixtures.ts';
import { id } from '../../data/backup/backup-import-support.ts';
import { useReferenceServer } from './reference-server-fixtures.ts';
import { casebookAsShown } from '../../data/repositories/casebook-as-shown.ts';
import { FIXED_NOW_UTC_MS } from '../../data/database/support.ts';
import { BACKUP_CASES, entries, ids, pending, replaceImport, replacementDevice } from './cloud-dataset-replacement-support.ts';

// Replacing itself is in cloud-dataset-replacement.test.ts.
const cloud = useReferenceServer('13800138041');
const device = () => replacementDevice(cloud);

describe('giving up a replacement of the cloud dataset', { timeout: 90_000 }, () => {
  it('giving the replacement up takes the cloud\'s casebook and records back in place of the import', async () => {
    const a = await device();
    await a.repository.createFolder(folderRecord(id(90), '旧类'));
    // Newer first in the group.
    for (const [caseId, later] of [[id(91), 2000], [id(92), 1000]] as const) await a.repository.saveCase(castRecord(caseId, id(90), { savedAtUtcMs: FIXED_NOW_UTC_MS + later }));
    await a.repository.saveCase(castRecord(id(93), id(90)));
    await a.repository.changeCaseGroup({ operation: 'join', groupId: id(95), caseId: id(92), targetCaseId: id(91), name: '旧组' });
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    // Reads as folder, then the group with its cases in brackets, then the case outside any group.
    const cloudCasebook = [`旧类: 旧组[卦例${id(91)},卦例${id(92)}] 卦例${id(93)}`];
    expect(await casebookAsShown(a.repository)).toEqual(cloudCasebook);
    await replaceImport(a);
    expect(await ids(a, 'gua_cases')).toEqual(BACKUP_CASES);

    expect(await a.discard()).toMatchObject({ status: 'completed' });
    expect(await pending(a)).toBe(0);
    // The backup brought notes and the cloud had none, so an empty table shows that the import is
    // gone.
    expect(await ids(a, 'notes')).toEqual([]);
    // The cloud's cases are back; their group comes with the next round, which pulls the groups afresh.
    expect(await casebookAsShown(a.repository)).toEqual([`旧类: 卦例${id(91)} 卦例${id(92)} 卦例${id(93)}`]);
    expect(await entries(a, 'bazi')).toEqual([]);
    // This round must follow the discard before the group can be compared, as the discard alone
    // brings back the cases without it.
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    expect(await a.outbox()).toEqual([]);
    expect(await casebookAsShown(a.repository)).toEqual(cloudCasebook);
    const b = await device();
    expect(await b.sync()).toMatchObject({ status: 'completed' });
    expect(await casebookAsShown(b.repository)).toEqual(cloudCasebook);
    // Nothing is left to give up.
    expect(await a.discard()).toMatchObject({ status: 'noPendingReplacement' });
  });

  it('a replacement the server has committed cannot be given up', async () => {
    const a = await device();
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    await replaceImport(a);
    // With `before` left at false the server handles the commit and only its answer is lost, so
    // the device does not know yet that it took effect.
    a.failOnce('liuyao/commit');
    expect(await a.replace()).toMatchObject({ status: 'pausedOffline' });
    expect(await a.discard()).toMatchObject({ status: 'failed', code: 'SYNC_REPLACEMENT_ALREADY_COMMITTED' });
    // The refused discard leaves the imported cases in place, so the replacement can still be
    // finished.
    expect(await ids(a, 'gua_cases')).toEqual(BACKUP_CASES);
    expect(await a.replace()).toMatchObject({ status: 'completed' });
  });

  it('nothing pending needs no call; a workspace switched mid-way keeps its journal', async () => {
    const a = await device();
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    a.calls.length = 0;
    expect(await a.replace()).toMatchObject({ status: 'noPendingReplacement' });
    expect(a.calls).toEqual([]);

    await replaceImport(a);
    let current = true;
    const switched = accountDatasetReplacement({
      transport: a.transport(), appDatabase: a.database, database: a.db, accountId: a.accountId, isCurrent: () => current,
      tokens: { accessToken: async () => ((current = false), a.token) }, store: a.store,
    });
    expect(await switched.continueReplacingCloud(true)).toMatchObject({ status: 'superseded' });
    // The same count as right after an import: the superseded run settled none of its journal
    // rows.
    expect(await pending(a)).toBe(4);
    expect(await a.replace()).toMatchObject({ status: 'completed', code: null });
  });
});
