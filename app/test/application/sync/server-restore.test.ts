/*
 * Restores the reference server to an earlier snapshot and checks that devices bring back what it
 * lost, or stop without losing their own data. A restore puts the server on a new epoch. A device
 * that recorded another epoch goes through the recovery upload before its ordinary push, or ends
 * with `SYNC_SERVER_RESTORED` when its evidence is not enough. The usual path is snapshot, more
 * synced work, restore, another round, then a second device that reads the result from the server.
 * The device helper records posted paths and can lose one answer, which shows the requests a round
 * made.
 */
import type { JsonObject } from '@tamsora/common';
import { describe, expect, it } from 'vitest';
import { AccountApiException } from '../../../src/domain/account/account-api-exception.ts';
import { ServerRecoveryTransport, type SessionHttp } from '../../../src/data/sync/server-recovery-transport.ts';
import type { SqlTransaction } from '../../../src/data/database/sql-port.ts';
import { castRecord, folderRecord } from '../../data/repositories/casebook-fixtures.ts';
import { useReferenceServer } from './reference-server-fixtures.ts';
import { groupSyncDevice } from '../../data/sync/case-group-sync-fixtures.ts';
import { casebookAsShown } from '../../data/repositories/casebook-as-shown.ts';
import { id } from '../../data/backup/backup-import-support.ts';
import { FIXED_NOW_UTC_MS } from '../../data/database/support.ts';

const cloud = useReferenceServer('13800138002');

/** A device of the account; every run is a fresh process, and `calls` records the paths it posted. */
async function device() {
  const local = await cloud.device();
  const calls: string[] = [];
  let failOn: string | null = null;
  const http: SessionHttp = {
    get: (path, token) => local.client.get(path, token),
    post: async (path, token, body) => {
      // Recorded before the request goes out, so a call whose answer is lost is listed as well.
      calls.push(path);
      const answer = await local.client.post(path, token, body);
      // The server did the work; its answer never arrives.
      if (failOn !== null && path.endsWith(failOn)) {
        // Reset before throwing, so the fault hits one request and the next round's retry gets
        // through.
        failOn = null;
        throw new AccountApiException('NETWORK_UNAVAILABLE', '网络不可用');
      }
      return answer;
    },
  };
  // These two take the place of the fixture's own `transport` and `sync` in the returned object,
  // so a test's rounds pass through the recording client.
  const transport = () => local.transport(http);
  const sync = () => local.sync(http);
  return { ...local, sync, transport, calls, failOnce: (suffix: string) => void (failOn = suffix) };
}

type Local = { db: { select: (sql: string, params?: readonly string[]) => Promise<Record<string, unknown>[]> } };
const ids = async (local: Local, table: string) => (await local.db.select(`SELECT id FROM ${table} ORDER BY id`)).map((row) => String(row.id));
/**
 * An empty list means that no epoch has been recorded yet, which differs from holding an old one.
 */
const epochOf = async (local: Local) => (await local.db.select('SELECT epoch FROM sync_server_recovery')).map((row) => String(row.epoch));

/** A device that synced a folder and then a case, whose evidence of the case is incomplete when the server is restored to before it. */
async function restoredWithIncompleteEvidence(): Promise<Awaited<ReturnType<typeof device>>> {
    const a = await device();
    await a.repository.createFolder(folderRecord('f1', '甲类'));
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    const backup = await cloud.server.sync.snapshot();
    await a.repository.saveCase(castRecord('c1', 'f1'));
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    // Marks the checkpoints incomplete while the case itself stays in the database: the device
    // still has c1 but can't show that its record of the server's state is whole.
    await a.db.execute('UPDATE sync_recovery_checkpoints SET complete=0');
    // The snapshot was taken after the folder and before the case, so the server now has f1 and
    // has lost c1.
    await cloud.server.sync.restore(backup);
    return a;
}

