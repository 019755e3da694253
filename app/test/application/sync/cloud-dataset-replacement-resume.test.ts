/*
 * Breaks a replacement off at a chosen call and checks that the next attempt finishes it from the
 * journal in the database. `failOnce` loses one request or one answer, `pending` shows that work
 * is left, and a second `replace` completes it. A second device then confirms what the cloud
 * holds. The last test changes the journal between two calls of one run, to show that a run begins
 * only the replacement it asked the server about.
 */
import { describe, expect, it } from 'vitest';
import { castRecord, folderRecord } from '../../data/repositories/casebook-fixtures.ts';
import { id } from '../../data/backup/backup-import-support.ts';
import { useReferenceServer } from './reference-server-fixtures.ts';
import { casebookAsShown } from '../../data/repositories/casebook-as-shown.ts';
import { RecordDatasetReplacement } from '../../../src/data/sync/record-dataset-replacement.ts';
import { BACKUP_CASES, ids, pending, replaceImport, replacementDevice } from './cloud-dataset-replacement-support.ts';

// A file of its own: a replacement is cut off and resumed at each of its steps.
const cloud = useReferenceServer('13800138031');
const device = () => replacementDevice(cloud);

describe('replacing the cloud dataset from a backup', { timeout: 90_000 }, () => {
  // The flag tells where the call is cut: true loses the request before it is sent, false loses
  // the answer after the server has handled it.
  it.each([
    ['liuyao/batch', true],
    ['liuyao/commit', false],
    ['liuyao/groups', false],
    ['bazi/commit', false],
  ] as const)('a replacement cut off at %s resumes at the next attempt and uploads nothing twice', async (step, before) => {
    const a = await device();
    await a.repository.createFolder(folderRecord(id(90), '旧类'));
    await a.repository.saveCase(castRecord(id(91), id(90)));
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    await replaceImport(a);

    a.failOnce(step, before);
    expect(await a.replace(), step).toMatchObject({ status: 'pausedOffline', code: 'NETWORK_UNAVAILABLE' });
    expect(await pending(a), step).toBeGreaterThan(0);
    // The interruption does not touch the imported casebook on the device.
    expect(await ids(a, 'gua_cases'), step).toEqual(BACKUP_CASES);
    // The casebook takes the new baseline only once the groups are replaced.
    if (step === 'liuyao/groups') expect((await a.db.select('SELECT COUNT(*) AS n FROM sync_replacement_intents'))[0]!.n).toBe(1);

    // Forgets the first attempt's calls, so the batch check below sees the resumed run alone.
    a.calls.length = 0;
    expect(await a.replace(), step).toMatchObject({ status: 'completed' });
    const resumed = a.calls.filter((path) => path.includes('replacement/'));
    // A commit that took effect is found committed at begin: no batch goes up again.
    if (step !== 'liuyao/batch') expect(resumed.some((path) => path.endsWith('liuyao/batch')), step).toBe(false);
    expect(await pending(a), step).toBe(0);
    expect(await a.sync(), step).toMatchObject({ status: 'completed' });

    const b = await device();
    expect(await b.sync(), step).toMatchObject({ status: 'completed' });
    expect(await ids(b, 'gua_cases'), step).toEqual(BACKUP_CASES);
    // Both devices must show the backup's groups too, which a comparison of case ids alone would
    // not reveal.
    for (const local of [a, b]) expect(await casebookAsShown(local.repository), step).toEqual(['财运: 同一事[问财,再问财]', '家宅: 问宅']);
  });

  it('a record replacement frozen anew while the server was asked about the old one is not begun in its place', async () => {
    const a = await device();
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    await replaceImport(a);
    // The request id tells one freeze of the records from another, so it is read before and after
    // the swap.
    const requestId = async () => String((await a.db.select("SELECT request_id FROM record_replacement_intents WHERE module='bazi'"))[0]!.request_id);
    const old = await requestId();
    // The hook runs just before a call goes out. It removes itself first, so the swap happens once
    // and the later attempt runs undisturbed.
    a.beforePost(async (path) => {
      if (!path.endsWith('bazi/prepare')) return;
      a.beforePost(null);
      // Delete and freeze share one transaction, so the run finds either the old intent or the new
      // one, not a gap between them.
      await a.db.transaction(async (tx) => {
        await tx.execute("DELETE FROM record_replacement_intents WHERE module='bazi'");
        await RecordDatasetReplacement.freeze(tx, 'bazi');
      });
    });
    a.calls.length = 0;
    expect(await a.replace()).toMatchObject({ status: 'failed', code: 'SYNC_RESPONSE_INVALID' });
    // The run stops between prepare and begin; beginning would have sent the new records under an
    // answer given for the old ones.
    expect(a.calls.some((path) => path.includes('bazi/replacement/begin'))).toBe(false);
    const renewed = await requestId();
    expect(renewed).not.toBe(old);
    // The new one goes up at the next attempt.
    expect(await a.replace()).toMatchObject({ status: 'completed' });
    expect(await pending(a)).toBe(0);
  });
});
