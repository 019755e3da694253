/*
 * Runs whole sync rounds for one or two devices against a fake server that keeps its records in
 * memory. A test changes local data through the repository, which queues entries in the device's
 * outbox, and then calls sync, whose coordinator hands the work to the casebook module and the
 * transport. Devices meet only through the FakeSessionServer they share, so the order of the sync
 * calls decides whose data the cloud holds first. The last case replaces the modules with stubs to
 * check how the coordinator adds up uploads.
 */
import { describe, expect, it } from 'vitest';
import { JsonObject, parseJson } from '@tamsora/common';
import { LineNarrationPacing } from '../../../src/domain/casebook/line-narration.ts';
import { ServerRecoveryTransport } from '../../../src/data/sync/server-recovery-transport.ts';
import { LiuyaoSessionSync } from '../../../src/data/sync/liuyao-session-sync.ts';
import { SessionSyncCoordinator } from '../../../src/data/sync/session-sync-coordinator.ts';
import type { RecordSessionSync } from '../../../src/data/sync/record-session-sync.ts';
import { AccountApiException } from '../../../src/domain/account/account-api-exception.ts';
import { castRecord, folderRecord } from '../../data/repositories/casebook-fixtures.ts';
import { FakeSessionServer } from './fake-session-server.ts';
import { ACCOUNT, openDevice } from './sync-fixtures.ts';
import { SETTINGS_ROW_DEFAULTS } from '../../../src/domain/casebook/settings-row-fields.ts';

/**
 * The two ids must differ, because the stored sync state carries the installation that wrote it
 * and a round refuses a state with another id.
 */
const INSTALLATION_A = '11111111-1111-4111-8111-111111111111';
const INSTALLATION_B = '22222222-2222-4222-8222-222222222222';

/**
 * Wraps a device in its own transport and coordinator for the given installation. A caller that
 * needs rows or queued changes from before the first round passes its prepared device; otherwise a
 * fresh, bound one is opened. The result keeps the repository, database and outbox beside sync, so
 * a test can write, run a round and inspect the same workspace.
 */
async function syncedDevice(server: FakeSessionServer, installationId: string, device?: Awaited<ReturnType<typeof openDevice>>) {
  device ??= await openDevice();
  const transport = new ServerRecoveryTransport(ACCOUNT, device.db, server.http(), () => true);
  const coordinator = new SessionSyncCoordinator({
    accountId: ACCOUNT,
    installationId,
    store: device.store,
    transport,
    tokens: { accessToken: async () => 'token' },
    isCurrent: () => true,
    // The fake server speaks the casebook module only.
    modules: ({ notify }) => [
      new LiuyaoSessionSync({ store: device.store, accountId: ACCOUNT, installationId, transport, isCurrent: () => true, changed: notify }),
    ],
  });
  return { ...device, sync: () => coordinator.synchronize(true) };
}

async function titles(device: { db: { select: (sql: string) => Promise<Record<string, unknown>[]> } }): Promise<string[]> {
  return (await device.db.select('SELECT title FROM gua_cases ORDER BY title')).map((row) => String(row.title));
}

/**
 * Needs a stored session row for the module, so call it only after a round has written one; with
 * no row, rows[0] is undefined and the read throws.
 */
async function state(device: { db: { select: (sql: string) => Promise<Record<string, unknown>[]> } }): Promise<JsonObject> {
  const rows = await device.db.select("SELECT state_json FROM record_sync_sessions WHERE module='liuyao'");
  return parseJson(String(rows[0].state_json)) as JsonObject;
}