// Saves, syncs and reads back through a real database and server in series: seconds on an idle machine, several
// times that on eight cores beside the browser shards.
describe('after the server was restored to an earlier copy', { timeout: 120_000 }, () => {
  it('the device uploads the cases the restored server lost, then both devices hold every case once', async () => {
    const a = await device();
    await a.repository.createFolder(folderRecord('f1', '甲类'));
    await a.repository.saveCase(castRecord('c1', 'f1'));
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    const backup = await cloud.server.sync.snapshot();
    await a.repository.saveCase(castRecord('c2', 'f1', { question: '问财运' }));
    await a.repository.addNote({ id: 'n2', caseId: 'c2', content: '应在秋季', createdAtUtcMs: 7, updatedAtUtcMs: 7 });
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    // The server is back to f1 and c1. The case c2 and its note had been synced and are no longer
    // queued, so they have to return by the recovery upload.
    const epoch = await cloud.server.sync.restore(backup);
    // Made after the restore and never sent: they travel by the ordinary push afterwards, the
    // edit rebased on the version the rebuilt server gave c1.
    await a.repository.saveCase(castRecord('c3', 'f1'));
    const c1 = (await a.repository.findCase('c1'))!;
    await a.repository.updateCaseText({ baseline: c1, caseId: 'c1', question: c1.question, judgment: '恢复后补的断语', updatedAtUtcMs: c1.updatedAtUtcMs + 1000 });

    // Drops the paths of the earlier rounds so that the check below sees this round alone.
    a.calls.length = 0;
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    // Requires each of these four upload steps to have run, without fixing their order or
    // forbidding other calls.
    expect(a.calls.filter((path) => path.includes('recovery/upload/'))).toEqual(
      expect.arrayContaining(['sync/session/recovery/upload/begin', 'sync/session/recovery/upload/probe', 'sync/session/recovery/upload/batch', 'sync/session/recovery/upload/commit']),
    );
    // The device has moved to the epoch the restore returned; staying on the old one would leave
    // it out of step with the server.
    expect(await epochOf(a)).toEqual([epoch]);
    expect(await ids(a, 'gua_cases')).toEqual(['c1', 'c2', 'c3']);
    expect(await ids(a, 'notes')).toEqual(['n2']);
    expect(await a.outbox()).toEqual([]);

    // This device starts with an empty casebook, so what it lists came from the server.
    const b = await device();
    expect(await b.sync()).toMatchObject({ status: 'completed' });
    expect(await ids(b, 'gua_cases')).toEqual(['c1', 'c2', 'c3']);
    expect(await ids(b, 'notes')).toEqual(['n2']);
    expect(await ids(b, 'folders')).toEqual(['f1']);
    expect((await b.repository.findCase('c2'))?.question).toBe('问财运');
    expect((await b.repository.findCase('c1'))?.judgment).toBe('恢复后补的断语');
    // A second run has nothing left to recover or send.
    a.calls.length = 0;
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    expect(a.calls.some((path) => path.includes('recovery/'))).toBe(false);
  });

  it.each([
    ['sent before the restore', true],
    ['still unsent at the restore', false],
  ])('the groups the restored server lost, and a rename, come back with their cases on both devices (%s)', async (_, sent) => {
    const a = await groupSyncDevice(cloud);
    await a.repository.createFolder(folderRecord(id(1), '甲类'));
    // Each case saved a second after the one before: a group's newest member first, the group where its oldest stands.
    const save = (n: number) => a.repository.saveCase(castRecord(id(10 + n), id(1), { savedAtUtcMs: FIXED_NOW_UTC_MS + n * 1000 }));
    // Cases 11 and 12 are saved 1 and 2 seconds after the fixed time, and 13 and 14 later get 3
    // and 4 seconds. The expected listing relies on that order.
    for (const n of [1, 2]) await save(n);
    await a.repository.changeCaseGroup({ operation: 'join', groupId: id(20), caseId: id(12), targetCaseId: id(11), name: '前组' });
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    const backup = await cloud.server.sync.snapshot();
    for (const n of [3, 4]) await save(n);
    await a.repository.changeCaseGroup({ operation: 'join', groupId: id(21), caseId: id(14), targetCaseId: id(13), name: '后组' });
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    await a.repository.changeCaseGroup({ operation: 'rename', groupId: id(20), name: '前组改名' });
    // In both variants the backup lacks the rename, as it was taken while the group was still
    // called 前组. Unsent, the rename is still queued at the restore. Sent, it has already been
    // synced, so the device has to bring it back from what it holds.
    if (sent) expect(await a.sync()).toMatchObject({ status: 'completed' });
    await cloud.server.sync.restore(backup);

    expect(await a.sync()).toMatchObject({ status: 'completed' });
    // 后组 comes first because its oldest member, 13, was saved after 11, the oldest of 前组改名. Within
    // a group the newer case leads.
    const shown = [`甲类: 后组[卦例${id(14)},卦例${id(13)}] 前组改名[卦例${id(12)},卦例${id(11)}]`];
    expect(await casebookAsShown(a.repository)).toEqual(shown);
    const b = await groupSyncDevice(cloud);
    expect(await b.sync()).toMatchObject({ status: 'completed' });
    expect(await casebookAsShown(b.repository)).toEqual(shown);
  });

  it('an upload whose commit answer was lost resumes with the same request, finds it committed and loses nothing', async () => {
    const a = await device();
    await a.repository.createFolder(folderRecord('f1', '甲类'));
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    const backup = await cloud.server.sync.snapshot();
    // Here `id` is the loop's case id and hides the imported helper of the same name.
    for (const id of ['c1', 'c2']) await a.repository.saveCase(castRecord(id, 'f1'));
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    const before = await epochOf(a);
    await cloud.server.sync.restore(backup);

    // The server commits the upload and the device doesn't hear of it, so the recorded epoch must
    // stay the old one until a later round confirms the commit.
    a.failOnce('upload/commit');
    const cut = await a.sync();
    expect(cut.status).not.toBe('completed');
    expect(await epochOf(a)).toEqual(before);
    expect(await ids(a, 'gua_cases')).toEqual(['c1', 'c2']);

    a.calls.length = 0;
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    // `begin` is enough: the server finds the same request committed, so no probe, batch or second
    // commit follows. Calls ending in `/base` are left out of the comparison.
    expect(a.calls.filter((path) => path.includes('recovery/upload/') && !path.endsWith('/base'))).toEqual(['sync/session/recovery/upload/begin']);
    const b = await device();
    expect(await b.sync()).toMatchObject({ status: 'completed' });
    expect(await ids(b, 'gua_cases')).toEqual(['c1', 'c2']);
  });

  it('a push the restored server lost while its answer never arrived is sent again after the recovery', async () => {
    const a = await device();
    await a.repository.createFolder(folderRecord('f1', '甲类'));
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    const backup = await cloud.server.sync.snapshot();
    await a.repository.saveCase(castRecord('c2', 'f1'));
    // Two losses follow each other: the push commits but its answer is lost, then the restore
    // removes what was committed. The device must still hold c2 as work to send.
    a.failOnce('liuyao/push');
    expect((await a.sync()).status).not.toBe('completed');
    await cloud.server.sync.restore(backup);

    expect(await a.sync()).toMatchObject({ status: 'completed' });
    expect(await a.outbox()).toEqual([]);
    const b = await device();
    expect(await b.sync()).toMatchObject({ status: 'completed' });
    expect(await ids(b, 'gua_cases')).toEqual(['c2']);
  });

  it('a Liu Yao change sent before sessions, whose question the restore cut off, is asked about of the rebuilt server and arrives once', async () => {
    const a = await device();
    await a.repository.createFolder(folderRecord('f1', '甲类'));
    await a.repository.saveCase(castRecord('c1', 'f1'));
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    const backup = await cloud.server.sync.snapshot();
    const c1 = (await a.repository.findCase('c1'))!;
    await a.repository.updateCaseText({ baseline: c1, caseId: 'c1', question: c1.question, judgment: '旧版送出的断语', updatedAtUtcMs: c1.updatedAtUtcMs + 1000 });
    // Sent by an app without sessions; the module has no state yet, and the question's answer is lost.
    await a.db.execute('DELETE FROM sync_unsent_mutations');
    await a.db.execute("DELETE FROM record_sync_sessions WHERE module='liuyao'");
    a.failOnce('liuyao/resolve-legacy');
    expect((await a.sync()).status).not.toBe('completed');
    // The frozen requests are in the stored state even though the answer was lost, which lets the
    // next round ask about them again after the restore.
    expect(String((await a.db.select("SELECT state_json FROM record_sync_sessions WHERE module='liuyao'"))[0].state_json)).toContain('legacyFrozen');
    const epoch = await cloud.server.sync.restore(backup);

    expect(await a.sync()).toMatchObject({ status: 'completed', code: null });
    expect(await epochOf(a)).toEqual([epoch]);
    expect(await a.outbox()).toEqual([]);
    const b = await device();
    expect(await b.sync()).toMatchObject({ status: 'completed' });
    expect((await b.repository.findCase('c1'))?.judgment).toBe('旧版送出的断语');
    expect((await a.repository.findCase('c1'))?.judgment).toBe('旧版送出的断语');
  });

  it('a device whose evidence is incomplete keeps its data and pauses with the inspection attached', async () => {
    const a = await restoredWithIncompleteEvidence();

    expect(await a.sync()).toMatchObject({ status: 'conflictNeedsAttention', code: 'SYNC_SERVER_RESTORED' });
    // Asks again on a fresh transport and turns the rejection into a value, since the inspection
    // is read from the error's details.
    const failure = await a.transport().expectedEpoch(a.token, a.installationId).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AccountApiException);
    const inspection = (failure as AccountApiException).details.recoveryInspection as JsonObject;
    const liuyao = (inspection.get('scopes') as JsonObject).get('liuyao') as JsonObject;
    expect(liuyao.get('relation')).toBe('localEvidenceIncomplete');
    // The pause has to come before an upload starts. The incomplete mark checked below must also
    // stay, or a later round could take the evidence for whole.
    expect(a.calls.some((path) => path.includes('recovery/upload/'))).toBe(false);
    expect(await ids(a, 'gua_cases')).toEqual(['c1']);
    expect(await a.db.select("SELECT 1 FROM sync_recovery_checkpoints WHERE scope='liuyao' AND complete=0")).toHaveLength(1);
  });

  it('a device that signs in for the first time after a restore starts on the new epoch when the server confirmed nothing of it', async () => {
    const a = await device();
    await a.repository.createFolder(folderRecord('f1', '甲类'));
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    // Restoring a snapshot just taken loses no records but still starts a new epoch, so the test
    // turns on the epoch alone.
    const epoch = await cloud.server.sync.restore(await cloud.server.sync.snapshot());
    const b = await device();
    // Kept from before the sign-in and never sent: merged like on any first sync.
    await b.repository.createFolder(folderRecord('f2', '乙类'));
    // The modules' state rows that opening a workspace makes say nothing of the server either.
    await b.db.execute("INSERT OR IGNORE INTO divination_history_state(id,device_id) VALUES(1,'device-b')");
    await b.db.execute("INSERT OR IGNORE INTO bazi_history_state(id,device_id) VALUES(1,'device-b')");
    await b.db.execute('INSERT OR IGNORE INTO bazi_sync_state(id) VALUES(1)');
    await b.db.execute('INSERT OR IGNORE INTO tarot_sync_state(id) VALUES(1)');
    await b.db.execute('INSERT OR IGNORE INTO case_group_sync_state(id) VALUES(1)');
    expect(await b.sync()).toMatchObject({ status: 'completed' });
    expect(await epochOf(b)).toEqual([epoch]);
    expect(await ids(b, 'folders')).toEqual(['f1', 'f2']);

    // A workspace that holds server-confirmed state but no epoch cannot tell what the restore lost.
    const c = await device();
    // A stored server version, here 3, shows that the server once confirmed something to this
    // workspace. With no epoch beside it the round stops, and no epoch is written.
    await c.db.execute("INSERT INTO sync_entity_states(entity_type,entity_id,server_version,field_versions_json,deleted,server_updated_at_utc_ms) VALUES('folder','f9',3,'{}',0,0)");
    expect(await c.sync()).toMatchObject({ code: 'SYNC_SERVER_RESTORED' });
    expect(await epochOf(c)).toEqual([]);
  });
});

