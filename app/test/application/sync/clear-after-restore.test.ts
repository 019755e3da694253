/*
 * Plays out a dataset clear whose result the device cannot confirm because the server was put back
 * to a snapshot. The tests share one reference server, and three of the four start from
 * `unconfirmedClear`. From there `keep` drops the waiting clear, `restart` renews it against the
 * restored server, and `clear` tries it again. What the snapshot holds decides the outcome: taken
 * before the commit it lacks the clear, taken after it the clear can still be found and applied.
 * Results are read from the device's own tables and, where the cloud matters, from a second
 * device.
 */
import { describe, expect, it } from 'vitest';
import { requireNoPendingClear, SessionDatasetClear } from '../../../src/data/sync/session-dataset-clear.ts';
import type { SessionHttp } from '../../../src/data/sync/server-recovery-transport.ts';
import { castRecord, folderRecord } from '../../data/repositories/casebook-fixtures.ts';
import { AccountPlatformEnvironment } from '../../../src/domain/workspace/account-profile.ts';
import { WorkspaceIdentity } from '../../../src/domain/workspace/workspace-identity.ts';
import { expectEveryCaseOpens } from '../startup/production-casebook.ts';
import { useReferenceServer } from './reference-server-fixtures.ts';

const accountWorkspace = (accountId: string) => WorkspaceIdentity.accountId(accountId, AccountPlatformEnvironment.production);

const cloud = useReferenceServer('13800138009');

/** A device whose runs are fresh processes; `calls` records the paths it posted. */
async function device() {
  const local = await cloud.device();
  const calls: string[] = [];
  const http: SessionHttp = {
    get: (path, token) => local.client.get(path, token),
    post: (path, token, body) => {
      // Recorded before the call is sent, so a post that fails still counts; gets are not
      // recorded.
      calls.push(path);
      return local.client.post(path, token, body);
    },
  };
  // Built anew for each call, so a waiting clear has to be found again through the store, not in
  // an object's memory.
  const clearer = () => new SessionDatasetClear(local.store, local.transport(http), local.accountId, () => true);
  return {
    ...local,
    calls,
    sync: () => local.sync(http),
    clear: () => clearer().clear(local.token),
    keep: () => clearer().keepAfterRestore(local.token),
    restart: () => clearer().restartAfterRestore(local.token),
  };
}

type Local = { db: { select: (sql: string) => Promise<Record<string, unknown>[]> } };
/**
 * Ordered by id so that whole lists can be compared. The table name goes into the SQL as it
 * stands, so pass a literal.
 */
const ids = async (local: Local, table: string) => (await local.db.select(`SELECT id FROM ${table} ORDER BY id`)).map((row) => String(row.id));
/**
 * Gives one entry per row, so comparing with `[epoch]` also checks that the table holds exactly
 * one row.
 */
const epochOf = async (local: Local) => (await local.db.select('SELECT epoch FROM sync_server_recovery')).map((row) => String(row.epoch));

/** Device A holds f1 and c1 in the cloud; its clear is frozen, never committed, and the server is restored to before it. */
async function unconfirmedClear() {
  const a = await device();
  await a.repository.createFolder(folderRecord('f1', '甲类'));
  await a.repository.saveCase(castRecord('c1', 'f1'));
  expect(await a.sync()).toMatchObject({ status: 'completed' });
  // Taken once f1 and c1 are synced and before the clear is asked for, so the restore brings both
  // back without any trace of the clear.
  const backup = await cloud.server.sync.snapshot();
  cloud.server.faults.add({ path: 'sync/session/dataset-clear/commit', status: 503, code: 'SYNC_STORAGE_ERROR' });
  // The code is the one the fault injects, which shows that the clear got as far as its commit.
  await expect(a.clear()).rejects.toMatchObject({ code: 'SYNC_STORAGE_ERROR' });
  const epoch = await cloud.server.sync.restore(backup);
  return { a, epoch };
}