describe('casebook sync between two devices', () => {
  it('a case saved on one device reaches the other, and a deletion follows it', async () => {
    const server = new FakeSessionServer();
    const a = await syncedDevice(server, INSTALLATION_A);
    const b = await syncedDevice(server, INSTALLATION_B);
    await a.repository.createFolder(folderRecord('f1', '甲类'));
    await a.repository.saveCase(castRecord('c1', 'f1', { question: '问事业' }));
    await a.repository.addNote({ id: 'n1', caseId: 'c1', content: '三日后应', createdAtUtcMs: 5, updatedAtUtcMs: 5 });
    const first = await a.sync();
    // Four entries for three writes: creating a folder also changes the preferences, which hold
    // the folder order, so folder, preferences, case and note make 4.
    expect(first).toMatchObject({ status: 'completed', uploadedCount: 4 });
    expect(await a.outbox()).toEqual([]);
    expect(await b.sync()).toMatchObject({ status: 'completed', uploadedCount: 0 });
    expect(await titles(b)).toEqual(['卦例c1']);
    const stored = await b.repository.findCase('c1');
    const original = await a.repository.findCase('c1');
    expect(stored?.hasSamePersistedContentAs(original!)).toBe(true);
    expect((await b.repository.listNotes('c1')).map((note) => note.content)).toEqual(['三日后应']);

    // Only the case is deleted on B, yet its note has to disappear from A as well, which the last
    // check of this test covers.
    await b.repository.deleteCase('c1');
    expect(await b.sync()).toMatchObject({ status: 'completed', uploadedCount: 2 });
    await a.sync();
    expect(await titles(a)).toEqual([]);
    expect(await a.repository.listNotes('c1')).toEqual([]);
  });

  it('same-named folders created offline on both devices end as one', async () => {
    const server = new FakeSessionServer();
    const a = await syncedDevice(server, INSTALLATION_A);
    const b = await syncedDevice(server, INSTALLATION_B);
    await a.repository.createFolder(folderRecord('fa', '默认'));
    await b.repository.createFolder(folderRecord('fb', '默认'));
    await b.repository.saveCase(castRecord('cb', 'fb'));
    // A goes first so that the cloud already holds fa when B arrives; B then has to give up fb and
    // move its case cb to fa. The last round on A shows that the case reaches the other device
    // with the surviving folder id.
    await a.sync();
    expect(await b.sync()).toMatchObject({ status: 'completed' });
    expect((await b.repository.listFolders()).map((folder) => folder.id)).toEqual(['fa']);
    expect((await b.repository.findCase('cb'))?.folderId).toBe('fa');
    await a.sync();
    expect((await a.repository.findCase('cb'))?.folderId).toBe('fa');
  });

  it('the same case edited on both devices offline: the later edit is kept as a conflict copy', async () => {
    const server = new FakeSessionServer();
    const a = await syncedDevice(server, INSTALLATION_A);
    const b = await syncedDevice(server, INSTALLATION_B);
    await a.repository.createFolder(folderRecord('f1', '甲类'));
    await a.repository.saveCase(castRecord('c1', 'f1'));
    await a.sync();
    await b.sync();
    const onA = (await a.repository.findCase('c1'))!;
    const onB = (await b.repository.findCase('c1'))!;
    // Both edits start from the version that the first rounds shared, with A stamped 1 ms and B 2
    // ms after it. A syncs first, so B's later edit meets a cloud record that has already moved
    // on.
    await a.repository.updateCaseText({ baseline: onA, caseId: 'c1', question: onA.question, judgment: '甲断', updatedAtUtcMs: onA.updatedAtUtcMs + 1 });
    await b.repository.updateCaseText({ baseline: onB, caseId: 'c1', question: onB.question, judgment: '乙断', updatedAtUtcMs: onB.updatedAtUtcMs + 2 });
    await a.sync();
    expect(await b.sync()).toMatchObject({ status: 'completed' });
    await a.sync();
    for (const device of [a, b]) {
      // In SQLite's default byte order 乙 (U+4E59) comes before 甲 (U+7532), whichever of the two
      // records holds the text.
      const judgments = (await device.db.select('SELECT judgment FROM gua_cases ORDER BY judgment')).map((row) => row.judgment);
      expect(judgments).toEqual(['乙断', '甲断']);
    }
  });
});