describe('the epoch check at the start of a round', { timeout: 120_000 }, () => {
  it('records no first epoch for an account that stopped being current while it was written', async () => {
    const a = await device();
    let current = true;
    // The account is switched while the first epoch goes in: the check after it rolls the insert back.
    const db = new Proxy(a.db, {
      get(target, name, receiver) {
        if (name !== 'transaction') return Reflect.get(target, name, receiver);
        return (body: (tx: SqlTransaction) => Promise<unknown>) =>
          target.transaction((tx) =>
            body(new Proxy(tx, {
              get(inner, key, innerReceiver) {
                if (key !== 'execute') return Reflect.get(inner, key, innerReceiver);
                return async (sql: string, params?: readonly string[]) => {
                  const result = await inner.execute(sql, params);
                  // Flipped once the insert has run but before the transaction ends, so a check
                  // made before the insert alone would miss the switch.
                  if (sql.startsWith('INSERT INTO sync_server_recovery')) current = false;
                  return result;
                };
              },
            })),
          );
      },
    });
    // Built directly because the fixture's transport is fixed to the plain database and to an
    // account that stays current.
    const transport = new ServerRecoveryTransport(a.accountId, db, a.client, () => current);
    transport.beginSyncRound();
    const failure = await transport.expectedEpoch(a.token, a.installationId).catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: 'SYNC_SUPERSEDED' });
    // An empty table shows that the insert was undone, not just that the round was reported as
    // superseded.
    expect(await epochOf(a)).toEqual([]);
  });

  it('shows the round at work as soon as it finds the server restored, before settling it', async () => {
    const a = await restoredWithIncompleteEvidence();
    const transport = a.transport();
    let worked = 0;
    // Counts the callback's runs: it must fire once, even though the round then ends in an error
    // and the restore stays unsettled.
    transport.beginSyncRound(() => void (worked += 1));

    const failure = await transport.expectedEpoch(a.token, a.installationId).catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: 'SYNC_SERVER_RESTORED' });
    expect(worked).toBe(1);
    expect(await ids(a, 'gua_cases')).toEqual(['c1']);
  });
});
