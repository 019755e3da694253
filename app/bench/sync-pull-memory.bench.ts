// Prints what a second device's pull of the account's casebook holds in memory while it runs, at 10,000 and 20,000
// cases: the peak of its temporary database pages (kept in memory, as on every keyed workspace) and of the JavaScript
// heap and resident set above their level before the pull, beside the largest page the pull staged, and the pull's
// time. The heap is also taken live: in one more pull of each kind, untimed, a collection runs every 0.2 s before the
// heap is read, so that what the pull holds shows apart from the garbage it has not yet collected (the reference
// server runs in the same process, so its live objects of the page it is answering count too). Beside it, in the same run and on the same server, two references taken in turn with it (a change of the
// machine's load falls on all alike): "before", the pull as it was before its staging moved into the workspace file,
// its staging tables temporary tables (held in memory) and each page's text written into the file beside them and
// deleted as the next page came; and "in memory", the same pull as built with its staging tables temporary tables.
// Goals: temporary pages and the live heap bounded by a few pull pages whatever the count, and the pull no slower than before.
// Run: npx tsx app/bench/sync-pull-memory.bench.ts (SYNC_PULL_MEMORY_COUNTS=n,m for other counts,
// SYNC_PULL_MEMORY_RUNS=n for n pulls of each kind, 2 by default)
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createReferenceServer, ManualClock, MemorySmsSender, openDatabase, signInDevice, TEST_API_ROOT, type ReferenceServer } from '@tamsora/server';
import { printGoal, printLoad } from '../../packages/common/bench/bench-goals.ts';
import { AccountHttpClient } from '../src/application/account/account-http-client.ts';
import { AppDatabase } from '../src/data/database/app-database.ts';
import { DatabaseKey } from '../src/data/database/database-key.ts';
import { openNodeSqlCipherDatabase } from '../src/data/database/node-sqlcipher-database.ts';
import { CloudSyncLocalStore } from '../src/data/sync/cloud-sync-local-store.ts';
import { PULL_STAGING_TABLES } from '../src/data/sync/pull-staging.ts';
import type { StagedPageBytes } from '../src/data/sync/staged-page-bytes.ts';
import type { SqlTransaction } from '../src/data/database/sql-port.ts';
import { createInProcessHttpClient } from '../src/platform/http/memory.ts';
import { seedCloudCases, benchCoordinator } from './cloud-sync-seed.ts';

const COUNTS = (process.env.SYNC_PULL_MEMORY_COUNTS ?? '10000,20000').split(',').map(Number);
const RUNS = Number(process.env.SYNC_PULL_MEMORY_RUNS ?? 2);
const MIB = 1024 * 1024;
/** Temporary pages may hold this many of the pull's largest pages at once. */
const PAGES_ALLOWED = 4;

/** Live-heap samples are this far apart. */
const LIVE_SAMPLE_MS = 200;
setFlagsFromString('--expose_gc');
/** A full collection, exposed at run time. */
const collect = runInNewContext('gc') as () => void;

