// Prints how long N queued case creates take to reach the reference server in this process through the production
// push path, and where the time goes: choosing each batch, freezing it, the server calls and applying the answers,
// per batch at the start and at the end of the queue (a batch that costs more as the queue is longer shows there).
// Run: npx tsx app/bench/cloud-sync-push.bench.ts (SYNC_BENCH_CASES=n for another count)
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createReferenceServer, ManualClock, MemorySmsSender, openDatabase, signInDevice, TEST_API_ROOT } from '@tamsora/server';
import { AccountHttpClient } from '../src/application/account/account-http-client.ts';
import { CloudSyncLocalStore } from '../src/data/sync/cloud-sync-local-store.ts';
import type { SessionHttp } from '../src/data/sync/server-recovery-transport.ts';
import { AppDatabase } from '../src/data/database/app-database.ts';
import { openNodeSqlCipherDatabase } from '../src/data/database/node-sqlcipher-database.ts';
import { caseToCompanion } from '../src/data/repositories/case-rows.ts';
import { FolderSortMode } from '../src/domain/casebook/casebook-enums.ts';
import { DatabaseCasebookRepository } from '../src/data/repositories/database-casebook-repository.ts';
import { COMPACT_SNAPSHOT_STORAGE } from '../src/data/repositories/snapshot-storage.ts';
import { createInProcessHttpClient } from '../src/platform/http/memory.ts';
import { printLoad } from '../../packages/common/bench/bench-goals.ts';
import { benchCase, benchCoordinator } from './cloud-sync-seed.ts';

/**
 * Number() turns the variable's text into the count, and text that is not a number gives NaN, with
 * which the insert loop runs zero times.
 */
const CASES = Number(process.env.SYNC_BENCH_CASES ?? 4_000);
const PHONE = '13800138000';

/** Time spent in each wrapped store method, and the durations of its calls in order. */
const spent = new Map<string, number[]>();
/**
 * Swaps the method on the prototype, so stores built before or after the call are both measured.
 * Call it once per name: a second call would wrap the wrapper and record each duration twice.
 */
function timed(name: 'nextPushBatch' | 'markDispatched' | 'applyPushResult'): void {
  const proto = CloudSyncLocalStore.prototype as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  const original = proto[name];
  // A plain function, not an arrow, because `this` has to be the store the method was called on;
  // it is handed on to the original through apply.
  proto[name] = async function (this: unknown, ...args: unknown[]) {
    const began = performance.now();
    try {
      // The await keeps the timer running until the promise settles. Returning the bare promise
      // would run the finally block at once and record only the synchronous start of the call.
      return await original.apply(this, args);
    } finally {
      const list = spent.get(name) ?? [];
      list.push(performance.now() - began);
      spent.set(name, list);
    }
  };
}

const sum = (list: readonly number[]) => list.reduce((a, b) => a + b, 0);
/**
 * An empty list gives 0 instead of the NaN of 0 / 0, so a method that was not called still prints
 * a number.
 */
const mean = (list: readonly number[]) => (list.length === 0 ? 0 : sum(list) / list.length);

