import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { createReferenceServer, ManualClock, MemorySmsSender, openDatabase, signInDevice, TEST_API_ROOT } from '@tamsora/server';
import type { ReferenceServer, SqlDatabase, SyncLimits } from '@tamsora/server';
import { AccountHttpClient } from '../../../src/application/account/account-http-client.ts';
import { CompactRecord } from '../../../src/domain/records/compact-record.ts';
import { ServerRecoveryTransport, type PendingReplacementRecovery, type SessionHttp } from '../../../src/data/sync/server-recovery-transport.ts';
import type { PulledPageDecoder } from '../../../src/data/sync/pulled-page-check.ts';
import { SessionSyncCoordinator } from '../../../src/data/sync/session-sync-coordinator.ts';
import { createInProcessHttpClient } from '../../../src/platform/http/memory.ts';
import type { DatabaseKey } from '../../../src/data/database/database-key.ts';
import { AccountPlatformEnvironment } from '../../../src/domain/workspace/account-profile.ts';
import { WorkspaceIdentity } from '../../../src/domain/workspace/workspace-identity.ts';
import type { TamsoraRuntime } from '../../../src/application/startup/tamsora-runtime.ts';
import { productionRuntime } from '../startup/production-casebook.ts';
import { recordsAsRead } from '../startup/records-as-read.ts';
import type { RecordWriters } from '../startup/production-records.ts';
import { openDevice } from './sync-fixtures.ts';
import { InFlightCalls } from '../account/support.ts';

/**
 * The in-process reference server for a test file: opened once, emptied before each test.
 * `device()` signs a fresh installation of `phone`'s account in and opens its workspace.
 */
export function useReferenceServer(phone: string, options: { readonly syncLimits?: Partial<SyncLimits> } = {}) {
  let db: SqlDatabase;
  let server: ReferenceServer;
  const sms = new MemorySmsSender();
  const clock = new ManualClock(Date.UTC(2026, 11, 1, 8));

  beforeAll(async () => {
    db = await openDatabase({ databaseUrl: process.env.TEST_DATABASE_URL });
    server = await createReferenceServer({
      db, sms, clock, smsRetryAfterSeconds: 0, syncLimits: options.syncLimits,
      compactRecords: (value) => CompactRecord.transform(value, false),
    });
  });
  const calls = new InFlightCalls();
  // Detached calls of the last test finish before the database closes.
  afterAll(async () => {
    await calls.end();
    await server.close();
    await db.close();
  });
  beforeEach(async () => {
    await server.reset();
    sms.sent.length = 0;
  });

  async function device(options: { readonly groupSync?: boolean; readonly key?: DatabaseKey } = {}) {
    const installationId = randomUUID();
    const signedIn = await signInDevice(server, sms, phone, installationId);
    const local = await openDevice({ accountId: signedIn.accountId, groupSync: options.groupSync, key: options.key });
    const client = new AccountHttpClient({ baseUri: TEST_API_ROOT, clientFactory: () => createInProcessHttpClient((request) => calls.track(() => server.fetch(request))) });
    const transport = (http: SessionHttp = client, recover: PendingReplacementRecovery | null = null, pages?: PulledPageDecoder) =>
      new ServerRecoveryTransport(signedIn.accountId, local.db, http, () => true, recover, pages);
    const coordinator = (through: ServerRecoveryTransport = transport()) =>
      new SessionSyncCoordinator({
        accountId: signedIn.accountId,
        installationId,
        store: local.store,
        transport: through,
        tokens: { accessToken: async () => signedIn.accessToken },
        isCurrent: () => true,
      });
    // Every run is a fresh process: nothing but the database carries over.
    const sync = (http: SessionHttp = client) => coordinator(transport(http)).synchronize(true);
    // The app over the same workspace, opened once and kept open as the user's is while sync runs.
    let app: Promise<TamsoraRuntime> | null = null;
    const runtime = () =>
      (app ??= productionRuntime(local.database, WorkspaceIdentity.accountId(signedIn.accountId, AccountPlatformEnvironment.production)));
    /** Every record of the workspace as the app's pages read it, through the runtime the production start-up builds. */
    const read = async () => recordsAsRead(await runtime());
    /** The app's stores, its casebook the device's own, which queues its changes for the account as a signed-in app's does. */
    const writers = async (): Promise<RecordWriters> => {
      const { baziStore, tarotStore, history, flowAdapter } = await runtime();
      return { repository: local.repository, baziStore, tarotStore, history, flowAdapter };
    };
    return { ...local, installationId, accountId: signedIn.accountId, token: signedIn.accessToken, client, transport, coordinator, sync, runtime, read, writers };
  }

  return {
    get server(): ReferenceServer {
      return server;
    },
    /** The server's own database, for a test that stages what another client would have done. */
    get db(): SqlDatabase {
      return db;
    },
    device,
  };
}
