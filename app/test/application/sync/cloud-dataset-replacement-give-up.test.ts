import { describe, expect, it } from 'vitest';
import { accountDatasetReplacement } from '../../../src/application/sync/cloud-dataset-replacement-coordinator.ts';
import { castRecord, folderRecord } from '../../data/repositories/casebook-fixtures.ts';
import { id } from '../../data/backup/backup-import-support.ts';
import { useReferenceServer } from './reference-server-fixtures.ts';
import { BACKUP_CASES, entries, groups, ids, pending, replaceImport, replacementDevice } from './cloud-dataset-replacement-support.ts';

// Replacing itself is in cloud-dataset-replacement.test.ts.
const cloud = useReferenceServer('13800138041');
const device = () => replacementDevice(cloud);

describe('giving up a replacement of the cloud dataset', { timeout: 90_000 }, () => {
  it('giving the replacement up takes the cloud\'s casebook and records back in place of the import', async () => {
    const a = await device();
    await a.repository.createFolder(folderRecord(id(90), '旧类'));
    await a.repository.saveCase(castRecord(id(91), id(90)));
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    await replaceImport(a);
    expect(await ids(a, 'gua_cases')).toEqual(BACKUP_CASES);

    expect(await a.discard()).toMatchObject({ status: 'completed' });
    expect(await pending(a)).toBe(0);
    expect(await ids(a, 'gua_cases')).toEqual([id(91)]);
    expect(await ids(a, 'folders')).toEqual([id(90)]);
    expect(await ids(a, 'notes')).toEqual([]);
    expect(await groups(a)).toEqual([]);
    expect(await entries(a, 'bazi')).toEqual([]);
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    expect(await a.outbox()).toEqual([]);
    const b = await device();
    expect(await b.sync()).toMatchObject({ status: 'completed' });
    expect(await ids(b, 'gua_cases')).toEqual([id(91)]);
    // Nothing is left to give up.
    expect(await a.discard()).toMatchObject({ status: 'noPendingReplacement' });
  });

  it('a replacement the server has committed cannot be given up', async () => {
    const a = await device();
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    await replaceImport(a);
    a.failOnce('liuyao/commit');
    expect(await a.replace()).toMatchObject({ status: 'pausedOffline' });
    expect(await a.discard()).toMatchObject({ status: 'failed', code: 'SYNC_REPLACEMENT_ALREADY_COMMITTED' });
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
    expect(await pending(a)).toBe(4);
    expect(await a.replace()).toMatchObject({ status: 'completed', code: null });
  });
});