async function main(): Promise<void> {
  for (const name of ['nextPushBatch', 'markDispatched', 'applyPushResult'] as const) timed(name);
  const dir = mkdtempSync(join(tmpdir(), 'tamsora-push-bench-'));
  const serverDb = await openDatabase({});
  const sms = new MemorySmsSender();
  // Date.UTC counts months from 0, so month 11 is December and the clock starts on 1 December 2026
  // at 08:00 UTC.
  const server = await createReferenceServer({ db: serverDb, sms, clock: new ManualClock(Date.UTC(2026, 11, 1, 8)), smsRetryAfterSeconds: 0 });
  try {
    const serverCalls: number[] = [];
    const paths = new Map<string, number>();
    const installationId = randomUUID();
    const signedIn = await signInDevice(server, sms, PHONE, installationId);
    const database = await AppDatabase.open(await openNodeSqlCipherDatabase(join(dir, 'a.sqlite')));
    const store = new CloudSyncLocalStore(database);
    const client = new AccountHttpClient({ baseUri: TEST_API_ROOT, clientFactory: () => createInProcessHttpClient((request) => server.fetch(request)) });
    // Stands between the coordinator and the client so that each post is timed. A get passes
    // through unmeasured, and its time falls into the rest printed at the end.
    const http: SessionHttp = {
      get: (path, token) => client.get(path, token),
      post: async (path, token, body) => {
        const began = performance.now();
        try {
          return await client.post(path, token, body);
        } finally {
          // In the finally block, so a post that throws is counted with its time and path as well.
          serverCalls.push(performance.now() - began);
          paths.set(path, (paths.get(path) ?? 0) + 1);
        }
      },
    };
    const coordinator = benchCoordinator(signedIn, installationId, store, http);
    await new DatabaseCasebookRepository(database).createFolder({
      id: 'f', name: '默认', normalizedName: '默认', sortMode: FolderSortMode.timeDesc, includeInStatistics: true, createdAtUtcMs: 1, updatedAtUtcMs: 1,
    });
    const model = benchCase();
    // One transaction holds all the inserts, which spares a commit per case; the dao is bound to
    // `tx` so that its writes belong to it.
    await database.connection.transaction(async (tx) => {
      const dao = database.guaCaseDao.on(tx);
      for (let i = 0; i < CASES; i++) {
        // Saved times lie one second apart, so case 3 gets 1_700_000_003_000 and no two cases
        // share a time.
        const at = 1_700_000_000_000 + i * 1000;
        await dao.insertCase(caseToCompanion(model.copyWith({ id: randomUUID(), savedAtUtcMs: at, updatedAtUtcMs: at }), COMPACT_SNAPSHOT_STORAGE));
      }
    });
    await store.adoptWorkspace(signedIn.accountId);
    const queued = Number((await database.connection.select('SELECT count(*) AS n FROM sync_outbox'))[0].n);
    // Drops what the wrapped methods recorded during the setup, leaving the round alone in the
    // figures. `serverCalls` needs no reset, since sign-in does not go through `http`.
    spent.clear();
    const start = performance.now();
    const result = await coordinator.synchronize(true);
    const totalMs = performance.now() - start;
    if (result.status !== 'completed') throw new Error(`upload ended ${result.status} ${result.code}`);
    const left = Number((await database.connection.select('SELECT count(*) AS n FROM sync_outbox'))[0].n);
    console.log(`cases: ${CASES}; queued mutations: ${queued}; left after the round: ${left}; uploaded: ${result.uploadedCount}`);
    console.log(`upload round: ${(totalMs / 1000).toFixed(1)} s`);
    const batches = spent.get('nextPushBatch') ?? [];
    for (const [name, list] of spent) {
      // With fewer than ten calls the two slices overlap: of 7 calls, the head is calls 1 to 5 and
      // the tail 3 to 7. Growth with the queue shows only in longer runs.
      const head = list.slice(0, 5);
      const tail = list.slice(-5);
      console.log(`  ${name}: ${(sum(list) / 1000).toFixed(1)} s over ${list.length} calls (first 5 ${mean(head).toFixed(0)} ms each, last 5 ${mean(tail).toFixed(0)} ms each)`);
    }
    console.log(`  server calls: ${(sum(serverCalls) / 1000).toFixed(1)} s over ${serverCalls.length} calls (first 5 ${mean(serverCalls.slice(0, 5)).toFixed(0)} ms, last 5 ${mean(serverCalls.slice(-5)).toFixed(0)} ms)`);
    console.log(`  calls by path: ${[...paths].map(([p, n]) => `${p} ${n}`).join(', ')}`);
    // The subtraction below relies on these four not overlapping; a server call made inside a
    // wrapped method would count twice. A round of 20,000 ms with 17,500 ms accounted for prints a
    // rest of 2.5 s.
    const accounted = sum(batches) + sum(spent.get('markDispatched') ?? []) + sum(spent.get('applyPushResult') ?? []) + sum(serverCalls);
    console.log(`  the rest (receipts, state, transactions): ${((totalMs - accounted) / 1000).toFixed(1)} s`);
    printLoad('after the upload');
    await database.connection.close?.();
  } finally {
    // Runs after a failed round too. The directory goes last, and `force` keeps a path that is
    // already gone from raising an error of its own.
    await serverDb.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