const mib = (bytes: number) => `${(bytes / MIB).toFixed(1)} MiB`;
const mean = (values: readonly number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;

interface Pulled {
  readonly seconds: number;
  readonly peakTemp: number;
  readonly peakHeap: number;
  readonly peakRss: number;
  /** The live heap at its peak above its level before the pull; 0 in a timed pull, which takes no live samples. */
  readonly peakLive: number;
  readonly largestPage: number;
  readonly pageSize: number;
}

type Kind = 'built' | 'before' | 'in memory';

/** One empty second device's pull of the account's `count` cases, staged as `kind` says; `live` samples the live heap. */
async function pull(server: ReferenceServer, sms: MemorySmsSender, phone: string, count: number, kind: Kind, live = false): Promise<Pulled> {
  const dir = mkdtempSync(join(tmpdir(), 'tamsora-pull-memory-'));
  try {
    const installationId = randomUUID();
    const signedIn = await signInDevice(server, sms, phone, installationId);
    const connection = await openNodeSqlCipherDatabase(join(dir, 'workspace.sqlite'), { key: new DatabaseKey(randomBytes(32)) });
    // As a keyed workspace is configured (temporary storage in memory).
    await connection.select('PRAGMA temp_store = MEMORY');
    const database = await AppDatabase.open(connection);
    // Temporary tables of the staging tables' names come first in every statement that does not name the file.
    if (kind !== 'built') for (const [name, columns] of PULL_STAGING_TABLES) await connection.execute(`CREATE TEMP TABLE ${name}${columns}`);
    const store = new CloudSyncLocalStore(database);
    let largestPage = 0;
    const stage = store.stageSessionPage.bind(store) as (...args: unknown[]) => Promise<void>;
    // The page's UTF-8 text, as the pull encodes it.
    (store as unknown as { stageSessionPage: (...args: unknown[]) => Promise<void> }).stageSessionPage = async (...args: unknown[]) => {
      const [tx, , ordinal, , page] = args as [SqlTransaction, string, number, unknown, StagedPageBytes];
      largestPage = Math.max(largestPage, page.bytes.byteLength);
      if (kind === 'before') {
        // The page's text, in the file until the next page is in (its delete under lowered secure deletion).
        await tx.execute("INSERT INTO record_sync_pages(module,ordinal,payload_json) VALUES('liuyao',?,CAST(? AS TEXT))", [ordinal, page.bytes]);
        if (ordinal > 0) {
          await tx.execute('PRAGMA secure_delete = FAST');
          await tx.execute("DELETE FROM record_sync_pages WHERE module='liuyao' AND ordinal=?", [ordinal - 1]);
          await tx.execute('PRAGMA secure_delete = 1');
        }
      }
      return stage(...args);
    };
    const client = new AccountHttpClient({ baseUri: TEST_API_ROOT, clientFactory: () => createInProcessHttpClient((request) => server.fetch(request)) });
    const coordinator = benchCoordinator(signedIn, installationId, store, { get: (path, token) => client.get(path, token), post: (path, token, body) => client.post(path, token, body) });
    await store.adoptWorkspace(signedIn.accountId);
    const pageSize = Number(Object.values((await connection.select('PRAGMA page_size'))[0] ?? {})[0]);
    collect();
    const heapBefore = process.memoryUsage().heapUsed;
    const rssBefore = process.memoryUsage().rss;
    let peakTemp = 0;
    let peakHeap = 0;
    let peakRss = 0;
    let peakLive = 0;
    let polling = true;
    // Polled through the workspace's own connection, between the pull's statements.
    const poll = (async () => {
      while (polling) {
        const [row] = await connection.select("SELECT page_count AS temp FROM pragma_page_count('temp')");
        peakTemp = Math.max(peakTemp, Number(row?.temp ?? 0) * pageSize);
        const memory = process.memoryUsage();
        peakHeap = Math.max(peakHeap, memory.heapUsed - heapBefore);
        peakRss = Math.max(peakRss, memory.rss - rssBefore);
        if (live) {
          collect();
          peakLive = Math.max(peakLive, process.memoryUsage().heapUsed - heapBefore);
        }
        await new Promise((resolve) => setTimeout(resolve, live ? LIVE_SAMPLE_MS : 20));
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
    await connection.close?.();
    return { seconds, peakTemp, peakHeap, peakRss, peakLive, largestPage, pageSize };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function describe(kind: string, runs: readonly Pulled[], live: Pulled): string {
  const most = (pick: (pulled: Pulled) => number) => Math.max(...runs.map(pick));
  return (
    `${kind}: temporary pages peak ${mib(most((p) => p.peakTemp))}, heap peak +${mib(most((p) => p.peakHeap))} ` +
    `(live +${mib(live.peakLive)}, ${(live.peakLive / Math.max(live.largestPage, 1)).toFixed(1)} largest pages), ` +
    `resident set peak +${mib(most((p) => p.peakRss))}, largest staged page ${mib(most((p) => p.largestPage))}, ` +
    `pull ${runs.map((p) => p.seconds.toFixed(1)).join(' / ')} s`
  );
}

printLoad('before the runs');
for (const count of COUNTS) {
  const serverDb = await openDatabase({});
  const sms = new MemorySmsSender();
  const server = await createReferenceServer({ db: serverDb, sms, clock: new ManualClock(Date.UTC(2026, 11, 1, 8)), smsRetryAfterSeconds: 0 });
  const phone = '13800138000';
  try {
    await seedCloudCases(server, sms, phone, count);
    const runs: Record<Kind, Pulled[]> = { built: [], before: [], 'in memory': [] };
    const order: readonly Kind[] = ['before', 'built', 'in memory'];
    for (let run = 0; run < RUNS; run += 1) {
      for (const kind of run % 2 === 0 ? order : [...order].reverse()) runs[kind].push(await pull(server, sms, phone, count, kind));
    }
    const live = {} as Record<Kind, Pulled>;
    for (const kind of order) live[kind] = await pull(server, sms, phone, count, kind, true);
    const built = runs.built;
    console.log(`${count} cases`);
    console.log(`  ${describe('as built, staged in the workspace file', built, live.built)}`);
    console.log(`  ${describe('before, staged in temporary tables, each page also in the file', runs.before, live.before)}`);
    console.log(`  ${describe('in memory, as built with temporary staging tables', runs['in memory'], live['in memory'])}`);
    const largestPage = Math.max(...built.map((p) => p.largestPage));
    const peakTemp = Math.max(...built.map((p) => p.peakTemp));
    const bound = PAGES_ALLOWED * Math.max(largestPage, built[0]!.pageSize);
    printGoal({ what: `temporary pages of a ${count}-case pull, against ${PAGES_ALLOWED} of its largest pages (${mib(bound)})`, value: peakTemp / MIB, unit: 'MiB', within: bound / MIB + 1e-9, goal: `at most ${mib(bound)}` });
    printGoal({
      what: `live heap of a ${count}-case pull (sampled every ${LIVE_SAMPLE_MS} ms after a collection), against ${PAGES_ALLOWED} of its largest pages (${mib(bound)})`,
      value: live.built.peakLive / MIB,
      unit: 'MiB',
      within: bound / MIB + 1e-9,
      goal: `at most ${mib(bound)}`,
    });
    printGoal({
      what: `an empty second device's pull of ${count} cases, staged in the workspace file (mean of ${RUNS})`,
      value: mean(built.map((p) => p.seconds)),
      unit: 's',
      reference: { what: `the pull as before, staged in temporary tables, in turn with it (mean of ${RUNS})`, value: mean(runs.before.map((p) => p.seconds)) },
      within: 1,
    });
    const inMemory = mean(runs['in memory'].map((p) => p.seconds));
    console.log(`  beside it, the pull as built with temporary staging tables (mean of ${RUNS}): ${inMemory.toFixed(1)} s, ×${(mean(built.map((p) => p.seconds)) / inMemory).toFixed(2)}`);
  } finally {
    await server.close();
    await serverDb.close();
  }
}
printLoad('after the runs');
