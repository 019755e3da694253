// Prints what a second device's pull of the account's casebook holds in memory while it runs, at 10,000 and 20,000
// cases: the peak of its temporary database pages (kept in memory, as on every keyed workspace) and of the JavaScript
// heap and resident set above their level before the pull, beside the largest staged page of the pull, and the
// pull's time. Goal: temporary pages bounded by a few pull pages whatever the count.
// Run: npx tsx app/bench/sync-pull-memory.bench.ts (SYNC_PULL_MEMORY_COUNTS=n,m for other counts)
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createReferenceServer, ManualClock, MemorySmsSender, openDatabase, signInDevice, TEST_API_ROOT } from '@tamsora/server';
import { AccountHttpClient } from '../src/application/account/account-http-client.ts';
import { AppDatabase } from '../src/data/database/app-database.ts';
import { DatabaseKey } from '../src/data/database/database-key.ts';
import { openNodeSqlCipherDatabase } from '../src/data/database/node-sqlcipher-database.ts';
import { CloudSyncLocalStore } from '../src/data/sync/cloud-sync-local-store.ts';
import { ServerRecoveryTransport } from '../src/data/sync/server-recovery-transport.ts';
import { SessionSyncCoordinator } from '../src/data/sync/session-sync-coordinator.ts';
import { createInProcessHttpClient } from '../src/platform/http/memory.ts';
import { seedCloudCases } from './cloud-sync-seed.ts';

const COUNTS = (process.env.SYNC_PULL_MEMORY_COUNTS ?? '10000,20000').split(',').map(Number);
const MIB = 1024 * 1024;
/** Temporary pages may hold this many of the pull's largest pages at once. */
const PAGES_ALLOWED = 4;

const mib = (bytes: number) => `${(bytes / MIB).toFixed(1)} MiB`;

async function pull(count: number): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tamsora-pull-memory-'));
  const serverDb = await openDatabase({});
  const sms = new MemorySmsSender();
  const server = await createReferenceServer({ db: serverDb, sms, clock: new ManualClock(Date.UTC(2026, 11, 1, 8)), smsRetryAfterSeconds: 0 });
  const phone = '13800138000';
  try {
    await seedCloudCases(server, sms, phone, count);
    const installationId = randomUUID();
    const signedIn = await signInDevice(server, sms, phone, installationId);
    const connection = await openNodeSqlCipherDatabase(join(dir, 'workspace.sqlite'), { key: new DatabaseKey(randomBytes(32)) });
    // As a keyed workspace is configured (temporary storage in memory).
    await connection.select('PRAGMA temp_store = MEMORY');
    const database = await AppDatabase.open(connection);
    const store = new CloudSyncLocalStore(database);
    const client = new AccountHttpClient({ baseUri: TEST_API_ROOT, clientFactory: () => createInProcessHttpClient((request) => server.fetch(request)) });
    const coordinator = new SessionSyncCoordinator({
      accountId: signedIn.accountId,
      installationId,
      store,
      transport: new ServerRecoveryTransport(signedIn.accountId, database.connection, { get: (path, token) => client.get(path, token), post: (path, token, body) => client.post(path, token, body) }, () => true),
      tokens: { accessToken: async () => signedIn.accessToken },
      isCurrent: () => true,
    });
    await store.adoptWorkspace(signedIn.accountId);
    const pageSize = Number(Object.values((await connection.select('PRAGMA page_size'))[0] ?? {})[0]);
    global.gc?.();
    const heapBefore = process.memoryUsage().heapUsed;
    const rssBefore = process.memoryUsage().rss;
    let peakTemp = 0;
    let peakHeap = 0;
    let peakRss = 0;
    let largestPage = 0;
    let polling = true;
    // Polled through the workspace's own connection, between the pull's statements.
    const poll = (async () => {
      while (polling) {
        const [row] = await connection.select(
          "SELECT (SELECT page_count FROM pragma_page_count('temp')) AS temp, (SELECT IFNULL(MAX(length(CAST(payload_json AS BLOB))),0) FROM record_sync_pages WHERE module='liuyao') AS page",
        );
        peakTemp = Math.max(peakTemp, Number(row?.temp ?? 0) * pageSize);
        largestPage = Math.max(largestPage, Number(row?.page ?? 0));
        const memory = process.memoryUsage();
        peakHeap = Math.max(peakHeap, memory.heapUsed - heapBefore);
        peakRss = Math.max(peakRss, memory.rss - rssBefore);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })();
    const start = performance.now();
    const round = await coordinator.synchronize(true);
    const seconds = (performance.now() - start) / 1000;
    polling = false;
    await poll;
    if (round.status !== 'completed') throw new Error(`the pull ended ${round.status} ${round.code}`);
    const [cases] = await connection.select('SELECT count(*) AS n FROM gua_cases');
    if (Number(cases?.n) !== count) throw new Error(`the second device holds ${String(cases?.n)} cases`);
    console.log(
      `${count} cases: temporary pages peak ${mib(peakTemp)}, heap peak +${mib(peakHeap)}, resident set peak +${mib(peakRss)}, ` +
        `largest staged page ${mib(largestPage)}, pull ${seconds.toFixed(1)} s`,
    );
    const bound = PAGES_ALLOWED * Math.max(largestPage, pageSize);
    console.log(`goal · temporary pages of a ${count}-case pull: ${mib(peakTemp)} against ${PAGES_ALLOWED} pages (${mib(bound)}): ${peakTemp <= bound ? 'met' : 'not met'}`);
    await connection.close?.();
  } finally {
    await server.close();
    await serverDb.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

for (const count of COUNTS) await pull(count);