describe('a cloud clear that meets a server restore', () => {
  it('cannot be confirmed when the backup lacks it: sync pauses with the data kept, then keeping the data resumes sync', async () => {
    const { a, epoch } = await unconfirmedClear();
    await expect(a.clear()).rejects.toMatchObject({ code: 'SYNC_CLEAR_RECOVERY_REQUIRED', message: '上次清空结果无法确认，本机资料已保留。' });
    // Any status without "completed" in it passes: the test pins that the round does not finish,
    // not which pause it reports.
    expect(await a.sync()).toMatchObject({ status: expect.not.stringMatching('completed') });
    expect(await ids(a, 'gua_cases')).toEqual(['c1']);

    // A case made meanwhile goes up with the rest once the clear is dropped.
    await a.repository.saveCase(castRecord('c2', 'f1'));
    await a.keep();
    await requireNoPendingClear(a.db);
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    expect(await epochOf(a)).toEqual([epoch]);
    expect(await ids(a, 'gua_cases')).toEqual(['c1', 'c2']);

    // This device starts without the cases, so whatever it lists came from the server.
    const b = await device();
    expect(await b.sync()).toMatchObject({ status: 'completed' });
    expect(await ids(b, 'gua_cases')).toEqual(['c1', 'c2']);
    // Nothing to keep any more: no server call.
    a.calls.length = 0;
    await a.keep();
    expect(a.calls).toEqual([]);
    // The kept and the pulled cases open as the user opens them.
    const written = [castRecord('c1', 'f1'), castRecord('c2', 'f1')];
    await expectEveryCaseOpens('f1', a.database, written, accountWorkspace(a.accountId));
    await expectEveryCaseOpens('f1', b.database, written, accountWorkspace(b.accountId));
  });

  it('restarted, clears again against the restored server once, binds the restored epoch and reaches the other device', async () => {
    const { a, epoch } = await unconfirmedClear();
    const b = await device();
    // Synced after the restore, so B holds c1 and can later show that the renewed clear removes it
    // there.
    expect(await b.sync()).toMatchObject({ status: 'completed' });
    expect(await ids(b, 'gua_cases')).toEqual(['c1']);

    await a.restart();
    a.calls.length = 0;
    // The second restart finds the clear already renewed for this epoch and posts nothing, so
    // asking twice is harmless.
    await a.restart();
    expect(a.calls).toEqual([]);
    // A restarted clear for this very restore cannot be dropped.
    await expect(a.keep()).rejects.toMatchObject({ code: 'SYNC_CLEAR_PENDING' });
    await a.clear();
    expect(await ids(a, 'gua_cases')).toEqual([]);
    expect(await ids(a, 'folders')).toEqual([]);
    expect(await epochOf(a)).toEqual([epoch]);
    await requireNoPendingClear(a.db);
    expect(await a.sync()).toMatchObject({ status: 'completed' });

    expect(await b.sync()).toMatchObject({ status: 'completed' });
    expect(await ids(b, 'gua_cases')).toEqual([]);
  });

  it('is applied when the restored server holds it, under the restored epoch', async () => {
    const a = await device();
    await a.repository.createFolder(folderRecord('f1', '甲类'));
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    // The server carries the clear out and only the answer is lost, unlike the 503 above, where
    // nothing is committed.
    cloud.server.faults.add({ path: 'sync/session/dataset-clear/commit', dropAfterCommit: true });
    await expect(a.clear()).rejects.toThrow();
    // This snapshot follows the commit, so the restored server still knows the clear and the
    // repeated `clear` needs neither `keep` nor `restart`.
    const backup = await cloud.server.sync.snapshot();
    const epoch = await cloud.server.sync.restore(backup);
    await a.clear();
    expect(await ids(a, 'folders')).toEqual([]);
    expect(await epochOf(a)).toEqual([epoch]);
    await requireNoPendingClear(a.db);
    expect(await a.sync()).toMatchObject({ status: 'completed' });
  });

  it('asked to restart after the server was restored once more, refuses to choose for the user', async () => {
    const { a } = await unconfirmedClear();
    await a.restart();
    // The snapshot is taken and put back at once: the data stays the same and just the epoch moves
    // on from the one `restart` bound.
    await cloud.server.sync.restore(await cloud.server.sync.snapshot());
    // The restore of the restore names an epoch the device never held: nothing is settled.
    await expect(a.clear()).rejects.toMatchObject({ code: 'SYNC_SERVER_RESTORED' });
    // The refused clear has deleted nothing on the device.
    expect(await ids(a, 'gua_cases')).toEqual(['c1']);
  });
});