describe('the preferences of a device that joins later', () => {
  // Later keys override the spread defaults, so a call without changes gives the baseline and
  // settings({ distinguishZiHours: false }) differs from it in that one value.
  const settings = (changes: { distinguishZiHours?: boolean; showAllHiddenSpirits?: boolean } = {}) => ({
    ...SETTINGS_ROW_DEFAULTS,
    oneShakeEnabled: true,
    showAdditionalInformation: true,
    detailedNarrationEnabled: true,
    changedHexagramNarrationEnabled: false,
    lineNarrationPacing: LineNarrationPacing.continuous,
    showAllHiddenSpirits: changes.showAllHiddenSpirits ?? false,
    distinguishZiHours: changes.distinguishZiHours ?? true,
    folderOrder: [],
    sharedDisplaySettings: JsonObject.empty,
    settingsSchemaVersion: 5,
    updatedAtUtcMs: 1_000,
  });

  async function joiningDevice(server: FakeSessionServer, stored: ReturnType<typeof settings>) {
    // Settings written before the workspace is bound are queued as the account's preferences creation.
    const device = await openDevice({ bind: false });
    await device.repository.saveSettings(stored);
    await device.store.adoptWorkspace(ACCOUNT);
    expect(await device.outbox()).toEqual(['create preferences preferences']);
    return syncedDevice(server, INSTALLATION_B, device);
  }

  const cloudPreferences = (server: FakeSessionServer) => [...server.entities.values()].find((entity) => entity.type === 'preferences')!;

  it('takes the cloud preferences instead of sending its defaults as a second creation', async () => {
    const server = new FakeSessionServer();
    const a = await syncedDevice(server, INSTALLATION_A);
    await a.repository.createFolder(folderRecord('f1', '甲类'));
    await a.repository.saveCase(castRecord('c1', 'f1'));
    await a.sync();
    const version = cloudPreferences(server).version;
    expect(cloudPreferences(server).payload.get('folderOrder')).toEqual(['f1']);

    const b = await joiningDevice(server, settings());
    // The queued creation leaves the outbox without being uploaded, and the unchanged cloud
    // version confirms that nothing was written over A's folder order.
    expect(await b.sync()).toMatchObject({ status: 'completed', uploadedCount: 0 });
    expect(await b.outbox()).toEqual([]);
    expect(cloudPreferences(server).version).toBe(version);
    expect((await b.repository.loadSettings())?.folderOrder).toEqual(['f1']);
    expect((await b.repository.loadSettings())?.oneShakeEnabled).toBe(true);
  });

  it('sends only the values it changed, as an update on the cloud version', async () => {
    const server = new FakeSessionServer();
    const a = await syncedDevice(server, INSTALLATION_A);
    await a.repository.createFolder(folderRecord('f1', '甲类'));
    await a.sync();
    const version = cloudPreferences(server).version;

    const b = await joiningDevice(server, settings({ distinguishZiHours: false }));
    // One upload carries the changed value. The cloud keeps folderOrder ['f1'] even though B's own
    // settings had an empty list, so B's queued creation was not sent as a whole.
    expect(await b.sync()).toMatchObject({ status: 'completed', uploadedCount: 1 });
    expect(await b.outbox()).toEqual([]);
    const cloud = cloudPreferences(server);
    expect(cloud.version).toBeGreaterThan(version);
    expect(cloud.payload.get('distinguishZiHours')).toBe(false);
    expect(cloud.payload.get('folderOrder')).toEqual(['f1']);
    // A field version no higher than the one before B joined shows that this unchanged field was
    // not written again.
    expect(cloud.fieldVersions.get('showAllHiddenSpirits')).toBeLessThanOrEqual(version);
    expect((await b.repository.loadSettings())?.folderOrder).toEqual(['f1']);
  });
});

