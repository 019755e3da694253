// The Node engine's second device for the sync benches: an empty, keyed account workspace on the native SQLCipher
// engine that takes the account's casebook from the reference server in this process, through the same session
// coordinator, transport and local store the app's runtime builds.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { signInDevice, TEST_API_ROOT, type MemorySmsSender, type ReferenceServer } from '@tamsora/server';
import { AccountHttpClient } from '../src/application/account/account-http-client.ts';
import { AppDatabase } from '../src/data/database/app-database.ts';
import { DatabaseKey } from '../src/data/database/database-key.ts';
import { openNodeSqlCipherDatabase } from '../src/data/database/node-sqlcipher-database.ts';
import { CloudSyncLocalStore } from '../src/data/sync/cloud-sync-local-store.ts';
import { benchCoordinator } from './cloud-sync-seed.ts';
import { createInProcessHttpClient } from '../src/platform/http/memory.ts';

export interface NodeSecondDevice {
  /** From the start of the round to its end, in seconds. */
  readonly seconds: number;
  /** The cases in the workspace after the round. */
  readonly cases: number;
}

/** Signs a new installation of the phone's account in and runs one sync round into its empty workspace. */
export async function nodeSecondDevice(server: ReferenceServer, sms: MemorySmsSender, phone: string): Promise<NodeSecondDevice> {
  const dir = mkdtempSync(join(tmpdir(), 'tamsora-sync-node-device-'));
  try {
    const installationId = randomUUID();
    const signedIn = await signInDevice(server, sms, phone, installationId);
    const database = await AppDatabase.open(await openNodeSqlCipherDatabase(join(dir, 'workspace.sqlite'), { key: new DatabaseKey(randomBytes(32)) }));
    try {
      const store = new CloudSyncLocalStore(database);
      const client = new AccountHttpClient({ baseUri: TEST_API_ROOT, clientFactory: () => createInProcessHttpClient((request) => server.fetch(request)) });
      const coordinator = benchCoordinator(signedIn, installationId, store, { get: (path, token) => client.get(path, token), post: (path, token, body) => client.post(path, token, body) });
      await store.adoptWorkspace(signedIn.accountId);
      const start = performance.now();
      const round = await coordinator.synchronize(true);
      const seconds = (performance.now() - start) / 1000;
      if (round.status !== 'completed') throw new Error(`The Node engine's round ended ${round.status} ${round.code}`);
      // As the user reads them: the cases through the workspace's own connection.
      const [row] = await database.connection.select('SELECT count(*) AS n FROM gua_cases');
      return { seconds, cases: Number(row?.n) };
    } finally {
      await database.connection.close?.();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