describe('interrupted rounds', () => {
  it('a push whose answer was lost after the server committed it is resent and applied once', async () => {
    const server = new FakeSessionServer();
    const a = await syncedDevice(server, INSTALLATION_A);
    await a.repository.createFolder(folderRecord('f1', '甲类'));
    // The server applies the push but the answer never arrives, so the device cannot tell whether
    // its two entries, folder and preferences, were stored. It keeps them in the outbox together
    // with the frozen request.
    server.dropAfterCommit.add('push');
    expect(await a.sync()).toMatchObject({ status: 'pausedOffline', code: 'NETWORK_UNAVAILABLE' });
    expect((await state(a)).has('frozen')).toBe(true);
    expect((await a.outbox()).length).toBe(2);
    expect(await a.sync()).toMatchObject({ status: 'completed', uploadedCount: 2 });
    expect(server.live('folder').length).toBe(1);
    // Two entities give revision 2. Applying the resent push a second time would have raised it.
    expect(server.revision).toBe(2);
    expect(await a.outbox()).toEqual([]);
  });

  it('a lost acknowledgement is sent again before anything else', async () => {
    const server = new FakeSessionServer();
    const a = await syncedDevice(server, INSTALLATION_A);
    await a.repository.createFolder(folderRecord('f1', '甲类'));
    // Here the push itself is answered, so the outbox empties; only the acknowledgement stays due,
    // kept in the stored state under ack.
    server.dropAfterCommit.add('ack');
    expect(await a.sync()).toMatchObject({ status: 'pausedOffline' });
    const stored = await state(a);
    expect(stored.has('ack')).toBe(true);
    expect(await a.outbox()).toEqual([]);
    server.calls.length = 0;
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    // What became of the dataset is asked first; then the due acknowledgement goes before anything else.
    expect(server.calls.slice(0, 3)).toEqual(['retirement', 'open', 'ack']);
    expect((await state(a)).get('sequence')).toBe(2);
  });

  it('a state written by another installation stops the round before any call', async () => {
    const server = new FakeSessionServer();
    const a = await syncedDevice(server, INSTALLATION_A);
    // A first complete round stores the state whose installationId the next statement replaces;
    // the rest of the JSON stays as it was.
    await a.sync();
    await a.db.execute(`UPDATE record_sync_sessions SET state_json=json_set(state_json,'$.installationId','${INSTALLATION_B}')`);
    server.calls.length = 0;
    expect(await a.sync()).toMatchObject({ status: 'conflictNeedsAttention', code: 'SYNC_INSTALLATION_CHANGED' });
    expect(server.calls).toEqual([]);
  });
});

describe('the count of changes a round uploaded', () => {
  it('keeps what a module pushed before its token refresh failed', async () => {
    const device = await openDevice();
    const transport = new ServerRecoveryTransport(ACCOUNT, device.db, new FakeSessionServer().http(), () => true);
    // The first module uploads 3 changes; the second uploads 2 and then meets an expired token.
    const first = { pushedCount: 0, synchronize: async () => void (first.pushedCount = 3) };
    const second = {
      pushedCount: 0,
      synchronize: async () => {
        // Set before the throw, so the coordinator can still read 2 from the failed module.
        second.pushedCount = 2;
        throw new AccountApiException('SESSION_EXPIRED', '登录已过期', {}, 401);
      },
    };
    const coordinator = new SessionSyncCoordinator({
      accountId: ACCOUNT,
      installationId: INSTALLATION_A,
      store: device.store,
      transport,
      tokens: {
        // A normal request gets a token; only the forced refresh that follows the 401 fails. The
        // round therefore ends with the refresh's network error rather than SESSION_EXPIRED.
        accessToken: async (options) => {
          if (options?.forceRefresh === true) throw new AccountApiException('NETWORK_UNAVAILABLE', '网络不可用');
          return 'token';
        },
      },
      isCurrent: () => true,
      modules: () => [first, second] as unknown as RecordSessionSync[],
    });
    // 3 from the finished module plus 2 from the interrupted one make 5.
    expect(await coordinator.synchronize(true)).toMatchObject({ status: 'pausedOffline', code: 'NETWORK_UNAVAILABLE', uploadedCount: 5 });
  });
});
